// Shared set-up of the end-to-end tests: the host as its own process on a free loopback port
// with a temporary data folder, and the system Chromium driven through playwright-core.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

export { type PrinterPreset, presetPrinter, presetSettings } from "../../tools/device-presets";

export const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** /usr/bin/chromium, else chromium or chromium-browser on PATH; null when there is none. */
export function findChromium(): string | null {
  const candidates = [
    "/usr/bin/chromium",
    ...(process.env.PATH ?? "")
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]),
  ];
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  return null;
}

export interface HostProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the host printed so far, stdout and stderr together. */
  output(): string;
  stop(): Promise<void>;
  /** SIGKILL: the host dies at once, as in a crash or a power cut, with nothing flushed. */
  kill(): Promise<void>;
}

export interface HostStart {
  /** Reuse a folder (a restart); a fresh temporary one otherwise. */
  readonly dataDir?: string;
  /** 0 (default) picks a free port. */
  readonly port?: number;
  /** Further command-line options, e.g. ["--dev-server", url]. */
  readonly args?: readonly string[];
}

const temporary: string[] = [];

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/**
 * The pretend private network of every test's host unless its args give one: 192.168.77.N is
 * 127.0.0.N.
 */
export const PRETEND_NETWORK = "192.168.77.0/24";

/** Starts host/main.ts and resolves once it prints its address. */
export function startHost(options: HostStart = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? join(tempDir("kds-e2e-"), "data");
  const args = [
    "--import",
    "tsx",
    "host/main.ts",
    "--port",
    String(options.port ?? 0),
    "--data-dir",
    dataDir,
    "--no-browser",
    // No test reaches past loopback, and discovery sees only the simulated peers and the
    // virtual printers of the pretend network.
    "--lan-loopback",
    ...(options.args?.includes("--lan-pretend") ? [] : ["--lan-pretend", PRETEND_NETWORK]),
    ...(options.args ?? []),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let started = false;
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host did not start:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /KDS host listening on (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output);
      if (match && !started) {
        started = true;
        clearTimeout(timer);
        resolveStart({
          url: match[1]!,
          port: Number(match[2]),
          dataDir,
          output: () => output,
          stop: () => ended(child, "SIGTERM"),
          kill: () => ended(child, "SIGKILL"),
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
}

/** Sends the signal and resolves once the process is gone. */
function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill(signal);
  });
}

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

/** Headless Chromium with the flags the kiosk needs in tests; the sandbox stays on unless root. */
export function launchChromium(
  executablePath = findChromium(),
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  if (!executablePath) throw new Error("Chromium not found");
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      ...extraArgs,
    ],
  });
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
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
/** A screenshot of the page at 1280 × 800 in artifacts/screenshots, as NAME-1280x800.png. */
export async function screenshot1280(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, "artifacts", "screenshots");
  mkdirSync(dir, { recursive: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(dir, `${name}-1280x800.png`) });
}
