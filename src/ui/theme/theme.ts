// The application theme as CSS custom properties, built from a font and a palette. The
// classes in theme.css read them.
import type { CSSProperties } from "react";
import {
  type Argb,
  FONT_FALLBACKS,
  type KdsFont,
  type KdsPalette,
  KitchenColors,
  SWITCH_TRACK_ON,
} from "../../core/theme";
import { cardVars } from "./card-vars";
import { css, paletteVars } from "./palette-vars";
import { sp } from "./text-scale";

export const BODY_TEXT_SIZE = 17;

export interface KdsTheme {
  readonly palette: KdsPalette;
  readonly font: KdsFont;
  readonly brightness: "light" | "dark";
  readonly fontFamily: string;
  /** Every custom property of the theme, palette colours included. */
  readonly vars: Readonly<Record<string, string>>;
}

function quoteFamily(f: string): string {
  return f === "sans-serif" ? f : `"${f}"`;
}

export function fontFamilyOf(font: KdsFont): string {
  const families = [font.family, ...FONT_FALLBACKS.filter((f) => f !== font.family)];
  return families.map(quoteFamily).join(", ");
}

/** Input fields that sit on `bg`. */
export function kdsInputDecorationTheme(bg: Argb): Record<string, string> {
  const K = KitchenColors;
  return {
    "--kds-input-fill": css(K.cardRaised),
    "--kds-input-border": css(K.cardDivider),
    "--kds-input-focus": css(K.accent),
    "--kds-input-hint": css(K.onColorMuted(K.cardRaised)),
    "--kds-input-label-floating": css(K.onColorMuted(bg)),
    "--kds-input-text": css(K.onColor(K.cardRaised)),
  };
}

/**
 * Built again whenever the font or the palette changes. Reads the colour set, which the
 * palette controller has already replaced.
 */
export function buildKdsTheme(font: KdsFont, palette: KdsPalette): KdsTheme {
  const K = KitchenColors;
  const fontFamily = fontFamilyOf(font);
  const buttonInk = css(K.textOn(K.accent, palette.cardSurface));
  const vars: Record<string, string> = {
    ...paletteVars(palette),
    "--kds-font-family": fontFamily,
    "--kds-body-size": `${BODY_TEXT_SIZE}px`,
    "--kds-on-accent": css(K.onColor(K.accent)),
    "--kds-on-primary": css(K.onColor(K.primary)),
    "--kds-on-danger": css(K.onColor(K.danger)),
    "--kds-on-inverse": css(K.onColor(K.inverse)),
    "--kds-surface-text": css(palette.cardText),
    "--kds-text-button-ink": buttonInk,
    "--kds-outlined-ink": buttonInk,
    "--kds-outlined-border": css(K.outlineOn(palette.cardSurface)),
    "--kds-snack-bg": css(K.cardRaised),
    "--kds-snack-ink": css(K.onColor(K.cardRaised)),
    "--kds-switch-thumb-on": css(K.accent),
    "--kds-switch-thumb-off": css(K.cardTextMuted),
    "--kds-switch-track-on": css(SWITCH_TRACK_ON),
    "--kds-switch-track-off": css(K.cardRaised),
    ...kdsInputDecorationTheme(palette.cardSurface),
    ...cardVars(),
  };
  return {
    palette,
    font,
    brightness: palette.isCardLight ? "light" : "dark",
    fontFamily,
    vars,
  };
}

/** The theme's large label style with the given weight, size and spacing. */
export function kdsButtonText(
  weight: CSSProperties["fontWeight"],
  size: number,
  letterSpacing?: number,
): CSSProperties {
  return {
    fontFamily: "var(--kds-font-family)",
    fontWeight: weight,
    fontSize: sp(size),
    lineHeight: 1.2,
    ...(letterSpacing === undefined ? {} : { letterSpacing: `${letterSpacing}px` }),
  };
}

/** Overrides that make inputs and buttons readable on a coloured panel `bg`. */
export function fieldsOnVars(bg: Argb): Record<string, string> {
  const K = KitchenColors;
  const ink = css(K.textOn(K.accent, bg));
  return {
    ...kdsInputDecorationTheme(bg),
    "--kds-text-button-ink": ink,
    "--kds-outlined-ink": ink,
    "--kds-outlined-border": css(K.outlineOn(bg)),
  };
}
