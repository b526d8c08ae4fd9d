// What a paired device shows while no chef is signed in: who signs in, where the device is
// to work, and the PIN. The controller signs in; the root view then swaps this screen out.
import { type ReactNode, useEffect, useState } from "react";
import { ApiException } from "../../../core/api/api-exception";
import { KdsModeHelp } from "../../../core/kds-mode";
import { KitchenColors } from "../../../core/theme";
import type { ProviderRegistry } from "../../../kit/providers";
import type { Employee, KdsModeOption, LoginData, ProductionDevice } from "../../../models/login";
import { errorText } from "../../../state/auth-controller";
import { authControllerProvider, loginDataProvider } from "../../../state/providers";
import { type Dialogs, useDialogs, useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import type { EntryControl } from "../../nav/stack";
import { useAsync, useProvider, useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, TextButton } from "../../widgets/buttons";
import { Spinner } from "../../widgets/icons";
import { PinPad } from "../../widgets/pin-pad";
import { QuorVelLogo } from "../../widgets/quorvel-logo";
import { Tooltip } from "../../widgets/tooltip";
import { AppBar } from "../app-bar";
import { Centered, ErrorPanel } from "../error-panel";
import { PORTAL_ADDRESS, ScreenIcon, type ScreenIconName } from "../icons";
import { confirm } from "../orders/widgets/confirm-dialog";
import { showServerSettingsDialog } from "../setup/server-settings-dialog";

/**
 * Enforced by the pad through its maxLength; submit itself checks only that the PIN is not empty.
 */
export const PIN_MAX_LENGTH = 8;
/** Failures that are not the backend's own message. */
export const SIGN_IN_FAILED = "Přihlášení selhalo: ";

/** Exactly one of a device mode or a production station. */
export class Destination {
  /**
   * Private, so the two factories below are the only way in and exactly one field is ever set.
   * Code elsewhere relies on this when it tests the device alone to tell the two kinds apart.
   */
  private constructor(
    readonly mode: KdsModeOption | null,
    readonly device: ProductionDevice | null,
  ) {}

  static mode(mode: KdsModeOption): Destination {
    return new Destination(mode, null);
  }

  static device(device: ProductionDevice): Destination {
    return new Destination(null, device);
  }

  get title(): string {
    return this.mode?.name ?? this.device?.name ?? "";
  }

  /**
   * Compares ids, not objects, because destinationsOf builds new instances on each render and the
   * chosen one comes from an earlier render. Modes and stations are compared in separate fields,
   * so they never match each other: mode "kitchen" against station 3 already differs in the mode,
   * "kitchen" against null. Null, meaning no choice yet, equals nothing.
   */
  sameAs(other: Destination | null): boolean {
    return (
      other !== null &&
      (this.mode?.id ?? null) === (other.mode?.id ?? null) &&
      (this.device?.id ?? null) === (other.device?.id ?? null)
    );
  }
}

export function destinationsOf(data: LoginData): Destination[] {
  // Modes come first, then stations, and the tiles keep this order. The factories can be passed
  // unbound because they name the class and do not use "this".
  return [...data.modes.map(Destination.mode), ...data.productionDevices.map(Destination.device)];
}

/**
 * One text for all stations, whatever their name; only the dialog's title tells them apart.
 */
const STATION_HELP = new KdsModeHelp(
  "Jedno pracoviště kuchyně — pec, teplá kuchyně, dezerty. Okno vidí jen to, co má vyrobit ono.",
  [
    "Z objednávky se ukážou jen položky patřící tomuto zařízení, zbytek okno nezajímá.",
    'Klepnutím na kartu okno ohlásí, že na objednávce pracuje. Ostatní okna to uvidí jako „SPOLEČNÁ S" a karta jim bliká.',
    "Karty jsou v mřížce, ne pod sebou — u pece je potřeba vidět víc objednávek naráz.",
  ],
);
const NO_HELP = new KdsModeHelp("K tomuhle režimu zatím popis nemáme.", []);

/**
 * A mode whose id has no help text gets the fallback with no bullets, so the help button has
 * something to open for every destination.
 */
export function helpFor(destination: Destination): KdsModeHelp {
  if (destination.device) return STATION_HELP;
  return KdsModeHelp.forMode(destination.mode?.id ?? "") ?? NO_HELP;
}

/**
 * The bullets are keyed by their text, so the texts within one help must differ.
 */
function HelpDialog({
  title,
  help,
  dialog,
}: {
  title: string;
  help: KdsModeHelp;
  dialog: EntryControl<void>;
}) {
  const K = KitchenColors;
  return (
    <DialogSurface label={title}>
      <h2
        style={{
          margin: "0 0 16px",
          display: "flex",
          gap: 10,
          alignItems: "center",
          fontSize: sp(22),
        }}
      >
        <ScreenIcon name="help" color={css(K.accent)} />
        {title}
      </h2>
      <div style={{ maxWidth: 560, display: "flex", flexDirection: "column", gap: 10 }}>
        <p style={{ margin: 0 }}>{help.summary}</p>
        {help.bullets.map((b) => (
          <div key={b} style={{ display: "flex", gap: 10, alignItems: "baseline" }}>
            <span
              style={{
                width: 6,
                height: 6,
                borderRadius: "50%",
                background: css(K.accent),
                flexShrink: 0,
                transform: "translateY(-2px)",
              }}
            />
            <span style={{ fontSize: sp(15), color: css(K.cardTextMuted) }}>{b}</span>
          </div>
        ))}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
        <TextButton onClick={() => dialog.close()}>ROZUMÍM</TextButton>
      </div>
    </DialogSurface>
  );
}

/**
 * The dialog yields no value; the entry it is given serves only to close itself.
 */
export function showModeHelpDialog(dialogs: Dialogs, title: string, help: KdsModeHelp) {
  return dialogs.show<void>((dialog) => <HelpDialog title={title} help={help} dialog={dialog} />);
}

/**
 * The parent owns the selection: the tile draws what it is told and reports taps. The help button
 * appears only when a handler is given, which the employee tiles do not do.
 */
function SelectableTile({
  selected,
  onTap,
  icon,
  title,
  subtitle = null,
  onHelp = null,
}: {
  selected: boolean;
  onTap: () => void;
  icon: ScreenIconName;
  title: string;
  subtitle?: string | null;
  onHelp?: (() => void) | null;
}) {
  const K = KitchenColors;
  // Text and subtitle colours are derived from this fill, so they stay matched to it when the
  // selection changes.
  const bg = selected ? K.accent : K.cardSurface;
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div has no keyboard activation of its own, so Enter and space are handled by hand.
        if (e.key === "Enter" || e.key === " ") onTap();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        borderRadius: 10,
        background: css(bg),
        color: css(K.onColor(bg)),
        cursor: "pointer",
      }}
    >
      <ScreenIcon name={icon} size={28} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: sp(18), fontWeight: 600 }}>{title}</div>
        {subtitle ? (
          <div style={{ fontSize: sp(14), color: css(K.onColorMuted(bg)) }}>{subtitle}</div>
        ) : null}
      </div>
      {selected ? <ScreenIcon name="check" size={26} /> : null}
      {onHelp ? (
        <Tooltip text="K čemu to slouží">
          <button
            type="button"
            aria-label="K čemu to slouží"
            onClick={(e) => {
              // The button lies inside the tile; without this its click would bubble up and select
              // the destination as well.
              e.stopPropagation();
              onHelp();
            }}
            style={{
              background: "none",
              border: "none",
              color: "inherit",
              cursor: "pointer",
              padding: 6,
            }}
          >
            <ScreenIcon name="help" />
          </button>
        </Tooltip>
      ) : null}
    </div>
  );
}

/**
 * The heading stays put while the content below scrolls. The flex numbers are shares of the row:
 * with 3, 3 and 2 the PIN column gets about a quarter of the width.
 */
function Section({ title, flex, children }: { title: string; flex: number; children: ReactNode }) {
  return (
    <section style={{ flex, minWidth: 0, display: "flex", flexDirection: "column", gap: 12 }}>
      <h2 style={{ margin: 0, fontSize: sp(20), fontWeight: 700 }}>{title}</h2>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {children}
      </div>
    </section>
  );
}

/**
 * Shown when the data loads but holds no employees.
 */
export const NO_KITCHEN_STAFF = `Restaurace nemá žádného zaměstnance s právem KITCHEN.\nPřiřaďte právo v administraci ${PORTAL_ADDRESS}.`;

/** Expired device sign-in: back to pairing after this frame, if the screen is still shown. */
function LeaveForPairing({ registry }: { registry: ProviderRegistry }) {
  const stillShown = useStillShown();
  // Done in an effect because it changes the controller's state, which must not happen while the
  // screen is rendering.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!stillShown()) return;
      // The controller is looked up when the frame runs. A failure is swallowed, since nobody
      // awaits this promise and it would otherwise surface as an unhandled rejection.
      registry
        .read(authControllerProvider)
        .handleUnauthorized()
        .catch(() => {});
    });
    // If the component goes away before the frame comes, the request is dropped with it.
    return () => cancelAnimationFrame(frame);
  }, [registry, stillShown]);
  return (
    <Centered>
      <Spinner size={40} />
    </Centered>
  );
}

/**
 * Loading, failure, missing staff and the three columns exclude one another, and one of them
 * becomes the body. Employee, destination, PIN and error live here rather than in the columns, so
 * submit sees them together and the choices outlast a failed attempt.
 */
export function ChefLoginScreen() {
  useColors();
  const registry = useRegistry();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const auth = useProvider(authControllerProvider);
  const data = useAsync(useProvider(loginDataProvider));
  const [employee, setEmployee] = useState<Employee | null>(null);
  const [destination, setDestination] = useState<Destination | null>(null);
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const K = KitchenColors;

  // Drops the loaded data so it is fetched anew; both error panels use it.
  const retry = () => registry.invalidate(loginDataProvider);

  // The checks follow the numbering of the columns, so the user is told of the first thing
  // missing. They run before anything is marked busy and leave the PIN alone.
  const submit = async () => {
    if (!employee) return setError("Vyberte zaměstnance");
    if (!destination) return setError("Vyberte, kam se přihlásit");
    if (pin === "") return setError("Zadejte PIN");
    setBusy(true);
    setError(null);
    // Null means signed in; any text is a failure to show.
    let message: string | null;
    try {
      // A station signs in under the mode "kitchen" with itself as the last argument: station 3
      // gives "kitchen" and that device, while the mode "queue" gives "queue" and null. A refusal
      // comes back as the returned text and is shown without a prefix.
      message = await auth.loginChef(
        employee,
        destination.mode?.id ?? "kitchen",
        pin,
        destination.device,
      );
    } catch (e) {
      // Only thrown failures get the prefix: an error "boom" reads "Přihlášení selhalo: boom".
      message = SIGN_IN_FAILED + errorText(e);
    }
    // A successful sign-in replaces this screen, so there may be nothing left to update after the
    // await.
    if (!stillShown()) return;
    setBusy(false);
    setError(message);
    // After a failure the PIN has to be typed again, but employee and destination stay chosen.
    if (message !== null) setPin("");
  };

  // Nothing is done here on success: the controller's state moves on to pairing. A failure is
  // reported in a snack bar, because the error line belongs to the PIN pad, which is not on screen
  // in every state.
  const unpair = async () => {
    const yes = await confirm(dialogs, {
      title: "Odpárovat zařízení?",
      content:
        "Zařízení ztratí přístup k restauraci a bude nutné ho znovu schválit v administraci.",
      noLabel: "ZRUŠIT",
      yesLabel: "ODPÁROVAT",
      yesColor: K.danger,
    });
    if (!yes) return;
    try {
      await auth.unpair();
    } catch (e) {
      if (stillShown()) {
        messenger.show(
          kdsSnackBar(`Odpárování selhalo: ${errorText(e)}`, { background: K.danger }),
        );
      }
    }
  };

  let body: ReactNode;
  if (data.status === "loading") {
    body = (
      <Centered>
        <Spinner size={40} />
      </Centered>
    );
  } else if (data.status === "error") {
    const e = data.error;
    // Code 401 means the device's own sign-in is gone, which a retry from here would not mend, so
    // it leads to pairing. Other failures keep the screen and offer a retry.
    body =
      e instanceof ApiException && e.code === 401 ? (
        <LeaveForPairing registry={registry} />
      ) : (
        <ErrorPanel message={errorText(e)} onRetry={retry} />
      );
  } else if (data.value.employees.length === 0) {
    // Without staff there is nobody to sign in, so the columns are not drawn at all. The retry
    // picks up a right granted in the meantime.
    body = <ErrorPanel message={NO_KITCHEN_STAFF} onRetry={retry} />;
  } else {
    // Built anew on each render, which is why the selection is tested with sameAs. The tile keys
    // carry the kind as a prefix, so a mode and a station with the same id would not clash.
    const destinations = destinationsOf(data.value);
    body = (
      <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 24, padding: 24 }}>
        <Section title="1. Kdo se přihlašuje" flex={3}>
          {data.value.employees.map((e) => (
            <SelectableTile
              key={e.employeeId}
              selected={e.employeeId === employee?.employeeId}
              onTap={() => {
                setEmployee(e);
                setError(null);
              }}
              icon={e.isManager ? "manager" : "person"}
              title={e.name}
              subtitle={e.isManager ? "Vedoucí kuchyně" : null}
            />
          ))}
        </Section>
        <Section title="2. Kam se přihlásit" flex={3}>
          {destinations.map((d) => (
            <SelectableTile
              key={d.device ? `device:${d.device.id}` : `mode:${d.mode?.id}`}
              selected={d.sameAs(destination)}
              onTap={() => {
                // A tap only records the choice and clears the old message; digits already typed
                // are kept.
                setDestination(d);
                setError(null);
              }}
              icon={d.device ? "machine" : "screen"}
              title={d.title}
              subtitle={d.device ? "Výrobní zařízení" : null}
              onHelp={() => void showModeHelpDialog(dialogs, d.title, helpFor(d))}
            />
          ))}
        </Section>
        <Section title="3. PIN" flex={2}>
          <PinPad
            value={pin}
            onChanged={setPin}
            onSubmit={() => void submit()}
            busy={busy}
            error={error}
            maxLength={PIN_MAX_LENGTH}
          />
        </Section>
      </div>
    );
  }

  // A plain function returning elements, not a component: a component type defined here would be
  // new on each render and its buttons would be remounted.
  const iconButton = (label: string, icon: ScreenIconName, onClick: () => void) => (
    <Tooltip text={label}>
      <button
        type="button"
        aria-label={label}
        onClick={onClick}
        style={{
          background: "none",
          border: "none",
          color: "inherit",
          cursor: "pointer",
          padding: 10,
        }}
      >
        <ScreenIcon name={icon} size={26} />
      </button>
    </Tooltip>
  );

  // The app bar is outside the body, so server settings and unpairing stay reachable while the
  // data is loading or has failed.
  return (
    <div className="kds-page">
      <AppBar
        title="Přihlášení do kuchyně"
        leading={<QuorVelLogo height={34} markOnly onPlate />}
        actions={
          <>
            {iconButton(
              "Nastavení serveru",
              "server",
              () => void showServerSettingsDialog(dialogs, registry),
            )}
            {iconButton("Odpárovat zařízení", "unlink", () => void unpair())}
          </>
        }
      />
      {body}
    </div>
  );
}
