/*
 * Checks LAN discovery against listeners on loopback, so no real printer or network is needed. A
 * pretend private /24 is mapped onto loopback addresses, and that mapping is tested directly,
 * through loopbackLan, and through a Session fed encoded requests. The probe, page reader and
 * simulated Bluetooth printer are also called without a session. Listeners opened by the helper go
 * into one shared list, which is emptied and closed after each test.
 */
import { createServer as createHttp, type Server as HttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, type WireMessage } from "../../src/platform/wire";
import { ChannelRegistry } from "../channels";
import { parseCli } from "../cli";
import { silentLog } from "../log";
import { Session, type SessionDeps } from "../session";
import { fetchWebPage, PretendNetwork, probeTcp } from "./discovery";
import { loopbackLan } from "./lan";
import { parseLoopbackTarget, SIMULATED_PRINTER, simulatedBluetooth } from "./simulated-bluetooth";

const servers: (Server | HttpServer)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A listener on a loopback address other than 127.0.0.1, on a free port. */
async function listen<T extends Server | HttpServer>(server: T, host: string): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report once the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * With null, deps gets no lan key at all, instead of one set to undefined.
 */
function pretendSession(pretend: PretendNetwork | null) {
  const lan = pretend ? loopbackLan(new Map(), pretend) : undefined;
  const replies: WireMessage[] = [];
  // The double cast hides missing fields from the type checker. An op that needs another
  // dependency must have it added here, or it fails at run time.
  const deps = {
    channels: new ChannelRegistry(),
    log: silentLog,
    pageLog: silentLog,
    ...(lan ? { lan } : {}),
  } as unknown as SessionDeps;
  const s = new Session(
    deps,
    (text) => replies.push(decodeMessage(text)!),
    () => {},
  );
  let id = 0;
  // The reply is looked up by id as soon as receive() resolves, so it must have been sent by then.
  // A later reply would come back as undefined despite the cast.
  const call = async (op: string, args: unknown) => {
    id += 1;
    await s.receive(encodeMessage({ k: "req", id, op, args }));
    return replies.find((r) => r.k === "res" && r.id === id) as Extract<WireMessage, { k: "res" }>;
  };
  return { s, call };
}

describe("pretend network", () => {
  it.each(["192.168.77.0/24", "10.20.30.0/24", "172.16.5.0/24"])("accepts %s", (cidr) => {
    expect(new PretendNetwork(cidr).ownAddress).toMatch(/\.1$/);
  });

  // The first five break the private side: a public range, a length other than /24, an octet over
  // 255, a last octet that is not 0, and no address at all. The others break the part after "=",
  // which must be one loopback /24 ending in 0.
  it.each([
    ["8.8.8.0/24", /soukromá síť/],
    ["192.168.77.0/16", /soukromá síť/],
    ["192.168.300.0/24", /soukromá síť/],
    ["192.168.77.5/24", /soukromá síť/],
    ["x", /soukromá síť/],
    ["192.168.77.0/24=10.0.0.0/24", /na loopbacku/],
    ["192.168.77.0/24=127.41.9.5/24", /na loopbacku/],
    ["192.168.77.0/24=127.41.300.0/24", /na loopbacku/],
    ["192.168.77.0/24=127.41.9.0/24=127.1.1.0/24", /na loopbacku/],
  ])("refuses %s", (cidr, why) => {
    expect(() => new PretendNetwork(cidr)).toThrow(why);
  });

  it("puts its hosts on the loopback /24 it is given", () => {
    const net = new PretendNetwork("192.168.77.0/24=127.41.9.0/24");
    expect([net.toLoopback("192.168.77.20"), net.toLoopback("192.168.77.254")]).toEqual([
      "127.41.9.20",
      "127.41.9.254",
    ]);
    // The mapping goes one way: a loopback address is not itself a host of the pretend network.
    expect(net.toLoopback("127.41.9.20")).toBeNull();
    expect(loopbackLan(new Map(), net).discoveryTarget("192.168.77.4")).toBe("127.41.9.4");
  });

  it("maps its hosts onto loopback and refuses everything else", async () => {
    const net = new PretendNetwork("192.168.77.0/24");
    expect(net.toLoopback("192.168.77.20")).toBe("127.0.0.20");
    expect(net.toLoopback("192.168.78.20")).toBeNull();
    expect(net.toLoopback("192.168.77.255")).toBeNull();
    // The map lists, per UDP port, the listeners that a broadcast to that port reaches.
    const lan = loopbackLan(new Map([[47821, [{ address: "127.0.0.9", port: 5000 }]]]), net);
    // Spaces around the host are ignored, and a plain loopback address passes unchanged.
    expect(await lan.tcpTarget(" 192.168.77.3 ")).toBe("127.0.0.3");
    expect(await lan.tcpTarget("127.0.0.1")).toBe("127.0.0.1");
    for (const host of ["10.0.0.5", "192.168.1.20", "8.8.8.8", "printer.local"]) {
      await expect(lan.tcpTarget(host)).rejects.toThrow(/není povolená/);
    }
    // A broadcast to 47821 goes to the registered listener and takes its port, 5000. A single host
    // is mapped by its last octet and keeps the port asked for.
    expect(lan.udpTargets("192.168.77.255", 47821)).toEqual([{ address: "127.0.0.9", port: 5000 }]);
    expect(lan.udpTargets("192.168.77.4", 47820)).toEqual([{ address: "127.0.0.4", port: 47820 }]);
    expect(lan.discoveryTarget("192.168.77.4")).toBe("127.0.0.4");
    // Discovery is stricter than tcpTarget, which accepted a loopback address above: here the host
    // must belong to the pretend network.
    expect(() => lan.discoveryTarget("127.0.0.4")).toThrow(/není v síti 192\.168\.77\.0\/24/);
    expect(() => loopbackLan().discoveryTarget("192.168.77.4")).toThrow(/jen na loopbacku/);
  });

  it("is read from the command line", () => {
    const o = parseCli(
      [
        "--lan-loopback",
        "--lan-pretend",
        "192.168.77.0/24",
        "--simulated-bt-printer",
        "127.0.0.1:9100",
      ],
      "/",
    );
    expect(o.lanLoopback?.pretend?.prefix).toBe("192.168.77");
    expect(o.simulatedBtPrinter).toEqual({ host: "127.0.0.1", port: 9100 });
    expect(() => parseCli(["--lan-loopback", "--lan-pretend", "8.8.8.0/24"], "/")).toThrow(
      /--lan-pretend/,
    );
    // The pretend network is refused without --lan-loopback.
    expect(() => parseCli(["--lan-pretend", "192.168.77.0/24"], "/")).toThrow(/--lan-loopback/);
    expect(() => parseLoopbackTarget("10.0.0.5:9100")).toThrow(/loopbacku/);
  });
});

describe("discovery primitives through the host", () => {
  it("probes and reads pages of the pretend network's hosts only", async () => {
    // n is 100 to 199, so the neighbour n + 1 probed below is at most 200 and still a valid host.
    const n = 100 + Math.floor(Math.random() * 100);
    const port = await listen(
      createServer((socket) => socket.end()),
      `127.0.0.${n}`,
    );
    const { s, call } = pretendSession(new PretendNetwork("192.168.77.0/24"));
    try {
      const shown = await call("net.interfaces", null);
      expect(JSON.stringify(shown)).toContain("192.168.77.1");
      expect(await call("net.probe", { host: `192.168.77.${n}`, port, timeoutMs: 600 })).toEqual(
        expect.objectContaining({ ok: true, value: true }),
      );
      // A closed port is a normal answer, ok with value false; an error is kept for hosts that may
      // not be probed.
      expect(
        await call("net.probe", { host: `192.168.77.${n + 1}`, port, timeoutMs: 600 }),
      ).toEqual(expect.objectContaining({ ok: true, value: false }));
      for (const host of ["10.0.0.5", "192.168.1.20", "127.0.0.1", "8.8.8.8", "169.254.169.254"]) {
        const refused = await call("net.probe", { host, port, timeoutMs: 600 });
        expect(refused).toMatchObject({ ok: false, error: { code: "not_allowed" } });
        expect(await call("net.webPage", { host })).toMatchObject({
          ok: false,
          error: { code: "not_allowed" },
        });
      }
    } finally {
      s.close();
    }
  });

  it("finds a port open whose connection came while the host was busy past the time-out", async () => {
    const port = await listen(createServer(), "127.0.0.1");
    const probe = probeTcp("127.0.0.1", port, 100);
    // A machine under load: the host gets no turn until after the time-out.
    const until = Date.now() + 300;
    // Spinning for 300 ms blocks the event loop past the 100 ms limit while the kernel can still
    // complete the connection. Node then runs the due timer before the socket event, so the probe
    // must not answer false on the timer alone.
    while (Date.now() < until) {}
    expect(await probe).toBe(true);
    // The last server in the list is this test's listener. Popping it keeps afterEach from closing
    // it again, and the second probe meets a closed port.
    servers.pop()?.close();
    expect(await probeTcp("127.0.0.1", port, 100)).toBe(false);
  });

  it("refuses a probe outside the device's own private networks", async () => {
    const { s, call } = pretendSession(null);
    try {
      // Without a pretend network, loopback and host names are refused as well as public
      // addresses.
      for (const host of ["8.8.8.8", "169.254.169.254", "127.0.0.1", "example.com"]) {
        expect(await call("net.probe", { host, port: 9100, timeoutMs: 100 })).toMatchObject({
          ok: false,
          error: { code: "not_allowed" },
        });
      }
    } finally {
      s.close();
    }
  });

  it("reads at most 64 KiB of a page with its server header, following no redirect", async () => {
    const page = await listen(
      createHttp((_req, res) => {
        res.writeHead(200, { Server: "EPSON_Linux" });
        res.end(`<title>TM-T20</title>${"x".repeat(100_000)}`);
      }),
      "127.0.0.1",
    );
    const got = await fetchWebPage("127.0.0.1", page);
    expect(got?.server).toBe("EPSON_Linux");
    // The page is 21 + 100,000 bytes, so it is cut at 65,536. The title takes exactly the first 21
    // bytes.
    expect(got?.body.length).toBe(64 * 1024);
    expect(new TextDecoder().decode(got?.body.subarray(0, 21))).toBe("<title>TM-T20</title>");

    let followed = false;
    const target = await listen(
      createHttp((_req, res) => {
        followed = true;
        res.end("<title>elsewhere</title>");
      }),
      "127.0.0.1",
    );
    const moved = await listen(
      createHttp((_req, res) => {
        res.writeHead(302, { Location: `http://127.0.0.1:${target}/` });
        res.end("<title>moved</title>");
      }),
      "127.0.0.1",
    );
    // The body of the 302 answer itself is returned, and the flag shows that the target got no
    // request.
    expect(new TextDecoder().decode((await fetchWebPage("127.0.0.1", moved))?.body)).toBe(
      "<title>moved</title>",
    );
    expect(followed).toBe(false);
    // Opening and closing a listener yields a port where nothing answers; the reader reports that
    // as null and does not throw.
    const closed = await listen(createServer(), "127.0.0.1");
    servers.pop()?.close();
    expect(await fetchWebPage("127.0.0.1", closed)).toBeNull();
  });
});

describe("simulated Bluetooth", () => {
  it("lists its paired printer and sends written bytes to the target", async () => {
    const bytes = new Uint8Array([0x1b, 0x40, 65]);
    const got: Buffer[] = [];
    let arrived = () => {};
    // The executor runs at once, so arrived is the real resolver before any connection can deliver
    // data.
    const all = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const port = await listen(
      createServer((socket) =>
        socket.on("data", (d) => {
          got.push(d);
          // TCP may split the bytes over several data events, so the total length is compared, not
          // that of one chunk.
          if (Buffer.concat(got).length >= bytes.length) arrived();
        }),
      ),
      "127.0.0.1",
    );
    const { printer, permissions } = simulatedBluetooth({ host: "127.0.0.1", port });
    expect(await permissions.invoke("missingPermissions", null)).toEqual([]);
    expect(await printer.invoke("bluetoothEnabled", null)).toBe(true);
    expect(await printer.invoke("pairedDevices", null)).toEqual([SIMULATED_PRINTER]);
    // Order matters here: a write before any connection reports false, as does connecting to an
    // unknown address. Writing succeeds once the paired printer's own address is connected.
    expect(await printer.invoke("write", { bytes, timeoutMs: 1000 })).toBe(false);
    expect(await printer.invoke("connect", { mac: "00:00" })).toBe(false);
    expect(await printer.invoke("connect", { mac: SIMULATED_PRINTER.address })).toBe(true);
    expect(await printer.invoke("write", { bytes, timeoutMs: 1000 })).toBe(true);
    // A successful write does not mean the listener has read the bytes yet, so the comparison
    // waits until they have arrived.
    await all;
    expect(Buffer.concat(got)).toEqual(Buffer.from(bytes));
  });
});
