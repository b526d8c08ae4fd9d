// The orders finished in this shift, with their sum, and a receipt printed again on demand.
import { type CSSProperties, useRef, useState } from "react";
import { Fmt } from "../../../core/formatters";
import { type Argb, KitchenColors } from "../../../core/theme";
import type { HistoryOrder } from "../../../models/history";
import { OrderStatus } from "../../../models/order";
import { errorText } from "../../../state/auth-controller";
import { historyProvider } from "../../../state/listing-providers";
import {
  ordersControllerProvider,
  platformProvider,
  printerServiceProvider,
  schedulerProvider,
} from "../../../state/providers";
import { useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import { useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp, useTextScale } from "../../theme/text-scale";
import { LineIcon, Spinner } from "../../widgets/icons";
import { WindowedList } from "../../widgets/windowed-list";
import { ListingPage } from "../listing-page";
import { ExpressBadge } from "../orders/widgets/badges";
import {
  courierText,
  customerName,
  historySummary,
  kitchenNumberText,
  statusChipColor,
} from "./history-texts";

/** The prefix of a failure that is no message of its own. */
const FAILURE_PREFIX = "Chyba: ";
/**
 * Unlike the columns beside it this width ignores the text scale. The cell is kept even for an
 * order without a button, so the columns before it stay aligned.
 */
const PRINT_BUTTON_WIDTH = 116;

/**
 * Cuts text only where the box has a bounded width, which is why the flexible cells using it set
 * minWidth to 0.
 */
const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/**
 * Supplies only the texts, the provider and the way to draw a loaded list; the page frame around
 * it belongs to ListingPage.
 */
export function HistoryScreen() {
  return (
    <ListingPage
      title="Historie objednávek"
      listing={historyProvider}
      emptyText="V této směně zatím nebyla dokončena žádná objednávka"
      emptySize={18}
    >
      {(list) => <HistoryList list={list} />}
    </ListingPage>
  );
}

/**
 * Defined outside the component, so the list gets the same function on every render. The id must
 * be unique within the listing, as it also identifies a running reprint.
 */
const historyKey = (h: HistoryOrder) => h.orderId;
/** A row's height before it is measured: one line with the print button. */
const ROW_ESTIMATE_PX = 72;

function HistoryList({ list }: { list: readonly HistoryOrder[] }) {
  const registry = useRegistry();
  // The day of an order's time is compared with the device's own clock, not the server's.
  const today = new Date(registry.read(schedulerProvider).now());
  // Held above the windowed rows, so scrolling a row out of view loses neither its run nor its
  // busy mark.
  const reprint = useReprint();
  return (
    <>
      <SummaryStrip list={list} />
      {/* A whole shift can be long: only the rows in view are drawn. */}
      <div style={{ flex: 1, minHeight: 0 }}>
        <WindowedList
          items={list}
          itemKey={historyKey}
          estimateHeight={ROW_ESTIMATE_PX}
          gap={6}
          paddingTop={8}
          paddingBottom={8}
          paddingSides={8}
          label="Historie objednávek"
          scrollerProps={{ "data-testid": "history-list" }}
          renderItem={(h) => (
            <HistoryRow
              history={h}
              today={today}
              busy={reprint.busy.has(h.orderId)}
              onReprint={reprint.start}
            />
          )}
        />
      </div>
    </>
  );
}

/**
 * The cancelled part is left out when the summary gives null, so a shift without cancellations
 * shows just the count and the sum. The empty stretching span pushes the sum to the right edge.
 */
function SummaryStrip({ list }: { list: readonly HistoryOrder[] }) {
  const K = useColors();
  const summary = historySummary(list);
  return (
    <div
      data-testid="history-summary"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: "10px 16px",
        background: css(K.inverse),
        color: css(K.onColor(K.inverse)),
        flexShrink: 0,
      }}
    >
      <span style={{ fontSize: sp(16) }}>{summary.finished}</span>
      {summary.cancelled !== null ? (
        <span style={{ fontSize: sp(16), color: css(K.textOn(K.danger, K.inverse)) }}>
          {summary.cancelled}
        </span>
      ) : null}
      <span style={{ flex: 1 }} />
      <span style={{ fontSize: sp(20), fontWeight: 700 }}>{summary.total}</span>
    </div>
  );
}

/**
 * The rows are separate flex boxes, not a table, so the columns line up only because each fixed
 * width is the same in every row. Those widths grow with the text scale, for example 84 px becomes
 * 126 px at 1.5, while customer and courier share the rest 3 to 2.
 */
function HistoryRow({
  history: h,
  today,
  busy,
  onReprint,
}: {
  history: HistoryOrder;
  today: Date;
  busy: boolean;
  onReprint: (h: HistoryOrder) => void;
}) {
  const K = useColors();
  const scale = useTextScale();
  const chip = statusChipColor(h.status);
  const client = h.clientInfo;
  return (
    <div
      data-testid="history-row"
      data-order-id={h.orderId}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: "8px 12px",
        background: css(K.panel),
        color: css(K.panelText),
        fontSize: sp(17),
        borderRadius: 4,
      }}
    >
      <div style={{ width: 84 * scale, flexShrink: 0, textAlign: "center" }}>
        <div style={{ fontSize: sp(22), fontWeight: 700, letterSpacing: 2 }}>
          {kitchenNumberText(h.kitchenNumber)}
        </div>
        {h.order.express ? <ExpressBadge background={K.panel} /> : null}
      </div>
      <div style={{ width: 130 * scale, flexShrink: 0, minWidth: 0 }}>
        <div style={oneLine}>{`Obj. ${Fmt.orderNumber(h.orderId)}`}</div>
        {h.createdAt ? (
          <div style={{ fontSize: sp(12) }}>{Fmt.orderTime(h.createdAt, today)}</div>
        ) : null}
      </div>
      <div style={{ flex: 3, minWidth: 0 }}>
        <div style={{ ...oneLine, fontWeight: 700 }}>{customerName(h)}</div>
        {client.hasAddress ? (
          <div style={{ fontSize: sp(13), overflowWrap: "anywhere" }}>{client.address}</div>
        ) : null}
      </div>
      <div style={{ flex: 2, minWidth: 0, fontSize: sp(13), overflowWrap: "anywhere" }}>
        {courierText(h)}
      </div>
      <div style={{ width: 120 * scale, flexShrink: 0, display: "flex" }}>
        <span
          data-testid="status-chip"
          style={{
            background: css(chip),
            color: css(K.onColor(chip)),
            fontSize: sp(12),
            fontWeight: 700,
            borderRadius: 4,
            padding: "2px 8px",
            ...oneLine,
          }}
        >
          {OrderStatus.label(h.status)}
        </span>
      </div>
      <div
        style={{
          width: 110 * scale,
          flexShrink: 0,
          textAlign: "right",
          fontSize: sp(18),
          fontWeight: 700,
          ...oneLine,
        }}
      >
        {Fmt.money(h.totalPrice)}
      </div>
      <div style={{ width: PRINT_BUTTON_WIDTH, flexShrink: 0 }}>
        {h.canReprint ? <ReprintButton busy={busy} onTap={() => onReprint(h)} /> : null}
      </div>
    </div>
  );
}

/**
 * The screen's reprints: one run per order at a time, taps during it ignored. The list draws
 * only the rows in view, so the runs and their messages belong to the screen, not to a row
 * that is scrolled away and drawn anew meanwhile.
 */
function useReprint(): {
  readonly busy: ReadonlySet<number>;
  readonly start: (h: HistoryOrder) => void;
} {
  const registry = useRegistry();
  const messenger = useMessenger();
  const shown = useStillShown();
  // The ref is the lock and the state below is its copy for drawing. A ref changes at once, so a
  // second tap is refused even if it comes before the next render, when busy would still hold the
  // old set.
  const running = useRef(new Set<number>());
  const [busy, setBusy] = useState<ReadonlySet<number>>(() => new Set());

  const bar = (text: string, background: Argb) => messenger.show(kdsSnackBar(text, { background }));

  // Failures arrive in two ways: a result with ok false shows its own message here, while anything
  // thrown goes to the catch in start, which adds the prefix and logs it.
  const reprint = async (h: HistoryOrder) => {
    // The restaurant of the last successful poll: empty before the first one.
    const restaurant = registry.read(ordersControllerProvider).state.data.restaurantInfo;
    const result = await registry.read(printerServiceProvider).reprintOrder(h.order, restaurant);
    // The print itself is not cancelled when the screen closes; only its message is dropped.
    if (!shown()) return;
    if (result.ok) {
      bar(`Účtenka #${Fmt.orderNumber(h.orderId)} znovu vytištěna`, KitchenColors.success);
    } else {
      bar(result.message, KitchenColors.danger);
    }
  };

  const start = (h: HistoryOrder) => {
    const id = h.orderId;
    // Only the same order is blocked; reprints of different orders can run side by side.
    if (running.current.has(id)) return;
    running.current.add(id);
    // A fresh set is needed: React compares state by identity, so handing it the same mutated set
    // would cause no redraw.
    setBusy(new Set(running.current));
    // Not awaited, so the tap returns at once. Since reprint is async, even a failing registry
    // lookup arrives as a rejection and reaches the catch below.
    reprint(h)
      .catch((error: unknown) => {
        const text = `${FAILURE_PREFIX}${errorText(error)}`;
        // Logged whether or not the screen is still open, whereas the bar needs a screen to belong
        // to.
        registry.read(platformProvider).log.error(text);
        if (shown()) bar(text, KitchenColors.danger);
      })
      .finally(() => {
        // Comes after both success and failure, otherwise the order could never be printed again
        // during this visit. With 7 and 9 running, the end of 7 leaves 9 marked busy.
        running.current.delete(id);
        if (shown()) setBusy(new Set(running.current));
      });
  };

  return { busy, start };
}

/**
 * Stays enabled while busy: the spinner and aria-busy show the run, and start ignores the extra
 * tap.
 */
function ReprintButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  const K = useColors();
  const ink = K.onColor(K.primary);

  return (
    <button
      type="button"
      aria-busy={busy}
      onClick={onTap}
      style={{
        width: "100%",
        minHeight: 48,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        border: "none",
        borderRadius: 4,
        background: css(K.primary),
        color: css(ink),
        fontFamily: "inherit",
        fontSize: sp(16),
        fontWeight: 700,
        cursor: "pointer",
      }}
    >
      {busy ? <Spinner size={18} color={css(ink)} /> : <PrintIcon />}
      TISK
    </button>
  );
}

/**
 * The body's outline is left open at the bottom between x 7 and 17; the second path draws the
 * sheet across that gap, from y 13.5 to 20.5.
 */
function PrintIcon() {
  return (
    <LineIcon size={22}>
      <path d="M7 8V3.5h10V8M7 17H4.5A1.5 1.5 0 0 1 3 15.5v-6A1.5 1.5 0 0 1 4.5 8h15A1.5 1.5 0 0 1 21 9.5v6a1.5 1.5 0 0 1-1.5 1.5H17" />
      <path d="M7 13.5h10v7H7Z" />
    </LineIcon>
  );
}
