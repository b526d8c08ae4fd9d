// The small marks every screen puts on orders and lines, each drawn for the surface under it.
import { type Argb, blendOver, KitchenColors } from "../../../../core/theme";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp } from "../../../theme/text-scale";
import { FitText } from "../../../widgets/fit-text";

export function ExpressBadge({ background = null }: { background?: Argb | null }) {
  const K = useColors();
  const under = background ?? K.cardSurface;
  return (
    <div
      data-testid="express-badge"
      style={{
        background: css(K.accent),
        color: css(K.onColor(K.accent)),
        border: `1px solid ${css(K.markerOn(K.accent, under))}`,
        borderRadius: 4,
        padding: "1px 6px",
        boxSizing: "border-box",
        width: "100%",
        display: "flex",
        justifyContent: "center",
      }}
    >
      <FitText>
        <span style={{ fontSize: sp(15), fontWeight: 900, letterSpacing: 1, lineHeight: 1.3 }}>
          EXPRES
        </span>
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
  const fill = blendOver(colorFor(gift), 0.2, background ?? K.cardSurface);
  const ink = css(K.textOn(colorFor(gift), fill));
  return (
    <span
      data-testid="promo-badge"
      style={{
        display: "inline-block",
        verticalAlign: "middle",
        background: css(fill),
        color: ink,
        border: `1px solid ${ink}`,
        borderRadius: 4,
        padding: "0 4px",
        // Plain pixels: the badge keeps its size while the text around it grows.
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
        textDecoration: "none",
      }}
    >
      {gift ? "DÁREK" : "SLEVA"}
    </span>
  );
}

export const PromoBadge = Object.assign(PromoBadgeView, { colorFor, inkOn });

export function SizeChip({ label, color = null }: { label: string; color?: Argb | null }) {
  const K = useColors();
  const fill = color ?? K.cardText;
  return (
    <span
      data-testid="size-chip"
      style={{
        display: "inline-block",
        verticalAlign: "middle",
        background: css(fill),
        color: css(K.onColor(fill)),
        padding: "0 4px",
        fontSize: "calc(1em / var(--kds-text-scale, 1))",
        fontWeight: 700,
        letterSpacing: 0.5,
        lineHeight: 1.25,
        whiteSpace: "nowrap",
        textDecoration: "none",
      }}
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
  const ink = css(color ?? K.textOn(K.danger, background));
  return (
    <div
      data-testid="removed-line"
      style={{
        color: ink,
        fontSize: sp(fontSize),
        fontWeight: 800,
        lineHeight: 1.25,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        textDecoration: strikeThrough ? "line-through" : "none",
        textDecorationColor: ink,
      }}
    >
      {text}
    </div>
  );
}
