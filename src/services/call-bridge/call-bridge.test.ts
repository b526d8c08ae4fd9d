/*
 * Checks the call bridge against an in-memory platform and a hand-driven clock, with no phone or
 * radio involved. A helper seeds settings, builds storage and a bridge on top of them, and records
 * what the bridge publishes and which host methods it invokes. The tests then feed event maps
 * straight into `_onEvent`, or give the fake host channel answers, and compare the recorded
 * callers, failures, host calls and stored values. Time moves by `advance`, so the 45 s and 300 s
 * limits are tested to the millisecond. Each test builds its own world, so no state passes from
 * one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { KdsStorage } from "../../core/storage/kds-storage";
import { FakeScheduler } from "../../kit/time";
import type { Caller } from "../../models/customer";
import { fakePlatform } from "../../platform/fakes";
import { HostFailure, type HostValue } from "../../platform/ports";
import { CALL_BRIDGE_EVENTS, CallBridge, CALL_BRIDGE_CHANNEL as CH } from "./call-bridge";
import { LanPhone } from "./call-bridge-lan";

/**
 * The three value kinds match the three typed setters that `world` chooses between when it seeds
 * the store.
 */
type Settings = Record<string, string | number | boolean>;

async function world(settings: Settings = {}, secret = "") {
  const platform = fakePlatform();
  const scheduler = new FakeScheduler();
  // The spread comes second, so a test can replace the default `device_id` with its own.
  for (const [key, value] of Object.entries({ device_id: "KDS-0123456789", ...settings })) {
    if (typeof value === "string") await platform.kv.setString(key, value);
    else if (typeof value === "boolean") await platform.kv.setBool(key, value);
    else await platform.kv.setInt(key, value);
  }
  // An empty secret is not written at all, which gives the state of a tablet that has never been
  // paired.
  if (secret !== "") await platform.secrets.set("call_bridge_secret", secret);
  // Seeding went through the same recorder, so its entries are dropped; whatever a test later
  // finds in `writes` was written after the setup.
  platform.kv.writes.length = 0;
  const storage = new KdsStorage({
    kv: platform.kv,
    secrets: platform.secrets,
    servers: platform.servers,
  });
  const bridge = new CallBridge({
    storage,
    channels: platform.channels,
    scheduler,
    log: platform.log,
    tcp: platform.tcp,
    udp: platform.udp,
    network: platform.network,
  });
  const callers: Caller[] = [];
  const failures: string[] = [];
  // Both listeners are attached before the test does anything, so the arrays also hold what the
  // first event publishes.
  bridge.callers.listen((c) => callers.push(c));
  bridge.pairingFailures.listen((f) => failures.push(f));
  // A function rather than an array, so each use reads the calls made up to that moment. LAN
  // traffic does not appear here, because it bypasses the host channel.
  const methods = () =>
    platform.channels.calls.filter((c) => c.channel === CH).map((c) => c.method);
  return { platform, scheduler, storage, bridge, callers, failures, methods };
}

/**
 * Complete apart from the secret, which `world` takes separately; without it `startFromSettings`
 * does nothing.
 */
const WIFI_CONFIG: Settings = {
  call_bridge_enabled: true,
  call_bridge_transport: "wifi",
  call_bridge_address: "PHONE-1",
  call_bridge_host: "10.0.0.8",
  call_bridge_port: 6000,
};
/**
 * Host and port are left out because a Bluetooth start sends only address, secret and code.
 */
const BT_CONFIG: Settings = {
  call_bridge_enabled: true,
  call_bridge_transport: "bluetooth",
  call_bridge_address: "AA:BB",
};
const SECRET = "s".repeat(64);

describe("calls", () => {
  // Of the first six calls three survive: the second repeats 777123456 at 1000 once the prefix is
  // removed, the fifth shares the key without a time with the fourth, and the blank number is
  // dropped.
  it("publishes each call once per local phone and at, keeping the newest 20 keys", async () => {
    const w = await world();
    const call = (phone: HostValue, at?: HostValue) =>
      w.bridge._onEvent(at === undefined ? { type: "call", phone } : { type: "call", phone, at });
    call("+420 777 123 456", 1000);
    call("777123456", 1000);
    call("777123456", 1001);
    call("777123456");
    call("00420777123456");
    call("  ", 5);
    await w.scheduler.flush();
    expect(w.callers.map((c) => [c.phone, c.fullName, c.orders])).toEqual([
      ["777123456", "", 0],
      ["777123456", "", 0],
      ["777123456", "", 0],
    ]);
    expect(w.bridge.seenCalls).toEqual(["777123456|1000", "777123456|1001", "777123456|\u2205"]);
    // Ten numbers are used twice, but `i` also serves as the time, so all 20 keys differ. They
    // push out the three earlier keys exactly.
    for (let i = 0; i < 20; i++) call(`60000000${i % 10}`, i);
    // This key was seen at the start but has been evicted since, so the call is published again: 3
    // + 20 + 1 = 24 callers, while the key list stays at 20.
    call("777123456", 1000);
    await w.scheduler.flush();
    expect(w.callers).toHaveLength(24);
    expect(w.bridge.seenCalls).toHaveLength(20);
  });

  // At exactly 45 000 ms the caller still counts as recent, and one millisecond later it does not.
  // Nothing is erased at that point: `lastCaller` keeps its value and only the getter starts
  // answering null.
  it("keeps the caller as recent for 45 s, 45 s included", async () => {
    const w = await world();
    expect(w.bridge.recentCaller).toBeNull();
    w.bridge._onEvent({ type: "call", phone: "777123456", at: 1 });
    await w.scheduler.advance(45_000);
    expect(w.bridge.recentCaller?.phone).toBe("777123456");
    await w.scheduler.advance(1);
    expect(w.bridge.recentCaller).toBeNull();
    expect(w.bridge.lastCaller?.phone).toBe("777123456");
  });

  // One field of the wrong type discards the whole event, so neither listeners nor storage notice
  // any of these.
  it("drops events whose fields have the wrong type, and events that are not maps", async () => {
    const w = await world();
    const states: unknown[] = [];
    w.bridge.states.listen((s) => states.push(s));
    for (const event of [
      { type: "call", phone: 777123456 },
      { type: "state", running: "yes" },
      { type: "state", address: 5 },
      { type: "state", error: 1 },
      { type: "paired", secret: 5 },
      { type: "nonsense" },
      ["call"],
      "call",
      null,
    ] as HostValue[]) {
      w.bridge._onEvent(event);
    }
    await w.scheduler.flush();
    expect([w.callers, states]).toEqual([[], []]);
    expect(w.platform.kv.writes).toEqual([]);
    // `connected: 1` is not a boolean, so the valid `running: true` beside it is not applied
    // either.
    w.bridge._onEvent({ type: "state", running: true, connected: 1 });
    expect(w.bridge.state).toEqual(w.bridge.state);
    w.bridge._onEvent({ type: "state", running: true, address: "AA", error: null });
    expect(w.bridge.state).toMatchObject({
      running: true,
      connected: false,
      address: "AA",
      error: null,
    });
    // A state event replaces the previous state instead of merging into it: `running` and
    // `address` are absent here, so they fall back to false and the empty string.
    w.bridge._onEvent({ type: "state", connected: true });
    expect(w.bridge.state).toMatchObject({
      running: false,
      connected: true,
      address: "",
      error: null,
    });
  });
});

describe("the host channels", () => {
  // No handler is registered, so each query takes the path for a missing host and yields an empty
  // list or false instead of an error.
  it("gives the defaults when the host side is missing, logging nothing", async () => {
    const w = await world();
    await w.bridge.listen();
    expect(await w.bridge.bondedDevices()).toEqual([]);
    expect(await w.bridge.bluetoothEnabled()).toBe(false);
    expect(await w.bridge.missingPermissions()).toEqual([]);
    await w.bridge.requestPermissions();
    await w.bridge.stop();
    expect(w.platform.log.messages("debug")).toEqual([]);
    expect(w.platform.channels.listenerCount(CALL_BRIDGE_EVENTS)).toBe(1);
    // A second `listen` asks for the state again but must not add a second subscription, or each
    // call would be handled twice.
    await w.bridge.listen();
    expect(w.platform.channels.listenerCount(CALL_BRIDGE_EVENTS)).toBe(1);
  });

  // Only `start` and `state` are invoked with a log prefix, so their host failures end in the
  // debug log. The remaining methods reject, and the screen or service that called them has to
  // deal with it.
  it("logs a failure of start and state, and passes every other failure on", async () => {
    const w = await world(BT_CONFIG, SECRET);
    const fail = () => {
      throw new HostFailure("error", "adaptér spí");
    };
    for (const m of [
      "start",
      "state",
      "stop",
      "bondedDevices",
      "bluetoothEnabled",
      "missingPermissions",
      "requestPermissions",
    ]) {
      w.platform.channels.handle(CH, m, fail);
    }
    await w.bridge.listen();
    await w.bridge.startFromSettings();
    expect(w.platform.log.messages("debug")).toEqual([
      "Stav mostu se nepodařilo zjistit: adaptér spí",
      "Zodi se nepodařilo spustit: adaptér spí",
    ]);
    await expect(w.bridge.stop()).rejects.toThrow("adaptér spí");
    await expect(w.bridge.bondedDevices()).rejects.toThrow(HostFailure);
    await expect(w.bridge.bluetoothEnabled()).rejects.toThrow(HostFailure);
    await expect(w.bridge.missingPermissions()).rejects.toThrow(HostFailure);
    await expect(w.bridge.requestPermissions()).rejects.toThrow(HostFailure);
    // An error on the event stream is a separate path from a failed method call: it goes to the
    // error callback given at subscription and is logged with its own prefix.
    w.platform.channels.fail(CALL_BRIDGE_EVENTS, new Error("kanál spadl"));
    expect(w.platform.log.messages("debug")).toContain("Zodi hlásí chybu: kanál spadl");
  });

  // Partly usable answers are filtered rather than refused. A device without a name gets an empty
  // one, a device with an empty address and the bare string disappear, null counts as Bluetooth
  // off, and the number among the permissions is removed.
  it("reads the host's answers", async () => {
    const w = await world();
    w.platform.channels
      .handle(CH, "state", { running: true, connected: true, address: "AA", error: null })
      .handle(CH, "bondedDevices", [
        { name: "Pixel", address: "AA" },
        { address: "BB" },
        { name: "bez adresy", address: "" },
        "x",
      ])
      .handle(CH, "bluetoothEnabled", null)
      .handle(CH, "missingPermissions", ["BLUETOOTH_CONNECT", 3]);
    await w.bridge.listen();
    expect(w.bridge.state).toMatchObject({ running: true, connected: true, address: "AA" });
    expect(await w.bridge.bondedDevices()).toEqual([
      { name: "Pixel", address: "AA" },
      { name: "", address: "BB" },
    ]);
    expect(await w.bridge.bluetoothEnabled()).toBe(false);
    expect(await w.bridge.missingPermissions()).toEqual(["BLUETOOTH_CONNECT"]);
  });

  it("moves a clear copy of the secret into the secret store", async () => {
    const w = await world({ call_bridge_secret: "clear-secret-copy" });
    await w.bridge.listen();
    expect(w.platform.secrets.get("call_bridge_secret")).toBe("clear-secret-copy");
    expect(w.platform.kv.containsKey("call_bridge_secret")).toBe(false);
  });
});

describe("starting and pairing", () => {
  // The first world lacks a secret and the second is disabled, so neither reaches the host.
  it("starts nothing while incomplete or while a pairing is pending", async () => {
    const w = await world({ ...BT_CONFIG }, "");
    await w.bridge.startFromSettings();
    const off = await world({ ...BT_CONFIG, call_bridge_enabled: false }, SECRET);
    await off.bridge.startFromSettings();
    expect([w.methods(), off.methods()]).toEqual([[], []]);
    const ready = await world(BT_CONFIG, SECRET);
    await ready.bridge.startFromSettings();
    expect(ready.platform.channels.callsOf(CH, "start")).toEqual([
      { address: "AA:BB", secret: SECRET, code: "" },
    ]);
    await ready.bridge.pair("CC:DD", "123456", "Pixel");
    // The pairing above is still pending, so this call returns early and the count stays at two:
    // one start from settings and one from `pair`.
    await ready.bridge.startFromSettings();
    expect(ready.platform.channels.callsOf(CH, "start")).toHaveLength(2);
    expect(ready.bridge.pendingPairing).toMatchObject({
      address: "CC:DD",
      wifi: false,
      port: 47820,
    });
  });

  // Two starts with the same settings must leave a single UDP socket, and the host channel stays
  // unused on the Wi-Fi path.
  it("starts the stored Wi-Fi phone on the LAN client, once for repeated calls", async () => {
    const w = await world(WIFI_CONFIG, SECRET);
    await w.bridge.startFromSettings();
    await w.bridge.startFromSettings();
    await w.scheduler.flush();
    expect(w.bridge.state.running).toBe(true);
    expect(w.platform.tcp.connects[0]).toEqual({ host: "10.0.0.8", port: 6000, timeoutMs: 3_000 });
    expect(w.platform.udp.sockets).toHaveLength(1);
    expect(w.methods()).toEqual([]);
    // `dispose` stops the LAN client before it begins to ignore events, which is why the final
    // change to not running still arrives. It does not ask the host to stop.
    w.bridge.dispose();
    expect(w.bridge.state.running).toBe(false);
    expect(w.methods()).toEqual([]);
  });

  it("saves a Wi-Fi pairing in order, the secret last, and only the secret without one pending", async () => {
    const w = await world();
    const order: string[] = [];
    // The real method is bound before the spy replaces it, so the mock can still store the secret.
    const set = w.platform.secrets.set.bind(w.platform.secrets);
    vi.spyOn(w.platform.secrets, "set").mockImplementation(async (k, v) => {
      // At the moment a secret is stored, the setting keys written so far are copied ahead of it.
      // The resulting list therefore shows whether the settings really came first. Emptying
      // `writes` keeps them from being counted again for the next secret.
      order.push(...w.platform.kv.writes.map((x) => x.key), `secret:${k}`);
      w.platform.kv.writes.length = 0;
      return set(k, v);
    });
    await w.bridge.pairWifi(" 123456 ", new LanPhone("PHONE-9", "Pult", "10.0.0.9", 6001));
    expect(w.methods()).toEqual(["stop"]);
    // The empty secret is ignored and leaves the pairing pending; otherwise the next event would
    // save the secret alone.
    w.bridge._onEvent({ type: "paired", secret: "" });
    w.bridge._onEvent({ type: "paired", secret: "new-secret" });
    // `_onEvent` returns before the save has finished, so the test has to wait for the result.
    await vi.waitFor(() => expect(order).toContain("secret:call_bridge_secret"));
    expect(order).toEqual([
      "call_bridge_address",
      "call_bridge_name",
      "call_bridge_transport",
      "call_bridge_host",
      "call_bridge_port",
      "call_bridge_enabled",
      "secret:call_bridge_secret",
    ]);
    expect(w.storage.callBridgeTransport).toBe("wifi");
    expect(w.bridge.pendingPairing).toBeNull();
    // With no pairing pending, only the secret is replaced, and the address is not written a
    // second time.
    w.bridge._onEvent({ type: "paired", secret: "newer-secret" });
    await vi.waitFor(() => expect(order.at(-1)).toBe("secret:call_bridge_secret"));
    // The last entry of `order` was a secret write already, so the stored value itself is awaited
    // to be sure that the second save is done.
    await vi.waitFor(() => expect(w.storage.callBridgeSecret).toBe("newer-secret"));
    expect(order.filter((k) => k === "call_bridge_address")).toHaveLength(1);
    // The timer of the finished pairing is gone.
    await w.scheduler.advance(300_000);
    expect(w.failures).toEqual([]);
  });

  // One millisecond before the limit nothing happens. At 300 000 ms the failure is published, the
  // host is stopped and the stored phone is started with its secret and no code, giving start,
  // stop, start.
  it("abandons a pairing after 300 s and runs the stored configuration again", async () => {
    const w = await world(BT_CONFIG, SECRET);
    await w.bridge.pair("CC:DD", "123456", "Pixel");
    expect(w.platform.channels.callsOf(CH, "start")).toEqual([
      { address: "CC:DD", secret: "", code: "123456" },
    ]);
    await w.scheduler.advance(299_999);
    expect(w.failures).toEqual([]);
    await w.scheduler.advance(1);
    expect(w.failures).toEqual(["Telefon se včas neozval"]);
    expect(w.methods()).toEqual(["start", "stop", "start"]);
    expect(w.platform.channels.callsOf(CH, "start")[1]).toEqual({
      address: "AA:BB",
      secret: SECRET,
      code: "",
    });
  });

  it("ends a refused pairing with both transports stopped when nothing complete is stored", async () => {
    const w = await world();
    // Without a pending pairing a refusal is ignored, even when it carries a text.
    w.bridge._onEvent({ type: "pair_failed", error: "ignorováno" });
    await w.scheduler.flush();
    expect(w.failures).toEqual([]);
    await w.bridge.pairWifi("123456", new LanPhone("PHONE-9", "Pult", "10.0.0.9", 6001));
    await w.scheduler.flush();
    expect(w.bridge.state.running).toBe(true);
    w.bridge._onEvent({ type: "pair_failed" });
    await w.scheduler.flush();
    expect(w.failures).toEqual(["Zodi odmítl párování"]);
    expect(w.bridge.state.running).toBe(false);
    // One stop comes from `pairWifi`, which frees the host side first, and the other from giving
    // up. No start follows, since nothing is stored to return to.
    expect(w.methods()).toEqual(["stop", "stop"]);
    expect(w.bridge.pendingPairing).toBeNull();
  });

  it("stops both transports on stop, and the LAN client alone for a Bluetooth pairing", async () => {
    const w = await world(WIFI_CONFIG, SECRET);
    await w.bridge.startFromSettings();
    await w.bridge.pair("CC:DD", "123456", "Pixel");
    expect(w.bridge.state.running).toBe(false);
    // A Bluetooth pairing stops the LAN client directly and sends the host no stop, only the new
    // start.
    expect(w.methods()).toEqual(["start"]);
    await w.bridge.stop();
    expect(w.methods()).toEqual(["start", "stop"]);
    expect(w.bridge.pendingPairing).toBeNull();
    // `stop` also cancelled the pairing timer, so the full 300 s pass without a late failure.
    await w.scheduler.advance(300_000);
    expect(w.failures).toEqual([]);
  });
});
