// One open order as one wide row of columns. A pure view: everything comes from its inputs,
// taps go out through its actions. Its look is in classes (order-card.css) over colours the
// theme derives once per palette; the parts that follow the clock are written onto their
// elements as it ticks, so a tick redraws no view at all.

import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useMemo,
} from "react";
import { Fmt } from "../../../../core/formatters";
import { roundHalfAwayFromZero } from "../../../../core/numbers";
import { OUTSIDE_NAME_MAX } from "../../../../core/outside-text";
import { type Argb, KitchenColors } from "../../../../core/theme";
import type { Observable } from "../../../../kit/store";
import { type KdsOrder, OrderStatus, PaymentMethod } from "../../../../models/order";
import { useClocked } from "../../../kit/use-clocked";
import { useStore } from "../../../kit/use-store";
import { useWidth } from "../../../kit/use-width";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { FitText, refit } from "../../../widgets/fit-text";
import { OutsideText } from "../../../widgets/outside-text";
import { ExpressBadge } from "./badges";
import { BoardIcon } from "./board-icons";
import { ItemsColumn } from "./item-lines";
import "./order-card.css";

export interface OrderCardActions {
  readonly onTogglePreparation: () => void;
  readonly onComplete: () => void;
  readonly onStorno: () => void;
  readonly onPrint: () => void;
  readonly onAddItems: () => void;
  readonly onToggleDelivery: () => void;
}

export interface OrderCardProps extends OrderCardActions {
  readonly order: KdsOrder;
  /** The moment the card is drawn for; without it, the board's clock (`BoardClockContext`). */
  readonly now?: Date;
  readonly busy: boolean;
  readonly noPrint: boolean;
  readonly onlyBar: boolean;
  readonly ticked: boolean;
  readonly pendingStatus: string | null;
  readonly zoom: number;
  /** The card's inner width when the board knows it; measured by the card otherwise. */
  readonly width?: number;
}

/** The board's server-clock time, refreshed every 10 s. */
export const BoardClockContext = createContext<Observable<Date> | null>(null);

const NO_CLOCK: Observable<Date> = fixedClock(new Date(0));

function fixedClock(at: Date): Observable<Date> {
  return { state: at, subscribe: () => () => {} };
}

/** The given moment as a clock that never ticks, else the board's clock. */
function useCardClock(now: Date | undefined): Observable<Date> {
  const board = useContext(BoardClockContext);
  const fixed = useMemo(() => (now === undefined ? null : fixedClock(now)), [now]);
  return fixed ?? board ?? NO_CLOCK;
}

/**
 * The flex of a narrow column for a card `width` wide: the one at which the items column is
 * exactly 260 × zoom wide, at least 10 and capped so narrow columns grow only a little with
 * the zoom.
 */
export function narrowColumnFlex(width: number, zoom: number, noPrint: boolean): number {
  if (!Number.isFinite(width) || width <= 0) return 10;
  const [F, k] = noPrint ? [60, 3] : [40, 5];
  const x = ((F * width) / (zoom * 260) - (F + 30)) / k;
  const cap = ((zoom - 1) * 0.5 + 1) * 10;
  if (x < 10) return 10;
  return roundHalfAwayFromZero(Math.min(x, cap));
}

/** The urgency colour: time left for a pre-order still ahead, else time since the start. */
export function stripeColor(order: KdsOrder, minutes: number): Argb {
  if (order.isPreorder && minutes < 0) return KitchenColors.forRemainingMinutes(-minutes);
  return KitchenColors.forElapsedMinutes(minutes);
}

const ORIGINS = new Map([
  ["web", "Web"],
  ["kitchen", "Kuchyně"],
  ["bar", "Bar"],
]);

/** The card's button colours, each a set of classes over the theme's derived colours. */
export type KitchenButtonColor = "success" | "primary" | "warning" | "orange" | "danger";

export function KitchenButton({
  label,
  color,
  onPressed,
  outlined = false,
}: {
  label: string;
  color: KitchenButtonColor;
  onPressed: (() => void) | null;
  outlined?: boolean;
}) {
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      className={`kds-card-button ${outlined ? `outlined-${color}` : color}`}
      disabled={!enabled}
      data-outlined={outlined}
      onClick={enabled ? onPressed : undefined}
    >
      <FitText fill>{label.split(" ").join("\n")}</FitText>
    </button>
  );
}

/**
 * A column's share of the card's width: the narrow columns take the card's narrow flex (set
 * once on the row), the others fixed ones; all from classes, so a card sets one width inline.
 */
type ColumnShare = "narrow" | "narrow-double" | "items" | "items-wide" | "client";

function CardColumn({
  share,
  padded,
  divider,
  thick = false,
  center = false,
  children,
  testId,
  look,
}: {
  share: ColumnShare;
  padded: boolean;
  divider: boolean;
  thick?: boolean;
  center?: boolean;
  children?: ReactNode;
  testId?: string;
  /** The class of the content's own look, laid out by the cell itself. */
  look?: string;
}) {
  let className = `kds-card-col ${share}`;
  if (padded) className += " padded";
  if (divider) className += thick ? " thick" : " line";
  if (center) className += " center";
  if (look) className += ` ${look}`;
  return (
    <div data-testid={testId} className={className}>
      {children}
    </div>
  );
}

function Seam() {
  return <div className="kds-card-seam" />;
}

/** What the age shows at a moment: "za ", the value, the unit and its ink. */
type AgeLook = readonly [ahead: string, value: string, unit: string, ink: string];

const sameLook = (a: AgeLook, b: AgeLook) => a.every((part, i) => part === b[i]);

/** Sets a text node's text, only when it differs: an equal write still costs a layout. */
function setText(node: ChildNode | null | undefined, text: string): void {
  if (node instanceof Text && node.data !== text) node.data = text;
}

function writeAge(el: HTMLElement, look: AgeLook, before: AgeLook | null): void {
  const [ahead, value, unit, ink] = look;
  // Built once, then changed in place: new nodes would need their style computed again.
  if (before === null) {
    const bold = document.createElement("b");
    bold.append(value);
    el.replaceChildren(ahead, bold, unit);
  } else {
    setText(el.childNodes[0], ahead);
    setText(el.childNodes[1]?.firstChild, value);
    setText(el.childNodes[2], unit);
  }
  if (ink !== before?.[3]) el.style.color = ink;
  // Its digits are of one width: a text of the same length keeps its size, so only one that
  // grew or shrank is fitted again at once (the box's observer follows any other change).
  const resized =
    before === null ||
    ahead !== before[0] ||
    unit !== before[2] ||
    value.length !== before[1].length;
  if (resized) refit(el);
}

/**
 * The age and the order time: the only parts of the column that follow the clock. They are
 * written onto their elements at a tick, so a tick redraws no view.
 */
function Age({ order, clock }: { order: KdsOrder; clock: Observable<Date> }) {
  const K = useColors();
  const ref = useClocked<HTMLSpanElement, AgeLook>(
    clock,
    (at) => {
      const minutes = order.minutesElapsed(at);
      const ahead = order.isPreorder && minutes < 0;
      return [
        ahead ? "za " : "",
        Fmt.elapsedValue(ahead ? -minutes : minutes),
        Fmt.elapsedUnit(minutes),
        css(K.textOn(stripeColor(order, minutes), K.cardSurface)),
      ];
    },
    writeAge,
    sameLook,
  );
  return (
    <FitText>
      <span ref={ref} data-testid="age" className="kds-age" />
    </FitText>
  );
}

const writeText = (el: HTMLElement, text: string, before: string | null) => {
  if (before === null) el.textContent = text;
  else setText(el.firstChild, text);
};

function OrderTime({ time, clock }: { time: Date; clock: Observable<Date> }) {
  const ref = useClocked(clock, (at) => Fmt.orderTime(time, at), writeText);
  return <span ref={ref} data-testid="order-time" className="kds-order-time" />;
}

function TimeColumn({
  order,
  clock,
  ticked,
  onToggleDelivery,
}: {
  order: KdsOrder;
  clock: Observable<Date>;
  ticked: boolean;
  onToggleDelivery: () => void;
}) {
  const K = useColors();
  const time = order.inserted ?? order.createdAt;
  return (
    <>
      {order.kitchenNumber > 0 ? (
        <FitText>
          <span data-testid="kitchen-number" className="kds-kitchen-number">
            {Fmt.kitchenNumber(order.kitchenNumber)}
          </span>
        </FitText>
      ) : null}
      {order.express ? <ExpressBadge background={K.cardSurface} /> : null}
      <Age order={order} clock={clock} />
      {time ? <OrderTime time={time} clock={clock} /> : null}
      {order.isDelivery ? (
        // biome-ignore lint/a11y/useSemanticElements: the whole row is the tick's target
        <div
          role="button"
          tabIndex={-1}
          data-testid="delivery-tick"
          className="kds-delivery-tick"
          onClick={onToggleDelivery}
          onKeyDown={undefined}
        >
          <input
            type="checkbox"
            aria-label="Rozvoz"
            checked={ticked}
            onClick={(e) => e.stopPropagation()}
            onChange={onToggleDelivery}
          />
          <span className="kds-one-line">Rozvoz</span>
        </div>
      ) : null}
    </>
  );
}

function MetaLine({ children }: { children: ReactNode }) {
  return <div className="kds-meta-line">{children}</div>;
}

function PriceColumn({ order }: { order: KdsOrder }) {
  const direction = order.clientInfo.direction ?? "";
  return (
    <>
      {order.deliveryPrice > 0 ? (
        <>
          <FitText>
            <span className="kds-warning-ink">{`+${Fmt.money(order.deliveryPrice)}`}</span>
          </FitText>
          <span className="kds-small-muted">rozvoz</span>
        </>
      ) : null}
      <FitText className="kds-total">
        <b data-testid="total">{Fmt.money(Math.max(0, order.totalPrice))}</b>
      </FitText>
      {order.sourceApp !== "" ? (
        <MetaLine>{ORIGINS.get(order.sourceApp) ?? order.sourceApp}</MetaLine>
      ) : null}
      <MetaLine>{PaymentMethod.label(order.paymentMethod)}</MetaLine>
      {direction !== "" ? <div className="kds-direction">{direction}</div> : null}
    </>
  );
}

/** A band tinted in the danger colour (the only colour the card's bands take). */
function TintedBand({
  children,
  align = "center",
  testId,
}: {
  children: ReactNode;
  align?: "center" | "left";
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      className={align === "left" ? "kds-tinted-band left" : "kds-tinted-band"}
    >
      {children}
    </div>
  );
}

function DeliveryClient({ order }: { order: KdsOrder }) {
  const K = useColors();
  const customer = order.clientInfo.name ?? "";
  const title = customer !== "" ? customer : order.name;
  const phone = order.clientInfo.phone ?? "";
  const platform = KitchenColors.platformLabel(order.name);
  const badge = KitchenColors.platformBadge(order.name);
  return (
    <div data-testid="delivery-client" className="kds-client">
      <div className="kds-client-title">
        <b>
          <OutsideText text={title} max={OUTSIDE_NAME_MAX} />
        </b>
        {platform && badge !== null ? (
          <span
            data-testid="platform-badge"
            className="kds-platform-badge"
            style={{
              color: css(K.onColor(badge)),
              background: css(badge),
              border: `1px solid ${css(K.markerOn(badge, K.cardSurface))}`,
            }}
          >
            {platform}
          </span>
        ) : null}
      </div>
      {phone !== "" ? (
        <div className="kds-muted">
          <OutsideText text={Fmt.phone(phone)} max={OUTSIDE_NAME_MAX} />
        </div>
      ) : null}
      {order.clientInfo.hasAddress ? (
        <div>
          <OutsideText text={order.clientInfo.address} />
        </div>
      ) : null}
      {customer !== "" && order.name !== "" && customer !== order.name ? (
        <div data-testid="order-name-box" className="kds-order-name-box">
          <OutsideText text={order.name} max={OUTSIDE_NAME_MAX} />
        </div>
      ) : null}
    </div>
  );
}

function OnSiteClient({ order }: { order: KdsOrder }) {
  const customer = order.clientInfo.name ?? "";
  const title = customer !== "" ? customer : order.name;
  const phone = order.clientInfo.phone ?? "";
  return (
    <div data-testid="onsite-client" className="kds-client onsite">
      {order.externalId === -1 ? (
        <>
          <div className="kds-client-h4">RESTAURACE</div>
          <div className="kds-client-h4">
            {"Stůl: "}
            <OutsideText text={order.name} max={OUTSIDE_NAME_MAX} />
          </div>
        </>
      ) : (
        <>
          <div className="kds-client-h4">OSOBNÍ ODBĚR NA MÍSTĚ</div>
          {title !== "" ? (
            <b>
              <OutsideText text={title} max={OUTSIDE_NAME_MAX} />
            </b>
          ) : null}
          {phone !== "" ? (
            <div className="kds-muted">
              <OutsideText text={Fmt.phone(phone)} max={OUTSIDE_NAME_MAX} />
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

function ClientColumn({ order }: { order: KdsOrder }) {
  const note = order.note.trim();
  return (
    <>
      {order.isPreorder && order.preorderTime ? (
        <TintedBand testId="preorder-band">
          <div>PŘEDOBJEDNÁVKA NA:</div>
          <b>{Fmt.fullDateTime(order.preorderTime)}</b>
        </TintedBand>
      ) : null}
      {order.isDelivery ? <DeliveryClient order={order} /> : <OnSiteClient order={order} />}
      {note !== "" ? (
        <TintedBand align="left" testId="order-note">
          <div className="kds-band-heading">Poznámka:</div>
          <b className="kds-pre-wrap">
            <OutsideText text={note.toUpperCase()} />
          </b>
        </TintedBand>
      ) : null}
    </>
  );
}

function AddItemsCell({ order, onAddItems }: { order: KdsOrder; onAddItems: (() => void) | null }) {
  if (order.isPaidOnline) return <div className="kds-online-paid">ONLINE PLATBA</div>;
  return <KitchenButton label="PŘIDAT POLOŽKY" color="orange" onPressed={onAddItems} />;
}

function PendingBand({ status }: { status: string }) {
  return (
    <div data-testid="pending-band" className="kds-pending-band">
      <BoardIcon name="cloudOff" size={18} />
      <b>{`ČEKÁ NA ODESLÁNÍ: ${OrderStatus.label(status)}`}</b>
      <span>odešle se sama</span>
    </div>
  );
}

function writeStripe(el: HTMLElement, stripe: string): void {
  el.dataset.stripe = stripe;
  el.style.borderLeftColor = stripe;
}

/**
 * The card's box with its stripe in the urgency colour: it follows the clock, while the
 * content it is given stays as drawn.
 */
function CardFrame({
  order,
  clock,
  children,
}: {
  order: KdsOrder;
  clock: Observable<Date>;
  children: ReactNode;
}) {
  // A new palette draws the frame again, and the stripe is written in the new colours.
  useColors();
  const ref = useClocked<HTMLDivElement, string>(
    clock,
    (at) => css(stripeColor(order, order.minutesElapsed(at))),
    writeStripe,
  );
  return (
    <div
      ref={ref}
      data-testid="order-card"
      data-order-id={order.orderId}
      className="kds-order-card"
    >
      {children}
    </div>
  );
}

export function OrderCard(props: OrderCardProps) {
  const { order, busy, noPrint, onlyBar, zoom } = props;
  const clock = useCardClock(props.now);
  // A board of many cards measures its list once and passes the width in.
  const [rowRef, measured] = useWidth<HTMLDivElement>(props.width === undefined);
  const width = props.width ?? measured;
  const n = narrowColumnFlex(width, zoom, noPrint);
  const act = (f: () => void) => (busy ? null : f);
  const finish = (
    <CardColumn
      share={noPrint ? "narrow-double" : "narrow"}
      padded={false}
      divider
      thick
      testId="finish-column"
    >
      <KitchenButton label="HOTOVO" color="success" onPressed={act(props.onComplete)} />
      {onlyBar ? null : (
        <>
          <Seam />
          {noPrint ? (
            <AddItemsCell order={order} onAddItems={act(props.onAddItems)} />
          ) : (
            <KitchenButton label="STORNO" color="danger" outlined onPressed={act(props.onStorno)} />
          )}
        </>
      )}
    </CardColumn>
  );
  return (
    <CardFrame order={order} clock={clock}>
      {props.pendingStatus !== null ? <PendingBand status={props.pendingStatus} /> : null}
      <div ref={rowRef} className="kds-card-row" style={{ "--kds-narrow": n } as CSSProperties}>
        <CardColumn
          share="narrow"
          padded
          divider={false}
          center
          testId="time-column"
          look="kds-time-col"
        >
          <TimeColumn
            order={order}
            clock={clock}
            ticked={props.ticked}
            onToggleDelivery={props.onToggleDelivery}
          />
        </CardColumn>
        <CardColumn share={noPrint ? "items-wide" : "items"} padded={false} divider>
          <ItemsColumn order={order} onlyBar={onlyBar} />
        </CardColumn>
        {noPrint ? null : (
          <CardColumn
            share="narrow"
            padded
            divider
            center
            testId="price-column"
            look="kds-price-col"
          >
            <PriceColumn order={order} />
          </CardColumn>
        )}
        <CardColumn share="client" padded={false} divider testId="client-column">
          <ClientColumn order={order} />
        </CardColumn>
        {noPrint ? null : (
          <>
            <CardColumn share="narrow" padded={false} divider testId="print-column">
              <KitchenButton label="TISK" color="primary" onPressed={act(props.onPrint)} />
              <Seam />
              <AddItemsCell order={order} onAddItems={act(props.onAddItems)} />
            </CardColumn>
            <CardColumn share="narrow" padded={false} divider thick testId="preparation-column">
              {order.status === OrderStatus.inOrder ? (
                <KitchenButton
                  label="DO FRONTY"
                  color="warning"
                  onPressed={act(props.onTogglePreparation)}
                />
              ) : (
                <KitchenButton
                  label="PŘÍPRAVA"
                  color="success"
                  onPressed={act(props.onTogglePreparation)}
                />
              )}
            </CardColumn>
          </>
        )}
        {finish}
      </div>
    </CardFrame>
  );
}

/** What a board card needs of its board, the same object for the board's whole life. */
export interface BoardCardLink {
  /** Busy orders and queued offline changes, from the orders controller. */
  readonly orders: Observable<{
    readonly busyOrderIds: ReadonlySet<number>;
    readonly pendingStatuses: ReadonlyMap<number, string>;
  }>;
  /** The board's own marks: orders being printed and orders ticked for delivery. */
  readonly marks: Observable<BoardMarks>;
  /** The commands, by order id; they find the order in the board's current state. */
  readonly commands: BoardCommands;
}

export interface BoardMarks {
  readonly printing: ReadonlySet<number>;
  readonly forDelivery: ReadonlySet<number>;
}

export interface BoardCommands {
  togglePreparation(orderId: number): void;
  complete(orderId: number): void;
  storno(orderId: number): void;
  print(orderId: number): void;
  addItems(orderId: number): void;
  toggleDelivery(orderId: number): void;
}

export const BoardCardContext = createContext<BoardCardLink | null>(null);

// Made outside any component, so the actions hold the commands and the id and nothing of a
// render (a closure made inside one would keep that render's whole scope alive).
function actionsFor(commands: BoardCommands, id: number): OrderCardActions {
  return {
    onTogglePreparation: () => commands.togglePreparation(id),
    onComplete: () => commands.complete(id),
    onStorno: () => commands.storno(id),
    onPrint: () => commands.print(id),
    onAddItems: () => commands.addItems(id),
    onToggleDelivery: () => commands.toggleDelivery(id),
  };
}

export interface BoardOrderCardProps {
  readonly order: KdsOrder;
  readonly noPrint: boolean;
  readonly onlyBar: boolean;
  readonly zoom: number;
  readonly width?: number;
}

/**
 * An `OrderCard` on the board. Its inputs are compared by identity: an unchanged order keeps
 * its object across polls, so a poll redraws only the cards of changed orders. Busy, pending
 * and ticked come from the card's own subscriptions, so a change of one order redraws one card.
 */
export const BoardOrderCard = memo(function BoardOrderCard(props: BoardOrderCardProps) {
  const link = useContext(BoardCardContext);
  if (link === null) throw new Error("board card outside BoardCardContext");
  const id = props.order.orderId;
  const busyByController = useStore(link.orders, (s) => s.busyOrderIds.has(id));
  const pendingStatus = useStore(link.orders, (s) => s.pendingStatuses.get(id) ?? null);
  const printing = useStore(link.marks, (m) => m.printing.has(id));
  const ticked = useStore(link.marks, (m) => m.forDelivery.has(id));
  const actions = useMemo(() => actionsFor(link.commands, id), [link, id]);
  return (
    <OrderCard
      {...props}
      {...actions}
      busy={busyByController || printing}
      ticked={ticked}
      pendingStatus={pendingStatus}
    />
  );
});
