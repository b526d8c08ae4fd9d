/*
 * Runs the print service against fake LAN printers and checks which documents reach which host,
 * what the caller is told and what the log says. Settings go into a key-value store, a service is
 * built over it, and delivered bytes are turned back into short names such as "main: uctenka".
 * Much of the suite is about memory between runs: a failed, repeated or killed run must print only
 * what has not come out yet, and an order that grew must print only its new items. The last groups
 * cover settings and service pages.
 */
import { describe, expect, it } from "vitest";
import { BonRoutes, BonTarget } from "../../core/storage/bon-routes";
import { KdsStorage } from "../../core/storage/kds-storage";
import { FakeScheduler } from "../../kit/time";
import { FakeHostChannels, SlowDiskStore } from "../../platform/fakes";
import { MemoryKeyValueStore, MemorySecretStore } from "../../platform/memory-stores";
import { type KvEntry, TcpFailure } from "../../platform/ports";
import { encodeForPrinter, PrinterCodePage } from "./code-page";
import { PrintLog } from "./print-log";
import { PrinterService } from "./printer-service";
import { line, order, restaurant, shift } from "./test-support/orders";
import type { LanPrinterTransport } from "./transports";

/**
 * One document that a fake printer accepted; refused ones are not recorded.
 */
interface Delivery {
  readonly host: string;
  readonly port: number;
  readonly bytes: Uint8Array;
}

/** LAN printers by host name; a host in `down` refuses. */
class FakeLan implements LanPrinterTransport {
  readonly deliveries: Delivery[] = [];
  readonly down = new Set<string>();
  /**
   * A refusal throws before anything is recorded, so `deliveries` holds only what really came out.
   */
  async send(host: string, port: number, bytes: Uint8Array): Promise<void> {
    if (this.down.has(host)) throw new TcpFailure("connect ECONNREFUSED");
    this.deliveries.push({ host, port, bytes });
  }
  /**
   * Hands over the deliveries and empties the list, so the next call sees only what was printed
   * since. Tests also call it just to discard an earlier run.
   */
  take(): Delivery[] {
    return this.deliveries.splice(0);
  }
}

/**
 * Looks for the text as the printer would receive it. The search uses the cp852 bytes, so Czech
 * letters are found only in documents encoded with that code page.
 */
const has = (bytes: Uint8Array, text: string) =>
  Buffer.from(bytes).includes(Buffer.from(encodeForPrinter(text, PrinterCodePage.cp852)));

/** What a delivered document is: the receipt, the plain bon, or a section bon by its title. */
function kind(bytes: Uint8Array): string {
  // The receipt and the plain bon are known by a fixed phrase, so they are tested before the
  // section titles.
  if (has(bytes, "Děkujeme za Vaši objednávku!")) return "uctenka";
  if (has(bytes, "KUCHYŇSKÝ BON")) return "bon";
  // A bon's title is its first, double-height line.
  const title = ["DOOBJEDNÁVKA KUCHYNĚ", "KUCHYNĚ", "BAR", "PIZZA", "GRIL"].find((t) =>
    Buffer.from(bytes).includes(
      Buffer.from([0x1d, 0x21, 0x01, ...encodeForPrinter(`${t}\n`, PrinterCodePage.cp852)]),
    ),
  );
  return `sekce ${title}`;
}

function setup(
  settings: Record<string, string | number | boolean> = {},
  kv = new MemoryKeyValueStore(),
) {
  // The given settings come last and so override the defaults, a LAN printer at host "main".
  const all = { printer_type: "lan", printer_host: "main", ...settings };
  for (const [key, value] of Object.entries(all)) {
    // The type of the value picks the setter. The writes are not awaited, so tests that go on at
    // once, such as the one reading `effectiveType`, rely on the store showing a value before its
    // write has settled.
    if (typeof value === "string") void kv.setString(key, value);
    else if (typeof value === "boolean") void kv.setBool(key, value);
    else void kv.setInt(key, value);
  }
  const lan = new FakeLan();
  return { ...serviceOver(kv, lan), lan };
}

/** A print service over stored settings, as it starts after a restart. */
function serviceOver(kv: MemoryKeyValueStore, lan: FakeLan) {
  // Storage, log and scheduler are new on each call; only the key-value store and the printers are
  // handed in. What a second service knows about an earlier run must therefore come from `kv`.
  const storage = new KdsStorage({
    kv,
    secrets: new MemorySecretStore(),
    servers: { production: "https://p.invalid", development: "https://d.invalid" },
  });
  const log = new PrintLog();
  const scheduler = new FakeScheduler();
  // Documents are expected to go through the `lan` fake; a direct TCP connection is rejected.
  const service = new PrinterService(storage, log, {
    scheduler,
    tcp: { connect: () => Promise.reject(new Error("unused")) },
    channels: new FakeHostChannels(),
    lan,
  });
  // Without an argument it empties the printers' list, so two calls in a row do not show the same
  // document twice. Pass a list already taken when the test needs the bytes as well.
  const printed = (delivered = lan.take()) => delivered.map((d) => `${d.host}: ${kind(d.bytes)}`);
  // The log gives its newest entry first; reversed, the messages read in the order they were
  // written.
  const messages = () => log.entries.map((e) => `${e.level} ${e.message}`).reverse();
  return { kv, storage, lan, log, service, printed, messages };
}

/**
 * Goes through the JSON form, so the targets are parsed as stored routes would be. Keys are "bar"
 * or "printer:" followed by a section id.
 */
const routes = (entries: Record<string, BonTarget>) =>
  BonRoutes.fromJsonString(
    JSON.stringify(Object.fromEntries(Object.entries(entries).map(([k, t]) => [k, t.toJson()]))),
  );

/** Kitchen, bar and a pizza-section item. */
const mixed = (extra: Record<string, unknown> = {}) =>
  order({
    item_prices: true,
    items: [
      line(1, "Guláš", { price: 150, subitems: [line(11, "Knedlík", { price: 20 })] }),
      line(2, "Pivo", { price: 50, kitchen_bon: false }),
      line(3, "Pizza", { price: 200, section_id: 4, section_name: "Pizza" }),
    ],
    ...extra,
  });

describe("which documents a print run makes", () => {
  // A receipt comes out in exactly the rows with prices, and before any bon. Section bons need
  // both extra_bon and bon_routing and an order that is not a reprint; a reprint uses the plain
  // bon. Without prices a bon comes out even when extra_bon is off. No routes are stored here, so
  // the one section bon is KUCHYNĚ on the main printer, although the order also has a bar item and
  // a pizza section.
  it.each<[boolean, boolean, boolean, boolean, string[]]>([
    [false, false, true, false, ["uctenka"]],
    [false, true, false, true, ["bon"]],
    [true, false, true, false, ["uctenka", "bon"]],
    [true, false, false, true, ["bon"]],
    [true, true, true, false, ["uctenka", "sekce KUCHYNĚ"]],
    [true, true, false, false, ["sekce KUCHYNĚ"]],
    [true, true, true, true, ["uctenka", "bon"]],
    [true, true, false, true, ["bon"]],
  ])(
    "extra_bon %s, bon_routing %s, prices %s, reprint %s",
    async (extraBon, bonRouting, prices, reprint, expected) => {
      const { service, printed } = setup({ extra_bon: extraBon, bon_routing: bonRouting });
      const o = mixed({ item_prices: prices });
      const result = await (reprint
        ? service.reprintOrder(o, restaurant)
        : service.printOrder(o, restaurant));
      expect(result).toEqual({ ok: true, message: "" });
      expect(printed()).toEqual(expected.map((k) => `main: ${k}`));
    },
  );
});

/**
 * Sends bar items to host "bar" and section 4 to host "pizza". The kitchen has no route and stays
 * on "main", so `mixed` makes four documents on three printers. Without a `kv` the default store
 * of `setup` is used.
 */
const routed = (kv?: MemoryKeyValueStore) => {
  const s = setup({ extra_bon: true, bon_routing: true }, kv);
  void s.storage.setBonRoutes(
    routes({ bar: BonTarget.lan("bar", 9100), "printer:4": BonTarget.lan("pizza", 9100) }),
  );
  return s;
};

/** The process dies right after the printer took the n-th document. */
class CrashingLan extends FakeLan {
  /**
   * What was on disk at the moment of the crash; once set, it also marks the process as dead.
   */
  afterCrash: Map<string, KvEntry> | null = null;
  constructor(
    private readonly store: SlowDiskStore,
    private readonly crashAt: number,
  ) {
    super();
  }
  override async send(host: string, port: number, bytes: Uint8Array): Promise<void> {
    // The dying service may still try its remaining documents. They must fail without being
    // recorded, as nothing leaves a dead process.
    if (this.afterCrash) throw new Error("the process is gone");
    await super.send(host, port, bytes);
    // The delivery is already recorded here, so the printer has the paper while the service sees a
    // failure. The map is copied, because later writes to the store must not appear in what the
    // restart finds.
    if (this.deliveries.length === this.crashAt) {
      this.afterCrash = new Map(this.store.disk);
      throw new Error("killed");
    }
  }
}

describe("a print run killed between documents", () => {
  // The order of the run matters: the cases below cut this list at the crash.
  const all = ["main: uctenka", "main: sekce KUCHYNĚ", "bar: sekce BAR", "pizza: sekce PIZZA"];

  // With a crash at delivery 2, the receipt and the kitchen bon are out, but only the receipt is
  // on disk as printed. The restart prints `all.slice(1)`: kitchen again, then bar and pizza. This
  // holds only if each document is stored as printed before the next one is sent.
  it.each([1, 2, 3, 4])(
    "prints after a restart only what had not come out before delivery %i",
    async (crashAt) => {
      const store = new SlowDiskStore();
      const first = routed(store);
      // Settings and routes were on disk before the run.
      await new Promise((r) => setTimeout(r, 0));
      // The dying service shares the store with `first` but has printers of its own, so that only
      // its deliveries are counted. `first` is needed just for preparing the store and naming the
      // documents.
      const lan = new CrashingLan(store, crashAt);
      const dying = serviceOver(store, lan);
      await dying.service.printOrder(mixed(), restaurant);
      expect(first.printed(lan.take().slice(0, crashAt))).toEqual(all.slice(0, crashAt));

      // The new service starts from the disk copy alone. Writes still pending at the crash are
      // lost to it, as they would be after a real kill.
      const restarted = serviceOver(new MemoryKeyValueStore(lan.afterCrash!), new FakeLan());
      expect(await restarted.service.printOrder(mixed(), restaurant)).toEqual({
        ok: true,
        message: "",
      });
      // At most the document in flight comes out twice.
      expect(restarted.printed()).toEqual(all.slice(crashAt - 1));
    },
  );

  it("keeps what came out until the order is recorded as printed", async () => {
    const { service, storage, printed } = routed();
    await service.printOrder(mixed(), restaurant);
    printed();
    const key = PrinterService.documentKey(mixed());
    // One entry for each document of the run: receipt, kitchen, bar and pizza. `mixed()` builds a
    // new order each time, yet the entry is found, because the key is made of the order's values
    // and not of the object.
    expect([...(storage.printedDocuments.get(key) ?? [])]).toHaveLength(4);
    await service.printRecorded(mixed());
    expect(storage.printedDocuments.has(key)).toBe(false);
    // Once the last order is gone the preference itself is removed, so no empty map stays behind.
    expect(storage.prefs.containsKey("printed_documents")).toBe(false);
  });
});

describe("routed print runs", () => {
  it("retries only what did not come out, and logs each step", async () => {
    const { service, lan, printed, messages } = routed();
    // Only the bar refuses. The run must go on to the pizza printer instead of stopping at the
    // first failure.
    lan.down.add("bar");
    const first = await service.printOrder(mixed(), restaurant);
    expect(first).toEqual({
      ok: false,
      message: "Účtenka vyjela, bon BAR ne: Tiskárna bar nedostupná (connect ECONNREFUSED)",
    });
    expect(printed()).toEqual(["main: uctenka", "main: sekce KUCHYNĚ", "pizza: sekce PIZZA"]);
    lan.down.clear();
    expect((await service.printOrder(mixed(), restaurant)).ok).toBe(true);
    // The receipt, kitchen and pizza bons came out in the first run, so only the bar bon is left.
    expect(printed()).toEqual(["bar: sekce BAR"]);
    expect(await service.printOrder(mixed(), restaurant)).toEqual({ ok: true, message: "" });
    // The second run completed the order, so a third call starts afresh and prints the receipt
    // again. No bon follows, since all items are already recorded as printed.
    expect(printed()).toEqual(["main: uctenka"]);
    // Three runs in writing order. The second opens with a different line because its receipt had
    // already come out; the third opens like the first.
    expect(messages()).toEqual([
      "info Tisknu objednávku #512",
      "error Objednávka #512, bon BAR: Tiskárna bar nedostupná (connect ECONNREFUSED)",
      "info Objednávka #512: účtenka už vyjela, tisknu bon",
      "success Objednávka #512 vytištěna",
      "info Tisknu objednávku #512",
      "success Objednávka #512 vytištěna",
    ]);
  });

  it("prints a changed order's receipt again and only its new items, as an addition", async () => {
    const { service, lan, printed } = routed();
    await service.printOrder(mixed(), restaurant);
    lan.take();
    const more = mixed({ total_price: 500 });
    const grown = order({
      item_prices: true,
      total_price: 500,
      items: [...(more.raw["items"] as unknown[]), line(5, "Řízek", { price: 180 })] as never,
    });
    expect((await service.printOrder(grown, restaurant)).ok).toBe(true);
    const out = lan.take();
    expect(printed(out)).toEqual(["main: uctenka", "main: sekce DOOBJEDNÁVKA KUCHYNĚ"]);
    // Only the added item may be on the paper; the kitchen already has Guláš from the first bon.
    expect(has(out[1]!.bytes, "Řízek")).toBe(true);
    expect(has(out[1]!.bytes, "Guláš")).toBe(false);
  });

  it("prints an item whose topping changed again, whole and not as an addition", async () => {
    const { service, lan } = routed();
    await service.printOrder(mixed(), restaurant);
    lan.take();
    const changed = order({
      item_prices: true,
      total_price: 260,
      items: [
        line(1, "Guláš", { price: 150, subitems: [line(12, "Chléb", { price: 10 })] }),
        line(2, "Pivo", { price: 50, kitchen_bon: false }),
        line(3, "Pizza", { price: 200, section_id: 4, section_name: "Pizza" }),
      ],
    });
    await service.printOrder(changed, restaurant);
    const out = lan.take();
    expect(out.map((d) => kind(d.bytes))).toEqual(["uctenka", "sekce KUCHYNĚ"]);
    expect(has(out[1]!.bytes, "DOOBJEDNÁVKA")).toBe(false);
    expect(has(out[1]!.bytes, "Chléb")).toBe(true);
    expect(has(out[1]!.bytes, "DALŠÍ BONY")).toBe(false);
  });

  it("lists the other bons of the run on each section bon", async () => {
    const { service, lan } = routed();
    await service.printOrder(mixed(), restaurant);
    const pizza = lan.take().find((d) => d.host === "pizza")!;
    // The pizza bon names the two others in the order of the run and leaves itself out.
    expect(has(pizza.bytes, "DALŠÍ BONY: KUCHYNĚ, BAR")).toBe(true);
  });

  it("reprints everything on the main printer and remembers nothing", async () => {
    const { service, printed, kv } = routed();
    await service.printOrder(mixed(), restaurant);
    printed();
    // Compared as the raw stored string, so that even a change in the order of its entries by a
    // reprint would show.
    const stored = kv.getString("printed_bon_items");
    expect((await service.reprintOrder(mixed(), restaurant)).ok).toBe(true);
    expect((await service.reprintOrder(mixed(), restaurant)).ok).toBe(true);
    // The routes are ignored: both reprints give a receipt and one plain bon on the main printer,
    // although all of it had come out before.
    expect(printed()).toEqual(["main: uctenka", "main: bon", "main: uctenka", "main: bon"]);
    expect(kv.getString("printed_bon_items")).toBe(stored);
  });

  it("succeeds without a task when every item came out before", async () => {
    const { service, printed, messages } = setup({ extra_bon: true, bon_routing: true });
    // Without prices there is no receipt, so once the items are printed nothing at all is left to
    // send. That must still count as success, or the order would look unprinted.
    const bonOnly = mixed({ item_prices: false });
    await service.printOrder(bonOnly, restaurant);
    printed();
    expect(await service.printOrder(bonOnly, restaurant)).toEqual({ ok: true, message: "" });
    expect(printed()).toEqual([]);
    expect(messages().at(-1)).toBe("success Objednávka #512 vytištěna");
  });

  it("does not try a printer again in the same run, and groups the labels", async () => {
    const { service, storage, lan, printed, log } = setup({ extra_bon: true, bon_routing: true });
    await storage.setBonRoutes(
      routes({
        "printer:4": BonTarget.lan("oven", 9100).withPaper(58, null, null),
        "printer:6": BonTarget.lan("oven", 9100).withPaper(80, null, null),
      }),
    );
    lan.down.add("oven");
    const o = order({
      items: [
        line(3, "Pizza", { section_id: 4, section_name: "Pizza" }),
        line(4, "Steak", { section_id: 6, section_name: "Gril" }),
      ],
    });
    const result = await service.printOrder(o, restaurant);
    // Two labels share one reason. The message lacks the opening "Účtenka vyjela", because this
    // order has no receipt.
    expect(result.message).toBe(
      "bon PIZZA, bon GRIL ne: Tiskárna oven nedostupná (connect ECONNREFUSED)",
    );
    expect(printed()).toEqual([]);
    // A single error for two bons shows that the printer was not tried a second time.
    expect(log.entries.filter((e) => e.level === "error")).toHaveLength(1);
  });

  it("gives the receipt's message alone when the main printer is down", async () => {
    const { service, lan, log } = setup({ extra_bon: true, printer_host: "down" });
    lan.down.add("down");
    const result = await service.printOrder(mixed(), restaurant);
    // The bon would go to the same dead printer, so its failure is not mentioned: the caller gets
    // the plain reason and the log a single error.
    expect(result.message).toBe("Tiskárna down nedostupná (connect ECONNREFUSED)");
    expect(log.entries.filter((e) => e.level === "error").map((e) => e.message)).toEqual([
      "Objednávka #512: Tiskárna down nedostupná (connect ECONNREFUSED)",
    ]);
  });

  it("keeps the 300 orders recorded most recently in the stored maps", async () => {
    const { service, kv, printed } = setup({ extra_bon: true, bon_routing: true });
    // 301 old orders, 1000 to 1300, and order 512 make 302 entries. Printing 512 moves it to the
    // end as the newest, and the limit of 300 then drops 1000 and 1001, so the list starts at
    // 1002.
    const old = Object.fromEntries(Array.from({ length: 301 }, (_, i) => [String(1000 + i), [1]]));
    await kv.setString("printed_bon_items", JSON.stringify({ "512": [99], ...old }));
    await service.printOrder(mixed({ item_prices: false }), restaurant);
    printed();
    const raw = kv.getString("printed_bon_items")!;
    // The keys are read from the raw text because a parsed object lists integer-like keys in
    // ascending order, which would put 512 first and hide the stored order.
    const stored = [...raw.matchAll(/"(\d+)":/g)].map((m) => m[1]);
    expect(stored).toHaveLength(300);
    expect(stored[0]).toBe("1002");
    expect(stored.at(-1)).toBe("512");
    // The earlier id 99 is kept and the new ones are appended, each topping right after its line.
    // The map of known items had no entry for 512 before, so it holds only the current ids.
    expect(JSON.parse(raw)["512"]).toEqual([99, 1, 11, 2, 3]);
    expect(JSON.parse(kv.getString("known_bon_items")!)["512"]).toEqual([1, 11, 2, 3]);
  });

  it("logs a failed write of the printed items and still prints nothing twice", async () => {
    const { service, storage, printed, messages } = setup({ extra_bon: true, bon_routing: true });
    // Replaced on this one storage object, so the write fails while the rest of the storage works
    // as before.
    storage.setPrintedBonItems = () => Promise.reject(new Error("disk full"));
    const bonOnly = mixed({ item_prices: false });
    expect((await service.printOrder(bonOnly, restaurant)).ok).toBe(true);
    expect(messages()).toContain(
      "error Objednávka #512: vytištěné položky bonu se nepodařilo uložit (disk full)",
    );
    printed();
    // The same service must still know what it printed although the write failed, so the second
    // run sends nothing.
    await service.printOrder(bonOnly, restaurant);
    expect(printed()).toEqual([]);
  });
});

describe("printer settings", () => {
  // Stored types such as "preview" and "windows" count as having no printer.
  it.each([
    ["preview", "none"],
    ["windows", "none"],
    ["lan", "lan"],
    ["usb", "usb"],
  ])("printer_type %j reads as %j", (stored, effective) => {
    expect(setup({ printer_type: stored }).service.effectiveType).toBe(effective);
  });

  it("fails without a printer, and fails on the main printer of an unknown type", async () => {
    const none = setup({ printer_type: "preview" });
    expect(await none.service.printOrder(mixed(), restaurant)).toEqual({
      ok: false,
      message: "Tiskárna není nastavena",
    });
    // With no printer set, the run ends before the usual opening line is logged. The "usb" case
    // below does log that line, since a type is set, and then fails on the main printer with the
    // same message.
    expect(none.messages()).toEqual(["info Objednávka #512: tiskárna není nastavena"]);
    const odd = setup({ printer_type: "usb" });
    expect((await odd.service.printOrder(mixed(), restaurant)).message).toBe(
      "Tiskárna není nastavena",
    );
    expect(odd.messages()[0]).toBe("info Tisknu objednávku #512");
  });

  // The seventh byte of the document is the one that varies with the code page in the cases below.
  const tableOf = (bytes: Uint8Array) => bytes[6];

  // The last two columns are the expected characters per line and that byte. A target with its own
  // paper width uses its own characters, or 32 for width 58 when it names none. Without an own
  // width its 30 is ignored and the main 35 applies. A target without a code page takes the main
  // one, as the PC437 case shows. The lower-case "cp1250" gives 18, the same as the case that sets
  // no code page.
  it.each<[string, BonTarget, Record<string, string | number>, number, number]>([
    [
      "own paper 58 without chars",
      BonTarget.lan("p", 9100).withPaper(58, null, "CP1250"),
      {},
      32,
      45,
    ],
    [
      "own paper with chars",
      BonTarget.lan("p", 9100).withPaper(80, 42, null),
      { code_page: "PC437" },
      42,
      0,
    ],
    [
      "no own paper: the main settings, own chars ignored",
      BonTarget.lan("p", 9100).withPaper(null, 30, null),
      { paper_width: 58, chars_per_line: 35 },
      35,
      18,
    ],
    ["lower-case code page", BonTarget.lan("p", 9100), { code_page: "cp1250" }, 48, 18],
  ])("%s", async (_, target, settings, width, table) => {
    const { service, lan } = setup(settings);
    await service.printTestPage({ target });
    const [sent] = lan.take();
    // The test page prints its width after a colon. The line break in the search keeps a longer
    // number from matching.
    expect(Buffer.from(sent!.bytes).includes(`: ${width}\n`)).toBe(true);
    expect(tableOf(sent!.bytes)).toBe(table);
  });

  it("documentKey joins id, price with a decimal and the number of lines", () => {
    // A whole price is written as "249.0", not "249". The key identifies an order in storage, so
    // another spelling would no longer find entries already stored.
    expect(
      PrinterService.documentKey(
        order({ total_price: 249, items: [line(1, "a"), line(2, "b"), line(3, "c")] }),
      ),
    ).toBe("512|249.0|3");
    expect(PrinterService.documentKey(order({ total_price: 249.5 }))).toBe("512|249.5|0");
  });
});

describe("service pages", () => {
  // The columns are the call, the log in writing order and the host that gets the page. A page
  // with a target goes there instead of to "main", and the identify page logs host and port
  // together.
  it.each<[string, (s: PrinterService) => Promise<unknown>, string[], string]>([
    [
      "test page",
      (s) => s.printTestPage(),
      ["info Testovací tisk", "success Testovací tisk odeslán"],
      "main",
    ],
    [
      "section test page",
      (s) => s.printTestPage({ section: "BAR", target: BonTarget.lan("bar", 9100) }),
      ["info Testovací tisk: BAR", "success Testovací tisk odeslán"],
      "bar",
    ],
    [
      "identify page",
      (s) => s.printIdentifyPage(BonTarget.lan("10.0.0.5", 9101)),
      ["info Zkouška tiskárny 10.0.0.5:9101", "success Zkouška tiskárny 10.0.0.5:9101 odeslána"],
      "10.0.0.5",
    ],
    [
      "shift close",
      (s) => s.printShiftClose(shift, restaurant, null),
      ["info Tisknu uzávěrku směny", "success Uzávěrka vytištěna"],
      "main",
    ],
  ])("%s", async (_, print, log, host) => {
    const { service, lan, messages } = setup();
    expect(await print(service)).toEqual({ ok: true, message: "" });
    expect(messages()).toEqual(log);
    // Exactly one document for each page, with no copy on another printer.
    expect(lan.take().map((d) => d.host)).toEqual([host]);
  });

  // The test page and the shift close stop before logging anything when no printer is set. The
  // identify page and a test page with a target log their start and then the error. A target of
  // kind "none" has a message of its own, since it is the bon that has no destination.
  it.each<[string, (s: PrinterService) => Promise<unknown>, string, string[]]>([
    ["test page without printer", (s) => s.printTestPage(), "Tiskárna není nastavena", []],
    [
      "shift close without printer",
      (s) => s.printShiftClose(shift, restaurant),
      "Tiskárna není nastavena",
      [],
    ],
    [
      "identify the main printer without printer",
      (s) => s.printIdentifyPage(new BonTarget({ kind: "main" })),
      "Tiskárna není nastavena",
      [
        "info Zkouška tiskárny Hlavní tiskárna",
        "error Zkouška tiskárny Hlavní tiskárna: Tiskárna není nastavena",
      ],
    ],
    [
      "a bon without a printer",
      (s) => s.printTestPage({ target: new BonTarget({ kind: "none" }) }),
      "Bon nemá kam vyjet",
      ["info Testovací tisk", "error Testovací tisk: Bon nemá kam vyjet"],
    ],
  ])("%s", async (_, print, message, log) => {
    // The host setting is still "main" here; the type alone decides that there is no printer.
    const { service, messages } = setup({ printer_type: "none" });
    expect(await print(service)).toEqual({ ok: false, message });
    expect(messages()).toEqual(log);
  });
});
