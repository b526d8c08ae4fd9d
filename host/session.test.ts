/*
 * Drives a Session directly, without a WebSocket: frames go in through receive, and the two
 * callbacks given to the constructor catch what the session sends and why it drops the page. The
 * HTTP cases run against a small server on a loopback port the system picks. The cases of reading
 * ahead share one fixture, which records the paths asked of its server; that list shows which
 * requests never left. Digests there are taken from the first bodies, so a body replaced later
 * reads as changed.
 */
import { createHash } from "node:crypto";
import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { KEPT_BODY_BYTES, MAX_AHEAD_REQUESTS } from "../src/platform/limits";
import {
  CLOSE_PROTOCOL,
  decodeMessage,
  encodeMessage,
  type OpResult,
  type WireEvents,
  type WireMessage,
} from "../src/platform/wire";
import { ChannelRegistry } from "./channels";
import { silentLog } from "./log";
import { Session, type SessionDeps } from "./session";

/**
 * Only the channels and logs are filled in, hence the cast: an operation that needs a store or
 * files would fail here. Output and drops are discarded.
 */
function session(channels = new ChannelRegistry()): Session {
  const deps = { channels, log: silentLog, pageLog: silentLog } as unknown as SessionDeps;
  return new Session(
    deps,
    () => {},
    () => {},
  );
}
/**
 * The id is 1 each time, so replies cannot be told apart by it; the tests take the latest one
 * instead.
 */
const req = (op: string, args: unknown) => encodeMessage({ k: "req", id: 1, op, args });

/**
 * Binding port 0 lets the system pick a port. The promise resolves only after the probe has
 * closed, so the caller finds the port free again.
 */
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
    // Not awaited: receive runs up to the pending bind before it returns, so the close on the next
    // line lands while the bind is still under way. Awaiting here would only test an ordinary
    // close.
    const pending = s.receive(req("udp.bind", { port, address: "127.0.0.1" }));
    s.close();
    await pending;
    // Only a socket that is really gone, by the time the bind has failed, lets an exclusive one
    // take the port.
    const exclusive = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      // A port still held shows up as an error event, not as a throw, so it has to reject the
      // promise for the test to fail.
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
    // Three million brackets each way plus 37 other characters make a header of 6,000,037 bytes.
    const header = new TextEncoder().encode(
      `{"k":"req","id":1,"op":"log","args":${"[".repeat(3_000_000)}${"]".repeat(3_000_000)}}`,
    );
    // A frame is a four-byte little-endian header length, the header, then zeros up to a multiple
    // of eight: 4 + 6,000,037 = 6,000,041 becomes 6,000,048.
    const frame = new Uint8Array(Math.ceil((4 + header.length) / 8) * 8);
    new DataView(frame.buffer).setUint32(0, header.length, true);
    frame.set(header, 4);
    const drop = vi.fn();
    const deps = { channels: new ChannelRegistry(), log: silentLog, pageLog: silentLog };
    const s = new Session(deps as unknown as SessionDeps, () => {}, drop);
    // The spy still calls the real parse, so a session that did parse the header would be noticed
    // here.
    const parse = vi.spyOn(JSON, "parse");
    try {
      await s.receive(frame);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Put back even when an expectation fails, since JSON is shared with the tests that follow.
      parse.mockRestore();
    }
    expect(drop).toHaveBeenCalledWith(CLOSE_PROTOCOL, "too_deep");
  });
});

describe("Session answering HTTP", () => {
  it("answers a larger body the page keeps with its digest alone, and any other in full", async () => {
    // Exactly the threshold: the session gives a digest from this size on, so an off-by-one there
    // would show.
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
    // The reply is posted before receive resolves, so the last message is the answer to this
    // request. No plan is sent, so no events can get in between.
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
      // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one equals sign.
      expect(first.digest).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(await get(first.digest)).toMatchObject({
        status: 200,
        body: null,
        digest: first.digest,
      });
      // Other bytes, or a digest the page does not hold, bring the body.
      body = `y${body.slice(1)}`;
      // One character differs and the length is the same, so only the content can have brought the
      // body back.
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

describe("Session reading ahead", () => {
  /** Pages of KEPT_BODY_BYTES (kept by the page) at /p/N, and what was asked of the server. */
  async function pages() {
    const bodies = new Map<string, string>();
    const asked: string[] = [];
    /** A page answered only once the test lets it, with a word when it is asked for. */
    const held = new Map<string, { reached: () => void; release: Promise<void> }>();
    const server = createServer(async (request, res) => {
      const path = request.url ?? "";
      asked.push(path);
      const hold = held.get(path);
      // The word goes out before the wait, so a test knows the request has arrived while its
      // answer is still held. Once released, the promise stays resolved and later requests for the
      // path pass at once.
      hold?.reached();
      await hold?.release;
      res.end(bodies.get(path) ?? "");
    });
    const hold = (path: string) => {
      // Both are replaced as the promises below are built, because a promise runs its executor at
      // once; the empty functions are never the ones called.
      let release = () => {};
      let reached = () => {};
      const asked = new Promise<void>((resolve) => {
        reached = resolve;
      });
      held.set(path, { reached, release: new Promise<void>((resolve) => (release = resolve)) });
      return { asked, release: () => release() };
    };
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Each page repeats its own digit, so all five have the same size but different digests.
    for (let n = 0; n < 5; n++) bodies.set(`/p/${n}`, `${n}`.repeat(KEPT_BODY_BYTES));
    const digests = new Map<string, string>();
    // Taken once, as what the page holds. Changing an entry of bodies afterwards leaves its digest
    // as it was.
    for (const [path, body] of bodies) {
      digests.set(path, createHash("sha256").update(body).digest("base64"));
    }
    const messages: WireMessage[] = [];
    let done: ((event: WireEvents["http.ahead"]) => void) | null = null;
    const deps = { channels: new ChannelRegistry(), log: silentLog, pageLog: silentLog };
    const s = new Session(
      deps as unknown as SessionDeps,
      (frame) => {
        const message = decodeMessage(frame) as WireMessage;
        messages.push(message);
        // Only the event marked done ends the wait; earlier ones carry batches and are just
        // collected.
        if (message.k === "evt" && message.name === "http.ahead") {
          const value = message.value as WireEvents["http.ahead"];
          if (value.done) done?.(value);
        }
      },
      () => {},
    );
    // Fields in extra replace the defaults, the request list included, so one helper makes both
    // valid and malformed plans. A path without a digest goes out with null.
    const ahead = (paths: readonly string[], extra: Record<string, unknown> = {}) => ({
      id: 7,
      withinMs: 10_000,
      method: "GET",
      headers: [["Authorization", "Bearer A1"]],
      timeoutMs: 5000,
      requests: paths.map((p) => ({ url: base + p, have: digests.get(p) ?? null })),
      ...extra,
    });
    /** Sends /p/0 (kept) with `plan`; its reply, and the answers read ahead once done. */
    const send = async (plan: unknown, op = "http.send") => {
      // Set up before the request goes in, so a done event cannot come before someone waits for
      // it.
      const ended = new Promise<WireEvents["http.ahead"]>((resolve) => {
        done = resolve;
      });
      const from = messages.length;
      await s.receive(
        req(op, {
          method: "GET",
          url: `${base}/p/0`,
          headers: [["Authorization", "Bearer A1"]],
          body: null,
          timeoutMs: 5000,
          have: digests.get("/p/0"),
          ahead: plan,
        }),
      );
      const reply = messages.findLast((m) => m.k === "res");
      if (reply?.k !== "res") throw new Error("no reply");
      // A function rather than a promise: when the plan is not taken up, no done event comes and
      // waiting would hang, so a test asks for the answers only where a read ahead ran.
      const answers = () =>
        ended.then(() =>
          messages
            .slice(from)
            .flatMap((m) =>
              m.k === "evt" && m.name === "http.ahead"
                ? (m.value as WireEvents["http.ahead"]).answers
                : [],
            ),
        );
      return { reply, answers };
    };
    return { s, server, base, bodies, asked, hold, ahead, send };
  }

  it("sends the requests ahead while each answer is unchanged, up to the first changed one", async () => {
    const f = await pages();
    try {
      // The stored digest of this page is now stale. Seven letters repeated KEPT_BODY_BYTES times
      // give the length expected below.
      f.bodies.set("/p/3", "changed".repeat(KEPT_BODY_BYTES));
      const { reply, answers } = await f.send(f.ahead(["/p/1", "/p/2", "/p/3", "/p/4"]));
      expect(reply).toMatchObject({ ok: true, value: { ahead: true, status: 200, body: null } });
      const read = await answers();
      // A null body means the digest matched and is shown as "kept"; the changed page arrives
      // whole and is the last.
      expect(read.map((a) => a.ok && (a.answer.body?.length ?? "kept"))).toEqual([
        "kept",
        "kept",
        7 * KEPT_BODY_BYTES,
      ]);
      // The page's own headers, and nothing past the changed page.
      expect(f.asked).toEqual(["/p/0", "/p/1", "/p/2", "/p/3"]);
    } finally {
      f.server.close();
    }
  });

  it("stops at a failure, at the page's word, at a changed first answer and when the page leaves", async () => {
    const f = await pages();
    try {
      // A plain http address off the device is refused as the page's own would be.
      const refused = await f.send(f.ahead(["/p/1", "http://192.0.2.1/p/x", "/p/2"]));
      const failed = await refused.answers();
      // The failure is handed on as an answer of its own, and nothing follows it.
      expect(failed.map((a) => a.ok)).toEqual([true, false]);
      expect(failed[1]).toMatchObject({ ok: false, error: { code: "network" } });
      expect(f.asked).toEqual(["/p/0", "/p/1"]);

      // Stopped while its own request is out: not taken up.
      f.asked.length = 0;
      // Left pending so that the stop arrives first. No read ahead is under way then, and the
      // session has to remember the id until /p/0 is answered.
      const early = f.send(f.ahead(["/p/1", "/p/2"], { id: 8 }));
      await f.s.receive(req("http.stopAhead", { id: 8 }));
      expect((await early).reply).toMatchObject({ ok: true, value: { ahead: false } });

      // Stopped while a request ahead is out: its answer is dropped, no other goes.
      f.asked.length = 0;
      const held = f.hold("/p/1");
      const stopped = await f.send(f.ahead(["/p/1", "/p/2"], { id: 9 }));
      await held.asked;
      await f.s.receive(req("http.stopAhead", { id: 9 }));
      held.release();
      expect(await stopped.answers()).toEqual([]);
      expect(f.asked).toEqual(["/p/0", "/p/1"]);

      // Its time is over before the first request ahead.
      f.asked.length = 0;
      const late = await f.send(f.ahead(["/p/1"], { id: 11, withinMs: 0 }));
      // The plan is taken up, but its time has run out at the first check, so only an empty done
      // event comes.
      expect(await late.answers()).toEqual([]);
      expect(f.asked).toEqual(["/p/0"]);

      f.asked.length = 0;
      // Five characters are below the size that gets a digest, so this answer cannot match what
      // the page holds.
      f.bodies.set("/p/0", "other");
      const changed = await f.send(f.ahead(["/p/1"]));
      expect(changed.reply).toMatchObject({ ok: true, value: { ahead: false } });

      f.asked.length = 0;
      f.bodies.set("/p/0", "0".repeat(KEPT_BODY_BYTES));
      const gone = f.hold("/p/1");
      // The answers are not awaited: after the close the session posts nothing, so the done event
      // would never arrive.
      await f.send(f.ahead(["/p/1", "/p/2"], { id: 10 }));
      await gone.asked;
      f.s.close();
      gone.release();
      // Waits until the server's connections have ended, so that the held request is through
      // before the list is checked.
      await new Promise<void>((resolve) => f.server.close(() => resolve()));
      expect(f.asked).toEqual(["/p/0", "/p/1"]);
    } finally {
      f.server.close();
    }
  });

  it("reads ahead for a minute at most, whatever the page asks", async () => {
    const f = await pages();
    // Bound before the spy is installed; calling performance.now inside the mock would call the
    // mock again.
    const now = performance.now.bind(performance);
    try {
      const held = f.hold("/p/1");
      const { answers } = await f.send(f.ahead(["/p/1", "/p/2"], { withinMs: 1e12 }));
      await held.asked;
      // The clock jumps 60,001 ms while /p/1 is out, past the limit of 60,000. Its answer still
      // counts, and the check before /p/2 ends the reading.
      vi.spyOn(performance, "now").mockImplementation(() => now() + 60_001);
      held.release();
      expect((await answers()).length).toBe(1);
      expect(f.asked).toEqual(["/p/0", "/p/1"]);
    } finally {
      vi.restoreAllMocks();
      f.server.close();
    }
  });

  // The first item of a row fills in the test name, the second overrides fields of a valid plan,
  // so a single fault is tried at a time.
  it.each([
    [
      "too many requests",
      { requests: Array(MAX_AHEAD_REQUESTS + 1).fill({ url: "x", have: null }) },
    ],
    ["a request without its address", { requests: [{ have: null }] }],
    ["a digest that is no text", { requests: [{ url: "http://127.0.0.1/", have: 1 }] }],
    ["no id", { id: "7" }],
    ["a time that is no number", { withinMs: "1" }],
    ["headers that are no list", { headers: "Authorization: x" }],
  ])("refuses a request with %s to read ahead, before sending anything", async (_, bad) => {
    const f = await pages();
    try {
      const { reply } = await f.send(f.ahead(["/p/1"], bad));
      expect(reply).toMatchObject({ ok: false, error: { code: "bad_request" } });
      // Not even /p/0 was asked for: the plan is checked before the request that carries it is
      // sent.
      expect(f.asked).toEqual([]);
    } finally {
      f.server.close();
    }
  });
});
