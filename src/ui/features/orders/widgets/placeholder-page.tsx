// A page with its title and a way back, for screens whose content is built elsewhere.
import type { ReactNode } from "react";
import { useEntry } from "../../../nav/overlays";
import { sp } from "../../../theme/text-scale";
import { AppBar } from "../../app-bar";
import { ScreenIcon } from "../../icons";

export function PlaceholderPage({
  title,
  result = false,
  children,
}: {
  title: string;
  /** What the page closes with when left by its back button. */
  result?: unknown;
  children?: ReactNode;
}) {
  const entry = useEntry();
  return (
    <div className="kds-page" data-testid="placeholder-page">
      <AppBar title={title} leading={<BackButton onClick={() => entry?.close(result)} />} />
      <div style={{ flex: 1, overflow: "auto", padding: 24, fontSize: sp(18) }}>{children}</div>
    </div>
  );
}

/** The way back at the left of a page's bar. */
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
