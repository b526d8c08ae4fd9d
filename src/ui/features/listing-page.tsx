// A read-only page over one back-office listing: its app bar with the way back and a refresh,
// then a spinner, the failure with a retry, the empty text, or the list.
import type { ReactNode } from "react";
import type { Provider } from "../../kit/providers";
import { errorText } from "../../state/auth-controller";
import { useEntry } from "../nav/overlays";
import { useAsync, useProvider, useRegistry } from "../registry";
import { useColors } from "../theme/kds-theme";
import { css } from "../theme/palette-vars";
import { sp } from "../theme/text-scale";
import { FilledButton } from "../widgets/buttons";
import { Spinner } from "../widgets/icons";
import { Tooltip } from "../widgets/tooltip";
import { AppBar } from "./app-bar";
import { BackButton } from "./back-button";
import { ScreenIcon } from "./icons";

/**
 * Shared by the spinner, failure and empty bodies, which fill what the app bar leaves. The const
 * assertion keeps "column" and "center" as literal types, which a style prop needs; as plain
 * strings they would not be accepted.
 */
const centred = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * T is the whole list type, not the item type: the bound is enough to read the length here, while
 * the children still receive the caller's exact type.
 */
export function ListingPage<T extends readonly unknown[]>({
  title,
  listing,
  emptyText,
  emptySize,
  children,
}: {
  title: string;
  listing: Provider<Promise<T>>;
  emptyText: string;
  emptySize: number;
  /** The body for a list that is not empty. */
  children: (items: T) => ReactNode;
}) {
  const K = useColors();
  // May be missing, hence the optional call on the back button, which then does nothing.
  const entry = useEntry();
  const registry = useRegistry();
  // The provider yields a promise; useAsync turns it into a status with either an error or a
  // value.
  const state = useAsync(useProvider(listing));
  // Used by both the retry button and the app bar's refresh. It must name the same provider that
  // is read above, or the page would keep its old result.
  const reload = () => registry.invalidate(listing);
  const ink = K.onColor(K.inverse);

  let body: ReactNode;
  // The order matters to the types too: the value can be read only once loading and error are
  // ruled out.
  if (state.status === "loading") {
    body = (
      <div style={centred}>
        <Spinner size={40} />
      </div>
    );
  } else if (state.status === "error") {
    body = (
      <div role="alert" style={{ ...centred, gap: 16, padding: 32, textAlign: "center" }}>
        <ScreenIcon name="error" size={56} color={css(K.textOn(K.danger, K.pageBackground))} />
        <div style={{ color: css(K.pageText), fontSize: sp(18), whiteSpace: "pre-line" }}>
          {errorText(state.error)}
        </div>
        <FilledButton onClick={reload}>
          <ScreenIcon name="refresh" />
          ZKUSIT ZNOVU
        </FilledButton>
      </div>
    );
  } else if (state.value.length === 0) {
    body = (
      <div
        style={{
          ...centred,
          padding: 32,
          textAlign: "center",
          fontSize: sp(emptySize),
          color: css(K.onColorMuted(K.pageBackground)),
        }}
      >
        {emptyText}
      </div>
    );
  } else {
    // Reached with at least one item, so the children need no empty case.
    body = children(state.value);
  }

  // The app bar stands outside the body, so going back and refreshing are possible in every state.
  return (
    <div className="kds-page">
      <AppBar
        title={title}
        leading={<BackButton onClick={() => entry?.close()} />}
        actions={
          <Tooltip text="Obnovit">
            <button
              type="button"
              className="kds-btn kds-btn-text"
              aria-label="Obnovit"
              style={{ color: css(ink), padding: "0 12px" }}
              onClick={reload}
            >
              <ScreenIcon name="refresh" />
            </button>
          </Tooltip>
        }
      />
      {body}
    </div>
  );
}

/** The scrolling column of a listing's rows. */
export function ListingRows({
  testId,
  gap,
  children,
}: {
  testId: string;
  gap: number;
  children?: ReactNode;
}) {
  // The zero minimum height lets the column shrink below its content; without it the rows would
  // stretch the page instead of scrolling here.
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        gap,
        padding: 8,
      }}
    >
      {children}
    </div>
  );
}
