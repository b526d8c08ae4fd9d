// A page with its title and a way back, for screens whose content is built elsewhere.
import type { ReactNode } from "react";
import { useEntry } from "../../../nav/overlays";
import { sp } from "../../../theme/text-scale";
import { AppBar, BackButton } from "../../app-bar";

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
    <div className="kds-page">
      <AppBar title={title} leading={<BackButton onClick={() => entry?.close(result)} />} />
      <div style={{ flex: 1, overflow: "auto", padding: 24, fontSize: sp(18) }}>{children}</div>
    </div>
  );
}
