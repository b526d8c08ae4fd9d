// Shared set-up of the end-to-end tests: the host as its own process on a free loopback port
// with a temporary data folder, and the system Chromium driven through playwright-core.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { isLoopback } from "../../host/adapters/addresses";
import { FileKeyValueStore, prepareDataDir } from "../../host/adapters/stores";
import { silentLog } from "../../host/log";
import { effectivePrinterType, KdsStorage } from "../../src/core/storage/kds-storage";
import { MemorySecretStore } from "../../src/platform/memory-stores";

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
    // No test reaches past loopback, and discovery sees only the simulated peers.
    "--lan-loopback",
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
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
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
    await page.goto(url);
    return page;
  }

  async close(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
    await Promise.all(this.hosts.splice(0).map((h) => h.stop()));
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes settings into a data folder before the host starts, through the settings store. */
export async function presetSettings(
  dataDir: string,
  write: (storage: KdsStorage) => Promise<void>,
): Promise<void> {
  await prepareDataDir(dataDir);
  const kv = await FileKeyValueStore.open(dataDir, silentLog);
  await write(new KdsStorage({ kv, secrets: new MemorySecretStore(), servers: NO_SERVERS }));
  await kv.flush();
}

export interface PrinterPreset {
  readonly host: string;
  readonly port: number;
  /** Separate kitchen bons besides the receipt; left as stored when omitted. */
  readonly extraBon?: boolean;
}

/**
 * Points the device's printer settings in a data folder at a LAN printer, the same keys the
 * settings screen writes. A printer the user chose elsewhere is kept; a previous loopback preset
 * is replaced, since its port may differ from run to run. True when the preset was written.
 */
export async function presetPrinter(dataDir: string, printer: PrinterPreset): Promise<boolean> {
  let written = false;
  await presetSettings(dataDir, async (storage) => {
    const type = storage.printerType;
    const chosen =
      effectivePrinterType(type) !== "none" && !(type === "lan" && isLoopback(storage.printerHost));
    if (chosen) return;
    await storage.setPrinterType("lan");
    await storage.setPrinterHost(printer.host);
    await storage.setPrinterPort(printer.port);
    if (printer.extraBon !== undefined) await storage.setExtraBon(printer.extraBon);
    written = true;
  });
  return written;
}

const NO_SERVERS = { production: "", development: "" };
