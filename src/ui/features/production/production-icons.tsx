// Line icons of the station's tickets, drawn in the current text colour.
import type { ReactNode } from "react";
import { LineIcon } from "../../widgets/icons";

export type ProductionIconName = "play" | "pause" | "check" | "group";

/**
 * The Record type makes a name without a drawing a compile error. All coordinates stay within 0 to
 * 24.
 */
const PATHS: Record<ProductionIconName, ReactNode> = {
  play: <path d="M7 4.5v15l12-7.5Z" />,
  pause: <path d="M8 5v14M16 5v14" />,
  check: <path d="M4.5 12.5l5 5L19.5 7" />,
  group: (
    <>
      <circle cx="9" cy="8" r="3" />
      <path d="M3.5 19c0-3 2.5-5 5.5-5s5.5 2 5.5 5" />
      <circle cx="16.5" cy="9" r="2.5" />
      <path d="M16 14c2.5 0 4.5 1.8 4.5 4.5" />
    </>
  ),
};

/**
 * The size goes to LineIcon alone; the paths are the same at every size.
 */
export function ProductionIcon({ name, size = 24 }: { name: ProductionIconName; size?: number }) {
  return <LineIcon size={size}>{PATHS[name]}</LineIcon>;
}
