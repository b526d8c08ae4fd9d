/*
 * Exercises sendHttp, checkTarget and download, with real listeners on loopback ports wherever a
 * request is sent. A raw socket server stands in where the exact bytes of the request or answer
 * matter, Node's HTTP server where they do not. Servers started through listen go on one shared
 * list, which the hook below empties after each test, so a case only has to start what it needs.
 * The checkTarget cases open no connection and pass in their own network scope instead.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_BRIDGE_BYTES } from "../../src/platform/limits";
import { HttpFailure } from "../../src/platform/ports";
import { checkTarget, download, sendHttp } from "./http";
import type { UdpScope } from "./udp-scope";

const servers: Array<Server | HttpServer> = [];
// Closing a server waits for its open connections, so an HTTP server's kept-alive ones are cut
// first; a plain TCP server has no such method, hence the optional call. splice(0) empties the
// list while handing over its servers, so none is closed again after the next test.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    (s as HttpServer).closeAllConnections?.();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; the base
 * URL is therefore built in the callback.
 */
function listen<T extends Server | HttpServer>(server: T): Promise<string> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve(`http://127.0.0.1:${port}`);
    }),
  );
}

/** A raw listener: records the request head and answers with the given bytes. */
async function raw(
  answer: string | null,
): Promise<{ base: string; heads: string[]; sockets: Socket[] }> {
  const heads: string[] = [];
  const sockets: Socket[] = [];
  const base = await listen(
    createServer((socket) => {
      sockets.push(socket);
      let buffer = "";
      // A request head may arrive in several chunks, so the text is gathered until the blank line
      // that ends it. Body bytes that came along are recorded too, and latin1 keeps one character
      // for each byte.
      socket.on("data", (chunk) => {
        buffer += chunk.toString("latin1");
        if (buffer.includes("\r\n\r\n")) {
          heads.push(buffer);
          // With null the connection stays open and silent, which is what the time-out case needs.
          if (answer !== null) socket.end(answer);
        }
      });
      // A client that drops the connection can cause a reset here, and a socket error without a
      // listener would be thrown as an uncaught exception.
      socket.on("error", () => {});
    }),
  );
  return { base, heads, sockets };
}

const get = (url: string, headers: Array<[string, string]> = [], timeoutMs = 2000) =>
  sendHttp({ method: "GET", url, headers, timeoutMs });

describe("sendHttp", () => {
  it("sends header names in their given case and order, with the body's length", async () => {
    const { base, heads } = await raw("HTTP/1.1 204 No Content\r\n\r\n");
    await sendHttp({
      method: "POST",
      url: `${base}/v2/x?a=1`,
      headers: [
        ["Idempotency-Key", "k-1"],
        ["quorvel-Staff-Token", "s"],
      ],
      body: new TextEncoder().encode("{}"),
      timeoutMs: 2000,
    });
    const head = heads[0]!;
    expect(head).toMatch(/^POST \/v2\/x\?a=1 HTTP\/1\.1\r\n/);
    // The headers go to Node as a flat list of names and values, which keeps spelling and order;
    // an object would not allow repeated or ordered entries in the same way.
    expect(head).toContain("\r\nIdempotency-Key: k-1\r\nquorvel-Staff-Token: s\r\n");
    expect(head).toContain("\r\nContent-Length: 2\r\n");
    expect(head.endsWith("\r\n\r\n{}")).toBe(true);
  });

  it("sends a POST without body with a zero length instead of a chunked body", async () => {
    const { base, heads } = await raw("HTTP/1.1 204 No Content\r\n\r\n");
    await sendHttp({ method: "POST", url: base, headers: [], timeoutMs: 2000 });
    // Without a body the length is unknown to rawHeaders, which then fills in 0 for POST, PUT and
    // PATCH.
    expect(heads[0]).toContain("\r\nContent-Length: 0\r\n");
    expect(heads[0]).not.toMatch(/transfer-encoding/i);
  });

  it("sends again once on a new connection when the server closed the kept-alive one", async () => {
    const { base } = await raw("HTTP/1.1 204 No Content\r\n\r\n");
    // The listener ends its socket after each 204, yet nothing in the answer announces that. A
    // later request may therefore be put on a connection the server has already closed; if it
    // fails with ECONNRESET before an answer, sendHttp repeats it once.
    for (const method of ["DELETE", "GET", "POST"]) {
      expect((await sendHttp({ method, url: base, headers: [], timeoutMs: 2000 })).status).toBe(
        204,
      );
    }
  });

  it("joins repeated answer headers with a comma under the first spelling", async () => {
    const { base } = await raw(
      "HTTP/1.1 200 OK\r\nX-Trace: a\r\nContent-Length: 2\r\nx-trace: b\r\nRetry-After: 3\r\n\r\nok",
    );
    const answer = await get(base);
    expect(answer.status).toBe(200);
    // Names are matched without regard to case, and a repeated one joins the entry of the first:
    // "x-trace: b" lands in "X-Trace", which keeps its place ahead of Content-Length.
    expect(answer.headers).toEqual([
      ["X-Trace", "a, b"],
      ["Content-Length", "2"],
      ["Retry-After", "3"],
    ]);
    expect(new TextDecoder().decode(answer.body)).toBe("ok");
  });

  it("returns a redirect unfollowed", async () => {
    let requests = 0;
    const base = await listen(
      createHttpServer((_req, res) => {
        requests++;
        res.writeHead(302, { Location: "/elsewhere" }).end();
      }),
    );
    const answer = await get(`${base}/start`);
    expect(answer.status).toBe(302);
    expect(answer.headers).toContainEqual(["Location", "/elsewhere"]);
    expect(requests).toBe(1);
  });

  it("fails with a time-out and drops the connection when no answer comes", async () => {
    const { base, sockets } = await raw(null);
    // Catching the failure as a value lets its class and its fields be checked on the same object.
    const failure = await get(base, [], 150).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ timeout: true, message: "No answer within 150 ms." });
    // The server's end of the connection closes once the client has dropped it.
    const dropped = sockets[0]!;
    // A socket that has already closed emits no second "close", so waiting without this check
    // could hang.
    if (!dropped.destroyed) await new Promise((r) => dropped.once("close", r));
    expect(dropped.destroyed).toBe(true);
  });

  it("reports a refused connection as a failure without time-out", async () => {
    const base = await listen(createServer());
    const port = new URL(base).port;
    // Listening and closing again yields a port where nothing answers. pop() also takes the server
    // off the shared list, so the hook does not close it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    await expect(get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      timeout: false,
      message: "spojení odmítnuto",
    });
  });

  it.each([
    ["CR LF", "a\r\nX-Injected: 1"],
    ["NUL", "a\u0000b"],
    ["DEL", "a\u007fb"],
  ])("refuses a header value with %s before sending anything", async (_name, value) => {
    const { base, heads } = await raw("HTTP/1.1 204 No Content\r\n\r\n");
    // Headers are checked before the request is opened, so the listener must not have seen a head.
    // The message names the header but does not repeat its value.
    await expect(get(base, [["X-Note", value]])).rejects.toThrow(/X-Note.*řídicí znak/);
    expect(heads).toEqual([]);
  });

  it.each([
    [
      "two lengths",
      [
        ["Content-Length", "2"],
        ["content-length", "20"],
      ],
    ],
    [
      "a length beside chunked framing",
      [
        ["Content-Length", "2"],
        ["Transfer-Encoding", "chunked"],
      ],
    ],
  ] as const)("refuses a request with %s before sending anything", async (_why, headers) => {
    // Names are counted in lower case, so the two spellings in the first row make two lengths. In
    // the second row one length is enough, because chunked framing beside it is refused.
    const { base, heads } = await raw("HTTP/1.1 204 No Content\r\n\r\n");
    const failure = await sendHttp({
      method: "POST",
      url: base,
      headers: headers.map(([n, v]) => [n, v] as const),
      body: new TextEncoder().encode("{}"),
      timeoutMs: 2000,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as Error).message).toMatch(/Content-Length/);
    expect(heads).toEqual([]);
  });

  it("refuses an answer beyond the bridge's limit, streamed or announced, and goes on", async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    const base = await listen(
      createHttpServer((req, res) => {
        if (req.url === "/announced") {
          // One byte is written and the answer never ends, so only the announced length, one byte
          // over the limit, can bring the refusal before the time-out.
          res.writeHead(200, { "Content-Length": MAX_BRIDGE_BYTES + 1 });
          res.write("x");
          return;
        }
        if (req.url === "/small") {
          res.end("ok");
          return;
        }
        // Chunked and without end: only the cap stops it.
        res.writeHead(200);
        // Writes until the buffer is full, then goes on at "drain". The loop stops once the client
        // has dropped the connection and the response is destroyed.
        const more = () => {
          while (!res.destroyed && res.write(chunk)) sent += chunk.length;
          if (!res.destroyed) res.once("drain", more);
        };
        res.on("error", () => {});
        more();
      }),
    );
    // The long time-out leaves the size check to decide the outcome: sixteen chunks of 1 MiB just
    // fit, and the next byte is too much.
    for (const path of ["/announced", "/endless"]) {
      const failure = await get(`${base}${path}`, [], 20_000).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as Error).message).toBe("Odpověď je větší než 16 MiB");
    }
    // The server may run ahead of the client by whatever the socket buffers hold, so the bound is
    // a loose 64 MiB rather than the limit itself.
    expect(sent).toBeLessThan(4 * MAX_BRIDGE_BYTES);
    expect(new TextDecoder().decode((await get(`${base}/small`)).body)).toBe("ok");
  });

  it("waits out a time-out too long for one timer instead of failing at once", async () => {
    const base = await listen(
      createHttpServer((_req, res) => {
        setTimeout(() => res.end("late"), 30);
      }),
    );
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold; Node
    // would fire such a timer after 1 ms, well before the answer at 30 ms.
    const answer = await get(base, [], 30 * 24 * 3600 * 1000);
    expect(new TextDecoder().decode(answer.body)).toBe("late");
  });

  it("accepts a tab inside a header value", async () => {
    const { base, heads } = await raw("HTTP/1.1 204 No Content\r\n\r\n");
    await get(base, [["X-Note", "a\tb"]]);
    expect(heads[0]).toContain("X-Note: a\tb");
  });
});

describe("checkTarget", () => {
  const noLinkLocal: UdpScope = { subnets: () => [{ address: "192.168.1.20", prefixLength: 24 }] };
  const ownLinkLocal: UdpScope = {
    subnets: () => [
      { address: "192.168.1.20", prefixLength: 24 },
      { address: "169.254.7.7", prefixLength: 16 },
    ],
  };
  it.each([
    ["https://api.example.test/v2", true, true],
    ["http://127.0.0.1:8080/", true, true],
    ["http://localhost:3000/", true, true],
    ["http://[::1]:3000/", true, true],
    ["http://192.168.1.50/", true, true],
    ["http://10.0.0.7/", true, true],
    // Link-local only where the device has an address of its own there.
    ["http://169.254.3.3/", false, true],
    ["http://169.254.169.254/latest/meta-data/", false, false],
    ["http://169.254.170.2/v2/credentials", false, false],
    ["http://2852039166/", false, false],
    ["http://172.20.0.1/", true, true],
    ["http://172.32.0.1/", false, false],
    ["http://93.184.216.34/", false, false],
    ["http://api.example.test/", false, false],
    ["ftp://127.0.0.1/", false, false],
    ["not a url", false, false],
  ])("%s allowed: %s, with an own link-local address: %s", (url, plain, withLinkLocal) => {
    for (const [scope, allowed] of [
      [noLinkLocal, plain],
      [ownLinkLocal, withLinkLocal],
    ] as const) {
      if (allowed) expect(checkTarget(url, scope).href).toBeTruthy();
      else expect(() => checkTarget(url, scope)).toThrow(HttpFailure);
    }
  });
});

describe("download", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // download writes to its second argument and does not read the path of the request, so any text
  // will do here.
  const request = (url: string, maxRedirects = 5) => ({
    url,
    headers: [] as Array<[string, string]>,
    path: "ignored",
    connectTimeoutMs: 2000,
    idleTimeoutMs: 2000,
    maxRedirects,
  });

  it("follows redirects up to the limit and writes the body", async () => {
    dir = await mkdtemp(join(tmpdir(), "kds-dl-"));
    const base = await listen(
      createHttpServer((req, res) => {
        if (req.url === "/a") res.writeHead(301, { Location: "/b" }).end();
        else if (req.url === "/b") res.writeHead(302, { Location: "/file" }).end();
        else res.writeHead(200, { "Content-Length": 5 }).end("hello");
      }),
    );
    const target = join(dir, "out.apk");
    // Hops 0 and 1 are redirects and hop 2 brings the file. The Location values are relative and
    // are resolved against the address that sent them.
    await expect(download(request(`${base}/a`), target)).resolves.toEqual({
      status: 200,
      bytes: 5,
      contentLength: 5,
    });
    expect(readFileSync(target, "utf8")).toBe("hello");
    // With a limit of 1 the first redirect is followed, and the second, met at hop 1, is refused.
    await expect(download(request(`${base}/a`, 1), join(dir, "x"))).rejects.toThrow(/přesměrování/);
  });

  it("leaves no file after an error status or a cut transfer", async () => {
    dir = await mkdtemp(join(tmpdir(), "kds-dl-"));
    const base = await listen(
      createHttpServer((req, res) => {
        if (req.url === "/missing") res.writeHead(404).end("nope");
        else {
          // Announces 1000 bytes but sends 7 before the connection is cut, so the transfer can
          // only end incomplete.
          res.writeHead(200, { "Content-Length": 1000 });
          res.write("partial");
          setTimeout(() => res.destroy(), 20);
        }
      }),
    );
    const target = join(dir, "out.apk");
    // An error status is a result, not a failure: the promise resolves, and the body of the 404 is
    // not counted.
    await expect(download(request(`${base}/missing`), target)).resolves.toEqual({
      status: 404,
      bytes: 0,
      contentLength: null,
    });
    await expect(download(request(`${base}/cut`), target)).rejects.toBeInstanceOf(HttpFailure);
    expect(existsSync(target)).toBe(false);
    // The folder must be empty of the temporary file as well. This can be checked at once, because
    // the download rejects only after trying to remove that file.
    expect(readdirSync(dir)).toEqual([]);
  });
});
