// The primitives of the call-bridge protocol: random bytes, hex, HKDF-SHA256 (RFC 5869) made
// from HMAC, the sealed box (AES-256-GCM with a random 96-bit nonce and a 128-bit tag), and
// P-256 key agreement. Hashing, HMAC, AES-GCM and ECDH run on WebCrypto; the point
// arithmetic that WebCrypto does not offer comes from @noble/curves.
import { p256 } from "@noble/curves/nist.js";
import { fromBase64, toBase64 } from "../../platform/wire";

/** Malformed input: odd hex, a short box, a key that is no point of the curve. */
export class BridgeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeFormatError";
  }
}

/** A box that does not verify under the key (wrong key, altered bytes, wrong sequence). */
export class BridgeAuthError extends Error {
  constructor() {
    super("Zpráva neprošla ověřením");
    this.name = "BridgeAuthError";
  }
}

export type Point = InstanceType<typeof p256.Point>;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const utf8 = new TextEncoder();

/** WebCrypto wants bytes backed by a plain ArrayBuffer. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

async function aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", own(key), "AES-GCM", false, [use]);
}

export const BridgeCrypto = {
  /** The order n of P-256. */
  order: p256.Point.Fn.ORDER,

  randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let at = 0; at < n; at += 65_536) {
      crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65_536)));
    }
    return out;
  },

  bytesToHex(bytes: Uint8Array): string {
    let hex = "";
    for (const b of bytes) hex += b.toString(16).padStart(2, "0");
    return hex;
  },

  hexToBytes(text: string): Uint8Array {
    if (text.length % 2 !== 0) throw new BridgeFormatError("Lichý počet znaků");
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) {
      const pair = text.slice(i * 2, i * 2 + 2);
      if (!HEX_PAIR.test(pair)) throw new BridgeFormatError(`Neplatná dvojice znaků "${pair}"`);
      out[i] = Number.parseInt(pair, 16);
    }
    return out;
  },

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.digest("SHA-256", own(data)));
  },

  async hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    // HMAC pads a short key with zero bytes; WebCrypto refuses an empty one, which is the same.
    const material = key.length === 0 ? new Uint8Array(1) : key;
    const k = await crypto.subtle.importKey(
      "raw",
      own(material),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return new Uint8Array(await crypto.subtle.sign("HMAC", k, own(data)));
  },

  /** HKDF-SHA256 with 32 bytes of output: one expansion block. */
  async hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<Uint8Array> {
    const prk = await BridgeCrypto.hmac(salt, ikm);
    return BridgeCrypto.hmac(prk, concatBytes(info, Uint8Array.of(1)));
  },

  /** The sealed box of `plaintext`: base64 of nonce, ciphertext and tag. */
  async seal(key: Uint8Array, plaintext: string, ad?: Uint8Array): Promise<string> {
    return BridgeCrypto.sealWithNonce(key, BridgeCrypto.randomBytes(NONCE_BYTES), plaintext, ad);
  },

  /** `seal` with a given nonce; only for fixed test data. */
  async sealWithNonce(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: string,
    ad?: Uint8Array,
  ): Promise<string> {
    const sealed = await crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv: own(nonce),
        tagLength: 128,
        ...(ad ? { additionalData: own(ad) } : {}),
      },
      await aesKey(key, "encrypt"),
      own(utf8.encode(plaintext)),
    );
    return toBase64(concatBytes(nonce, new Uint8Array(sealed)));
  },

  async open(key: Uint8Array, box: string, ad?: Uint8Array): Promise<string> {
    if (!BASE64.test(box)) throw new BridgeFormatError("Neplatný base64");
    const bytes = fromBase64(box);
    if (bytes.length < MIN_BOX_BYTES) throw new BridgeFormatError("Krátká zpráva");
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: own(bytes.subarray(0, NONCE_BYTES)),
          tagLength: 128,
          ...(ad ? { additionalData: own(ad) } : {}),
        },
        await aesKey(key, "decrypt"),
        own(bytes.subarray(NONCE_BYTES)),
      );
    } catch {
      throw new BridgeAuthError();
    }
    try {
      return strictUtf8.decode(plain);
    } catch {
      throw new BridgeFormatError("Neplatné UTF-8");
    }
  },

  /**
   * A peer's public key: an uncompressed SEC 1 point of P-256 that lies on the curve and is
   * not the identity.
   */
  decodePoint(hex: string): Point {
    const bytes = BridgeCrypto.hexToBytes(hex);
    if (bytes.length !== 65 || bytes[0] !== 4) {
      throw new BridgeFormatError("Neplatný klíč protistrany");
    }
    try {
      const point = p256.Point.fromBytes(bytes);
      point.assertValidity();
      return point;
    } catch {
      throw new BridgeFormatError("Neplatný klíč protistrany");
    }
  },

  /** P-256 ECDH: the X coordinate of d times the peer's point, always 32 bytes. */
  async agree(d: bigint, peerHex: string): Promise<Uint8Array> {
    const peer = BridgeCrypto.decodePoint(peerHex);
    const own = BridgeKeyPair.fromPrivate(d);
    const pub = BridgeCrypto.hexToBytes(own.publicKeyHex);
    const jwk: JsonWebKey = {
      kty: "EC",
      crv: "P-256",
      d: toBase64Url(BridgeCrypto._fixed(d)),
      x: toBase64Url(pub.subarray(1, 33)),
      y: toBase64Url(pub.subarray(33, 65)),
    };
    const algorithm = { name: "ECDH", namedCurve: "P-256" };
    const privateKey = await crypto.subtle.importKey("jwk", jwk, algorithm, false, ["deriveBits"]);
    const publicKey = await crypto.subtle.importKey(
      "raw",
      new Uint8Array(peer.toBytes(false)),
      algorithm,
      false,
      [],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: "ECDH", public: publicKey },
      privateKey,
      256,
    );
    return new Uint8Array(bits);
  },

  /** A big integer as exactly 32 big-endian bytes. */
  _fixed(value: bigint): Uint8Array {
    return BridgeCrypto.hexToBytes(value.toString(16).padStart(64, "0"));
  },

  /** An unsigned big-endian integer. */
  toBigInt(bytes: Uint8Array): bigint {
    return bytes.length === 0 ? 0n : BigInt(`0x${BridgeCrypto.bytesToHex(bytes)}`);
  },
};

/** The short-lived key pair of one pairing attempt. */
export class BridgeKeyPair {
  private constructor(
    readonly privateKey: bigint,
    readonly publicKeyHex: string,
  ) {}

  /** A scalar drawn until 0 < d < n. */
  static generate(draw: (n: number) => Uint8Array = BridgeCrypto.randomBytes): BridgeKeyPair {
    for (;;) {
      const d = BridgeCrypto.toBigInt(draw(32));
      if (d > 0n && d < BridgeCrypto.order) return BridgeKeyPair.fromPrivate(d);
    }
  }

  static fromPrivate(d: bigint): BridgeKeyPair {
    const point = p256.Point.BASE.multiply(d);
    return new BridgeKeyPair(d, BridgeCrypto.bytesToHex(point.toBytes(false)));
  }
}
