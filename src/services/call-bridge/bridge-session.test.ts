/*
 * Runs the handshake computations against RFC 9382 vectors, a pinned fixture and a phone side
 * played by the tests. The display goes through `pairingOffer` or side A of `Spake2`, the phone
 * through side B, and with the same scalar w both must reach the same confirmation MACs. The
 * session tests derive one key per direction and feed boxes to `SealedDirection`, whose counter
 * advances with each call, so boxes must be opened in the order they were sealed and a new
 * scenario needs a new instance.
 */
import { p256 } from "@noble/curves/nist.js";
import { describe, expect, it } from "vitest";
import fixture from "../../../fixtures/call-bridge/protocol.json";
import { BridgeAuthError, BridgeCrypto, BridgeKeyPair } from "./bridge-crypto";
import { authConfirmation, SPAKE2_N } from "./bridge-protocol";
import {
  authProof,
  PAIRED_BOX_DATA,
  pairingOffer,
  passwordScalar,
  SealedDirection,
  Spake2,
  sequenceData,
  sessionKeys,
} from "./bridge-session";

const { bytesToHex: hex, hexToBytes: bytes } = BridgeCrypto;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The vectors and the fixture hold bare hex digits, so the prefix is added here.
 */
const big = (h: string) => BigInt(`0x${h}`);

describe("SPAKE2", () => {
  // RFC 9382, appendix B (P256-SHA256-HKDF-HMAC): the first vector and the one without
  // identities.
  it.each([
    {
      a: "server",
      b: "client",
      w: "2ee57912099d31560b3a44b1184b9b4866e904c49d12ac5042c97dca461b1a5f",
      x: "43dd0fd7215bdcb482879fca3220c6a968e66d70b1356cac18bb26c84a78d729",
      y: "dcb60106f276b02606d8ef0a328c02e4b629f84f89786af5befb0bc75b6e66be",
      pA: "04a56fa807caaa53a4d28dbb9853b9815c61a411118a6fe516a8798434751470f9010153ac33d0d5f2047ffdb1a3e42c9b4e6be662766e1eeb4116988ede5f912c",
      pB: "0406557e482bd03097ad0cbaa5df82115460d951e3451962f1eaf4367a420676d09857ccbc522686c83d1852abfa8ed6e4a1155cf8f1543ceca528afb591a1e0b7",
      ke: "0e0672dc86f8e45565d338b0540abe69",
      kcA: "00c12546835755c86d8c0db7851ae86f",
      kcB: "a9fa3406c3b781b93d804485430ca27a",
      cA: "58ad4aa88e0b60d5061eb6b5dd93e80d9c4f00d127c65b3b35b1b5281fee38f0",
      cB: "d3e2e547f1ae04f2dbdbf0fc4b79f8ecff2dff314b5d32fe9fcef2fb26dc459b",
    },
    {
      a: "",
      b: "",
      w: "7bf46c454b4c1b25799527d896508afd5fc62ef4ec59db1efb49113063d70cca",
      x: "8cef65df64bb2d0f83540c53632de911b5b24b3eab6cc74a97609fd659e95473",
      y: "d7a66f64074a84652d8d623a92e20c9675c61cb5b4f6a0063e4648a2fdc02d53",
      pA: "04a65b367a3f613cf9f0654b1b28a1e3a8a40387956c8ba6063e8658563890f46ca1ef6a676598889fc28de2950ab8120b79a5ef1ea4c9f44bc98f585634b46d66",
      pB: "04589f13218822710d98d8b2123a079041052d9941b9cf88c6617ddb2fcc0494662eea8ba6b64692dc318250030c6af045cb738bc81ba35b043c3dcb46adf6f58d",
      ke: "fc6374762ba5cf11f4b2caa08b2cd1b9",
      kcA: "5dbd2f477166b7fb6d61febbd77a5563",
      kcB: "7689b4654407a5faeffdc8f18359d8a3",
      cA: "dfb4db8d48ae5a675963ea5e6c19d98d4ea028d8e898dad96ea19a80ade95dca",
      cB: "d0f0609d1613138d354f7e95f19fb556bf52d751947241e8c7118df5ef0ae175",
    },
  ])("matches RFC 9382 from both sides (identities $a/$b)", async (v) => {
    const w = big(v.w);
    // Side A sends x·G + w·M and side B sends y·G + w·N, so swapping the side letter changes the
    // share even for equal scalars.
    expect(hex(Spake2.share("A", w, big(v.x)))).toBe(v.pA);
    expect(hex(Spake2.share("B", w, big(v.y)))).toBe(v.pB);
    const ids = { a: text(v.a), b: text(v.b) };
    // A computes x·(pB - w·N) and B computes y·(pA - w·M); both come to x·y·G. The transcript puts
    // pA before pB on either side, so the hashes agree too. Empty identities still add their
    // 8-byte length to it.
    for (const keys of [
      await Spake2.finish("A", w, big(v.x), v.pB, ids),
      await Spake2.finish("B", w, big(v.y), v.pA, ids),
    ]) {
      // Each side derives both confirmation keys and both MACs, so one can send its own MAC and
      // compare the peer's.
      expect([hex(keys.ke), hex(keys.kcA), hex(keys.kcB), hex(keys.cA), hex(keys.cB)]).toEqual([
        v.ke,
        v.kcA,
        v.kcB,
        v.cA,
        v.cB,
      ]);
    }
  });

  it("refuses a share off the curve or one that makes the shared point the identity", async () => {
    const w = await passwordScalar("123456", "c");
    const ids = { a: text("d"), b: text("c") };
    const share = hex(Spake2.share("B", w, 5n));
    // Replaces the last hex digit with a different one whatever it was, so X stays and Y no longer
    // fits it.
    const offCurve = share.slice(0, -1) + (share.endsWith("0") ? "1" : "0");
    await expect(Spake2.finish("A", w, 7n, offCurve, ids)).rejects.toThrow(
      "Neplatný klíč protistrany",
    );
    // w·N exactly: K would be the identity.
    const wN = p256.Point.fromHex(SPAKE2_N).multiply(w).toHex(false);
    // w·N is a valid curve point and passes `decodePoint`. The refusal comes later, when 7·(w·N -
    // w·N) turns out to be the identity; without that check K would not depend on the display's
    // scalar.
    await expect(Spake2.finish("A", w, 7n, wN, ids)).rejects.toThrow("Neplatný klíč protistrany");
  });

  it("gives someone in the middle no way to test codes offline", async () => {
    const display = "KDS-display";
    const challenge = "cafe";
    const code = "482913";
    // The attacker answers as the phone with a share made from its own guess.
    const guessW = await passwordScalar("000000", challenge);
    // Kept for the loop below, because finishing as side B needs the same scalar that made the
    // share.
    const y = BridgeKeyPair.generate().privateKey;
    const attackerShare = hex(Spake2.share("B", guessW, y));
    const offer = await pairingOffer(
      code,
      challenge,
      display,
      attackerShare,
      BridgeKeyPair.generate().privateKey,
    );
    // With the display's share and proof in hand, no candidate code confirms the proof, the true
    // one included: only the one guess baked into the attacker's share could have.
    const ids = { a: text(display), b: text(challenge) };
    // The display's K is x·(y·G + (guess - w)·N), while side B can compute only y·(pA - w'·M) for
    // a candidate w'. Even with the right code that gives x·y·G, which lacks the term x·(guess -
    // w)·N, and x never leaves the display.
    for (const candidate of ["000001", "482912", code, "999999"]) {
      const w = await passwordScalar(candidate, challenge);
      // The identities must match those in `pairingOffer`, display as a and challenge as b. If
      // they were mixed up, the MACs would differ for that reason alone and the loop would pass
      // without testing the codes.
      const keys = await Spake2.finish("B", w, y, offer.share, ids);
      expect(hex(keys.cA)).not.toBe(offer.proof);
    }
    // The share itself reveals nothing either: two offers for one code differ.
    const again = await pairingOffer(
      code,
      challenge,
      display,
      attackerShare,
      BridgeKeyPair.generate().privateKey,
    );
    // The share is x·G + w·M with a new random x per offer, so equal codes do not produce equal
    // shares.
    expect(again.share).not.toBe(offer.share);
  });

  it("confirms the right code and gives both sides the same pairing key", async () => {
    const challenge = "beef";
    const w = await passwordScalar(" 123456 ", challenge);
    // `passwordScalar` trims the code, so spaces typed around it do not change w. The challenge is
    // the HKDF salt and must be the same in both calls.
    expect(w).toBe(await passwordScalar("123456", challenge));
    const y = BridgeKeyPair.generate().privateKey;
    const offer = await pairingOffer("123456", challenge, "D", hex(Spake2.share("B", w, y)), 9n);
    const keys = await Spake2.finish("B", w, y, offer.share, { a: text("D"), b: text(challenge) });
    // The phone recomputes the display's MAC from its own side. A match needs the same w, K,
    // shares and identities, since all of them are in the transcript.
    expect(hex(keys.cA)).toBe(offer.proof);
  });
});

describe("the pinned protocol fixture", () => {
  // `inputs` holds what goes in; `auth` and `pair` hold the outputs that must come back unchanged.
  const { inputs, auth, pair } = fixture;

  it("gives the same proof, session keys and boxes as node:crypto did", async () => {
    expect(await authProof(inputs.secret, inputs.challenge, inputs.nonce, inputs.display)).toBe(
      auth.proof,
    );
    const keys = await sessionKeys(inputs.secret, inputs.challenge, inputs.nonce);
    expect([hex(keys.toDisplay), hex(keys.toPhone)]).toEqual([auth.toDisplay, auth.toPhone]);
    // One instance opens both boxes, the confirmation as number 0 and the call as number 1, so
    // these two calls cannot be swapped.
    const fromPhone = new SealedDirection(keys.toDisplay);
    expect(await fromPhone.open(auth.authOkBox)).toBe(authConfirmation);
    expect(await fromPhone.open(auth.callBox)).toBe(inputs.call);
    // `seal` draws a random nonce, so its output cannot be compared with a stored box. Giving the
    // nonce and sequence number 0 makes the result repeatable, down to the exact JSON text.
    expect(
      await BridgeCrypto.sealWithNonce(
        keys.toPhone,
        bytes(inputs.pingNonce),
        '{"type":"ping"}',
        sequenceData(0),
      ),
    ).toBe(auth.pingBox);
  });

  it("gives the same pairing values as node:crypto did", async () => {
    const w = await passwordScalar(inputs.code, inputs.pairChallenge);
    // `toString(16)` drops leading zeros, so the value is padded back to 64 digits before the
    // comparison.
    expect(w.toString(16).padStart(64, "0")).toBe(pair.w);
    expect(hex(Spake2.share("B", w, big(inputs.y)))).toBe(pair.phoneShare);
    // Uses the phone's share checked just above together with the display's fixed x, so share,
    // proof and pairing key are all repeatable.
    const offer = await pairingOffer(
      inputs.code,
      inputs.pairChallenge,
      inputs.display,
      pair.phoneShare,
      big(inputs.x),
    );
    expect([offer.share, offer.proof, hex(offer.pairingKey)]).toEqual([
      pair.displayShare,
      pair.proof,
      pair.pairingKey,
    ]);
    // The box was sealed with sequence number 0 as additional data; opening it without that data
    // would fail even with the right key.
    expect(await BridgeCrypto.open(offer.pairingKey, pair.pairedBox, PAIRED_BOX_DATA)).toBe(
      inputs.newSecret,
    );
  });

  it("refuses a box replayed or taken out of order", async () => {
    const keys = await sessionKeys(inputs.secret, inputs.challenge, inputs.nonce);
    // The call box (number 1) first: out of order.
    await expect(new SealedDirection(keys.toDisplay).open(auth.callBox)).rejects.toThrow(
      BridgeAuthError,
    );
    // The confirmation twice: the second is a replay.
    const replayed = new SealedDirection(keys.toDisplay);
    await replayed.open(auth.authOkBox);
    // The first call moved the counter from 0 to 1, so the same box is now checked against number
    // 1 and its tag no longer verifies.
    await expect(replayed.open(auth.authOkBox)).rejects.toThrow(BridgeAuthError);
    // A box of one direction does not open in the other.
    await expect(new SealedDirection(keys.toPhone).open(auth.authOkBox)).rejects.toThrow(
      BridgeAuthError,
    );
  });
});
