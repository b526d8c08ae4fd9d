/*
 * Checks the frame codec from both sides: values encoded and read back must come out equal, and
 * damaged or oversized frames must be refused for the right reason. Good frames come from
 * encodeMessage, while frames it would not produce are put together by rawFrame, which repeats the
 * layout by hand and so has to change along with it. Refusals are read through readFrame, because
 * decodeMessage turns them all into null. A separate property test compares the base64 helpers
 * with Buffer.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_BRIDGE_BYTES, MAX_FRAME_BYTES } from "./limits";
import { decodeMessage, encodeMessage, fromBase64, readFrame, toBase64 } from "./wire";

/** A frame written by hand: its header text, padded, then `payload`. */
function rawFrame(header: string, payload = new Uint8Array()): Uint8Array {
  const text = new TextEncoder().encode(header);
  // The payload starts on the next multiple of 8 after the length and the text: a 32-byte header
  // ends at 36, so the payload begins at 40.
  const start = Math.ceil((4 + text.length) / 8) * 8;
  const frame = new Uint8Array(start + payload.length);
  // The length counts encoded bytes, not characters ("é" is two), in little-endian order as the
  // reader expects.
  new DataView(frame.buffer).setUint32(0, text.length, true);
  frame.set(text, 4);
  frame.set(payload, start);
  return frame;
}

/** A header whose "é" has lost its first byte to one that starts no character. */
function notUtf8(): Uint8Array {
  const frame = rawFrame('{"k":"evt","name":"é","value":null}');
  // The header keeps its length and its brackets, so the length and shape checks pass and the
  // strict decoder is what refuses it.
  frame[frame.indexOf(0xc3)] = 0xff;
  return frame;
}

/**
 * The single byte array ends the frame, so dropping the frame's last byte leaves its tag reaching
 * one byte too far.
 */
const withBytes = (length: number) =>
  encodeMessage({ k: "evt", name: "tcp.data", value: { bytes: new Uint8Array(length).fill(7) } });

describe("wire codec", () => {
  it("round-trips bytes, nested maps and keys that look like tags", () => {
    const value = {
      bytes: new Uint8Array([0, 255, 10]),
      list: [new Uint8Array(), { $b: "not bytes", $o: 1 }, { $b: [0, 1] }, null, true, 1.5, "ž"],
      "10": "integer-like key",
      // Own keys "__proto__", as JSON.parse makes them, stay keys both ways.
      own: JSON.parse('{"__proto__":{"a":[1]},"$a":{"__proto__":null}}'),
    };
    // Maps with a "$" key travel inside a "$o" wrapper. Without it, { $b: [0, 1] } would come back
    // as one byte of the payload.
    const back = decodeMessage(encodeMessage({ k: "evt", name: "channel.event", value }));
    expect(back).toEqual({ k: "evt", name: "channel.event", value });
  });

  it("carries bytes as they are, as views of the frame that start on a word", () => {
    const body = new TextEncoder().encode('{"data":[]}');
    // The one-byte array lies at offset 0, so the body moves from 1 up to 8, which shows the
    // padding between arrays.
    const frame = encodeMessage({
      k: "res",
      id: 3,
      ok: true,
      value: { status: 200, headers: [["x", "ž"]], first: new Uint8Array([1]), body },
    });
    // The copy's buffer holds just this frame, so the view's byteOffset is also its position in
    // the frame; this also covers ArrayBuffer input.
    const read = decodeMessage(frame.slice().buffer);
    const value = read?.k === "res" && read.ok ? (read.value as { body: Uint8Array }) : null;
    expect(value?.body).toEqual(body);
    // A failed read falls back to 1, which is no multiple of 8, so it cannot pass.
    expect(value?.body.byteOffset ?? 1).toSatisfy((offset: number) => offset % 8 === 0);
    // The header and the bytes, nothing in base64.
    expect(frame.length).toBeLessThan(body.length + 140);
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

  // The innermost list is read at depth n, the message's own map being depth 0. Refusing 65 here
  // and accepting 62 below holds only while MAX_FRAME_DEPTH is 63 to 65.
  const deep = (n: number) =>
    `{"k":"req","id":1,"op":"log","args":${"[".repeat(n)}${"]".repeat(n)}}`;

  it.each([
    ["too_large", "a frame beyond the limit", new Uint8Array(MAX_FRAME_BYTES + 1)],
    ["truncated", "less than a header's length", new Uint8Array(3)],
    ["truncated", "a header cut short", withBytes(10).subarray(0, 20)],
    ["truncated", "bytes cut short", withBytes(10).subarray(0, withBytes(10).length - 1)],
    [
      "truncated",
      "a tag beyond the frame",
      rawFrame('{"k":"evt","name":"x","value":{"$b":[0,9]}}'),
    ],
    [
      "malformed",
      "bytes after the last array",
      rawFrame('{"k":"evt","name":"x","value":1}', new Uint8Array(8)),
    ],
    ["malformed", "a header that is not JSON", rawFrame("{")],
    ["malformed", "a header that is not UTF-8", notUtf8()],
    [
      "malformed",
      "a tag whose offset is not aligned",
      rawFrame('{"k":"evt","name":"x","value":{"$b":[1,1]}}', new Uint8Array(8)),
    ],
    [
      "malformed",
      "a tag that is not a place",
      rawFrame('{"k":"evt","name":"x","value":{"$b":"AAAA"}}'),
    ],
    ["malformed", "no kind", rawFrame("{}")],
    ["malformed", "an unknown kind", rawFrame('{"k":"zzz"}')],
    ["malformed", "a request without id", rawFrame('{"k":"req","op":"log"}')],
    ["malformed", "a failed reply without error", rawFrame('{"k":"res","id":1,"ok":false}')],
    [
      "malformed",
      "an error of an unknown kind",
      rawFrame('{"k":"res","id":1,"ok":false,"error":{"kind":"x","code":"","message":""}}'),
    ],
    ["too_deep", "nesting deeper than the stack", rawFrame(deep(100_000))],
    ["too_deep", "nesting deeper than a frame may", rawFrame(deep(65))],
    [
      "too_wide",
      "more keys than a frame may hold",
      rawFrame(
        `{"k":"req","id":1,"op":"log","args":{${Array.from({ length: 100_001 }, (_, i) => `"k${i}":0`).join(",")}}}`,
      ),
    ],
    [
      "too_wide",
      "more list elements than a frame may hold",
      rawFrame(`{"k":"req","id":1,"op":"log","args":[${"0,".repeat(100_000)}0]}`),
    ],
  ])("refuses as %s %s", (refusal, _why, frame) => {
    expect(readFrame(frame)).toEqual({ ok: false, refusal });
  });

  it("reads brackets, braces and commas inside texts as text", () => {
    // These 400 opening brackets would be refused as too deep if the scan counted them inside
    // quotes.
    const text = `${"[{".repeat(200)},,,`;
    expect(decodeMessage(encodeMessage({ k: "evt", name: text, value: null }))).toEqual({
      k: "evt",
      name: text,
      value: null,
    });
    expect(decodeMessage(rawFrame(deep(62)))).not.toBeNull();
  });

  it("reads the largest body the bridge carries in one frame", () => {
    const body = new Uint8Array(MAX_BRIDGE_BYTES);
    const reply = encodeMessage({
      k: "res",
      id: 1,
      ok: true,
      value: { status: 200, headers: [["content-type", "application/json"]], body },
    });
    const read = decodeMessage(reply);
    // A refused frame makes this expression false rather than a length, so the comparison fails.
    expect(read?.k === "res" && read.ok && (read.value as { body: Uint8Array }).body.length).toBe(
      MAX_BRIDGE_BYTES,
    );
  });
});
