// Where each section's kitchen bons print: the list of sections and the dialog of one route.
// Every choice is stored at once; the next print run reads it.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { BonTarget, type BonTargetKind, validCharsPerLine } from "../../../core/storage/bon-routes";
import type { KdsStorage } from "../../../core/storage/kds-storage";
import { KitchenColors } from "../../../core/theme";
import type { ProviderRegistry } from "../../../kit/providers";
import type { ProductionDevice } from "../../../models/login";
import type { BluetoothPrinter } from "../../../services/printer/transports";
import { errorText } from "../../../state/auth-controller";
import { kdsApiProvider, printerServiceProvider, storageProvider } from "../../../state/providers";
import type { Dialogs } from "../../nav/overlays";
import { useDialogs, useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import type { EntryControl } from "../../nav/stack";
import { useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../widgets/buttons";
import { Spinner } from "../../widgets/icons";
import { WRITE_FAILED } from "../settings/stored-settings";
import {
  BluetoothPicker,
  BusyButton,
  LanPrinterFinder,
  PrinterIcon,
  PrinterPaperFields,
  RadioMark,
  ROW_BUTTON,
  SearchIcon,
} from "./printer-pickers";
import { portFromText } from "./printer-texts";

export const ROUTING_NOTE =
  'Klepněte na sekci a vyberte, kam se mají její jídla tisknout. Sekci, kterou v provozu nemáte jako displej, pošlete na její tiskárnu. Co necháte „Na bonu kuchyně", vyjede s ostatními jídly.';
/**
 * Shown below the rows, which stay on the list held before the failed load.
 */
export const LOAD_FAILED =
  "Sekce výroby z administrace se nepodařilo načíst, ukazuji poslední známé.";
/**
 * Appears only after a successful load without sections; the kitchen and bar rows are drawn even
 * then.
 */
const NO_SECTIONS =
  "V administraci zatím není žádná sekce výroby. Zakládá se v Zařízení → KDS a produktům se přiřazuje na kartě Řízení výroby.";
const REPRINT_NOTE =
  "Dotisk z historie i opakovaný TISK na kartě jde jen na hlavní tiskárnu, aby se jídlo nedělalo dvakrát.";
const BAR_NOTE =
  'Produkty, které v administraci nemají zaškrtnuté „Automaticky odeslat na kuchyňský bon"';

/**
 * section is the key under which the route is looked up and stored. title and note are for people,
 * though title also heads the dialog and is printed on test pages.
 */
interface Row {
  readonly section: string;
  readonly title: string;
  readonly note: string;
}

/**
 * Kitchen comes first, bar last, and the sections keep their given order between them. A section
 * with id 7 gets the key "printer:7" whether or not it is a printer; isPrinter changes only the
 * note. Routes are read and written under these keys, so changing their form would detach the
 * routes already stored.
 */
export function routingRows(sections: readonly ProductionDevice[]): Row[] {
  return [
    { section: "kitchen", title: "Kuchyně", note: "Jídla bez vlastní sekce výroby" },
    ...sections.map((s) => ({
      section: `printer:${s.id}`,
      title: s.name,
      note: s.isPrinter
        ? "Sekce výroby, v administraci tiskárna bonů"
        : "Sekce výroby, v administraci výrobní displej",
    })),
    { section: "bar", title: "Bar", note: BAR_NOTE },
  ];
}

/** The list of sections with their routes, shown while bons are split by section. */
export function BonRoutingSection({ storage }: { storage: KdsStorage }) {
  const K = useColors();
  const registry = useRegistry();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const shown = useStillShown();
  // Starts from the sections stored last time, so the rows can be used before the request ends and
  // also when it fails.
  const [sections, setSections] = useState<readonly ProductionDevice[]>(
    () => storage.productionSections,
  );
  // True from the first render, because the effect below starts loading as soon as the section is
  // mounted.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Routes live in storage, not in React state, so a change there draws nothing by itself. Raising
  // this counter forces the render that reads them again.
  const [, redraw] = useState(0);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting, or for an earlier
    // registry or storage, does not touch the state.
    let live = true;
    (async () => {
      try {
        const data = await registry.read(kdsApiProvider).loginData();
        // Stored before the live check, so the fresh list is kept for next time even if the user
        // has already left. A failed write ends in the same catch as a failed request.
        await storage.setProductionSections(data.productionDevices);
        if (!live) return;
        setSections(data.productionDevices);
        setLoading(false);
        setError(null);
      } catch {
        // The sections are left as they were; only the status line changes.
        if (!live) return;
        setLoading(false);
        setError(LOAD_FAILED);
      }
    })();
    return () => {
      live = false;
    };
  }, [registry, storage]);

  // Opens the dialog with the stored route of the row, then writes the chosen one. Cancelling, or
  // leaving the screen while the dialog is open, stores nothing.
  const edit = async (row: Row) => {
    // The kitchen's own row does not offer the kitchen bon as a target, since that choice means
    // joining the kitchen's bon.
    const chosen = await showBonTargetDialog(dialogs, registry, {
      withKitchen: row.section !== "kitchen",
      target: storage.bonRoutes.targetFor(row.section),
      title: row.title,
    });
    if (chosen === null || !shown()) return;
    try {
      // The routes are read again here rather than kept from before the dialog, so the change is
      // applied to what is stored now.
      await storage.setBonRoutes(storage.bonRoutes.withTarget(row.section, chosen));
    } catch (e) {
      // Taken back by the store: the row keeps showing the route that is really stored.
      if (shown()) {
        messenger.show(
          kdsSnackBar(`${WRITE_FAILED}${errorText(e)}`, { background: KitchenColors.danger }),
        );
      }
    }
    // Runs after a success and after a failed write alike, so the row shows what storage holds in
    // both cases.
    if (shown()) redraw((n) => n + 1);
  };

  // One line for one state at a time, in order of priority. With a failed load and no known
  // sections the failure is shown, because an empty list then does not prove that none exist.
  const status = loading
    ? "Načítám sekce výroby z administrace…"
    : error !== null
      ? error
      : sections.length === 0
        ? NO_SECTIONS
        : null;
  const routes = storage.bonRoutes;
  return (
    <div data-testid="bon-routing" style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ fontSize: sp(13), color: css(K.cardTextMuted) }}>{ROUTING_NOTE}</div>
      {routingRows(sections).map((row) => {
        // An incomplete target has its label drawn in the danger colour, and the paper text is
        // added only when there is one.
        const target = routes.targetFor(row.section);
        const paper = target.paperLabel;
        return (
          <button
            key={row.section}
            type="button"
            data-section={row.section}
            onClick={() => void edit(row).catch(() => {})}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "8px 10px",
              background: css(K.cardRaised),
              color: css(K.cardText),
              border: "none",
              borderRadius: 6,
              font: "inherit",
              textAlign: "left",
              cursor: "pointer",
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", fontWeight: 600 }}>{row.title}</span>
              <span style={{ display: "block" }}>
                <span
                  style={{
                    fontWeight: 700,
                    color: target.isComplete ? undefined : css(K.textOn(K.danger, K.cardRaised)),
                  }}
                >
                  {target.label}
                </span>
                {paper !== "" ? ` · ${paper}` : ""}
              </span>
              <span style={{ display: "block", fontSize: sp(13), color: css(K.cardTextMuted) }}>
                {row.note}
              </span>
            </span>
            <span aria-hidden="true">›</span>
          </button>
        );
      })}
      {status !== null ? (
        <div style={{ fontSize: sp(13), color: css(K.cardTextMuted) }}>{status}</div>
      ) : null}
      <div style={{ fontSize: sp(13), color: css(K.cardTextMuted) }}>{REPRINT_NOTE}</div>
    </div>
  );
}

/**
 * The dialog lists the choices in this order and leaves out "kitchen" when the kitchen's own route
 * is edited. A target can also be of kind "windows", which has its own fields in the dialog but no
 * entry here.
 */
const KINDS: readonly { kind: BonTargetKind; title: string; subtitle: string }[] = [
  {
    kind: "kitchen",
    title: "Na bon kuchyně",
    subtitle: "Neodděluje se, vyjede s ostatními jídly",
  },
  {
    kind: "main",
    title: "Hlavní tiskárna tabletu",
    subtitle: "Samostatný bon tam, kam jde účtenka",
  },
  {
    kind: "lan",
    title: "Síťová tiskárna",
    subtitle: "Tiskárna na pracovišti připojená kabelem nebo přes Wi-Fi",
  },
  { kind: "bluetooth", title: "Bluetooth tiskárna", subtitle: "Spárovaná s tímhle tabletem" },
  { kind: "none", title: "Netisknout", subtitle: "Položky budou jen na účtence" },
];

/**
 * Holds the fields of every kind side by side, so switching between kinds does not lose what was
 * entered for another one.
 */
export interface DialogStart {
  readonly kind: BonTargetKind;
  readonly host: string;
  /**
   * Kept as text because it is edited as typed; it becomes a number only when a target is built or
   * the finder is given the current port.
   */
  readonly port: string;
  readonly mac: string;
  readonly btName: string;
  readonly winName: string;
  readonly paper: number;
  /**
   * Set to null when another paper width is picked, so a count chosen for one width is not carried
   * over to the next. Picking the same width again keeps it.
   */
  readonly chars: number | null;
  readonly codePage: string;
}

/** What the dialog opens with for a stored target. */
export function dialogStart(target: BonTarget, storage: KdsStorage): DialogStart {
  // A target without its own paper opens with the tablet's general settings. The characters per
  // line follow the paper: if the target has its own width, its own count is used even when it is
  // null, because the general count belongs to the general width. The shared name goes only to the
  // field of the matching kind, so a Bluetooth name cannot turn up as a Windows printer.
  return {
    kind: target.kind,
    host: target.host,
    port: String(target.port),
    mac: target.mac,
    btName: target.kind === "bluetooth" ? target.name : "",
    winName: target.kind === "windows" ? target.name : "",
    paper: target.paper ?? storage.paperWidth,
    chars: target.paper !== null ? target.chars : validCharsPerLine(storage.charsPerLine),
    codePage: target.cp ?? storage.codePage,
  };
}

/**
 * The edited fields have the same shape as the opening ones, so the opening values serve directly
 * as the first state.
 */
export type DialogFields = DialogStart;

/** The target the dialog's fields describe. */
export function editedTarget(f: DialogFields): BonTarget {
  // Only the fields of the chosen kind are used. With kind "lan" and port "9100" the result is a
  // network target on port 9100 with the paper settings, and a leftover mac is ignored. Kitchen,
  // main and none return early and carry no paper settings.
  let t: BonTarget;
  if (f.kind === "lan") t = BonTarget.lan(f.host, portFromText(f.port));
  else if (f.kind === "bluetooth") t = BonTarget.bluetooth(f.mac, f.btName);
  else if (f.kind === "windows") t = BonTarget.windows(f.winName);
  else return new BonTarget({ kind: f.kind });
  return t.withPaper(f.paper, f.chars, f.codePage);
}

/** The refusal of an incomplete target. */
export function incompleteText(kind: BonTargetKind): string {
  // Kinds other than lan and windows get the Bluetooth text, so a new kind that can be incomplete
  // needs its own line here.
  if (kind === "lan") return "Zadejte IP adresu tiskárny";
  if (kind === "windows") return "Vyberte tiskárnu Windows";
  return "Vyberte bluetooth tiskárnu";
}

/**
 * Resolves to the chosen target, or to null when the dialog ends without one. Nothing is stored
 * here; that is left to the caller.
 */
export async function showBonTargetDialog(
  dialogs: Dialogs,
  registry: ProviderRegistry,
  args: { withKitchen: boolean; target: BonTarget; title: string },
): Promise<BonTarget | null> {
  return dialogs.show<BonTarget>((dialog) => (
    <BonTargetDialog registry={registry} dialog={dialog} {...args} />
  ));
}

/**
 * Null shows nothing; error decides between the danger and the success colour.
 */
type Message = { readonly text: string; readonly error: boolean } | null;

/**
 * All edits go into one fields object, and the target is derived from it on every render. Saving
 * closes the dialog with that target, so cancelling needs no undo.
 */
function BonTargetDialog({
  registry,
  dialog,
  withKitchen,
  target,
  title,
}: {
  registry: ProviderRegistry;
  dialog: EntryControl<BonTarget>;
  withKitchen: boolean;
  target: BonTarget;
  title: string;
}) {
  const K = useColors();
  const printer = registry.read(printerServiceProvider);
  // The initialiser runs once, when the dialog opens; later changes of the stored settings do not
  // overwrite what is being typed.
  const [fields, setFields] = useState<DialogFields>(() =>
    dialogStart(target, registry.read(storageProvider)),
  );
  const [printers, setPrinters] = useState<readonly BluetoothPrinter[]>([]);
  const [searching, setSearching] = useState(false);
  const [testing, setTesting] = useState(false);
  // The state flag changes only with the next render, so a second quick tap could still see it as
  // false. The ref changes at once and is what really stops a double print.
  const testingRef = useRef(false);
  const [message, setMessage] = useState<Message>(null);
  // Asked after each await, because the user may close the dialog while a print or a search is
  // running.
  const open = () => dialog.isActive();
  // Merges into the latest fields, so several patches made before a render do not overwrite each
  // other.
  const set = (patch: Partial<DialogFields>) => setFields((f) => ({ ...f, ...patch }));
  const error = (text: string) => setMessage({ text, error: true });

  const edited = editedTarget(fields);
  const kinds = KINDS.filter((k) => withKitchen || k.kind !== "kitchen");
  // These kinds carry their own paper settings. The main printer is not among them, although it
  // can be given a test print.
  const printerKinds =
    fields.kind === "lan" || fields.kind === "bluetooth" || fields.kind === "windows";
  // Gives a printer from the search results the paper settings now in the dialog, so its
  // identification page is printed with those and not with the stored ones.
  const paperPrinted = (t: BonTarget) => t.withPaper(fields.paper, fields.chars, fields.codePage);

  const save = () => {
    // An incomplete target keeps the dialog open and says what is missing.
    if (edited.isComplete) dialog.close(edited);
    else error(incompleteText(fields.kind));
  };

  const testPrint = async () => {
    // Checked before the lock is taken, so a refusal leaves nothing to release.
    if (!edited.isComplete) return error(incompleteText(fields.kind));
    if (testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    try {
      // Prints to the target as it stands in the dialog, so a route can be tried before it is
      // saved.
      const result = await printer.printTestPage({ section: title.toUpperCase(), target: edited });
      if (!open()) return;
      setMessage(
        result.ok
          ? { text: "Zkušební bon odeslán", error: false }
          : { text: result.message, error: true },
      );
    } finally {
      // The ref is released even after a failure or after closing, while the state is touched only
      // if the dialog is still open. Without the release one failed print would block every later
      // one.
      testingRef.current = false;
      if (open()) setTesting(false);
    }
  };

  const searchBluetooth = async () => {
    setSearching(true);
    try {
      // Permissions come first; a hint means the search cannot go on, so it is shown and the scan
      // is skipped. The finally block still ends the busy state on that early return.
      const hint = await printer.ensureBluetoothPermissions();
      if (!open()) return;
      if (hint !== null) return error(hint);
      const scan = await printer.pairedBluetoothPrinters();
      if (!open()) return;
      // The list is replaced even when the scan also reports an error, so the printers on screen
      // always come from the latest scan.
      setPrinters(scan.printers);
      if (scan.error !== null) error(scan.error);
      else if (scan.printers.length === 0) {
        // An empty result without an error gets its own advice; when printers are found, an older
        // message is cleared.
        error("Žádná spárovaná bluetooth tiskárna. Spárujte ji nejdřív v nastavení systému.");
      } else setMessage(null);
    } finally {
      if (open()) setSearching(false);
    }
  };

  const searchWindows = async () => {
    setSearching(true);
    try {
      const answer = await printer.installedWindowsPrinters();
      if (!open()) return;
      if (answer.error !== null) error(answer.error);
    } finally {
      if (open()) setSearching(false);
    }
  };

  // Turns async work into a click handler. The print and the searches have a finally but no catch,
  // so their failures arrive here once the busy flags are cleared, and they become a message if
  // the dialog is still open.
  const guard = (work: () => Promise<void>) => () =>
    void work().catch((e: unknown) => {
      if (open()) error(errorText(e));
    });

  return (
    <DialogSurface
      label={`Bony: ${title}`}
      style={{ display: "flex", flexDirection: "column", gap: 12 }}
    >
      <h2 style={{ margin: 0, fontSize: sp(22) }}>{`Bony: ${title}`}</h2>
      <div
        style={{ width: 540, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 10 }}
      >
        <div>
          {kinds.map((k) => (
            <KindRow
              key={k.kind}
              title={k.title}
              subtitle={k.subtitle}
              on={fields.kind === k.kind}
              onTap={() => {
                set({ kind: k.kind });
                // An older message may concern the kind just left, for example a missing IP
                // address, so it goes away with the switch.
                setMessage(null);
              }}
            />
          ))}
        </div>
        {fields.kind === "lan" ? (
          <>
            <div style={{ display: "flex", gap: 12 }}>
              <TextField
                label="IP adresa tiskárny"
                hint="192.168.1.60"
                value={fields.host}
                inputMode="decimal"
                flex={3}
                onChange={(host) => set({ host })}
              />
              <TextField
                label="Port"
                value={fields.port}
                inputMode="numeric"
                flex={1}
                onChange={(port) => set({ port })}
              />
            </div>
            <LanPrinterFinder
              currentHost={fields.host.trim()}
              currentPort={portFromText(fields.port)}
              onPick={(p) => {
                // The port is turned back into text to match the editable field.
                set({ host: p.host, port: String(p.port) });
                setMessage(null);
              }}
              onTest={(p) =>
                printer.printIdentifyPage(paperPrinted(BonTarget.lan(p.host, 9100)), {
                  section: title,
                })
              }
            />
          </>
        ) : null}
        {fields.kind === "bluetooth" ? (
          <BluetoothPicker
            chosen={
              fields.mac === ""
                ? "Není vybraná tiskárna"
                : `${fields.btName !== "" ? fields.btName : fields.mac} (${fields.mac})`
            }
            searching={searching}
            onSearch={guard(searchBluetooth)}
            printers={printers}
            selectedMac={fields.mac}
            onChoose={(p) => {
              // The address is what marks the printer as selected. The name is for display, and
              // the address stands in for it when it is empty.
              set({ mac: p.address, btName: p.name });
              setMessage(null);
            }}
            onTest={(p) =>
              printer.printIdentifyPage(paperPrinted(BonTarget.bluetooth(p.address, p.name)), {
                section: title,
              })
            }
          />
        ) : null}
        {fields.kind === "windows" ? (
          <ChosenLine text={fields.winName !== "" ? fields.winName : "Není vybraná tiskárna"}>
            <BusyButton
              busy={searching}
              icon={<SearchIcon />}
              label="NAJÍT"
              onClick={guard(searchWindows)}
            />
          </ChosenLine>
        ) : null}
        {printerKinds ? (
          <PrinterPaperFields
            paper={fields.paper}
            chars={fields.chars}
            codePage={fields.codePage}
            onPaper={(paper) => set(paper !== fields.paper ? { paper, chars: null } : { paper })}
            onChars={(chars) => set({ chars })}
            onCodePage={(codePage) => set({ codePage })}
          />
        ) : null}
        {message ? (
          <div
            role="status"
            style={{
              fontWeight: 600,
              color: css(K.textOn(message.error ? K.danger : K.success, K.cardSurface)),
            }}
          >
            {message.text}
          </div>
        ) : null}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, flexWrap: "wrap" }}>
        {fields.kind !== "kitchen" && fields.kind !== "none" ? (
          <TextButton disabled={testing} onClick={guard(testPrint)}>
            {testing ? <Spinner size={18} /> : <PrinterIcon />}
            ZKUŠEBNÍ TISK
          </TextButton>
        ) : null}
        <TextButton onClick={() => dialog.close()}>ZRUŠIT</TextButton>
        <FilledButton onClick={save}>ULOŽIT</FilledButton>
      </div>
    </DialogSurface>
  );
}

/**
 * Keeps no state of its own: on comes from the dialog's fields. The whole row is one button, so a
 * tap on the subtitle selects the kind too.
 */
function KindRow({
  title,
  subtitle,
  on,
  onTap,
}: {
  title: string;
  subtitle: string;
  on: boolean;
  onTap: () => void;
}) {
  const K = useColors();
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onTap}
      style={{ ...ROW_BUTTON, width: "100%", padding: "6px 4px" }}
    >
      <RadioMark on={on} />
      <span>
        <span style={{ display: "block" }}>{title}</span>
        <span style={{ display: "block", fontSize: sp(13), color: css(K.cardTextMuted) }}>
          {subtitle}
        </span>
      </span>
    </button>
  );
}

/**
 * The text takes all free width, which pushes the button passed as a child to the right edge.
 */
function ChosenLine({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <span style={{ flex: 1 }}>{text}</span>
      {children}
    </div>
  );
}

/** A labelled one-line field that shows exactly what is typed. */
export function TextField({
  label,
  hint,
  value,
  inputMode,
  flex,
  onChange,
}: {
  label: string;
  /**
   * A placeholder, visible only while the field is empty; it is not used as a value.
   */
  hint?: string;
  value: string;
  /**
   * Only suggests an on-screen keyboard and filters nothing, so any text can reach onChange and
   * the caller has to interpret it.
   */
  inputMode: "decimal" | "numeric";
  flex: number;
  /**
   * Gets the full new text on each change. The caller must pass it back as value, or the input
   * returns to the old text.
   */
  onChange: (text: string) => void;
}) {
  return (
    <label style={{ flex, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
      <span className="kds-label">{label}</span>
      <input
        className="kds-input"
        value={value}
        placeholder={hint}
        inputMode={inputMode}
        aria-label={label}
        onChange={(e) => onChange(e.currentTarget.value)}
        style={{ width: "100%", fontSize: sp(17) }}
      />
    </label>
  );
}
