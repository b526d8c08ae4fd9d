import { describe, expect, it } from "vitest";
import type { KdsOrder } from "../../../models/order";
import { ListingOrders, sameBytes } from "./listing-orders";

const bytes = (text: string) => new TextEncoder().encode(text);
/** `text`'s bytes at an odd place in a larger buffer, as a transport may hand them over. */
const offset = (text: string) => {
  const b = bytes(` ${text}`);
  return b.subarray(1);
};

describe("sameBytes", () => {
  it.each<[string, Uint8Array, Uint8Array, boolean]>([
    ["equal copies", bytes('{"a":1234567}'), bytes('{"a":1234567}'), true],
    ["equal, one of them not word-aligned", bytes('{"a":1234567}'), offset('{"a":1234567}'), true],
    ["the last byte differs", bytes('{"a":1234567}'), bytes('{"a":1234568}'), false],
    ["a byte within the words differs", bytes('{"b":1234567}'), bytes('{"a":1234567}'), false],
    ["a byte more", bytes('{"a":1}'), bytes('{"a":1} '), false],
    ["both empty", bytes(""), bytes(""), true],
  ])("%s", (_, a, b, same) => {
    expect(sameBytes(a, b)).toBe(same);
    expect(sameBytes(b, a)).toBe(same);
  });
});

describe("ListingOrders pages", () => {
  const build = (t: unknown) => t as KdsOrder;
  it("gives an unchanged page the value decoded last time, and decodes a changed one", () => {
    const listing = new ListingOrders();
    const first = listing.read("c", build);
    const a = first.decode("", bytes('{"data":[{"id":"1"}]}'));
    const b = first.decode("p2", bytes('{"data":[{"id":"2"}]}'));
    first.finish();

    const second = listing.read("c", build);
    expect(second.decode("", bytes('{"data":[{"id":"1"}]}'))).toBe(a);
    const changed = second.decode("p2", bytes('{"data":[{"id":"2","note":"x"}]}'));
    expect(changed).not.toBe(b);
    expect(changed).toEqual({ data: [{ id: "2", note: "x" }] });
    // A page is compared with the last listing's page of its own cursor only.
    expect(second.decode("p3", bytes('{"data":[{"id":"1"}]}'))).not.toBe(a);
    second.finish();

    // What the last listing read is what the next compares with.
    const third = listing.read("c", build);
    expect(third.decode("p2", bytes('{"data":[{"id":"2","note":"x"}]}'))).toBe(changed);
    expect(third.decode("p2x", bytes("not json"))).toBeNull();
  });
});
