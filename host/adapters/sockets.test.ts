import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TcpFailure } from "../../src/platform/ports";
import { bindUdp, connectTcp } from "./sockets";

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

describe("connectTcp", () => {
  it("connects to a loopback listener and carries bytes both ways", async () => {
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

  it.each(["8.8.8.8", "1.1.1.1", "172.32.0.1", "100.64.0.1", "::1"])(
    "refuses %s before any traffic",
    async (host) => {
      const failure = await connectTcp(host, 9100, 1000).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TcpFailure);
      expect((failure as TcpFailure).message).toContain("není v místní síti");
    },
  );

  it("reports a refused port", async () => {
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

describe("bindUdp", () => {
  it("binds on loopback and receives its own datagram", async () => {
    const socket = await bindUdp(0, "127.0.0.1");
    const { port } = socket.address();
    const received = new Promise<string>((r) => socket.on("message", (m) => r(m.toString())));
    socket.setTTL(1);
    socket.send("hi", port, "127.0.0.1");
    expect(await received).toBe("hi");
    socket.close();
  });
});
