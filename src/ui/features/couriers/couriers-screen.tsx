// Courier shift sign-in and out: every courier of the restaurant with the shift state, a
// sign-in by the courier's own PIN and a sign-out after a question.
import { type ReactNode, useRef, useState } from "react";
import { ApiException } from "../../../core/api/api-exception";
import { Fmt } from "../../../core/formatters";
import { KitchenColors } from "../../../core/theme";
import type { Courier } from "../../../models/courier";
import { errorText } from "../../../state/auth-controller";
import { kdsApiProvider } from "../../../state/providers";
import { type Dialogs, useDialogs, useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import type { EntryControl } from "../../nav/stack";
import { useAsync, useProvider, useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface } from "../../widgets/buttons";
import { Spinner } from "../../widgets/icons";
import { PinPad } from "../../widgets/pin-pad";
import { CenteredSpinner, ErrorPanel } from "../error-panel";
import { PORTAL_ADDRESS } from "../icons";
import { PIN_MAX_LENGTH } from "../login/chef-login-screen";
import { confirm } from "../orders/widgets/confirm-dialog";
import { couriersProvider } from "./couriers-provider";
import { BarIconButton, DispatchPage } from "./dispatch-views";

/** Failures that are not the backend's own message. */
export const COURIER_TOGGLE_FAILED = "Přepnutí kurýra selhalo: ";
/** Under the pad when it is submitted without digits: a courier signs in by his own PIN. */
export const COURIER_PIN_MISSING = "Zadejte PIN kurýra";
/**
 * The screen draws the entries as separate lines and uses the text itself as the React key, so no
 * two entries may be equal.
 */
export const NO_COURIERS = [
  "Restaurace nemá žádného zaměstnance s právem COURIER.",
  `Přiřaďte právo v administraci ${PORTAL_ADDRESS}.`,
] as const;

/**
 * A courier on shift may have no start time, and then the line names the state without one. With
 * `since` at 8:05 the text is "Přihlášen od" plus that time as `Fmt.time` writes it; a courier off
 * shift gets "Odhlášen" even if `since` is set.
 */
export function courierStatusLine(courier: Courier): string {
  if (!courier.isLoggedIn) return "Odhlášen";
  return courier.since ? `Přihlášen od ${Fmt.time(courier.since)}` : "Přihlášen";
}

export function signOutText(courier: Courier): string {
  const base = "Směna se ukončí a do docházky se zapíše odchod.";
  return courier.since ? `${base} Na směně je od ${Fmt.time(courier.since)}.` : base;
}

/**
 * Resolves to false when the question is refused, and `toggle` then stops before any request is
 * sent.
 */
function confirmSignOut(dialogs: Dialogs, courier: Courier): Promise<boolean> {
  return confirm(dialogs, {
    title: `Odhlásit ${courier.name}?`,
    content: signOutText(courier),
    noLabel: "ZPĚT",
    yesLabel: "ODHLÁSIT",
    yesColor: KitchenColors.danger,
  });
}

/** The PIN entered, or null when the dialog was left without it. */
function askForPin(dialogs: Dialogs, courier: Courier): Promise<string | null> {
  // The promise settles with whatever the view passes to `d.close`: the digits on submit, null
  // from the pad's back action.
  return dialogs.show<string>((d) => <CourierPinDialog courier={courier} dialog={d} />);
}

/**
 * Collects the PIN but does not check it. The dialog has already closed when the request goes out,
 * so a PIN the backend refuses is reported by the screen's snack bar and not under this pad.
 */
function CourierPinDialog({ courier, dialog }: { courier: Courier; dialog: EntryControl<string> }) {
  // The PIN lives only in this dialog's state and goes away with it.
  const [pin, setPin] = useState("");
  // Set by an empty submit alone; the next change of the value clears it.
  const [error, setError] = useState<string | null>(null);
  const title = `PIN — ${courier.name}`;
  return (
    <DialogSurface label={title}>
      <h2 style={{ margin: "0 0 12px", fontSize: sp(22), overflowWrap: "anywhere" }}>{title}</h2>
      <div style={{ width: 340, height: 490, maxWidth: "100%" }}>
        <PinPad
          value={pin}
          onChanged={(value) => {
            setPin(value);
            setError(null);
          }}
          onSubmit={() => {
            // An empty PIN must not leave the dialog: `toggle` treats null as the cancelled case
            // and would send "" on to the backend.
            if (pin === "") setError(COURIER_PIN_MISSING);
            else dialog.close(pin);
          }}
          busy={false}
          error={error}
          maxLength={PIN_MAX_LENGTH}
          onBack={() => dialog.close(null)}
        />
      </div>
    </DialogSurface>
  );
}

/**
 * Keeps no state of its own: the row is drawn from the courier it is given, and a press goes up
 * through `onToggle`.
 */
function CourierBox({
  courier,
  busy,
  onToggle,
}: {
  courier: Courier;
  /**
   * True while this courier's own request runs. It disables the button and puts a spinner beside
   * the label.
   */
  busy: boolean;
  onToggle: () => void;
}) {
  const K = useColors();
  const on = courier.isLoggedIn;
  // The row's colour shows the present state and the button's colour the action on offer, so the
  // two are picked in opposite senses: on shift gives a success row with a danger button, off
  // shift an info row with a primary one.
  const row = on ? K.success : K.info;
  const button = on ? K.danger : K.primary;
  return (
    <div
      data-testid="courier-row"
      data-courier-id={courier.id}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: "14px 16px",
        borderRadius: 10,
        background: css(row),
        color: css(K.onColor(row)),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: sp(24), fontWeight: 700, overflowWrap: "anywhere" }}>
          {courier.name}
        </div>
        <div style={{ fontSize: sp(16), color: css(K.onColorMuted(row)) }}>
          {courierStatusLine(courier)}
        </div>
      </div>
      <button
        type="button"
        className="kds-btn"
        disabled={busy}
        aria-busy={busy}
        onClick={onToggle}
        style={{
          minHeight: 72,
          minWidth: 160,
          border: `1px solid ${css(K.outlineOn(row))}`,
          background: css(button),
          color: css(K.onColor(button)),
          fontWeight: 700,
        }}
      >
        {busy ? <Spinner size={22} color={css(K.onColor(button))} /> : null}
        {on ? "ODHLÁSIT" : "PŘIHLÁSIT"}
      </button>
    </div>
  );
}

/**
 * Draws the list from `couriersProvider` and changes a shift through `toggle`. The list is never
 * edited here; after a change the provider is invalidated and the rows come from the new answer.
 */
export function CouriersScreen() {
  const K = useColors();
  const registry = useRegistry();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const shown = useStillShown();
  const list = useAsync(useProvider(couriersProvider));
  // Id of the courier whose request is running, or null. It is set after the dialog has been
  // answered, so an open dialog marks no row as busy.
  const [busyCourierId, setBusyCourierId] = useState<number | null>(null);
  // After an invalidation the rows stay until the new list arrives.
  const lastList = useRef<readonly Courier[] | null>(null);
  // Writing the ref during render is enough, because `rows` below reads it in the same pass and no
  // extra render is needed.
  if (list.status === "data") lastList.current = list.value;

  const reload = () => registry.invalidate(couriersProvider);
  const showMessage = (text: string, isError = false) => {
    messenger.show(kdsSnackBar(text, { background: isError ? K.danger : K.success }));
  };

  // Runs in a fixed order: ask, check that the screen is still there, mark the row, send, report,
  // reload. A cancelled dialog returns before anything is marked or sent.
  const toggle = async (courier: Courier) => {
    // Stays empty for a sign-out, which needs no PIN; a sign-in replaces it with the digits
    // entered.
    let pin = "";
    if (courier.isLoggedIn) {
      if (!(await confirmSignOut(dialogs, courier))) return;
    } else {
      const entered = await askForPin(dialogs, courier);
      if (entered === null) return;
      pin = entered;
    }
    // The dialog may have been open for long, and the screen can be gone by the time it is
    // answered. In that case nothing is sent.
    if (!shown()) return;
    setBusyCourierId(courier.id);
    try {
      // The second argument is the wanted state, the opposite of what the row showed when pressed.
      // The message below follows the returned `onShift`, not the wanted value.
      const onShift = await registry
        .read(kdsApiProvider)
        .courierToggle(courier.id, !courier.isLoggedIn, pin);
      // Returning here still runs `finally`, which makes its own check before touching the state.
      if (!shown()) return;
      showMessage(`${courier.name}${onShift ? " — přihlášen na směnu" : " — odhlášen ze směny"}`);
      reload();
    } catch (e) {
      if (!shown()) return;
      // An `ApiException` carries a message fit to show as it is; anything else gets the prefix so
      // that the cook knows which action failed.
      showMessage(
        e instanceof ApiException ? e.message : COURIER_TOGGLE_FAILED + errorText(e),
        true,
      );
    } finally {
      if (shown()) setBusyCourierId(null);
    }
  };

  let body: ReactNode;
  // Null here means that no list has ever arrived, while an empty array is a real answer with no
  // couriers. The branches below depend on that difference.
  const rows = list.status === "data" ? list.value : lastList.current;
  // Tested before the rows, so a failed reload replaces even a list that was already on screen;
  // the retry invalidates the provider again.
  if (list.status === "error") {
    body = <ErrorPanel message={errorText(list.error)} onRetry={reload} />;
  } else if (rows === null) {
    body = <CenteredSpinner />;
  } else if (rows.length === 0) {
    body = (
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          padding: 32,
          fontSize: sp(18),
          color: css(K.pageTextMuted),
        }}
      >
        {NO_COURIERS.map((line) => (
          <div key={line}>{line}</div>
        ))}
      </div>
    );
  } else {
    body = (
      <div style={{ flex: 1, overflowY: "auto", padding: 24 }}>
        <div
          style={{
            maxWidth: 800,
            margin: "0 auto",
            display: "flex",
            flexDirection: "column",
            gap: 10,
          }}
        >
          {rows.map((c) => (
            <CourierBox
              key={c.id}
              courier={c}
              busy={busyCourierId === c.id}
              onToggle={() => void toggle(c)}
            />
          ))}
        </div>
      </div>
    );
  }

  return (
    <DispatchPage
      title="Přihlášení kurýra"
      actions={<BarIconButton label="Obnovit" icon="refresh" onClick={reload} />}
    >
      {body}
    </DispatchPage>
  );
}
