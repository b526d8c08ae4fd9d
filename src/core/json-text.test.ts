/*
 * Checks that the decoder keeps object members in text order, gives undefined for malformed text,
 * and otherwise reads the same values as JSON.parse. Fixed examples cover order and errors; random
 * JSON values, written as text and decoded both ways, check the agreement.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJsonOrdered, encodeOrderedObject } from "./json-text";

describe("order-keeping JSON", () => {
  it("decodes objects as Maps in text order, integer-like keys included", () => {
    const v = decodeJsonOrdered('{"10":[1,2],"2":{"b":null,"a":true},"x":"\\u00e9\\n"}');
    expect(v).toBeInstanceOf(Map);
    const map = v as Map<string, unknown>;
    expect([...map.keys()]).toEqual(["10", "2", "x"]);
    expect(map.get("10")).toEqual([1, 2]);
    expect([...(map.get("2") as Map<string, unknown>).entries()]).toEqual([
      ["b", null],
      ["a", true],
    ]);
    expect(map.get("x")).toBe("é\n");
  });

  // The 1000 open brackets exceed the decoder's depth limit of 256, which ends the recursion. "01"
  // fails because the number ends after 0 and leaves text behind.
  it.each(["", "{", '{"a":}', "[1,]", "01", '{"a":1} x', "'a'", "NaN", "[".repeat(1000)])(
    "malformed %j gives undefined",
    (text) => {
      expect(decodeJsonOrdered(text)).toBeUndefined();
    },
  );

  it("agrees with JSON.parse on values and round-trips the encoder's order", () => {
    expect(decodeJsonOrdered(' [ -1.5e2 , "a\\"b" , false , null ] ')).toEqual([
      -150,
      'a"b',
      false,
      null,
    ]);
    // Integer-like keys in falling order: a plain object would list "1" before "9".
    const text = encodeOrderedObject([
      ["9", [3]],
      ["1", []],
    ]);
    expect(text).toBe('{"9":[3],"1":[]}');
    expect([...(decodeJsonOrdered(text) as Map<string, unknown>).keys()]).toEqual(["9", "1"]);
  });
});

/**
 * Turns Maps into plain objects at every level, so that toEqual can compare them with the result
 * of JSON.parse.
 */
const plain = (v: unknown): unknown => {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  return Array.isArray(v) ? v.map(plain) : v;
};

describe("order-keeping JSON against the platform decoder", () => {
  it("reads every JSON text as JSON.parse does, member order aside", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(plain(decodeJsonOrdered(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });
});
