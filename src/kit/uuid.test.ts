/*
 * Checks the text layout of both UUID versions, first with real random bytes and then with fixed
 * bytes that make the whole result predictable.
 */
import { describe, expect, it } from "vitest";
import { uuid4, uuid7 } from "./uuid";

const SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("uuid", () => {
  it("version 7 puts the milliseconds first, then version 7 and variant 10", () => {
    const ms = Date.UTC(2026, 11, 21, 11, 0, 0, 123);
    const a = uuid7(ms);
    const b = uuid7(ms);
    for (const id of [a, b]) {
      expect(id).toMatch(SHAPE);
      // Without the dashes, digit 12 is the upper half of byte 6 (version) and digit 16 the upper
      // half of byte 8 (variant).
      const hex = id.replaceAll("-", "");
      expect(hex[12]).toBe("7");
      expect("89ab").toContain(hex[16]);
      expect(Number.parseInt(hex.slice(0, 12), 16)).toBe(ms);
    }
    expect(a).not.toBe(b);
  });

  it("keeps only the 48 low bits of the time and all random bits it does not stamp", () => {
    // 2 ** 48 + 1 wraps to 1, and stamping turns byte 6 from ff into 7f and byte 8 from ff into
    // bf.
    const id = uuid7(2 ** 48 + 1, new Uint8Array(16).fill(0xff));
    expect(id).toBe("00000000-0001-7fff-bfff-ffffffffffff");
    expect(uuid4(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
    expect(uuid4()).toMatch(SHAPE);
  });
});
