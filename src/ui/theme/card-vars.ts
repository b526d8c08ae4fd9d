// The colours that order cards derive from the palette, as custom properties: computed once
// per palette instead of once per element per draw, and read by the cards' classes.
import { type Argb, blendOver, KitchenColors } from "../../core/theme";
import { css } from "./palette-vars";

/**
 * The off state blends the colour at 0.4 over the card surface. Its ink is chosen against that
 * blend, not against the full colour, because the two backgrounds may need different inks.
 */
function button(vars: Record<string, string>, name: string, color: Argb): void {
  const K = KitchenColors;
  const off = blendOver(color, 0.4, K.cardSurface);
  vars[`--kds-btn-${name}`] = css(color);
  vars[`--kds-btn-${name}-ink`] = css(K.onColor(color));
  vars[`--kds-btn-${name}-off`] = css(off);
  vars[`--kds-btn-${name}-off-ink`] = css(K.onColor(off));
}

/**
 * Writes the normal and the off state from one colour; the second number of each row is the
 * strength of the edge.
 */
function outlined(vars: Record<string, string>, name: string, color: Argb): void {
  const K = KitchenColors;
  for (const [suffix, fill, edge] of [
    ["", 0.22, 0.9],
    ["-off", 0.06, 0.3],
  ] as const) {
    const bg = blendOver(color, fill, K.cardSurface);
    // The order matters: the ink is fitted to the fill, and the edge is then mixed from that ink
    // over the same fill, at 0.9 normally and 0.3 when off.
    const ink = K.textOn(color, bg);
    vars[`--kds-obtn-${name}${suffix}`] = css(bg);
    vars[`--kds-obtn-${name}${suffix}-ink`] = css(ink);
    vars[`--kds-obtn-${name}${suffix}-edge`] = css(blendOver(ink, edge, bg));
  }
}

/** A tint of `color` at `alpha` over the card, and the readable ink of `color` on it. */
function tint(vars: Record<string, string>, name: string, color: Argb, alpha: number): Argb {
  const K = KitchenColors;
  const bg = blendOver(color, alpha, K.cardSurface);
  vars[`--kds-tint-${name}`] = css(bg);
  vars[`--kds-tint-${name}-ink`] = css(K.textOn(color, bg));
  return bg;
}

/**
 * Reads the colours at the time of the call, so the record has to be built again after a palette
 * change.
 */
export function cardVars(): Record<string, string> {
  const K = KitchenColors;
  const vars: Record<string, string> = {
    "--kds-card-outline": css(K.outlineOn(K.pageBackground)),
    "--kds-warning-on-card": css(K.textOn(K.warning, K.cardSurface)),
    "--kds-online-ink": css(K.onColorMuted(K.cardRaised)),
    "--kds-pending-ink": css(K.onColor(K.warning)),
    "--kds-pending-muted": css(K.onColorMuted(K.warning)),
  };
  button(vars, "success", K.success);
  button(vars, "primary", K.primary);
  button(vars, "warning", K.warning);
  button(vars, "orange", K.orange);
  outlined(vars, "danger", K.danger);
  tint(vars, "note", K.danger, 0.15);
  tint(vars, "onsite", K.info, 0.12);
  tint(vars, "waiting", K.primary, 0.2);
  tint(vars, "done", K.success, 0.2);
  tint(vars, "course", K.primary, 0.14);
  tint(vars, "ready", K.complete, 0.18);
  tint(vars, "half", K.warning, 0.2);
  tint(vars, "half-done", K.complete, 0.2);
  // The tint's background is kept because the edge marker is worked out against it, not against
  // the bare card.
  const express = tint(vars, "express", K.accent, 0.15);
  vars["--kds-tint-express-edge"] = css(K.markerOn(K.accent, express));
  const dish = tint(vars, "dish-done", K.complete, 0.12);
  vars["--kds-removed-ink"] = css(K.textOn(K.danger, K.cardSurface));
  // Removed text gets a second ink for finished dishes, whose 0.12 tint replaces the card surface
  // as its background.
  vars["--kds-removed-done-ink"] = css(K.textOn(K.danger, dish));
  return vars;
}
