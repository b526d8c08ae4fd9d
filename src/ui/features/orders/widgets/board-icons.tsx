// Line icons of the kitchen bars and banners, drawn in the current text colour.
import type { ReactNode } from "react";
import { LineIcon } from "../../../widgets/icons";

/**
 * PATHS is a Record over this union, so a name added here without a drawing, or a drawing whose
 * key is missing here, fails the type check.
 */
export type BoardIconName =
  | "home"
  | "cloudOff"
  | "plus"
  | "login"
  | "car"
  | "clock"
  | "register"
  | "gear"
  | "logout"
  | "printerOff"
  | "table"
  | "chevron"
  | "menu"
  | "refresh"
  | "factory"
  | "hourglass"
  | "flame"
  | "history";

/**
 * The coordinates of each shape fit a square of 24 units: the spokes of the gear, for example, run
 * from 2.5 to 21.5. The shapes set no stroke, fill or size of their own, so LineIcon has to supply
 * them. An entry is a single node, which is why icons of several shapes sit in a fragment. In the
 * two "Off" icons the slash from 3,3 to 21,21 comes last, so it is painted over the shape beneath.
 */
const PATHS: Record<BoardIconName, ReactNode> = {
  home: <path d="M3 11 12 4l9 7M5.5 9.5V20h13V9.5M10 20v-6h4v6" />,
  cloudOff: (
    <>
      <path d="M7 18h10.5a4 4 0 0 0 1.6-7.7A6 6 0 0 0 8.4 7.6 5 5 0 0 0 7 18Z" />
      <path d="M3 3l18 18" />
    </>
  ),
  plus: <path d="M5 12h14M12 5v14" />,
  login: (
    <>
      <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14" />
      <path d="M3.5 12H15M11 7.5l4.5 4.5-4.5 4.5" />
    </>
  ),
  car: (
    <>
      <path d="M4 16v-4l2-5h12l2 5v4ZM4 12h16" />
      <circle cx="7.5" cy="16.5" r="1.8" />
      <circle cx="16.5" cy="16.5" r="1.8" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
  register: (
    <>
      <path d="M4 20h16l-1.5-8h-13ZM7 12V8h10v4M9 4h6v4H9Z" />
      <path d="M8 16h2M14 16h2" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  ),
  logout: (
    <>
      <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <path d="M20.5 12H9M16 7.5l4.5 4.5-4.5 4.5" />
    </>
  ),
  printerOff: (
    <>
      <path d="M7 8V3.5h10V8M7 17H4.5V10A2 2 0 0 1 6.5 8h11a2 2 0 0 1 2 2v7H17M7 14h10v6.5H7Z" />
      <path d="M3 3l18 18" />
    </>
  ),
  table: <path d="M3.5 5h17v14h-17ZM3.5 10h17M3.5 14.5h17M9.5 10v9" />,
  chevron: <path d="M9 5l7 7-7 7" />,
  menu: <path d="M4 7h16M4 12h16M4 17h16" />,
  refresh: <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15" />,
  factory: <path d="M3 20V10l5 3V10l5 3V10l5 3V4h3v16ZM7 17h2M12 17h2M17 17h2" />,
  hourglass: <path d="M6.5 3h11M6.5 21h11M7.5 3c0 5 9 6 9 9s-9 4-9 9M16.5 3c0 5-9 6-9 9s9 4 9 9" />,
  flame: (
    <path d="M12 21a6 6 0 0 0 6-6c0-4-3-6-4-10-2 2-3 4-3 6-1-1-1.5-2-1.5-3C7 10 6 12.5 6 15a6 6 0 0 0 6 6Z" />
  ),
  history: (
    <>
      <path d="M4 12a8 8 0 1 0 2.3-5.6M4 4v4.5h4.5" />
      <path d="M12 8v4.5l3 2" />
    </>
  ),
};

/**
 * The name type guarantees a drawing for the lookup; a string cast to it without an entry would
 * give an icon with nothing inside.
 */
export function BoardIcon({ name, size = 24 }: { name: BoardIconName; size?: number }) {
  return <LineIcon size={size}>{PATHS[name]}</LineIcon>;
}
