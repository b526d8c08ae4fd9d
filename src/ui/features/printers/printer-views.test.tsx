/*
 * Exercises the printer settings from plain text rules up to rendered sections, the network
 * finder, the bon routing dialog and the print log. Component tests go through setUp, which writes
 * preferences into a fixture's storage and binds a fake printer, and sometimes a scanner, into its
 * registry. That has to happen before rendering, because the harness copies the stored host and
 * port into its state on mount. Tests then click or type, wait for settle, and check the screen,
 * the storage or the calls the fake recorded.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BonTarget } from "../../../core/storage/bon-routes";
import { effectivePrinterType, type KdsStorage } from "../../../core/storage/kds-storage";
import { KitchenColors } from "../../../core/theme";
import { ProductionDevice } from "../../../models/login";
import {
  type NetworkPrinter,
  NetworkPrinterScanner,
} from "../../../services/printer/network-printer-scanner";
import { PrintLog } from "../../../services/printer/print-log";
import type { PrintResult } from "../../../services/printer/printer-service";
import type { BluetoothScan } from "../../../services/printer/transports";
import {
  networkPrinterScannerProvider,
  printerServiceProvider,
  printLogProvider,
} from "../../../state/providers";
import { type BackendScript, fixture } from "../../../state/test-support/fixture";
import { css } from "../../theme/palette-vars";
import { renderScreen, settle } from "../test-support/render";
import { dialogStart, editedTarget, routingRows } from "./bon-routing";
import { LanPrinterFinder } from "./printer-pickers";
import {
  PrinterSection,
  PrintingSection,
  PrintLogTile,
  showPrintLogDialog,
} from "./printer-settings";
import {
  autoCharsLabel,
  foundSubtitle,
  identifySent,
  logSummary,
  logTime,
  networkDescription,
  portFromText,
} from "./printer-texts";

// Unmounts what the last test rendered. Otherwise the next test's screen queries would also find
// the old elements, and the getBy queries throw when they match twice.
afterEach(cleanup);

/** The two sections as the settings page holds them: its address fields and its rebuild. */
function PrinterSettings({ storage }: { storage: KdsStorage }) {
  // The counter's value is never read. Raising it forces a render, in which the storage is read
  // again; a write to the storage alone does not make React render.
  const [, redraw] = useState(0);
  // Host and port are read from the storage once, on mount. From then on the fields hold the raw
  // typed text, so a trimmed or corrected stored value does not replace what the user is typing.
  const [host, setHost] = useState(() => storage.printerHost);
  const [port, setPort] = useState(() => String(storage.printerPort));
  // Waits for the write before redrawing, so the render after it sees the new value. If the write
  // rejects, no redraw follows and the rejection reaches the caller.
  const update = async (write: () => Promise<unknown>) => {
    await write();
    redraw((n) => n + 1);
  };
  const props = { update, host, port, onHostChanged: setHost, onPortChanged: setPort };
  return (
    <>
      <PrinterSection {...props} />
      {effectivePrinterType(storage.printerType) !== "none" ? (
        <PrintingSection update={update} />
      ) : null}
    </>
  );
}

/**
 * The port stays 9100 even when open is false: the open flag alone tells whether the printing port
 * answered. An empty title stands for a printer that gave no name.
 */
const found = (host: string, title = "", open = true): NetworkPrinter => ({
  host,
  port: 9100,
  title,
  port9100Open: open,
});

describe("printer texts", () => {
  // The three cases cover the branches of foundSubtitle. A title with an open port stands alone,
  // the listening sentence fills in for a missing title, and a closed port adds its warning after
  // the title, joined by " · ".
  it.each([
    [found("10.0.0.5", "EPSON TM-T20"), "EPSON TM-T20"],
    [found("10.0.0.5"), "poslouchá na tiskovém portu 9100"],
    [
      found("10.0.0.5", "Star TSP143", false),
      "Star TSP143 · tiskový port 9100 neodpovídá — zapněte ho v nastavení tiskárny",
    ],
  ])("%j has the subtitle %s", (p, text) => {
    expect(foundSubtitle(p)).toBe(text);
  });

  // Each network is a prefix of three numbers that gets ".x" appended. An empty list takes the
  // early return, which names the tablet's own network instead of printing an empty list.
  it.each([
    [[], "síti tabletu"],
    [["192.168.1"], "síti 192.168.1.x"],
    [["10.0.0", "192.168.1"], "síti 10.0.0.x, 192.168.1.x"],
  ])("networks %j are %s", (nets, text) => {
    expect(networkDescription(nets)).toBe(text);
  });

  // The whole trimmed text must be digits with an optional sign. So "91a0" falls back to 9100
  // rather than being read as 91, and the empty text falls back too instead of becoming 0, which
  // Number would make of it.
  it.each([
    ["9101", 9101],
    [" 9100 ", 9100],
    ["abc", 9100],
    ["", 9100],
    ["91a0", 9100],
  ])("port text %j is %d", (text, port) => {
    expect(portFromText(text)).toBe(port);
  });

  // A paper of 58 checks the boundary: the rule asks for more than 58, so 58 itself still gets 32
  // characters.
  it("names the identify page with „ and a straight quote, and automatic chars by paper", () => {
    expect(identifySent("10.0.0.5")).toBe('Odesláno — vyjede z ní papír s nápisem „10.0.0.5"');
    expect(autoCharsLabel(80)).toBe("Auto (48)");
    expect(autoCharsLabel(58)).toBe("Auto (32)");
  });

  // The counts 1, 3 and 5 pick the three Czech plural forms, and 0 returns before any entry is
  // read. The message shown is that of index 0, so the list is expected newest first.
  it.each([
    [0, "Zatím žádné záznamy"],
    [1, "1 záznam, poslední: m0"],
    [3, "3 záznamy, poslední: m0"],
    [5, "5 záznamů, poslední: m0"],
  ])("%d log entries read %s", (n, text) => {
    const entries = Array.from({ length: n }, (_, i) => ({ message: `m${i}` }));
    expect(logSummary(entries)).toBe(text);
    // Month 0 is January in the Date constructor. Hour 7, minute 5 and second 9 each have one
    // digit, so all three need the padding.
    expect(logTime(new Date(2026, 0, 2, 7, 5, 9))).toBe("07:05:09");
  });
});

/**
 * Stands in for the printer service. Methods note their call in calls, and the answers sit in
 * plain fields that a test replaces before it clicks, which lets one fake play success, failure or
 * a refused permission.
 */
class FakePrinter {
  readonly calls: string[] = [];
  identify: (t: BonTarget) => Promise<PrintResult> = async () => ({ ok: true, message: "" });
  test: () => Promise<PrintResult> = async () => ({ ok: true, message: "" });
  hint: string | null = null;
  scan: BluetoothScan = { printers: [], error: null };
  /**
   * The call is noted before the answer is asked for, so it shows in calls even when a replaced
   * identify rejects.
   */
  printIdentifyPage(t: BonTarget) {
    this.calls.push(`identify ${t.printerKey}`);
    return this.identify(t);
  }
  printTestPage(o: { section?: string; target?: BonTarget } = {}) {
    // Without a target the entry reads "test main"; a target puts its printerKey there, and a
    // section is appended after a space.
    this.calls.push(`test ${o.target?.printerKey ?? "main"}${o.section ? ` ${o.section}` : ""}`);
    return this.test();
  }
  /**
   * Null lets the search go on. A string is the message for the user, and the search is then
   * expected to end before the paired printers are asked for.
   */
  async ensureBluetoothPermissions() {
    this.calls.push("permissions");
    return this.hint;
  }
  async pairedBluetoothPrinters() {
    this.calls.push("paired");
    return this.scan;
  }
  async installedWindowsPrinters() {
    return { error: "Jen na Windows", printers: [] };
  }
}

/**
 * Builds the fixture, stores the given preferences and binds the fakes. Call it before
 * renderScreen, since the components look at the storage and the registry once they are rendered.
 */
async function setUp(
  kv: Record<string, string | number | boolean> = {},
  scanner?: NetworkPrinterScanner,
  script: BackendScript = {},
) {
  const f = await fixture({}, script);
  // The JavaScript type picks the setter, so a value must be given in the type it is stored as: 58
  // goes through setInt, while "58" would be stored as a string. Each write is awaited, so they
  // land in the order of the object's keys.
  for (const [k, v] of Object.entries(kv)) {
    if (typeof v === "string") await f.storage.prefs.setString(k, v);
    else if (typeof v === "number") await f.storage.prefs.setInt(k, v);
    else await f.storage.prefs.setBool(k, v);
  }
  const printer = new FakePrinter();
  // The cast is needed because FakePrinter has just a few methods of the service. A component that
  // calls another one fails at run time, not in the type check.
  f.registry.bind(printerServiceProvider, printer as never);
  // Without a scanner argument the fixture's own binding stays in place.
  if (scanner) f.registry.bind(networkPrinterScannerProvider, scanner);
  return { f, printer };
}

/**
 * Uses the real scanner with its three ways to the network replaced, so the search logic itself
 * runs in the test. The nets are prefixes of three numbers, which become the tablet's addresses.
 */
const scannerOf = (list: NetworkPrinter[], nets = ["192.168.77"]) =>
  new NetworkPrinterScanner({
    localAddresses: async () => nets.map((n) => `${n}.250`),
    // Port 9100 answers by the printer's open flag, and any other port answers when the printer
    // has a title. That lets a printer be reachable while its printing port is closed.
    probe: async (host, port) =>
      list.some((p) => p.host === host && (port === 9100 ? p.port9100Open : p.title !== "")),
    // An empty title becomes null, the same answer as for a host that is not in the list.
    fetchTitle: async (host) => list.find((p) => p.host === host)?.title || null,
  });

describe("network printer finder", () => {
  it("searches, shows progress and the printers, and marks only the current host on 9100", async () => {
    const scanner = scannerOf([found("192.168.77.20", "EPSON TM-T20"), found("192.168.77.100")]);
    const { f } = await setUp({}, scanner);
    const picked: string[] = [];
    const view = (port: number) => (
      <LanPrinterFinder
        currentHost="192.168.77.20"
        currentPort={port}
        onPick={(p) => picked.push(p.host)}
        onTest={async () => ({ ok: false, message: "Tiskárna neodpovídá" })}
      />
    );
    renderScreen(f, view(9100));
    expect(screen.getByText("Neznáte IP adresu? Aplikace ji najde.")).toBeTruthy();
    expect(screen.queryAllByTestId("printer-tile")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "NAJÍT V SÍTI" }));
    await settle(f);
    const tiles = screen.getAllByTestId("printer-tile");
    // The first button of a tile holds the host and the subtitle as separate texts, so textContent
    // runs them together without a space.
    expect(tiles.map((t) => within(t).getAllByRole("button")[0]?.textContent)).toEqual([
      "192.168.77.20EPSON TM-T20",
      "192.168.77.100poslouchá na tiskovém portu 9100",
    ]);
    // The current host is the first printer's and the current port is 9100, so the first tile
    // alone is marked.
    expect(tiles.map((t) => t.dataset.selected)).toEqual(["true", "false"]);
    fireEvent.click(within(tiles[1]!).getByText("192.168.77.100"));
    expect(picked).toEqual(["192.168.77.100"]);
    // The test's answer belongs in the tile whose button was pressed, so the status is looked up
    // within that tile and not on the whole screen.
    fireEvent.click(within(tiles[0]!).getByRole("button", { name: "VYZKOUŠET" }));
    await settle(f);
    expect(within(tiles[0]!).getByRole("status").textContent).toBe("Tiskárna neodpovídá");
  });

  // The host matches the found printer, so the port 9101 is the one thing that keeps the tile
  // unmarked.
  it("marks no printer while the current port is not 9100", async () => {
    const { f } = await setUp({}, scannerOf([found("192.168.77.20")]));
    renderScreen(
      f,
      <LanPrinterFinder
        currentHost="192.168.77.20"
        currentPort={9101}
        onPick={() => {}}
        onTest={async () => ({ ok: true, message: "" })}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "NAJÍT V SÍTI" }));
    await settle(f);
    expect(screen.getAllByTestId("printer-tile").map((t) => t.dataset.selected)).toEqual(["false"]);
  });

  it("explains a search without a network", async () => {
    // An empty nets list must be passed explicitly, because leaving it out would bring in the
    // default network. With no local address there is nothing to search, and the text blames the
    // connection, not the printer.
    const { f } = await setUp({}, scannerOf([], []));
    renderScreen(
      f,
      <LanPrinterFinder
        currentHost=""
        currentPort={9100}
        onPick={() => {}}
        onTest={async () => ({ ok: true, message: "" })}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "NAJÍT V SÍTI" }));
    await settle(f);
    expect(
      screen.getByText(
        "Tablet není připojený k místní síti (Wi-Fi nebo kabel). Připojte ho do stejné sítě jako tiskárnu.",
      ),
    ).toBeTruthy();
  });
});

describe("bon target dialog values", () => {
  // The network target has no paper of its own, so 58 and the code page come from the storage. The
  // stored 99 is not one of CHARS_PER_LINE_CHOICES and turns into null, the automatic choice. The
  // port is text, as the dialog edits it in a field.
  it("starts from the target, else from the main printer's settings", async () => {
    const { f } = await setUp({ paper_width: 58, chars_per_line: 99, code_page: "CP1250" });
    expect(dialogStart(BonTarget.lan("10.0.0.7", 9101), f.storage)).toMatchObject({
      kind: "lan",
      host: "10.0.0.7",
      port: "9101",
      btName: "",
      paper: 58,
      chars: null,
      codePage: "CP1250",
    });
    // This target carries its own paper, characters and code page, and these win over the stored
    // 58, 99 and CP1250.
    const bt = BonTarget.bluetooth("AA:BB", "Pokladna").withPaper(80, 42, "PC437");
    expect(dialogStart(bt, f.storage)).toMatchObject({
      mac: "AA:BB",
      btName: "Pokladna",
      paper: 80,
      chars: 42,
      codePage: "PC437",
    });
  });

  // The main target is compared with toEqual, which refuses extra keys: the host and port still
  // held by the dialog must not be saved with it. The port check uses toMatchObject, which looks
  // at the named key alone.
  it("saves letters in the port as 9100 and a main target as its kind alone", async () => {
    const { f } = await setUp();
    const start = dialogStart(BonTarget.lan("10.0.0.7", 9101), f.storage);
    expect(editedTarget({ ...start, port: "abc" }).toJson()).toMatchObject({ port: 9100 });
    expect(editedTarget({ ...start, kind: "main" }).toJson()).toEqual({ kind: "main" });
  });

  // The section's id 3 gives the key "printer:3", the same key under which its route is stored and
  // its row is found in the routing tests below.
  it("lists the kitchen, each section and the bar", () => {
    const rows = routingRows([{ id: 3, name: "Pizza", isPrinter: true }] as never);
    expect(rows.map((r) => r.section)).toEqual(["kitchen", "printer:3", "bar"]);
    expect(rows[1]?.note).toBe("Sekce výroby, v administraci tiskárna bonů");
  });
});

/**
 * A string name has to equal the whole accessible name, and getByRole throws when no button or
 * several buttons match.
 */
const segment = (name: string) => screen.getByRole("button", { name });

describe("printer settings", () => {
  // The stored "preview" counts as no printer, so the "none" segment is pressed and the paper and
  // printing settings stay away, although the storage holds another word.
  it("shows the effective type, and only the type choice without a printer", async () => {
    const { f } = await setUp({ printer_type: "preview" });
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    expect(segment("Netisknout").getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText("Šířka papíru")).toBeNull();
    expect(screen.queryByTestId("printing-section")).toBeNull();
  });

  // Storage and field differ on purpose. If the field showed the stored value, a space or a
  // half-typed port would be rewritten under the user's fingers.
  it("stores the address trimmed and the port as a number, keeping the typed text", async () => {
    const { f } = await setUp({ printer_type: "lan" });
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    const host = screen.getByLabelText("IP adresa tiskárny") as HTMLInputElement;
    fireEvent.change(host, { target: { value: " 10.0.0.9 " } });
    const port = screen.getByLabelText("Port") as HTMLInputElement;
    fireEvent.change(port, { target: { value: "x1" } });
    await settle(f);
    expect(f.storage.printerHost).toBe("10.0.0.9");
    expect(host.value).toBe(" 10.0.0.9 ");
    expect(f.storage.printerPort).toBe(9100);
    expect(port.value).toBe("x1");
  });

  // The stored 33 is not among the choices, so the select falls back to automatic, which is 48 on
  // paper of 80 mm.
  it("shows an invalid stored chars value as Auto and drops chars when the paper changes", async () => {
    const { f } = await setUp({ printer_type: "lan", paper_width: 80, chars_per_line: 33 });
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    const chars = screen.getByLabelText("Znaků na řádek") as HTMLSelectElement;
    expect(chars.selectedOptions[0]?.textContent).toBe("Auto (48)");
    fireEvent.change(chars, { target: { value: "42" } });
    await settle(f);
    expect(f.storage.charsPerLine).toBe(42);
    // Pressing the width that is already set is no change, so the chosen 42 survives.
    fireEvent.click(segment("80 mm"));
    await settle(f);
    expect(f.storage.charsPerLine).toBe(42);
    // A real change of width clears the choice to null, as 42 was picked for the wider paper. The
    // select then shows the automatic value for 58 mm, which is 32.
    fireEvent.click(segment("58 mm"));
    await settle(f);
    expect(f.storage.charsPerLine).toBeNull();
    expect(f.storage.paperWidth).toBe(58);
    expect(
      (screen.getByLabelText("Znaků na řádek") as HTMLSelectElement).selectedOptions[0]
        ?.textContent,
    ).toBe("Auto (32)");
  });

  // An address is stored without a name, so the section says that no printer is selected. The tile
  // is still marked, because tiles are matched by address.
  it("lists paired Bluetooth printers and stores the address, then the name", async () => {
    const { f, printer } = await setUp({ printer_type: "bluetooth", printer_mac: "11:11" });
    printer.scan = {
      printers: [
        { name: "Kuchyň", address: "11:11" },
        { name: "Bar", address: "22:22" },
      ],
      error: null,
    };
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    expect(screen.getByText("Není vybraná tiskárna")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "NAJÍT" }));
    await settle(f);
    const tiles = screen.getAllByTestId("printer-tile");
    expect(tiles.map((t) => t.dataset.selected)).toEqual(["true", "false"]);
    // setUp has already written preferences, so the count taken here lets the slice below hold
    // just the writes caused by the pick.
    const writesBefore = f.platform.kv.writes.length;
    fireEvent.click(within(tiles[1]!).getByText("Bar"));
    await settle(f);
    // The order matters to this check: the address is written first and the name second.
    expect(f.platform.kv.writes.slice(writesBefore).map((w) => w.key)).toEqual([
      "printer_mac",
      "printer_name",
    ]);
    expect(screen.getByText("Bar (22:22)")).toBeTruthy();
  });

  it("reports a refused permission and keeps the list", async () => {
    const { f, printer } = await setUp({ printer_type: "bluetooth" });
    printer.hint = "Povolte přístup k zařízením v okolí";
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    fireEvent.click(screen.getByRole("button", { name: "NAJÍT" }));
    await settle(f);
    expect(screen.getByRole("status").textContent).toContain("Povolte přístup k zařízením v okolí");
    // "paired" is missing from the calls, which proves that the search ended at the refused
    // permission.
    expect(printer.calls).toEqual(["permissions"]);
  });

  it("prints the test page and shows what came of it", async () => {
    const { f, printer } = await setUp({ printer_type: "lan", printer_host: "10.0.0.9" });
    printer.test = async () => ({ ok: false, message: "Tiskárna 10.0.0.9 neodpovídá" });
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    fireEvent.click(screen.getByRole("button", { name: "TESTOVACÍ TISK" }));
    await settle(f);
    expect(screen.getByRole("status").textContent).toContain("Tiskárna 10.0.0.9 neodpovídá");
    // "main" shows that the test page was asked for without a target of its own.
    expect(printer.calls).toEqual(["test main"]);
  });

  // Routing is stored as on while the extra bon is off, so the switch is hidden though its value
  // is true. Turning the extra bon on brings back the switch and the list with the value
  // untouched.
  it("shows the routing switch only with the extra bon, and the routing list under it", async () => {
    const { f } = await setUp(
      { printer_type: "lan", extra_bon: false, bon_routing: true },
      undefined,
      { loginData: async () => ({ productionDevices: [] }) as never },
    );
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    expect(screen.queryByLabelText("Rozdělit bony podle sekcí výroby")).toBeNull();
    fireEvent.click(screen.getByLabelText("Tisknout navíc kuchyňský bon"));
    await settle(f);
    expect(screen.getByLabelText("Rozdělit bony podle sekcí výroby")).toBeTruthy();
    expect(screen.getByTestId("bon-routing")).toBeTruthy();
    expect(f.storage.bonRouting).toBe(true);
  });
});

describe("bon routing", () => {
  // Follows one section from its default, printing on the kitchen's bon, to a network printer of
  // its own. The first save has no address, so it gives a message and leaves the dialog open for
  // the second try.
  it("refuses an incomplete network target and stores a complete one", async () => {
    const { f } = await setUp(
      { printer_type: "lan", extra_bon: true, bon_routing: true },
      undefined,
      {
        loginData: async () =>
          ({ productionDevices: [new ProductionDevice(3, "Pizza", true)] }) as never,
      },
    );
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    await settle(f);
    const row = document.querySelector('[data-section="printer:3"]') as HTMLElement;
    expect(row.textContent).toContain("Na bonu kuchyně");
    fireEvent.click(row);
    await settle(f);
    const dialog = within(screen.getByRole("dialog"));
    expect(dialog.getByText("Bony: Pizza")).toBeTruthy();
    expect(dialog.getByText("Na bon kuchyně")).toBeTruthy();
    fireEvent.click(dialog.getByText("Síťová tiskárna"));
    fireEvent.click(dialog.getByRole("button", { name: "ULOŽIT" }));
    expect(dialog.getByRole("status").textContent).toBe("Zadejte IP adresu tiskárny");
    fireEvent.change(dialog.getByLabelText("IP adresa tiskárny"), {
      target: { value: "192.168.77.3" },
    });
    // The word is not a number, so the route is stored with port 9100 and the save is not refused
    // for it.
    fireEvent.change(dialog.getByLabelText("Port"), { target: { value: "port" } });
    fireEvent.click(dialog.getByRole("button", { name: "58 mm" }));
    fireEvent.click(dialog.getByRole("button", { name: "ULOŽIT" }));
    await settle(f);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.storage.bonRoutes.targetFor("printer:3").toJson()).toMatchObject({
      kind: "lan",
      host: "192.168.77.3",
      port: 9100,
      paper: 58,
    });
    // The row is looked up again after the save, and its text now includes the paper width of the
    // new target.
    expect(
      (document.querySelector('[data-section="printer:3"]') as HTMLElement).textContent,
    ).toContain("58 mm");
  });

  // The login data fails to load, yet the kitchen row is there and can be opened. The kitchen is
  // not offered its own bon as a target, unlike the section in the test above.
  it("offers four kinds for the kitchen", async () => {
    const { f } = await setUp(
      { printer_type: "lan", extra_bon: true, bon_routing: true },
      undefined,
      {
        loginData: async () => {
          throw new Error("offline");
        },
      },
    );
    renderScreen(f, <PrinterSettings storage={f.storage} />);
    await settle(f);
    expect(
      screen.getByText("Sekce výroby z administrace se nepodařilo načíst, ukazuji poslední známé."),
    ).toBeTruthy();
    fireEvent.click(document.querySelector('[data-section="kitchen"]') as HTMLElement);
    await settle(f);
    const dialog = within(screen.getByRole("dialog"));
    expect(dialog.queryByText("Na bon kuchyně")).toBeNull();
    expect(dialog.getByText("Hlavní tiskárna tabletu")).toBeTruthy();
    fireEvent.click(dialog.getByRole("button", { name: "ZRUŠIT" }));
    await settle(f);
    // Cancelling stores nothing, so the routes stay empty.
    expect(f.storage.bonRoutes.routes.size).toBe(0);
  });
});

describe("print log dialog", () => {
  it("lists the entries newest first with their time and level colour", async () => {
    const { f } = await setUp();
    // The log runs on the fixture's clock and is bound before rendering, so the tile and the
    // dialog read the same entries that the test writes.
    const log = new PrintLog(f.time);
    f.registry.bind(printLogProvider, log);
    log.info("Tisk začal");
    log.error("Tiskárna neodpovídá");
    const { machinery } = renderScreen(f, <PrintLogTile />);
    const tile = screen.getByTestId("print-log-tile");
    expect(tile.textContent).toContain("2 záznamy, poslední: Tiskárna neodpovídá");
    // The warning follows the newest entry, which is the error here.
    expect(tile.dataset.warning).toBe("true");
    void act(() => void showPrintLogDialog(machinery.dialogApi, f.registry));
    await settle(f);
    const lines = [...screen.getByTestId("print-log").children] as HTMLElement[];
    // Both entries carry the same time, so their order can come from the order of logging but not
    // from comparing times.
    expect(lines.map((l) => l.textContent)).toEqual([
      "12:00:00  Tiskárna neodpovídá",
      "12:00:00  Tisk začal",
    ]);
    const K = KitchenColors;
    expect(lines[0]?.style.color).toBe(toRgb(css(K.textOn(K.danger, K.cardRaised))));
    expect(lines[1]?.style.color).toBe(toRgb(css(K.onColorMuted(K.cardRaised))));
    // Written while the dialog is open, to show that dialog and tile follow the log. The newest
    // entry is now a success, so the warning goes away although the error is still listed.
    log.success("Hotovo");
    await settle(f);
    expect(screen.getByTestId("print-log").children).toHaveLength(3);
    expect(tile.dataset.warning).toBe("false");
  });
});

/**
 * Writes the colour to a throwaway element and reads it back. The DOM may respell a colour, so the
 * expected value has to take the same way as the rendered one before the strings are compared.
 */
function toRgb(color: string): string {
  const probe = document.createElement("div");
  probe.style.color = color;
  return probe.style.color;
}
