/*
 * Checks the phone's cryptography against the pinned fixture, then runs the display's client and
 * discovery against simulated phones over UDP and TCP sockets on loopback. `phone` starts a
 * simulator, `display` builds a client whose discovery asks the given phones, and the client's
 * callbacks fill arrays that the tests wait on. A phone has to be started before `display` gets
 * it, because its discovery port is known only then. Phones, clients and temporary folders go into
 * `running`, which is emptied after each test. The last group starts the demo's phone with a data
 * folder and an admin port.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import fixture from "../../fixtures/call-bridge/protocol.json";
import { RealScheduler } from "../../src/kit/time";
import { authConfirmation } from "../../src/services/call-bridge/bridge-protocol";
import {
  LAN_TEXTS,
  LanBridgeClient,
  LanBridgeDiscovery,
  type LanBridgeStateMap,
} from "../../src/services/call-bridge/call-bridge-lan";
import { nodeTcp } from "../printer/node-tcp";
import {
  expectedProof,
  openBox,
  PhonePairing,
  phoneSessionKeys,
  sealBox,
  seqBytes,
} from "./crypto";
import { startDemoPhone } from "./demo-phone";
import { buildFixture } from "./make-fixture";
import { nodeUdp } from "./node-udp";
import { type PhoneFaults, PhoneSim } from "./phone";

const log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const running: Array<{ stop(): unknown }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with
  // none. They stop one after another, in the order they were added.
  for (const r of running.splice(0)) await r.stop();
});

describe("the phone's computations", () => {
  it("the pinned fixture is what the protocol gives without the phone's code", () => {
    expect(buildFixture()).toEqual(fixture);
  });

  it("reproduce the pinned fixture", () => {
    const { inputs, auth, pair } = fixture;
    expect(expectedProof(inputs.secret, inputs.challenge, inputs.nonce, inputs.display)).toBe(
      auth.proof,
    );
    const keys = phoneSessionKeys(inputs.secret, inputs.challenge, inputs.nonce);
    expect([keys.toDisplay.toString("hex"), keys.toPhone.toString("hex")]).toEqual([
      auth.toDisplay,
      auth.toPhone,
    ]);
    const nonce = (hex: string) => Buffer.from(hex, "hex");
    // "auth_ok" takes sequence 0 and the first call 1, as in the phone, which sets `sendSeq` to 1
    // once a display has authenticated. The nonces are fixed because boxes with random ones could
    // not be compared with the fixture.
    expect([
      sealBox(keys.toDisplay, authConfirmation, seqBytes(0), nonce(inputs.authOkNonce)),
      sealBox(keys.toDisplay, inputs.call, seqBytes(1), nonce(inputs.callNonce)),
    ]).toEqual([auth.authOkBox, auth.callBox]);
    expect(openBox(keys.toPhone, auth.pingBox, seqBytes(0))).toBe('{"type":"ping"}');
    // A box opens only under its own sequence number: the ping sealed as 0 fails as 1. The phone
    // counts `receiveSeq` up with each box, so a repeated one closes the connection.
    expect(openBox(keys.toPhone, auth.pingBox, seqBytes(1))).toBeNull();
    // The phone itself passes only the code and the challenge; the third argument fixes `y`, so
    // that the share comes out the same on each run.
    const phone = new PhonePairing(inputs.code, inputs.pairChallenge, BigInt(`0x${inputs.y}`));
    expect(phone.share).toBe(pair.phoneShare);
    const pairingKey = phone.accept(inputs.display, pair.displayShare, pair.proof);
    expect(pairingKey?.toString("hex")).toBe(pair.pairingKey);
    expect(openBox(pairingKey!, pair.pairedBox, seqBytes(0))).toBe(inputs.newSecret);
    // The last digit becomes 0, which spoils the proof only while the pinned one ends in another
    // digit. A new fixture with a proof ending in 0 would fail here.
    expect(
      phone.accept(inputs.display, pair.displayShare, pair.proof.replace(/.$/, "0")),
    ).toBeNull();
    // The share and the proof are the valid ones, but they were made for a different display id.
    expect(phone.accept("another display", pair.displayShare, pair.proof)).toBeNull();
  });
});

async function phone(
  options: {
    faults?: PhoneFaults;
    address?: string;
    id?: string;
    secrets?: [string, string][];
  } = {},
) {
  const sim = new PhoneSim({
    id: options.id ?? "PHONE-1",
    name: "Pult",
    address: options.address ?? "127.0.0.2",
    faults: options.faults ?? {},
    secrets: options.secrets ?? [],
  });
  await sim.start();
  running.push(sim);
  return sim;
}

/**
 * The phones are all asked on the first one's discovery port, so several phones must share that
 * port and differ in address. The list must hold at least one.
 */
function display(sims: PhoneSim[], id = "KDS-display-0001") {
  const scheduler = new RealScheduler();
  const discovery = new LanBridgeDiscovery({
    udp: nodeUdp,
    scheduler,
    log,
    targets: async () => sims.map((s) => s.address),
    port: sims[0]!.discoveryPort,
  });
  const states: LanBridgeStateMap[] = [];
  const calls: Array<[string, number]> = [];
  const secrets: string[] = [];
  const failures: string[] = [];
  const client = new LanBridgeClient({
    onCall: (p, at) => calls.push([p, at]),
    onState: (s) => states.push(s),
    onPaired: (s) => secrets.push(s),
    onPairFailed: (m) => failures.push(m),
    onConnected: () => {},
    discovery,
    connect: (host, port, timeoutMs) => nodeTcp.connect(host, port, { timeoutMs }),
    scheduler,
    minBackoffMs: 30,
    maxBackoffMs: 60,
    pingIntervalMs: 100,
  });
  running.push(client);
  // Searches every state recorded so far, so a match from earlier in the test counts too. Where
  // the present state matters, the tests read `states.at(-1)` instead.
  const seen = (match: Partial<LanBridgeStateMap>) =>
    vi.waitFor(() => expect(states).toContainEqual(expect.objectContaining(match)), {
      timeout: 5_000,
    });
  return { id, discovery, client, states, calls, secrets, failures, seen };
}

describe("the display against the phone simulator on loopback", () => {
  it("pairs by the shown code, then authenticates with the new secret and receives calls", async () => {
    const sim = await phone();
    const d = display([sim]);
    // The code has to be shown before the client connects: the phone decides while accepting a
    // connection whether its "hello" offers a share.
    const code = sim.showCode();
    d.client.start(d.id, "", 0, sim.id, "", { code: ` ${code} ` });
    await d.seen({ connected: true });
    expect(d.secrets).toHaveLength(1);
    expect(d.secrets[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(sim.pairedDisplays).toEqual([d.id]);
    // `ring` counts sessions that have keys. The connection used for pairing never gets any, so it
    // could not add to the 1.
    expect(sim.ring("+420 777 123 456", 1_766_400_000_000)).toBe(1);
    sim.ring("", 1);
    const before = Date.now();
    // Without "at" the display has to supply the time itself, hence the lower bound `before`. The
    // middle ring, with time 1, would fail that check, so the two calls are the first and the
    // third.
    sim.ring("777000111", null);
    await vi.waitFor(() => expect(d.calls).toHaveLength(2));
    expect(d.calls[0]).toEqual(["+420 777 123 456", 1_766_400_000_000]);
    expect(d.calls[1]![1]).toBeGreaterThanOrEqual(before);
    // Pings are answered; the connection stays up well past the drop time.
    await new Promise((r) => setTimeout(r, 400));
    expect(d.states.at(-1)).toMatchObject({ connected: true });
  });

  it("spends a code on a wrong attempt, ends the pairing at once after, and pairs a new code at once", async () => {
    const sim = await phone();
    const d = display([sim]);
    const code = sim.showCode();
    // Differs from the shown code in every case, even when the random one happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    d.client.start(d.id, "", 0, sim.id, "", { code: wrong });
    await vi.waitFor(() => expect(d.failures).toEqual(["Kód nesouhlasí"]));
    expect(d.states.at(-1)).toMatchObject({ running: false, connected: false });
    // The used code is gone: the phone offers no share any more, and the pairing ends at once
    // instead of retrying a code that cannot work.
    d.client.start(d.id, "", 0, sim.id, "", { code });
    await vi.waitFor(() => expect(d.failures).toEqual(["Kód nesouhlasí", LAN_TEXTS.noCode]));
    expect(d.states.at(-1)).toMatchObject({ running: false, connected: false });
    // Goes through the whole history: neither failed pairing was reported as a dropped connection,
    // not even briefly.
    expect(d.states.some((s) => s.error === LAN_TEXTS.dropped)).toBe(false);
    d.client.start(d.id, "", 0, sim.id, "", { code: sim.showCode() });
    await d.seen({ connected: true });
    expect(d.secrets).toHaveLength(1);
    expect(d.failures).toHaveLength(2);
  });

  it("keeps a new code for the display that types it, whatever a connection of an older code sends", async () => {
    const sim = await phone();
    const stale = await nodeTcp.connect(sim.address, sim.sessionPort, { timeoutMs: 2_000 });
    const hello = new Promise<void>((resolve) => stale.onData(() => resolve()));
    sim.showCode();
    // Once "hello" is here, the phone has accepted this connection before the next code exists.
    // Its session holds the first code's pairing or none, so `pair` refuses it before reaching the
    // step that spends the current code.
    await hello;
    const fresh = sim.showCode();
    const refused = new Promise<string>((resolve) =>
      stale.onData((bytes) => resolve(new TextDecoder().decode(bytes))),
    );
    await stale.write(new TextEncoder().encode('{"type":"pair","display":"X","proof":"00"}\n'));
    expect(JSON.parse(await refused)).toMatchObject({ type: "error" });
    stale.destroy();
    const d = display([sim]);
    d.client.start(d.id, "", 0, sim.id, "", { code: fresh });
    await d.seen({ connected: true });
    expect(d.failures).toEqual([]);
  });

  it("refuses an expired code and a display without a secret of its own", async () => {
    const sim = await phone({ secrets: [["KDS-other", "x".repeat(64)]] });
    const d = display([sim]);
    // Shown ten minutes ago with the default life of two, the code ran out eight minutes ago. The
    // phone then offers no share, so the digits typed below are never compared.
    sim.showCode(Date.now() - 10 * 60_000);
    d.client.start(d.id, "", 0, sim.id, "", { code: "123456" });
    await vi.waitFor(() => expect(d.failures).toEqual([LAN_TEXTS.noCode]));
    expect(d.secrets).toEqual([]);
    // This is the secret stored for KDS-other. The phone looks secrets up by display id and finds
    // none for this one.
    d.client.start(d.id, "", 0, sim.id, "x".repeat(64));
    await d.seen({ error: "Displej není s tímto telefonem spárovaný" });
  });

  // Each row puts one fault into a phone that already holds the display's secret, so the fault
  // alone decides the outcome. With `silent` the phone keeps the socket open and ignores the
  // pings, so the display has to notice by itself.
  it.each<[string, PhoneFaults, string]>([
    ["no version", { version: "absent" }, LAN_TEXTS.oldApp],
    ["version 1", { version: 1 }, LAN_TEXTS.oldApp],
    ['version "2"', { version: "2" }, LAN_TEXTS.dropped],
    ["a wrong auth_ok", { badAuthOk: true }, LAN_TEXTS.noProof],
    ["a box that does not open after auth", { badBoxAfterAuth: true }, LAN_TEXTS.badBox],
    ["silence after auth", { silent: true }, LAN_TEXTS.dropped],
    ["a close after auth_ok", { closeAfterAuth: true }, LAN_TEXTS.dropped],
    ["an error before auth", { errorBeforeAuth: "Most je vypnutý" }, "Most je vypnutý"],
    ["an empty error", { errorBeforeAuth: "" }, LAN_TEXTS.refused],
  ])("reports %s", async (_, faults, error) => {
    const secret = "k".repeat(64);
    // The id has to equal the default id in `display`, or the phone would refuse before most of
    // the faults come into play.
    const sim = await phone({ faults, secrets: [["KDS-display-0001", secret]] });
    const d = display([sim]);
    d.client.start(d.id, "", 0, sim.id, secret);
    await d.seen({ connected: false, error });
  });

  it("reads past garbage lines and keeps an authenticated connection after an error", async () => {
    const secret = "k".repeat(64);
    const sim = await phone({
      faults: { garbage: true, errorAfterAuth: "Slabý signál" },
      secrets: [["KDS-display-0001", secret]],
    });
    const d = display([sim]);
    d.client.start(d.id, "", 0, sim.id, secret);
    await d.seen({ connected: true });
    // `ring` skips sessions without keys and does not repeat a call later, so the phone must have
    // authenticated the display first.
    await vi.waitFor(() => expect(sim.authenticatedCount).toBe(1));
    sim.ring("777123456");
    await vi.waitFor(() => expect(d.calls).toHaveLength(1));
    sim.faults = {};
    await sim.stop();
    // The phone's error did not end the connection when it came, but it is the reason given once
    // the connection closes.
    await d.seen({ connected: false, error: "Slabý signál" });
  });

  it.each<[string, PhoneFaults, string]>([
    ["a paired box that does not open", { badPairedBox: true }, LAN_TEXTS.badSecret],
    ["an empty secret", { emptySecret: true }, LAN_TEXTS.badSecret],
  ])("fails a pairing with %s", async (_, faults, error) => {
    const sim = await phone({ faults });
    const d = display([sim]);
    d.client.start(d.id, "", 0, sim.id, "", { code: sim.showCode() });
    // Still running, unlike a refused code, which ends the pairing with `running: false`.
    await d.seen({ running: true, connected: false, error });
    expect(d.secrets).toEqual([]);
  });

  // A "hello" without a share looks the same as one from a phone that shows no code, hence the
  // same text for it.
  it.each<[string, PhoneFaults, string]>([
    ["an error", { errorOnPair: "Párování zrušeno v telefonu" }, "Párování zrušeno v telefonu"],
    ["a hello without its share", { noEcdh: true }, LAN_TEXTS.noCode],
  ])(
    "ends a pairing that the phone answers with %s, as the pairing's failure",
    async (_, faults, failure) => {
      const sim = await phone({ faults });
      const d = display([sim]);
      d.client.start(d.id, "", 0, sim.id, "", { code: sim.showCode() });
      await vi.waitFor(() => expect(d.failures).toEqual([failure]));
      expect(d.states.at(-1)).toMatchObject({ running: false });
    },
  );
});

describe("discovery of the phone simulators", () => {
  // The phone spreads these fields over its answer last, so they replace the real ones. Ports
  // outside 1 to 65535 or given as text fall back to 47820, and a blank name to the phone's
  // address.
  it.each<[Record<string, unknown>, { port?: number; name?: string }]>([
    [{ port: 0 }, { port: 47820 }],
    [{ port: 65536 }, { port: 47820 }],
    [{ port: "x" }, { port: 47820 }],
    [{ name: "  " }, { name: "127.0.0.2" }],
  ])("reads the answer %j", async (here, expected) => {
    const sim = await phone({ faults: { here } });
    const d = display([sim]);
    expect(await d.discovery.find(sim.id)).toEqual([expect.objectContaining(expected)]);
  });

  it("gives one phone for two answers with the same id, the later one's", async () => {
    const first = await phone({ address: "127.0.0.2" });
    // Built directly because `phone` takes no discovery port, and this one must listen on the
    // first phone's port at another address.
    const second = new PhoneSim({
      id: first.id,
      name: "Druhý",
      address: "127.0.0.3",
      discoveryPort: first.discoveryPort,
    });
    await second.start();
    running.push(second);
    const d = display([first, second]);
    const phones = await d.discovery.find();
    expect(phones).toHaveLength(1);
    expect(["127.0.0.2", "127.0.0.3"]).toContain(phones[0]!.host);
    // Both phones were asked, so the single result comes from merging two answers. Which arrives
    // later is not fixed, hence the two accepted hosts.
    expect(first.discovers.length + second.discovers.length).toBe(2);
  });
});

describe("the demo's phone", () => {
  function dataFolder(): string {
    const dir = mkdtempSync(join(tmpdir(), "kds-demo-phone-"));
    // Registered like a phone, so the folder goes away even when the test fails.
    running.push({ stop: () => rmSync(dir, { recursive: true, force: true }) });
    return dir;
  }

  /** A port that was free on the phone's address a moment ago. */
  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.2", resolve));
    const { port } = probe.address() as { port: number };
    // Waits until the port is released, as the caller is about to listen on it.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it("keeps its pairings in the data folder and its admin port across a restart", async () => {
    const dataDir = dataFolder();
    const port = await freePort();
    const first = await startDemoPhone(dataDir, port);
    running.push(first);
    expect(first.adminUrl).toBe(`http://127.0.0.2:${port}`);
    const d = display([first.phone]);
    const { code } = (await (await fetch(`${first.adminUrl}/code`, { method: "POST" })).json()) as {
      code: string;
    };
    d.client.start(d.id, "", 0, first.phone.id, "", { code });
    await d.seen({ connected: true });
    d.client.stop();
    await first.stop();

    const again = await startDemoPhone(dataDir, port);
    running.push(again);
    expect(again.adminUrl).toBe(`http://127.0.0.2:${port}`);
    expect(again.phone.pairedDisplays).toEqual([d.id]);
    // A new display is needed because discovery keeps the port it was built with, and the
    // restarted phone may have another.
    const back = display([again.phone]);
    // Connecting with the old secret and no code shows that the secret itself was kept, not just
    // the display's id.
    back.client.start(back.id, "", 0, again.phone.id, d.secrets[0]!);
    await back.seen({ connected: true });
  });

  it("takes a free admin port, with a note, while its usual one is taken", async () => {
    const port = await freePort();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.2", resolve));
    running.push({ stop: () => new Promise<void>((resolve) => holder.close(() => resolve())) });
    // Has to be in place before the phone starts, since the note is printed during the start.
    const notes = vi.spyOn(console, "log").mockImplementation(() => {});
    const phone = await startDemoPhone(dataFolder(), port);
    running.push(phone);
    expect(phone.adminUrl).not.toBe(`http://127.0.0.2:${port}`);
    expect(notes.mock.calls.flat().join("\n")).toMatch(
      new RegExp(`^note: port ${port} is taken .*listens on ${phone.adminUrl.slice(7)} instead$`),
    );
    notes.mockRestore();
  });
});
