// Shared set-up of the end-to-end tests: named steps and waits, and a test's world of hosts and
// a browser; the host process, the Chromium launcher and the root path are the tools' own.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../tools/chromium";
import {
  type HostProcess,
  type HostStart,
  removeTempDirs,
  startHost,
} from "../../tools/host-process";
import { ROOT } from "../../tools/root";

export { findChromium, launchChromium } from "../../tools/chromium";
export { type PrinterPreset, presetPrinter, presetSettings } from "../../tools/device-presets";
export {
  type HostProcess,
  type HostStart,
  PRETEND_NETWORK,
  startHost,
  tempDir,
} from "../../tools/host-process";
export { ROOT } from "../../tools/root";

const running = new Set<string>();

/**
 * Runs one named step of a test; its failure, a time-out included, says which step it was, and
 * while it runs `runningSteps` names it, so that a test that runs out of time can say where.
 */
export async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  running.add(what);
  try {
    return await run();
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    failure.message = `${what}: ${failure.message}`;
    throw failure;
  } finally {
    running.delete(what);
  }
}

/** The steps still running, oldest first. */
export function runningSteps(): string[] {
  return [...running];
}

/** Polls `check` until it gives a value other than null or false; fails with `what` on time-out. */
export function until<T>(
  check: () => T | null | false | Promise<T | null | false>,
  what: string,
  timeoutMs = 20_000,
  everyMs = 100,
): Promise<T> {
  return step(`waiting for ${what}`, async () => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      if (value !== null && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs / 1000} s`);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  });
}

/**
 * Runs `cause` (a host restart, say) and waits until the page has loaded anew. The old page
 * still shows what it showed last, so a screen seen before the reload proves nothing.
 */
export async function afterReload(page: Page, cause: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    (globalThis as { __kdsOldPage?: boolean }).__kdsOldPage = true;
  });
  await cause();
  await until(
    () =>
      page
        .evaluate(() => (globalThis as { __kdsOldPage?: boolean }).__kdsOldPage !== true)
        .catch(() => false),
    "the page to load again",
    60_000,
  );
}

/**
 * One test's world: hosts and a browser that `close` tears down together.
 * Each page gets its own context, so two pages are two independent windows.
 */
export class Stack {
  private readonly hosts: HostProcess[] = [];
  private browser: Browser | null = null;

  async host(options: HostStart = {}): Promise<HostProcess> {
    const host = await startHost(options);
    this.hosts.push(host);
    return host;
  }

  /** `initScript` (script text) runs in the page before its own scripts, on every load. */
  async page(url: string, options: { readonly initScript?: string } = {}): Promise<Page> {
    this.browser ??= await launchChromium();
    const context = await this.browser.newContext({ viewport: { width: 1280, height: 800 } });
    if (options.initScript) await context.addInitScript({ content: options.initScript });
    const page = await context.newPage();
    await step(`opening the page at ${url}`, () => page.goto(url));
    return page;
  }

  async close(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
    await Promise.all(this.hosts.splice(0).map((h) => h.stop()));
    removeTempDirs();
  }
}
/** A screenshot of the page at 1280 × 800 in artifacts/screenshots, as NAME-1280x800.png. */
export async function screenshot1280(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, "artifacts", "screenshots");
  mkdirSync(dir, { recursive: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(dir, `${name}-1280x800.png`) });
}
