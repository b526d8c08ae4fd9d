// Handing the delivery orders ticked on the board to one courier: what the courier carries,
// the cash to collect, and whom to give it to.
import { type ReactNode, useState } from "react";
import { ApiException } from "../../../core/api/api-exception";
import { Fmt } from "../../../core/formatters";
import { KitchenColors } from "../../../core/theme";
import type { Courier } from "../../../models/courier";
import { type KdsOrder, PaymentMethod } from "../../../models/order";
import { errorText } from "../../../state/auth-controller";
import { ordersControllerProvider } from "../../../state/providers";
import { type Dialogs, useDialogs, useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar, SNACK_BAR_DEFAULT_MS } from "../../nav/snack-bar";
import type { EntryControl } from "../../nav/stack";
import { useAsync, useProvider, useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../widgets/buttons";
import { Spinner } from "../../widgets/icons";
import { couriersProvider } from "../couriers/couriers-provider";
import { askChoice, CashBlock, DispatchIcon } from "../couriers/dispatch-views";
import { ExpressBadge } from "../orders/widgets/badges";
import { czechPlural } from "../orders/widgets/texts";

/**
 * Used for the red bar after a failed hand-over, which can carry the backend's message plus the
 * ROUTE_MAY_EXIST advice, so it stays for 8 seconds.
 */
export const FAILURE_MS = 8_000;
/**
 * The warning about orders that dropped out appears just before the request goes out, while the
 * success bar keeps the default duration.
 */
export const PARTLY_LEFT_MS = 6_000;
/** Failures that are not the backend's own message. */
export const HAND_OVER_FAILED = "Předání rozvozu selhalo: ";
/** After a failure that may have happened once the route was stored. */
export const ROUTE_MAY_EXIST =
  " — nevíme, jestli se trasa vytvořila. Zkontrolujte ji v Historii, než pošlete znovu.";
/**
 * Shown when the eligible list is empty; send then closes the dialog with false and makes no
 * request.
 */
export const NOTHING_LEFT = "Všechny vybrané objednávky mezitím opustily frontu — není co předat";

/**
 * The three word forms go to czechPlural in the order one, few, many; the title and the success
 * bar both build their counts here.
 */
export const ordersText = (n: number) =>
  `${n} ${czechPlural(n, "objednávka", "objednávky", "objednávek")}`;

/** The orders' amounts with a negative total counted as 0. */
const amount = (o: KdsOrder) => Math.max(0, o.totalPrice);

/** What the courier carries, summed over all given orders before anything is rounded. */
export class RouteSums {
  /**
   * The list is kept by reference and walked again on each getter call, so no total is cached.
   */
  constructor(private readonly list: readonly KdsOrder[]) {}

  /** The orders paid by exactly this code. */
  soucet(code: string): number {
    // The comparison is exact and negative totals add nothing: CASH 250, CASH -40 and TICKET 120
    // give 250 for "CASH" and 120 for "TICKET". An empty list, or a code no order has, gives 0.
    let sum = 0;
    for (const o of this.list) if (o.paymentMethod === code) sum += amount(o);
    return sum;
  }

  /**
   * The only sum shown as the large amount in the cash box; tickets and card payments are listed
   * beside it and must not be added in.
   */
  get kInkasu(): number {
    return this.soucet("CASH");
  }

  get stravenky(): number {
    return this.soucet("TICKET");
  }

  get kartou(): number {
    return this.soucet("CARD_AT_HANDOVER");
  }

  /**
   * Decided by the predicate instead of by one code, so every method not collected on the spot
   * lands here. OrderRow uses the same predicate for its PLACENO mark, which keeps the rows and
   * this sum in agreement.
   */
  get jizZaplaceno(): number {
    let sum = 0;
    for (const o of this.list)
      if (!PaymentMethod.seVybiraNaMiste(o.paymentMethod)) sum += amount(o);
    return sum;
  }
}

export function routeTitle(count: number): string {
  return `Předat rozvoz (${ordersText(count)})`;
}

/**
 * The ticket part is left out when it is 0, but the cash amount is always stated, even as 0,
 * because this text is what the user decides on.
 */
export function offShiftText(sums: RouteSums): string {
  const tickets = sums.stravenky > 0 ? `, stravenky ${Fmt.money(sums.stravenky)}` : "";
  return `Objednávky se mu přiřadí, ale na uzávěrce bude mít tržbu bez otevřené docházky. Nechcete ho nejdřív přihlásit (Kurýři → PŘIHLÁSIT)?\n\nK inkasu hotově: ${Fmt.money(sums.kInkasu)}${tickets}`;
}

/**
 * The first number is what dropped out and the second what is still sent: with 5 orders given and
 * 4 still listed it is called with 1 and 4.
 */
export function partlyLeftText(left: number, handed: number): string {
  return `${left} ${czechPlural(left, "objednávka", "objednávky", "objednávek")} mezitím opustila frontu, předává se ${handed}`;
}

/** Before the first poll every order; afterwards those the last poll still holds, in order. */
export function eligibleOrders(
  given: readonly KdsOrder[],
  state: {
    readonly lastUpdate: Date | null;
    readonly data: { readonly orders: readonly KdsOrder[] };
  },
): KdsOrder[] {
  // Without a poll the state cannot tell which orders have left, and its list would wrongly rule
  // them out, so everything passes. A copy is returned, as the filter below also gives a new
  // array.
  if (state.lastUpdate === null) return [...given];
  // Matching goes by orderId, and the result keeps the given objects in the given order: given 5,
  // 3, 8 and a poll holding 8 and 5, the result is 5, 8. Orders the poll has but nobody ticked are
  // never added.
  const listed = new Set(state.data.orders.map((o) => o.orderId));
  return given.filter((o) => listed.has(o.orderId));
}

/** True only after a successful hand-over; false after "ZRUŠIT"; null when closed by a tap outside. */
export function showDeliveryRouteDialog(
  dialogs: Dialogs,
  list: readonly KdsOrder[],
): Promise<boolean | null> {
  // Copied once, outside the render callback, so that a later change to the caller's array cannot
  // alter the rows and sums of an open dialog.
  const fixed = [...list];
  return dialogs.show<boolean>((d) => <DeliveryRouteDialog orders={fixed} dialog={d} />);
}

/**
 * An order collected on the spot shows its amount in full ink; any other gets the PLACENO mark and
 * a muted amount, since the courier takes no money for it. The amount passes through the same
 * clamp as the sums, so a negative total reads as 0.
 */
function OrderRow({ order }: { order: KdsOrder }) {
  const K = useColors();
  const onSpot = PaymentMethod.seVybiraNaMiste(order.paymentMethod);
  const c = order.clientInfo;
  // The address wins; without one the client's name stands in, and a missing name leaves the cell
  // empty.
  const where = c.hasAddress ? c.address : (c.name ?? "");
  const ink = K.onColor(K.panel);
  return (
    <div
      data-testid="route-order"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "6px 10px" }}
    >
      <div style={{ width: `calc(60px * var(--kds-text-scale, 1))`, flexShrink: 0 }}>
        <div style={{ fontWeight: 700, fontSize: sp(18) }}>
          {Fmt.kitchenNumber(order.kitchenNumber)}
        </div>
        {order.express ? <ExpressBadge background={K.panel} /> : null}
      </div>
      <div style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{where}</div>
      {onSpot ? null : (
        <span
          style={{
            fontSize: sp(12),
            fontWeight: 700,
            color: css(K.textOn(K.info, K.panel)),
          }}
        >
          PLACENO
        </span>
      )}
      <div
        data-testid="route-order-amount"
        style={{
          fontWeight: 700,
          whiteSpace: "nowrap",
          color: css(onSpot ? ink : K.onColorMuted(K.panel)),
        }}
      >
        {Fmt.money(amount(order))}
      </div>
    </div>
  );
}

/**
 * Each extra line appears only when its sum is above 0, whereas the cash amount is shown even when
 * it is 0. With CASH 250 and TICKET 120 the box reads 250 with a single line for the 120.
 */
function CashBox({ sums }: { sums: RouteSums }) {
  const lines: string[] = [];
  if (sums.stravenky > 0) lines.push(`k tomu stravenky: ${Fmt.money(sums.stravenky)}`);
  if (sums.kartou > 0) lines.push(`kartou při převzetí: ${Fmt.money(sums.kartou)}`);
  if (sums.jizZaplaceno > 0) lines.push(`placeno jinde: ${Fmt.money(sums.jizZaplaceno)}`);
  return (
    <CashBlock
      testId="cash-box"
      background={KitchenColors.warning}
      heading="K INKASU HOTOVĚ"
      lines={lines}
      amount={Fmt.money(sums.kInkasu)}
    />
  );
}

function CourierChoice({
  courier,
  chosen,
  onTap,
}: {
  courier: Courier;
  chosen: boolean;
  onTap: () => void;
}) {
  const K = useColors();
  const bg = chosen ? K.success : K.inverse;
  // A courier who is not logged in is labelled but can still be picked; the question about it
  // comes later, in send.
  const on = courier.isLoggedIn;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "10px 14px",
        borderRadius: 10,
        border: "none",
        textAlign: "left",
        font: "inherit",
        cursor: "pointer",
        background: css(bg),
        color: css(K.onColor(bg)),
        ["--kds-check-ink" as string]: css(bg),
      }}
    >
      <DispatchIcon name={on ? "checkFilled" : "circle"} size={26} />
      <span style={{ flex: 1, fontSize: sp(18), fontWeight: 600, overflowWrap: "anywhere" }}>
        {courier.name}
      </span>
      {on ? null : (
        <span style={{ fontSize: sp(13), color: css(K.onColorMuted(bg)) }}>není na směně</span>
      )}
    </button>
  );
}

function DeliveryRouteDialog({
  orders: given,
  dialog,
}: {
  orders: readonly KdsOrder[];
  dialog: EntryControl<boolean>;
}) {
  const K = useColors();
  const registry = useRegistry();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  // Checked after every await in send, because the dialog may have been closed in the meantime.
  const shown = useStillShown();
  const couriers = useAsync(useProvider(couriersProvider));
  const [chosenCourierId, setChosen] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  // Rows, title and sums describe the orders the dialog was opened with; the comparison with the
  // latest poll is made only in send.
  const sums = new RouteSums(given);
  const title = routeTitle(given.length);

  const bar = (text: string, background: number, durationMs = SNACK_BAR_DEFAULT_MS) =>
    messenger.show(kdsSnackBar(text, { background, durationMs }));

  // Resolves to true only for the explicit "PŘESTO PŘEDAT"; any other outcome counts as no and
  // leaves the route dialog open with the choice kept.
  const potvrdMimoSmenu = async (courier: Courier) =>
    (await askChoice(dialogs, {
      icon: "personOff",
      iconColor: KitchenColors.warning,
      title: `${courier.name} není na směně`,
      text: offShiftText(sums),
      buttons: [
        { label: "ZPĚT", value: false },
        { label: "PŘESTO PŘEDAT", value: true, color: KitchenColors.warning },
      ],
    })) === true;

  // Runs in a fixed order: confirm an off-shift courier, check that the dialog is still open, drop
  // orders that left the queue, then send. Returning before the request leaves nothing to undo,
  // because the sending flag is set only after those steps.
  const send = async () => {
    // Taken once at the tap, so the courier asked about is also the one who gets the route.
    const courierId = chosenCourierId;
    if (courierId === null) return;
    // The question needs the loaded courier list. Id 0, and an id no longer found in the list, go
    // on without being asked about.
    if (couriers.status === "data" && courierId !== 0) {
      const courier = couriers.value.find((c) => c.id === courierId);
      if (courier && !courier.isLoggedIn && !(await potvrdMimoSmenu(courier))) return;
    }
    if (!shown()) return;
    // Read after the confirmation, not at the tap, so that orders which left the queue while the
    // question was open are noticed.
    const controller = registry.read(ordersControllerProvider);
    const eligible = eligibleOrders(given, controller.state);
    if (eligible.length === 0) {
      bar(NOTHING_LEFT, KitchenColors.warning);
      dialog.close(false);
      return;
    }
    // With 5 orders given and 3 still listed, left is 2: the bar warns and the hand-over continues
    // with the 3.
    const left = given.length - eligible.length;
    if (left > 0) bar(partlyLeftText(left, eligible.length), KitchenColors.warning, PARTLY_LEFT_MS);
    // Disables both buttons for the length of the request, so the same route cannot be submitted
    // twice from here.
    setSending(true);
    // Tells the finally block whether the dialog was closed by success; it stays false on a
    // failure.
    let handed = false;
    try {
      const taken = await controller.handOverToCourier(
        courierId,
        eligible.map((o) => o.orderId),
      );
      if (!shown()) return;
      // The count comes from what handOverToCourier returned, not from the number of orders sent
      // to it.
      bar(`Kurýrovi předáno ${ordersText(taken.length)}`, KitchenColors.success);
      handed = true;
      dialog.close(true);
    } catch (e) {
      if (!shown()) return;
      // An ApiException shows its own message, with the warning added only when isNetwork is set,
      // since the request may have arrived although no answer did. Any other error gets the
      // prefix, its text and the warning, because it can also strike after the route was stored.
      const text =
        e instanceof ApiException
          ? e.message + (e.isNetwork ? ROUTE_MAY_EXIST : "")
          : HAND_OVER_FAILED + errorText(e) + ROUTE_MAY_EXIST;
      bar(text, KitchenColors.danger, FAILURE_MS);
    } finally {
      // The finally block runs on the early returns too, hence both checks. After a failure the
      // buttons come back, and the chosen courier is kept for another attempt.
      if (!handed && shown()) setSending(false);
    }
  };

  let list: ReactNode;
  if (couriers.status === "loading") {
    list = (
      <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
        <Spinner size={28} />
      </div>
    );
  } else if (couriers.status === "error") {
    list = (
      <div role="alert" style={{ textAlign: "center", padding: 12 }}>
        {errorText(couriers.error)}
      </div>
    );
  } else {
    list = (
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {couriers.value.map((c) => (
          <CourierChoice
            key={c.id}
            courier={c}
            chosen={c.id === chosenCourierId}
            onTap={() => setChosen(c.id)}
          />
        ))}
      </div>
    );
  }

  // Nothing is preselected, so an empty or failed courier list keeps the button disabled until
  // somebody can be chosen.
  const canSend = chosenCourierId !== null && !sending;
  const go = K.success;
  return (
    <DialogSurface label={title} width={640 + 48}>
      <h2 style={{ margin: "0 0 12px", fontSize: sp(22) }}>{title}</h2>
      <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
        <div
          style={{
            background: css(K.panel),
            color: css(K.onColor(K.panel)),
            borderRadius: 10,
            maxHeight: 160,
            overflowY: "auto",
          }}
        >
          {given.map((o) => (
            <OrderRow key={o.orderId} order={o} />
          ))}
        </div>
        <CashBox sums={sums} />
        <div style={{ fontWeight: 700, fontSize: sp(18) }}>Kdo to poveze?</div>
        {list}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, marginTop: 20 }}>
        <TextButton disabled={sending} onClick={() => dialog.close(false)}>
          ZRUŠIT
        </TextButton>
        <FilledButton
          disabled={!canSend}
          onClick={() => void send()}
          style={{ background: css(go), color: css(K.onColor(go)) }}
        >
          {sending ? <Spinner size={20} color={css(K.onColor(go))} /> : <DispatchIcon name="car" />}
          PŘEDAT ROZVOZ
        </FilledButton>
      </div>
    </DialogSurface>
  );
}
