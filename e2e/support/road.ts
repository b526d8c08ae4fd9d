// The whole stack for one end-to-end road: the back-office simulator, a virtual printer, the host
// with the simulator as its development server, and the page in Chromium; each on its own free
// loopback ports and temporary data folder.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach } from "vitest";
import type { KdsStorage } from "../../src/core/storage/kds-storage";
import { PRINT_TICK_MS } from "../../src/state/orders-controller";
import {
  type PrinterMode,
  startVirtualPrinter,
  type VirtualPrinter,
} from "../../tools/printer/virtual-printer";
import {
  type LogEntry,
  PINS,
  type Simulator,
  type SimulatorOptions,
  startSimulator,
  type Ticket,
} from "../../tools/simulator";
import { revealCard } from "./board-list";
import {
  type HostProcess,
  presetSettings,
  runningSteps,
  Stack,
  step,
  tempDir,
  until,
} from "./index";

export { until } from "./index";

declare global {
  var __roadTones: string[] | undefined;
  var __roadPrintTicks: number | undefined;
}

export interface RoadOptions {
  /** Approve every pairing code at once; otherwise the test approves it in the portal. */
  readonly autoApprove?: boolean;
  readonly printerMode?: PrinterMode;
  /** Separate kitchen bons besides the receipt (default on). */
  readonly extraBon?: boolean;
  /** Kitchen bons split by section, each printing only what never came out (default off). */
  readonly bonRouting?: boolean;
  /** Keep the simulator's state in a file, as the demo does, so that `restart` keeps it. */
  readonly keepState?: boolean;
  /** Further host options. */
  readonly hostArgs?: readonly string[];
  /** Further settings of the device, written before its host starts. */
  readonly settings?: (storage: KdsStorage) => Promise<void>;
}

/** Poll period of the roads: the shortest the settings allow, so that tests stay short. */
export const ROAD_REFRESH_SECONDS = 8;
export const DEMO_PIN = PINS.get(1) ?? "";
export const DEMO_CHEF = "Jana Dvořáková";

export class Road {
  private constructor(
    readonly stack: Stack,
    public sim: Simulator,
    readonly printer: VirtualPrinter,
    public host: HostProcess,
    readonly page: Page,
    private readonly simulatorOptions: SimulatorOptions,
    private hostArgs: readonly string[],
  ) {}

  static async open(options: RoadOptions = {}): Promise<Road> {
    const stack = new Stack();
    const simulatorOptions: SimulatorOptions = {
      autoApprove: options.autoApprove ?? false,
      pollInterval: 1,
      ...(options.keepState
        ? { stateFile: join(tempDir("kds-road-sim-"), "simulator", "state.json") }
        : {}),
    };
    const sim = await startSimulator(simulatorOptions);
    const printer = await startVirtualPrinter({
      port: 0,
      host: "127.0.0.1",
      mode: options.printerMode ?? "accept",
    });
    try {
      // The seeded restaurant's orders count as printed, so that only the test's own orders print.
      for (const t of sim.admin.tickets()) sim.admin.updateOrder(t.order_id, { printed: true });
      const dataDir = join(tempDir("kds-road-"), "data");
      await presetSettings(dataDir, async (storage: KdsStorage) => {
        await storage.setPrinterType("lan");
        await storage.setPrinterHost("127.0.0.1");
        await storage.setPrinterPort(printer.port);
        await storage.setExtraBon(options.extraBon ?? true);
        await storage.setBonRouting(options.bonRouting ?? false);
        await storage.setRefreshSeconds(ROAD_REFRESH_SECONDS);
        await options.settings?.(storage);
      });
      const host = await stack.host({
        dataDir,
        args: ["--dev-server", sim.url, ...(options.hostArgs ?? [])],
      });
      const page = await stack.page(host.url, { initScript: recordTones });
      return new Road(stack, sim, printer, host, page, simulatorOptions, options.hostArgs ?? []);
    } catch (error) {
      await Promise.allSettled([stack.close(), sim.close(), printer.close()]);
      throw error;
    }
  }

  /**
   * Stops the host and the simulator and starts both again on their ports over their data, as
   * a restart of the demo does; the page is left as it was. `between` runs while both are down
   * and may give the new host other options (a restarted phone's discovery port).
   */
  async restart(between?: () => Promise<readonly string[]>): Promise<void> {
    await step("stopping the host", () => this.host.stop());
    await this.sim.close();
    if (between) this.hostArgs = await between();
    this.sim = await startSimulator({ ...this.simulatorOptions, port: this.sim.port });
    await this.startHostAgain();
  }

  /**
   * Kills the host with SIGKILL and starts it again on its port and data folder; the simulator
   * and the page are left as they were (the page reloads once the host answers).
   */
  async killHost(): Promise<void> {
    await step("killing the host", () => this.host.kill());
    await this.startHostAgain();
  }

  private async startHostAgain(): Promise<void> {
    this.host = await step("starting the host again", () =>
      this.stack.host({
        dataDir: this.host.dataDir,
        port: this.host.port,
        args: ["--dev-server", this.sim.url, ...this.hostArgs],
      }),
    );
  }

  /** How often the page's print timer has fired so far. */
  printTicks(): Promise<number> {
    return step("reading the print timer's ticks", () =>
      this.page.evaluate(() => globalThis.__roadPrintTicks ?? 0),
    );
  }

  /** Tones the page started, as asset paths, in order. */
  tones(): Promise<string[]> {
    return step("reading the tones the page played", () =>
      this.page.evaluate(() => [...(globalThis.__roadTones ?? [])]),
    );
  }

  /**
   * Opens a further display of the same restaurant: its own host and data folder, and its page
   * in a window of its own, still to be paired.
   */
  async display(): Promise<Page> {
    const dataDir = join(tempDir("kds-road-display-"), "data");
    await presetSettings(dataDir, (storage) => storage.setRefreshSeconds(ROAD_REFRESH_SECONDS));
    const host = await step("starting the further display's host", () =>
      this.stack.host({ dataDir, args: ["--dev-server", this.sim.url] }),
    );
    return this.stack.page(host.url, { initScript: recordTones });
  }

  /**
   * Pairs a display (the road's own unless told) through the pairing screen; approves in the
   * portal unless the simulator auto-approves.
   */
  async pair(viaPortal: boolean, page = this.page): Promise<void> {
    await step("pairing: asking for a code", () =>
      page.getByRole("button", { name: "ZÍSKAT KÓD PRO SPÁROVÁNÍ" }).click({ timeout: 30_000 }),
    );
    await step("pairing: the screen waiting for approval", () =>
      page.getByText("Čekám na potvrzení, přihlásím se automaticky").waitFor({ timeout: 30_000 }),
    );
    if (viaPortal) {
      const code = page.getByTestId("pairing-code");
      await step("pairing: the code on the screen", () =>
        code.getByText(/\S \S/).waitFor({ timeout: 30_000 }),
      );
      const shown = (await code.innerText()).replaceAll(/\s/g, "");
      // The code the display shows is the one pending in the portal.
      const pending = this.sim.admin.pendingCodes().map((c) => c.replaceAll("-", ""));
      if (!pending.includes(shown.replaceAll("-", ""))) {
        throw new Error(`the display shows ${shown}, the portal waits for ${pending.join(", ")}`);
      }
      // Each move its own step, so that a hang names the one that hung.
      const portal = await step("pairing: opening a tab for the portal", () =>
        page.context().newPage(),
      );
      await step("pairing: approving the code in the portal", async () => {
        await portal.goto(`${this.sim.url}/portal`, { timeout: 30_000 });
        await portal.getByLabel("Kód ze zařízení:").fill(shown, { timeout: 30_000 });
        await portal.getByRole("button", { name: "Schválit" }).first().click({ timeout: 30_000 });
        // Closed once the portal's answer has loaded, not during the navigation that the
        // approval starts.
        await portal.getByText("je schválené").waitFor({ timeout: 30_000 });
      });
      await step("pairing: closing the portal's tab", () => portal.close());
    }
    await step("pairing: the chef sign-in screen after approval", () =>
      page.getByRole("heading", { name: "Přihlášení do kuchyně" }).waitFor({ timeout: 30_000 }),
    );
  }

  /** Signs the demo chef (or another) in by PIN into the classic kitchen; waits for the board. */
  async signIn(pin = DEMO_PIN, chef = DEMO_CHEF): Promise<void> {
    await signInAt(this.page, /^Klasická kuchyně/, pin, chef);
    await step("sign-in: the board's top bar", () =>
      this.page.getByTestId("top-bar").waitFor({ timeout: 30_000 }),
    );
  }

  /** Signs the demo chef in to a production station (the road's display unless told). */
  async signInToStation(station: string, page = this.page): Promise<void> {
    await signInAt(page, new RegExp(`^${station}`));
    await step(`sign-in: the station screen of ${station}`, () =>
      page.getByTestId("production-screen").waitFor({ timeout: 30_000 }),
    );
  }

  /** Signs the demo chef in to the customers' queue display. */
  async signInToQueue(page = this.page): Promise<void> {
    await signInAt(page, /^Pořadník/);
    await step("sign-in: the queue display", () =>
      page.getByTestId("queue-screen").waitFor({ timeout: 30_000 }),
    );
  }

  /** The card of an order on the board. */
  card(orderId: number): Locator {
    return this.page.locator(`[data-order-id="${orderId}"]`);
  }

  /**
   * Waits for the page to list a ticket the test just added: first for a poll of the board that
   * the simulator answered after the order existed, however long the poll period, then for the
   * card that this poll draws, scrolled into view.
   */
  async waitForCard(orderId: number): Promise<Locator> {
    const since = this.sim.admin.log().length;
    const polled = () =>
      this.sim.admin
        .log()
        .slice(since)
        .some((e) => /\/kitchen\/tickets\?view=active/.test(e.path) && e.status === 200);
    await until(
      async () => polled() || (await revealCard(this.page, orderId)),
      `a poll of the board after order ${orderId} was added`,
      (ROAD_REFRESH_SECONDS * 3 + 10) * 1000,
      250,
    );
    return this.showCard(orderId);
  }

  /** The card of an order, once the board lists it, scrolled into view. */
  async showCard(orderId: number, timeoutMs = 20_000): Promise<Locator> {
    await until(
      () => revealCard(this.page, orderId),
      `the card of order ${orderId} on the board`,
      timeoutMs,
      250,
    );
    return this.card(orderId);
  }

  /** The simulator's ticket of an order, as it stands now. */
  ticket(orderId: number): Ticket | undefined {
    return this.sim.admin.tickets().find((t) => t.order_id === orderId);
  }

  /** A status change of the order as the simulator received it, in arrival order. */
  statusRequests(): { method: string; path: string; status: number | "dropped" }[] {
    return this.sim.admin
      .log()
      .filter((e) => /\/kitchen\/tickets\/[^/]+\/(status|cancel)$/.test(e.path))
      .map(({ method, path, status }) => ({ method, path, status }));
  }

  /** The simulator's log entries whose method and path, as "METHOD /path", match. */
  requests(pattern: RegExp): LogEntry[] {
    return this.sim.admin.log().filter((e) => pattern.test(`${e.method} ${e.path}`));
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.stack.close(), this.sim.close(), this.printer.close()]);
  }
}

/** Chooses the chef and a place of work on the sign-in screen and signs in by PIN. */
async function signInAt(
  page: Page,
  place: RegExp,
  pin = DEMO_PIN,
  chef = DEMO_CHEF,
): Promise<void> {
  await step(`sign-in: choosing ${chef} and ${place.source}`, async () => {
    await page.getByRole("option", { name: new RegExp(`^${chef}`) }).click({ timeout: 30_000 });
    await page.getByRole("option", { name: place }).click({ timeout: 30_000 });
  });
  await step("sign-in: typing the PIN", async () => {
    for (const digit of pin) {
      await page.getByRole("button", { name: digit, exact: true }).click({ timeout: 30_000 });
    }
    await page.getByRole("button", { name: "Přihlásit" }).click({ timeout: 30_000 });
  });
}

/**
 * Records the source of every media element the page starts playing, and counts the ticks of
 * its print timer (the one interval of that period).
 */
const recordTones = `
  globalThis.__roadTones = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    globalThis.__roadTones.push(this.currentSrc || this.src);
    return play.call(this);
  };
  globalThis.__roadPrintTicks = 0;
  const every = globalThis.setInterval;
  globalThis.setInterval = function (callback, ms, ...rest) {
    if (ms !== ${PRINT_TICK_MS} || typeof callback !== "function") return every(callback, ms, ...rest);
    return every(() => {
      globalThis.__roadPrintTicks += 1;
      callback();
    }, ms);
  };
`;

/** The printed text of a document, one paper line per line. */
export function paperText(doc: { readonly lines: readonly { readonly text: string }[] }): string {
  return doc.lines.map((l) => l.text).join("\n");
}

/** A fresh delivery order of the seeded menu for a customer the test can find by name. */
export function roadOrder(customer: string) {
  return {
    fulfillment: "delivery" as const,
    items: [{ product_id: "101", quantity: 2 }, { product_id: "301" }],
    customer: { name: customer, phone: "+420777123456" },
    street: "Kounicova",
    house_number: "24",
    note: "Zvonit dvakrát",
  };
}

/** Opens one road per test and closes it after the test, whatever the outcome. */
export function roadPerTest(): (options?: RoadOptions) => Promise<Road> {
  let current: Road | undefined;
  afterEach(async ({ task }) => {
    const hung = runningSteps();
    if (task.result?.state === "fail" && hung.length > 0) {
      console.error(`${task.name}: still waiting for ${hung.join(", ")}`);
    }
    await current?.close();
    current = undefined;
  });
  return async (options) => {
    current = await Road.open(options);
    return current;
  };
}
