// The station's two dialogs: its completion history with undo, and its piece summaries.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Fmt } from "../../../core/formatters";
import type { Argb } from "../../../core/theme";
import type { ProductionLogEntry } from "../../../models/production";
import type { SummaryRow, SummaryTab, ZoneSummaryGroup } from "../../../models/zone-summary";
import type { Dialogs } from "../../nav/overlays";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../widgets/buttons";
import { Spinner } from "../../widgets/icons";
import { showSummaryDialog } from "../orders/widgets/summary-dialog";
import { itemsWord } from "./production-controller";

export const HISTORY_LOAD_FAILED = "Historii se nepodařilo načíst";
export const HISTORY_UNDO_FAILED = "Vrácení se nepovedlo";

/** "obj. 10 231 · Pizza · 3 položky · Jana" */
export function historyLine(entry: ProductionLogEntry): string {
  // The values are joined in this fixed order. The word after the count follows Czech plural rules
  // through itemsWord, so 1 gives "1 položka", 4 gives "4 položky" and 0 gives "0 položek".
  const parts = [
    `obj. ${Fmt.orderNumber(entry.orderId)}`,
    entry.scopeName,
    `${entry.itemsCount} ${itemsWord(entry.itemsCount)}`,
  ];
  // An empty name is left out altogether, so the line then ends with the item count and no
  // dangling separator.
  if (entry.employeeName !== "") parts.push(entry.employeeName);
  return parts.join(" · ");
}

/**
 * One row of the history. It keeps no state: the dialog tells it whether its undo is running, and
 * only a reloaded entry with undone set swaps the button for "vráceno". Without a creation time
 * the first cell stays blank but keeps its width, so the texts of all rows still line up.
 */
function Radek({
  entry,
  busy,
  onUndo,
  today,
}: {
  entry: ProductionLogEntry;
  busy: boolean;
  onUndo: () => void;
  today: Date;
}) {
  const K = useColors();
  return (
    <div
      data-testid="history-row"
      data-action-id={entry.id}
      style={{ display: "flex", alignItems: "center", padding: "6px 0" }}
    >
      <div style={{ width: 62, flexShrink: 0, fontSize: sp(16), color: css(K.cardTextMuted) }}>
        {entry.created ? Fmt.orderTime(entry.created, today) : ""}
      </div>
      <div style={{ flex: 1, minWidth: 0, fontSize: sp(16), overflowWrap: "anywhere" }}>
        {historyLine(entry)}
      </div>
      <div style={{ marginLeft: 12, flexShrink: 0 }}>
        {entry.undone ? (
          <i style={{ color: css(K.cardTextMuted) }}>vráceno</i>
        ) : (
          <FilledButton
            disabled={busy}
            onClick={onUndo}
            style={{
              minHeight: 48,
              height: 48,
              background: css(K.warning),
              color: css(K.onColor(K.warning)),
              opacity: busy ? 0.5 : 1,
            }}
          >
            VRÁTIT
          </FilledButton>
        )}
      </div>
    </div>
  );
}

/**
 * Loads the history when mounted and again after each successful undo. What it draws follows from
 * two states: no entries yet means the spinner, an empty list without an error means the empty
 * text, and an error is shown above whatever rows there are.
 */
export function ProductionHistoryDialog({
  load,
  undo,
  onClose,
  deviceNow = () => new Date(),
}: {
  load: () => Promise<readonly ProductionLogEntry[]>;
  undo: (actionId: number) => Promise<boolean>;
  onClose: () => void;
  /** The device's own clock, which the rows' times are read against. */
  deviceNow?: () => Date;
}) {
  const K = useColors();
  // Null until the first load ends, which is what keeps the spinner up. A failed load stores an
  // empty list, so the spinner cannot stay for ever.
  const [entries, setEntries] = useState<readonly ProductionLogEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Ids whose undo is still running. It is a set because several rows can be waiting at once, and
  // each disables only its own button.
  const [undoing, setUndoing] = useState<ReadonlySet<number>>(new Set());
  // True between the mount effect and its cleanup. Code that resumes after an await checks it
  // before touching state, since the dialog may have been closed meanwhile.
  const shown = useRef(false);
  // Refreshed on every render, so that nacti, which is created once, still calls the newest load.
  const latest = useRef({ load, undo });
  latest.current = { load, undo };

  // The ref keeps the function of the first render, so its identity never changes and the effect
  // depending on it does not load again on each render. During a reload the old rows stay on
  // screen.
  const nacti = useRef(async () => {
    setError(null);
    try {
      const list = await latest.current.load();
      if (shown.current) setEntries(list);
    } catch {
      if (!shown.current) return;
      // This also drops rows of an earlier load. The error set with it keeps the "nothing yet"
      // text away, because a failed load does not say that the history is empty.
      setEntries([]);
      setError(HISTORY_LOAD_FAILED);
    }
  }).current;

  useEffect(() => {
    // Set here and not as the ref's initial value, so that it becomes true again if React runs the
    // cleanup and then the effect a second time, as Strict Mode does in development.
    shown.current = true;
    void nacti();
    return () => {
      shown.current = false;
    };
  }, [nacti]);

  const mark = (id: number, on: boolean) =>
    setUndoing((prev) => {
      // Copied from the previous set, not from the rendered one, so two undos that overlap do not
      // lose each other's ids. A new object is needed for React to notice the change.
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Marks the row, waits for the undo, then frees the row. A rejected promise counts the same as
  // an answer of false.
  const vrat = async (entry: ProductionLogEntry) => {
    mark(entry.id, true);
    let done = false;
    try {
      done = await latest.current.undo(entry.id);
    } catch {
      done = false;
    }
    if (!shown.current) return;
    mark(entry.id, false);
    // The entry is not changed locally; the reload brings its new state and clears an older error
    // text. After a failure the list stays as it was and the button can be pressed again.
    if (done) await nacti();
    else setError(HISTORY_UNDO_FAILED);
  };

  let content: ReactNode;
  if (entries === null) {
    content = (
      <div style={{ height: 80, display: "grid", placeItems: "center" }}>
        <Spinner size={32} />
      </div>
    );
  } else {
    content = (
      <div style={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
        {error !== null ? (
          <b
            data-testid="history-error"
            style={{ marginBottom: 8, color: css(K.textOn(K.danger, K.cardSurface)) }}
          >
            {error}
          </b>
        ) : null}
        {entries.length === 0 && error === null ? (
          <div style={{ fontSize: sp(16) }}>Zatím nic odbaveného</div>
        ) : (
          <div data-testid="history-list" style={{ overflow: "auto", minHeight: 0 }}>
            {entries.map((entry) => (
              <Radek
                key={entry.id}
                entry={entry}
                busy={undoing.has(entry.id)}
                onUndo={() => void vrat(entry)}
                today={deviceNow()}
              />
            ))}
          </div>
        )}
      </div>
    );
  }
  return (
    <DialogSurface
      label="Historie odbavení"
      width={620 + 48}
      style={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <h2 style={{ margin: "0 0 16px", fontSize: sp(24) }}>Historie odbavení</h2>
      <div style={{ display: "flex", flexDirection: "column", minHeight: 0, overflow: "auto" }}>
        {content}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
        <TextButton onClick={onClose}>ZAVŘÍT</TextButton>
      </div>
    </DialogSurface>
  );
}

/**
 * The clock is passed as a function and read at each render, so a dialog left open past midnight
 * does not keep the day it was opened on.
 */
export async function showProductionHistoryDialog(
  dialogs: Dialogs,
  load: () => Promise<readonly ProductionLogEntry[]>,
  undo: (actionId: number) => Promise<boolean>,
  deviceNow: () => Date,
): Promise<void> {
  await dialogs.show<void>((d) => (
    <ProductionHistoryDialog
      load={load}
      undo={undo}
      onClose={() => d.close()}
      deviceNow={deviceNow}
    />
  ));
}

export function showProductionSummaryDialog(
  dialogs: Dialogs,
  args: {
    color: Argb;
    initialTab: SummaryTab;
    onTabChanged: (tab: SummaryTab) => void;
    rows: readonly SummaryRow[];
    title: string;
    zoneGroups: readonly ZoneSummaryGroup[] | null;
  },
): Promise<void> {
  // The empty text comes after the spread, so nothing in args can replace it.
  return showSummaryDialog(dialogs, { ...args, emptyText: "Nic tu není" });
}
