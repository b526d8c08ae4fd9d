// The building blocks of the settings page: section titles, list tiles and their icons.
import type { ReactNode } from "react";
import { KitchenColors } from "../../../core/theme/kitchen-colors";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { LineIcon } from "../../widgets/icons";

/**
 * The capitals come from the style alone: the DOM keeps the title as it was passed, so a lookup by
 * text has to use that spelling. The color is worked out by KitchenColors.textOn from the accent
 * and the card surface, which is why the palette object is read here instead of a CSS variable.
 */
export function SectionHeader({ title }: { title: string }) {
  const K = useColors();
  return (
    <h2
      className="kds-settings-header"
      style={{
        margin: "24px 16px 8px",
        fontSize: sp(15),
        fontWeight: 700,
        letterSpacing: 0.5,
        textTransform: "uppercase",
        color: css(KitchenColors.textOn(K.accent, K.cardSurface)),
      }}
    >
      {title}
    </h2>
  );
}

/**
 * Builds one body and puts it into one of two shells: a real button when onClick is given, a plain
 * div otherwise. Both carry the same class, so a tile that only shows a value lines up with one
 * that can be tapped.
 */
export function Tile({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
  subtitleColor,
}: {
  /**
   * Any falsy value leaves out the icon's span altogether, so no empty column is kept for it.
   */
  icon?: ReactNode;
  title: ReactNode;
  /**
   * Only undefined and null drop the second line; an empty string or 0 still renders its block.
   */
  subtitle?: ReactNode;
  /**
   * Placed after the text without a wrapper. With onClick set it ends up inside the button, so it
   * must not be a control of its own: HTML allows no interactive content within a button.
   */
  trailing?: ReactNode;
  onClick?: () => void;
  subtitleColor?: string;
}) {
  // The text column takes the free width. Its minWidth of 0 lets it shrink below its longest word,
  // and overflowWrap then breaks a long unbroken subtitle instead of pushing the trailing part
  // out.
  const body = (
    <>
      {icon ? <span className="kds-list-tile-icon">{icon}</span> : null}
      <span style={{ flex: 1, minWidth: 0, padding: "8px 0", textAlign: "left" }}>
        <span style={{ display: "block", fontSize: sp(17) }}>{title}</span>
        {subtitle !== undefined && subtitle !== null ? (
          <span
            style={{
              display: "block",
              fontSize: sp(14),
              color: subtitleColor ?? "var(--kc-cardTextMuted)",
              overflowWrap: "anywhere",
            }}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing}
    </>
  );
  // The explicit type keeps a tap from submitting a form around the tile, and the inline styles
  // take away the browser's own button look.
  if (onClick) {
    return (
      <button
        type="button"
        className="kds-list-tile"
        onClick={onClick}
        style={{
          width: "100%",
          border: "none",
          background: "transparent",
          cursor: "pointer",
          font: "inherit",
        }}
      >
        {body}
      </button>
    );
  }
  return <div className="kds-list-tile">{body}</div>;
}

/**
 * Each entry holds bare SVG shapes drawn for a 24 by 24 square, so it shows only inside an svg
 * element such as the one TileIcon relies on LineIcon for. Several shapes need a fragment around
 * them.
 */
const ICONS = {
  palette: (
    <>
      <path d="M12 3a9 9 0 1 0 0 18c1 0 1.5-.7 1.5-1.5 0-1.2-1-1.5-1-2.5s.8-1.5 2-1.5H17a4 4 0 0 0 4-4c0-4.7-4-8.5-9-8.5Z" />
      <circle cx="7.5" cy="11" r="1" />
      <circle cx="11" cy="7" r="1" />
      <circle cx="15.5" cy="8" r="1" />
    </>
  ),
  font: <path d="M4 20 10 4h1l6 16M6.5 14h8M15 20h5" />,
  light: (
    <>
      <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3Z" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l3 2M9 2h6" />
    </>
  ),
  sound: <path d="M4 9h4l5-4v14l-5-4H4ZM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />,
  music: (
    <path d="M9 18V5l11-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3ZM20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3Z" />
  ),
  play: <path d="M7 4.5v15l12-7.5Z" />,
  phoneForward: (
    <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2ZM15 3l4 4-4 4M19 7h-6" />
  ),
  link: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  ),
  linkOff: (
    <path d="M9 6.5 10.3 5.3a4 4 0 0 1 5.7 5.7L14.7 12.3M9.3 11.7 8 13a4 4 0 0 0 5.7 5.7l1.3-1.2M3 3l18 18" />
  ),
  grid: <path d="M4 4h7v7H4ZM13 4h7v7h-7ZM4 13h7v7H4ZM13 13h7v7h-7Z" />,
  columns: <path d="M4 4h4v16H4ZM10 4h4v16h-4ZM16 4h4v16h-4Z" />,
  size: <path d="M4 20V10h10v10ZM9 4h11v11" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  mode: <path d="M3 5h18v12H3ZM8 21h8M12 17v4" />,
  cloud: <path d="M7 18a5 5 0 0 1-.5-10A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9Z" />,
  fingerprint: (
    <path d="M12 11v4a6 6 0 0 1-1 3.5M8.5 9.5A4 4 0 0 1 16 11v2M5 14V11a7 7 0 0 1 12.5-4.3M19 11v2.5" />
  ),
  sync: (
    <path d="M20 11a8 8 0 0 0-14.5-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.5 4.5L20 16M20 20v-4h-4" />
  ),
  battery: <path d="M7 4h4v2h2v14H7V6h0ZM11 4h2M11 9l-2 4h3l-2 4" />,
  bell: <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4ZM10 21h4M3 6l2 1.5M21 6l-2 1.5" />,
  restart: <path d="M4 12a8 8 0 1 0 2.3-5.7L4 8.5M4 4v4.5h4.5" />,
  warning: <path d="M12 3 2 20h20ZM12 9v5M12 17v.5" />,
} as const;

/**
 * Derived from the table: a new entry is accepted as a name at once, and removing one stops its
 * users from compiling.
 */
export type TileIconName = keyof typeof ICONS;

/**
 * The color is set on the span; when left out, the icon inherits the color of the text around it.
 */
export function TileIcon({ name, color }: { name: TileIconName; color?: string }) {
  return (
    <span style={{ display: "inline-flex", color }}>
      <LineIcon size={24}>{ICONS[name]}</LineIcon>
    </span>
  );
}
