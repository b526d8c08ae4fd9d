import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import NodeWebSocket from "ws";
import type { Platform } from "../src/platform/ports";
import { afterReload, Stack } from "./support";

declare global {
  var __kdsPlatform: Platform | undefined;
}

let stack: Stack;
afterEach(async () => {
  await stack.close();
});

/** An unpaired device's first screen, once the page is connected and the state restored. */
const firstScreen = (page: Page) =>
  page.getByRole("heading", { name: "Spárování zařízení s restaurací" }).waitFor();

const platformReady = (page: Page) =>
  page.waitForFunction(() => globalThis.__kdsPlatform !== undefined);

/** Opens a bridge from outside the browser; resolves with the HTTP status of the refusal. */
function rawBridge(port: number, token: string, origin: string): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => {});
  });
}

function listen(server: Server): Promise<number> {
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
    expect(withoutToken).toBe("closed 1006");
    expect(await rawBridge(host.port, token!, "http://attacker.example")).toBe(403);
    expect(await rawBridge(host.port, "wrong", `http://127.0.0.1:${host.port}`)).toBe(403);
    // The first page is still the one connected.
    await firstScreen(page);
    expect(host.output()).not.toContain(token!);
  });

  it("keeps a setting across a host restart and a secret only in the secret file", async () => {
    stack = new Stack();
    const host = await stack.host();
    const page = await stack.page(host.url);
    await platformReady(page);
    const secret = "tajny-token-7f3a9c";
    await page.evaluate(async (value) => {
      const platform = globalThis.__kdsPlatform!;
      await platform.kv.setString("pair_login", "kuchyne-1");
      await platform.kv.setStringList("seen_order_ids", ["12", "3"]);
      await platform.secrets.set("staff_session_v2", value);
    }, secret);

    const settingsFile = readFileSync(join(host.dataDir, "settings.json"), "utf8");
    const secretsFile = readFileSync(join(host.dataDir, "secrets.json"), "utf8");
    expect(secretsFile).toContain(secret);
    expect(settingsFile).toContain("kuchyne-1");
    expect(settingsFile).not.toContain(secret);
    expect(statSync(join(host.dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);

    let again: Awaited<ReturnType<Stack["host"]>> | undefined;
    // The page reloads by itself once the host is back, with the new launch token.
    await afterReload(page, async () => {
      await host.stop();
      await page.getByTestId("host-lost").waitFor();
      again = await stack.host({ dataDir: host.dataDir, port: host.port });
    });
    expect(await page.evaluate(() => globalThis.__kdsPlatform!.kv.getString("pair_login"))).toBe(
      "kuchyne-1",
    );
    expect(
      await page.evaluate(() => globalThis.__kdsPlatform!.kv.getStringList("seen_order_ids")),
    ).toEqual(["12", "3"]);
    expect(
      await page.evaluate(() => globalThis.__kdsPlatform!.secrets.get("staff_session_v2")),
    ).toBe(secret);
    await firstScreen(page);

    expect(host.output() + (again?.output() ?? "")).not.toContain(secret);
  });

  it("reaches loopback peers through the host with header case kept and bytes intact", async () => {
    const heads: string[] = [];
    const web = createServer((socket) =>
      socket.once("data", (chunk) => {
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
      const page = await stack.page(host.url);
      await platformReady(page);
      const result = await page.evaluate(
        async ({ webPort, echoPort }) => {
          const platform = globalThis.__kdsPlatform!;
          const answer = await platform.http.send({
            method: "POST",
            url: `http://127.0.0.1:${webPort}/v2/orders`,
            headers: [["Idempotency-Key", "0190-abc"]],
            body: new TextEncoder().encode('{"a":1}'),
            timeoutMs: 5000,
          });
          const socket = await platform.tcp.connect("127.0.0.1", echoPort, { timeoutMs: 2000 });
          const echoed = new Promise<number[]>((resolve) => socket.onData((b) => resolve([...b])));
          await socket.write(new Uint8Array([0x1b, 0x40, 0xff]));
          const bytes = await echoed;
          socket.destroy();
          const refused = await platform.tcp.connect("8.8.8.8", 9100, { timeoutMs: 2000 }).then(
            () => "connected",
            (e: Error) => `${e.name}: ${e.message}`,
          );
          return { status: answer.status, headers: answer.headers, bytes, refused };
        },
        { webPort, echoPort },
      );
      expect(result).toEqual({
        status: 302,
        headers: [
          ["Location", "/x"],
          ["X-A", "1, 2"],
          ["Content-Length", "0"],
        ],
        bytes: [0x1b, 0x40, 0xff],
        refused: "TcpFailure: adresa 8.8.8.8 není v místní síti",
      });
      expect(heads[0]).toContain("\r\nIdempotency-Key: 0190-abc\r\n");
      expect(heads[0]).toContain('\r\n\r\n{"a":1}');
      expect(host.output()).not.toContain('{"a":1}');
    } finally {
      web.close();
      echo.close();
    }
  });
});
