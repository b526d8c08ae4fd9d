/*
 * Pins the contrast helpers, time and platform colours, palette switching and CSS output to worked
 * values. Most helpers are pure functions of their arguments, while the time colours and the apply
 * test go through the static fields of KitchenColors. Those fields are shared by the whole module,
 * so each test ends by applying the default palette again. Every palette is also swept colour by
 * colour to confirm that the blended inks stay readable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cssColor, KitchenColors } from "./kitchen-colors";
import { COLOR_NAMES, KdsFont, KdsPalette } from "./palettes";

const { quorvel, denni } = KdsPalette;
// The ink for light backgrounds, and white.
const DARK_INK = 0xff10161d;
/**
 * Written out here instead of imported, so a changed ink in the source makes these tests fail.
 */
const WHITE = 0xffffffff;

afterEach(() => KitchenColors.apply(quorvel));

describe("contrast helpers", () => {
  // For the grey row the dark ink gives about 4.6 to 1 and white about 3.9 to 1.
  it.each([
    ["white", WHITE, DARK_INK],
    ["black", 0xff000000, WHITE],
    ["dark ink", DARK_INK, WHITE],
    // Mid grey: the dark ink wins the comparison.
    ["grey", 0xff808080, DARK_INK],
  ])("onColor of %s", (_n, bg, ink) => {
    expect(KitchenColors.onColor(bg)).toBe(ink);
  });

  // In the second row the red channel is 217 × 0.85 + 255 × 0.15 = 222.7, rounded to 223, or 0xdf.
  // Each call is wrapped in a function so that it runs inside its test.
  it.each([
    // Each blend worked by hand: ink × opacity + colour × (1 − opacity), to whole channels.
    [
      "markerOn keeps danger on the default card",
      () => KitchenColors.markerOn(0xffd9534f, 0xff0e1a2b),
      0xffd9534f,
    ],
    [
      "textOn lifts danger with white at 0.15",
      () => KitchenColors.textOn(0xffd9534f, 0xff0e1a2b),
      0xffdf6d69,
    ],
    [
      "textOn darkens denni warning with the dark ink at 0.15",
      () => KitchenColors.textOn(0xffc07500, 0xffffffff),
      0xffa66704,
    ],
    [
      "markerOn of a colour equal to bg ends on white at 0.35",
      () => KitchenColors.markerOn(0xff000000, 0xff000000),
      0xff595959,
    ],
  ])("%s", (_n, got, want) => {
    expect(got()).toBe(want);
  });

  it("the default danger sits between 3 and 4.5 on the default card", () => {
    // Within this range markerOn returns the colour untouched, while textOn, which asks for 4.5,
    // has to blend it.
    const c = KitchenColors.contrast(quorvel.danger, quorvel.cardSurface);
    expect(c).toBeGreaterThan(3);
    expect(c).toBeLessThan(4.5);
  });

  it("every blended ink of every palette reaches its minimum or is the plain ink", () => {
    // Rounding the blend to whole channels may cost a hair of contrast.
    const reaches = (got: number, bg: number, min: number) => {
      // Near the grey where both inks tie, neither reaches 4.5, so the bound drops to what the
      // plain ink achieves. The 0.02 covers rounding: the helpers test the unrounded blend, and
      // 0x59 grey on black, accepted for a minimum of 3, measures about 2.998 once rounded.
      const best = KitchenColors.contrast(KitchenColors.onColor(bg), bg);
      expect(KitchenColors.contrast(got, bg)).toBeGreaterThanOrEqual(Math.min(min, best) - 0.02);
    };
    for (const p of KdsPalette.all) {
      for (const name of COLOR_NAMES) {
        const bg = p[name];
        reaches(KitchenColors.onColorMuted(bg), bg, 4.5);
        reaches(KitchenColors.outlineOn(bg), bg, 3);
        reaches(KitchenColors.textOn(p.danger, bg), bg, 4.5);
      }
    }
  });

  it("blendTo that cannot reach its minimum returns the plain ink", () => {
    // Only pure black against pure white reaches 21, so both opacities fail and the ink itself is
    // returned.
    expect(KitchenColors.blendTo(0xff808080, [0.1, 0.2], 21)).toBe(DARK_INK);
    // Opacity 0.3 falls short, but 1.0 yields white at 21 to 1, so this result comes from the
    // loop.
    expect(KitchenColors.blendTo(0xff000000, [0.3, 1.0], 20)).toBe(WHITE);
  });
});

describe("time colours", () => {
  // The limits 15, 30 and 45 belong to the lower band. A negative remaining time, meaning overdue,
  // counts as danger.
  it.each([
    [-5, "success", "danger"],
    [0, "success", "danger"],
    [15, "success", "danger"],
    [16, "info", "warning"],
    [30, "info", "warning"],
    [31, "warning", "info"],
    [45, "warning", "info"],
    [46, "danger", "success"],
  ] as const)("%i minutes", (m, elapsed, remaining) => {
    const DENNI = {
      success: 0xff2e7d32,
      info: 0xff0277bd,
      warning: 0xffc07500,
      danger: 0xffc62828,
    };
    KitchenColors.apply(denni);
    expect(KitchenColors.forElapsedMinutes(m)).toBe(DENNI[elapsed]);
    expect(KitchenColors.forRemainingMinutes(m)).toBe(DENNI[remaining]);
  });
});

describe("platforms", () => {
  // Matching is case-sensitive, so "wolt bolt" finds nothing. When several names occur, the order
  // of the platform list decides, not the position in the text.
  it.each([
    ["Wolt Bolt 12", "WOLT", 0xff00c2e8],
    ["#55 Bolt", "BOLT", 0xff34d399],
    ["Foodora x", "FOODORA", 0xffff007f],
    ["Choice", "CHOICE", 0xffff6b35],
    ["wolt bolt", null, null],
    ["", null, null],
  ])("%s", (name, label, color) => {
    expect(KitchenColors.platformLabel(name)).toBe(label);
    expect(KitchenColors.platformBadge(name)).toBe(color);
  });
});

describe("palettes and fonts", () => {
  it("apply replaces every value", () => {
    KitchenColors.apply(KdsPalette.kontrast);
    // The stripe width is copied outside the COLOR_NAMES loop in apply, so it is checked
    // separately below.
    for (const name of COLOR_NAMES) expect(KitchenColors[name]).toBe(KdsPalette.kontrast[name]);
    const { pageBackground, panel, cardRaised, danger, accent, cardStripeWidth } = KitchenColors;
    expect({ pageBackground, panel, cardRaised, danger, accent, cardStripeWidth }).toEqual({
      pageBackground: 0xff000000,
      panel: 0xffffffff,
      cardRaised: 0xff151515,
      danger: 0xffff1744,
      accent: 0xffffab00,
      cardStripeWidth: 12,
    });
  });

  it.each([
    ["", "quorvel"],
    ["nic", "quorvel"],
    ["denni", "denni"],
  ])("palette byId(%j)", (id, want) => {
    expect(KdsPalette.byId(id).id).toBe(want);
  });

  it("only denni and web have light cards", () => {
    // The comparison also fixes the order of these two within KdsPalette.all.
    expect(KdsPalette.all.filter((p) => p.isCardLight).map((p) => p.id)).toEqual(["denni", "web"]);
  });

  it("fonts fall back to inter", () => {
    expect(KdsFont.byId("atkinson").family).toBe("Atkinson");
    expect(KdsFont.byId("comic").id).toBe("inter");
  });

  it("css colours are hex", () => {
    // The leading zero needs padding, since the number alone prints as "e1a2b". Full opacity is
    // left out.
    expect(cssColor(0xff0e1a2b)).toBe("#0e1a2b");
    // Alpha moves from the front of the ARGB number to the end of the CSS text.
    expect(cssColor(0x80ffffff)).toBe("#ffffff80");
  });
});
