/*
 * Runs PrinterTransports with its real LAN, Bluetooth and permission adapters over scripted host
 * channels, a scripted TCP connector and a fake clock, and checks the Czech messages, the order of
 * host calls and the log. A test with a hanging step starts the call without awaiting it, advances
 * the scheduler to the limit and only then awaits the result. The remembered MAC and the job queue
 * live in the PrinterTransports instance, so tests of reuse and ordering send several jobs through
 * the same one.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../kit/time";
import { FakeHostChannels } from "../../platform/fakes";
import { HostFailure, type TcpConnector, type TcpSocket } from "../../platform/ports";
import { PrintLog } from "./print-log";
import {
  BT_PRINTER_CHANNEL as BT,
  NativeBluetoothPrinter,
  BT_PERMISSIONS_CHANNEL as PERM,
  PlatformBluetoothPermissions,
  PrinterTransports,
  SocketLanTransport,
} from "./transports";

/**
 * The default connector never answers, so a test that does not pass its own must not depend on a
 * LAN send finishing.
 */
function transports(
  channels: FakeHostChannels,
  scheduler = new FakeScheduler(),
  tcp: TcpConnector = { connect: () => never() },
) {
  const log = new PrintLog(scheduler);
  // One scheduler drives the log, the LAN timer, the permission request and the Bluetooth limits,
  // so a single advance moves them together. No timeouts are given, so the limits of
  // BluetoothTimeouts apply and the waits below must match them.
  const t = new PrinterTransports({
    log,
    scheduler,
    lan: new SocketLanTransport(tcp, scheduler),
    bluetooth: new NativeBluetoothPrinter(channels),
    permissions: new PlatformBluetoothPermissions(channels, scheduler),
  });
  return { t, log, scheduler };
}

/** A promise that never settles: a host or peer that does not answer. */
const never = <T>() => new Promise<T>(() => {});
/**
 * Drops the channel and keeps the call order, so permission and printer calls appear mixed in one
 * list.
 */
const methods = (host: FakeHostChannels) => host.calls.map((c) => c.method);

/**
 * The transports pass the bytes on without reading them, so the content does not matter here.
 */
const bytes = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a]);

describe("LAN delivery", () => {
  // sendLan trims the host first, so three spaces become an empty string and it returns before the
  // connector is touched.
  it("never connects for a blank host", async () => {
    let connects = 0;
    const tcp: TcpConnector = {
      connect: () => {
        connects++;
        return never();
      },
    };
    const { t } = transports(new FakeHostChannels(), new FakeScheduler(), tcp);
    expect((await t.sendLan(bytes, "   ", 9100)).message).toBe("Není zadaná IP adresa tiskárny");
    expect(connects).toBe(0);
  });

  // The connection succeeds but write never settles, so only the send timer of SocketLanTransport
  // can end the job.
  it("gives up on a printer that accepts and stops reading, and releases the socket", async () => {
    const scheduler = new FakeScheduler();
    let destroyed = 0;
    const stuck: TcpSocket = {
      write: () => never(),
      onData: () => () => {},
      onClose: () => () => {},
      end: () => never(),
      destroy: () => void destroyed++,
    };
    let options: unknown;
    const tcp: TcpConnector = {
      connect: async (_h, _p, o) => {
        options = o;
        return stuck;
      },
    };
    const { t } = transports(new FakeHostChannels(), scheduler, tcp);
    // Not awaited yet: the timer fires only through the advance calls below, so awaiting here
    // would hang.
    const result = t.sendLan(bytes, "10.0.0.9", 9100);
    // One millisecond short of the 30,000 ms send limit, the socket must still be open.
    await scheduler.advance(29_999);
    expect(destroyed).toBe(0);
    await scheduler.advance(1);
    expect(await result).toEqual({
      ok: false,
      message: "Tiskárna 10.0.0.9 nedostupná (tisk nedokončen do 30 s)",
    });
    // Exactly one release, made in the finally block that also clears the timer.
    expect(destroyed).toBe(1);
    // The connect limit is handed to the connector as an option; the 30 s timer starts only after
    // the connection is made.
    expect(options).toEqual({ timeoutMs: 8000 });
  });

  // A plain Error is not a TcpFailure, so the message takes the general form and leaves out the
  // printer's address.
  it("reports other failures as print errors", async () => {
    const tcp: TcpConnector = { connect: () => Promise.reject(new Error("boom")) };
    const { t } = transports(new FakeHostChannels(), new FakeScheduler(), tcp);
    expect((await t.sendLan(bytes, "h", 1)).message).toBe("Chyba tisku: boom");
  });
});

const MAC = "AA:BB:CC:DD:EE:01";

/** A host whose printer channel answers every step positively. */
function happyHost() {
  // Tests change a single step by calling handle again for the same method. An empty
  // missingPermissions list means that all are granted. pairedDevices is not scripted here, so
  // listing tests that get that far add it.
  return new FakeHostChannels()
    .handle(PERM, "missingPermissions", () => [])
    .handle(BT, "bluetoothEnabled", () => true)
    .handle(BT, "isConnected", () => true)
    .handle(BT, "connect", () => true)
    .handle(BT, "disconnect", () => true)
    .handle(BT, "write", () => true);
}

describe("Bluetooth delivery", () => {
  // The first job has no remembered MAC and goes straight to disconnect, connect, write. The
  // second, equal after trimming, asks isConnected and only writes. The third has another address,
  // so it skips the status question and connects afresh.
  it("reuses the connection to the same printer and reconnects for another", async () => {
    const host = happyHost();
    const { t } = transports(host);
    await t.sendBluetooth(bytes, ` ${MAC} `);
    await t.sendBluetooth(bytes, MAC);
    await t.sendBluetooth(bytes, "AA:BB:CC:DD:EE:02");
    // The permission and adapter checks precede every job, reused connection or not, so they are
    // filtered out to leave the connection steps.
    expect(
      methods(host).filter((c) => c !== "missingPermissions" && c !== "bluetoothEnabled"),
    ).toEqual([
      "disconnect",
      "connect",
      "write",
      "isConnected",
      "write",
      "disconnect",
      "connect",
      "write",
    ]);
  });

  // The host is told 30,000 ms while the transport itself waits 35,000 ms, which gives the host
  // time to report its own timeout first.
  it("tells the host the write limit and passes the bytes", async () => {
    let seen: unknown;
    const host = happyHost().handle(BT, "write", (args) => {
      seen = args;
      return true;
    });
    await transports(host).t.sendBluetooth(bytes, MAC);
    expect(seen).toEqual({ bytes, timeoutMs: 30_000 });
  });

  // The columns are the case name, the change to the happy host, the expected message and the fake
  // time to pass; 0 means the answer comes without waiting. A host failure with the code "timeout"
  // gets the same wording as a write that hangs, while other codes fall into the general error. A
  // hanging write ends at 30,000 + 5,000 = 35,000 ms.
  it.each<[string, (h: FakeHostChannels) => void, string, number]>([
    [
      "permission missing",
      (h) => h.handle(PERM, "missingPermissions", () => ["nearby"]),
      "Chybí oprávnění „Zařízení v okolí“ pro Bluetooth. Povolte ho v Nastavení → Tiskárna (tlačítko NAJÍT), nebo v systémovém nastavení aplikace.",
      0,
    ],
    [
      "Bluetooth off",
      (h) => h.handle(BT, "bluetoothEnabled", () => null),
      "Bluetooth je vypnutý",
      0,
    ],
    [
      "connect refused",
      (h) => h.handle(BT, "connect", () => false),
      `Nelze se připojit k tiskárně ${MAC}`,
      0,
    ],
    ["write refused", (h) => h.handle(BT, "write", () => false), "Zápis do tiskárny selhal", 0],
    [
      "write timeout on the host",
      (h) => h.handle(BT, "write", () => Promise.reject(new HostFailure("timeout", "t"))),
      `Bluetooth tiskárna ${MAC} neodpověděla (zápis), zkusím znovu`,
      0,
    ],
    [
      "connect hangs",
      (h) => h.handle(BT, "connect", () => never()),
      `Bluetooth tiskárna ${MAC} neodpověděla (připojení), zkusím znovu`,
      20_000,
    ],
    [
      "write hangs",
      (h) => h.handle(BT, "write", () => never()),
      `Bluetooth tiskárna ${MAC} neodpověděla (zápis), zkusím znovu`,
      35_000,
    ],
    [
      "host failure",
      (h) => h.handle(BT, "connect", () => Promise.reject(new HostFailure("x", "adapter gone"))),
      "Chyba bluetooth tisku: adapter gone",
      0,
    ],
  ])("%s", async (_, script, message, waitMs) => {
    const host = happyHost();
    script(host);
    const { t, scheduler } = transports(host);
    const result = t.sendBluetooth(bytes, MAC);
    // The two steps add up to the exact limit, for example 19,999 + 1 = 20,000.
    if (waitMs) {
      await scheduler.advance(waitMs - 1);
      await scheduler.advance(1);
    }
    expect(await result).toEqual({ ok: false, message });
  });

  // The first job stores the MAC, so the second asks for the status and waits out the 5,000 ms
  // limit. That timeout clears the stored MAC.
  it("drops a connection whose status does not answer, and connects afresh next time", async () => {
    const host = happyHost();
    const { t, scheduler } = transports(host);
    await t.sendBluetooth(bytes, MAC);
    host.handle(BT, "isConnected", () => never());
    const second = t.sendBluetooth(bytes, MAC);
    await scheduler.advance(5_000);
    expect((await second).message).toBe(
      `Bluetooth tiskárna ${MAC} neodpověděla (stav spojení), zkusím znovu`,
    );
    // Empties the list in place so that the checks below see the third job alone. isConnected
    // still hangs, so asking it again would stall this job.
    host.calls.length = 0;
    await t.sendBluetooth(bytes, MAC);
    expect(methods(host)).not.toContain("isConnected");
    expect(methods(host)).toContain("connect");
  });

  // Each limit starts when the job's turn comes, not when it is queued; otherwise all three would
  // end together at 20,000 ms. It also shows that a failed job releases the queue.
  it("runs jobs one after another, each with its own connect limit", async () => {
    const host = happyHost().handle(BT, "connect", () => never());
    const { t, scheduler } = transports(host);
    const done: number[] = [];
    // A failed send resolves with ok false instead of rejecting, so then records the end of these
    // timed-out jobs too.
    const jobs = [1, 2, 3].map((n) => t.sendBluetooth(bytes, MAC).then(() => done.push(n)));
    await scheduler.advance(20_000);
    expect(done).toEqual([1]);
    await scheduler.advance(20_000);
    expect(done).toEqual([1, 2]);
    await scheduler.advance(20_000);
    await Promise.all(jobs);
    expect(done).toEqual([1, 2, 3]);
  });

  // Both checks come before the permission query, so not even that call reaches the host.
  it.each([
    ["", "Není vybrána bluetooth tiskárna"],
    ["aa:bb;rm -rf", "Neplatná adresa bluetooth tiskárny aa:bb;rm -rf"],
  ])("refuses the address %j without asking the host", async (mac, message) => {
    const host = happyHost();
    expect((await transports(host).t.sendBluetooth(bytes, mac)).message).toBe(message);
    expect(host.calls).toEqual([]);
  });

  // The missing permission channel counts as nothing to ask for, so the job goes on to
  // bluetoothEnabled, where the missing printer channel becomes the reported error.
  it("fails on a host without the printer channel, while missing permissions read as none", async () => {
    const host = new FakeHostChannels();
    expect((await transports(host).t.sendBluetooth(bytes, MAC)).message).toBe(
      "Chyba bluetooth tisku: Not implemented: cz.quorvel.kds/bt_printer#bluetoothEnabled",
    );
  });
});

describe("Bluetooth listing and permissions", () => {
  // An absent name falls back to the address, a non-map entry such as "junk" is skipped, and a
  // numeric name turns into text. An entry without an address is kept with an empty one.
  it("lists paired printers, naming unnamed ones by address", async () => {
    const host = happyHost().handle(BT, "pairedDevices", () => [
      { name: "Kuchyň", address: MAC },
      { address: "11:22:33:44:55:66" },
      "junk",
      { name: 7 },
    ]);
    expect(await transports(host).t.pairedBluetoothPrinters()).toEqual({
      printers: [
        { name: "Kuchyň", address: MAC },
        { name: "11:22:33:44:55:66", address: "11:22:33:44:55:66" },
        { name: "7", address: "" },
      ],
      error: null,
    });
  });

  // The last column says whether the log gets an entry: a missing permission is returned to the
  // caller without one, the other two cases are logged.
  it.each<[string, (h: FakeHostChannels) => void, string, boolean]>([
    [
      "Bluetooth off",
      (h) => h.handle(BT, "bluetoothEnabled", () => false),
      "Bluetooth je vypnutý, zapněte ho v systému.",
      true,
    ],
    [
      "no printer channel",
      (h) =>
        h.handle(BT, "bluetoothEnabled", () => {
          throw new Error("Not implemented");
        }),
      "Načtení bluetooth zařízení selhalo: Not implemented",
      true,
    ],
    [
      "permission missing",
      (h) => h.handle(PERM, "missingPermissions", () => ["x"]),
      "Chybí oprávnění „Zařízení v okolí“ pro Bluetooth. Povolte ho v Nastavení → Tiskárna (tlačítko NAJÍT), nebo v systémovém nastavení aplikace.",
      false,
    ],
  ])("listing with %s", async (_, script, error, logged) => {
    const host = happyHost();
    script(host);
    const { t, log } = transports(host);
    expect(await t.pairedBluetoothPrinters()).toEqual({ printers: [], error });
    expect(log.entries.length > 0).toBe(logged);
  });

  // The listing has its own timeout wording, without the retry promise that a failed send carries.
  it("times out a listing that does not answer", async () => {
    const host = happyHost().handle(BT, "pairedDevices", () => never());
    const { t, scheduler } = transports(host);
    const scan = t.pairedBluetoothPrinters();
    await scheduler.advance(5_000);
    expect((await scan).error).toBe(
      "Načtení bluetooth zařízení selhalo: neodpověděl včas (seznam spárovaných zařízení)",
    );
  });

  // The last column counts error entries. A refusal logs only the hint; a host error logs the
  // failure first and then the hint, which makes 2. A null answer to the request is not true, so
  // it counts as refused.
  it.each<[string, (h: FakeHostChannels) => void, string | null, number]>([
    ["no permission channel", () => {}, null, 0],
    ["granted already", (h) => h.handle(PERM, "missingPermissions", () => []), null, 0],
    [
      "granted on request",
      (h) =>
        h
          .handle(PERM, "missingPermissions", () => ["x"])
          .handle(PERM, "requestPermissions", () => true),
      null,
      0,
    ],
    [
      "refused",
      (h) =>
        h
          .handle(PERM, "missingPermissions", () => ["x"])
          .handle(PERM, "requestPermissions", () => null),
      "hint",
      1,
    ],
    [
      "host error",
      (h) =>
        h.handle(PERM, "missingPermissions", () => Promise.reject(new HostFailure("e", "denied"))),
      "hint",
      2,
    ],
  ])("ensureBluetoothPermissions: %s", async (_, script, expected, errors) => {
    // Starts from a bare host, so only the methods scripted by the row exist.
    const host = new FakeHostChannels();
    script(host);
    const { t, log } = transports(host);
    const hint = await t.ensureBluetoothPermissions();
    // Reduces the long text to a marker for the table; the next check looks at how it begins.
    expect(hint === null ? null : "hint").toBe(expected);
    if (hint) expect(hint).toMatch(/^Bez oprávnění „Zařízení v okolí“ nejde tisknout/);
    expect(log.entries.filter((e) => e.level === "error")).toHaveLength(errors);
  });

  // The limit sits in PlatformBluetoothPermissions.request, which turns its timeout into false, so
  // the caller gets the hint and no exception.
  it("reads a permission request that stays unanswered for 180 s as refused", async () => {
    const host = new FakeHostChannels()
      .handle(PERM, "missingPermissions", () => ["x"])
      .handle(PERM, "requestPermissions", () => never());
    const { t, scheduler } = transports(host);
    const hint = t.ensureBluetoothPermissions();
    await scheduler.advance(180_000);
    expect(await hint).not.toBeNull();
  });

  // The name only picks the refusal: " P1 " is not blank after trimming and gets the platform
  // message, while " " counts as no printer chosen.
  it("sends nothing to a desktop printer", async () => {
    const { t } = transports(new FakeHostChannels());
    expect((await t.sendWindows(" P1 ")).message).toBe("Tiskárna Windows jde jen na Windows");
    expect((await t.sendWindows(" ")).message).toBe("Není vybraná tiskárna Windows");
    expect(await t.installedWindowsPrinters()).toEqual({ error: "Jen na Windows", printers: [] });
  });
});
