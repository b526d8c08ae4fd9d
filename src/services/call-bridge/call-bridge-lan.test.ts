/*
 * Exercises the display's side of the phone bridge, from parsing discovery answers to keeping a
 * paired session alive, against fake sockets and a clock that moves only when a test advances it.
 * FakePhone plays the other end of a connection, and clientWorld builds a client whose callbacks
 * append to arrays, so tests can inspect the whole history of states and not just the latest.
 * Cryptography and the phone's opening lines still run on real asynchronous time. Tests therefore
 * use vi.waitFor until a handshake has got far enough, and only then advance the fake clock to
 * probe time-outs, pings and back-off to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeScheduler } from "../../kit/time";
import {
  FakeNetworkInfo,
  FakeTcpConnector,
  type FakeTcpSocket,
  FakeUdpFactory,
} from "../../platform/fakes";
import type { NetworkInterface } from "../../platform/ports";
import { BridgeCrypto } from "./bridge-crypto";
import { authConfirmation } from "./bridge-protocol";
import { SealedDirection, Spake2, sessionKeys } from "./bridge-session";
import {
  HANDSHAKE_STEP_MS,
  LAN_TEXTS,
  LanBridgeClient,
  LanBridgeDiscovery,
  type LanBridgeStateMap,
  LanPhone,
  STABLE_SESSION_MS,
} from "./call-bridge-lan";

/**
 * Both ends default to this same value, so the phone derives the same session keys as the client
 * and its "auth_ok" box opens.
 */
const SECRET = "s".repeat(40);

describe("parseHere", () => {
  const here = (extra: Record<string, unknown>) =>
    JSON.stringify({
      type: "here",
      svc: "quorvel-most",
      id: "P1",
      name: "Pult",
      port: 5000,
      ...extra,
    });
  // A bad port never discards the phone: 0, 65536, a string or an absent port all fall back to
  // 47820, while 65535 is the highest value kept. A blank name becomes the sender's address, but a
  // usable one keeps its surrounding spaces, because trimming serves only the blank test. Matching
  // is partial, so each row names just the fields it is about.
  it.each([
    [here({}), { id: "P1", name: "Pult", host: "10.0.0.7", port: 5000 }],
    [here({ port: 0 }), { port: 47820 }],
    [here({ port: 65536 }), { port: 47820 }],
    [here({ port: "x" }), { port: 47820 }],
    [here({ port: 65535 }), { port: 65535 }],
    [here({ port: undefined }), { port: 47820 }],
    [here({ name: "   " }), { name: "10.0.0.7" }],
    [here({ name: undefined }), { name: "10.0.0.7" }],
    [here({ name: " Pult " }), { name: " Pult " }],
    [here({ id: 42 }), { id: "42" }],
    [here({ paired: true }), { id: "P1" }],
  ])("reads %s", (text, expected) => {
    expect(LanBridgeDiscovery.parseHere(text, "10.0.0.7")).toMatchObject(expected);
  });

  // The service, the type and a non-empty id are all required, so one wrong field is enough for
  // null. A null id counts as empty, unlike the number 42 above, which becomes text. Malformed
  // JSON must give null too and not throw, since any datagram on the port reaches this parser.
  it.each([
    here({ svc: "jiny" }),
    here({ type: "hello" }),
    here({ id: "" }),
    here({ id: null }),
    "[]",
    "not json",
    '"here"',
  ])("ignores %s", (text) => {
    expect(LanBridgeDiscovery.parseHere(text, "10.0.0.7")).toBeNull();
  });

  it("compares phones by id and host", () => {
    const a = new LanPhone("P1", "A", "10.0.0.7", 1);
    expect(a.equals(new LanPhone("P1", "B", "10.0.0.7", 2))).toBe(true);
    expect(a.equals(new LanPhone("P1", "A", "10.0.0.8", 1))).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});

describe("subnetBroadcast and _defaultTargets", () => {
  // The 172 rows sit on both sides of the private range: 16 and 31 are accepted, 15 and 32 are
  // not. IPv6 text and incomplete or non-numeric addresses fail the check for four decimal parts
  // and give null.
  it.each([
    ["10.1.2.3", "10.1.2.255"],
    ["172.16.0.9", "172.16.0.255"],
    ["172.31.255.1", "172.31.255.255"],
    ["192.168.7.20", "192.168.7.255"],
    ["172.15.0.1", null],
    ["172.32.0.1", null],
    ["192.169.0.1", null],
    ["8.8.8.8", null],
    ["127.0.0.1", null],
    ["fe80::1", null],
    ["::1", null],
    ["10.1.2", null],
    ["10.1.2.x", null],
  ])("%s gives %s", (address, broadcast) => {
    expect(LanBridgeDiscovery.subnetBroadcast(address)).toBe(broadcast);
  });

  it("starts with the limited broadcast and adds each private /24 once", async () => {
    const v4 = (address: string) => ({
      address,
      family: "IPv4" as const,
      prefixLength: 16,
      internal: false,
    });
    // Two addresses in 192.168.7 yield one target, the public address yields none, and the IPv6
    // entry drops out because its text does not split into four numbers; the family field is not
    // consulted. The prefix length of 16 is ignored as well: the broadcast is formed on /24
    // regardless.
    const list: NetworkInterface[] = [
      { name: "eth0", addresses: [v4("192.168.7.20"), v4("192.168.7.21"), v4("8.8.8.8")] },
      { name: "wlan0", addresses: [v4("10.1.2.3"), { ...v4("fe80::1"), family: "IPv6" }] },
    ];
    expect(await LanBridgeDiscovery._defaultTargets(new FakeNetworkInfo(list))).toEqual([
      "255.255.255.255",
      "192.168.7.255",
      "10.1.2.255",
    ]);
    // The limited broadcast is in the list before the interfaces are read, so a failed read still
    // leaves one address to send to.
    const failing = new FakeNetworkInfo(list);
    failing.fail = "no interfaces";
    expect(await LanBridgeDiscovery._defaultTargets(failing)).toEqual(["255.255.255.255"]);
  });
});

describe("LanBridgeDiscovery.find", () => {
  function discovery(targets: readonly string[]) {
    const scheduler = new FakeScheduler();
    const udp = new FakeUdpFactory();
    const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const find = new LanBridgeDiscovery({
      udp,
      scheduler,
      log,
      targets: async () => targets,
      port: 4000,
    });
    return { scheduler, udp, log, find };
  }
  const here = (id: string, name = "Pult") =>
    JSON.stringify({ type: "here", svc: "quorvel-most", id, name, port: 5000 });

  it("broadcasts to each valid target and returns the phones in order, a later answer in place", async () => {
    const { scheduler, udp, find } = discovery(["255.255.255.255", "nonsense", "192.168.7.255"]);
    let done = false;
    const result = find.find().then((r) => {
      done = true;
      return r;
    });
    // Lets the bind, the target lookup and both sends finish without moving the clock. The 2 s
    // wait is armed before the sends, so it counts from this moment.
    await scheduler.flush();
    const socket = udp.sockets[0]!;
    expect(socket.broadcast).toBe(true);
    expect(socket.ttl).toBe(1);
    // "nonsense" is skipped by the IPv4 check before any send, and the valid target after it is
    // still served.
    expect(socket.sent.map((d) => `${d.address}:${d.port}`)).toEqual([
      "255.255.255.255:4000",
      "192.168.7.255:4000",
    ]);
    expect(JSON.parse(new TextDecoder().decode(socket.sent[0]!.bytes))).toEqual({
      type: "discover",
      svc: "quorvel-most",
      v: 2,
    });
    // Answers are kept in a Map by id. Setting an existing key replaces its value but keeps its
    // first position, so the second "A" brings the new name and host yet stays ahead of "B".
    socket.deliver(here("A", "první"), "10.0.0.2", 4000);
    socket.deliver(here("B"), "10.0.0.3", 4000);
    socket.deliver(here("A", "znovu"), "10.0.0.4", 4000);
    await scheduler.advance(1_999);
    expect(done).toBe(false);
    await scheduler.advance(1);
    const phones = await result;
    expect(phones.map((p) => [p.id, p.name, p.host])).toEqual([
      ["A", "znovu", "10.0.0.4"],
      ["B", "Pult", "10.0.0.3"],
    ]);
    expect(socket.closed).toBe(true);
  });

  it("returns as soon as the wanted phone answers", async () => {
    const { scheduler, udp, find } = discovery(["255.255.255.255"]);
    const result = find.find("B");
    await scheduler.flush();
    const socket = udp.sockets[0]!;
    expect(JSON.parse(new TextDecoder().decode(socket.sent[0]!.bytes)).id).toBe("B");
    // "A" is collected but does not end the wait; only the id asked for does. The result still
    // holds both, so a caller has to pick its phone by id, as the client does.
    socket.deliver(here("A"), "10.0.0.2", 4000);
    socket.deliver(here("B"), "10.0.0.3", 4000);
    expect((await result).map((p) => p.id)).toEqual(["A", "B"]);
    // The early return must also clear the 2 s timer, or it would stay pending after the search is
    // over.
    expect(scheduler.pending()).toBe(0);
  });

  it("logs a failure and never throws", async () => {
    const { udp, log, find } = discovery(["255.255.255.255"]);
    // The bind fails before there is a socket, so the cleanup has to cope with having neither a
    // socket nor a timer. The caller just sees an empty list, the same as when nobody answers.
    udp.failBind = "bind refused";
    expect(await find.find()).toEqual([]);
    expect(log.debug).toHaveBeenCalledWith("Hledání mostu v síti selhalo: bind refused");
  });
});

/** The phone's end of a fake connection, speaking the handshake with the display's crypto. */
class FakePhone {
  socket: FakeTcpSocket | null = null;
  hello: Record<string, unknown> = { type: "hello", challenge: "c0ffee", version: 2 };
  /** What the phone says on each new connection; the one "hello" unless a test scripts it. */
  opening: () => Array<Record<string, unknown>> = () => [this.hello];
  /** Answers "auth" with "auth_ok". */
  answers = true;
  /** Runs right after each "auth_ok". */
  afterAuth: (() => void) | null = null;
  /**
   * Messages in the order the client wrote them, with sealed ones stored already opened, so tests
   * can filter pings and plain handshake messages alike by type.
   */
  received: Array<Record<string, unknown>> = [];
  private send: SealedDirection | null = null;
  private receive: SealedDirection | null = null;

  constructor(private readonly secret = SECRET) {}

  readonly attach = (socket: FakeTcpSocket) => {
    this.socket = socket;
    // Sealing is per connection: the client derives new keys from a new nonce each time. Keeping
    // the old directions would make the phone try to open boxes of the next session with the wrong
    // key.
    this.send = null;
    this.receive = null;
    socket.peer((bytes) => void this.written(new TextDecoder().decode(bytes)));
    const lines = this.opening();
    // The client listens once connect has resolved: a macrotask later it surely does.
    if (lines.length > 0) {
      // This is the real setTimeout, not the fake scheduler's, so advancing fake time does not
      // deliver these lines. All of them arrive in one chunk, which also makes the client split
      // several lines out of a single read.
      setTimeout(() => socket.receive(lines.map((m) => `${JSON.stringify(m)}\n`).join("")), 0);
    }
  };

  /** Stays up for `ms` of fake time, a line every 30 s keeping the connection alive. */
  async talkFor(scheduler: FakeScheduler, ms: number): Promise<void> {
    // Steps of 30 s stay below the 50 s of silence after which the client gives up. Talking for
    // 120 s takes four steps, and a remainder shorter than 30 s is advanced exactly. The line need
    // not be valid JSON, because the client notes the time before parsing.
    for (let left = ms; left > 0; left -= 30_000) {
      await scheduler.advance(Math.min(30_000, left));
      this.line("not json");
    }
  }

  line(message: Record<string, unknown> | string): void {
    this.socket?.receive(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
  }

  /**
   * Works only after this phone has answered "auth", since the sending direction does not exist
   * before that.
   */
  async sealed(inner: Record<string, unknown>): Promise<void> {
    this.line({ box: await this.send!.seal(JSON.stringify(inner)) });
  }

  private async written(text: string): Promise<void> {
    // Relies on the client writing whole lines in each write; a line split across two writes would
    // not be put together here.
    for (const line of text.split("\n").filter(Boolean)) {
      const message = JSON.parse(line) as Record<string, unknown>;
      // Plain messages are still accepted after authentication; only those with a text "box" go
      // through the receiving direction.
      if (this.receive && typeof message.box === "string") {
        this.received.push(JSON.parse(await this.receive.open(message.box)));
        continue;
      }
      this.received.push(message);
      if (message.type === "auth" && this.answers) {
        // Both sides must feed in the same secret, challenge and nonce. The challenge comes from
        // this phone's hello and the nonce from the client's "auth". The phone seals with
        // toDisplay and opens with toPhone, the mirror image of the client.
        const keys = await sessionKeys(
          this.secret,
          String(this.hello.challenge),
          String(message.nonce),
        );
        this.send = new SealedDirection(keys.toDisplay);
        this.receive = new SealedDirection(keys.toPhone);
        this.line({ type: "auth_ok", box: await this.send.seal(authConfirmation) });
        // Runs in the same turn as the "auth_ok" line, so whatever it sends is queued right behind
        // that line and is read by the client as the first message of the authenticated session.
        this.afterAuth?.();
      }
    }
  }
}

/**
 * Discovery finds nobody until setPhones is called, and the connector knows no phone until a test
 * registers one with accept. Each search records the fake time at which it began, which is how
 * tests measure the back-off.
 */
function clientWorld() {
  const scheduler = new FakeScheduler();
  const tcp = new FakeTcpConnector(scheduler);
  const states: LanBridgeStateMap[] = [];
  const calls: Array<[string, number]> = [];
  const connected: string[] = [];
  const finds: number[] = [];
  const failures: string[] = [];
  let phones: LanPhone[] = [];
  const client = new LanBridgeClient({
    onCall: (phone, at) => calls.push([phone, at]),
    onState: (s) => states.push(s),
    onPaired: () => {},
    onPairFailed: (message) => failures.push(message),
    onConnected: (host, port) => connected.push(`${host}:${port}`),
    discovery: {
      find: async () => {
        finds.push(scheduler.now());
        return phones;
      },
    },
    connect: (host, port, timeoutMs) => tcp.connect(host, port, { timeoutMs }),
    scheduler,
    // The spaces are deliberate input: the name that reaches the phone must be trimmed to
    // "kuchyn".
    hostName: async () => " kuchyn ",
  });
  const t0 = scheduler.now();
  return {
    scheduler,
    tcp,
    states,
    calls,
    connected,
    finds,
    failures,
    client,
    since: (t: number) => t - t0,
    setPhones: (list: LanPhone[]) => {
      phones = list;
    },
    last: () => states.at(-1)!,
  };
}

describe("LanBridgeClient", () => {
  it("repeats nothing for the same start, starts anew with a code, never without secret or code", async () => {
    const w = clientWorld();
    // An empty host skips the direct connection, so each attempt shows up as exactly one search.
    w.client.start("D", "", 47820, "P1", SECRET);
    await w.scheduler.flush();
    const reports = w.states.length;
    // Same id and secret, no code on either side and still running: the call returns before
    // touching the run, so neither a new state nor a new search appears.
    w.client.start("D", "", 47820, "P1", SECRET);
    await w.scheduler.flush();
    expect(w.states.length).toBe(reports);
    expect(w.finds).toHaveLength(1);
    // A code forces a new run even for the same id, because the user is pairing again.
    w.client.start("D", "", 47820, "P1", "", { code: "123456" });
    await w.scheduler.flush();
    expect(w.finds).toHaveLength(2);
    w.client.stop();
    expect(w.last()).toMatchObject({ running: false, connected: false });
    const stopped = w.states.length;
    // With neither secret nor code, start returns before stopping or reporting anything, hence the
    // unchanged counts.
    w.client.start("D", "", 47820, "P1", "");
    await w.scheduler.flush();
    expect(w.states.length).toBe(stopped);
    expect(w.finds).toHaveLength(2);
  });

  it("waits 3, 6, 12, 24, 30 and 30 s between failed attempts", async () => {
    const w = clientWorld();
    w.client.start("D", "10.0.0.9", 5000, "P1", SECRET);
    await w.scheduler.advance(110_000);
    // Each gap doubles until it reaches the 30 s cap: 0+3=3, 3+6=9, 9+12=21, 21+24=45, and then 30
    // each for 75 and 105. The next attempt would come at 135 s, beyond the 110 s advanced.
    expect(w.finds.map(w.since)).toEqual([0, 3_000, 9_000, 21_000, 45_000, 75_000, 105_000]);
    // Discovery found nothing, so the configured host is kept and tried first on each attempt,
    // with the shorter known-host limit.
    expect(w.tcp.connects.map((c) => c.timeoutMs).slice(0, 2)).toEqual([3_000, 3_000]);
    expect(w.last()).toEqual({
      running: true,
      connected: false,
      address: "",
      error: LAN_TEXTS.notFound,
    });
    w.client.stop();
    await w.scheduler.advance(60_000);
    expect(w.finds).toHaveLength(7);
  });

  it("connects to the known host, then to the host discovery finds, and names a silent one", async () => {
    const w = clientWorld();
    const phone = new FakePhone();
    w.tcp.accept("10.0.0.8", 6000, phone.attach);
    w.setPhones([
      new LanPhone("other", "X", "10.0.0.5", 1),
      new LanPhone("P1", "Pult", "10.0.0.8", 6000),
    ]);
    w.client.start("D", "10.0.0.9", 5000, "P1", SECRET);
    await vi.waitFor(() =>
      expect(w.last()).toMatchObject({ connected: true, address: "10.0.0.8" }),
    );
    expect(w.tcp.connects).toEqual([
      { host: "10.0.0.9", port: 5000, timeoutMs: 3_000 },
      { host: "10.0.0.8", port: 6000, timeoutMs: 5_000 },
    ]);
    expect(w.connected).toEqual(["10.0.0.8:6000"]);
    expect(phone.received[0]).toMatchObject({ type: "auth", display: "D", name: "kuchyn" });
    // The exact list of fields pins what goes over the network in the clear: a proof and a nonce,
    // but not the secret itself.
    expect(Object.keys(phone.received[0]!)).toEqual(["type", "display", "name", "proof", "nonce"]);

    // The phone goes after a session that held: the known host is tried at once, then
    // discovery finds it at an address that does not answer.
    await phone.talkFor(w.scheduler, STABLE_SESSION_MS);
    w.tcp.refuse("10.0.0.8", 6000);
    w.setPhones([new LanPhone("P1", "Pult", "10.0.0.7", 6000)]);
    phone.socket!.close();
    await vi.waitFor(() => expect(w.last().error).toBe(LAN_TEXTS.noAnswer("10.0.0.7")));
    // The drop is reported only briefly before the next attempt replaces it, so it is looked for
    // in the whole history.
    expect(w.states.some((s) => s.error === LAN_TEXTS.dropped && !s.connected)).toBe(true);
    expect(w.tcp.connects.slice(2)).toEqual([
      { host: "10.0.0.8", port: 6000, timeoutMs: 3_000 },
      { host: "10.0.0.7", port: 6000, timeoutMs: 5_000 },
    ]);
    expect(w.finds.map(w.since)).toEqual([0, STABLE_SESSION_MS]);
    // The session that held reset the back-off: the next failure waits only the least.
    await w.scheduler.advance(2_999);
    expect(w.finds).toHaveLength(2);
    await w.scheduler.advance(1);
    await vi.waitFor(() => expect(w.finds).toHaveLength(3));
    w.client.stop();
  });

  it("pings every 20 s after auth_ok and drops the phone after more than 50 s of silence", async () => {
    const w = clientWorld();
    const phone = new FakePhone();
    w.tcp.accept("10.0.0.8", 6000, phone.attach);
    w.client.start("D", "10.0.0.8", 6000, "P1", SECRET);
    await vi.waitFor(() => expect(w.last().connected).toBe(true));
    const pings = () => phone.received.filter((m) => m.type === "ping").length;
    await w.scheduler.advance(20_000);
    await vi.waitFor(() => expect(pings()).toBe(1));
    await w.scheduler.advance(20_000);
    await vi.waitFor(() => expect(pings()).toBe(2));
    expect(w.last().connected).toBe(true);
    // At 20 s and 40 s the silence is within the limit and a ping goes out. At 60 s it is 60 s,
    // more than 50, so the client closes instead of pinging and the count stays at two. The limit
    // is checked only on ping ticks, which is why the drop comes at 60 s and not at 50.
    await w.scheduler.advance(20_000);
    await vi.waitFor(() =>
      expect(w.last()).toMatchObject({ connected: false, error: LAN_TEXTS.dropped }),
    );
    expect(pings()).toBe(2);
    // A session that went silent did not hold: the next attempt waits the back-off.
    await w.scheduler.advance(2_999);
    expect(w.tcp.connects).toHaveLength(1);
    await w.scheduler.advance(1);
    await vi.waitFor(() => expect(w.tcp.connects).toHaveLength(2));
    w.client.stop();
  });

  it("counts any line as a sign of life, delivers calls and keeps going after a plain error", async () => {
    const w = clientWorld();
    const phone = new FakePhone();
    w.tcp.accept("10.0.0.8", 6000, phone.attach);
    w.client.start("D", "10.0.0.8", 6000, "P1", SECRET);
    await vi.waitFor(() => expect(w.last().connected).toBe(true));
    await w.scheduler.advance(35_000);
    // Arrives at 35 s. Without it and the lines that follow, the tick at 60 s would see 60 s of
    // silence and close the connection.
    phone.line("not json");
    await phone.sealed({ type: "call", phone: "+420777123456", at: 1_766_000_000_000 });
    // With no time given, the client uses its own clock. The next two messages must produce no
    // call: one has an empty number and the other is not a call.
    await phone.sealed({ type: "call", phone: "777000111" });
    await phone.sealed({ type: "call", phone: "" });
    await phone.sealed({ type: "pong" });
    // The control character and the space after it collapse into one space, and the trailing line
    // break is trimmed. After authentication an error message is only remembered and does not end
    // the session.
    phone.line({ type: "error", message: "Baterie\u0000 dochází\n" });
    await vi.waitFor(() => expect(w.calls).toHaveLength(2));
    expect(w.calls).toEqual([
      ["+420777123456", 1_766_000_000_000],
      ["777000111", w.scheduler.now()],
    ]);
    await w.scheduler.advance(40_000);
    expect(w.last().connected).toBe(true);
    // The phone hangs up; the error it sent stays the reason, not the generic drop (and the
    // client, having been authenticated, is back at once).
    const before = w.states.length;
    phone.socket!.close();
    await vi.waitFor(() =>
      expect(w.states.slice(before)).toContainEqual(
        expect.objectContaining({ connected: false, error: "Baterie dochází" }),
      ),
    );
    w.client.stop();
  });

  it("ends a connection at a line longer than 64 KiB", async () => {
    const w = clientWorld();
    const phone = new FakePhone();
    w.tcp.accept("10.0.0.8", 6000, phone.attach);
    w.client.start("D", "10.0.0.8", 6000, "P1", SECRET);
    await vi.waitFor(() => expect(w.last().connected).toBe(true));
    // Neither chunk contains a line break, so their sizes add up: 40,000 bytes are still allowed,
    // 70,000 are not. The limit applies while the line is still arriving, so a peer cannot make
    // the client buffer without end.
    phone.socket!.receive("x".repeat(40_000));
    expect(phone.socket!.destroyed).toBe(false);
    phone.socket!.receive("y".repeat(30_000));
    expect(phone.socket!.destroyed).toBe(true);
    await vi.waitFor(() =>
      expect(w.states).toContainEqual(
        expect.objectContaining({ connected: false, error: LAN_TEXTS.dropped }),
      ),
    );
    w.client.stop();
  });
});

describe("LanBridgeClient against a peer that does not keep to the protocol", () => {
  const HOST = "10.0.0.8";
  /** A phone at HOST:6000 and the fake times at which the client opened a connection to it. */
  function peer(w: ReturnType<typeof clientWorld>, phone = new FakePhone()) {
    const opened: number[] = [];
    w.tcp.accept(HOST, 6000, (socket) => {
      opened.push(w.since(w.scheduler.now()));
      phone.attach(socket);
    });
    return { phone, opened };
  }
  const sent = (phone: FakePhone, type: string) =>
    phone.received.filter((m) => m.type === type).length;
  // A well-formed share made from fixed numbers. An empty or absent one would end the pairing at
  // once, so the "pair" step would never be reached.
  const phoneShare = BridgeCrypto.bytesToHex(Spake2.share("B", 5n, 7n));

  // The last column is the message the client must have sent before it starts the wait under test;
  // null means it is still waiting for the hello.
  it.each<[string, (phone: FakePhone) => void, { code?: string }, string | null]>([
    ["accepts and never writes", (p) => (p.opening = () => []), {}, null],
    ["says hello and never answers auth", (p) => (p.answers = false), {}, "auth"],
    [
      "says hello with its share and never answers pair",
      (p) => (p.hello = { ...p.hello, ecdh: phoneShare }),
      { code: "123456" },
      "pair",
    ],
  ])(
    "drops a phone that %s at each step's time-out, then backs off",
    async (_, script, run, asked) => {
      const w = clientWorld();
      const { phone, opened } = peer(w);
      script(phone);
      w.client.start("D", HOST, 6000, "P1", run.code ? "" : SECRET, run);
      await vi.waitFor(() => expect(opened).toEqual([0]));
      // The client restarts its step timer when it sends this message. Seeing it arrive before
      // fake time moves ensures that the time-out measured is that of the second step.
      if (asked) await vi.waitFor(() => expect(sent(phone, asked)).toBe(1));
      await w.scheduler.advance(HANDSHAKE_STEP_MS - 1);
      expect(phone.socket!.destroyed).toBe(false);
      await w.scheduler.advance(1);
      expect(phone.socket!.destroyed).toBe(true);
      expect(w.last()).toEqual({
        running: true,
        connected: false,
        address: HOST,
        error: LAN_TEXTS.noAnswer(HOST),
      });
      await w.scheduler.advance(3_000);
      await vi.waitFor(() => expect(opened).toEqual([0, HANDSHAKE_STEP_MS + 3_000]));
      if (asked) await vi.waitFor(() => expect(sent(phone, asked)).toBe(2));
      // The second connection opened at 13 s, times out at 23 s and is followed by a doubled wait
      // of 6 s, which gives 29 s for the third.
      await w.scheduler.advance(HANDSHAKE_STEP_MS + 6_000);
      await vi.waitFor(() =>
        expect(opened).toEqual([0, HANDSHAKE_STEP_MS + 3_000, 2 * HANDSHAKE_STEP_MS + 9_000]),
      );
      // A silent phone is an ordinary failure, not a refusal, so even a pairing keeps retrying and
      // reports no pairing failure.
      expect(w.failures).toEqual([]);
      w.client.stop();
    },
  );

  it("backs off after an authenticated session that soon fails; a session that held resets it", async () => {
    const w = clientWorld();
    const { phone, opened } = peer(w);
    // A box that does not open, right after authenticating, on every connection.
    const replay = () => phone.line({ box: "bm90IGEgYm94IGF0IGFsbCwgbm90IGV2ZW4gY2xvc2U=" });
    phone.afterAuth = replay;
    w.client.start("D", HOST, 6000, "P1", SECRET);
    // Counts one state per spoiled session: the error is cleared when the next connection opens,
    // and the drop of the session that holds carries a different text.
    const failedSessions = () =>
      w.states.filter((s) => s.error === LAN_TEXTS.badBox && !s.connected).length;
    await vi.waitFor(() => expect(failedSessions()).toBe(1));
    await w.scheduler.advance(2_999);
    expect(opened).toEqual([0]);
    await w.scheduler.advance(1);
    await vi.waitFor(() => expect(failedSessions()).toBe(2));
    await w.scheduler.advance(5_999);
    expect(opened).toEqual([0, 3_000]);
    await w.scheduler.advance(1);
    await vi.waitFor(() => expect(opened).toEqual([0, 3_000, 9_000]));

    // This session holds, then drops: the client is back at once, and the next failure waits
    // only the least again.
    phone.afterAuth = null;
    await vi.waitFor(() => expect(w.last().connected).toBe(true));
    await phone.talkFor(w.scheduler, STABLE_SESSION_MS);
    phone.afterAuth = replay;
    phone.socket!.close();
    // The third connection opened at 9 s and lasts exactly the 120 s needed to count as stable, so
    // the fourth opens at 129 s with no wait.
    const held = 9_000 + STABLE_SESSION_MS;
    await vi.waitFor(() => expect(opened).toEqual([0, 3_000, 9_000, held]));
    await vi.waitFor(() => expect(failedSessions()).toBe(3));
    // Had the back-off not been reset, this wait would be 12 s, the next step after 3 and 6.
    await w.scheduler.advance(3_000);
    await vi.waitFor(() => expect(opened).toEqual([0, 3_000, 9_000, held, held + 3_000]));
    w.client.stop();
  });

  // The number is how many "auth" messages the client may send. It is 1 where a valid hello comes
  // first and 0 where the first line is already out of turn. Of 2,000 hellos only the first is
  // answered, because the second arrives when "auth_ok" is expected and ends the connection.
  it.each<[string, (hello: Record<string, unknown>) => Array<Record<string, unknown>>, number]>([
    ["2,000 hellos", (hello) => Array.from({ length: 2_000 }, () => hello), 1],
    ["an auth_ok before hello", () => [{ type: "auth_ok", box: "" }], 0],
    ["a box before authentication", (hello) => [hello, { box: "AAAA" }], 1],
    ["paired while authenticating", (hello) => [hello, { type: "paired", box: "" }], 1],
    ["a message of a type it does not know", (hello) => [{ type: "ring" }, hello], 0],
  ])("answers one handshake per connection and ends one with %s", async (_, lines, auths) => {
    const w = clientWorld();
    const { phone, opened } = peer(w);
    // The phone must not complete the handshake, so that the scripted lines alone decide how the
    // connection ends.
    phone.answers = false;
    phone.opening = () => lines(phone.hello);
    w.client.start("D", HOST, 6000, "P1", SECRET);
    await vi.waitFor(() =>
      expect(w.last()).toMatchObject({ connected: false, error: LAN_TEXTS.dropped }),
    );
    expect(phone.socket!.destroyed).toBe(true);
    expect(sent(phone, "auth")).toBe(auths);
    // Like any failure, the next attempt waits the back-off.
    await w.scheduler.advance(2_999);
    expect(opened).toEqual([0]);
    w.client.stop();
  });

  it("ends a pairing at once when the phone shows no code: its hello carries no share", async () => {
    const w = clientWorld();
    const { phone, opened } = peer(w);
    w.client.start("D", HOST, 6000, "P1", "", { code: "123456" });
    // The final state is reported before this callback fires, so the stopped run can be checked
    // right after it.
    await vi.waitFor(() => expect(w.failures).toEqual([LAN_TEXTS.noCode]));
    expect(w.last()).toMatchObject({ running: false, connected: false });
    expect(sent(phone, "pair")).toBe(0);
    // Longer than the greatest back-off of 30 s, so a retry would have shown up by now: a refused
    // pairing ends the run for good.
    await w.scheduler.advance(60_000);
    expect(opened).toEqual([0]);
  });
});
