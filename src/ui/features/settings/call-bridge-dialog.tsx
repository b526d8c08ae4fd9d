// "Volající z telefonu": connects the display with the phone app over Bluetooth or Wi-Fi,
// pairs by the code the phone shows, reconnects the stored phone, or disconnects. It stores
// only "call_bridge_enabled" and "call_bridge_transport"; the bridge stores a pairing itself.
import { type ReactNode, useEffect, useState } from "react";
import { Fmt } from "../../../core/formatters";
import { PhoneNumber } from "../../../core/phone-number";
import { blendOver, cssColor, KitchenColors } from "../../../core/theme/kitchen-colors";
import type { ProviderRegistry } from "../../../kit/providers";
import type { BondedPhone, CallBridge } from "../../../services/call-bridge/call-bridge";
import { CallBridgeState } from "../../../services/call-bridge/call-bridge";
import type { LanPhone } from "../../../services/call-bridge/call-bridge-lan";
import { errorText } from "../../../state/auth-controller";
import { callBridgeProvider } from "../../../state/providers";
import type { Dialogs } from "../../nav/overlays";
import type { EntryControl } from "../../nav/stack";
import { useColors } from "../../theme/kds-theme";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, OutlinedButton, TextButton } from "../../widgets/buttons";
import { LineIcon, Spinner } from "../../widgets/icons";
import { ScreenIcon } from "../icons";
import { useStoredSettings, WRITE_FAILED } from "./stored-settings";

export const CALL_BRIDGE_DIALOG_TITLE = "Volající z telefonu";

/**
 * Some texts are halves of a sentence, and their spaces count: connecting, lastCall, savedPhone
 * and pairFailed end with one because a value follows, while pairedHere and codeUsedUp begin with
 * one because they are appended.
 */
export const CALL_BRIDGE_DIALOG_TEXTS = {
  connected: "Spojeno s telefonem",
  connecting: "Připojuje se… ",
  disconnected: "Nepřipojeno",
  lastCall: "Poslední hovor z telefonu: ",
  noCall: "Zatím nedošel žádný hovor. Vyzkoušejte v aplikaci Zodi ZKUŠEBNÍ HOVOR NA DISPLEJ.",
  missingPermission: "Chybí oprávnění k Bluetooth.",
  bluetoothOff: "Bluetooth je vypnutý, zapněte ho v systému.",
  noBonded: "Žádný spárovaný telefon. Nejdřív telefon spárujte v systémovém nastavení Bluetooth.",
  phoneLabel: "Telefon s aplikací QuorVEL Zodi",
  codeLabel: "Párovací kód z telefonu",
  codeHintPaired: "Telefon je spárovaný, kód stačí jen k novému párování",
  codeHintNew: "V aplikaci Zodi na telefonu: Spárovat displej",
  wifiNote:
    "Telefon s aplikací QuorVEL Zodi musí být na stejné Wi-Fi jako tenhle displej. Najde se podle jména, ne podle IP adresy — když mu router přidělí jinou, displej ho najde znovu sám.",
  savedPhone: "Spárovaný telefon: ",
  search: "HLEDAT TELEFONY V SÍTI",
  noneFound:
    "V síti se žádný telefon neozval. Je telefon na stejné Wi-Fi (ne na síti pro hosty) a most v něm běží? Na Windows povolte aplikaci ve firewallu soukromou síť.",
  pairedHere: " · spárovaný s tímhle displejem",
  choosePhone: "Vyberte telefon",
  searchFirst: "Nejdřív najděte telefon v síti",
  sixDigits: "Kód z telefonu má šest číslic",
  pairFailed: "Párování se nepovedlo: ",
  codeUsedUp:
    " — tento kód už je použitý, v aplikaci Zodi na telefonu zvolte Spárovat displej a zadejte nový",
} as const;

/** Six decimal digits once trimmed. */
export function validPairingCode(text: string): boolean {
  // The code stays text, so "012345" passes with its leading zero. Only the test trims, so callers
  // must trim again before handing the code on.
  return /^[0-9]{6}$/.test(text.trim());
}

function BluetoothIcon() {
  return (
    <LineIcon size={20}>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
    </LineIcon>
  );
}

function WifiIcon() {
  return (
    <LineIcon size={20}>
      <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="1" />
    </LineIcon>
  );
}

function WarningIcon() {
  return (
    <LineIcon size={20}>
      <path d="M12 3l10 18H2L12 3zM12 10v5M12 18v.5" />
    </LineIcon>
  );
}

/**
 * A boxed notice about a condition found by the load or the search. The button appears only when
 * an action is given; messages from a connect attempt use the separate error line instead.
 */
function Warning({
  text,
  action,
}: {
  text: string;
  action?: { readonly label: string; readonly run: () => void };
}) {
  const K = useColors();
  return (
    <div
      role="alert"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        marginBottom: 12,
        borderRadius: 8,
        border: `1px solid ${cssColor(K.warning)}`,
        background: cssColor(blendOver(K.warning, 0.12, K.cardSurface)),
      }}
    >
      <span style={{ color: cssColor(K.warning), display: "flex" }}>
        <WarningIcon />
      </span>
      <span style={{ flex: 1, fontSize: sp(13) }}>{text}</span>
      {action ? <TextButton onClick={action.run}>{action.label}</TextButton> : null}
    </div>
  );
}

/**
 * Checks connected before running, because a connected bridge is usually running too. Running
 * without a connection shows the connecting text followed by the last error, as in "Připojuje se…
 * timeout"; with no error the trim removes the trailing space.
 */
function StatusLine({ state }: { state: CallBridgeState }) {
  const K = useColors();
  const T = CALL_BRIDGE_DIALOG_TEXTS;
  const [color, icon, text]: [number, ReactNode, string] = state.connected
    ? [K.success, <ScreenIcon key="i" name="link" />, T.connected]
    : state.running
      ? [
          K.warning,
          <ScreenIcon key="i" name="refresh" />,
          `${T.connecting}${state.error ?? ""}`.trim(),
        ]
      : [K.cardTextDim, <ScreenIcon key="i" name="unlink" />, T.disconnected];
  // The tinted background is worked out first because border and text colours are then chosen
  // against it, not against the plain card.
  const bg = blendOver(color, 0.12, K.cardSurface);
  return (
    <div
      data-testid="call-bridge-status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        borderRadius: 8,
        background: cssColor(bg),
        border: `1px solid ${cssColor(KitchenColors.markerOn(color, bg))}`,
        color: cssColor(KitchenColors.textOn(color, bg)),
      }}
    >
      {icon}
      <span style={{ flex: 1 }}>{text}</span>
    </div>
  );
}

/**
 * Needs both the caller and the time. The time is compared with null, so a timestamp of 0 would
 * still count as a call.
 */
function lastCallLine(bridge: CallBridge): string {
  const T = CALL_BRIDGE_DIALOG_TEXTS;
  if (!bridge.lastCaller || bridge.lastCallAt === null) return T.noCall;
  const phone = Fmt.phone(PhoneNumber.local(bridge.lastCaller.phone));
  return `${T.lastCall}${phone} v ${Fmt.time(new Date(bridge.lastCallAt))}`;
}

function CallBridgeDialog({
  registry,
  dialog,
}: {
  registry: ProviderRegistry;
  dialog: EntryControl<boolean>;
}) {
  // A plain read, not a subscription: the dialog learns of state changes and failures through the
  // two listeners set up in the effect.
  const bridge = registry.read(callBridgeProvider);
  // What the bridge stores of a pairing lands late on a slow disk: the dialog follows the store.
  const storage = useStoredSettings();
  const K = useColors();
  const T = CALL_BRIDGE_DIALOG_TEXTS;
  const [code, setCode] = useState("");
  const [wifi, setWifi] = useState(false);
  const [bonded, setBonded] = useState<BondedPhone[]>([]);
  // The Bluetooth and Wi-Fi selections are kept apart, so switching tabs loses neither.
  const [selectedBonded, setSelectedBonded] = useState<BondedPhone | null>(null);
  const [lanPhones, setLanPhones] = useState<LanPhone[]>([]);
  const [selectedLan, setSelectedLan] = useState<LanPhone | null>(null);
  const [searching, setSearching] = useState(false);
  // Tells "nobody answered" from "not searched yet", as lanPhones is empty in both cases.
  const [searched, setSearched] = useState(false);
  const [bluetoothOn, setBluetoothOn] = useState(true);
  const [missing, setMissing] = useState<string[]>([]);
  // Hides the content until the host has answered, so the starting values above, such as Bluetooth
  // being on, are never shown as facts.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [bridgeState, setBridgeState] = useState(CallBridgeState.idle);
  // Asked after awaits and inside listeners, because the dialog can be closed while the host, the
  // disk or the network is still working.
  const open = () => dialog.isActive();

  // Collects the three host answers before it sets anything, so a failure midway leaves the
  // earlier values whole. It runs on mount and again after a permission request, and both times it
  // puts the tab back to the stored transport.
  const load = async () => {
    try {
      const missingNow = await bridge.missingPermissions();
      const on = await bridge.bluetoothEnabled();
      const phones = await bridge.bondedDevices();
      if (!open()) return;
      setWifi(bridge.usesWifi);
      setMissing(missingNow);
      setBluetoothOn(on);
      setBonded(phones);
      setBridgeState(bridge.state);
      setLoading(false);
      // Prefers the stored phone, then the first bonded one. With AA and BB bonded and BB stored,
      // BB is selected; if CC is stored, AA is, and since AA differs from the stored address it
      // needs a code.
      setSelectedBonded(
        phones.find((p) => p.address === storage.callBridgeAddress) ?? phones[0] ?? null,
      );
    } catch {
      // A host failure ends the load: the progress indicator stays, closing still works.
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribes once, for the dialog's life
  useEffect(() => {
    // Both listeners are in place before load starts, so a state or failure that arrives during
    // the load's awaits is not missed.
    const stopStates = bridge.states.listen((s) => {
      if (open()) setBridgeState(s);
    });
    // The phone takes one attempt per code: after a failed pairing only a new code can pair.
    const stopFailures = bridge.pairingFailures.listen((m) => {
      if (!open()) return;
      // For the message "Kód nesouhlasí" this reads "Párování se nepovedlo: Kód nesouhlasí — tento
      // kód už je použitý, …".
      setError(`${T.pairFailed}${m}${T.codeUsedUp}`);
      setCode("");
    });
    void load();
    return () => {
      stopStates();
      stopFailures();
    };
  }, []);

  const storedTransport = storage.callBridgeTransport;
  const storedAddress = storage.callBridgeAddress;
  const hasSecret = storage.callBridgeSecret !== "";
  // Decides only whether the saved phone's name is shown before a search; whether it can be
  // reconnected is worked out separately below.
  const hasSavedWifiPhone = storedTransport === "wifi" && hasSecret && storedAddress !== "";
  // True when connecting needs no code: a secret is stored, the code field is blank, and the open
  // tab and selected phone match the stored pairing. With Wi-Fi and P2 stored, no selection or P2
  // gives true, while P1 or a typed "1" gives false. Wi-Fi accepts no selection because the stored
  // phone can be used without a search; Bluetooth needs the matching phone selected. The button
  // label, the code hint and both connect paths follow this value.
  const canReconnect =
    hasSecret &&
    code.trim() === "" &&
    (wifi
      ? storedTransport === "wifi" && (selectedLan === null || selectedLan.id === storedAddress)
      : storedTransport === "bluetooth" &&
        selectedBonded !== null &&
        selectedBonded.address === storedAddress);

  /** A write of the dialog's own; a refused one says so and ends the step. */
  const store = async (write: Promise<void>) => {
    try {
      await write;
    } catch (e) {
      if (open()) setError(`${WRITE_FAILED}${errorText(e)}`);
      // Rethrown so that the caller skips its remaining steps. Without it a refused switch-off
      // would still stop the bridge, and a refused switch-on would still start it.
      throw e;
    }
  };

  // Ends a running connection before starting again. startFromSettings takes no arguments here, so
  // callers must have finished their writes first.
  const reconnect = async () => {
    await bridge.stop();
    await bridge.startFromSettings();
    if (open()) setError(null);
  };

  // The old list stays visible while the search runs and is replaced only when the result is in.
  const search = async () => {
    setSearching(true);
    setError(null);
    const phones = await bridge.findPhones();
    if (!open()) return;
    setSearching(false);
    setSearched(true);
    setLanPhones(phones);
    // The stored phone wins over the others. Failing that, a single answer is taken, and with
    // several the choice is left to the user, so an earlier selection stays as it was.
    const stored = phones.find((p) => p.id === storage.callBridgeAddress);
    if (stored) setSelectedLan(stored);
    else if (phones.length === 1) setSelectedLan(phones[0]!);
  };

  // Handles the Wi-Fi tab for connect, which catches what it throws. The reconnect test has to
  // come first: it can succeed with no phone selected, which the next check would refuse.
  const connectWifi = async () => {
    if (canReconnect) {
      // Each write is awaited before the next step, so a refused one leaves the bridge untouched.
      await store(storage.setCallBridgeTransport("wifi"));
      await store(storage.setCallBridgeEnabled(true));
      await reconnect();
      return;
    }
    if (!selectedLan) {
      // An empty list asks for a search, a filled one for a choice.
      setError(lanPhones.length === 0 ? T.searchFirst : T.choosePhone);
      return;
    }
    if (validPairingCode(code)) {
      // Only the code and the phone are handed over. Address, name and secret are not written
      // here, since the bridge stores them when the pairing succeeds.
      await bridge.pairWifi(code.trim(), selectedLan);
      if (open()) setError(null);
      return;
    }
    setError(T.sixDigits);
  };

  // Input mistakes set a message and return; failed writes have already shown theirs in store. The
  // catch therefore only stops the step and keeps the dialog open.
  const connect = async () => {
    try {
      if (wifi) {
        await connectWifi();
        return;
      }
      if (!selectedBonded) {
        setError(T.choosePhone);
        return;
      }
      // No transport write is needed on this path, because canReconnect on the Bluetooth tab
      // already requires "bluetooth" to be stored.
      if (canReconnect) {
        await store(storage.setCallBridgeEnabled(true));
        await reconnect();
        return;
      }
      // Reached for a phone without a stored pairing or when a new code was typed. A blank code
      // falls through to the six-digit message.
      if (validPairingCode(code)) {
        await bridge.pair(selectedBonded.address, code.trim(), selectedBonded.name);
        if (open()) setError(null);
        return;
      }
      setError(T.sixDigits);
    } catch {
      // A failed stop or write ends the step here; the dialog stays open.
    }
  };

  // Writes the switch before stopping, so a refused write leaves both the setting and the running
  // bridge as they were. Address and secret are not touched, which lets the phone be reconnected
  // later without a code.
  const disconnect = async () => {
    try {
      await store(storage.setCallBridgeEnabled(false));
      await bridge.stop();
      if (open()) dialog.close(true);
    } catch {
      // As above.
    }
  };

  const allowPermissions = async () => {
    try {
      await bridge.requestPermissions();
    } catch {
      return;
    }
    // What was granted is not taken from the request's result; the load asks the host again, and
    // the warning goes away only if nothing is missing any more.
    if (open()) await load();
  };

  // One element used by both tabs. Its text lives in the dialog's state, so a code typed on one
  // tab is still there on the other, and the hint changes as soon as the field stops being blank.
  const codeField = (
    <label style={{ display: "flex", flexDirection: "column", gap: 4, marginTop: 12 }}>
      <span style={{ fontSize: sp(13) }}>{T.codeLabel}</span>
      <input
        className="kds-input"
        aria-label={T.codeLabel}
        inputMode="numeric"
        maxLength={6}
        value={code}
        onChange={(e) => setCode(e.currentTarget.value)}
        style={{ fontSize: sp(20), padding: "8px 12px", letterSpacing: 4 }}
      />
      <span style={{ fontSize: sp(12), color: cssColor(K.cardTextMuted) }}>
        {canReconnect ? T.codeHintPaired : T.codeHintNew}
      </span>
    </label>
  );

  const muted = { fontSize: sp(13), color: cssColor(K.cardTextMuted), margin: "0 0 12px" };

  // The three warnings are independent and can appear together. Without a bonded phone both the
  // list and the code field are left out, which matches the disabled connect button.
  const bluetoothContent = (
    <>
      {missing.length > 0 ? (
        <Warning
          text={T.missingPermission}
          action={{ label: "POVOLIT", run: () => void allowPermissions() }}
        />
      ) : null}
      {!bluetoothOn ? <Warning text={T.bluetoothOff} /> : null}
      {bonded.length === 0 ? (
        <Warning text={T.noBonded} />
      ) : (
        <>
          <p style={muted}>{T.phoneLabel}</p>
          <select
            aria-label={T.phoneLabel}
            value={selectedBonded?.address ?? ""}
            onChange={(e) => {
              // The option carries only the address, so the phone is looked up by it; two phones
              // may share a name.
              const address = e.currentTarget.value;
              setSelectedBonded(bonded.find((p) => p.address === address) ?? null);
            }}
            style={{ fontSize: sp(16), padding: 8, width: "100%" }}
          >
            {bonded.map((p) => (
              <option key={p.address} value={p.address}>
                {`${p.name}  (${p.address})`}
              </option>
            ))}
          </select>
          {codeField}
        </>
      )}
    </>
  );

  // The saved phone's name is shown only until a phone is selected, after which the radio list
  // marks it by its id. List keys join id and host, so one id answering from two hosts still gives
  // two distinct rows.
  const wifiContent = (
    <>
      <p style={muted}>{T.wifiNote}</p>
      {hasSavedWifiPhone && selectedLan === null ? (
        <p style={{ margin: "0 0 12px" }}>
          {T.savedPhone}
          <span style={{ fontWeight: 600 }}>
            {storage.callBridgeName === "" ? storedAddress : storage.callBridgeName}
          </span>
        </p>
      ) : null}
      <OutlinedButton
        disabled={searching}
        onClick={() => void search()}
        style={{ minHeight: 48, display: "flex", alignItems: "center", gap: 8 }}
      >
        {searching ? <Spinner size={18} /> : <WifiIcon />}
        {T.search}
      </OutlinedButton>
      <div style={{ height: 12 }} />
      {searched && lanPhones.length === 0 && !searching ? <Warning text={T.noneFound} /> : null}
      <div>
        {lanPhones.map((phone) => (
          <label
            key={`${phone.id}@${phone.host}`}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "8px 0",
              cursor: "pointer",
            }}
          >
            <input
              type="radio"
              name="call-bridge-lan-phone"
              checked={phone.equals(selectedLan)}
              onChange={() => {
                // A new selection makes an earlier message such as "Vyberte telefon" out of date,
                // so it is cleared here. canReconnect is worked out again on the render that
                // follows.
                setSelectedLan(phone);
                setError(null);
              }}
              style={{ width: 22, height: 22 }}
            />
            <span style={{ display: "flex", flexDirection: "column" }}>
              <span>{phone.name}</span>
              <span style={{ fontSize: sp(13), color: cssColor(K.cardTextMuted) }}>
                {phone.host}
                {phone.id === storedAddress ? T.pairedHere : ""}
              </span>
            </span>
          </label>
        ))}
      </div>
      {codeField}
    </>
  );

  // A pairing in progress also gets the disconnect button, because the stored switch may still be
  // off until the phone has accepted the code.
  const showDisconnect = storage.callBridgeEnabled || bridge.pendingPairing !== null;
  // Wi-Fi is enabled as soon as the load is done, even with no phone found, since connectWifi then
  // explains what to do. Bluetooth needs at least one bonded phone.
  const connectEnabled = !loading && (wifi || bonded.length > 0);

  // The button row lies outside the loading branch, so the dialog can be closed while the host
  // queries hang or after they fail.
  return (
    <DialogSurface
      label={CALL_BRIDGE_DIALOG_TITLE}
      width={520}
      style={{ display: "flex", flexDirection: "column", gap: 16 }}
    >
      <h2 style={{ margin: 0, fontSize: sp(22) }}>{CALL_BRIDGE_DIALOG_TITLE}</h2>
      {loading ? (
        <div
          role="progressbar"
          style={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <Spinner />
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 12, overflowY: "auto" }}>
          <StatusLine state={bridgeState} />
          <p style={{ ...muted, margin: 0 }} data-testid="call-bridge-last-call">
            {lastCallLine(bridge)}
          </p>
          <div style={{ display: "flex", gap: 0 }}>
            {(
              [
                [false, "Bluetooth", <BluetoothIcon key="b" />],
                [true, "Wi-Fi", <WifiIcon key="w" />],
              ] as const
            ).map(([value, label, icon]) => (
              <button
                key={label}
                type="button"
                aria-pressed={wifi === value}
                className={`kds-btn ${wifi === value ? "kds-btn-filled" : "kds-btn-outlined"}`}
                onClick={() => {
                  // Switching tabs changes only this dialog's view. The stored transport stays as
                  // it is, so closing afterwards keeps the earlier choice.
                  setWifi(value);
                  setError(null);
                }}
                style={{
                  flex: 1,
                  display: "flex",
                  alignItems: "center",
                  gap: 8,
                  justifyContent: "center",
                }}
              >
                {icon}
                {label}
              </button>
            ))}
          </div>
          <div>{wifi ? wifiContent : bluetoothContent}</div>
          {error !== null ? (
            <p role="alert" style={{ margin: 0, color: cssColor(K.danger) }}>
              {error}
            </p>
          ) : null}
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        {showDisconnect ? (
          <TextButton onClick={() => void disconnect()} style={{ color: cssColor(K.danger) }}>
            ODPOJIT
          </TextButton>
        ) : null}
        <TextButton onClick={() => dialog.close(true)}>ZAVŘÍT</TextButton>
        <FilledButton disabled={!connectEnabled} onClick={() => void connect()}>
          {canReconnect ? "PŘIPOJIT ZNOVU" : "PŘIPOJIT"}
        </FilledButton>
      </div>
    </DialogSurface>
  );
}

/** True when closed through its buttons, null when dismissed otherwise. */
export function showCallBridgeDialog(
  dialogs: Dialogs,
  registry: ProviderRegistry,
): Promise<boolean | null> {
  // The control passed to this callback is the one whose isActive guards the async steps and whose
  // close(true) settles the returned promise.
  return dialogs.show<boolean>((dialog) => (
    <CallBridgeDialog registry={registry} dialog={dialog} />
  ));
}
