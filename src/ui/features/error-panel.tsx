// The failure view of a screen whose data did not load: what went wrong and a way to try again.
import type { ReactNode } from "react";
import { KitchenColors } from "../../core/theme";
import { css } from "../theme/palette-vars";
import { sp } from "../theme/text-scale";
import { FilledButton } from "../widgets/buttons";
import { Spinner } from "../widgets/icons";
import { ScreenIcon } from "./icons";

/**
 * Holds no state of its own: the caller decides what a retry does and when the panel goes away.
 * Line breaks in the message are kept by pre-line, and the alert role lets a screen reader
 * announce it.
 */
export function ErrorPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 32,
        textAlign: "center",
      }}
    >
      <ScreenIcon name="error" size={72} color={css(KitchenColors.danger)} />
      <div style={{ whiteSpace: "pre-line", fontSize: sp(18), maxWidth: 720 }}>{message}</div>
      <FilledButton onClick={onRetry}>
        <ScreenIcon name="refresh" />
        ZKUSIT ZNOVU
      </FilledButton>
    </div>
  );
}

/**
 * Relies on a flex parent: flex 1 takes the free space there, and the content is centred within
 * it.
 */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {children}
    </div>
  );
}

/**
 * Loading counterpart of ErrorPanel, which fills its flex parent in the same way.
 */
export function CenteredSpinner() {
  return (
    <Centered>
      <Spinner size={40} />
    </Centered>
  );
}
