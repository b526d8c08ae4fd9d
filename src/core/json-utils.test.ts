/*
 * Pins down how loosely typed outside values are read: which inputs convert, which take the
 * fallback, and where the readers differ from one another. Most checks are tables of value,
 * fallback and expected result; a fallback of undefined lets the parameter's default apply. The
 * others cover comparing JSON values, date texts, maps with awkward keys and fields made on first
 * read.
 */
import { describe, expect, it } from "vitest";
import {
  asBool,
  asDouble,
  asInt,
  asMapList,
  asMapOrNull,
  asString,
  asStringOrNull,
  lazyField,
  parseMysqlDateTime,
  sameJson,
} from "./json-utils";

describe("sameJson", () => {
  it.each([
    ["equal nested values", { a: [1, { b: null }], c: "x" }, { a: [1, { b: null }], c: "x" }, true],
    ["keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["a key more on the left", { a: 1, b: 2 }, { a: 1 }, false],
    ["a key more on the right", { a: 1 }, { a: 1, b: 2 }, false],
    ["a change deep down", { a: [{ b: [1, 2] }] }, { a: [{ b: [1, 3] }] }, false],
    ["a list against a map", { 0: 1 }, [1], false],
    ["an own key __proto__", JSON.parse('{"__proto__":1}'), JSON.parse('{"__proto__":2}'), false],
  ])("%s", (_, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Compared both ways because sameJson walks the keys of its first argument and checks their
    // number against the second only at the end.
    expect(sameJson(b, a)).toBe(same);
  });
});

describe("asBool", () => {
  // The text "2" is no known word and takes the fallback, while the number 2 is true. An empty
  // text is false even with a fallback of true.
  it.each([
    [true, undefined, true],
    [false, true, false],
    [2, undefined, true],
    [0, true, false],
    [" Yes ", undefined, true],
    ["TRUE", undefined, true],
    ["1", undefined, true],
    ["no", true, false],
    ["", true, false],
    ["2", undefined, false],
    ["2", true, true],
    [1.5, true, true],
    [null, true, true],
    [undefined, undefined, false],
    [[], true, true],
    [{}, true, true],
    [2 ** 60, true, true],
  ] as const)("%j (fallback %j) gives %j", (value, fallback, expected) => {
    expect(asBool(value, fallback)).toBe(expected);
  });
});

describe("asInt", () => {
  // A fallback of -1 tells a refused value from a real 0. Text is read whole or not at all, so
  // "12abc" isn't cut to 12. Integers above MAX_SAFE_INTEGER are refused, as they may already have
  // lost digits.
  it.each([
    [12, undefined, 12],
    ["12", undefined, 12],
    [" 12 ", undefined, 12],
    ["+7", undefined, 7],
    ["-0", undefined, 0],
    ["0x1F", undefined, 31],
    ["-0x10", undefined, -16],
    ["0xg", -1, -1],
    ["12.6", undefined, 13],
    ["-2.5", undefined, -3],
    [2.5, undefined, 3],
    [-2.5, undefined, -3],
    [-0.4, undefined, 0],
    ["1e3", undefined, 1000],
    ["12,5", -1, -1],
    ["12abc", -1, -1],
    ["", -1, -1],
    ["   ", -1, -1],
    ["Infinity", -1, -1],
    ["NaN", -1, -1],
    [true, undefined, 1],
    [false, 5, 0],
    [null, -1, -1],
    [undefined, undefined, 0],
    [[1], -1, -1],
    [2 ** 53, -1, -1],
    ["9007199254740993", -1, -1],
    [1e300, -1, -1],
    [Number.MAX_SAFE_INTEGER, undefined, Number.MAX_SAFE_INTEGER],
  ] as const)("%j (fallback %j) gives %j", (value, fallback, expected) => {
    // Object.is tells -0 from 0, so "-0" and -0.4 must come out as plain zero.
    expect(Object.is(asInt(value, fallback), expected)).toBe(true);
  });
});

describe("asDouble", () => {
  // A comma counts as the decimal point here, unlike in asInt. "1.234,5" turns into "1.234.5",
  // which is no number, so it takes the fallback.
  it.each([
    ["12,5", undefined, 12.5],
    ["12.5", undefined, 12.5],
    [" 3 ", undefined, 3],
    [".5", undefined, 0.5],
    [3, undefined, 3],
    [2.75, undefined, 2.75],
    ["1.234,5", -1, -1],
    [true, -1, -1],
    ["abc", -1, -1],
    ["Infinity", -1, -1],
    ["", -1, -1],
    [null, undefined, 0],
    [{}, -1, -1],
  ] as const)("%j (fallback %j) gives %j", (value, fallback, expected) => {
    expect(asDouble(value, fallback)).toBe(expected);
  });
});

describe("asString and asStringOrNull", () => {
  // JSON.stringify alone writes a Map as {}; the last row demands that nested Maps keep their
  // members.
  it.each([
    [null, undefined, ""],
    [undefined, "x", "x"],
    [12, undefined, "12"],
    [1.5, undefined, "1.5"],
    [true, undefined, "true"],
    [" a ", undefined, " a "],
    [[1, "a"], undefined, '[1,"a"]'],
    [[new Map([["a", new Map([["b", 1]])]])], undefined, '[{"a":{"b":1}}]'],
  ] as const)("asString(%j, %j) gives %j", (value, fallback, expected) => {
    expect(asString(value, fallback)).toBe(expected);
  });

  it.each([
    ["   ", null],
    [" a ", "a"],
    [null, null],
    [0, "0"],
  ] as const)("asStringOrNull(%j) gives %j", (value, expected) => {
    expect(asStringOrNull(value)).toBe(expected);
  });
});

describe("maps and map lists", () => {
  it("asMapList keeps objects only, in order, from arrays, objects and ordered maps", () => {
    expect(asMapList([{ a: 1 }, 5, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(asMapList({ x: { a: 1 }, y: 3 })).toEqual([{ a: 1 }]);
    expect(
      asMapList(
        new Map<string, unknown>([
          ["10", { id: 10 }],
          ["2", { id: 2 }],
        ]),
      ),
    ).toEqual([{ id: 10 }, { id: 2 }]);
    expect(asMapList("text")).toEqual([]);
    expect(asMapList(null)).toEqual([]);
  });

  it("asMapOrNull accepts objects only", () => {
    expect(asMapOrNull({ a: 1 })).toEqual({ a: 1 });
    // A Date is an object too, but its prototype isn't Object.prototype, so it is refused.
    for (const v of [null, [], "x", 1, new Date(0)]) expect(asMapOrNull(v)).toBeNull();
  });
});

describe("parseMysqlDateTime", () => {
  // Takes the month as 1 to 12 and builds the time in the machine's zone, as texts without an
  // offset are read.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // The date constructor reads a year below 100 as 19xx.
  const early = (y: number, mo: number, d: number, h: number, mi: number, s: number) => {
    const date = new Date(0);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, 0);
    return date.getTime();
  };

  // An offset is subtracted to reach UTC: 14:07:09-0130 is 15:37:09 UTC, and 23:30 at -01:00 falls
  // on the next day. Missing time parts count as zero, and a fraction of ,25 is 250 ms.
  it.each([
    ["2024-03-05 14:07:09", local(2024, 3, 5, 14, 7, 9)],
    ["2024-03-05T14:07:09", local(2024, 3, 5, 14, 7, 9)],
    [" 2024-03-05 14:07 ", local(2024, 3, 5, 14, 7)],
    ["2024-03-05 14", local(2024, 3, 5, 14)],
    ["2024-03-05", local(2024, 3, 5)],
    ["20240305T140709", local(2024, 3, 5, 14, 7, 9)],
    ["2024-03-05 14:07:09,25", local(2024, 3, 5, 14, 7, 9, 250)],
    ["2024-07-01 00:00:00", local(2024, 7, 1)],
    ["2024-02-29", local(2024, 2, 29)],
    ["2024-03-05T13:07:09Z", Date.UTC(2024, 2, 5, 13, 7, 9)],
    ["2024-03-05 14:07:09+01:00", Date.UTC(2024, 2, 5, 13, 7, 9)],
    ["2024-03-05 14:07:09-0130", Date.UTC(2024, 2, 5, 15, 37, 9)],
    ["2024-03-05T13:07:09.5z", Date.UTC(2024, 2, 5, 13, 7, 9, 500)],
    ["2024-03-05T23:30:00-01:00", Date.UTC(2024, 2, 6, 0, 30)],
    ["2024-03-05 14:07:09 +01", Date.UTC(2024, 2, 5, 13, 7, 9)],
    ["0050-03-05 14:07:09", early(50, 3, 5, 14, 7, 9)],
  ])("%j reads", (text, expected) => {
    expect(parseMysqlDateTime(text)?.getTime()).toBe(expected);
  });

  // Days that don't exist are refused, not rolled over as the Date constructor does with numeric
  // parts, where 29 February 2023 becomes 1 March.
  it.each([
    "0000-00-00 00:00:00",
    "0000-00-00",
    "",
    "   ",
    "yesterday",
    "2024-13-01",
    "2023-02-29",
    "2024-03-05 24:00:00",
    "2024-03-05 14:60",
    "2024-03-05 14:07:09 extra",
    "2024-03-05 14:07:09.",
    "2024-03-05 14:07:09+24:00",
    "2024-02-30 14:07:09Z",
    "5.3.2024",
    null,
    42,
  ])("%j gives none", (text) => {
    expect(parseMysqlDateTime(text)).toBeNull();
  });
});

describe("asMapOrNull over a Map", () => {
  it("keeps a __proto__ key as a plain field", () => {
    const copy = asMapOrNull(
      new Map<string, unknown>([
        ["__proto__", { polluted: true }],
        ["a", 1],
      ]),
    );
    // Plain assignment to "__proto__" would replace the copy's prototype, and `polluted` would
    // then be readable through it.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.keys(copy ?? {})).toEqual(["__proto__", "a"]);
  });
});

describe("lazyField", () => {
  it("makes its value once, when first read, in its key's place; a write replaces it", () => {
    let made = 0;
    const obj: Record<string, unknown> = { a: 1 };
    lazyField(obj, "b", () => [++made]);
    obj["c"] = 3;
    expect(Object.keys(obj)).toEqual(["a", "b", "c"]);
    // Listing the keys doesn't run the getter, so nothing has been made yet.
    expect(made).toBe(0);
    // toBe compares identity: both reads must give the one array that was made.
    expect(obj["b"]).toBe(obj["b"]);
    expect(JSON.stringify(obj)).toBe('{"a":1,"b":[1],"c":3}');
    expect(made).toBe(1);
    const other: Record<string, unknown> = {};
    // This object shares the accessor of key "b" with the first but has its own maker. The write
    // drops that maker unread, so `made` stays 1.
    lazyField(other, "b", () => ++made);
    other["b"] = "written";
    expect({ ...other }).toEqual({ b: "written" });
    expect(made).toBe(1);
  });
});
