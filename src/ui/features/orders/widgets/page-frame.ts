// The frame of a full screen: a column over the whole window on the page background.
import type { CSSProperties } from "react";
import { KitchenColors } from "../../../../core/theme";
import { css } from "../../../theme/palette-vars";

export function pageFrame(): CSSProperties {
  return {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: "column",
    background: css(KitchenColors.pageBackground),
    color: css(KitchenColors.pageText),
  };
}
