// One dialog for every product summary: totals, and by delivery zone when zones are in use.
import { type ReactNode, useState } from "react";
import { Fmt } from "../../../../core/formatters";
import { type Argb, KitchenColors } from "../../../../core/theme";
import type { KdsOrder } from "../../../../models/order";
import type { SummaryRow, SummaryTab, ZoneSummaryGroup } from "../../../../models/zone-summary";
import type { Dialogs } from "../../../nav/overlays";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp } from "../../../theme/text-scale";
import { DialogSurface, TextButton } from "../../../widgets/buttons";
import { RemovedIngredientsLine } from "./badges";
import { queueZoneGroups, summarizeQueue } from "./summary";
import { czechPlural } from "./texts";

/**
 * Carries the finished rows, so the dialog counts nothing itself. An empty rows list puts
 * emptyText in place of the lines and hides the tabs, even when zoneGroups is given.
 */
export interface SummaryDialogProps {
  readonly title: string;
  /**
   * The caller's theme colour for the counts. Rows passes it through textOn against the card
   * surface before using it as text, so the drawn shade is whatever textOn returns.
   */
  readonly color: Argb;
  readonly rows: readonly SummaryRow[];
  readonly emptyText: string;
  /**
   * Null means there is no split by zone: the tab selector is left out and the totals are shown,
   * even if initialTab is "zones".
   */
  readonly zoneGroups: readonly ZoneSummaryGroup[] | null;
  /**
   * Read only when the dialog mounts, as the first value of its state. A later change of this prop
   * does not move the tab of an open dialog.
   */
  readonly initialTab: SummaryTab;
  /**
   * Called on each real change of tab, so the caller can keep the choice and pass it as initialTab
   * next time.
   */
  readonly onTabChanged: (tab: SummaryTab) => void;
  readonly onClose: () => void;
}

/**
 * Draws one line per row: the count in a fixed 64 px column, then the name, then one "z toho" line
 * for each entry of removedCounts. The fixed column keeps names aligned whatever the count's
 * length. The removal text is the React key there, which holds because the entries come from a map
 * keyed by that text.
 */
function Rows({ rows, color }: { rows: readonly SummaryRow[]; color: Argb }) {
  const K = useColors();
  return (
    <>
      {rows.map((row, i) => (
        <div
          // A station's rows are one per product, and two products may share a name.
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows of an open dialog never change
          key={i}
          data-testid="summary-line"
          style={{ display: "flex", alignItems: "flex-start", padding: "6px 0" }}
        >
          <b
            style={{
              width: 64,
              flexShrink: 0,
              fontSize: sp(20),
              color: css(K.textOn(color, K.cardSurface)),
            }}
          >
            {Fmt.count(row.count)}
          </b>
          <div style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            <div style={{ fontSize: sp(18) }}>{row.name}</div>
            {[...row.removedCounts].map(([text, n]) => (
              <RemovedIngredientsLine
                key={text}
                text={`z toho ${Fmt.count(n)}x ${text}`}
                background={K.cardSurface}
                fontSize={16}
              />
            ))}
          </div>
        </div>
      ))}
    </>
  );
}

/**
 * Titles a zone's rows with its order count, so three orders read "· 3 objednávky" and five "· 5
 * objednávek". The first header drops the 18 px top margin, which only serves to separate a zone
 * from the one above it.
 */
function ZoneHeader({ group, first }: { group: ZoneSummaryGroup; first: boolean }) {
  const K = useColors();
  const n = group.orderCount;
  return (
    <div
      data-testid="zone-header"
      style={{
        fontSize: sp(18),
        marginTop: first ? 0 : 18,
        paddingBottom: 4,
        borderBottom: `1px solid ${css(K.outlineOn(K.cardSurface))}`,
      }}
    >
      <b>{group.title.toUpperCase()}</b>
      <span style={{ color: css(K.cardTextMuted) }}>
        {` · ${n} ${czechPlural(n, "objednávka", "objednávky", "objednávek")}`}
      </span>
    </div>
  );
}

/**
 * Holds no state: the selected tab comes from SummaryDialog and a tap only reports the wanted
 * value back through onSelect.
 */
function TabSelector({ tab, onSelect }: { tab: SummaryTab; onSelect: (t: SummaryTab) => void }) {
  const K = useColors();
  const part = (value: SummaryTab, label: string) => {
    const selected = tab === value;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => {
          // A tap on the tab already selected is dropped, so onTabChanged does not fire without a
          // change.
          if (!selected) onSelect(value);
        }}
        style={{
          flex: 1,
          height: 44,
          border: `1px solid ${css(K.outlineOn(K.cardSurface))}`,
          background: css(selected ? K.accent : K.cardSurface),
          color: css(selected ? K.onColor(K.accent) : K.cardText),
          fontWeight: 700,
          fontSize: sp(15),
          cursor: "pointer",
          fontFamily: "inherit",
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div role="tablist" style={{ display: "flex", marginBottom: 12 }}>
      {part("total", "CELKEM")}
      {part("zones", "PODLE ZÓN")}
    </div>
  );
}

/**
 * Picks one of three contents: the empty text, the zones, or the totals. The totals are also the
 * fallback when the "zones" tab is remembered but zoneGroups is null.
 */
export function SummaryDialog(p: SummaryDialogProps) {
  const K = useColors();
  const [tab, setTab] = useState<SummaryTab>(p.initialTab);
  // Both steps are needed: the state redraws this dialog, the callback tells the caller, whose
  // initialTab is not read again while the dialog is open.
  const select = (t: SummaryTab) => {
    setTab(t);
    p.onTabChanged(t);
  };
  let content: ReactNode;
  // Tested before the zones, so an empty summary shows one sentence rather than bare zone headers.
  if (p.rows.length === 0) {
    content = <div style={{ fontSize: sp(18), color: css(K.cardTextMuted) }}>{p.emptyText}</div>;
  } else if (p.zoneGroups && tab === "zones") {
    // The group's title is the React key, so titles must be unique within zoneGroups.
    content = p.zoneGroups.map((g, i) => (
      <div key={g.title}>
        <ZoneHeader group={g} first={i === 0} />
        <Rows rows={g.rows} color={p.color} />
      </div>
    ));
  } else {
    content = <Rows rows={p.rows} color={p.color} />;
  }
  return (
    <DialogSurface
      label={p.title}
      width={520 + 48}
      style={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <h2 style={{ margin: "0 0 16px", fontSize: sp(24) }}>{p.title}</h2>
      <div style={{ overflow: "auto", minHeight: 0 }}>
        {p.rows.length > 0 && p.zoneGroups ? <TabSelector tab={tab} onSelect={select} /> : null}
        {content}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
        <TextButton onClick={p.onClose}>ZAVŘÍT</TextButton>
      </div>
    </DialogSurface>
  );
}

/**
 * Supplies onClose itself from the overlay's handle, which is why the arguments omit it. The
 * promise settles when dialogs.show does, and carries no value.
 */
export async function showSummaryDialog(
  dialogs: Dialogs,
  args: Omit<SummaryDialogProps, "onClose">,
): Promise<void> {
  await dialogs.show<void>((d) => <SummaryDialog {...args} onClose={() => d.close()} />);
}

/**
 * Rows and zone groups are computed once, at the call, from the orders passed in. The open dialog
 * is therefore a snapshot, which Rows relies on when it keys its lines by index.
 */
export function showQueueSummaryDialog(
  dialogs: Dialogs,
  orders: readonly KdsOrder[],
  initialTab: SummaryTab,
  onTabChanged: (tab: SummaryTab) => void,
): Promise<void> {
  return showSummaryDialog(dialogs, {
    title: "Sumarizace fronty",
    color: KitchenColors.accent,
    emptyText: "Žádné položky ve frontě",
    rows: summarizeQueue(orders),
    zoneGroups: queueZoneGroups(orders),
    initialTab,
    onTabChanged,
  });
}
