/*
 * Checks that a chosen palette and font reach the document root as CSS custom properties, and that
 * the zoom reaches the text below it both as a React context value and as --kds-text-scale. The
 * controllers run over settings that store nothing; changes are made inside act so that React has
 * rendered them before inline styles are read back. KitchenColors is shared between the tests, so
 * one known palette is applied again after each of them.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  COLOR_NAMES,
  type DisplaySettings,
  FontController,
  KdsFont,
  KdsPalette,
  KitchenColors,
  PaletteController,
  ZoomController,
} from "../../core/theme";
import { KdsThemeHost } from "./kds-theme";
import { KdsZoomScope, sp, TextScaleScope, useTextScale } from "./text-scale";
import { buildKdsTheme, fontFamilyOf } from "./theme";

/**
 * The null ids leave the palette and the font to the controllers' defaults, which the first
 * expectations below pin down.
 */
const settings = (zoom = 1): DisplaySettings => ({
  readZoom: () => zoom,
  readPaletteId: () => null,
  readFontId: () => null,
  setZoom: async () => {},
  setPaletteId: async () => {},
  setFontId: async () => {},
});

afterEach(() => {
  cleanup();
  // Without this, a test that applied another palette would hand its colours on to the next one.
  KitchenColors.apply(KdsPalette.quorvel);
});

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe("theme", () => {
  it("puts every palette colour on the root and replaces them all on a change", () => {
    const palette = new PaletteController(settings());
    const font = new FontController(settings());
    render(
      <KdsThemeHost palette={palette} font={font}>
        <span>obsah</span>
      </KdsThemeHost>,
    );
    expect(rootVar("--kc-cardSurface")).toBe("#0e1a2b");
    expect(rootVar("--kds-font-family")).toBe('"Inter", "Roboto", "Segoe UI", sans-serif');
    act(() => palette.select(KdsPalette.denni));
    act(() => font.select(KdsFont.atkinson));
    for (const name of COLOR_NAMES) {
      // The mask drops the alpha byte and the padding keeps leading zeros: 0x0e1a2b prints as
      // e1a2b and becomes #0e1a2b.
      expect(rootVar(`--kc-${name}`)).toBe(
        `#${(KdsPalette.denni[name] & 0xffffff).toString(16).padStart(6, "0")}`,
      );
    }
    expect(rootVar("--kc-cardStripeWidth")).toBe("8px");
    expect(document.documentElement.style.colorScheme).toBe("light");
    expect(rootVar("--kds-font-family").startsWith('"Atkinson", "Inter"')).toBe(true);
  });

  it("derives the inks of the scheme from the palette", () => {
    // buildKdsTheme reads the accent and the raised-card colour from KitchenColors, not from its
    // argument, so the same palette has to be applied first.
    KitchenColors.apply(KdsPalette.denni);
    const t = buildKdsTheme(KdsFont.inter, KdsPalette.denni);
    expect(t.brightness).toBe("light");
    expect(t.vars["--kds-on-accent"]).toBe("#ffffff");
    expect(t.vars["--kds-snack-bg"]).toBe("#f1f4f8");
    expect(t.vars["--kds-snack-ink"]).toBe("#10161d");
    expect(
      ["thumb-on", "thumb-off", "track-on", "track-off"].map((k) => t.vars[`--kds-switch-${k}`]),
    ).toEqual(["#b35c00", "#546376", "#cc7000", "#f1f4f8"]);
    // The chosen family leads the list and is filtered out of the fallbacks, so it must not appear
    // twice.
    expect(fontFamilyOf(KdsFont.inter)).not.toContain('"Inter", "Inter"');
  });
});

function ShowScale() {
  return <span data-testid="scale">{useTextScale()}</span>;
}

describe("text scale", () => {
  it("the zoom fixes the scale below it; a bar may limit it", () => {
    const zoom = new ZoomController(settings(1.5));
    const { container } = render(
      <KdsZoomScope zoom={zoom}>
        <ShowScale />
        <TextScaleScope scale={Math.min(1.3, zoom.factor)}>
          <span data-testid="bar">
            <ShowScale />
          </span>
        </TextScaleScope>
      </KdsZoomScope>,
    );
    // A context provider renders no element, so the first child is the zoom scope's own div.
    const scope = container.firstElementChild as HTMLElement;
    expect(scope.style.getPropertyValue("--kds-text-scale")).toBe("1.5");
    // In document order: the zoom itself, then the bar's Math.min(1.3, 1.5).
    expect(screen.getAllByTestId("scale").map((e) => e.textContent)).toEqual(["1.5", "1.3"]);
    act(() => zoom.zoomIn());
    expect(scope.style.getPropertyValue("--kds-text-scale")).toBe("1.6");
    expect(sp(17)).toBe("calc(17px * var(--kds-text-scale, 1))");
  });
});
