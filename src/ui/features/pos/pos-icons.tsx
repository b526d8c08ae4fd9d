// Line icons of the order-entry screen, in the current text colour.
import type { ReactNode } from "react";
import { LineIcon } from "../../widgets/icons";
import { ScreenIcon } from "../icons";

/** Icons the screens share, drawn by their own set. */
type Shared = "check" | "error" | "refresh" | "back";
/**
 * Must list the same names as the `Shared` type. The compiler rejects a foreign name here but does
 * not notice a missing one, which would then be looked up in `PATHS` and draw nothing. Typed as a
 * set of strings so that it can be asked about any icon name.
 */
const SHARED: ReadonlySet<string> = new Set<Shared>(["check", "error", "refresh", "back"]);

type OwnIcon =
  | "plusCircle"
  | "minusCircle"
  | "halfCircle"
  | "gift"
  | "eject"
  | "basket"
  | "add"
  | "block"
  | "close"
  | "lock";

export type PosIconName = OwnIcon | Shared;

/**
 * The record type demands a drawing for each name in `OwnIcon`, so adding a name without its shape
 * fails to compile.
 */
const PATHS: Record<OwnIcon, ReactNode> = {
  plusCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  minusCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  halfCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 3a9 9 0 0 1 0 18Z" fill="currentColor" />
    </>
  ),
  gift: (
    <>
      <rect x="3" y="7" width="18" height="12" rx="1.5" />
      <path d="M3 12h18M12 7v12M12 7c-1.5-3-5-3-5-1s3 1 5 1c2 0 5 1 5-1s-3.5-2-5 1" />
    </>
  ),
  eject: <path d="M5 15h14L12 6ZM5 19h14" />,
  basket: (
    <>
      <path d="M3 9h18l-2 10.5H5Z" />
      <path d="M8 9l4-5 4 5M9.5 13v3M14.5 13v3" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  lock: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="1.5" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
};

/**
 * The set decides which source draws the icon, and the casts rest on that check: a name in it goes
 * to the screens' shared set, any other to the shapes above.
 */
export function PosIcon({ name, size = 24 }: { name: PosIconName; size?: number }) {
  if (SHARED.has(name)) return <ScreenIcon name={name as Shared} size={size} />;
  return <LineIcon size={size}>{PATHS[name as OwnIcon]}</LineIcon>;
}
