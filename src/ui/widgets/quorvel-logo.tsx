// The logo, on its fixed plate or alone. The plate does not follow the palette.
export const LOGO_MARK = "assets/logo/quorvel_mark_white.png";
export const LOGO_FULL = "assets/logo/quorvel_full_white.png";
const PLATE = "#002855";
/** The plate colour at 0.2 opacity. */
const PLATE_SHADOW = "rgba(0, 40, 85, 0.2)";

export function QuorVelLogo({
  height,
  markOnly = false,
  onPlate = false,
}: {
  height: number;
  markOnly?: boolean;
  onPlate?: boolean;
}) {
  const image = (
    <img
      src={markOnly ? LOGO_MARK : LOGO_FULL}
      alt="QuorVEL"
      draggable={false}
      style={{
        display: "block",
        height,
        // Its own width even where a flex column would stretch it.
        width: "fit-content",
        flex: "none",
        objectFit: "contain",
        imageRendering: "auto",
      }}
    />
  );
  if (!onPlate) return image;
  return (
    <div
      data-testid="logo-plate"
      style={{
        display: "inline-block",
        width: "fit-content",
        flex: "none",
        background: PLATE,
        // As given; the browser scales radii that overlap down together, as the plate expects.
        borderRadius: 12.22 * height,
        boxShadow: `0 4px 12px ${PLATE_SHADOW}`,
        overflow: "hidden",
        lineHeight: 0,
      }}
    >
      {image}
    </div>
  );
}
