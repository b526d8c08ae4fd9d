// Palette colours as CSS custom properties on the root element.
import {
  type Argb,
  COLOR_NAMES,
  type ColorName,
  cssColor,
  type KdsPalette,
} from "../../core/theme";

/** `var(--kc-name)`: a palette colour that follows palette changes without a re-render. */
export function paletteVar(name: ColorName): string {
  return `var(--kc-${name})`;
}

export function paletteVars(palette: KdsPalette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const name of COLOR_NAMES) vars[`--kc-${name}`] = cssColor(palette[name]);
  vars["--kc-cardStripeWidth"] = `${palette.cardStripeWidth}px`;
  return vars;
}

/** Sets every property in one pass, so no frame mixes two palettes. */
export function setVars(el: HTMLElement, vars: Record<string, string>): void {
  for (const [k, v] of Object.entries(vars)) el.style.setProperty(k, v);
}

export const css = (color: Argb): string => cssColor(color);
