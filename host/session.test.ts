import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { KEPT_BODY_BYTES } from "../src/platform/limits";
import {
  CLOSE_PROTOCOL,
  decodeMessage,
  encodeMessage,
  type OpResult,
  type WireMessage,
} from "../src/platform/wire";
import { ChannelRegistry } from "./channels";
import { silentLog } from "./log";
import { Session, type SessionDeps } from "./session";

function session(channels = new ChannelRegistry()): Session {
  const deps = { channels, log: silentLog, pageLog: silentLog } as unknown as SessionDeps;
  return new Session(
    deps,
    () => {},
    () => {},
  );
}
const req = (op: string, args: unknown) => encodeMessage({ k: "req", id: 1, op, args });

function freeUdpPort(): Promise<number> {
  const probe = createSocket("udp4");
  return new Promise((resolve) =>
    probe.bind(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    }),
  );
}

describe("Session after the page left", () => {
  it("closes a UDP socket whose bind finished after the page left", async () => {
    const port = await freeUdpPort();
    const s = session();
    const pending = s.receive(req("udp.bind", { port, address: "127.0.0.1" }));
    s.close();
    await pending;
    // Only a socket that is really gone, by the time the bind has failed, lets an exclusive one
    // take the port.
    const exclusive = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      exclusive.once("error", reject);
      exclusive.bind(port, "127.0.0.1", () => resolve());
    });
    exclusive.close();
  });

  it("starts no channel events for a frame that arrives after it", async () => {
    const listen = vi.fn(() => () => {});
    const channels = new ChannelRegistry();
    channels.register("x/events", { invoke: async () => null, listen });
    const s = session(channels);
    s.close();
    await s.receive(req("channel.listen", { channel: "x/events" }));
    expect(listen).not.toHaveBeenCalled();
  });
});

describe("Session reading hostile frames", () => {
  it("refuses a frame of nested brackets before parsing it", async () => {
    const header = new TextEncoder().encode(
      `{"k":"req","id":1,"op":"log","args":${"[".repeat(3_000_000)}${"]".repeat(3_000_000)}}`,
    );
    const frame = new Uint8Array(Math.ceil((4 + header.length) / 8) * 8);
    new DataView(frame.buffer).setUint32(0, header.length, true);
    frame.set(header, 4);
    const drop = vi.fn();
    const deps = { channels: new ChannelRegistry(), log: silentLog, pageLog: silentLog };
    const s = new Session(deps as unknown as SessionDeps, () => {}, drop);
    const parse = vi.spyOn(JSON, "parse");
    try {
      await s.receive(frame);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    expect(drop).toHaveBeenCalledWith(CLOSE_PROTOCOL, "too_deep");
  });
});

describe("Session answering HTTP", () => {
  it("answers a larger body the page keeps with its digest alone, and any other in full", async () => {
    let body = "x".repeat(KEPT_BODY_BYTES);
    const server = createServer((_req, res) => res.end(body));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
    const replies: WireMessage[] = [];
    const deps = { channels: new ChannelRegistry(), log: silentLog, pageLog: silentLog };
    const s = new Session(
      deps as unknown as SessionDeps,
      (frame) => replies.push(decodeMessage(frame) as WireMessage),
      () => {},
    );
    const get = async (have: string | null) => {
      await s.receive(
        req("http.send", { method: "GET", url, headers: [], body: null, timeoutMs: 5000, have }),
      );
      const reply = replies.pop();
      if (reply?.k !== "res" || !reply.ok) throw new Error("no answer");
      return reply.value as OpResult<"http.send">;
    };
    try {
      const first = await get(null);
      expect(first.body?.length).toBe(KEPT_BODY_BYTES);
      expect(first.digest).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(await get(first.digest)).toMatchObject({
        status: 200,
        body: null,
        digest: first.digest,
      });
      // Other bytes, or a digest the page does not hold, bring the body.
      body = `y${body.slice(1)}`;
      const changed = await get(first.digest);
      expect(new TextDecoder().decode(changed.body ?? new Uint8Array())).toBe(body);
      expect(changed.digest).not.toBe(first.digest);
      expect((await get("another")).body?.length).toBe(KEPT_BODY_BYTES);
      // A small body is cheaper to carry than to keep.
      body = "small";
      expect(await get(changed.digest)).toMatchObject({ digest: null });
    } finally {
      server.close();
    }
  });
});
