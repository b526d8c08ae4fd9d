// The zoom buttons and percentage of the top bars.
import { blendOver, type ZoomController } from "../../core/theme";
import { useLongPress } from "../kit/use-long-press";
import { useStore } from "../kit/use-store";
import { useColors } from "../theme/kds-theme";
import { css } from "../theme/palette-vars";
import { sp } from "../theme/text-scale";
import { Icon } from "./icons";
import { Tooltip } from "./tooltip";

/** The percentage shown for a factor: × 100, whole, then "%". */
export function zoomPercent(factor: number): string {
  // Rounding also hides floating-point noise: 1.1 × 100 comes out slightly above 110 and still
  // shows "110%", while 0.875 gives 87.5 and shows "88%".
  return `${Math.round(factor * 100)}%`;
}

/**
 * One tooltip text serves as both the hover text and the accessible name, since the icon carries
 * no text. At a zoom limit the native disabled attribute stops clicks, so onTap needs no check of
 * its own.
 */
function ZoomButton({
  icon,
  tooltip,
  enabled,
  onTap,
}: {
  icon: "minus" | "plus";
  tooltip: string;
  enabled: boolean;
  onTap: () => void;
}) {
  const K = useColors();
  // The fill must come first, because the ink is picked to suit the blended fill and not the bar
  // behind it. A disabled button takes the weaker 0.06 blend and the muted ink.
  const fill = blendOver(K.onColor(K.inverse), enabled ? 0.16 : 0.06, K.inverse);
  const ink = enabled ? K.onColor(fill) : K.onColorMuted(fill);
  return (
    <Tooltip text={tooltip}>
      <button
        type="button"
        aria-label={tooltip}
        disabled={!enabled}
        onClick={onTap}
        style={{
          width: 46,
          height: 46,
          padding: 0,
          border: "none",
          borderRadius: 8,
          background: css(fill),
          color: css(ink),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: enabled ? "pointer" : "default",
        }}
      >
        <Icon name={icon} size={26} />
      </button>
    </Tooltip>
  );
}

/**
 * Kept at module level so that useStore gets the same selector function on every render.
 */
const factorOf = (f: number) => f;

export function ZoomControls({ zoom }: { zoom: ZoomController }) {
  const K = useColors();
  // Only the factor is selected from the store. canZoomOut and canZoomIn are read from the
  // controller while rendering, so they are as fresh as the last render.
  const factor = useStore(zoom, factorOf);
  // Holding the percentage resets the zoom. Its handlers go on the span below, where touchAction
  // "none" keeps the browser from taking the touch for panning or pinching.
  const reset = useLongPress(() => zoom.reset());
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
      <ZoomButton
        icon="minus"
        tooltip="Zmenšit"
        enabled={zoom.canZoomOut}
        onTap={() => zoom.zoomOut()}
      />
      <span
        data-testid="zoom-percent"
        {...reset.handlers}
        style={{
          minWidth: 46,
          textAlign: "center",
          fontWeight: 700,
          fontSize: sp(14),
          whiteSpace: "nowrap",
          color: css(K.onColor(K.inverse)),
          touchAction: "none",
        }}
      >
        {zoomPercent(factor)}
      </span>
      <ZoomButton
        icon="plus"
        tooltip="Zvětšit"
        enabled={zoom.canZoomIn}
        onTap={() => zoom.zoomIn()}
      />
    </div>
  );
}
