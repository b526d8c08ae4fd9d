/*
 * Exercises the typed settings storage on in-memory stores, so each case starts from known entries
 * and can inspect what was persisted. One table of keys drives the default and setter checks and
 * also supplies the filled store for the sign-out and unpairing tests, so a row added there
 * reaches those too. The later groups seed entries directly, past the setters, to test how the
 * getters treat odd or older data. Plain settings and secrets sit in separate stores, and several
 * tests compare the two to see where a value ended up. The device id cases build their own storage
 * because they also pass device information.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ProductionDevice } from "../../models/login";
import { MemoryKeyValueStore, MemorySecretStore } from "../../platform/memory-stores";
import type { DeviceInfo, KvEntry } from "../../platform/ports";
import { BonRoutes, BonTarget } from "./bon-routes";
import { KdsStorage } from "./kds-storage";
import { PosTileSize } from "./pos-tile-size";

/**
 * The two hosts differ so that a returned address shows which server the flags selected.
 */
const servers = { production: "https://api.example.test", development: "https://dev.example.test" };
/**
 * Has to equal what `api2KeyFor(true)` builds. The dev flag defaults to true, so on an otherwise
 * empty store this is the key `isPaired` looks up.
 */
const DEV_TOKEN_KEY = "quorvel-api:quorvel-kds@dev";
/**
 * The access token is empty on purpose: a non-empty refresh token alone must count as paired.
 */
const PAIRED = JSON.stringify({ access_token: "", refresh_token: "r1" });

/**
 * The seeds go in through the store constructors and so do not show up in `kv.writes`. Later
 * assertions on that log rely on this, since they expect to see just what the storage itself did.
 */
function setup(kvEntries: Record<string, KvEntry> = {}, secrets: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(Object.entries(kvEntries));
  const secretStore = new MemorySecretStore(Object.entries(secrets));
  let uuids = 0;
  const storage = new KdsStorage({
    kv,
    secrets: secretStore,
    servers,
    randomUuid: () => `00000000-0000-4000-8000-00000000000${++uuids}`,
  });
  return { kv, secretStore, storage };
}

/**
 * These builders make tagged entries. The tag is part of what the tests compare, so a number saved
 * as "d" where "i" is expected fails even when the value is equal.
 */
const s = (v: string): KvEntry => ({ t: "s", v });
const i = (v: number): KvEntry => ({ t: "i", v });
const d = (v: number): KvEntry => ({ t: "d", v });
const b = (v: boolean): KvEntry => ({ t: "b", v });
/**
 * Lists hold texts, so order ids are stored as decimal strings: [3, 1] becomes "3", "1".
 */
const l = (...v: string[]): KvEntry => ({ t: "l", v });

type Row = [
  key: string,
  read: (st: KdsStorage) => unknown,
  fallback: unknown,
  write: ((st: KdsStorage) => Promise<void>) | null,
  stored: KvEntry | null,
  readBack: unknown,
];

// Each key: its default on an empty store, then what its setter stores and reads back.
const KEYS: Row[] = [
  [
    "use_dev_server_v2",
    (x) => x.useDevServerV2,
    true,
    (x) => x.setUseDevServerV2(false),
    b(false),
    false,
  ],
  ["custom_base_url", (x) => x.customBaseUrl, "", null, null, null],
  ["use_dev_server", (x) => x.useDevServer, false, null, null, null],
  ["pair_login", (x) => x.pairLogin, "", (x) => x.setPairLogin("v2:7"), s("v2:7"), "v2:7"],
  [
    "restaurant_key",
    (x) => x.restaurantKey,
    "",
    (x) => x.setRestaurantKey("U Lípy||"),
    s("U Lípy||"),
    "U Lípy||",
  ],
  ["chef_id", (x) => x.chefId, 0, (x) => x.setChefId(12), i(12), 12],
  ["chef_name", (x) => x.chefName, "", (x) => x.setChefName("Eva"), s("Eva"), "Eva"],
  ["prod_id", (x) => x.prodId, 0, (x) => x.setProdId(3), i(3), 3],
  ["prod_name", (x) => x.prodName, "", (x) => x.setProdName("Pizza"), s("Pizza"), "Pizza"],
  ["kds_mode", (x) => x.mode, "kitchen", (x) => x.setMode("queue"), s("queue"), "queue"],
  ["keep_screen_on", (x) => x.keepScreenOn, true, (x) => x.setKeepScreenOn(false), b(false), false],
  ["display_zoom", (x) => x.zoom, 1.0, (x) => x.setZoom(0.5), d(0.8), 0.8],
  [
    "display_palette",
    (x) => x.paletteId,
    "quorvel",
    (x) => x.setPaletteId("denni"),
    s("denni"),
    "denni",
  ],
  [
    "display_font",
    (x) => x.fontId,
    "inter",
    (x) => x.setFontId("atkinson"),
    s("atkinson"),
    "atkinson",
  ],
  [
    "summary_tab",
    (x) => x.summaryTab,
    "total",
    (x) => x.setSummaryTab("zones"),
    s("zones"),
    "zones",
  ],
  [
    "background_prompt_shown",
    (x) => x.backgroundPromptShown,
    false,
    (x) => x.setBackgroundPromptShown(),
    b(true),
    true,
  ],
  ["sound_enabled", (x) => x.soundEnabled, true, (x) => x.setSoundEnabled(false), b(false), false],
  ["alert_sound", (x) => x.alertSound, "zvonek", (x) => x.setAlertSound("gong"), s("gong"), "gong"],
  ["refresh_seconds", (x) => x.refreshSeconds, 15, (x) => x.setRefreshSeconds(3), i(8), 8],
  ["printer_type", (x) => x.printerType, "none", (x) => x.setPrinterType("lan"), s("lan"), "lan"],
  [
    "printer_host",
    (x) => x.printerHost,
    "",
    (x) => x.setPrinterHost(" 10.0.0.5 "),
    s(" 10.0.0.5 "),
    " 10.0.0.5 ",
  ],
  ["printer_port", (x) => x.printerPort, 9100, (x) => x.setPrinterPort(9101), i(9101), 9101],
  ["printer_mac", (x) => x.printerMac, "", (x) => x.setPrinterMac("AA:BB"), s("AA:BB"), "AA:BB"],
  ["printer_name", (x) => x.printerName, "", (x) => x.setPrinterName("BT"), s("BT"), "BT"],
  ["printer_windows", (x) => x.windowsPrinter, "", null, null, null],
  ["code_page", (x) => x.codePage, "CP852", (x) => x.setCodePage("CP1250"), s("CP1250"), "CP1250"],
  ["paper_width", (x) => x.paperWidth, 80, (x) => x.setPaperWidth(58), i(58), 58],
  ["chars_per_line", (x) => x.charsPerLine, null, (x) => x.setCharsPerLine(42), i(42), 42],
  ["auto_print", (x) => x.autoPrint, true, (x) => x.setAutoPrint(false), b(false), false],
  ["extra_bon", (x) => x.extraBon, false, (x) => x.setExtraBon(true), b(true), true],
  ["bon_routing", (x) => x.bonRouting, false, (x) => x.setBonRouting(true), b(true), true],
  ["pending_actions", (x) => x.pendingActions, "", (x) => x.setPendingActions("[]"), s("[]"), "[]"],
  [
    "status_in_flight",
    (x) => x.statusInFlight,
    "",
    (x) => x.setStatusInFlight("[]"),
    s("[]"),
    "[]",
  ],
  [
    "last_production_order_id",
    (x) => x.lastProductionOrderId,
    0,
    (x) => x.setLastProductionOrderId(9),
    i(9),
    9,
  ],
  [
    "call_bridge_enabled",
    (x) => x.callBridgeEnabled,
    false,
    (x) => x.setCallBridgeEnabled(true),
    b(true),
    true,
  ],
  [
    "call_bridge_transport",
    (x) => x.callBridgeTransport,
    "bluetooth",
    (x) => x.setCallBridgeTransport("wifi"),
    s("wifi"),
    "wifi",
  ],
  [
    "call_bridge_host",
    (x) => x.callBridgeHost,
    "",
    (x) => x.setCallBridgeHost("10.0.0.9", 5000),
    s("10.0.0.9"),
    "10.0.0.9",
  ],
  [
    "call_bridge_port",
    (x) => x.callBridgePort,
    47820,
    (x) => x.setCallBridgeHost("h", 5001),
    i(5001),
    5001,
  ],
  [
    "call_bridge_address",
    (x) => x.callBridgeAddress,
    "",
    (x) => x.setCallBridgeAddress("AA"),
    s("AA"),
    "AA",
  ],
  [
    "call_bridge_name",
    (x) => x.callBridgeName,
    "",
    (x) => x.setCallBridgeName("Pixel"),
    s("Pixel"),
    "Pixel",
  ],
  [
    "pos_product_columns",
    (x) => x.posProductColumns,
    null,
    (x) => x.setPosProductColumns(8),
    i(8),
    8,
  ],
  [
    "pos_category_columns",
    (x) => x.posCategoryColumns,
    null,
    (x) => x.setPosCategoryColumns(5),
    i(5),
    5,
  ],
  [
    "pos_tile_size",
    (x) => x.posTileSize,
    PosTileSize.medium,
    (x) => x.setPosTileSize(PosTileSize.huge),
    s("huge"),
    PosTileSize.huge,
  ],
  ["half_price_percentage", (x) => x.halfPricePercentage, 50, null, null, null],
  [
    "seen_order_ids",
    (x) => x.seenOrderIds,
    [],
    (x) => x.setSeenOrderIds([3, 1]),
    l("3", "1"),
    [3, 1],
  ],
  ["printed_pending", (x) => x.printedPending, [], (x) => x.setPrintedPending([5]), l("5"), [5]],
  [
    "completed_print_queue",
    (x) => x.completedPrintQueue,
    [],
    (x) => x.setCompletedPrintQueue(["{}"]),
    l("{}"),
    ["{}"],
  ],
  [
    "production_sections",
    (x) => x.productionSections,
    [],
    (x) => x.setProductionSections([new ProductionDevice(2, "Gril", false)]),
    s('[{"id":2,"name":"Gril","is_printer":false}]'),
    [new ProductionDevice(2, "Gril", false)],
  ],
  [
    "bon_routes",
    (x) => x.bonRoutes.routes.size,
    0,
    (x) => x.setBonRoutes(new BonRoutes([["bar", new BonTarget({ kind: "main" })]])),
    s('{"bar":{"kind":"main"}}'),
    1,
  ],
];

describe("KdsStorage keys", () => {
  it.each(KEYS)(
    "%s: default, setter visible at once and persisted",
    async (key, read, fallback, write, stored, readBack) => {
      // Fresh stores for each row keep one setter's write from hiding another key's wrong default.
      const { kv, storage } = setup();
      expect(read(storage)).toEqual(fallback);
      // Rows without a writer are keys for which the class has a getter and no setter, so there is
      // nothing further to check.
      if (!write) return;
      // The promise is held rather than awaited, so the next read runs before persistence has
      // finished. Awaiting here would let a setter pass that updates the snapshot late.
      const done = write(storage);
      expect(read(storage)).toEqual(readBack);
      await done;
      // Looks at the raw entry, which shows that limits apply on writing and not just on reading:
      // `setRefreshSeconds(3)` has to store 8, and `setZoom(0.5)` has to store 0.8.
      expect(kv.entries.get(key)).toEqual(stored);
    },
  );

  // Out-of-range values follow two policies. Refresh time and zoom are clamped, so 120 seconds
  // gives min(60, max(8, 120)) = 60. Column counts and characters per line fall back to null
  // instead: 9 product columns lies outside 1 to 8 and is not turned into 8. Names match by exact
  // case, and id lists trim each text and drop what is not a whole number, so " 9 " survives while
  // "1.5" does not.
  it.each([
    ["refresh_seconds", i(5), (x: KdsStorage) => x.refreshSeconds, 8],
    ["refresh_seconds", i(120), (x: KdsStorage) => x.refreshSeconds, 60],
    ["display_zoom", d(3.0), (x: KdsStorage) => x.zoom, 2.0],
    ["display_zoom", d(0.1), (x: KdsStorage) => x.zoom, 0.8],
    ["chars_per_line", i(33), (x: KdsStorage) => x.charsPerLine, null],
    ["pos_product_columns", i(9), (x: KdsStorage) => x.posProductColumns, null],
    ["pos_product_columns", i(0), (x: KdsStorage) => x.posProductColumns, null],
    ["pos_category_columns", i(6), (x: KdsStorage) => x.posCategoryColumns, null],
    ["pos_tile_size", s("obří"), (x: KdsStorage) => x.posTileSize, PosTileSize.medium],
    ["pos_tile_size", s("Small"), (x: KdsStorage) => x.posTileSize, PosTileSize.medium],
    ["summary_tab", s("Zones"), (x: KdsStorage) => x.summaryTab, "total"],
    ["call_bridge_transport", s("WIFI"), (x: KdsStorage) => x.callBridgeTransport, "bluetooth"],
    ["seen_order_ids", l("7", "x", " 9 ", "1.5"), (x: KdsStorage) => x.seenOrderIds, [7, 9]],
    [
      "custom_base_url",
      s("https://old.example.test/api"),
      (x: KdsStorage) => x.baseUrl,
      "https://old.example.test/api/",
    ],
    ["use_dev_server", b(true), (x: KdsStorage) => x.baseUrl, "https://dev.example.test/api1/kds/"],
    ["use_dev_server_v2", b(false), (x: KdsStorage) => x.api2BaseUrl, "https://api.example.test"],
    [
      "use_dev_server_v2",
      b(false),
      (x: KdsStorage) => x.api2StorageKey,
      "quorvel-api:quorvel-kds@ostra",
    ],
  ])("stored %s %j reads through its limits", (key, entry, read, expected) => {
    expect(read(setup({ [key]: entry }).storage)).toEqual(expected);
  });

  // For these keys null or an empty list means no stored entry at all, so the getter returns to
  // its default instead of reading a stored blank.
  it("removes optional keys for none and an empty completed-print list", async () => {
    const { kv, storage } = setup({
      chars_per_line: i(42),
      pos_product_columns: i(3),
      completed_print_queue: l("{}"),
    });
    await storage.setCharsPerLine(null);
    await storage.setPosProductColumns(null);
    await storage.setCompletedPrintQueue([]);
    expect(kv.keys()).toEqual([]);
    // With nothing stored the two APIs point at different servers: the older one's flag defaults
    // to production, the newer one's to development.
    expect([storage.baseUrl, storage.api2BaseUrl]).toEqual([
      "https://api.example.test/api1/kds/",
      "https://dev.example.test",
    ]);
  });

  it("keeps the last 200 seen ids it is given", async () => {
    const { storage } = setup();
    // Ids 1 to 250 go in and the last 200 by position stay, which is 51 to 250, the same as
    // `ids.slice(50)`. The setter does not sort, so the caller's order decides which ids are lost.
    const ids = Array.from({ length: 250 }, (_, n) => n + 1);
    await storage.setSeenOrderIds(ids);
    expect(storage.seenOrderIds).toEqual(ids.slice(50));
  });
});

describe("bon item maps", () => {
  it("keep the newest 300 orders in insertion order across a write and a read", async () => {
    const { kv, storage } = setup();
    // Insertion order that integer-keyed objects would re-sort: descending ids.
    const map = new Map<number, Set<number>>();
    // Makes 301 orders, one over the limit, with keys falling from 10000 to 9700. The first
    // inserted, 10000, is the one that must go, although it has the highest number.
    for (let n = 0; n < 301; n++) map.set(10_000 - n, new Set([n + 2, 1]));
    await storage.setPrintedBonItems(map);
    const back = storage.printedBonItems;
    // Compares key order as well as content. If the text passed through a plain object, the keys
    // would come back ascending, and the next trim would drop the wrong orders.
    expect([...back.keys()]).toEqual([...map.keys()].slice(1));
    // Key 9700 was made with n = 300, so its set is 302, then 1. The items keep their insertion
    // order too.
    expect([...(back.get(10_000 - 300) ?? [])]).toEqual([302, 1]);
    // The text must begin with 9999, the second order inserted (n = 1, hence items 3 and 1).
    // Sorted integer keys would put 9701 or lower in front.
    expect(kv.getString("printed_bon_items")?.startsWith('{"9999":[3,1],')).toBe(true);
  });

  // Bad parts are dropped one by one rather than spoiling the whole map. In the first text "x" is
  // no order id and "5" holds no list, so both go. Under "7" the 0 is removed, "abc" counts as 0
  // and goes with it, and "12" becomes 12. An order with an empty list stays, while text that is
  // no JSON object gives an empty map.
  it.each([
    ['{"x":[1],"5":{"a":1},"7":[0,"12","abc",3]}', [[7, [12, 3]]]],
    ['{"4":[]}', [[4, []]]],
    ["[1,2]", []],
    ["{bad", []],
    ["", []],
  ])("reads %j leniently", (text, expected) => {
    const { storage } = setup({ known_bon_items: s(text) });
    // Spreading maps and sets into arrays makes the comparison cover order as well.
    expect([...storage.knownBonItems].map(([k, v]) => [k, [...v]])).toEqual(expected);
  });
});

describe("production sections", () => {
  // The presence of the newer key decides, not its content: an empty list or even broken text
  // there hides the older printer list. The older list is read just when the newer key is absent,
  // and its entries become printer devices, with a missing name read as "" and the id "5" as 5. In
  // both forms, ids below 1 are left out.
  it.each([
    [{ production_sections: s("[]"), production_printers: s('[{"id":4}]') }, []],
    [
      { production_printers: s('[{"id":0,"name":"A"},{"id":4},{"id":"5","name":6}]') },
      [new ProductionDevice(4, "", true), new ProductionDevice(5, "6", true)],
    ],
    [
      { production_sections: s('[{"id":0},{"id":2,"name":"Gril"},7]') },
      [new ProductionDevice(2, "Gril", false)],
    ],
    [{ production_sections: s("{bad"), production_printers: s('[{"id":4}]') }, []],
    [{ production_printers: s("nope") }, []],
  ])("%j reads %j", (entries, expected) => {
    expect(setup(entries).storage.productionSections).toEqual(expected);
  });
});

describe("pairing, secrets and sign-out", () => {
  it.each([
    [null, false],
    ["", false],
    ["{}", false],
    ["not json", false],
    ['["access_token"]', false],
    ['{"access_token":"","refresh_token":""}', false],
    ['{"access_token":"a"}', true],
    [PAIRED, true],
  ])("token state %j is paired: %j", (text, paired) => {
    expect(KdsStorage.api2Paired(text)).toBe(paired);
    // A null text means no secret is seeded at all, which is a different path from a stored empty
    // text; both must read as not paired.
    const { storage } = setup({}, text === null ? {} : { [DEV_TOKEN_KEY]: text });
    expect(storage.isPaired).toBe(paired);
  });

  it("keeps every secret out of the settings and drops a clear copy left by an older install", async () => {
    const { kv, secretStore, storage } = setup({
      [DEV_TOKEN_KEY]: s(PAIRED),
      call_bridge_secret: s("old-secret"),
    });
    // At this point the secret store is empty, so both reads fall back to the copies among the
    // plain settings.
    expect(storage.isPaired).toBe(true);
    expect(storage.callBridgeSecret).toBe("old-secret");

    await storage.setRawString(DEV_TOKEN_KEY, '{"refresh_token":"r2"}');
    await storage.setStaffSessionV2({ token: "st", restaurant_id: "r" });
    await storage.setCallBridgeSecret("new-secret");
    // The production key is a secret by its prefix, even though the development server is the
    // selected one.
    await storage.setRawString("quorvel-api:quorvel-kds@ostra", '{"refresh_token":"p"}');

    const secretKeys = [
      DEV_TOKEN_KEY,
      "quorvel-api:quorvel-kds@ostra",
      "staff_session_v2",
      "call_bridge_secret",
    ];
    expect(kv.keys().filter((k) => secretKeys.includes(k))).toEqual([]);
    // Removals are logged with a null entry, so after the filter just real writes would remain.
    // Checking the log, and not merely the final state, catches a secret that was put among the
    // settings and then deleted.
    expect(kv.writes.filter((w) => w.entry !== null).map((w) => w.key)).toEqual([]);
    // Searches the whole serialized settings, so a secret stored under some other key would be
    // found as well.
    expect(JSON.stringify([...kv.entries])).not.toMatch(/r2|st|new-secret|"p"/);
    expect(secretStore.keys().sort()).toEqual([...secretKeys].sort());
    expect(storage.staffSessionV2).toEqual({ token: "st", restaurant_id: "r" });
    expect(storage.rawString(DEV_TOKEN_KEY)).toBe('{"refresh_token":"r2"}');

    await storage.removeRaw(DEV_TOKEN_KEY);
    expect(storage.isPaired).toBe(false);
  });

  it("forgets a removed secret at once, also its clear copy", async () => {
    const { kv, storage } = setup({ [DEV_TOKEN_KEY]: s(PAIRED) });
    // Not awaited, so the next check sees the state right after the call. If the clear copy were
    // removed only after the secret's removal had finished, `rawString` would fall back to it
    // meanwhile and still report a pairing.
    const done = storage.removeRaw(DEV_TOKEN_KEY);
    expect(storage.isPaired).toBe(false);
    await done;
    expect(kv.keys()).toEqual([]);
  });

  // A session has to be a JSON object; arrays, empty text and malformed text all read as no
  // session.
  it.each([
    ["[1]", null],
    ["", null],
    ["{oops", null],
    ['{"a":1}', { a: 1 }],
  ])("staff session text %j reads %j", (text, expected) => {
    expect(setup({}, { staff_session_v2: text }).storage.staffSessionV2).toEqual(expected);
  });

  // Turns each row that has a stored value into a seeded entry and adds the four secrets, giving a
  // store where nearly everything is set. Each call builds new objects, so tests can extend them
  // freely.
  const everything = (): [Record<string, KvEntry>, Record<string, string>] => [
    Object.fromEntries(
      KEYS.filter(([, , , , stored]) => stored).map(([key, , , , stored]) => [key, stored!]),
    ),
    {
      [DEV_TOKEN_KEY]: PAIRED,
      "quorvel-api:quorvel-kds@ostra": PAIRED,
      staff_session_v2: "{}",
      call_bridge_secret: "x",
    },
  ];
  // Adds keys that have no row in the table but that sign-out must keep or unpairing must remove.
  const withOlder = (kv: Record<string, KvEntry>) => ({
    ...kv,
    device_id: s("KDS-0123456789"),
    production_printers: s("[]"),
    known_bon_items: s("{}"),
    printed_bon_items: s("{}"),
  });

  it("logoutChef removes exactly the chef's keys", async () => {
    const [kvEntries, secrets] = everything();
    const { kv, secretStore, storage } = setup(withOlder(kvEntries), secrets);
    const before = kv.keys();
    await storage.logoutChef();
    // Takes the difference between the keys before and after, so removing one key too many fails
    // just like forgetting one.
    expect(before.filter((k) => !kv.containsKey(k)).sort()).toEqual([
      "chef_id",
      "chef_name",
      "prod_id",
      "prod_name",
    ]);
    // Of the secrets just the staff session is gone. Both pairings remain, so another chef can
    // sign in without pairing the display again.
    expect(secretStore.keys().sort()).toEqual([
      "call_bridge_secret",
      DEV_TOKEN_KEY,
      "quorvel-api:quorvel-kds@ostra",
    ]);
  });

  it("unpair removes the chef, the selected pairing and the restaurant's lists, in order", async () => {
    const [kvEntries, secrets] = everything();
    // The table row stores false for the server flag, which would make `unpair` drop the
    // production pairing. Overriding it with true selects the development one.
    const { kv, secretStore, storage } = setup(
      { ...withOlder(kvEntries), use_dev_server_v2: b(true) },
      secrets,
    );
    const before = kv.keys();
    await storage.unpair();
    // The log proves the order: chef keys first, then the restaurant's. "shift_close_printed"
    // appears although it was not seeded, because the removal is requested regardless. The staff
    // session and token keys are missing from the log since they have no clear copy among the
    // settings to remove.
    expect(kv.writes.map((w) => w.key)).toEqual([
      "chef_id",
      "chef_name",
      "prod_id",
      "prod_name",
      "seen_order_ids",
      "completed_print_queue",
      "production_printers",
      "production_sections",
      "printed_bon_items",
      "known_bon_items",
      "restaurant_key",
      "shift_close_printed",
    ]);
    // A lower bound on what survives: settings of the device itself and unfinished work such as
    // pending actions stay. Further survivors would not fail this check.
    expect(before.filter((k) => kv.containsKey(k))).toEqual(
      expect.arrayContaining([
        "kds_mode",
        "device_id",
        "pair_login",
        "printed_pending",
        "pending_actions",
        "use_dev_server_v2",
        "bon_routes",
        "last_production_order_id",
      ]),
    );
    // The pairing with the server that was not selected is kept, as is the call bridge secret.
    expect(secretStore.keys().sort()).toEqual([
      "call_bridge_secret",
      "quorvel-api:quorvel-kds@ostra",
    ]);
    expect(storage.isPaired).toBe(false);
  });
});

describe("printing decision", () => {
  // Together with a pairing, these settings meet every condition of `printsOrders`; the station
  // id, mode and automatic printing come from their defaults. Each row then changes one thing, so
  // a false result points at that condition.
  const printing: Record<string, KvEntry> = {
    chef_id: i(5),
    printer_type: s("lan"),
    pair_login: s("v2:7"),
    restaurant_key: s("U Lípy|Dlouhá|Brno"),
  };
  // The group joins login, restaurant key and kitchen or bar with "|", and the restaurant key may
  // contain that sign itself. An empty restaurant key still prints but has no group, since
  // displays could not be told apart by account.
  it.each([
    [{}, true, "v2:7|U Lípy|Dlouhá|Brno|kuchyne"],
    [{ kds_mode: s("only_bar_print") }, true, "v2:7|U Lípy|Dlouhá|Brno|bar"],
    [{ restaurant_key: s("") }, true, null],
    [{ printer_type: s("preview") }, false, null],
    [{ printer_type: s("windows") }, false, null],
    [{ printer_type: s("bluetooth") }, true, "v2:7|U Lípy|Dlouhá|Brno|kuchyne"],
    [{ prod_id: i(2) }, false, null],
    [{ chef_id: i(0) }, false, null],
    [{ kds_mode: s("kitchen_noprint") }, false, null],
    [{ kds_mode: s("queue") }, false, null],
    [{ auto_print: b(false) }, false, null],
    [{ unpaired: b(true) }, false, null],
  ])("with %j prints %j in group %j", (change, prints, group) => {
    // "unpaired" is a marker for this test, not a setting: it leaves the token out of the secrets.
    const paired = "unpaired" in change ? {} : { [DEV_TOKEN_KEY]: PAIRED };
    const { storage } = setup({ ...printing, ...change }, paired);
    expect(storage.printsOrders).toBe(prints);
    expect(storage.printGroup).toBe(group);
  });
});

describe("device id", () => {
  const device = (buildId: string, model: string): DeviceInfo => ({
    versionName: "1.0.0",
    buildNumber: "1",
    model,
    buildId,
    osName: "Linux",
    osVersion: "6",
    runtimeName: "Chromium",
    runtimeVersion: "130",
  });

  // The limit is 10 characters: "KDS-123456" has exactly 10 and is kept, while "123456789" has 9
  // and is replaced. The rows with device information expect the same id as those without, which
  // shows that it plays no part.
  it.each([
    [s("KDS-123456"), null, "KDS-123456"],
    [s("123456789"), null, "KDS-00000000-0000-4000-8000-000000000001"],
    [null, null, "KDS-00000000-0000-4000-8000-000000000001"],
    [null, device("", "Big Tablet Model"), "KDS-00000000-0000-4000-8000-000000000001"],
    // A build identifier shared by many machines must not make their ids equal.
    [null, device("6.8.0-45-generic", "Linux x64"), "KDS-00000000-0000-4000-8000-000000000001"],
  ])("stored %j with device %j gives %j, stored once", async (stored, info, expected) => {
    const kv = new MemoryKeyValueStore(stored ? [["device_id", stored]] : []);
    let n = 0;
    const storage = new KdsStorage({
      kv,
      secrets: new MemorySecretStore(),
      servers,
      device: info,
      // Counting makes a surplus id visible: a second generated one would end in 2 and break the
      // expected value.
      randomUuid: () => `00000000-0000-4000-8000-00000000000${++n}`,
    });
    // Two calls start together before either is awaited, as when two parts of the program ask at
    // start-up. Both must get one id, and the later third call must read the same one back.
    const [a, b2] = await Promise.all([storage.deviceId(), storage.deviceId()]);
    expect([a, b2, await storage.deviceId()]).toEqual([expected, expected, expected]);
    expect(kv.getString("device_id")).toBe(expected);
    // A kept id causes no write. A new one is written once, even though three calls asked for it.
    expect(kv.writes.length).toBe(stored && expected === (stored as { v: string }).v ? 0 : 1);
  });
});

describe("stored JSON texts", () => {
  it("never make a getter throw, whatever the text", () => {
    // Arbitrary strings test the handling of unparsable text, while serialized JSON values get
    // past the parser and test unexpected shapes such as numbers, nested lists or null.
    const text = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(text, (t) => {
        // The same text goes under several keys at once, so one run covers several readers.
        // "production_sections" is left out so that the older printer list is actually read.
        const { storage } = setup(
          {
            known_bon_items: s(t),
            printed_bon_items: s(t),
            bon_routes: s(t),
            production_printers: s(t),
            pending_actions: s(t),
          },
          { [DEV_TOKEN_KEY]: t, staff_session_v2: t },
        );
        // The results are discarded because reaching the end without an exception is the whole
        // check. The routes are also turned back into text, so a value that parses but cannot be
        // written fails too.
        void [storage.knownBonItems, storage.printedBonItems, storage.bonRoutes.toJsonString()];
        void [
          storage.productionSections,
          storage.staffSessionV2,
          storage.isPaired,
          storage.printGroup,
        ];
      }),
      { numRuns: 300 },
    );
  });
});
