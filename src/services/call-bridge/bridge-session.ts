// What the call-bridge handshake computes. Authentication: an HMAC proof of the shared secret
// over the phone's challenge, the display's nonce and the display's identity, then one session
// key per direction; every box carries its sequence number as additional data, so a box
// replayed, dropped or moved does not open. Pairing: SPAKE2 over P-256 (RFC 9382) with the
// six-digit code as the password, so that nobody in the middle can test codes offline.
import { p256 } from "@noble/curves/nist.js";
import {
  BridgeCrypto,
  BridgeFormatError,
  concatBytes,
  type Point,
  utf8Bytes,
} from "./bridge-crypto";
import {
  confirmationLabel,
  pairLabel,
  pairProofPrefix,
  proofLabel,
  proofSeparator,
  SPAKE2_M,
  SPAKE2_N,
  sessionLabelToDisplay,
  sessionLabelToPhone,
} from "./bridge-protocol";

const EMPTY = new Uint8Array(0);
const M = p256.Point.fromHex(SPAKE2_M);
const N = p256.Point.fromHex(SPAKE2_N);

/** The display nonce of one authentication: 32 hex digits. */
export function displayNonce(): string {
  return BridgeCrypto.bytesToHex(BridgeCrypto.randomBytes(16));
}

/** The key the display proves the secret with. */
function proofKey(secret: string): Promise<Uint8Array> {
  return BridgeCrypto.hkdf(utf8Bytes(secret), EMPTY, utf8Bytes(proofLabel));
}

/** "proof" of "auth": hex HMAC over challenge, nonce and display identity. */
export async function authProof(
  secret: string,
  challenge: string,
  nonce: string,
  display: string,
): Promise<string> {
  const message = [challenge, nonce, display].join(proofSeparator);
  return BridgeCrypto.bytesToHex(
    await BridgeCrypto.hmac(await proofKey(secret), utf8Bytes(message)),
  );
}

export interface SessionKeys {
  /** Opens what the phone sends. */
  readonly toDisplay: Uint8Array;
  /** Seals what the display sends. */
  readonly toPhone: Uint8Array;
}

export async function sessionKeys(
  secret: string,
  challenge: string,
  nonce: string,
): Promise<SessionKeys> {
  const ikm = utf8Bytes(secret);
  const salt = utf8Bytes(`${challenge}${proofSeparator}${nonce}`);
  const [toDisplay, toPhone] = await Promise.all([
    BridgeCrypto.hkdf(ikm, salt, utf8Bytes(sessionLabelToDisplay)),
    BridgeCrypto.hkdf(ikm, salt, utf8Bytes(sessionLabelToPhone)),
  ]);
  return { toDisplay, toPhone };
}

/** The additional data of box number `seq`: 8 bytes, big-endian. */
export function sequenceData(seq: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(seq));
  return out;
}

/** One direction of a session: boxes in strictly increasing order, starting at 0. */
export class SealedDirection {
  private seq = 0;

  constructor(private readonly key: Uint8Array) {}

  seal(plaintext: string): Promise<string> {
    return BridgeCrypto.seal(this.key, plaintext, sequenceData(this.seq++));
  }

  /** Opens the next box; a box out of order fails as a wrong key does. */
  open(box: string): Promise<string> {
    return BridgeCrypto.open(this.key, box, sequenceData(this.seq++));
  }
}

function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  const len = new Uint8Array(8);
  new DataView(len.buffer).setBigUint64(0, BigInt(bytes.length), true);
  return concatBytes(len, bytes);
}

export interface Spake2Keys {
  readonly k: Uint8Array;
  readonly ke: Uint8Array;
  readonly kcA: Uint8Array;
  readonly kcB: Uint8Array;
  /** A's confirmation MAC. */
  readonly cA: Uint8Array;
  /** B's confirmation MAC. */
  readonly cB: Uint8Array;
}

/** SPAKE2 of RFC 9382 (P256-SHA256-HKDF-HMAC). Side A masks with M, side B with N. */
export const Spake2 = {
  share(side: "A" | "B", w: bigint, x: bigint): Uint8Array {
    const mask = side === "A" ? M : N;
    return p256.Point.BASE.multiply(x).add(mask.multiply(w)).toBytes(false);
  },

  async finish(
    side: "A" | "B",
    w: bigint,
    x: bigint,
    peerShareHex: string,
    identities: { readonly a: Uint8Array; readonly b: Uint8Array },
    aad: Uint8Array = EMPTY,
  ): Promise<Spake2Keys> {
    const peer: Point = BridgeCrypto.decodePoint(peerShareHex);
    const own = Spake2.share(side, w, x);
    const K = peer.subtract((side === "A" ? N : M).multiply(w)).multiply(x);
    if (K.is0()) throw new BridgeFormatError("Neplatný klíč protistrany");
    const [pA, pB] = side === "A" ? [own, peer.toBytes(false)] : [peer.toBytes(false), own];
    const k = K.toBytes(false);
    const tt = concatBytes(
      lengthPrefixed(identities.a),
      lengthPrefixed(identities.b),
      lengthPrefixed(pA),
      lengthPrefixed(pB),
      lengthPrefixed(k),
      lengthPrefixed(BridgeCrypto._fixed(w)),
    );
    const hash = await BridgeCrypto.sha256(tt);
    const ke = hash.subarray(0, 16);
    const ka = hash.subarray(16, 32);
    const kc = await BridgeCrypto.hkdf(ka, EMPTY, concatBytes(utf8Bytes(confirmationLabel), aad));
    const kcA = kc.subarray(0, 16);
    const kcB = kc.subarray(16, 32);
    const [cA, cB] = await Promise.all([BridgeCrypto.hmac(kcA, tt), BridgeCrypto.hmac(kcB, tt)]);
    return { k, ke, kcA, kcB, cA, cB };
  },
};

/** The password scalar w of a pairing code, in 1 … n-1. */
export async function passwordScalar(code: string, challenge: string): Promise<bigint> {
  const bytes = await BridgeCrypto.hkdf(
    utf8Bytes(code.trim()),
    utf8Bytes(challenge),
    utf8Bytes(pairProofPrefix),
  );
  return (BridgeCrypto.toBigInt(bytes) % (BridgeCrypto.order - 1n)) + 1n;
}

/** The display's half of a pairing: what it sends in "pair" and the key that opens "paired". */
export interface PairingOffer {
  /** "ecdh" of "pair": the display's SPAKE2 share. */
  readonly share: string;
  /** "proof" of "pair": the display's key-confirmation MAC. */
  readonly proof: string;
  readonly pairingKey: Uint8Array;
}

/**
 * The display (side A, identity = its display id) pairs with the phone (side B, identity =
 * its challenge) whose share came in "hello".
 */
export async function pairingOffer(
  code: string,
  challenge: string,
  display: string,
  phoneShare: string,
  x: bigint,
): Promise<PairingOffer> {
  const w = await passwordScalar(code, challenge);
  const keys = await Spake2.finish("A", w, x, phoneShare, {
    a: utf8Bytes(display),
    b: utf8Bytes(challenge),
  });
  return {
    share: BridgeCrypto.bytesToHex(Spake2.share("A", w, x)),
    proof: BridgeCrypto.bytesToHex(keys.cA),
    pairingKey: await BridgeCrypto.hkdf(keys.ke, utf8Bytes(challenge), utf8Bytes(pairLabel)),
  };
}

/** The additional data of the one "paired" box. */
export const PAIRED_BOX_DATA = sequenceData(0);
