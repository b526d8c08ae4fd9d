/*
 * Checks the stored form of print routes and the choice of a target for a section. Text is read
 * into BonRoutes, whose BonTarget values are compared, labelled and written back, with the order
 * of keys kept throughout. Reading is lenient, so a bad entry is dropped without losing its
 * neighbours. The last group covers the defaults used when a section has no route.
 */
import { describe, expect, it } from "vitest";
import { BonRoutes, BonTarget, mainTarget, validCharsPerLine } from "./bon-routes";

// The widths are a fixed set, not a range: 33 lies between the supported 32 and 35 and is still
// refused.
describe("validCharsPerLine", () => {
  it.each([
    [30, 30],
    [48, 48],
    [33, null],
    [0, null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (n, expected) => {
    expect(validCharsPerLine(n)).toBe(expected);
  });
});

describe("BonRoutes", () => {
  // Blank text returns before decoding; the other texts do not decode to an object, so they end in
  // the same empty routes.
  it.each(["", "   ", "[1]", '"x"', "{bad", "null"])("%j reads as empty routes", (text) => {
    expect(BonRoutes.fromJsonString(text).routes.size).toBe(0);
  });

  // Three entries are skipped: "LAN" because kinds are case-sensitive, "y" because it is not an
  // object, and "z" because it has no kind.
  it("reads valid targets leniently, skips the rest and keeps the text's order", () => {
    const routes = BonRoutes.fromJsonString(
      JSON.stringify({
        "printer:3": {
          kind: "lan",
          host: " 10.0.0.7 ",
          port: "9101",
          paper: 58,
          chars: "42",
          cp: " CP1250 ",
        },
        bar: { kind: "none" },
        x: { kind: "LAN" },
        y: "lan",
        "printer:1": {
          kind: "bluetooth",
          mac: " AA:BB ",
          name: " Bar BT ",
          paper: 76,
          chars: 33,
          cp: "",
        },
        z: { host: "h" },
      }),
    );
    expect([...routes.routes.keys()]).toEqual(["printer:3", "bar", "printer:1"]);
    expect(routes.routes.get("printer:3")).toEqual(
      new BonTarget({
        kind: "lan",
        host: "10.0.0.7",
        port: 9101,
        paper: 58,
        chars: 42,
        cp: "CP1250",
      }),
    );
    // A bad detail does not cost the whole entry: paper 76, chars 33 and the empty code page each
    // become null. The mac is trimmed, but the name keeps its spaces.
    expect(routes.routes.get("printer:1")).toEqual(
      new BonTarget({ kind: "bluetooth", mac: "AA:BB", name: " Bar BT " }),
    );
    // A port that is not a number falls back to 9100.
    expect(BonRoutes.fromJsonString('{"a":{"kind":"lan","port":"x"}}').routes.get("a")?.port).toBe(
      9100,
    );
  });

  // A plain JavaScript object lists integer-like keys first in ascending order, so "1" would come
  // before "9". The ordered encoder and decoder exist to keep the inserted order.
  it("writes each kind's own members and round-trips integer-like keys in order", () => {
    const routes = new BonRoutes([
      ["9", new BonTarget({ kind: "windows", name: "Kasa", host: "ignored", cp: "PC437" })],
      ["1", new BonTarget({ kind: "kitchen", host: "ignored", paper: 80 })],
      ["printer:2", new BonTarget({ kind: "lan", host: "10.0.0.2", chars: 32 })],
      ["bt", new BonTarget({ kind: "bluetooth", mac: "AA", name: "P" })],
    ]);
    const text = routes.toJsonString();
    // Fields that do not belong to a kind are left out, here the host of "windows" and the paper
    // of "kitchen". The port of "lan" is written even when it is the default.
    expect(text).toBe(
      '{"9":{"kind":"windows","name":"Kasa","cp":"PC437"},"1":{"kind":"kitchen"},' +
        '"printer:2":{"kind":"lan","host":"10.0.0.2","port":9100,"chars":32},' +
        '"bt":{"kind":"bluetooth","mac":"AA","name":"P"}}',
    );
    const back = BonRoutes.fromJsonString(text);
    expect([...back.routes.keys()]).toEqual(["9", "1", "printer:2", "bt"]);
    expect(back.toJsonString()).toBe(text);
  });
});

describe("BonTarget", () => {
  // Each row gives the target, its label, its printer key and whether it is complete. The default
  // port 9100 is hidden in the label but stays in the key, and kinds without an address use the
  // kind itself as the key.
  it.each<[BonTarget, string, string, boolean]>([
    [new BonTarget({ kind: "kitchen" }), "Na bonu kuchyně", "kitchen", true],
    [mainTarget, "Hlavní tiskárna tabletu", "main", true],
    [BonTarget.lan(" 10.0.0.7 ", 9100), "Síťová tiskárna 10.0.0.7", "lan:10.0.0.7:9100", true],
    [BonTarget.lan("10.0.0.7", 9101), "Síťová tiskárna 10.0.0.7:9101", "lan:10.0.0.7:9101", true],
    [BonTarget.lan("  ", 9100), "Síťová tiskárna — chybí IP adresa", "lan::9100", false],
    [BonTarget.bluetooth(" AA:BB ", "Bar"), "Bluetooth Bar", "bt:AA:BB", true],
    [BonTarget.bluetooth("AA:BB", ""), "Bluetooth AA:BB", "bt:AA:BB", true],
    [BonTarget.bluetooth("", "x"), "Bluetooth tiskárna — není vybraná", "bt:", false],
    [BonTarget.windows(" Kasa "), "Tiskárna Windows Kasa", "win:Kasa", true],
    [BonTarget.windows(""), "Tiskárna Windows — není vybraná", "win:", false],
    [new BonTarget({ kind: "none" }), "Netisknout", "none", true],
  ])("%j", (target, label, key, complete) => {
    expect([target.label, target.printerKey, target.isComplete]).toEqual([label, key, complete]);
  });

  // Two targets with different paper settings are unequal yet share the key "lan:h:9100", because
  // they mean one physical printer.
  it("compares all fields but keys a printer by its address", () => {
    const a = BonTarget.lan("h", 9100).withPaper(58, null, null);
    const b = a.withPaper(80, 42, "CP1250");
    expect(a.equals(b)).toBe(false);
    expect(a.equals(BonTarget.lan("h", 9100).withPaper(58, null, null))).toBe(true);
    expect(a.printerKey).toBe(b.printerKey);
    expect([b.paperLabel, a.paperLabel, mainTarget.paperLabel]).toEqual([
      "80 mm, 42 znaků, CP1250",
      "58 mm",
      "",
    ]);
    // Paper, chars and code page are null here, so they are omitted rather than written as null.
    expect(Object.keys(BonTarget.lan("h", 9100).toJson())).toEqual(["kind", "host", "port"]);
  });
});

describe("routes for a section", () => {
  it("sends the kitchen to the main printer and other sections onto the kitchen bon by default", () => {
    const none = new BonTarget({ kind: "none" });
    const empty = BonRoutes.empty;
    expect(empty.targetFor("kitchen")).toBe(mainTarget);
    expect(empty.targetFor("bar").kind).toBe("kitchen");
    // A kitchen routed to "kitchen" would ride on its own bon, so targetFor turns that into the
    // main printer.
    const routes = empty
      .withTarget("kitchen", new BonTarget({ kind: "kitchen" }))
      .withTarget("bar", none);
    expect(routes.targetFor("kitchen")).toBe(mainTarget);
    expect(routes.targetFor("bar")).toBe(none);
    // withTarget copies the map; changing it in place would alter the shared empty instance for
    // everyone.
    expect(empty.routes.size).toBe(0);
  });

  it("keeps a stored key's position when its target changes", () => {
    const routes = BonRoutes.fromJsonString('{"bar":{"kind":"none"},"kitchen":{"kind":"main"}}');
    // Setting an existing Map key keeps its place, so "bar" stays first, while the new "printer:2"
    // goes to the end.
    const next = routes
      .withTarget("bar", BonTarget.lan("b", 9100))
      .withTarget("printer:2", mainTarget);
    expect([...next.routes.keys()]).toEqual(["bar", "kitchen", "printer:2"]);
  });
});
