// The few line icons the shared views draw, in the current text colour.
import type { ReactNode } from "react";

export type IconName = "backspace" | "login" | "arrowBack" | "minus" | "plus";

const PATHS: Record<IconName, ReactNode> = {
  backspace: (
    <>
      <path d="M8.5 5H20a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 20 19H8.5L2.5 12Z" />
      <path d="M11.5 9l6 6M17.5 9l-6 6" />
    </>
  ),
  login: (
    <>
      <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14" />
      <path d="M3.5 12H15M11 7.5l4.5 4.5-4.5 4.5" />
    </>
  ),
  arrowBack: <path d="M20 12H4.5M10.5 5.5 4 12l6.5 6.5" />,
  minus: <path d="M5 12h14" />,
  plus: <path d="M5 12h14M12 5v14" />,
};

export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  return <LineIcon size={size}>{PATHS[name]}</LineIcon>;
}

/** The frame of every line icon: a 24-unit box stroked in the current text colour. */
export function LineIcon({ size = 24, children }: { size?: number; children?: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: "block", flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

/** A small circular progress indicator in the accent colour (or the given one). */
export function Spinner({ size = 24, color }: { size?: number; color?: string }) {
  return (
    <span
      className="kds-spinner"
      role="progressbar"
      style={{
        width: size,
        height: size,
        borderWidth: Math.max(2, size / 10),
        ...(color ? { borderColor: color, borderRightColor: "transparent" } : {}),
      }}
    />
  );
}
