// One open order as one wide row of columns. A pure view: everything comes from its inputs,
// taps go out through its actions.
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Fmt } from "../../../../core/formatters";
import { roundHalfAwayFromZero } from "../../../../core/numbers";
import { OUTSIDE_NAME_MAX } from "../../../../core/outside-text";
import { type Argb, blendOver, KitchenColors } from "../../../../core/theme";
import { type KdsOrder, OrderStatus, PaymentMethod } from "../../../../models/order";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp, useTextScale } from "../../../theme/text-scale";
import { FitText } from "../../../widgets/fit-text";
import { OutsideText } from "../../../widgets/outside-text";
import { ExpressBadge } from "./badges";
import { BoardIcon } from "./board-icons";
import { ItemsColumn } from "./item-lines";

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
  readonly now: Date;
  readonly busy: boolean;
  readonly noPrint: boolean;
  readonly onlyBar: boolean;
  readonly ticked: boolean;
  readonly pendingStatus: string | null;
  readonly zoom: number;
  /** The card's inner width when the board knows it; measured by the card otherwise. */
  readonly width?: number;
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

export function KitchenButton({
  label,
  color,
  onPressed,
  outlined = false,
}: {
  label: string;
  color: Argb;
  onPressed: (() => void) | null;
  outlined?: boolean;
}) {
  const K = useColors();
  const enabled = onPressed !== null;
  let background: Argb;
  let ink: Argb;
  let border = "none";
  if (outlined) {
    background = blendOver(color, enabled ? 0.22 : 0.06, K.cardSurface);
    ink = K.textOn(color, background);
    border = `2px solid ${css(blendOver(ink, enabled ? 0.9 : 0.3, background))}`;
  } else {
    background = enabled ? color : blendOver(color, 0.4, K.cardSurface);
    ink = K.onColor(background);
  }
  return (
    <button
      type="button"
      className="kds-card-button"
      disabled={!enabled}
      data-outlined={outlined}
      onClick={enabled ? onPressed : undefined}
      style={{
        flex: 1,
        width: "100%",
        minHeight: 0,
        border,
        borderRadius: 0,
        margin: 0,
        padding: 6,
        boxSizing: "border-box",
        background: css(background),
        color: css(ink),
        cursor: enabled ? "pointer" : "default",
        fontFamily: "inherit",
      }}
    >
      <FitText fill>
        <span
          style={{
            display: "block",
            fontSize: sp(17),
            fontWeight: 700,
            lineHeight: 1.2,
            textAlign: "center",
          }}
        >
          {label.split(" ").join("\n")}
        </span>
      </FitText>
    </button>
  );
}

function CardColumn({
  flex,
  padded,
  divider,
  thick = false,
  center = false,
  children,
  testId,
}: {
  flex: number;
  padded: boolean;
  divider: boolean;
  thick?: boolean;
  center?: boolean;
  children?: ReactNode;
  testId?: string;
}) {
  const K = useColors();
  const line = thick ? `3px solid ${css(K.pageBackground)}` : `1px solid ${css(K.cardDivider)}`;
  return (
    <div
      data-testid={testId}
      style={{
        flex: `${flex} ${flex} 0`,
        minWidth: 0,
        minHeight: 125,
        boxSizing: "border-box",
        padding: padded ? 8 : 0,
        borderLeft: divider ? line : undefined,
        display: "flex",
        flexDirection: "column",
        justifyContent: center ? "center" : "stretch",
        alignItems: "stretch",
      }}
    >
      {children}
    </div>
  );
}

function Seam() {
  const K = useColors();
  return <div style={{ height: 3, flexShrink: 0, background: css(K.pageBackground) }} />;
}

function TimeColumn({
  order,
  now,
  minutes,
  stripe,
  ticked,
  onToggleDelivery,
}: {
  order: KdsOrder;
  now: Date;
  minutes: number;
  stripe: Argb;
  ticked: boolean;
  onToggleDelivery: () => void;
}) {
  const K = useColors();
  const scale = useTextScale();
  const ahead = order.isPreorder && minutes < 0;
  const shownMinutes = ahead ? -minutes : minutes;
  const time = order.inserted ?? order.createdAt;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      {order.kitchenNumber > 0 ? (
        <FitText>
          <span
            data-testid="kitchen-number"
            style={{ fontSize: sp(45), fontWeight: 700, letterSpacing: 5, lineHeight: 1.1 }}
          >
            {Fmt.kitchenNumber(order.kitchenNumber)}
          </span>
        </FitText>
      ) : null}
      {order.express ? <ExpressBadge background={K.cardSurface} /> : null}
      <FitText>
        <span
          data-testid="age"
          style={{ fontSize: sp(22), color: css(K.textOn(stripe, K.cardSurface)) }}
        >
          {ahead ? "za " : ""}
          <b>{Fmt.elapsedValue(shownMinutes)}</b>
          {Fmt.elapsedUnit(minutes)}
        </span>
      </FitText>
      {time ? (
        <span data-testid="order-time" style={{ fontSize: sp(13), color: css(K.cardTextMuted) }}>
          {Fmt.orderTime(time, now)}
        </span>
      ) : null}
      {order.isDelivery ? (
        // biome-ignore lint/a11y/useSemanticElements: the whole row is the tick's target
        <div
          role="button"
          tabIndex={-1}
          data-testid="delivery-tick"
          onClick={onToggleDelivery}
          onKeyDown={undefined}
          style={{
            marginTop: 12,
            height: 48,
            display: "flex",
            alignItems: "center",
            gap: 6,
            cursor: "pointer",
            maxWidth: "100%",
            color: css(K.cardTextMuted),
          }}
        >
          <input
            type="checkbox"
            aria-label="Rozvoz"
            checked={ticked}
            onClick={(e) => e.stopPropagation()}
            onChange={onToggleDelivery}
            style={{
              width: 24 * scale,
              height: 24 * scale,
              margin: 0,
              flexShrink: 0,
              accentColor: css(K.accent),
              outline: `2px solid ${css(K.cardTextMuted)}`,
              outlineOffset: -2,
            }}
          />
          <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            Rozvoz
          </span>
        </div>
      ) : null}
    </div>
  );
}

function MetaLine({ children }: { children: ReactNode }) {
  const K = useColors();
  return (
    <div
      style={{
        fontSize: sp(12),
        fontStyle: "italic",
        color: css(K.cardTextMuted),
        textAlign: "center",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        maxWidth: "100%",
      }}
    >
      {children}
    </div>
  );
}

function PriceColumn({ order }: { order: KdsOrder }) {
  const K = useColors();
  const direction = order.clientInfo.direction ?? "";
  return (
    <div
      data-testid="price-column"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        fontSize: sp(22),
        lineHeight: 1.35,
        color: css(K.cardText),
      }}
    >
      {order.deliveryPrice > 0 ? (
        <>
          <FitText>
            <span style={{ color: css(K.textOn(K.warning, K.cardSurface)) }}>
              {`+${Fmt.money(order.deliveryPrice)}`}
            </span>
          </FitText>
          <span style={{ fontSize: sp(12), color: css(K.cardTextMuted) }}>rozvoz</span>
        </>
      ) : null}
      <FitText style={{ marginBottom: 4 }}>
        <b data-testid="total">{Fmt.money(Math.max(0, order.totalPrice))}</b>
      </FitText>
      {order.sourceApp !== "" ? (
        <MetaLine>{ORIGINS.get(order.sourceApp) ?? order.sourceApp}</MetaLine>
      ) : null}
      <MetaLine>{PaymentMethod.label(order.paymentMethod)}</MetaLine>
      {direction !== "" ? (
        <div
          style={{
            marginTop: 4,
            fontSize: sp(24),
            fontWeight: 500,
            color: css(K.textOn(K.warning, K.cardSurface)),
          }}
        >
          {direction}
        </div>
      ) : null}
    </div>
  );
}

function TintedBand({
  color,
  children,
  align = "center",
  testId,
}: {
  color: Argb;
  children: ReactNode;
  align?: "center" | "left";
  testId?: string;
}) {
  const K = useColors();
  const bg = blendOver(color, 0.15, K.cardSurface);
  const ink = css(K.textOn(color, bg));
  return (
    <div
      data-testid={testId}
      style={{
        background: css(bg),
        borderLeft: `3px solid ${ink}`,
        color: ink,
        padding: "6px 8px",
        textAlign: align,
        overflowWrap: "anywhere",
      }}
    >
      {children}
    </div>
  );
}

const centred: CSSProperties = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  textAlign: "center",
  padding: 8,
  gap: 2,
  overflowWrap: "anywhere",
};

function DeliveryClient({ order }: { order: KdsOrder }) {
  const K = useColors();
  const customer = order.clientInfo.name ?? "";
  const title = customer !== "" ? customer : order.name;
  const phone = order.clientInfo.phone ?? "";
  const platform = KitchenColors.platformLabel(order.name);
  const badge = KitchenColors.platformBadge(order.name);
  return (
    <div data-testid="delivery-client" style={centred}>
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          alignItems: "center",
          gap: 6,
        }}
      >
        <b>
          <OutsideText text={title} max={OUTSIDE_NAME_MAX} />
        </b>
        {platform && badge !== null ? (
          <span
            data-testid="platform-badge"
            style={{
              fontSize: sp(11),
              fontWeight: 900,
              color: css(K.onColor(badge)),
              background: css(badge),
              border: `1px solid ${css(K.markerOn(badge, K.cardSurface))}`,
              borderRadius: 4,
              padding: "1px 5px",
            }}
          >
            {platform}
          </span>
        ) : null}
      </div>
      {phone !== "" ? (
        <div style={{ color: css(K.cardTextMuted) }}>
          <OutsideText text={Fmt.phone(phone)} max={OUTSIDE_NAME_MAX} />
        </div>
      ) : null}
      {order.clientInfo.hasAddress ? (
        <div>
          <OutsideText text={order.clientInfo.address} />
        </div>
      ) : null}
      {customer !== "" && order.name !== "" && customer !== order.name ? (
        <div
          data-testid="order-name-box"
          style={{
            marginTop: 4,
            fontSize: sp(11),
            fontWeight: 700,
            color: css(K.cardTextMuted),
            background: css(K.cardHighlight),
            padding: "2px 6px",
            borderRadius: 4,
          }}
        >
          <OutsideText text={order.name} max={OUTSIDE_NAME_MAX} />
        </div>
      ) : null}
    </div>
  );
}

function OnSiteClient({ order }: { order: KdsOrder }) {
  const K = useColors();
  const bg = blendOver(K.info, 0.12, K.cardSurface);
  const h4: CSSProperties = {
    fontSize: sp(22),
    fontWeight: 500,
    color: css(K.textOn(K.info, bg)),
  };
  const customer = order.clientInfo.name ?? "";
  const title = customer !== "" ? customer : order.name;
  const phone = order.clientInfo.phone ?? "";
  return (
    <div data-testid="onsite-client" style={{ ...centred, background: css(bg) }}>
      {order.externalId === -1 ? (
        <>
          <div style={h4}>RESTAURACE</div>
          <div style={{ ...h4, marginTop: 12 }}>
            {"Stůl: "}
            <OutsideText text={order.name} max={OUTSIDE_NAME_MAX} />
          </div>
        </>
      ) : (
        <>
          <div style={h4}>OSOBNÍ ODBĚR NA MÍSTĚ</div>
          {title !== "" ? (
            <b>
              <OutsideText text={title} max={OUTSIDE_NAME_MAX} />
            </b>
          ) : null}
          {phone !== "" ? (
            <div style={{ color: css(K.cardTextMuted) }}>
              <OutsideText text={Fmt.phone(phone)} max={OUTSIDE_NAME_MAX} />
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

function ClientColumn({ order }: { order: KdsOrder }) {
  const K = useColors();
  const note = order.note.trim();
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
      {order.isPreorder && order.preorderTime ? (
        <TintedBand color={K.danger} testId="preorder-band">
          <div>PŘEDOBJEDNÁVKA NA:</div>
          <b>{Fmt.fullDateTime(order.preorderTime)}</b>
        </TintedBand>
      ) : null}
      {order.isDelivery ? <DeliveryClient order={order} /> : <OnSiteClient order={order} />}
      {note !== "" ? (
        <TintedBand color={K.danger} align="left" testId="order-note">
          <div style={{ fontSize: sp(12), fontWeight: 700 }}>Poznámka:</div>
          <b style={{ whiteSpace: "pre-wrap" }}>
            <OutsideText text={note.toUpperCase()} />
          </b>
        </TintedBand>
      ) : null}
    </div>
  );
}

function AddItemsCell({ order, onAddItems }: { order: KdsOrder; onAddItems: (() => void) | null }) {
  const K = useColors();
  if (order.isPaidOnline) {
    return (
      <div
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: css(K.cardRaised),
          color: css(K.onColorMuted(K.cardRaised)),
          fontSize: sp(11),
          fontWeight: 700,
          textAlign: "center",
        }}
      >
        ONLINE PLATBA
      </div>
    );
  }
  return <KitchenButton label="PŘIDAT POLOŽKY" color={K.orange} onPressed={onAddItems} />;
}

function PendingBand({ status }: { status: string }) {
  const K = useColors();
  const ink = css(K.onColor(K.warning));
  return (
    <div
      data-testid="pending-band"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "4px 10px",
        background: css(K.warning),
        color: ink,
      }}
    >
      <BoardIcon name="cloudOff" size={18} />
      <b
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {`ČEKÁ NA ODESLÁNÍ: ${OrderStatus.label(status)}`}
      </b>
      <span style={{ fontSize: sp(12), color: css(K.onColorMuted(K.warning)) }}>
        odešle se sama
      </span>
    </div>
  );
}

/** The element's inner width, followed as it changes; not measured while `enabled` is false. */
export function useWidth<T extends HTMLElement>(enabled = true): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [enabled]);
  return [ref, width];
}

export function OrderCard(props: OrderCardProps) {
  const { order, now, busy, noPrint, onlyBar, zoom } = props;
  const K = useColors();
  // A board of many cards measures its list once and passes the width in.
  const [rowRef, measured] = useWidth<HTMLDivElement>(props.width === undefined);
  const width = props.width ?? measured;
  const minutes = order.minutesElapsed(now);
  const stripe = stripeColor(order, minutes);
  const n = narrowColumnFlex(width, zoom, noPrint);
  const act = (f: () => void) => (busy ? null : f);
  const finish = (
    <CardColumn flex={noPrint ? 2 * n : n} padded={false} divider thick testId="finish-column">
      <KitchenButton label="HOTOVO" color={K.success} onPressed={act(props.onComplete)} />
      {onlyBar ? null : (
        <>
          <Seam />
          {noPrint ? (
            <AddItemsCell order={order} onAddItems={act(props.onAddItems)} />
          ) : (
            <KitchenButton
              label="STORNO"
              color={K.danger}
              outlined
              onPressed={act(props.onStorno)}
            />
          )}
        </>
      )}
    </CardColumn>
  );
  return (
    <div
      data-testid="order-card"
      data-order-id={order.orderId}
      data-stripe={css(stripe)}
      style={{
        background: css(K.cardSurface),
        borderStyle: "solid",
        borderColor: css(K.outlineOn(K.pageBackground)),
        borderWidth: `1px 1px 1px ${K.cardStripeWidth}px`,
        borderLeftColor: css(stripe),
        color: css(K.cardText),
        fontSize: sp(17),
        fontWeight: 500,
        lineHeight: 1.35,
        boxSizing: "border-box",
      }}
    >
      {props.pendingStatus !== null ? <PendingBand status={props.pendingStatus} /> : null}
      <div ref={rowRef} style={{ display: "flex", alignItems: "stretch" }}>
        <CardColumn flex={n} padded divider={false} center testId="time-column">
          <TimeColumn
            order={order}
            now={now}
            minutes={minutes}
            stripe={stripe}
            ticked={props.ticked}
            onToggleDelivery={props.onToggleDelivery}
          />
        </CardColumn>
        <CardColumn flex={noPrint ? 60 : 40} padded={false} divider>
          <ItemsColumn order={order} onlyBar={onlyBar} />
        </CardColumn>
        {noPrint ? null : (
          <CardColumn flex={n} padded divider center>
            <PriceColumn order={order} />
          </CardColumn>
        )}
        <CardColumn flex={30} padded={false} divider testId="client-column">
          <ClientColumn order={order} />
        </CardColumn>
        {noPrint ? null : (
          <>
            <CardColumn flex={n} padded={false} divider testId="print-column">
              <KitchenButton label="TISK" color={K.primary} onPressed={act(props.onPrint)} />
              <Seam />
              <AddItemsCell order={order} onAddItems={act(props.onAddItems)} />
            </CardColumn>
            <CardColumn flex={n} padded={false} divider thick testId="preparation-column">
              {order.status === OrderStatus.inOrder ? (
                <KitchenButton
                  label="DO FRONTY"
                  color={K.warning}
                  onPressed={act(props.onTogglePreparation)}
                />
              ) : (
                <KitchenButton
                  label="PŘÍPRAVA"
                  color={K.success}
                  onPressed={act(props.onTogglePreparation)}
                />
              )}
            </CardColumn>
          </>
        )}
        {finish}
      </div>
    </div>
  );
}

/** Equal plain JSON values, keys in the same order (a reorder may be shown). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k, i) => k === kb[i] && sameJson(ra[k], rb[k]));
}

/**
 * Whether a card draws the same: every input the same, where an order counts as the same
 * when its document is (each poll maps fresh objects), and a moment when its time is.
 */
export function sameCardProps(a: OrderCardProps, b: OrderCardProps): boolean {
  const keys = Object.keys(a) as (keyof OrderCardProps)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    if (k === "order") return a.order === b.order || sameJson(a.order.raw, b.order.raw);
    if (k === "now") return a.now.getTime() === b.now.getTime();
    return Object.is(a[k], b[k]);
  });
}

const StableCard = memo(OrderCard, sameCardProps);

/**
 * An `OrderCard` for a board that re-renders on every poll: it draws again only when what it
 * shows changed. Its actions may be new closures on each render; the card keeps stable ones
 * that call the latest.
 */
export function BoardOrderCard(props: OrderCardProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [actions] = useState<OrderCardActions>(() => ({
    onTogglePreparation: () => latest.current.onTogglePreparation(),
    onComplete: () => latest.current.onComplete(),
    onStorno: () => latest.current.onStorno(),
    onPrint: () => latest.current.onPrint(),
    onAddItems: () => latest.current.onAddItems(),
    onToggleDelivery: () => latest.current.onToggleDelivery(),
  }));
  return <StableCard {...props} {...actions} />;
}
