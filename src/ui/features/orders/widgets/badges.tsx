// The small marks every screen puts on orders and lines, each drawn for the surface under it.
import { type Argb, blendOver, KitchenColors } from "../../../../core/theme";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp } from "../../../theme/text-scale";
import { FitText } from "../../../widgets/fit-text";
import "./badges.css";

export function ExpressBadge({ background = null }: { background?: Argb | null }) {
  const K = useColors();
  // The surface matters to the border alone: markerOn picks an edge colour against it, so a badge
  // lying on a row of the accent colour still shows its outline. The text is matched to the accent
  // fill instead.
  const under = background ?? K.cardSurface;
  return (
    <div
      data-testid="express-badge"
      className="kds-express-badge"
      style={{
        background: css(K.accent),
        color: css(K.onColor(K.accent)),
        borderColor: css(K.markerOn(K.accent, under)),
      }}
    >
      <FitText>
        <span className="kds-express-badge-text">EXPRES</span>
      </FitText>
    </div>
  );
}

function colorFor(gift: boolean): Argb {
  return gift ? KitchenColors.success : KitchenColors.orange;
}

/** The ink of promotion notes written beside a line. */
function inkOn(background: Argb, gift: boolean): Argb {
  return KitchenColors.textOn(colorFor(gift), background);
}

function PromoBadgeView({ gift, background = null }: { gift: boolean; background?: Argb | null }) {
  const K = useColors();
  // The tint is mixed first, one fifth of the gift or discount colour over the surface, because
  // the ink has to be readable on that mix and not on the bare surface.
  const fill = blendOver(colorFor(gift), 0.2, background ?? K.cardSurface);
  const ink = css(K.textOn(colorFor(gift), fill));
  return (
    <span
      data-testid="promo-badge"
      className="kds-promo-badge"
      // Plain pixels: the badge keeps its size while the text around it grows.
      style={{ background: css(fill), color: ink, borderColor: ink, fontSize: 12 }}
    >
      {gift ? "DÁREK" : "SLEVA"}
    </span>
  );
}

/**
 * Hangs the two colour helpers on the component, so code that writes its own promotion text gets
 * the badge's colours through PromoBadge.
 */
export const PromoBadge = Object.assign(PromoBadgeView, { colorFor, inkOn });

export function SizeChip({ label, color = null }: { label: string; color?: Argb | null }) {
  const K = useColors();
  // The letters are derived from whichever fill wins, so a caller passes one colour and never a
  // pair.
  const fill = color ?? K.cardText;
  return (
    <span
      data-testid="size-chip"
      className="kds-size-chip"
      style={{ background: css(fill), color: css(K.onColor(fill)) }}
    >
      {label}
    </span>
  );
}

export function RemovedIngredientsLine({
  text,
  background,
  fontSize,
  strikeThrough = false,
  color = null,
}: {
  text: string;
  background: Argb;
  fontSize: number;
  strikeThrough?: boolean;
  color?: Argb | null;
}) {
  const K = useColors();
  // A colour given by the caller is used as it is, with no contrast correction against the
  // background. Only the fallback, the danger colour, is adjusted to the surface.
  const ink = css(color ?? K.textOn(K.danger, background));
  return (
    <div
      data-testid="removed-line"
      className="kds-removed-line"
      style={{
        color: ink,
        fontSize: sp(fontSize),
        textDecoration: strikeThrough ? "line-through" : "none",
        textDecorationColor: ink,
      }}
    >
      {text}
    </div>
  );
}
