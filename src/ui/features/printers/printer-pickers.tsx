// The views that choose a printer and describe its paper; they store nothing themselves.
import { type ReactNode, useRef, useState } from "react";
import { PrinterCodePage } from "../../../services/printer/code-page";
import type { NetworkPrinter } from "../../../services/printer/network-printer-scanner";
import type { PrintResult } from "../../../services/printer/printer-service";
import type { BluetoothPrinter } from "../../../services/printer/transports";
import { networkPrinterScannerProvider } from "../../../state/providers";
import { useStillShown } from "../../nav/overlays";
import { useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { OutlinedButton } from "../../widgets/buttons";
import { LineIcon, Spinner } from "../../widgets/icons";
import {
  autoCharsLabel,
  CHARS_PER_LINE_CHOICES,
  foundSubtitle,
  identifySent,
  isChosen,
  networkDescription,
  notFoundText,
  PAPER_HINT,
} from "./printer-texts";

export function SearchIcon() {
  return (
    <LineIcon size={20}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5.5 5.5" />
    </LineIcon>
  );
}

/**
 * The default of 20 matches SearchIcon, so either icon takes the same room inside a BusyButton.
 */
export function PrinterIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M7 8V3.5h10V8M7 17H4.5A1.5 1.5 0 0 1 3 15.5v-6A1.5 1.5 0 0 1 4.5 8h15A1.5 1.5 0 0 1 21 9.5v6a1.5 1.5 0 0 1-1.5 1.5H17" />
      <path d="M7 13.5h10v7H7Z" />
    </LineIcon>
  );
}

/** A button that runs one job at a time, with a spinner in place of its icon meanwhile. */
export function BusyButton({
  busy,
  icon,
  label,
  onClick,
}: {
  /**
   * The caller owns this flag and must both raise and clear it; the button never changes it. While
   * it is true the button is disabled and the label stays, so the user still sees which job is
   * running.
   */
  busy: boolean;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <OutlinedButton disabled={busy} onClick={onClick}>
      {busy ? <Spinner size={18} /> : icon}
      {label}
    </OutlinedButton>
  );
}

function Muted({ children }: { children?: ReactNode }) {
  const K = useColors();
  return <div style={{ color: css(K.cardTextMuted), fontSize: sp(14) }}>{children}</div>;
}

/** Searches the local networks and lists the printers found. */
export function LanPrinterFinder({
  currentHost,
  currentPort,
  onPick,
  onTest,
}: {
  /**
   * Host and port serve to mark the matching tile through isChosen. A pick or a test hands the
   * whole printer to the parent, which decides what is stored or printed.
   */
  currentHost: string;
  currentPort: number;
  onPick: (p: NetworkPrinter) => void;
  onTest: (p: NetworkPrinter) => Promise<PrintResult>;
}) {
  const registry = useRegistry();
  // A search can outlast this view, since nothing here cancels it. For that reason shown() is
  // asked again after each wait, before any state is set.
  const shown = useStillShown();
  const [scanning, setScanning] = useState(false);
  // A total of 0 means that the amount of work is not known yet.
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [networks, setNetworks] = useState<readonly string[]>([]);
  // Null means that no search has finished, while an empty list means that one finished and found
  // nothing. The "not found" text depends on this difference, so don't start with an empty list.
  const [results, setResults] = useState<readonly NetworkPrinter[] | null>(null);

  // Works in two steps: it asks the scanner for the networks, then scans while counting progress.
  // The networks are stored before the scan starts, so that the progress line can name them. If
  // either step throws, results stay null, so neither tiles nor the "not found" text appear.
  const find = async () => {
    const scanner = registry.read(networkPrinterScannerProvider);
    setScanning(true);
    // Counts and results are cleared before the first wait, so a repeated search doesn't begin
    // with the old numbers or leave old tiles on screen.
    setProgress({ done: 0, total: 0 });
    setResults(null);
    try {
      const nets = await scanner.networks();
      // Leaving here also keeps the scan from starting for a view that is gone; the finally block
      // still runs.
      if (!shown()) return;
      setNetworks(nets);
      const found = await scanner.scan((done, total) => {
        // The scanner calls this while it works. A call with 127 and 254 gives a half-full bar and
        // the text "127 / 254".
        if (shown()) setProgress({ done, total });
      });
      if (shown()) setResults(found);
    } finally {
      // Runs after success, after the early return and after a throw. Without it a failed scan
      // would leave the button disabled and the bar showing. The error itself travels on to the
      // click handler, which drops it.
      if (shown()) setScanning(false);
    }
  };

  // While total is 0, the progress element below gets neither value nor max, and the browser then
  // draws it as indeterminate instead of as an empty bar.
  const { done, total } = progress;
  return (
    <div data-testid="lan-finder" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <Muted>Neznáte IP adresu? Aplikace ji najde.</Muted>
      <div>
        <BusyButton
          busy={scanning}
          icon={<SearchIcon />}
          label="NAJÍT V SÍTI"
          onClick={() => void find().catch(() => {})}
        />
      </div>
      {scanning ? (
        <>
          <progress
            aria-label="Průběh hledání"
            style={{ width: "100%" }}
            {...(total > 0 ? { value: done, max: total } : {})}
          />
          <Muted>{`Prohledávám ${networkDescription(networks)}… ${done} / ${total}`}</Muted>
        </>
      ) : null}
      {!scanning && results !== null && results.length === 0 ? (
        <Muted>{notFoundText(networks)}</Muted>
      ) : null}
      {(results ?? []).map((p) => (
        <FoundPrinterTile
          key={p.host}
          selected={isChosen(p, currentHost, currentPort)}
          name={p.host}
          subtitle={foundSubtitle(p)}
          onTap={() => onPick(p)}
          onTest={() => onTest(p)}
        />
      ))}
    </div>
  );
}

/** One printer of a list: chosen by a tap, tried by "VYZKOUŠET". */
export function FoundPrinterTile({
  selected,
  name,
  subtitle,
  onTap,
  onTest,
}: {
  /**
   * Selection belongs to the parent; the tile keeps just the state of its own test. Testing a
   * printer therefore doesn't choose it, and several tiles can be tested independently.
   */
  selected: boolean;
  name: string;
  /**
   * Null or an empty string leaves out the second line.
   */
  subtitle: string | null;
  onTap: () => void;
  onTest: () => Promise<PrintResult>;
}) {
  const K = useColors();
  const shown = useStillShown();
  // The ref is the real guard against a double start. A state change is seen after the next
  // render, so two quick clicks could both read testing as false, while the ref changes at once.
  // The state beside it is there to redraw the button.
  const testingRef = useRef(false);
  const [testing, setTesting] = useState(false);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);

  const test = async () => {
    if (testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    // Removes the last outcome, so that an old success can't be taken for the result of the test
    // now running.
    setMessage(null);
    try {
      const result = await onTest();
      if (!shown()) return;
      // A failed print is expected to arrive as a result with ok false, whose message is shown as
      // it is. If onTest rejects instead, this step is skipped and no message appears.
      setMessage(
        result.ok
          ? { text: identifySent(name), failed: false }
          : { text: result.message, failed: true },
      );
    } finally {
      // The guard is released whether or not the tile is still shown; only the redraw depends on
      // that.
      testingRef.current = false;
      if (shown()) setTesting(false);
    }
  };

  // The choosing button and the test button are siblings, because HTML doesn't allow a button
  // inside a button. It also keeps a click on the test from reaching onTap.
  return (
    <div data-testid="printer-tile" data-selected={selected}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "6px 8px",
          borderRadius: 6,
          background: selected ? css(K.cardRaised) : "transparent",
        }}
      >
        <button
          type="button"
          aria-pressed={selected}
          onClick={onTap}
          style={{ ...ROW_BUTTON, flex: 1, minWidth: 0, padding: 0 }}
        >
          <RadioMark on={selected} />
          <span style={{ minWidth: 0 }}>
            <span style={{ display: "block", fontWeight: 600 }}>{name}</span>
            {subtitle ? (
              <span style={{ display: "block", fontSize: sp(13), color: css(K.cardTextMuted) }}>
                {subtitle}
              </span>
            ) : null}
          </span>
        </button>
        <BusyButton
          busy={testing}
          icon={<PrinterIcon />}
          label="VYZKOUŠET"
          onClick={() => void test().catch(() => {})}
        />
      </div>
      {message ? (
        <div
          role="status"
          style={{
            padding: "2px 8px",
            fontSize: sp(13),
            fontWeight: 600,
            color: css(K.textOn(message.failed ? K.danger : K.success, K.cardSurface)),
          }}
        >
          {message.text}
        </div>
      ) : null}
    </div>
  );
}

/** A row of mutually exclusive choices. */
export function Segments<T extends string | number>({
  label,
  options,
  value,
  onChange,
}: {
  /**
   * Names the group for screen readers and is not drawn, so a visible caption has to come from the
   * surrounding view.
   */
  label: string;
  options: readonly { readonly value: T; readonly text: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  const K = useColors();
  return (
    <fieldset
      aria-label={label}
      style={{ display: "inline-flex", border: "none", margin: 0, padding: 0 }}
    >
      {options.map((o, i) => {
        // A value that matches no option leaves all buttons unpressed. Clicking the pressed option
        // calls onChange again with the same value, so callers must tolerate repeats.
        const on = o.value === value;
        // The buttons join into one pill: of three, the first is rounded on the left, the second
        // is square and the third is rounded on the right. Those after the first have no left
        // border, which would otherwise double the line between neighbours.
        return (
          <button
            key={String(o.value)}
            type="button"
            aria-pressed={on}
            onClick={() => onChange(o.value)}
            style={{
              minHeight: 44,
              padding: "0 16px",
              border: `1px solid ${css(K.outlineOn(K.cardSurface))}`,
              borderLeftWidth: i === 0 ? 1 : 0,
              borderRadius:
                i === 0 ? "22px 0 0 22px" : i === options.length - 1 ? "0 22px 22px 0" : 0,
              background: on ? css(K.cardHighlight) : "transparent",
              color: css(K.cardText),
              fontFamily: "inherit",
              fontWeight: on ? 700 : 500,
              cursor: "pointer",
            }}
          >
            {o.text}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * Widths in millimetres. A stored width other than these two highlights neither button.
 */
export const PAPER_CHOICES = [
  { value: 58, text: "58 mm" },
  { value: 80, text: "80 mm" },
] as const;

/** Automatic first, then the supported counts; none means automatic. */
export function CharsPerLineDropdown({
  paper,
  value,
  onChanged,
  isExpanded = false,
}: {
  /**
   * Affects just the text of the automatic option; the counts offered are the same for either
   * paper.
   */
  paper: number;
  value: number | null;
  onChanged: (value: number | null) => void;
  isExpanded?: boolean;
}) {
  // Option values are strings, so null travels as "" and a count as its digits: 42 becomes "42"
  // and returns as 42. The test for "" must come before Number, because Number("") is 0 and not
  // null.
  return (
    <select
      aria-label="Znaků na řádek"
      className="kds-input"
      value={value === null ? "" : String(value)}
      onChange={(e) =>
        onChanged(e.currentTarget.value === "" ? null : Number(e.currentTarget.value))
      }
      style={{ width: isExpanded ? "100%" : undefined, textOverflow: "ellipsis" }}
    >
      <option value="">{autoCharsLabel(paper)}</option>
      {CHARS_PER_LINE_CHOICES.map((n) => (
        <option key={n} value={String(n)}>
          {n}
        </option>
      ))}
    </select>
  );
}

export function CodePageDropdown({
  value,
  onChanged,
  isExpanded = false,
}: {
  /**
   * A code page is passed in and out by its label, not as an object, so labels must be distinct;
   * they also serve as the React keys.
   */
  value: string;
  onChanged: (label: string) => void;
  isExpanded?: boolean;
}) {
  return (
    <select
      aria-label="Kódová stránka"
      className="kds-input"
      value={value}
      onChange={(e) => onChanged(e.currentTarget.value)}
      style={{ width: isExpanded ? "100%" : undefined }}
    >
      {PrinterCodePage.values.map((p) => (
        <option key={p.label} value={p.label}>
          {p.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The minimum caption width lines the fields up under each other; in a narrow space the field
 * wraps below its caption.
 */
function Labelled({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 12 }}>
      <span style={{ minWidth: 160 }}>{label}</span>
      <div>{children}</div>
    </div>
  );
}

/** Paper width, characters per line and code page of one printer. */
export function PrinterPaperFields({
  paper,
  chars,
  codePage,
  onPaper,
  onChars,
  onCodePage,
}: {
  /**
   * Holds no state: values come from the parent and changes go back to it. A new paper width is
   * reported alone, so what then happens to the characters per line is up to the parent's onPaper.
   */
  paper: number;
  chars: number | null;
  codePage: string;
  onPaper: (paper: number) => void;
  onChars: (chars: number | null) => void;
  onCodePage: (label: string) => void;
}) {
  const K = useColors();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <Labelled label="Šířka papíru">
        <Segments label="Šířka papíru" options={PAPER_CHOICES} value={paper} onChange={onPaper} />
      </Labelled>
      <Labelled label="Znaků na řádek">
        <CharsPerLineDropdown paper={paper} value={chars} onChanged={onChars} />
        <div style={{ fontSize: sp(13), color: css(K.cardTextMuted), maxWidth: 420 }}>
          {PAPER_HINT}
        </div>
      </Labelled>
      <Labelled label="Kódová stránka">
        <CodePageDropdown value={codePage} onChanged={onCodePage} />
      </Labelled>
    </div>
  );
}

/** The chosen Bluetooth printer with "NAJÍT", and the paired printers of the last search. */
export function BluetoothPicker({
  chosen,
  searching,
  onSearch,
  printers,
  selectedMac,
  onChoose,
  onTest,
}: {
  /**
   * Ready-made text from the parent, which also holds the search state and the list, unlike
   * LanPrinterFinder, which runs its own search.
   */
  chosen: string;
  searching: boolean;
  onSearch: () => void;
  printers: readonly BluetoothPrinter[];
  selectedMac: string;
  onChoose: (p: BluetoothPrinter) => void;
  onTest: (p: BluetoothPrinter) => Promise<PrintResult>;
}) {
  // The list is drawn whatever the searching flag says, so earlier results can stay usable during
  // a new search. A tile is marked when its address equals selectedMac exactly, letter case
  // included.
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span style={{ flex: 1 }}>{chosen}</span>
        <BusyButton busy={searching} icon={<SearchIcon />} label="NAJÍT" onClick={onSearch} />
      </div>
      {printers.map((p) => (
        <FoundPrinterTile
          key={p.address}
          selected={p.address === selectedMac}
          name={p.name}
          subtitle={p.address}
          onTap={() => onChoose(p)}
          onTest={() => onTest(p)}
        />
      ))}
    </>
  );
}

/** The round mark of a one-of-many choice. */
export function RadioMark({ on }: { on: boolean }) {
  // The dot is a gradient that fades from the accent colour at 45% to transparent at 50%, which
  // gives it a soft edge. It is hidden from screen readers, because the button around it in
  // FoundPrinterTile already tells its state by aria-pressed.
  const K = useColors();
  return (
    <span
      aria-hidden="true"
      style={{
        width: 18,
        height: 18,
        flexShrink: 0,
        borderRadius: "50%",
        border: `2px solid ${css(K.accent)}`,
        background: on ? `radial-gradient(${css(K.accent)} 45%, transparent 50%)` : "transparent",
      }}
    />
  );
}

/** A button that looks like the row it is. */
export const ROW_BUTTON = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  background: "none",
  border: "none",
  color: "inherit",
  font: "inherit",
  textAlign: "left",
  cursor: "pointer",
} as const;
