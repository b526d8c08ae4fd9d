/*
 * Checks hex conversion, HKDF, the sealed box and P-256 key agreement against published vectors
 * and against inputs built to fail. The hex helpers carry the rest: vector strings go through them
 * into byte arrays, and outputs come back as hex for comparison. Boxes come either from `seal` or
 * from a nonce joined by hand to raw WebCrypto output, and then go to `open`, so the byte layout
 * is tested from both ends. Shared values, such as the random box key, are not modified, so the
 * tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../platform/wire";
import { BridgeAuthError, BridgeCrypto, BridgeFormatError, BridgeKeyPair } from "./bridge-crypto";

/**
 * Taking the two functions off the object works because neither uses `this`.
 */
const { bytesToHex: hex, hexToBytes: bytes } = BridgeCrypto;

describe("hex", () => {
  it("writes lower case and reads either case", () => {
    // The bytes 0x00 and 0x0f need the padding to two digits; without it the result would be
    // "0fff", which could not be read back as three bytes.
    expect(hex(Uint8Array.of(0x00, 0x0f, 0xff))).toBe("000fff");
    expect(bytes("000fff")).toEqual(Uint8Array.of(0, 15, 255));
    expect(bytes("000FFF")).toEqual(Uint8Array.of(0, 15, 255));
    expect(bytes("")).toEqual(new Uint8Array(0));
  });

  it.each(["abc", "0"])("refuses the odd %j", (text) => {
    expect(() => bytes(text)).toThrow("Lichý počet znaků");
  });

  // `Number.parseInt` alone would read "0g" as 0 and both "+1" and " 1" as 1, so each pair has to
  // pass a strict pattern before it is parsed.
  it.each(["zz", "0g", "+1", " 1"])("refuses the pair %j", (text) => {
    expect(() => bytes(text)).toThrow(BridgeFormatError);
  });
});

describe("hkdf", () => {
  // RFC 5869, test cases 1 to 3 (SHA-256): the first 32 bytes of each OKM.
  const range = (from: number, to: number) =>
    Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // `range` includes both ends, so 0x00 to 0x0c is 13 bytes. The second case has an 80-byte salt,
  // longer than the 64-byte HMAC block, so HMAC hashes it first. The third has an empty salt,
  // which reaches the branch of `hmac` that substitutes one zero byte.
  it.each([
    [
      new Uint8Array(22).fill(0x0b),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf",
    ],
    [
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c",
    ],
    [
      new Uint8Array(22).fill(0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d",
    ],
  ])("matches RFC 5869 case %#", async (ikm, salt, info, okm) => {
    expect(hex(await BridgeCrypto.hkdf(ikm, salt, info))).toBe(okm);
  });
});

describe("sealed boxes", () => {
  // The published GCM AES-256 test cases 13 to 16 (the NIST submission).
  const K15 = "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308";
  // 12 bytes, the nonce length that `open` cuts from the front of a box.
  const IV15 = "cafebabefacedbaddecaf888";
  // 60 bytes, so the last AES block is partial. One case appends four more bytes to reach 64,
  // which is four whole blocks.
  const P16 =
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39";
  // The columns are key, nonce, plaintext, additional data (null leaves the option out),
  // ciphertext and tag.
  it.each([
    ["0".repeat(64), "0".repeat(24), "", null, "", "530f8afbc74536b9a963b4f1c4cb738b"],
    [
      "0".repeat(64),
      "0".repeat(24),
      "0".repeat(32),
      null,
      "cea7403d4d606b6e074ec5d3baf39d18",
      "d0d1c8a799996bf0265b98b5d48ab919",
    ],
    [
      K15,
      IV15,
      `${P16}1aafd255`,
      null,
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad",
      "b094dac5d93471bdec1a502270e3cc6c",
    ],
    [
      K15,
      IV15,
      P16,
      "feedfacedeadbeeffeedfacedeadbeefabaddad2",
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662",
      "76fc6ece0f4e1768cddf8853bb2d551b",
    ],
  ])("matches the GCM vector %#", async (key, iv, plain, aad, cipher, tag) => {
    // The vectors' plaintexts are bytes, not text; only their length and the key stream matter
    // here, so the box is checked through the library's own output with a byte plaintext.
    const k = await crypto.subtle.importKey("raw", new Uint8Array(bytes(key)), "AES-GCM", false, [
      "encrypt",
    ]);
    const out = await crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv: new Uint8Array(bytes(iv)),
        tagLength: 128,
        ...(aad ? { additionalData: new Uint8Array(bytes(aad)) } : {}),
      },
      k,
      new Uint8Array(bytes(plain)),
    );
    // WebCrypto returns the 16-byte tag directly after the ciphertext, which is why a box is just
    // the nonce followed by this output.
    expect(hex(new Uint8Array(out))).toBe(cipher + tag);
    // `open` of the box made of that nonce and output gives the plaintext back only when the
    // plaintext is text; the all-zero and empty ones are.
    const box = toBase64(new Uint8Array([...bytes(iv), ...new Uint8Array(out)]));
    // The other plaintexts start with 0xd9 0x31, which is not valid UTF-8, so `open` would decrypt
    // them and then throw a `BridgeFormatError`.
    if (plain === "" || /^(00)+$/.test(plain)) {
      const text = await BridgeCrypto.open(bytes(key), box, aad ? bytes(aad) : undefined);
      expect(text).toBe("\0".repeat(plain.length / 2));
    }
  });

  const key = BridgeCrypto.randomBytes(32);

  it("opens what it sealed, with a fresh nonce each time", async () => {
    const a = await BridgeCrypto.seal(key, "Volá 777 123 456");
    const b = await BridgeCrypto.seal(key, "Volá 777 123 456");
    expect(a).not.toBe(b);
    expect(await BridgeCrypto.open(key, a)).toBe("Volá 777 123 456");
    // The text has 16 characters but 17 UTF-8 bytes, because "á" takes two: 12 + 17 + 16 = 45.
    expect(fromBase64(a).length).toBe(
      12 + new TextEncoder().encode("Volá 777 123 456").length + 16,
    );
  });

  it("opens a 28-byte box to the empty text and refuses 27 bytes", async () => {
    const empty = await BridgeCrypto.seal(key, "");
    expect(fromBase64(empty).length).toBe(28);
    expect(await BridgeCrypto.open(key, empty)).toBe("");
    // 27 bytes still encode to well-formed base64, so the refusal comes from the length check,
    // before any decryption.
    const short = toBase64(fromBase64(empty).subarray(0, 27));
    await expect(BridgeCrypto.open(key, short)).rejects.toThrow("Krátká zpráva");
  });

  it("refuses a changed byte, another key, other additional data and text that is not base64", async () => {
    const box = await BridgeCrypto.seal(key, "ping", Uint8Array.of(1));
    const raw = fromBase64(box);
    // The box is 12 + 4 + 16 = 32 bytes, so the flipped bit moves through the nonce (0 to 11), the
    // ciphertext (12 to 15) and the tag (16 to 31).
    for (let i = 0; i < raw.length; i++) {
      // A fresh copy each round keeps the change to a single byte; altering `raw` itself would
      // pile the changes up.
      const changed = raw.slice();
      changed[i] = changed[i]! ^ 0x01;
      await expect(BridgeCrypto.open(key, toBase64(changed), Uint8Array.of(1))).rejects.toThrow(
        BridgeAuthError,
      );
    }
    await expect(
      BridgeCrypto.open(BridgeCrypto.randomBytes(32), box, Uint8Array.of(1)),
    ).rejects.toThrow(BridgeAuthError);
    await expect(BridgeCrypto.open(key, box, Uint8Array.of(2))).rejects.toThrow(BridgeAuthError);
    await expect(BridgeCrypto.open(key, box)).rejects.toThrow(BridgeAuthError);
    // Text that fails the base64 pattern is a format error, not an authentication error, because
    // it never reaches decryption.
    await expect(BridgeCrypto.open(key, "***")).rejects.toThrow(BridgeFormatError);
  });

  it("refuses a plaintext that is not UTF-8", async () => {
    // The box is made with WebCrypto directly because `seal` takes a string, and `TextEncoder`
    // emits only valid UTF-8. 0xc3 opens a two-byte sequence that 0x28 cannot continue; the tag
    // still verifies, so the failure comes from the text decoding.
    const k = await crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, [
      "encrypt",
    ]);
    const nonce = new Uint8Array(12);
    const out = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce },
      k,
      Uint8Array.of(0xc3, 0x28),
    );
    const box = toBase64(new Uint8Array([...nonce, ...new Uint8Array(out)]));
    await expect(BridgeCrypto.open(key, box)).rejects.toThrow(BridgeFormatError);
  });
});

describe("P-256", () => {
  // RFC 5903, section 8.1.
  const i = BigInt("0xc88f01f510d9ac3f70a292daa2316de544e9aab8afe84049c62a9c57862d1433");
  // Uncompressed form: 04, then 32 bytes of X and 32 of Y, which is what `fromPrivate` writes and
  // `decodePoint` requires.
  const gi =
    "04dad0b65394221cf9b051e1feca5787d098dfe637fc90b9ef945d0c37725811805271a0461cdb8252d61f1c456fa3e59ab1f45b33accf5f58389e0577b8990bb3";
  const r = BigInt("0xc6ef9c5d78ae012a011164acb397ce2088685d8f06bf9be0b283ab46476bee53");
  const gr =
    "04d12dfb5289c8d4f81208b70270398c342296970a0bccb74c736fc7554494bf6356fbf3ca366cc23e8157854c13c58d6aac23f046ada30f8353e74f33039872ab";
  const girx = "d6840f6b42f6edafd13116e0e12565202fef8e9ece7dce03812464d04b9442de";

  it("matches the RFC 5903 key pairs and shared secret from both sides", async () => {
    expect(BridgeKeyPair.fromPrivate(i).publicKeyHex).toBe(gi);
    expect(BridgeKeyPair.fromPrivate(r).publicKeyHex).toBe(gr);
    expect(hex(await BridgeCrypto.agree(i, gr))).toBe(girx);
    expect(hex(await BridgeCrypto.agree(r, gi))).toBe(girx);
  });

  it("keeps leading zero bytes of the shared X coordinate", async () => {
    // Search a peer whose shared X starts with a zero byte; about one in 256 does.
    const own = BridgeKeyPair.fromPrivate(12345n);
    // The scalars are fixed, so each run visits the same peers and stops at the same one.
    for (let d = 1n; ; d++) {
      const peer = BridgeKeyPair.fromPrivate(d);
      const shared = await BridgeCrypto.agree(own.privateKey, peer.publicKeyHex);
      // Stands before the exit test on purpose: an X stripped of its leading zero would have 31
      // bytes and fail here.
      expect(shared.length).toBe(32);
      if (shared[0] === 0) break;
    }
  });

  // The first three fail the check for 65 bytes starting with 04. The last two pass it and fail
  // the curve check; the final one turns the last byte of Y from b3 into b4. Both paths give the
  // same message.
  it.each([
    ["", "empty"],
    ["04", "too short"],
    [`02${"11".repeat(32)}`, "compressed"],
    [`04${"00".repeat(64)}`, "the origin, not on the curve"],
    [`${gi.slice(0, -2)}b4`, "one bit off the curve"],
  ])("refuses the peer key %j (%s)", async (key) => {
    await expect(BridgeCrypto.agree(i, key)).rejects.toThrow("Neplatný klíč protistrany");
  });

  it("draws again for a scalar of 0 or of the order and above", () => {
    const order = bytes(BridgeCrypto.order.toString(16));
    // In order: 0, n itself, 2^256 - 1, and 7, the only one inside 0 < d < n.
    const draws = [
      new Uint8Array(32),
      order,
      new Uint8Array(32).fill(0xff),
      Uint8Array.of(...new Uint8Array(31), 7),
    ];
    const pair = BridgeKeyPair.generate(() => draws.shift()!);
    expect(pair.privateKey).toBe(7n);
    // An empty list proves that the three unusable draws were consumed and skipped rather than
    // reduced into range.
    expect(draws).toHaveLength(0);
    expect(pair.publicKeyHex).toMatch(/^04[0-9a-f]{128}$/);
  });
});
