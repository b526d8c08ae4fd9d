// The active palette's colours and the helpers that keep ink readable on them.
import { type Argb, COLOR_NAMES, KdsPalette, luminanceOf } from "./palettes";

export const DARK_INK: Argb = 0xff10161d;
export const WHITE: Argb = 0xffffffff;
/** Track of a switch that is on; fixed, outside the palettes. */
export const SWITCH_TRACK_ON: Argb = 0xffcc7000;

/** A colour whose channels may be fractional while it is being blended. */
interface Rgb {
  r: number;
  g: number;
  b: number;
}

const rgbOf = (c: Argb): Rgb => ({ r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff });
const lum = (c: Rgb) => luminanceOf(c.r, c.g, c.b);

function ratio(a: Rgb, b: Rgb): number {
  const la = lum(a);
  const lb = lum(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const toArgb = (c: Rgb): Argb =>
  (0xff000000 | (Math.round(c.r) << 16) | (Math.round(c.g) << 8) | Math.round(c.b)) >>> 0;

/** Source-over of an opaque ink at an opacity over an opaque base. */
function over(ink: Rgb, alpha: number, base: Rgb): Rgb {
  return {
    r: ink.r * alpha + base.r * (1 - alpha),
    g: ink.g * alpha + base.g * (1 - alpha),
    b: ink.b * alpha + base.b * (1 - alpha),
  };
}

const MARKER_STEPS = [0.15, 0.25, 0.35, 0.5, 0.65, 0.8] as const;

/**
 * The active palette. Views read it while they build; only the palette controller
 * writes it, all values together.
 */
export class KitchenColors {
  static pageBackground: Argb = KdsPalette.quorvel.pageBackground;
  static pageText: Argb = KdsPalette.quorvel.pageText;
  static panel: Argb = KdsPalette.quorvel.panel;
  static panelText: Argb = KdsPalette.quorvel.panelText;
  static cardSurface: Argb = KdsPalette.quorvel.cardSurface;
  static cardRaised: Argb = KdsPalette.quorvel.cardRaised;
  static cardHighlight: Argb = KdsPalette.quorvel.cardHighlight;
  static cardDivider: Argb = KdsPalette.quorvel.cardDivider;
  static cardText: Argb = KdsPalette.quorvel.cardText;
  static cardTextMuted: Argb = KdsPalette.quorvel.cardTextMuted;
  static cardTextDim: Argb = KdsPalette.quorvel.cardTextDim;
  static primary: Argb = KdsPalette.quorvel.primary;
  static success: Argb = KdsPalette.quorvel.success;
  static info: Argb = KdsPalette.quorvel.info;
  static warning: Argb = KdsPalette.quorvel.warning;
  static danger: Argb = KdsPalette.quorvel.danger;
  static inverse: Argb = KdsPalette.quorvel.inverse;
  static secondary: Argb = KdsPalette.quorvel.secondary;
  static orange: Argb = KdsPalette.quorvel.orange;
  static complete: Argb = KdsPalette.quorvel.complete;
  static accent: Argb = KdsPalette.quorvel.accent;
  static cardStripeWidth: number = KdsPalette.quorvel.cardStripeWidth;

  /** Copies all 22 values of the palette; the palette controller's only write. */
  static apply(palette: KdsPalette): void {
    const self = KitchenColors as unknown as Record<string, number>;
    for (const name of COLOR_NAMES) self[name] = palette[name];
    KitchenColors.cardStripeWidth = palette.cardStripeWidth;
  }

  /** WCAG 2 contrast ratio of two colours. */
  static contrast(a: Argb, b: Argb): number {
    return ratio(rgbOf(a), rgbOf(b));
  }

  /** Dark ink or white, whichever contrasts more with bg; a tie picks the dark ink. */
  static onColor(bg: Argb): Argb {
    const b = rgbOf(bg);
    return ratio(rgbOf(DARK_INK), b) >= ratio(rgbOf(WHITE), b) ? DARK_INK : WHITE;
  }

  /** The ink of bg at the first opacity that reaches the minimum contrast, else the ink. */
  static blendTo(bg: Argb, opacities: readonly number[], min: number): Argb {
    const ink = KitchenColors.onColor(bg);
    const b = rgbOf(bg);
    const i = rgbOf(ink);
    for (const alpha of opacities) {
      const candidate = over(i, alpha, b);
      if (ratio(candidate, b) >= min) return toArgb(candidate);
    }
    return ink;
  }

  static onColorMuted(bg: Argb): Argb {
    return KitchenColors.blendTo(bg, [0.72, 0.8, 0.88, 0.94, 1.0], 4.5);
  }

  static outlineOn(bg: Argb): Argb {
    return KitchenColors.blendTo(bg, [0.3, 0.45, 0.6, 0.75, 1.0], 3);
  }

  static get pageTextMuted(): Argb {
    return KitchenColors.onColorMuted(KitchenColors.pageBackground);
  }

  static get pageTextDim(): Argb {
    return KitchenColors.blendTo(KitchenColors.pageBackground, [0.4, 0.5, 0.62, 0.75, 1.0], 3);
  }

  /** The colour kept as close to itself as possible while reaching min against bg. */
  static markerOn(color: Argb, bg: Argb, min = 3): Argb {
    const c = rgbOf(color);
    const b = rgbOf(bg);
    if (ratio(c, b) >= min) return color;
    const ink = KitchenColors.onColor(bg);
    const i = rgbOf(ink);
    for (const alpha of MARKER_STEPS) {
      const candidate = over(i, alpha, c);
      if (ratio(candidate, b) >= min) return toArgb(candidate);
    }
    return ink;
  }

  static textOn(color: Argb, bg: Argb): Argb {
    return KitchenColors.markerOn(color, bg, 4.5);
  }

  /** Urgency of an order's age. */
  static forElapsedMinutes(minutes: number): Argb {
    if (minutes <= 15) return KitchenColors.success;
    if (minutes <= 30) return KitchenColors.info;
    if (minutes <= 45) return KitchenColors.warning;
    return KitchenColors.danger;
  }

  /** Urgency of the time left until a pre-order is due. */
  static forRemainingMinutes(minutes: number): Argb {
    if (minutes <= 15) return KitchenColors.danger;
    if (minutes <= 30) return KitchenColors.warning;
    if (minutes <= 45) return KitchenColors.info;
    return KitchenColors.success;
  }

  static platformLabel(name: string): string | null {
    return platformOf(name)?.label ?? null;
  }

  static platformBadge(name: string): Argb | null {
    return platformOf(name)?.color ?? null;
  }
}

// Tested in this order; the first hit decides.
const PLATFORMS: readonly { needle: string; label: string; color: Argb }[] = [
  { needle: "Wolt", label: "WOLT", color: 0xff00c2e8 },
  { needle: "Bolt", label: "BOLT", color: 0xff34d399 },
  { needle: "Foodora", label: "FOODORA", color: 0xffff007f },
  { needle: "Choice", label: "CHOICE", color: 0xffff6b35 },
];

function platformOf(name: string) {
  return PLATFORMS.find((p) => name.includes(p.needle)) ?? null;
}

/** CSS form of an ARGB colour. */
export function cssColor(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const rgb = (color & 0xffffff).toString(16).padStart(6, "0");
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/** The colour at an opacity composited over an opaque base. */
export function blendOver(color: Argb, alpha: number, base: Argb): Argb {
  return toArgb(over(rgbOf(color), alpha, rgbOf(base)));
}
