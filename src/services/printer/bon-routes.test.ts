/*
 * Pins down how printer routes are read from stored JSON and written back. Reading is lenient:
 * unusable text gives empty routes and a bad entry is dropped without losing its neighbours.
 * Writing keeps only the members that belong to each kind, and the order of keys must survive both
 * directions.
 */
import { describe, expect, it } from "vitest";
import { BonRoutes, BonTarget, validCharsPerLine } from "./bon-routes";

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
  it.each(["", "   ", "[1]", '"x"', "{bad", "null"])("%j reads as empty routes", (text) => {
    expect(BonRoutes.fromJsonString(text).routes.size).toBe(0);
  });

  it("reads valid targets leniently, skips the rest and keeps the text's order", () => {
    // Numeric strings count as numbers, and host, mac and cp are trimmed. Entries x, y and z are
    // dropped: the kind is case-sensitive, the entry must be an object, and a kind is required.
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
    // The name keeps its spaces, while paper 76, chars 33 and the empty cp end up the same as if
    // they had not been given.
    expect(routes.routes.get("printer:1")).toEqual(
      new BonTarget({ kind: "bluetooth", mac: "AA:BB", name: " Bar BT " }),
    );
    expect(BonRoutes.fromJsonString('{"a":{"kind":"lan","port":"x"}}').routes.get("a")?.port).toBe(
      9100,
    );
  });

  // A plain object would list the key "1" before "9", whatever the insertion order, so both
  // reading and writing have to avoid that reordering.
  it("writes each kind's own members and round-trips integer-like keys in order", () => {
    const routes = new BonRoutes([
      ["9", new BonTarget({ kind: "windows", name: "Kasa", host: "ignored", cp: "PC437" })],
      ["1", new BonTarget({ kind: "kitchen", host: "ignored", paper: 80 })],
      ["printer:2", new BonTarget({ kind: "lan", host: "10.0.0.2", chars: 32 })],
      ["bt", new BonTarget({ kind: "bluetooth", mac: "AA", name: "P" })],
    ]);
    const text = routes.toJsonString();
    // The kitchen target loses its host and paper, and the lan target gains port 9100 although
    // none was given.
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
