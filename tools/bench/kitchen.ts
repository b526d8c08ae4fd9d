// A kitchen as the benchmarks see it: the back-office simulator holding a restaurant's open
// tickets, the host as its own process with a device paired and a chef signed in ahead, and
// the real page it serves in Chromium at 1920×1080, driven by real mouse input and watched by
// the probe (page/probe.ts), which holds the page's long timers so that the benchmark decides
// when a poll or a clock tick happens.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, CDPSession, JSHandle, Page } from "playwright-core";
import { sendHttp } from "../../host/adapters/http";
import type { KdsApiV2 } from "../../src/core/api/v2/kds-api-v2";
import type { KdsStorage } from "../../src/core/storage/kds-storage";
import { RealScheduler } from "../../src/kit/time";
import { median, seededRandom } from "../bench-support";
import { launchChromium } from "../chromium";
import { presetSettings } from "../device-presets";
import { type HostProcess, startHost, tempDir } from "../host-process";
import { startVirtualPrinter, type VirtualPrinter } from "../printer/virtual-printer";
import { ROOT } from "../root";
import { PINS, type Simulator, startSimulator } from "../simulator";
import type { Seed } from "../simulator/model";
import { HostMemory, type HostReading, INSPECTED } from "./host-memory";
import type { Probe } from "./probe-api";
import { backendOver } from "./replay";
import { CPU_TIME, type Trace, traced } from "./trace";

/** The poll period the device is set to: a period no other timer of the page has. */
export const POLL_MS = 59_000;
/** The board's clock. */
export const CLOCK_MS = 10_000;
/** The station's poll. */
export const STATION_POLL_MS = 7_500;

/** Frames as soon as they are ready, so that a figure is the work, not the wait for vsync. */
const FLAGS = ["--disable-gpu-vsync", "--disable-frame-rate-limit"];
/** Nothing crossed the bridge for this long: the work a poll started has ended. */
const QUIET_MS = 150;

export interface KitchenOptions {
  /** Open tickets the board (or the station) lists at least. */
  readonly tickets: number;
  /** The production station the chef signs in to; the kitchen board when left out. */
  readonly station?: number;
  /** Changes the seeded restaurant before the simulator opens (a larger menu, say). */
  readonly reseed?: (seed: Seed) => void;
  /**
   * A virtual printer on loopback that the device prints to; without it the device's printer
   * refuses, which only orders that arrive unprinted ever reach.
   */
  readonly printer?: boolean;
  /** The host runs with its inspector, so that its memory can be read (`hostMemory`). */
  readonly inspectHost?: boolean;
}

let probeScript: Promise<string> | null = null;

/** The probe as one script for the page. */
function probe(): Promise<string> {
  probeScript ??= build({
    entryPoints: [join(ROOT, "tools/bench/page/probe.ts")],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "warning",
  }).then((out) => out.outputFiles[0]?.text ?? "");
  return probeScript;
}

/** The seeded menu grown to `size` products: copies of the seeded ones with their stock. */
export function growMenu(seed: Seed, size: number): void {
  const products = seed.catalog.products;
  const seeded = products.filter((p) => p.category_id !== null);
  for (let n = seeded.length; n < size; n++) {
    const p = seeded[n % seeded.length];
    if (!p) break;
    const round = Math.floor(n / seeded.length);
    const id = String(100_000 + n);
    products.push({
      ...structuredClone(p),
      id,
      name: `${p.name} ${round + 1}`,
      position: p.position + round * 1000,
    });
    const stock = seed.stock.get(p.id);
    if (stock) seed.stock.set(id, { ...stock });
  }
}

/** Orders the simulator makes until the device lists `count` (pre-orders are not listed). */
async function fill(sim: Simulator, listed: () => Promise<number>, count: number): Promise<number> {
  let n = await listed();
  for (let round = 0; round < 60 && n < count; round++) {
    for (let i = n; i < count; i++) sim.admin.generateOrder();
    n = await listed();
  }
  if (n < count) throw new Error(`the simulator lists ${n} of ${count} tickets`);
  // Printed, so that the board queues no prints and a figure measures the board alone.
  for (const t of sim.admin.tickets()) sim.admin.updateOrder(t.order_id, { printed: true });
  return n;
}

/** Pairs the device in `storage` with the simulator, fills it, and signs the chef in. */
async function prepare(
  storage: KdsStorage,
  sim: Simulator,
  options: KitchenOptions,
  printerPort: number,
): Promise<number> {
  const http = { send: sendHttp };
  const backend: KdsApiV2 = backendOver(storage, http, new RealScheduler());
  const pairing = await backend.api.pair("0.1.0", "Měření");
  await pairing.connected;
  const station = options.station ?? 0;
  await storage.setProdId(station);
  const listed =
    station > 0
      ? () => backend.productionOrders().then((q) => q.orders.length)
      : () => backend.orders().then((o) => o.orders.length);
  const count = await fill(sim, listed, options.tickets);
  const chef = await backend.loginChef(1, PINS.get(1) ?? "");
  await storage.setChefId(chef.employeeId);
  await storage.setChefName(chef.name);
  await storage.setMode("kitchen");
  await storage.setProdName(station > 0 ? "Pizza" : "");
  await storage.setRefreshSeconds(POLL_MS / 1000);
  // A printer, as a kitchen has one; every ticket is printed, so nothing is sent to it unless
  // the benchmark adds unprinted ones.
  await storage.setPrinterType("lan");
  await storage.setPrinterHost("127.0.0.1");
  await storage.setPrinterPort(printerPort);
  return count;
}

export class Kitchen {
  /** The probe of the page's current document. */
  private probe: Promise<JSHandle<Probe>> | null = null;
  private inspector: Promise<HostMemory> | null = null;

  private constructor(
    readonly sim: Simulator,
    readonly host: HostProcess,
    readonly browser: Browser,
    private readonly context: BrowserContext,
    readonly page: Page,
    /** The tickets listed when the page opened. */
    readonly listed: number,
    private readonly folder: string,
    /** The browser's own count of the page's main-thread work. */
    private readonly cdp: CDPSession,
    readonly printer: VirtualPrinter | null,
  ) {
    // A new document has a probe of its own.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.probe = null;
    });
  }

  static async open(options: KitchenOptions): Promise<Kitchen> {
    const sim = await startSimulator({
      autoApprove: true,
      pollInterval: 1,
      random: seededRandom(options.tickets),
      ...(options.reseed ? { reseed: options.reseed } : {}),
    });
    let host: HostProcess | null = null;
    let browser: Browser | null = null;
    let printer: VirtualPrinter | null = null;
    const folder = tempDir("kds-bench-");
    try {
      if (options.printer) printer = await startVirtualPrinter({ host: "127.0.0.1", port: 0 });
      const dataDir = join(folder, "data");
      let listed = 0;
      await presetSettings(
        dataDir,
        async (storage) => {
          listed = await prepare(storage, sim, options, printer?.port ?? 9);
        },
        { secrets: true, servers: { production: "https://unused.invalid", development: sim.url } },
      );
      host = await startHost({
        dataDir,
        args: ["--dev-server", sim.url],
        ...(options.inspectHost ? { nodeArgs: INSPECTED } : {}),
      });
      browser = await launchChromium(undefined, FLAGS);
      // The measured page's floors insert its HTML as text, which its policy refuses.
      const context = await browser.newContext({
        viewport: { width: 1920, height: 1080 },
        bypassCSP: true,
      });
      await context.addInitScript({ content: await probe() });
      const page = await context.newPage();
      // The probe lifts the mouse when a poll's chosen answer arrives: a tap made then.
      await page.exposeBinding("__benchRelease", () => page.mouse.up());
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable", { timeDomain: CPU_TIME ? "threadTicks" : "timeTicks" });
      const kitchen = new Kitchen(sim, host, browser, context, page, listed, folder, cdp, printer);
      await page.goto(host.url);
      await kitchen.ready(options.station ? "production-card" : "order-card");
      return kitchen;
    } catch (error) {
      await browser?.close();
      await host?.stop();
      await sim.close();
      await printer?.close();
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** Waits for the screen's cards, the app's fonts and a quiet bridge. */
  async ready(card = "order-card"): Promise<void> {
    await this.page.locator(`[data-testid="${card}"]`).first().waitFor({ timeout: 120_000 });
    if (!(await this.run((p) => p.fontsReady(), null)))
      throw new Error("the app's fonts did not load");
    await this.quiet();
  }

  /** Runs `fn` in the page with its probe. */
  async run<R, A>(fn: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> {
    this.probe ??= this.page.evaluateHandle(
      () => (globalThis as unknown as { __probe: Probe }).__probe,
    );
    const probe = await this.probe;
    return (await probe.evaluate(fn as never, arg as never)) as R;
  }

  quiet(graceMs = QUIET_MS, mark = "quiet"): Promise<void> {
    return this.run((p, [ms, name]) => p.quiet(ms, name), [graceMs, mark] as const);
  }

  /**
   * Runs the page's timers of period `ms` (a poll, a clock tick) and waits for the work to
   * end; its main-thread work (ms).
   */
  async fire(ms: number, graceMs = QUIET_MS): Promise<number> {
    const { result: fired, ms: work } = await this.measure(
      (p, [m, grace]) => p.fireAndQuiet(m, grace),
      [ms, graceMs] as const,
    );
    if (fired === 0) throw new Error(`the page has no timer of ${ms} ms`);
    return work;
  }

  /** A poll, to the end of its work; that work (ms). */
  poll(graceMs = QUIET_MS): Promise<number> {
    return this.fire(POLL_MS, graceMs);
  }

  /** Runs `work` while the browser traces the page. */
  traced<T>(work: () => Promise<T>): Promise<{ result: T; trace: Trace }> {
    return traced(this.browser, this.page, work);
  }

  /** Milliseconds of the page's main-thread tasks so far, as the browser counts them. */
  private async taskMs(): Promise<number> {
    const { metrics } = await this.cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  }

  /** What an empty call into the page costs its main thread (ms): left out of `measure`. */
  private callCost: number | null = null;

  /**
   * Runs `fn` in the page as `run` does; `ms`: the page's main-thread work meanwhile, every
   * task it ran (script, collection, style, layout, paint) as the browser counts them for its
   * own timeline, less what the call itself costs.
   */
  async measure<R, A>(
    fn: (probe: Probe, arg: A) => R | Promise<R>,
    arg: A,
  ): Promise<{ result: R; ms: number }> {
    this.callCost ??= await this.emptyCallCost();
    const before = await this.taskMs();
    const result = await this.run(fn, arg);
    return { result, ms: Math.max(0, (await this.taskMs()) - before - this.callCost) };
  }

  private async emptyCallCost(): Promise<number> {
    const costs: number[] = [];
    for (let i = 0; i < 9; i++) {
      const before = await this.taskMs();
      await this.run(() => null, null);
      costs.push((await this.taskMs()) - before);
    }
    return median(costs);
  }

  /**
   * A floor: `start` (HTML) shown in place of the page, then the inner HTML of `target` in
   * it set to `html`; the work of that change to its painted frame, and its time (ms).
   */
  async floorHtml(
    start: string | null,
    target: string | readonly number[] | null,
    html: string,
  ): Promise<{ work: number; ms: number }> {
    await this.run((p, s) => p.copyPage(s), start);
    const change = await this.measure((p, [t, h]) => p.changeCopy(t, h), [target, html] as const);
    await this.run((p) => p.dropCopy(), null);
    return { work: change.ms, ms: change.result };
  }

  /**
   * A display started anew: the page reloaded, its first listing answer held until the rest
   * of its start has settled, and its work measured from that answer to its screen drawn.
   * Floor: parsing the listing's bodies and the drawn screen's HTML inserted without React.
   */
  async firstRender(card: string): Promise<{ work: number; floor: number; cards: number }> {
    await this.run((p) => p.measureFirstRender(), null);
    await this.page.reload();
    for (let waited = 0; !(await this.run((p) => p.firstHeld(), null)); waited += 20) {
      if (waited > 120_000) throw new Error("no listing answer came");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await this.quiet();
    const { ms: work } = await this.measure((p, grace) => p.releaseFirst(grace), QUIET_MS);
    const cards = await this.page.locator(`[data-testid="${card}"]`).count();
    if (cards === 0) throw new Error("the screen drew no card");
    const read = await this.measure((p) => p.readFloor(), null);
    const html = await this.run((p) => p.html("#root"), null);
    const paint = await this.floorHtml(null, null, html);
    await this.run((p) => p.keepFrames(false), null);
    return { work, floor: read.ms + paint.work, cards };
  }

  /** The host's memory after a collection there; the host must run with `inspectHost`. */
  async hostMemory(): Promise<HostReading> {
    this.inspector ??= HostMemory.attach(this.host.output());
    return (await this.inspector).read();
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    await this.browser.close().catch(() => {});
    if (this.inspector) (await this.inspector.catch(() => null))?.close();
    await this.host.stop();
    await this.sim.close();
    await this.printer?.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
