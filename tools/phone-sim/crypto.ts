// The phone's side of the call-bridge computations, on node:crypto (and @noble/curves for the
// SPAKE2 point arithmetic). Written apart from the display's WebCrypto code on purpose: the
// two meet only in the protocol constants and in the pinned fixture.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";
import { p256 } from "@noble/curves/nist.js";
import {
  authConfirmation,
  confirmationLabel,
  pairLabel,
  pairProofPrefix,
  proofLabel,
  proofSeparator,
  SPAKE2_M,
  SPAKE2_N,
  sessionLabelToDisplay,
  sessionLabelToPhone,
} from "../../src/services/call-bridge/bridge-protocol";

const ORDER = p256.Point.Fn.ORDER;
const M = p256.Point.fromHex(SPAKE2_M);
const N = p256.Point.fromHex(SPAKE2_N);

export function hkdf32(ikm: Buffer | string, salt: Buffer | string, info: string | Buffer): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, 32));
}

export function hmac(key: Buffer, data: Buffer | string): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** 8-byte big-endian sequence number. */
export function seqBytes(seq: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(seq));
  return out;
}

export function sealBox(
  key: Buffer,
  plaintext: string,
  ad: Buffer,
  nonce: Uint8Array = randomBytes(12),
): string {
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  cipher.setAAD(ad);
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

/** The plaintext, or null when the box does not open. */
export function openBox(key: Buffer, box: string, ad: Buffer): string | null {
  const bytes = Buffer.from(box, "base64");
  if (bytes.length < 28) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12), {
      authTagLength: 16,
    });
    decipher.setAAD(ad);
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(12, bytes.length - 16)),
      decipher.final(),
    ]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What the display must send as "proof" for this secret. */
export function expectedProof(
  secret: string,
  challenge: string,
  nonce: string,
  display: string,
): string {
  const key = hkdf32(secret, Buffer.alloc(0), proofLabel);
  return hmac(key, [challenge, nonce, display].join(proofSeparator)).toString("hex");
}

export interface PhoneSessionKeys {
  readonly toDisplay: Buffer;
  readonly toPhone: Buffer;
}

export function phoneSessionKeys(
  secret: string,
  challenge: string,
  nonce: string,
): PhoneSessionKeys {
  const salt = `${challenge}${proofSeparator}${nonce}`;
  return {
    toDisplay: hkdf32(secret, salt, sessionLabelToDisplay),
    toPhone: hkdf32(secret, salt, sessionLabelToPhone),
  };
}

export function confirmationBox(keys: PhoneSessionKeys): string {
  return sealBox(keys.toDisplay, authConfirmation, seqBytes(0));
}

export function randomScalar(): bigint {
  for (;;) {
    const d = BigInt(`0x${randomBytes(32).toString("hex")}`);
    if (d > 0n && d < ORDER) return d;
  }
}

export function codeScalar(code: string, challenge: string): bigint {
  const okm = hkdf32(code.trim(), challenge, pairProofPrefix);
  return (BigInt(`0x${okm.toString("hex")}`) % (ORDER - 1n)) + 1n;
}

function le64(n: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE(BigInt(n));
  return out;
}

function withLength(bytes: Uint8Array): Buffer {
  return Buffer.concat([le64(bytes.length), Buffer.from(bytes)]);
}

/** The phone's half of one pairing attempt (SPAKE2 side B, masked with N). */
export class PhonePairing {
  readonly w: bigint;
  readonly share: string;

  constructor(
    readonly code: string,
    readonly challenge: string,
    readonly y: bigint = randomScalar(),
  ) {
    this.w = codeScalar(code, challenge);
    this.share = Buffer.from(
      p256.Point.BASE.multiply(y).add(N.multiply(this.w)).toBytes(false),
    ).toString("hex");
  }

  /**
   * Checks the display's share and confirmation; the pairing key when they prove the code,
   * null otherwise (also for a share that is not a point of the curve).
   */
  accept(display: string, displayShare: string, proof: string): Buffer | null {
    let pA: InstanceType<typeof p256.Point>;
    try {
      if (!/^04[0-9a-fA-F]{128}$/.test(displayShare)) return null;
      pA = p256.Point.fromHex(displayShare);
      pA.assertValidity();
    } catch {
      return null;
    }
    const K = pA.subtract(M.multiply(this.w)).multiply(this.y);
    if (K.is0()) return null;
    const w = Buffer.from(this.w.toString(16).padStart(64, "0"), "hex");
    const tt = Buffer.concat([
      withLength(Buffer.from(display, "utf8")),
      withLength(Buffer.from(this.challenge, "utf8")),
      withLength(pA.toBytes(false)),
      withLength(Buffer.from(this.share, "hex")),
      withLength(K.toBytes(false)),
      withLength(w),
    ]);
    const digest = createHash("sha256").update(tt).digest();
    const kc = hkdf32(digest.subarray(16, 32), Buffer.alloc(0), confirmationLabel);
    const cA = hmac(kc.subarray(0, 16), tt).toString("hex");
    if (!sameHex(cA, proof)) return null;
    return hkdf32(digest.subarray(0, 16), this.challenge, pairLabel);
  }
}
