// The bar across the top of a page: what leads, the title, the actions and the window menu.
import type { ReactNode } from "react";
import { sp } from "../theme/text-scale";
import { WindowMenuButton } from "../widgets/window-shell";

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
