// A page with its title and a way back, for screens whose content is built elsewhere.

import type { ReactNode } from "react";
import { useEntry } from "../../../nav/overlays";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp } from "../../../theme/text-scale";
import { Icon } from "../../../widgets/icons";
import { WindowMenuButton } from "../../../widgets/window-shell";
import { pageFrame } from "./page-frame";

export function PlaceholderPage({
  title,
  result = false,
  children,
}: {
  title: string;
  /** What the page closes with when left by its back arrow. */
  result?: unknown;
  children?: ReactNode;
}) {
  const K = useColors();
  const entry = useEntry();
  return (
    <div style={pageFrame()}>
      <header
        className="kds-app-bar"
        style={{
          height: 64,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "0 12px",
          background: css(K.inverse),
          color: css(K.onColor(K.inverse)),
        }}
      >
        <button
          type="button"
          aria-label="Zpět"
          title="Zpět"
          onClick={() => entry?.close(result)}
          style={{
            width: 48,
            height: 48,
            border: "none",
            background: "transparent",
            color: "inherit",
            cursor: "pointer",
          }}
        >
          <Icon name="arrowBack" size={28} />
        </button>
        <h1 style={{ margin: 0, flex: 1, fontSize: sp(22), fontWeight: 600 }}>{title}</h1>
        <WindowMenuButton />
      </header>
      <div style={{ flex: 1, overflow: "auto", padding: 24, fontSize: sp(18) }}>{children}</div>
    </div>
  );
}
