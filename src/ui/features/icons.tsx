// Line icons of the screens, in the current text colour.
import type { ReactNode } from "react";
import { LineIcon } from "../widgets/icons";

/**
 * The keys of PATHS below. A name added here without a drawing there fails to compile, and so does
 * a drawing whose name is not in this union.
 */
export type ScreenIconName =
  | "link"
  | "copy"
  | "server"
  | "error"
  | "info"
  | "admin"
  | "manager"
  | "person"
  | "machine"
  | "screen"
  | "check"
  | "help"
  | "unlink"
  | "refresh"
  | "back"
  | "logout"
  | "settings";

/**
 * The elements are built once, when the module loads, and every ScreenIcon of a name reuses the
 * same one. An entry holds only shapes; size comes from the LineIcon around them and colour from
 * the surrounding text. A segment such as "h.01" is almost without length, so what shows of it is
 * the cap of the stroke, a dot.
 */
const PATHS: Record<ScreenIconName, ReactNode> = {
  link: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  server: (
    <>
      <rect x="3" y="4" width="18" height="7" rx="1.5" />
      <rect x="3" y="13" width="18" height="7" rx="1.5" />
      <path d="M7 7.5h.01M7 16.5h.01" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5h.01" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5h.01" />
    </>
  ),
  admin: (
    <>
      <path d="M12 3 4.5 6v5.5c0 4.5 3.2 8 7.5 9.5 4.3-1.5 7.5-5 7.5-9.5V6Z" />
      <path d="m9 12 2 2 4-4" />
    </>
  ),
  manager: (
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c0-3.9 3.1-6.5 7-6.5s7 2.6 7 6.5M12 13.5l-1.5 2 1.5 4 1.5-4Z" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c0-3.9 3.1-6.5 7-6.5s7 2.6 7 6.5" />
    </>
  ),
  machine: (
    <>
      <rect x="3" y="9" width="18" height="11" rx="1.5" />
      <path d="M7 9V5h4v4M14 13h4M14 16h4M6 13.5h4v3H6Z" />
    </>
  ),
  screen: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  check: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.5 2.7 2.7L16 10" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17h.01" />
    </>
  ),
  unlink: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-3.2-6.8M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 3.2 6.8M4 4l16 16" />
  ),
  refresh: <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4.5H15" />,
  back: <path d="M20 12H4.5M10.5 5.5 4 12l6.5 6.5" />,
  logout: (
    <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10M15.5 7.5 20 12l-4.5 4.5M20 12H9" />
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  ),
};

/**
 * Without a colour the icon is returned bare and takes the text colour of its surroundings, so it
 * follows the button or tile it sits in.
 */
export function ScreenIcon({
  name,
  size = 24,
  color,
}: {
  name: ScreenIconName;
  size?: number;
  color?: string;
}) {
  const icon = <LineIcon size={size}>{PATHS[name]}</LineIcon>;
  // The wrapper only carries the colour down to the icon. With display "contents" it makes no box
  // of its own, so in a flex row the icon itself stays the flex item and gaps and alignment are
  // unchanged. An empty colour string counts as none.
  return color ? <span style={{ display: "contents", color }}>{icon}</span> : icon;
}

/** Where a manager approves devices and assigns staff rights; fixed for this installation. */
export const PORTAL_DOMAIN = "admin.quorvel.cz";
/**
 * Derived from the domain, so a change there reaches this too.
 */
export const PORTAL_ADDRESS = `https://${PORTAL_DOMAIN}`;
