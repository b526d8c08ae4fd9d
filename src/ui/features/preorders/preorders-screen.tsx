// Pre-orders due later, read-only: when each is due, what it holds, who ordered it, its price.
import type { CSSProperties } from "react";
import { Fmt } from "../../../core/formatters";
import { ServerClock } from "../../../core/server-clock";
import { type KdsOrder, PaymentMethod } from "../../../models/order";
import { RemovedIngredients } from "../../../models/order-lines";
import { preordersProvider } from "../../../state/listing-providers";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { customerName } from "../history/history-texts";
import { ListingPage, ListingRows } from "../listing-page";
import { PromoBadge, RemovedIngredientsLine } from "../orders/widgets/badges";
import {
  dateText,
  itemText,
  portionLines,
  preorderPrice,
  promoOf,
  remainingText,
  timeBlockColor,
} from "./preorder-texts";

/**
 * Left padding shared by the removed ingredients of a whole item and those of its portions.
 */
const INDENT = 24;

/**
 * Only the drawing of a loaded list is decided here. ListingPage gets the provider and the empty
 * text, and calls the child function with the orders.
 */
export function PreordersScreen() {
  return (
    <ListingPage
      title="Předobjednávky"
      listing={preordersProvider}
      emptyText="Žádné předobjednávky"
      emptySize={22}
    >
      {(list) => <PreorderList list={list} />}
    </ListingPage>
  );
}

/**
 * The clock is read once and handed to every row, so two orders due at the same moment cannot
 * differ in colour or remaining time.
 */
function PreorderList({ list }: { list: readonly KdsOrder[] }) {
  // Colours and remaining times are those of this build; the screen keeps no timer.
  const now = ServerClock.now();
  return (
    <ListingRows testId="preorder-list" gap={10}>
      {list.map((order) => (
        <PreorderRow key={order.orderId} order={order} now={now} />
      ))}
    </ListingRows>
  );
}

/**
 * Lays out four blocks side by side. The time block (170) and the price block (140) have fixed
 * widths, and the items and customer blocks share what is left in the ratio 4 to 3.
 */
function PreorderRow({ order, now }: { order: KdsOrder; now: Date }) {
  const K = useColors();
  // Common look of the two flexible blocks. The zero minWidth lets them shrink below the width of
  // their content, so a long name wraps instead of pushing the price out of the row.
  const panel: CSSProperties = {
    background: css(K.panel),
    color: css(K.panelText),
    fontSize: sp(17),
    padding: "8px 12px",
    minWidth: 0,
  };
  return (
    <div
      data-testid="preorder-row"
      data-order-id={order.orderId}
      style={{ display: "flex", alignItems: "stretch", gap: 4 }}
    >
      <TimeBlock time={order.preorderTime} now={now} width={170} />
      <div style={{ ...panel, flex: 4 }}>
        <div style={{ fontWeight: 700 }}>{`Obj.č.: ${Fmt.orderNumber(order.orderId)}`}</div>
        {order.items.length === 0 ? (
          <div style={{ fontStyle: "italic", fontSize: sp(13) }}>
            Položky se načtou, až objednávka naskočí do fronty
          </div>
        ) : null}
        {order.foodItems.map((item) => {
          // Null means no badge at all; otherwise the badge only needs to know whether it is a
          // gift.
          const promo = promoOf(item);
          // Covers ingredients taken off the item itself and is empty when there are none. Those
          // taken off its halves or quarters come from portionLines below, so one item can show
          // both kinds of lines.
          const removed = RemovedIngredients.kitchenText(item.removedIngredients);
          return (
            <div key={item.itemId} data-testid="preorder-item">
              <div style={{ overflowWrap: "anywhere" }}>
                {itemText(item)}
                {promo !== null ? (
                  <>
                    {" "}
                    <PromoBadge gift={promo === "gift"} background={K.panel} />
                  </>
                ) : null}
              </div>
              {removed !== "" ? (
                <div style={{ paddingLeft: INDENT }}>
                  <RemovedIngredientsLine text={removed} background={K.panel} fontSize={15} />
                </div>
              ) : null}
              {portionLines(item).map((line) => (
                <div key={line} style={{ paddingLeft: INDENT }}>
                  <RemovedIngredientsLine text={line} background={K.panel} fontSize={15} />
                </div>
              ))}
            </div>
          );
        })}
      </div>
      <CustomerBlock order={order} style={{ ...panel, flex: 3 }} />
      <div
        style={{
          width: 140,
          flexShrink: 0,
          background: css(K.warning),
          color: css(K.panelText),
          padding: "8px 10px",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        <div style={{ fontSize: sp(20), fontWeight: 700, whiteSpace: "nowrap" }}>
          {preorderPrice(order.totalPrice)}
        </div>
        <div style={{ fontSize: sp(11) }}>{order.isDelivery ? "ROZVOZ" : "OSOBNÍ ODBĚR"}</div>
        <div style={{ fontSize: sp(11), fontStyle: "italic" }}>
          {PaymentMethod.label(order.paymentMethod)}
        </div>
      </div>
    </div>
  );
}

/**
 * With no time the block keeps its danger fill and shows only the "NA" label. For an order due at
 * 12:40 and a clock at 12:00 it shows 12:40, the date and "za 40 min", filled with the colour for
 * 40 minutes.
 */
function TimeBlock({ time, now, width }: { time: Date | null; now: Date; width: number }) {
  const K = useColors();
  // The fill is worked out first because the text colours are derived from it. A fixed text colour
  // could become unreadable when the fill changes with the time left.
  const fill = timeBlockColor(time, now);
  // Used for the label, the date and the remaining time, so that the due time itself stands out.
  const muted = css(K.onColorMuted(fill));
  return (
    <div
      data-testid="preorder-time"
      style={{
        width,
        flexShrink: 0,
        boxSizing: "border-box",
        padding: 8,
        background: css(fill),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: sp(12), color: muted }}>NA</div>
      {time ? (
        <>
          <div style={{ fontSize: sp(30), fontWeight: 700, color: css(K.onColor(fill)) }}>
            {Fmt.time(time)}
          </div>
          <div style={{ color: muted }}>{dateText(time)}</div>
          <div style={{ fontSize: sp(12), color: muted }}>{remainingText(time, now)}</div>
        </>
      ) : null}
    </div>
  );
}

/**
 * The name line is always drawn, while phone, address and note each appear only when the order has
 * them. The caller's style is spread first, so the layout set here wins over it and the panel
 * colours and flex still come through.
 */
function CustomerBlock({ order, style }: { order: KdsOrder; style: CSSProperties }) {
  const K = useColors();
  const client = order.clientInfo;
  // Trimmed before the test, so a note made only of blanks adds no empty line; "  zavolat předem "
  // is shown as "ZAVOLAT PŘEDEM".
  const note = order.note.trim();
  return (
    <div
      style={{
        ...style,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        overflowWrap: "anywhere",
      }}
    >
      <div style={{ fontWeight: 700 }}>{customerName(order)}</div>
      {client.phone ? <div>{Fmt.phone(client.phone)}</div> : null}
      {client.hasAddress ? <div>{client.address}</div> : null}
      {note !== "" ? (
        <div style={{ fontWeight: 700, color: css(K.textOn(K.danger, K.panel)) }}>
          {note.toUpperCase()}
        </div>
      ) : null}
    </div>
  );
}
