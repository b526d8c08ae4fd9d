/*
 * Starts a real host on a free loopback port and talks to it as a page would, over plain HTTP and
 * over the WebSocket bridge. The setup reads the bridge token out of the served page, and the
 * helpers use the shared `host` and `token` to build their requests. The tests check who is let
 * in, how requests are answered and which bad input closes the bridge or is merely refused. They
 * share one host that takes one page at a time, so a test that leaves its bridge open would block
 * the next. Many end with a plain request, to show that the host still runs.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_BRIDGE_BYTES, MAX_FRAME_BYTES } from "../src/platform/limits";
import {
  BRIDGE_PATH,
  CLOSE_BUSY,
  decodeMessage,
  encodeMessage,
  type WireMessage,
} from "../src/platform/wire";
import { SECRETS_FILE, SETTINGS_FILE } from "./adapters/stores";
import { PAGE_LOG_LINES, silentLog } from "./log";
import { type RunningHost, startHost } from "./server";

let base = "";
/**
 * The helpers read this at the time of the call, which lets the log test put its own host here for
 * a while.
 */
let host: RunningHost;
let token = "";

/**
 * Uses node:http because it sends the path as written and allows a foreign Host header; fetch
 * would resolve "/../" before sending.
 */
function get(path: string, hostHeader?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: host.port, path, headers: hostHeader ? { Host: hostHeader } : {} },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

interface Peer {
  ws: WebSocket;
  next(): Promise<WireMessage>;
  /**
   * The close code of an opened bridge, or the HTTP status when the upgrade was refused: 4400 and
   * 403 arrive the same way.
   */
  closed: Promise<number>;
  /** The reason the host gave when it closed the bridge. */
  reason: Promise<string>;
}

/**
 * An option left out falls back to the right value, so a test spoils just the part it names.
 */
function open(options: { token?: string; origin?: string; hostHeader?: string } = {}): Peer {
  const origin = options.origin ?? `http://127.0.0.1:${host.port}`;
  const url = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${options.token ?? token}`;
  const ws = new WebSocket(url, {
    origin,
    headers: options.hostHeader ? { Host: options.hostHeader } : {},
  });
  // At most one of the two lists holds anything: a message goes to the oldest waiter, or is queued
  // until next() asks. The greeting can thus arrive before the test waits for it.
  const queue: WireMessage[] = [];
  const waiters: Array<(m: WireMessage) => void> = [];
  ws.on("message", (data) => {
    const message = decodeMessage(data as Buffer)!;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  // The promise's executor runs at once and puts the real resolver here before a close event can
  // come. When the upgrade is refused, `reason` stays pending, so those tests wait for `closed`
  // alone.
  let why = (_reason: string) => {};
  const reason = new Promise<string>((resolve) => (why = resolve));
  const closed = new Promise<number>((resolve) => {
    ws.on("close", (code, text) => {
      why(text.toString());
      resolve(code);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An "error" event without a listener would throw and end the test run; the outcome is read
    // from `closed` instead.
    ws.on("error", () => {});
  });
  return {
    ws,
    closed,
    reason,
    next: () => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((r) => waiters.push(r));
    },
  };
}

/**
 * Takes the next message without matching its id, so the greeting must have been read and calls
 * must follow one another.
 */
async function call(peer: Peer, id: number, op: string, args: unknown): Promise<WireMessage> {
  peer.ws.send(encodeMessage({ k: "req", id, op, args }));
  return peer.next();
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "kds-host-"));
  const pageDir = join(base, "dist");
  mkdirSync(pageDir);
  writeFileSync(
    join(pageDir, "index.html"),
    "<!doctype html><html><head><title>t</title></head></html>",
  );
  writeFileSync(join(pageDir, "app.js"), "1");
  host = await startHost({ port: 0, dataDir: join(base, "data"), pageDir, log: silentLog });
  const page = await get("/");
  // Without a match the token is empty, and the first test fails on its pattern.
  token = /name="kds-token" content="([^"]+)"/.exec(page.body)?.[1] ?? "";
});
afterAll(async () => {
  await host.close();
  rmSync(base, { recursive: true, force: true });
});

describe("host server", () => {
  it("serves the page with its token only under its own host name", async () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await get("/app.js")).status).toBe(200);
    // Both spellings must fail, the plain dots and the encoded ones, as either would lead out of
    // the page's directory.
    expect((await get("/../data/settings.json")).status).toBe(404);
    expect((await get("/%2e%2e/data/settings.json")).status).toBe(404);
    // "//" begins an address with no host name and does not parse as a URL; the answer has to be
    // 400, not an exception.
    expect((await get("//")).status).toBe(400);
    const rebound = await get("/", `attacker.example:${host.port}`);
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(token);
  });

  // Each row has one thing wrong and the rest right, so no check can hide behind another. The
  // wrong token has the length of a real one.
  it.each([
    ["no token", { token: "" }],
    ["a wrong token", { token: "x".repeat(43) }],
    ["a foreign origin", { origin: "http://attacker.example" }],
    ["another port's origin", { origin: "http://127.0.0.1:1" }],
    ["a foreign host header", { hostHeader: "attacker.example" }],
  ])("refuses a bridge with %s", async (_why, options) => {
    const peer = open(options);
    expect(await peer.closed).toBe(403);
  });

  it.each(["//", "/\\\\", "//a:b@/"])(
    "refuses a bridge upgrade to %s and keeps running",
    async (target) => {
      // Written to a raw socket, because a WebSocket client would parse the target first and not
      // send it as it stands.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(host.port, "127.0.0.1", () =>
          socket.write(
            `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:${host.port}\r\n` +
              "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
              "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
          ),
        );
        let text = "";
        socket.on("data", (c) => (text += c));
        // Resolves only when the host ends the connection, so a refusal that left the socket open
        // would time out.
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 403/);
      expect((await get("/app.js")).status).toBe(200);
    },
  );

  // The host runs in the test's own process, where a socket error that nobody handles would bring
  // down the run. The long tail after the headers means data is still on its way when the reset
  // comes.
  it("survives peers that reset the connection while their upgrade is refused", async () => {
    const request =
      `GET ${BRIDGE_PATH}?token=bad HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
      `Origin: http://127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n" +
      "x".repeat(200_000);
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(host.port, "127.0.0.1", () => {
          socket.write(request);
          // Leaves the write one turn of the event loop before the reset.
          setImmediate(() => {
            socket.resetAndDestroy();
            resolve();
          });
        });
        socket.on("error", () => resolve());
      });
    }
    // Gives late socket errors time to surface before the host is asked again.
    await new Promise((r) => setTimeout(r, 100));
    expect((await get("/app.js")).status).toBe(200);
  });

  it("accepts one page at a time and answers its requests", async () => {
    const first = open();
    const hello = await first.next();
    expect(hello.k).toBe("hello");

    // The newcomer is turned away and the page already there keeps its bridge; the calls below go
    // on over `first`.
    const second = open();
    expect(await second.closed).toBe(CLOSE_BUSY);

    expect(
      await call(first, 1, "kv.write", { key: "keep_screen_on", entry: { t: "b", v: false } }),
    ).toEqual({ k: "res", id: 1, ok: true, value: null });
    expect(
      await call(first, 2, "secret.write", { key: "staff_session_v2", value: "s3cret" }),
    ).toMatchObject({ id: 2, ok: true });
    // Read straight after the answers, so the host must have written both files before it replied.
    // The secret may appear in the secrets file alone.
    const settings = readFileSync(join(base, "data", SETTINGS_FILE), "utf8");
    expect(settings).toContain("keep_screen_on");
    expect(settings).not.toContain("s3cret");
    expect(readFileSync(join(base, "data", SECRETS_FILE), "utf8")).toContain("s3cret");

    // This host was started without a simulated printer, and a channel nobody serves is answered
    // as "missing", a kind apart from "failure".
    expect(
      await call(first, 3, "channel.invoke", {
        channel: "cz.quorvel.kds/bt_permissions",
        method: "check",
        args: null,
      }),
    ).toMatchObject({ id: 3, ok: false, error: { kind: "missing" } });
    expect(await call(first, 4, "nope", null)).toMatchObject({
      ok: false,
      error: { kind: "failure", code: "bad_request" },
    });
    // Paths are taken from data/files, and this one would climb out of it.
    expect(await call(first, 5, "files.read", { path: "../settings.json" })).toMatchObject({
      ok: false,
      error: { kind: "failure", code: "not_allowed" },
    });
    expect(
      await call(first, 6, "tcp.connect", { host: "8.8.8.8", port: 9100, timeoutMs: 500 }),
    ).toMatchObject({ ok: false, error: { kind: "failure", code: "network" } });

    first.ws.close();
    // The place has to be free again first: a bridge opened too early would be closed with
    // CLOSE_BUSY.
    await first.closed;
    const third = open();
    const again = await third.next();
    // The greeting brings the setting that the first page wrote. The check of `k` narrows the
    // type, and any other message makes the assertion fail on `false`.
    expect(again.k === "hello" && again.hello.settings).toContainEqual([
      "keep_screen_on",
      { t: "b", v: false },
    ]);
    third.ws.send("not json");
    expect(await third.closed).toBe(4400);
  });
});

describe("host server under hostile input", () => {
  it("serves the page with a strict content security policy", async () => {
    const page = await new Promise<{ csp: string | undefined }>((resolve, reject) => {
      request({ host: "127.0.0.1", port: host.port, path: "/" }, (res) => {
        // Discards the body, so that the response can finish and let go of its connection.
        res.resume();
        resolve({ csp: res.headers["content-security-policy"] as string | undefined });
      })
        .on("error", reject)
        .end();
    });
    const csp = page.csp ?? "";
    expect(csp).toContain("default-src 'none'");
    // The semicolon belongs to the check: it shows that no further source follows 'self'.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain(
      `connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`,
    );
    expect(csp).not.toContain("unsafe");
  });

  // The bytes alone fill the limit, so with the header the frame is over it. Such a frame costs
  // the page its bridge with 1009, the standard code for a message too big, and nothing is
  // written.
  it("drops a frame beyond the limit and keeps answering", async () => {
    const peer = open();
    expect((await peer.next()).k).toBe("hello");
    peer.ws.send(
      encodeMessage({
        k: "req",
        id: 1,
        op: "files.write",
        args: { path: "x.bin", bytes: new Uint8Array(MAX_FRAME_BYTES) },
      }),
    );
    expect(await peer.closed).toBe(1009);
    expect((await get("/app.js")).status).toBe(200);
    const again = open();
    expect((await again.next()).k).toBe("hello");
    expect(await call(again, 2, "files.exists", { path: "x.bin" })).toMatchObject({
      ok: true,
      value: false,
    });
    again.ws.close();
    await again.closed;
  });

  it("writes a file of the bridge's limit in one frame and refuses a larger one as too large", async () => {
    const peer = open();
    expect((await peer.next()).k).toBe("hello");
    // Filled with a value other than zero, so a file of the right size but without its content
    // would not pass.
    const bytes = new Uint8Array(MAX_BRIDGE_BYTES).fill(0x5a);
    expect(await call(peer, 1, "files.write", { path: "full.bin", bytes })).toMatchObject({
      ok: true,
    });
    expect(readFileSync(join(base, "data", "files", "full.bin")).equals(bytes)).toBe(true);
    // One byte over the file limit still fits in a frame, so the host can read the request and
    // answer it with an error instead of closing.
    expect(
      await call(peer, 2, "files.write", {
        path: "over.bin",
        bytes: new Uint8Array(MAX_BRIDGE_BYTES + 1),
      }),
    ).toMatchObject({ ok: false, error: { code: "too_large" } });
    // The bridge stays open.
    expect(await call(peer, 3, "files.size", { path: "full.bin" })).toMatchObject({
      ok: true,
      value: MAX_BRIDGE_BYTES,
    });
    peer.ws.close();
    await peer.closed;
  });

  it.each([
    ["truncated", () => encodeMessage({ k: "req", id: 1, op: "log", args: null }).subarray(0, 9)],
    ["malformed", () => new Uint8Array([3, 0, 0, 0, 0x7b, 0x7d, 0x7d, 0])],
    [
      "too_deep",
      () => {
        // Built as text, since encoding millions of real nested arrays could overflow the stack
        // here before anything is sent.
        const args = `${"[".repeat(3_000_000)}${"]".repeat(3_000_000)}`;
        const header = new TextEncoder().encode(`{"k":"req","id":1,"op":"log","args":${args}}`);
        // Rounds the frame up to a multiple of 8: the header of 6,000,037 bytes and its 4-byte
        // length make 6,000,041, so the frame has 6,000,048 and ends in 7 zero bytes.
        const frame = new Uint8Array(Math.ceil((4 + header.length) / 8) * 8);
        // The length comes first, as four bytes in little-endian order.
        new DataView(frame.buffer).setUint32(0, header.length, true);
        frame.set(header, 4);
        return frame;
      },
    ],
  ])("closes the bridge on a frame refused as %s and goes on", async (refusal, frame) => {
    const peer = open();
    expect((await peer.next()).k).toBe("hello");
    peer.ws.send(frame());
    expect(await peer.closed).toBe(4400);
    // All three rows close with 4400; only the reason tells which check refused the frame.
    expect(await peer.reason).toBe(refusal);
    expect((await get("/app.js")).status).toBe(200);
  });

  it("refuses a file beyond the limit, a public UDP peer and a text frame, and goes on", async () => {
    const big = join(base, "data", "files", "big.bin");
    writeFileSync(big, "");
    // Extends the empty file to one byte over the limit without writing that much data from here.
    truncateSync(big, MAX_BRIDGE_BYTES + 1);
    const peer = open();
    expect((await peer.next()).k).toBe("hello");
    expect(await call(peer, 1, "files.read", { path: "big.bin" })).toMatchObject({
      ok: false,
      error: {
        kind: "failure",
        code: "too_large",
        message: 'Soubor "big.bin" je větší než 16 MiB',
      },
    });
    const bound = await call(peer, 2, "udp.bind", { port: 0, address: "127.0.0.1" });
    // Falls back to 0 when the bind failed, and the sends below then do not get the answers they
    // expect.
    const socket = bound.k === "res" && bound.ok ? (bound.value as { socket: number }).socket : 0;
    // One public and one link-local address; neither counts as the device's local network.
    for (const [id, address] of [
      [3, "8.8.8.8"],
      [4, "169.254.169.254"],
    ] as const) {
      expect(
        await call(peer, id, "udp.send", {
          socket,
          bytes: new Uint8Array([1]),
          port: 47821,
          address,
        }),
      ).toMatchObject({
        ok: false,
        error: {
          code: "not_allowed",
          message: `UDP na adresu ${address} není povoleno: není v místní síti zařízení`,
        },
      });
    }
    expect(await call(peer, 5, "udp.bind", { port: 0, address: "8.8.8.8" })).toMatchObject({
      ok: false,
      error: { code: "not_allowed" },
    });
    // The same socket still sends to an allowed address, so the refusals did not close it. UDP
    // needs nobody listening on the port.
    expect(
      await call(peer, 6, "udp.send", {
        socket,
        bytes: new Uint8Array([1]),
        port: 9,
        address: "127.0.0.1",
      }),
    ).toMatchObject({ ok: true });
    // The content is a well-formed request; it is refused for coming as text.
    peer.ws.send(`{"k":"req","id":7,"op":"log","args":null}`);
    expect(await peer.closed).toBe(4400);
    expect(await peer.reason).toBe("binary frames only");
    expect((await get("/app.js")).status).toBe(200);
  });
});

describe("host log", () => {
  it("labels the page's lines as the page's and limits their rate", async () => {
    const lines: string[] = [];
    const capture = {
      info: (m: string) => lines.push(m),
      warn: (m: string) => lines.push(m),
      error() {},
    };
    // A host and directory of its own, so that the captured lines come from this test's page
    // alone.
    const dir = mkdtempSync(join(tmpdir(), "kds-host-log-"));
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist", "index.html"), "<html><head></head></html>");
    const own = await startHost({
      port: 0,
      dataDir: join(dir, "data"),
      pageDir: join(dir, "dist"),
      log: capture,
    });
    const previous = host;
    try {
      // get() and open() read the shared variable, so it points to this host until `finally` puts
      // the old one back for afterAll to close.
      host = own;
      const page = await get("/");
      const peer = open({ token: /content="([^"]+)"/.exec(page.body)?.[1] ?? "" });
      expect((await peer.next()).k).toBe("hello");
      await call(peer, 1, "log", { level: "info", message: "Tisknu objednávku #12" });
      expect(lines).toContain("page: Tisknu objednávku #12");
      // A page that writes faster than the limit gets only so many lines into the log.
      for (let id = 2; id <= PAGE_LOG_LINES + 10; id++) {
        await call(peer, id, "log", { level: "warn", message: `řádek ${id}` });
      }
      // Calls 1 to 110 send 110 lines, of which 100 are kept. Lines left out are answered too, or
      // the loop would hang, and the count relies on the calls fitting into one window of 10 s.
      expect(lines.filter((l) => l.startsWith("page: "))).toHaveLength(PAGE_LOG_LINES);
      peer.ws.close();
      await peer.closed;
    } finally {
      host = previous;
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
