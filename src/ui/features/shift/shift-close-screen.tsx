// The shift close: the takings of the running shift by courier, the cash to hand in, and the
// close of the whole shift or of one group. The figures are fetched again before every close,
// and the report prints before the close is confirmed, since the server keeps no closed orders.
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ApiException } from "../../../core/api/api-exception";
import { MANAGER_ONLY } from "../../../core/api/v2/kds-api-v2";
import { Fmt } from "../../../core/formatters";
import { ServerClock } from "../../../core/server-clock";
import { type Argb, KitchenColors } from "../../../core/theme";
import { OrderStatus, PaymentMethod } from "../../../models/order";
import {
  type CourierShiftGroup,
  type CourierShiftRow,
  PrintedClose,
  type ShiftStats,
} from "../../../models/shift";
import { errorText } from "../../../state/auth-controller";
import {
  kdsApiProvider,
  ordersControllerProvider,
  platformProvider,
  printerServiceProvider,
  storageProvider,
} from "../../../state/providers";
import { useDialogs, useEntry, useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar, SNACK_BAR_DEFAULT_MS } from "../../nav/snack-bar";
import { useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { Spinner } from "../../widgets/icons";
import {
  askChoice,
  BarIconButton,
  CashBlock,
  DispatchIcon,
  DispatchPage,
} from "../couriers/dispatch-views";
import { CenteredSpinner, ErrorPanel } from "../error-panel";
import { ScreenIcon } from "../icons";
import { czechPlural } from "../orders/widgets/texts";

/**
 * Used for a refused or failed close, which has to stay readable longer than a passing notice; the
 * other messages here keep the snack bar's default time.
 */
export const FAILURE_MS = 8_000;
/**
 * Put only before errors that are not an ApiException; the message of an ApiException is shown as
 * it is.
 */
export const LOAD_FAILED = "Načtení uzávěrky selhalo: ";
/** Failures of a close that are not the backend's own message. */
export const CLOSE_FAILED = "Uzávěrka selhala: ";
/** After a failure that may have happened once the close was stored. */
export const CLOSE_MAY_EXIST =
  " — nevíme, jestli se uzávěrka uložila. Zkontrolujte ji, než ji potvrdíte znovu.";
/**
 * Shown when the fetch before a close fails with an ApiException. The close stops there, so
 * nothing has been printed or confirmed by that attempt.
 */
export const NOT_VERIFIED = "Nepodařilo se ověřit aktuální čísla — zkuste to za chvíli znovu";
export const NBSP = "\u00a0";

/**
 * Begins with a blank line because confirmText appends it to the end of its question, where it has
 * to stand as a paragraph of its own.
 */
const NO_PRINTER = "\n\nTiskárna je vypnutá, sestava se nevytiskne — čísla si opište z obrazovky.";

/** The close's question under its title. */
export function confirmText(group: CourierShiftGroup | null, printerSet: boolean): string {
  // Two different "empty" values matter from here on: a null group means the whole shift, while a
  // group with courierId 0 holds the orders without a courier. Testing the id for truthiness would
  // mix the two.
  const ending = printerSet ? "" : NO_PRINTER;
  if (group === null) {
    return `Vyřízené objednávky se uzavřou do této směny a pořadové číslo výdeje začne znovu od jedničky. Akci nelze vzít zpět.${ending}`;
  }
  const who =
    group.courierId !== 0
      ? `Uzavřou se jen objednávky, které odvezl ${group.courier}.`
      : "Uzavřou se objednávky bez přiřazeného kurýra — osobní odběry a stoly.";
  // Meal vouchers are named only when there are some: with stravenkyK at 0 the sentence ends after
  // the cash amount.
  const tickets = group.stravenkyK > 0 ? ` a stravenky ${Fmt.money(group.stravenkyK)}` : "";
  return `${who} Odvádí hotově ${Fmt.money(group.hotovostK)}${tickets}. Provoz i číslování výdeje běží dál. Akci nelze vzít zpět.${ending}`;
}

/**
 * Splits the cases the same way as confirmText, so title and text speak of the same target: null
 * for the whole shift, 0 for the orders without a courier, any other id for that courier.
 */
export function confirmTitle(group: CourierShiftGroup | null): string {
  if (group === null) return "Opravdu chcete potvrdit uzávěrku?";
  return group.courierId !== 0
    ? `Uzavřít kurýra ${group.courier}?`
    : "Uzavřít objednávky bez kurýra?";
}

/**
 * The arguments come as old and new cash, then old and new finished takings, which is the order
 * overCerstvost takes them out of its two pairs.
 */
export function changedText(
  oldCash: number,
  freshCash: number,
  oldDone: number,
  freshDone: number,
): string {
  return `Na obrazovce se právě aktualizovala:\n\nK odvedení hotově ${Fmt.money(oldCash)} → ${Fmt.money(freshCash)}\nVyřízená tržba ${Fmt.money(oldDone)} → ${Fmt.money(freshDone)}\n\nZkontrolujte je, než uzávěrku potvrdíte.`;
}

/** The offer of a close whose report printed and whose confirmation never came. */
export function printedText(record: PrintedClose, group: CourierShiftGroup | null): string {
  // The wording follows the record first: a null courierId is a report of the whole shift.
  // Otherwise the group, looked up in the current figures, supplies the courier's name.
  const report =
    record.courierId === null
      ? "Sestava uzávěrky"
      : group !== null && group.courierId !== 0
        ? `Sestava kurýra ${group.courier}`
        : "Sestava objednávek bez kurýra";
  return `${report} už vyšla z tiskárny, ale uzávěrka se nepotvrdila. Čísla se od tisku nezměnila: potvrďte ji bez nového tisku.`;
}

/**
 * Czech needs three noun forms after a number, passed in this order: 1 objednávka, 3 objednávky, 5
 * objednávek.
 */
export function closedText(count: number): string {
  return `Uzávěrka potvrzena, uzavřeno ${count} ${czechPlural(count, "objednávka", "objednávky", "objednávek")}`;
}

/** Cash to hand in and the finished takings, of the shift or of one group. */
function pairOf(source: ShiftStats | CourierShiftGroup): [number, number] {
  // The presence of doneTotal tells the two types apart, since the shift and the group name their
  // finished takings differently. Giving CourierShiftGroup a doneTotal field would send groups
  // down the wrong branch.
  return "doneTotal" in source
    ? [source.hotovostK, source.doneTotal]
    : [source.hotovostK, source.hotoveTotal];
}

/**
 * The answers to a failed print: "opakovat" checks the figures and prints again,
 * "uzavritBezVytisku" goes on to the close without paper, "zrusit" gives the close up.
 */
export type PoTisku = "opakovat" | "uzavritBezVytisku" | "zrusit";

/**
 * The outcome of the check before a close or a repeated print. A null courier stands for the whole
 * shift only while pokracovat is true; it is also null when the group has vanished from the fresh
 * figures.
 */
interface Freshness {
  readonly courier: CourierShiftGroup | null;
  readonly pokracovat: boolean;
}

/**
 * Any status other than the finished ones and STORNO gets the warning colour, so an unknown status
 * looks like an order still in progress.
 */
function statusColor(status: string): Argb {
  if (status === "COMPLETE" || status === "DELIVERED") return KitchenColors.success;
  if (status === "STORNO") return KitchenColors.danger;
  return KitchenColors.warning;
}

/**
 * A negative count leaves its cell blank, whereas 0 is printed as "0×".
 */
function GroupRow({ row }: { row: CourierShiftRow }) {
  const K = useColors();
  const page = K.pageBackground;
  const muted = css(K.pageTextMuted);
  return (
    <div
      data-testid="shift-row"
      style={{
        display: "grid",
        gridTemplateColumns: "3fr 3fr 1fr 2fr",
        gap: 8,
        padding: "8px 12px",
        borderBottom: `1px solid ${css(K.cardDivider)}`,
      }}
    >
      <span style={{ color: css(K.textOn(statusColor(row.status), page)), fontWeight: 600 }}>
        {OrderStatus.label(row.status)}
      </span>
      <span style={{ color: muted }}>{PaymentMethod.shiftLabel(row.paymentMethod)}</span>
      <span style={{ color: muted, textAlign: "right" }}>
        {row.count >= 0 ? `${row.count}×` : ""}
      </span>
      <span style={{ fontWeight: 700, textAlign: "right", whiteSpace: "nowrap" }}>
        {`${Fmt.moneyDecimal(row.suma)}${NBSP}Kč`}
      </span>
    </div>
  );
}

/**
 * The view decides nothing about the close: onClose hands this group to the screen's close, and
 * busy locks the button while a close is running.
 */
function CourierGroupView({
  group,
  busy,
  onClose,
}: {
  group: CourierShiftGroup;
  busy: boolean;
  onClose: () => void;
}) {
  const K = useColors();
  const head = K.inverse;
  // Id 0 marks the orders without a courier, so heading and button change their wording instead of
  // showing a courier's name.
  const withCourier = group.courierId !== 0;
  const tickets = group.stravenkyK;
  // Shares one line with the vouchers when there are any: "stravenky … · vyřízeno …"; without them
  // it stands alone.
  const done = `vyřízeno ${Fmt.money(group.hotoveTotal)}`;
  return (
    <section data-testid="courier-group" data-courier-id={group.courierId}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 16,
          padding: "10px 12px",
          borderRadius: "10px 10px 0 0",
          background: css(head),
          color: css(K.onColor(head)),
        }}
      >
        <div style={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: "anywhere" }}>
          {withCourier ? `Kurýr: ${group.courier}` : "Bez kurýra (osobní odběr, stoly)"}
        </div>
        <div style={{ textAlign: "right" }}>
          <div style={{ fontWeight: 700 }}>{`hotově ${Fmt.money(group.hotovostK)}`}</div>
          <div style={{ fontSize: sp(13), color: css(K.onColorMuted(head)) }}>
            {tickets > 0 ? `stravenky ${Fmt.money(tickets)} · ${done}` : done}
          </div>
        </div>
        <FilledButton
          disabled={busy}
          onClick={onClose}
          style={{ background: css(K.orange), color: css(K.onColor(K.orange)), minHeight: 48 }}
        >
          <DispatchIcon name="doubleCheck" />
          {withCourier ? "UZAVŘÍT KURÝRA" : "UZAVŘÍT TUHLE SKUPINU"}
        </FilledButton>
      </div>
      {group.rows.map((row, i) => (
        // Rows have no identity of their own; their order is the server's.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed list, redrawn whole
        <GroupRow key={i} row={row} />
      ))}
    </section>
  );
}

function TotalRow({ label, color, amount }: { label: string; color: Argb; amount: number }) {
  const K = useColors();
  const ink = css(K.textOn(color, K.pageBackground));
  return (
    <div style={{ display: "flex", alignItems: "baseline", gap: 12, color: ink }}>
      <span style={{ flex: 1 }}>{label}</span>
      <span style={{ fontSize: sp(22), fontWeight: 700 }}>{Fmt.money(amount)}</span>
    </div>
  );
}

/**
 * Pairs of label and payment code in the order Totals lists them. A kind whose completed sum is
 * not above zero gets no row, so a shift paid in cash alone shows just "Hotově".
 */
const PAYMENT_KINDS = [
  ["Hotově", "CASH"],
  ["Stravenky", "TICKET"],
  ["Kartou", "CREDIT_CARD"],
  ["Účet podniku", "ENTERPRISE_ACCOUNT"],
  ["Fakturou", "INVOICE"],
] as const;

/**
 * Cancelled and not-taken sums appear only above zero, while finished and queued ones are shown
 * even at zero. The last list counts open orders by payment with the queue and cancellations
 * included, so its sums need not add up to the finished total.
 */
function Totals({ stats }: { stats: ShiftStats }) {
  const K = useColors();
  const tickets = stats.stravenkyK;
  return (
    <div data-testid="shift-totals" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <TotalRow label="Hotové a doručené" color={K.success} amount={stats.doneTotal} />
      <TotalRow label="Stále ve frontě" color={K.warning} amount={stats.queueTotal} />
      {stats.stornoTotal > 0 ? (
        <TotalRow label="Storna" color={K.danger} amount={stats.stornoTotal} />
      ) : null}
      {stats.notTakenTotal > 0 ? (
        <TotalRow label="Nepřevzaté – mimo tržbu" color={K.warning} amount={stats.notTakenTotal} />
      ) : null}
      <CashBlock
        testId="cash-to-hand-in"
        background={K.primary}
        heading="K ODVEDENÍ HOTOVĚ"
        lines={[
          tickets > 0
            ? `k tomu stravenky ${Fmt.money(tickets)} — odevzdávají se zvlášť`
            : `celkem tržba ${Fmt.money(stats.doneTotal)}`,
        ]}
        amount={Fmt.money(stats.hotovostK)}
      />
      {PAYMENT_KINDS.filter(([, code]) => stats.completeBy(code) > 0).map(([label, code]) => (
        <div key={code} style={{ display: "flex", fontWeight: 700 }}>
          <span style={{ flex: 1 }}>{label}</span>
          <span>{Fmt.money(stats.completeBy(code))}</span>
        </div>
      ))}
      <div style={{ fontSize: sp(13), color: css(K.pageTextMuted), marginTop: 8 }}>
        Všechny otevřené objednávky podle platby — včetně fronty a storen:
      </div>
      {stats.stats.map((entry, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed list, redrawn whole
        <div key={i} style={{ display: "flex" }}>
          <span style={{ flex: 1, color: css(K.pageTextMuted) }}>
            {PaymentMethod.shiftLabel(entry.paymentMethod)}
          </span>
          <span style={{ whiteSpace: "pre" }}>{`${entry.count}×   ${Fmt.money(entry.total)}`}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Closing runs in a fixed order: question, fresh figures, report, confirmation, reload. Each wait
 * may outlast the screen, so shown() is asked afterwards, before state is set or the next step
 * begins.
 */
export function ShiftCloseScreen() {
  const K = useColors();
  const registry = useRegistry();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const entry = useEntry();
  const shown = useStillShown();
  // Stays null until a first load succeeds and is kept through later reloads, even failed ones.
  // The bottom bar depends on it alone and therefore stays while the body shows a spinner or an
  // error.
  const [stats, setStatsState] = useState<ShiftStats | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts as true so that the first render, before the effect has run, already shows the spinner
  // rather than an empty body.
  const [loading, setLoading] = useState(true);
  // Turned on after the question is answered with yes; it locks the close buttons and shows the
  // spinner. The time before that is covered by the closing ref.
  const [busy, setBusy] = useState(false);
  const storage = registry.read(storageProvider);
  // A report that printed for a close not confirmed: a kill, a lost answer or a refusal came
  // between the two.
  const [printed, setPrinted] = useState(() => storage.shiftClosePrinted);
  // Set at the first tap, before the question: a second tap asks nothing and closes nothing.
  const closing = useRef(false);
  // The figures on screen, as the checks after a wait must see them.
  const statsRef = useRef<ShiftStats | null>(null);
  // The ref is written along with the state because a running close keeps the closure of the
  // render that started it and would not see the new state, while the ref gives it the new figures
  // at once.
  const setStats = (s: ShiftStats) => {
    statsRef.current = s;
    setStatsState(s);
  };

  const bar = (text: string, background: Argb, durationMs = SNACK_BAR_DEFAULT_MS) =>
    messenger.show(kdsSnackBar(text, { background, durationMs }));

  // A failed write is logged and swallowed: it must not turn a printed report or a confirmed close
  // into a failure for the caller.
  const remember = useCallback(
    async (record: PrintedClose | null) => {
      try {
        await storage.setShiftClosePrinted(record);
      } catch (e) {
        registry.read(platformProvider).log.debug(`Záznam uzávěrky nejde uložit: ${errorText(e)}`);
      }
      // Read back from storage instead of taken from the argument, so the screen follows what
      // storage holds even when the write failed.
      if (shown()) setPrinted(storage.shiftClosePrinted);
    },
    [registry, shown, storage],
  );

  // Fetches the figures for the first view, for a retry or refresh, and after a confirmed close.
  // An error takes the place of the body but leaves the earlier figures in stats.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const fresh = await registry.read(kdsApiProvider).shiftClose();
      if (!shown()) return;
      // The two writes of setStats are repeated here because setStats is a new function on each
      // render. As a dependency it would renew load each time, and the effect below would fetch
      // again after every render.
      statsRef.current = fresh;
      setStatsState(fresh);
      // A report of other figures is done with: its close happened, or it is out of date.
      const record = storage.shiftClosePrinted;
      // Not awaited, so clearing an outdated record does not hold back the figures; remember
      // handles its own write errors.
      if (record !== null && !record.matches(fresh)) void remember(null);
    } catch (e) {
      if (!shown()) return;
      setError(e instanceof ApiException ? e.message : LOAD_FAILED + errorText(e));
    }
    // Reached after success and after failure alike; the early returns skip it because the screen
    // is no longer shown.
    setLoading(false);
  }, [registry, shown, storage, remember]);

  useEffect(() => {
    void load();
  }, [load]);

  // Fetches the figures again, puts them on screen and asks if they moved. The caller may go on
  // only with pokracovat true, and should then use the returned group, which carries the fresh
  // sums.
  const overCerstvost = async (group: CourierShiftGroup | null): Promise<Freshness> => {
    // Taken before the fetch, since setStats below overwrites the ref and the comparison needs
    // both states.
    const old = statsRef.current;
    // With no earlier figures there is nothing to compare, so the close goes on with the group it
    // was given.
    if (old === null) return { courier: group, pokracovat: true };
    let fresh: ShiftStats;
    try {
      fresh = await registry.read(kdsApiProvider).shiftClose();
    } catch (e) {
      // Only API failures are answered here; anything else goes up to the catch in closeOnce.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) bar(NOT_VERIFIED, K.danger);
      return { courier: group, pokracovat: false };
    }
    if (!shown()) return { courier: group, pokracovat: false };
    // Shown before the question, so that whoever chooses to check the numbers first finds the new
    // ones already behind the dialog.
    setStats(fresh);
    let freshGroup: CourierShiftGroup | null = null;
    let before: [number, number];
    let after: [number, number];
    if (group === null) {
      before = pairOf(old);
      after = pairOf(fresh);
    } else {
      // Matched by id because the fresh figures bring new group objects. No match means the
      // courier's orders are gone, for instance closed from elsewhere, and there is nothing left
      // to close.
      freshGroup = fresh.couriers.find((g) => g.courierId === group.courierId) ?? null;
      if (freshGroup === null) {
        bar(`${group.courier} už ve frontě nemá žádné objednávky — není co uzavřít`, K.warning);
        return { courier: null, pokracovat: false };
      }
      before = pairOf(group);
      after = pairOf(freshGroup);
    }
    // Compared item by item, since two arrays are never equal by ===. Cash 1200 and takings 3400
    // becoming 1200 and 3650 raises the question; a change in the queue total alone does not.
    if (before[0] === after[0] && before[1] === after[1]) {
      return { courier: freshGroup, pokracovat: true };
    }
    const answer = await askChoice(dialogs, {
      icon: "update",
      iconColor: K.warning,
      title: "Čísla se mezitím změnila",
      text: changedText(before[0], after[0], before[1], after[1]),
      buttons: [
        { label: "ZKONTROLUJI", value: false },
        { label: "POKRAČOVAT", value: true, color: K.accent },
      ],
      dismissible: false,
    });
    // Anything but an explicit true counts as a stop.
    return { courier: freshGroup, pokracovat: answer === true };
  };

  // Returns whether the close may go on, not whether paper came out: true follows a successful
  // print as well as the choice to close without one. False means the close is given up.
  const tiskniUzaverku = async (
    figures: ShiftStats,
    group: CourierShiftGroup | null,
  ): Promise<boolean> => {
    // Both variables are replaced before a repeated print, so a later attempt prints the figures
    // of its own check and not those of the first.
    let printing = figures;
    let target = group;
    for (;;) {
      const restaurant = registry.read(ordersControllerProvider).state.data.restaurantInfo;
      const result = await registry
        .read(printerServiceProvider)
        .printShiftClose(printing, restaurant, target);
      if (result.ok) {
        // Kept until the close is confirmed, so that a confirmation that never came can be
        // made later without a second report.
        await remember(PrintedClose.of(printing, target));
        // Returned once remember has finished, so the attempt to store the record is over before
        // the confirmation is sent.
        return true;
      }
      if (!shown()) return false;
      const answer = await askChoice<PoTisku>(dialogs, {
        icon: "printerOff",
        iconColor: K.danger,
        title: "Uzávěrka se nevytiskla",
        text: `${result.message}\n\nUzávěrku ještě nikdo nepotvrdil. Až ji potvrdíte, sestavu už nepůjde vytisknout — server uzavřené objednávky nevrací.`,
        buttons: [
          { label: "ZPĚT", value: "zrusit" },
          { label: "UZAVŘÍT BEZ VÝTISKU", value: "uzavritBezVytisku" },
          { label: "ZKUSIT TISK ZNOVU", value: "opakovat", color: K.accent },
        ],
        dismissible: false,
      });
      if (!shown()) return false;
      if (answer === "uzavritBezVytisku") return true;
      // Any answer other than a retry ends the close, the cancel button included.
      if (answer !== "opakovat") return false;
      // The dialog may have stood open for a while and orders may have moved since, so a retry
      // passes the same check as the first print. If the user then wants to look at changed
      // figures, nothing is printed or closed.
      const check = await overCerstvost(target);
      if (!check.pokracovat || !shown()) return false;
      const now = statsRef.current;
      if (now === null) return false;
      printing = now;
      target = check.courier;
    }
  };

  // The ref blocks a second tap at once, which the busy state could not do, as it takes effect
  // with a later render.
  const close = async (group: CourierShiftGroup | null) => {
    if (closing.current) return;
    closing.current = true;
    try {
      // The await matters: without it the finally would release the lock while the question is
      // still open.
      await closeOnce(group);
    } finally {
      // Runs on every way out, a cancelled question or an error included; otherwise the buttons
      // would do nothing until the screen is opened again.
      closing.current = false;
    }
  };

  // One attempt from question to reload. Only chefIsManager being exactly false stops it up front;
  // any other value goes on and leaves the decision to the server.
  const closeOnce = async (group: CourierShiftGroup | null) => {
    // Known before any paper: a close that the server is bound to refuse prints nothing.
    if (registry.read(kdsApiProvider).chefIsManager === false) {
      bar(MANAGER_ONLY, K.danger, FAILURE_MS);
      return;
    }
    // Read once, so the question's warning about a missing printout and the later choice to skip
    // printing agree with each other.
    const printerSet = registry.read(printerServiceProvider).effectiveType !== "none";
    const yes = await askChoice(dialogs, {
      title: confirmTitle(group),
      text: confirmText(group, printerSet),
      buttons: [
        { label: "ZRUŠIT", value: false },
        {
          label: group === null ? "POTVRDIT UZÁVĚRKU" : "UZAVŘÍT",
          value: true,
          color: K.danger,
        },
      ],
    });
    if (yes !== true || !shown()) return;
    setBusy(true);
    try {
      const check = await overCerstvost(group);
      if (!check.pokracovat) return;
      // Taken from the ref after the check; the stats variable here still belongs to the render in
      // which the button was tapped.
      const figures = statsRef.current;
      const record = storage.shiftClosePrinted;
      // A printed report counts only for the same target and the same figures. One for courier 7
      // does not cover a close of the whole shift (7 against null), nor does a whole-shift report
      // cover the group without a courier (null against 0).
      const printedAlready =
        figures !== null &&
        record !== null &&
        record.courierId === (group === null ? null : group.courierId) &&
        record.matches(figures);
      if (
        printerSet &&
        figures !== null &&
        !printedAlready &&
        !(await tiskniUzaverku(figures, check.courier))
      ) {
        return;
      }
      if (!shown()) return;
      // The confirmation sends just the target's id, not the figures. check.courier was matched by
      // that same id, so the printed group and the closed one agree.
      const closed = await registry
        .read(kdsApiProvider)
        .shiftCloseConfirm(group === null ? null : group.courierId);
      // Comes before the shown() test on purpose: the close is stored by now, and the record must
      // go even if the user has left the screen.
      await remember(null);
      if (!shown()) return;
      bar(closedText(closed), K.success);
      // Fetches the figures left after the close while busy still locks the buttons.
      await load();
    } catch (e) {
      if (!shown()) return;
      // A network failure can lose the answer to a confirmation that was stored, so the warning to
      // check first is added; any other ApiException speaks for itself. The print record is left
      // in place, so an unchanged close can be offered again without a second report.
      const text =
        e instanceof ApiException
          ? e.message + (e.isNetwork ? CLOSE_MAY_EXIST : "")
          : CLOSE_FAILED + errorText(e) + CLOSE_MAY_EXIST;
      bar(text, K.danger, FAILURE_MS);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // The offer needs a record that fits the figures on screen. Its button still goes through the
  // question and the fresh check; printing is skipped only if the figures match there too.
  const offer = printed !== null && stats !== null && printed.matches(stats) ? printed : null;
  let body: ReactNode;
  // Loading outranks an error and an error outranks the figures, so old numbers are not shown in
  // the body during a reload or after a failed one.
  if (loading) {
    body = <CenteredSpinner />;
  } else if (error !== null) {
    body = <ErrorPanel message={error} onRetry={() => void load()} />;
  } else if (stats !== null) {
    body = (
      <div style={{ flex: 1, overflowY: "auto", padding: 24 }}>
        <div
          style={{
            maxWidth: 900,
            margin: "0 auto",
            display: "flex",
            flexDirection: "column",
            gap: 16,
          }}
        >
          <div style={{ fontWeight: 700, textAlign: "center", fontSize: sp(18) }}>
            {`Datum: ${Fmt.fullDateTime(stats.generatedAt ?? ServerClock.now())}`}
          </div>
          {offer !== null ? (
            <div
              data-testid="printed-close"
              role="note"
              style={{
                display: "flex",
                alignItems: "center",
                gap: 16,
                padding: "10px 12px",
                borderRadius: 10,
                background: css(K.warning),
                color: css(K.onColor(K.warning)),
              }}
            >
              <span style={{ flex: 1 }}>{printedText(offer, offer.groupIn(stats))}</span>
              <FilledButton disabled={busy} onClick={() => void close(offer.groupIn(stats))}>
                <ScreenIcon name="check" />
                POTVRDIT BEZ TISKU
              </FilledButton>
            </div>
          ) : null}
          {stats.couriers.length === 0 ? (
            <div style={{ fontStyle: "italic", color: css(K.pageTextMuted) }}>Žádná data...</div>
          ) : (
            stats.couriers.map((g) => (
              <CourierGroupView
                key={g.courierId}
                group={g}
                busy={busy}
                onClose={() => void close(g)}
              />
            ))
          )}
          <Totals stats={stats} />
        </div>
      </div>
    );
  }

  // The main button passes null and so closes the whole shift. ZAVŘÍT stays usable during a close;
  // leaving before the confirmation is sent stops it at the next shown() test, while a request
  // already sent is not called back.
  const bottom =
    stats === null ? null : (
      <div
        data-testid="shift-bottom-bar"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 16,
          padding: "10px 16px",
          background: css(K.inverse),
          color: css(K.onColor(K.inverse)),
        }}
      >
        <FilledButton disabled={busy} onClick={() => void close(null)}>
          {busy ? <Spinner size={22} /> : <ScreenIcon name="check" />}
          POTVRDIT A TISKNOUT
        </FilledButton>
        <span style={{ flex: 1 }} />
        <TextButton style={{ color: "inherit" }} onClick={() => entry?.close()}>
          ZAVŘÍT
        </TextButton>
      </div>
    );

  return (
    <DispatchPage
      title="Uzávěrka"
      bottom={bottom}
      actions={
        <BarIconButton
          label="Načíst znovu"
          icon="refresh"
          disabled={loading}
          onClick={() => void load()}
        />
      }
    >
      {body}
    </DispatchPage>
  );
}
