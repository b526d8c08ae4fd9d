// The whole stack for one end-to-end road: the back-office simulator, a virtual printer, the host
// with the simulator as its development server, and the page in Chromium; each on its own free
// loopback ports and temporary data folder.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach } from "vitest";
import type { KdsStorage } from "../../src/core/storage/kds-storage";
import {
  type PrinterMode,
  startVirtualPrinter,
  type VirtualPrinter,
} from "../../tools/printer/virtual-printer";
import { PINS, type Simulator, startSimulator, type Ticket } from "../../tools/simulator";
import { revealCard } from "./board-list";
import { type HostProcess, presetSettings, Stack, tempDir } from "./index";

declare global {
  var __roadTones: string[] | undefined;
}

export interface RoadOptions {
  /** Approve every pairing code at once; otherwise the test approves it in the portal. */
  readonly autoApprove?: boolean;
  readonly printerMode?: PrinterMode;
  /** Separate kitchen bons besides the receipt (default on). */
  readonly extraBon?: boolean;
  /** Further host options. */
  readonly hostArgs?: readonly string[];
}

/** Poll period of the roads: the shortest the settings allow, so that tests stay short. */
export const ROAD_REFRESH_SECONDS = 8;
export const DEMO_PIN = PINS.get(1) ?? "";
export const DEMO_CHEF = "Jana Dvořáková";

export class Road {
  private constructor(
    readonly stack: Stack,
    readonly sim: Simulator,
    readonly printer: VirtualPrinter,
    readonly host: HostProcess,
    readonly page: Page,
  ) {}

  static async open(options: RoadOptions = {}): Promise<Road> {
    const stack = new Stack();
    const sim = await startSimulator({
      autoApprove: options.autoApprove ?? false,
      pollInterval: 1,
    });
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
        await storage.setRefreshSeconds(ROAD_REFRESH_SECONDS);
      });
      const host = await stack.host({
        dataDir,
        args: ["--dev-server", sim.url, ...(options.hostArgs ?? [])],
      });
      const page = await stack.page(host.url, { initScript: recordTones });
      return new Road(stack, sim, printer, host, page);
    } catch (error) {
      await Promise.allSettled([stack.close(), sim.close(), printer.close()]);
      throw error;
    }
  }

  /** Tones the page started, as asset paths, in order. */
  tones(): Promise<string[]> {
    return this.page.evaluate(() => [...(globalThis.__roadTones ?? [])]);
  }

  /** Pairs through the pairing screen; approves in the portal unless the simulator auto-approves. */
  async pair(viaPortal: boolean): Promise<void> {
    const page = this.page;
    await page.getByRole("button", { name: "ZÍSKAT KÓD PRO SPÁROVÁNÍ" }).click();
    await page.getByText("Čekám na potvrzení, přihlásím se automaticky").waitFor();
    if (viaPortal) {
      const code = page.getByTestId("pairing-code");
      await code.getByText(/\S \S/).waitFor();
      const shown = (await code.innerText()).replaceAll(/\s/g, "");
      // The code the display shows is the one pending in the portal.
      const pending = this.sim.admin.pendingCodes().map((c) => c.replaceAll("-", ""));
      if (!pending.includes(shown.replaceAll("-", ""))) {
        throw new Error(`the display shows ${shown}, the portal waits for ${pending.join(", ")}`);
      }
      const portal = await page.context().newPage();
      await portal.goto(`${this.sim.url}/portal`);
      await portal.getByLabel("Kód ze zařízení:").fill(shown);
      await portal.getByRole("button", { name: "Schválit" }).first().click();
      await portal.close();
    }
    await page.getByRole("heading", { name: "Přihlášení do kuchyně" }).waitFor({ timeout: 30_000 });
  }

  /** Signs the demo chef in by PIN into the classic kitchen and waits for the board. */
  async signIn(pin = DEMO_PIN): Promise<void> {
    const page = this.page;
    await page.getByRole("option", { name: new RegExp(`^${DEMO_CHEF}`) }).click();
    await page.getByRole("option", { name: /^Klasická kuchyně/ }).click();
    for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).click();
    await page.getByRole("button", { name: "Přihlásit" }).click();
    await page.getByTestId("top-bar").waitFor({ timeout: 30_000 });
  }

  /** The card of an order on the board. */
  card(orderId: number): Locator {
    return this.page.locator(`[data-order-id="${orderId}"]`);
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

  async close(): Promise<void> {
    await Promise.allSettled([this.stack.close(), this.sim.close(), this.printer.close()]);
  }
}

/** Records the source of every media element the page starts playing. */
const recordTones = `
  globalThis.__roadTones = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    globalThis.__roadTones.push(this.currentSrc || this.src);
    return play.call(this);
  };
`;

/** Polls `check` until it gives a value other than null or false; fails with `what` on time-out. */
export async function until<T>(
  check: () => T | null | false | Promise<T | null | false>,
  what: string,
  timeoutMs = 20_000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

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
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (options) => {
    current = await Road.open(options);
    return current;
  };
}
