import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_BRIDGE_BYTES, MAX_PAGE_FRAME_CHARS } from "./limits";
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
    [
      "nesting deeper than a frame may",
      `{"k":"req","id":1,"op":"log","args":${"[".repeat(65)}${"]".repeat(65)}}`,
    ],
    [
      "more keys than a frame may hold",
      `{"k":"req","id":1,"op":"log","args":{${Array.from({ length: 100_001 }, (_, i) => `"k${i}":0`).join(",")}}}`,
    ],
    [
      "more list elements than a frame may hold",
      `{"k":"req","id":1,"op":"log","args":[${"0,".repeat(100_000)}0]}`,
    ],
    ["bytes that are not base64", '{"k":"evt","name":"tcp.data","value":{"$b":"AB$C"}}'],
  ])("rejects %s", (_why, text) => {
    expect(decodeMessage(text)).toBeNull();
  });

  it("reads frames up to the reader's limit and no further", () => {
    const frame = (chars: number) => {
      const head = '{"k":"req","id":1,"op":"log","args":"';
      return `${head}${"a".repeat(chars - head.length - 2)}"}`;
    };
    expect(decodeMessage(frame(MAX_PAGE_FRAME_CHARS))).not.toBeNull();
    expect(decodeMessage(frame(MAX_PAGE_FRAME_CHARS + 1))).toBeNull();
    // The page reads a whole body from the host, which does not fit the host's own limit.
    const body = new Uint8Array(MAX_BRIDGE_BYTES);
    const reply = encodeMessage({ k: "res", id: 1, ok: true, value: { body } });
    expect(decodeMessage(reply)).toBeNull();
    const read = decodeMessage(reply, "page");
    expect(read?.k === "res" && read.ok && (read.value as { body: Uint8Array }).body.length).toBe(
      MAX_BRIDGE_BYTES,
    );
  });
});
