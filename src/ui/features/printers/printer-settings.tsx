// The printer sections of the settings: which printer and its paper ("Tiskárna"), and what
// prints ("Co se tiskne") with the print log. Each setting is written at once.
import { type ReactNode, useRef, useState, useSyncExternalStore } from "react";
import { BonTarget } from "../../../core/storage/bon-routes";
import { effectivePrinterType } from "../../../core/storage/kds-storage";
import type { ProviderRegistry } from "../../../kit/providers";
import type { PrintLog, PrintLogEntry } from "../../../services/printer/print-log";
import type { BluetoothPrinter } from "../../../services/printer/transports";
import { printerServiceProvider, printLogProvider } from "../../../state/providers";
import type { Dialogs } from "../../nav/overlays";
import { useDialogs, useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import { useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, KdsSwitch, TextButton } from "../../widgets/buttons";
import { LineIcon, Spinner } from "../../widgets/icons";
import type { PrinterSectionProps, Update } from "../settings/section-props";
import { useStoredSettings } from "../settings/stored-settings";
import { BonRoutingSection, TextField } from "./bon-routing";
import {
  BluetoothPicker,
  CharsPerLineDropdown,
  CodePageDropdown,
  LanPrinterFinder,
  PAPER_CHOICES,
  PrinterIcon,
  ROW_BUTTON,
  Segments,
} from "./printer-pickers";
import { logSummary, logTime, PAPER_HINT, portFromText } from "./printer-texts";

/**
 * These values are what selectType writes to storage, so renaming one changes the stored setting
 * and the comparisons in PrinterSection.
 */
const TYPES = [
  { value: "none", text: "Netisknout" },
  { value: "lan", text: "Síťová" },
  { value: "bluetooth", text: "Bluetooth" },
] as const;

function Setting({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: string;
  children?: ReactNode;
}) {
  // The text takes the free width but at least 240 pixels; when the control no longer fits beside
  // it, the control wraps below.
  const K = useColors();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16, flexWrap: "wrap" }}>
      <div style={{ flex: 1, minWidth: 240 }}>
        <div>{title}</div>
        {subtitle ? (
          <div style={{ fontSize: sp(13), color: css(K.cardTextMuted) }}>{subtitle}</div>
        ) : null}
      </div>
      <div>{children}</div>
    </div>
  );
}

export function PrinterSection({
  update,
  host: hostText,
  port: portText,
  onHostChanged: onHostText,
  onPortChanged: onPortText,
}: PrinterSectionProps) {
  // Two sources feed this section: stored settings come from here, while the host and port texts
  // as typed come from the parent through props. Whatever changes host or port has to keep both in
  // step.
  const storage = useStoredSettings();
  const registry = useRegistry();
  const messenger = useMessenger();
  const shown = useStillShown();
  const printer = registry.read(printerServiceProvider);
  const [bluetoothPrinters, setBluetoothPrinters] = useState<readonly BluetoothPrinter[]>([]);
  const [scanning, setScanning] = useState(false);
  const [testing, setTesting] = useState(false);
  // Guards that change at once, unlike the two states above, which take effect at the next render
  // and serve for drawing. Searching and testing have separate flags, so one doesn't block the
  // other.
  const busy = useRef({ scanning: false, testing: false });
  const type = effectivePrinterType(storage.printerType);
  const K = useColors();

  // The flag picks the background of the snack bar: the danger colour for errors, the success
  // colour otherwise.
  const showMessage = (text: string, error: boolean): void => {
    messenger.show(kdsSnackBar(text, { background: error ? K.danger : K.success }));
  };

  // The type is stored first and permissions are asked for afterwards, so a refused permission
  // doesn't undo the choice. A hint that isn't null is shown as an error.
  const selectType = async (value: string) => {
    await update(() => storage.setPrinterType(value));
    // Other types need no permission. The same line also stops when the section has gone while the
    // setting was being written.
    if (value !== "bluetooth" || !shown()) return;
    const hint = await printer.ensureBluetoothPermissions();
    if (hint !== null && shown()) showMessage(hint, true);
  };

  // Asks for permissions, reads the paired printers and reports at most one message. It looks up
  // devices already paired with the system, which is why the empty result tells the user to pair
  // first.
  const scanBluetooth = async () => {
    if (busy.current.scanning) return;
    busy.current.scanning = true;
    setScanning(true);
    try {
      const hint = await printer.ensureBluetoothPermissions();
      if (!shown()) return;
      // A hint ends the search before the lookup. The list from an earlier search stays, because
      // it is replaced only after a lookup has returned.
      if (hint !== null) return showMessage(hint, true);
      const scan = await printer.pairedBluetoothPrinters();
      if (!shown()) return;
      // The list is taken over even when the scan also carries an error. The error is then shown
      // in preference to the "nothing found" text, so an empty list caused by a failure isn't
      // blamed on missing pairing.
      setBluetoothPrinters(scan.printers);
      if (scan.error !== null) showMessage(scan.error, true);
      else if (scan.printers.length === 0) {
        showMessage(
          "Nebyla nalezena žádná spárovaná bluetooth tiskárna. Spárujte ji nejdřív v nastavení systému.",
          true,
        );
      }
    } finally {
      // Every return above passes through here. Without this reset, one refused permission would
      // block all later searches until the section is mounted again.
      busy.current.scanning = false;
      if (shown()) setScanning(false);
    }
  };

  // Follows the same pattern as scanBluetooth: guard, work, message, release. The test page is
  // requested without a target, whereas the tiles of found printers pass their own target to
  // printIdentifyPage.
  const testPrint = async () => {
    if (busy.current.testing) return;
    busy.current.testing = true;
    setTesting(true);
    try {
      // An unsuccessful print comes back as a result and its message is shown; a rejection goes
      // past the messages to quietly, which drops it.
      const result = await printer.printTestPage();
      if (!shown()) return;
      if (result.ok) showMessage("Testovací tisk odeslán", false);
      else showMessage(result.message, true);
    } finally {
      busy.current.testing = false;
      if (shown()) setTesting(false);
    }
  };

  // Turns an async job into a click handler and swallows its rejection, which would otherwise
  // surface as an unhandled one. Jobs must show their own messages before they fail, since nothing
  // is reported here.
  const quietly = (work: () => Promise<void>) => () => void work().catch(() => {});

  // An effective type other than "lan" or "bluetooth" is shown as "none", and then the paper
  // settings and the test button disappear too. Their stored values are not touched by this.
  return (
    <section
      data-testid="printer-section"
      style={{ display: "flex", flexDirection: "column", gap: 12 }}
    >
      <Segments
        label="Typ tiskárny"
        options={TYPES}
        value={type === "lan" || type === "bluetooth" ? type : "none"}
        onChange={(v) => void selectType(v).catch(() => {})}
      />
      {type === "lan" ? (
        <>
          <div style={{ display: "flex", gap: 12 }}>
            <TextField
              label="IP adresa tiskárny"
              hint="192.168.1.50"
              value={hostText}
              inputMode="decimal"
              flex={3}
              onChange={(text) => {
                onHostText(text);
                void update(() => storage.setPrinterHost(text.trim()));
              }}
            />
            <TextField
              label="Port"
              value={portText}
              inputMode="numeric"
              flex={1}
              onChange={(text) => {
                // As with the host, the raw text stays in the field and the converted number is
                // stored, on each change and not on leaving the field.
                onPortText(text);
                void update(() => storage.setPrinterPort(portFromText(text)));
              }}
            />
          </div>
          <LanPrinterFinder
            currentHost={storage.printerHost}
            currentPort={storage.printerPort}
            onPick={(p) =>
              void update(async () => {
                onHostText(p.host);
                onPortText(String(p.port));
                await storage.setPrinterHost(p.host);
                await storage.setPrinterPort(9100);
              })
            }
            onTest={(p) => printer.printIdentifyPage(BonTarget.lan(p.host, 9100))}
          />
        </>
      ) : null}
      {type === "bluetooth" ? (
        <BluetoothPicker
          chosen={
            storage.printerName !== ""
              ? `${storage.printerName} (${storage.printerMac})`
              : "Není vybraná tiskárna"
          }
          searching={scanning}
          onSearch={quietly(scanBluetooth)}
          printers={bluetoothPrinters}
          selectedMac={storage.printerMac}
          onChoose={(p) =>
            void update(async () => {
              // Both values are needed: the address marks the tile and the name fills the line
              // above the list, where an empty name reads as no printer chosen. Writing them
              // inside one update keeps the pair together.
              await storage.setPrinterMac(p.address);
              await storage.setPrinterName(p.name);
            })
          }
          onTest={(p) => printer.printIdentifyPage(BonTarget.bluetooth(p.address, p.name))}
        />
      ) : null}
      {type === "lan" || type === "bluetooth" ? (
        <>
          <Setting title="Šířka papíru">
            <Segments
              label="Šířka papíru"
              options={PAPER_CHOICES}
              value={storage.paperWidth}
              onChange={(paper) =>
                void update(async () => {
                  // A count picked for one width doesn't carry over to another, so a real change
                  // returns it to automatic. Going from 58 to 80 with 32 characters stores null
                  // and then 80; tapping 80 again keeps the count. The comparison has to come
                  // before the width is written, as it needs the old value.
                  if (paper !== storage.paperWidth) await storage.setCharsPerLine(null);
                  await storage.setPaperWidth(paper);
                })
              }
            />
          </Setting>
          <Setting title="Znaků na řádek" subtitle={PAPER_HINT}>
            <CharsPerLineDropdown
              paper={storage.paperWidth}
              value={storage.charsPerLine}
              isExpanded
              onChanged={(chars) => void update(() => storage.setCharsPerLine(chars))}
            />
          </Setting>
          <Setting title="Kódová stránka" subtitle="Pro správný tisk české diakritiky">
            <CodePageDropdown
              value={storage.codePage}
              isExpanded
              onChanged={(label) => void update(() => storage.setCodePage(label))}
            />
          </Setting>
          <div>
            <FilledButton disabled={testing} onClick={quietly(testPrint)}>
              {testing ? <Spinner size={18} /> : <PrinterIcon />}
              TESTOVACÍ TISK
            </FilledButton>
          </div>
        </>
      ) : null}
    </section>
  );
}

export function PrintingSection({ update }: { update: Update }) {
  const storage = useStoredSettings();
  // Takes a setter and returns the handler for a switch, so that each switch writes through update
  // in the same way.
  const toggle = (write: (on: boolean) => Promise<void>) => (on: boolean) =>
    void update(() => write(on));
  // The options are nested: routing by section is offered while the extra slip is on, and its
  // details while both are on. Turning the extra slip off writes just that one setting here, so
  // this view leaves the routing choice as it was.
  return (
    <section
      data-testid="printing-section"
      style={{ display: "flex", flexDirection: "column", gap: 12 }}
    >
      <Setting
        title="Automatický tisk nových objednávek"
        subtitle="Vypnutý znamená, že bony musíte tisknout tlačítkem TISK"
      >
        <KdsSwitch
          label="Automatický tisk nových objednávek"
          checked={storage.autoPrint}
          onChange={toggle((on) => storage.setAutoPrint(on))}
        />
      </Setting>
      <Setting title="Tisknout navíc kuchyňský bon" subtitle="Druhý výtisk bez cen, velkým písmem">
        <KdsSwitch
          label="Tisknout navíc kuchyňský bon"
          checked={storage.extraBon}
          onChange={toggle((on) => storage.setExtraBon(on))}
        />
      </Setting>
      {storage.extraBon ? (
        <Setting
          title="Rozdělit bony podle sekcí výroby"
          subtitle="Každá sekce výroby (třeba pizzaři) může mít vlastní tiskárnu — místo výrobního displeje. Ostatní jídla vyjedou na tiskárně kuchyně."
        >
          <KdsSwitch
            label="Rozdělit bony podle sekcí výroby"
            checked={storage.bonRouting}
            onChange={toggle((on) => storage.setBonRouting(on))}
          />
        </Setting>
      ) : null}
      {storage.extraBon && storage.bonRouting ? (
        <div style={{ paddingLeft: 24 }}>
          <BonRoutingSection storage={storage} />
        </div>
      ) : null}
      <PrintLogTile />
    </section>
  );
}

function usePrintLog(log: PrintLog): readonly PrintLogEntry[] {
  // The subscribe function is made once and kept in state. useSyncExternalStore subscribes anew
  // whenever it gets a different function, so an inline one would resubscribe on every render. It
  // keeps the log of the first render, so a component must pass the same log for as long as it is
  // mounted.
  const [subscribe] = useState(() => (onChange: () => void) => log.subscribe(onChange));
  // React compares snapshots by identity. The log must return the same array while nothing changes
  // and a new one after a change; an array changed in place would not be redrawn, and a fresh copy
  // on each read would cause endless rendering.
  return useSyncExternalStore(subscribe, () => log.entries);
}

export function PrintLogTile() {
  const K = useColors();
  const registry = useRegistry();
  const dialogs = useDialogs();
  const entries = usePrintLog(registry.read(printLogProvider));
  // The newest entry comes first, and it alone decides the warning: a success after an error
  // clears it. With an empty log the optional access gives undefined, so there is no warning.
  const warn = entries[0]?.level === "error";
  // The whole row is one button that opens the log. Its summary is cut to two lines, so a long
  // message can't stretch the settings page.
  return (
    <button
      type="button"
      data-testid="print-log-tile"
      data-warning={warn}
      onClick={() => void showPrintLogDialog(dialogs, registry)}
      style={{ ...ROW_BUTTON, padding: "8px 4px" }}
    >
      <span
        aria-hidden="true"
        style={{ color: css(warn ? K.textOn(K.danger, K.cardSurface) : K.cardTextMuted) }}
      >
        <LineIcon size={22}>
          {warn ? (
            <path d="M12 4 2.5 20h19ZM12 10v4.5M12 17.5h.01" />
          ) : (
            <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21ZM9 8h6M9 12h6M9 16h4" />
          )}
        </LineIcon>
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block" }}>Log tisku</span>
        <span
          style={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            fontSize: sp(13),
            color: css(K.cardTextMuted),
          }}
        >
          {logSummary(entries)}
        </span>
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

export async function showPrintLogDialog(
  dialogs: Dialogs,
  registry: ProviderRegistry,
): Promise<void> {
  // The registry arrives as an argument because this runs from a click, where hooks can't be
  // called. The promise settles once the dialog is closed.
  await dialogs.show<void>((dialog) => (
    <DialogSurface label="Log tisku" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <h2 style={{ margin: 0, fontSize: sp(22) }}>Log tisku</h2>
      <PrintLogPanel log={registry.read(printLogProvider)} />
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <TextButton onClick={() => dialog.close()}>ZAVŘÍT</TextButton>
      </div>
    </DialogSurface>
  ));
}

function PrintLogPanel({ log }: { log: PrintLog }) {
  const K = useColors();
  // The panel subscribes for itself, so entries added while the dialog is open appear in it at
  // once.
  const entries = usePrintLog(log);
  // Colours are computed against cardRaised, the background of this panel, while the tile uses
  // cardSurface. Changing either background means changing the colour passed here as well. Levels
  // other than error and success get the muted ink.
  const inkOf = (e: PrintLogEntry) =>
    e.level === "error"
      ? K.textOn(K.danger, K.cardRaised)
      : e.level === "success"
        ? K.textOn(K.success, K.cardRaised)
        : K.onColorMuted(K.cardRaised);
  // The height is fixed and the entries scroll inside it. Keys count from the bottom: three
  // entries have keys 3, 2 and 1, and a fourth on top gets 4 while the others keep theirs. Using
  // the plain index would shift every key with each new entry.
  return (
    <div
      data-testid="print-log"
      style={{
        width: 640,
        height: 420,
        maxWidth: "100%",
        boxSizing: "border-box",
        borderRadius: 8,
        background: css(K.cardRaised),
        padding: 8,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {entries.length === 0 ? (
        <div style={{ margin: "auto", color: css(K.onColorMuted(K.cardRaised)) }}>
          Zatím žádné záznamy
        </div>
      ) : (
        entries.map((e, i) => (
          <div
            // Entries have no identity of their own; the list only grows at its top.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={entries.length - i}
            data-level={e.level}
            style={{
              fontFamily: "monospace",
              fontSize: 12,
              whiteSpace: "pre-wrap",
              color: css(inkOf(e)),
            }}
          >
            {`${logTime(e.time)}  ${e.message}`}
          </div>
        ))
      )}
    </div>
  );
}

/** The printer views of the settings page. */
export const printerViews = {
  // Both views are called with the same props, so the settings page can treat them alike; the
  // printing section takes just update from them.
  printerSection: (props: PrinterSectionProps) => <PrinterSection {...props} />,
  printingSection: (props: PrinterSectionProps) => <PrintingSection update={props.update} />,
};
