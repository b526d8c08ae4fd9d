// The bar across the top of a page: what leads, the title, the actions and the window menu.
import type { ReactNode } from "react";
import { sp } from "../theme/text-scale";
import { WindowMenuButton } from "../widgets/window-shell";
import { ScreenIcon } from "./icons";

export function AppBar({
  title,
  leading = null,
  actions = null,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header
      className="kds-app-bar"
      style={{ display: "flex", alignItems: "center", gap: 16, padding: "8px 16px", flexShrink: 0 }}
    >
      {leading}
      <h1 style={{ margin: 0, flex: 1, fontSize: sp(22) }}>{title}</h1>
      {actions}
      <WindowMenuButton />
    </header>
  );
}

/** "ZPĚT" at the start of a page's bar. */
export function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="kds-btn kds-btn-text"
      style={{ color: "inherit" }}
      onClick={onClick}
    >
      <ScreenIcon name="back" />
      ZPĚT
    </button>
  );
}
