import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, fromBase64, toBase64 } from "./wire";

describe("wire codec", () => {
  it("round-trips bytes, nested maps and keys that look like tags", () => {
    const value = {
      bytes: new Uint8Array([0, 255, 10]),
      list: [new Uint8Array(), { $b: "not bytes", $o: 1 }, null, true, 1.5, "ž"],
      "10": "integer-like key",
    };
    const back = decodeMessage(encodeMessage({ k: "evt", name: "channel.event", value }));
    expect(back).toEqual({ k: "evt", name: "channel.event", value });
  });

  it("matches the platform's base64 for any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect([...fromBase64(text)]).toEqual([...bytes]);
      }),
    );
  });

  it.each([
    ["not JSON", "{"],
    ["no kind", "{}"],
    ["an unknown kind", '{"k":"zzz"}'],
    ["a request without id", '{"k":"req","op":"log"}'],
    ["a failed reply without error", '{"k":"res","id":1,"ok":false}'],
    [
      "an error of an unknown kind",
      '{"k":"res","id":1,"ok":false,"error":{"kind":"x","code":"","message":""}}',
    ],
    [
      "nesting deeper than the stack",
      `{"k":"req","id":1,"op":"log","args":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
    ],
  ])("rejects %s", (_why, text) => {
    expect(decodeMessage(text)).toBeNull();
  });
});
