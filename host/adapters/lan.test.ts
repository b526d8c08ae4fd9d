import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, type WireMessage } from "../../src/platform/wire";
import { ChannelRegistry } from "../channels";
import { silentLog } from "../log";
import { Session, type SessionDeps } from "../session";
import { loopbackLan } from "./lan";

const sockets: Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no socket is closed a second
  // time after a later test; node:dgram throws on that.
  for (const s of sockets.splice(0)) s.close();
});

function listener(address: string): Promise<{ port: number; got: Promise<string> }> {
  const socket = createSocket("udp4");
  sockets.push(socket);
  // Attached before the bind, so no datagram can slip past. The promise keeps the first one; later
  // resolves have no effect.
  const got = new Promise<string>((resolve) => socket.on("message", (m) => resolve(m.toString())));
  return new Promise((resolve) =>
    socket.bind(0, address, () => resolve({ port: socket.address().port, got })),
  );
}

/** A session of a confined host; `call` answers one request. */
function confinedSession(broadcasts = new Map()) {
  const replies: WireMessage[] = [];
  const deps = {
    channels: new ChannelRegistry(),
    log: silentLog,
    pageLog: silentLog,
    lan: loopbackLan(broadcasts),
    udpScope: { subnets: () => [] },
  } as unknown as SessionDeps;
  const s = new Session(
    deps,
    (text) => replies.push(decodeMessage(text)!),
    () => {},
  );
  let id = 0;
  const call = async (op: string, args: unknown) => {
    id += 1;
    await s.receive(encodeMessage({ k: "req", id, op, args }));
    // Looks the reply up once `receive` has settled, so the session must have sent its response by
    // then; otherwise the result is undefined despite the cast.
    return replies.find((r) => r.k === "res" && r.id === id) as Extract<WireMessage, { k: "res" }>;
  };
  return { s, call };
}

describe("a host confined to loopback", () => {
  it("shows only loopback, refuses other targets and delivers broadcasts to the registered peers", async () => {
    const phone = await listener("127.0.0.2");
    const { s, call } = confinedSession(
      new Map([[47821, [{ address: "127.0.0.2", port: phone.port }]]]),
    );
    try {
      const interfaces = await call("net.interfaces", null);
      expect(interfaces).toMatchObject({ ok: true, value: [{ name: "lo" }] });
      expect(JSON.stringify(interfaces)).not.toMatch(/192\.168|10\.\d/);

      const bound = await call("udp.bind", { port: 0, address: null });
      const socket = (bound as { value: { socket: number } }).value.socket;
      const bytes = new TextEncoder().encode("discover");
      for (const address of ["192.168.1.20", "10.0.0.255", "8.8.8.8"]) {
        const refused = await call("udp.send", { socket, bytes, port: 47821, address });
        expect(refused).toMatchObject({ ok: false, error: { code: "not_allowed" } });
      }
      expect(
        await call("udp.send", { socket, bytes, port: 47821, address: "255.255.255.255" }),
      ).toMatchObject({ ok: true });
      // The broadcast went to 47821 but the phone listens on a port the system chose, so its
      // arrival proves the redirection through the map.
      expect(await phone.got).toBe("discover");
      // A broadcast to a port nobody registered reaches nobody.
      expect(
        await call("udp.send", { socket, bytes, port: 9, address: "255.255.255.255" }),
      ).toMatchObject({ ok: true });

      expect(await call("udp.bind", { port: 0, address: "0.0.0.0" })).toMatchObject({
        ok: false,
        error: { code: "not_allowed" },
      });
      // A name other than localhost fails the policy's IPv4 check without being looked up.
      for (const host of ["192.168.1.20", "10.1.2.3", "example.com"]) {
        const refused = await call("tcp.connect", { host, port: 9100, timeoutMs: 500 });
        expect(refused).toMatchObject({
          ok: false,
          error: { message: expect.stringMatching(/loopback/) },
        });
      }
    } finally {
      s.close();
    }
  });
});
