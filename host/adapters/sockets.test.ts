/*
 * Checks which addresses may be reached and that sockets carry data, using real sockets on
 * loopback. Refusals need no network, since the address is judged before a connection is tried.
 * The link-local and UDP scope tests pass in fixed subnets, so their results don't depend on the
 * machine's own interfaces. TCP servers kept in the shared array are closed after each test.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TcpFailure } from "../../src/platform/ports";
import { bindUdp, connectTcp, localTarget } from "./sockets";
import { deviceUdpScope, type UdpScope, udpPeerAllowed } from "./udp-scope";

const servers: Server[] = [];
afterEach(async () => {
  // The close callback comes only after the server's open connections have ended, which is why the
  // test destroys its client socket.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

describe("connectTcp", () => {
  it("connects to a loopback listener and carries bytes both ways", async () => {
    // Answers each chunk doubled, so "abab" shows that the server received "ab" and that its reply
    // came back.
    const server = createServer((s) => s.on("data", (d) => s.end(Buffer.concat([d, d]))));
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    const socket = await connectTcp("127.0.0.1", port, 1000);
    const echoed = new Promise<string>((r) => socket.on("data", (d) => r(d.toString())));
    socket.write("ab");
    expect(await echoed).toBe("abab");
    socket.destroy();
  });

  it.each([
    "8.8.8.8",
    "1.1.1.1",
    "172.32.0.1",
    "100.64.0.1",
    "::1",
    "169.254.169.254",
    "169.254.170.2",
  ])("refuses %s before any traffic", async (host) => {
    // Turns the rejection into a value so that class and message can both be checked. An
    // unexpected success would yield a socket and fail the class check.
    const failure = await connectTcp(host, 9100, 1000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TcpFailure);
    expect((failure as TcpFailure).message).toContain("není v místní síti");
  });

  it("reaches link-local addresses only where the device has one of its own", async () => {
    const own = (address: string): UdpScope => ({ subnets: () => [{ address, prefixLength: 16 }] });
    await expect(localTarget("169.254.3.3", own("192.168.0.4"))).rejects.toThrow(
      "není v místní síti",
    );
    expect(await localTarget("169.254.3.3", own("169.254.40.2"))).toBe("169.254.3.3");
    // Lies in the same /16 as the device's own address and must still be refused.
    await expect(localTarget("169.254.169.254", own("169.254.40.2"))).rejects.toThrow(
      "není v místní síti",
    );
  });

  it("reports a refused port", async () => {
    // Opening and closing a server yields a port that was just free, so the connect is refused at
    // once instead of running into the time-out.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    await new Promise((r) => server.close(r));
    await expect(connectTcp("127.0.0.1", port, 1000)).rejects.toMatchObject({
      message: "spojení odmítnuto",
      timeout: false,
    });
  });
});

describe("UDP scope", () => {
  const scope: UdpScope = {
    subnets: () => [
      { address: "192.168.1.20", prefixLength: 24 },
      { address: "10.4.7.9", prefixLength: 16 },
      { address: "172.16.5.130", prefixLength: 25 },
    ],
  };
  it.each([
    ["loopback", "127.0.0.1", true],
    ["another loopback address", "127.0.0.9", true],
    ["a peer in the subnet", "192.168.1.77", true],
    ["the subnet's broadcast", "192.168.1.255", true],
    ["the limited broadcast", "255.255.255.255", true],
    ["a peer of a /16", "10.4.200.1", true],
    ["the /16's broadcast", "10.4.255.255", true],
    ["the /24 broadcast of a narrower subnet", "172.16.5.255", true],
    ["outside a narrower subnet", "172.16.5.5", false],
    ["a neighbour subnet", "192.168.2.5", false],
    ["a public address", "8.8.8.8", false],
    ["the cloud metadata address", "169.254.169.254", false],
    ["another private network", "172.20.0.1", false],
    ["IPv6", "::1", false],
    ["a name", "printer.local", false],
  ])("%s (%s): %s", (_why, address, allowed) => {
    expect(udpPeerAllowed(address, scope)).toBe(allowed);
  });

  it("reads the external IPv4 subnets of the interfaces", () => {
    const scopeOf = deviceUdpScope(() => [
      {
        name: "lo",
        addresses: [{ address: "127.0.0.1", family: "IPv4", prefixLength: 8, internal: true }],
      },
      {
        name: "eth0",
        addresses: [
          { address: "192.168.0.4", family: "IPv4", prefixLength: 24, internal: false },
          { address: "fe80::1", family: "IPv6", prefixLength: 64, internal: false },
        ],
      },
    ]);
    // The loopback entry drops out as internal and fe80::1 as IPv6, leaving one subnet.
    expect(scopeOf.subnets()).toEqual([{ address: "192.168.0.4", prefixLength: 24 }]);
  });
});

describe("bindUdp", () => {
  it("binds on loopback and receives its own datagram", async () => {
    const socket = await bindUdp(0, "127.0.0.1");
    const { port } = socket.address();
    const received = new Promise<string>((r) => socket.on("message", (m) => r(m.toString())));
    // A TTL of 1 keeps a datagram from being forwarded by a router; delivery on loopback is
    // unaffected. The socket has to be bound before this call.
    socket.setTTL(1);
    socket.send("hi", port, "127.0.0.1");
    expect(await received).toBe("hi");
    socket.close();
  });
});
