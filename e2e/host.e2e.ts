/*
 * Runs a host with its browser page and checks the border between them: who may connect, what is
 * stored on disk, what network access the host gives, and the policy the page loads under. Each
 * test puts a new Stack into the shared variable, starts a host from it, and reaches that host
 * through a page, a test bridge or a raw WebSocket. The hook after each test closes the stack held
 * at that moment, so the tests have to run one after another. Several tests end by searching the
 * host's output for values that must not be logged.
 */
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import NodeWebSocket from "ws";
import { Stack } from "./support";
import { openTestBridge } from "./support/host-bridge";

/**
 * Shared between the running test and the hook below. Tests running at the same time would
 * overwrite it, and a stack would stay open.
 */
let stack: Stack;

/** Runs in the page: what loaded under its policy and what an injected script could do. */
const UNDER_POLICY = `(async () => {
  await document.fonts.ready;
  const fonts = [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family);
  const tone = new Audio("./assets/sounds/new_order.wav");
  const sound = await new Promise((resolve) => {
    tone.oncanplaythrough = () => resolve("ready");
    tone.onerror = () => resolve("refused");
    tone.load();
  });
  const script = document.createElement("script");
  script.textContent = "globalThis.__injected = true;";
  document.head.append(script);
  return {
    fonts,
    sound,
    inline: globalThis.__injected ? "ran" : "blocked",
    background: getComputedStyle(document.body).backgroundColor,
    platformGlobal: Object.keys(globalThis).filter((k) => /platform/i.test(k)),
    violations: globalThis.__violations ?? [],
  };
})()`;
// Vitest runs this after a failed test too. It closes whatever stack the variable holds then, so a
// test has to assign its own before asking for a host.
afterEach(async () => {
  await stack.close();
});

/** An unpaired device's first screen, once the page is connected and the state restored. */
const firstScreen = (page: Page) =>
  page.getByRole("heading", { name: "Spárování zařízení s restaurací" }).waitFor();

/** Opens a bridge from outside the browser; resolves with the HTTP status of the refusal. */
function rawBridge(port: number, token: string, origin: string): Promise<number | "open"> {
  // Unlike a browser, this client can set any Origin and can read the status of a refused upgrade.
  // An accepted connection is closed at once and reported as "open", so a wrong acceptance shows
  // up as a failed comparison with 403.
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With a listener on this event, ws hands over the plain HTTP answer in place of raising an
    // error for it.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // Node throws on an error event that has no listener, so this one has to stay although it does
    // nothing; the result comes from the handlers above.
    ws.on("error", () => {});
  });
}

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known once the server listens. The cast is
  // needed because address() is typed to return a string or null as well.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}

describe("host and page", () => {
  it("shows the first screen once connected and lets no second page or foreign socket in", async () => {
    stack = new Stack();
    const host = await stack.host();
    const page = await stack.page(host.url);
    await firstScreen(page);
    expect(await page.title()).toBe("QuorVEL KDS");
    // The page carries the token in a meta tag. It is read here so that the raw connection below
    // can present the right token from a wrong origin.
    const token = await page.locator('meta[name="kds-token"]').getAttribute("content");
    expect(token).toBeTruthy();

    const second = await stack.page(host.url);
    await second.getByTestId("host-busy").waitFor();
    expect(await second.getByRole("alert").innerText()).toContain(
      "Displej je už otevřený v jiném okně",
    );

    // Same origin without the token, from inside the browser.
    const withoutToken = await page.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
          ws.onopen = () => resolve("open");
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        }),
      host.port,
    );
    // 1006 is what a browser reports when a connection ends without a close frame, as a refused
    // upgrade does. Page script never sees the HTTP status, so the 403 is checked from outside the
    // browser.
    expect(withoutToken).toBe("closed 1006");
    // Two refusals that differ in one thing each: the right token with a foreign origin, then the
    // host's own origin with a wrong token. Either check failing to work would let one of them
    // through.
    expect(await rawBridge(host.port, token!, "http://attacker.example")).toBe(403);
    expect(await rawBridge(host.port, "wrong", `http://127.0.0.1:${host.port}`)).toBe(403);
    // The first page is still the one connected.
    await firstScreen(page);
    // Read last, so the output also covers whatever the host wrote about the refused connections.
    expect(host.output()).not.toContain(token!);
  });

  it("keeps a setting across a host restart and a secret only in the secret file", async () => {
    stack = new Stack();
    const host = await stack.host();
    const secret = "tajny-token-7f3a9c";
    const before = await openTestBridge(host.url);
    await before.request("kv.write", { key: "pair_login", entry: { t: "s", v: "kuchyne-1" } });
    await before.request("kv.write", { key: "seen_order_ids", entry: { t: "l", v: ["12", "3"] } });
    await before.request("secret.write", { key: "staff_session_v2", value: secret });
    // Closed before the page opens, since a display that is still connected makes a host turn the
    // next page away as busy. The page is closed before the later bridge for the same reason.
    before.close();

    // The files are read while the host is still running, so the writes must be on disk by the
    // time their requests are answered, not just at shutdown.
    const settingsFile = readFileSync(join(host.dataDir, "settings.json"), "utf8");
    const secretsFile = readFileSync(join(host.dataDir, "secrets.json"), "utf8");
    expect(secretsFile).toContain(secret);
    expect(settingsFile).toContain("kuchyne-1");
    expect(settingsFile).not.toContain(secret);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // readable and writable by its owner alone.
    expect(statSync(join(host.dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);

    const page = await stack.page(host.url);
    await firstScreen(page);
    await host.stop();
    // The page has to notice the loss before the restart; otherwise the wait for the first screen
    // could be met by the screen still standing from before.
    await page.getByTestId("host-lost").waitFor();
    // The same data directory brings the stored values back, and the same port keeps the open
    // page's address valid.
    const again = await stack.host({ dataDir: host.dataDir, port: host.port });
    // The page reloads by itself once the host is back, with the new launch token.
    await firstScreen(page);
    await page.close();
    const after = await openTestBridge(again.url);
    // The stored pairs are looked for among the settings, so others that the host or page has
    // written do not break the test.
    expect(after.hello.settings).toEqual(
      expect.arrayContaining([
        ["pair_login", { t: "s", v: "kuchyne-1" }],
        ["seen_order_ids", { t: "l", v: ["12", "3"] }],
      ]),
    );
    expect(after.hello.secrets).toContainEqual(["staff_session_v2", secret]);
    after.close();

    expect(host.output() + again.output()).not.toContain(secret);
  });

  it("reaches loopback peers through the host with header case kept and bytes intact", async () => {
    const heads: string[] = [];
    // A bare TCP server and not an HTTP one, because an HTTP parser would not show the request
    // exactly as it was sent. The whole request is expected in the first chunk.
    const web = createServer((socket) =>
      socket.once("data", (chunk) => {
        // latin1 maps each byte to one character, so nothing is lost or merged while decoding.
        heads.push(chunk.toString("latin1"));
        socket.end(
          "HTTP/1.1 302 Found\r\nLocation: /x\r\nX-A: 1\r\nx-a: 2\r\nContent-Length: 0\r\n\r\n",
        );
      }),
    );
    const echo = createServer((socket) => socket.on("data", (d) => socket.write(d)));
    const [webPort, echoPort] = await Promise.all([listen(web), listen(echo)]);
    try {
      stack = new Stack();
      const host = await stack.host();
      const bridge = await openTestBridge(host.url);
      const answer = await bridge.request("http.send", {
        method: "POST",
        url: `http://127.0.0.1:${webPort}/v2/orders`,
        headers: [["Idempotency-Key", "0190-abc"]],
        body: new TextEncoder().encode('{"a":1}'),
        timeoutMs: 5000,
      });
      const socket = await bridge.request("tcp.connect", {
        host: "127.0.0.1",
        port: echoPort,
        timeoutMs: 2000,
      });
      // The listener is in place before the write, or a fast echo could arrive unheard. The bytes
      // are copied into a plain array so that they compare with a literal one.
      const echoed = new Promise<number[]>((resolve) =>
        bridge.on("tcp.data", (e) => resolve([...e.bytes])),
      );
      // 0xff never occurs in valid UTF-8, so bytes passed along as text at some point would come
      // back changed.
      await bridge.request("tcp.write", { socket, bytes: new Uint8Array([0x1b, 0x40, 0xff]) });
      const bytes = await echoed;
      await bridge.request("tcp.destroy", { socket });
      // Both outcomes become a string: a connection that wrongly succeeds shows as "connected" in
      // the comparison below, and a refusal shows its code and message.
      const refused = await bridge
        .request("tcp.connect", { host: "8.8.8.8", port: 9100, timeoutMs: 2000 })
        .then(
          () => "connected",
          (e: Error & { code?: string }) => `${e.code}: ${e.message}`,
        );
      bridge.close();
      // The 302 must come back as it is, without being followed. X-A: 1 and x-a: 2 are one header
      // in two spellings and arrive joined as "1, 2" under the first spelling, in the first one's
      // place.
      expect({ status: answer.status, headers: answer.headers, bytes, refused }).toEqual({
        status: 302,
        headers: [
          ["Location", "/x"],
          ["X-A", "1, 2"],
          ["Content-Length", "0"],
        ],
        bytes: [0x1b, 0x40, 0xff],
        refused: "network: adresa 8.8.8.8 není povolená (síť jen na loopbacku)",
      });
      // The line breaks on both sides pin the whole header line with its capitals; the next check
      // pins the body right after the blank line.
      expect(heads[0]).toContain("\r\nIdempotency-Key: 0190-abc\r\n");
      expect(heads[0]).toContain('\r\n\r\n{"a":1}');
      expect(host.output()).not.toContain('{"a":1}');
    } finally {
      // The stack knows nothing of these two servers, so the test closes them itself, also when an
      // assertion fails.
      web.close();
      echo.close();
    }
  });

  it("serves the page under a strict content security policy that it runs under", async () => {
    stack = new Stack();
    const host = await stack.host();
    const violations: string[] = [];
    // Refusals are collected in two ways: by this event listener inside the page and by the
    // console messages below. The script creates the array that UNDER_POLICY reads back at the
    // end.
    const page = await stack.page(host.url, {
      initScript:
        "globalThis.__violations = [];" +
        "document.addEventListener('securitypolicyviolation', (e) =>" +
        " globalThis.__violations.push(e.violatedDirective + ' ' + e.blockedURI));",
    });
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    // The console listener was attached after the first load, so the page is loaded again under
    // its eye. The reload also returns the response whose header is checked.
    const answer = await page.reload();
    expect(answer?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await firstScreen(page);
    // The string is one async function call, and evaluate waits for its promise. A string has no
    // type to infer a result from, hence the cast.
    const checks = (await page.evaluate(UNDER_POLICY)) as {
      fonts: string[];
      sound: string;
      inline: string;
      background: string;
      platformGlobal: string[];
      violations: string[];
    };
    expect(checks.fonts.length).toBeGreaterThan(0);
    expect(checks).toMatchObject({
      sound: "ready",
      inline: "blocked",
      background: "rgb(15, 15, 15)",
      platformGlobal: [],
    });
    // Nothing of the page's own was refused; only the script this test tried to inject.
    expect(checks.violations.filter((v) => !v.endsWith(" inline"))).toEqual([]);
    expect(violations.filter((v) => !/inline/i.test(v))).toEqual([]);
  });
});
