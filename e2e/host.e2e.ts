import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import NodeWebSocket from "ws";
import type { Platform } from "../src/platform/ports";
import { Stack } from "./support";

declare global {
  var __kdsPlatform: Platform | undefined;
}

let stack: Stack;
afterEach(async () => {
  await stack.close();
});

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

describe("host and page", () => {
  it("shows the splash once connected and lets no second page or foreign socket in", async () => {
    stack = new Stack();
    const host = await stack.host();
    const page = await stack.page(host.url);
    await page.getByTestId("splash").waitFor();
    expect(await page.title()).toBe("QuorVEL KDS");
    expect(await page.getByRole("progressbar").count()).toBe(1);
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
    await page.getByTestId("splash").waitFor();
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

    await host.stop();
    await page.getByTestId("host-lost").waitFor();
    const again = await stack.host({ dataDir: host.dataDir, port: host.port });
    // The page reloads by itself once the host is back, with the new launch token.
    await page.waitForFunction(
      () => globalThis.__kdsPlatform?.kv.getString("pair_login") === "kuchyne-1",
    );
    expect(
      await page.evaluate(() => globalThis.__kdsPlatform!.kv.getStringList("seen_order_ids")),
    ).toEqual(["12", "3"]);
    expect(
      await page.evaluate(() => globalThis.__kdsPlatform!.secrets.get("staff_session_v2")),
    ).toBe(secret);
    await page.getByTestId("splash").waitFor();

    expect(host.output() + again.output()).not.toContain(secret);
  });
});
