// Writes fixtures/call-bridge/protocol.json: one authentication and one pairing with every
// random value fixed, computed here with node:crypto and the curve arithmetic alone (nothing of
// the phone simulator's), so that the display's WebCrypto code and the phone simulator are both
// checked against values neither of them produced.
// Run once: node --import tsx tools/phone-sim/make-fixture.ts
import { createCipheriv, createHash, createHmac, hkdfSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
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

/**
 * String keys and salts go in as their UTF-8 text: the 64 hex digits of `secret` count as 64
 * bytes, not as the 32 they would decode to.
 */
const hk = (ikm: Buffer | string, salt: Buffer | string, info: string) =>
  Buffer.from(hkdfSync("sha256", ikm, salt, info, 32));
const mac = (key: Buffer, data: Buffer | string) => createHmac("sha256", key).update(data).digest();
/** A box: nonce, AES-256-GCM ciphertext and tag, under the message's 8-byte big-endian number. */
const seal = (key: Buffer, plaintext: string, seq: number, nonceHex: string) => {
  const nonce = Buffer.from(nonceHex, "hex");
  // The number is authenticated but not carried in the box, so the receiver has to supply the same
  // one to open it.
  const ad = Buffer.alloc(8);
  ad.writeBigUInt64BE(BigInt(seq));
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  cipher.setAAD(ad);
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
};
/**
 * Puts an 8-byte little-endian length before the bytes, so neighbouring fields cannot run into
 * each other. A 65-byte point starts with 41 00 00 00 00 00 00 00. The numbers in `seal` are
 * big-endian instead.
 */
const lenLe = (b: Uint8Array) => {
  const n = Buffer.alloc(8);
  n.writeBigUInt64LE(BigInt(b.length));
  return Buffer.concat([n, Buffer.from(b)]);
};

/**
 * Takes no input and draws nothing at random, so every run gives the same values. It plays both
 * sides, which is why it holds both x and y.
 */
export function buildFixture() {
  const inputs = {
    display: "KDS-7f0c2a4e-1b9d-4c55-9e3a-0d4b8c61f2a7",
    secret: "5d1cba20054ac199cf86a4cc4e3bfbc429d88f7d1d4d1d08d36699979a7f088a",
    challenge: "c0ffee00112233445566778899aabbcc",
    nonce: "0123456789abcdef0123456789abcdef",
    code: "482913",
    pairChallenge: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
    x: "3f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0",
    y: "6a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a697887",
    newSecret: "9e88bb32b8a1738a11f4eb59ee9e6b70869014b2167279399ad7f676d5a94a29",
    authOkNonce: "0a0b0c0d0e0f101112131415",
    callNonce: "1a1b1c1d1e1f202122232425",
    pingNonce: "2a2b2c2d2e2f303132333435",
    pairedNonce: "3a3b3c3d3e3f404142434445",
    call: '{"type":"call","phone":"+420777123456","at":1766400000000}',
  };

  const proofKey = hk(inputs.secret, Buffer.alloc(0), proofLabel);
  const proof = mac(
    proofKey,
    [inputs.challenge, inputs.nonce, inputs.display].join(proofSeparator),
  ).toString("hex");
  const salt = `${inputs.challenge}${proofSeparator}${inputs.nonce}`;
  // One key for each direction, so both can count their messages from 0 without sharing a key and
  // number.
  const toDisplay = hk(inputs.secret, salt, sessionLabelToDisplay);
  const toPhone = hk(inputs.secret, salt, sessionLabelToPhone);

  const order = p256.Point.Fn.ORDER;
  const okm = hk(inputs.code, inputs.pairChallenge, pairProofPrefix);
  // The remainder lies in 0 to order - 2, so adding 1 gives 1 to order - 1 and w is never zero.
  const w = (BigInt(`0x${okm.toString("hex")}`) % (order - 1n)) + 1n;
  const x = BigInt(`0x${inputs.x}`);
  const y = BigInt(`0x${inputs.y}`);
  const M = p256.Point.fromHex(SPAKE2_M);
  const N = p256.Point.fromHex(SPAKE2_N);
  // The display masks its share with M and the phone with N, both multiplied by w from the code.
  const pA = p256.Point.BASE.multiply(x).add(M.multiply(w));
  const pB = p256.Point.BASE.multiply(y).add(N.multiply(w));
  // Taking the mask off pB leaves y·G, so K is xy·G. The phone reaches the same point from pA -
  // w·M times y, as PhonePairing.accept does.
  const K = pB.subtract(N.multiply(w)).multiply(x);
  // The order and encoding of these six fields have to match PhonePairing.accept byte for byte, or
  // the digest and all that follows from it differ. Points are uncompressed, and w is padded to 64
  // hex digits so that leading zeros keep their place in its 32 bytes.
  const tt = Buffer.concat([
    lenLe(Buffer.from(inputs.display)),
    lenLe(Buffer.from(inputs.pairChallenge)),
    lenLe(pA.toBytes(false)),
    lenLe(pB.toBytes(false)),
    lenLe(K.toBytes(false)),
    lenLe(Buffer.from(w.toString(16).padStart(64, "0"), "hex")),
  ]);
  // The digest is split: bytes 16 to 31 lead to the confirmation key, bytes 0 to 15 to the pairing
  // key.
  const digest = createHash("sha256").update(tt).digest();
  const kc = hk(digest.subarray(16, 32), Buffer.alloc(0), confirmationLabel);
  const pairProof = mac(kc.subarray(0, 16), tt).toString("hex");
  const pairingKey = hk(digest.subarray(0, 16), inputs.pairChallenge, pairLabel);

  // Message numbers run per key: the confirmation is 0 and the call 1 under toDisplay, while the
  // ping is 0 under toPhone and the new secret 0 under the pairing key.
  return {
    inputs,
    auth: {
      proof,
      toDisplay: toDisplay.toString("hex"),
      toPhone: toPhone.toString("hex"),
      authOkBox: seal(toDisplay, authConfirmation, 0, inputs.authOkNonce),
      callBox: seal(toDisplay, inputs.call, 1, inputs.callNonce),
      pingBox: seal(toPhone, '{"type":"ping"}', 0, inputs.pingNonce),
    },
    pair: {
      w: w.toString(16).padStart(64, "0"),
      phoneShare: Buffer.from(pB.toBytes(false)).toString("hex"),
      displayShare: Buffer.from(pA.toBytes(false)).toString("hex"),
      proof: pairProof,
      pairingKey: pairingKey.toString("hex"),
      pairedBox: seal(pairingKey, inputs.newSecret, 0, inputs.pairedNonce),
    },
  };
}

/**
 * Resolved from this module's own place, so the working directory does not matter.
 */
export const FIXTURE_PATH = fileURLToPath(
  new URL("../../fixtures/call-bridge/protocol.json", import.meta.url),
);

// Importing buildFixture or the path leaves the pinned file untouched; only a direct run rewrites
// it.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(FIXTURE_PATH, `${JSON.stringify(buildFixture(), null, 2)}\n`);
  console.log(`written ${FIXTURE_PATH}`);
}
