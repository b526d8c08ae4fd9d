// Screenshots of the kitchen screens in the real browser, for a person to judge at a glance:
// the board with a few and with many orders, the queue display, and the board in each palette.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KdsPalette } from "../src/core/theme/palettes";
import { presetSettings, ROOT } from "./support";
import { listedOrderIds } from "./support/board-list";
import { DEMO_CHEF, DEMO_PIN, type Road, roadPerTest } from "./support/road";

const SHOTS = join(ROOT, "artifacts", "screenshots");
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

const road = roadPerTest();

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Fit-to-size text measures after the resize.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
}

/** Leaves exactly `count` open orders: cancels seeded ones beyond it, generates the rest. */
function openOrders(r: Road, count: number, keepSeeded = true): void {
  if (!keepSeeded) {
    for (const t of r.sim.admin.tickets()) {
      if (!["cancelled", "delivered"].includes(t.status)) {
        r.sim.admin.updateOrder(t.order_id, { status: "cancelled" });
      }
    }
  }
  const open = () =>
    r.sim.admin.tickets().filter((t) => !["delivered", "cancelled"].includes(t.status));
  for (const t of open().slice(count)) r.sim.admin.updateOrder(t.order_id, { status: "cancelled" });
  while (open().length < count) {
    r.sim.admin.generateOrder();
    const made = r.sim.admin.tickets().at(-1);
    // Drinks-only bar orders (no customer) belong to the bar's board, not the kitchen's.
    if (made && (made.scheduled_for || !made.customer)) {
      r.sim.admin.updateOrder(made.order_id, { status: "cancelled" });
    }
  }
  for (const t of open()) r.sim.admin.updateOrder(t.order_id, { printed: true });
}

async function signIn(r: Road, mode: string): Promise<void> {
  const page = r.page;
  await page.getByText(DEMO_CHEF).first().click();
  await page.getByText(mode).first().click();
  for (const digit of DEMO_PIN)
    await page.getByRole("button", { name: digit, exact: true }).click();
  await page
    .getByRole("button", { name: /přihlásit/i })
    .last()
    .click();
}

async function boardWith(r: Road, count: number): Promise<void> {
  await r.pair(false);
  await signIn(r, "Klasická kuchyně");
  await r.page.getByTestId("orders-screen").waitFor();
  // The list draws only the cards in view; each item tells how many the list holds.
  await r.page.locator(`li[aria-setsize="${count}"]`).first().waitFor({ timeout: 30_000 });
}

/** Restarts the host over the same data folder with another palette, and reloads the page. */
async function withPalette(r: Road, palette: string): Promise<Page> {
  await r.host.stop();
  await presetSettings(r.host.dataDir, (s) => s.setPaletteId(palette));
  const host = await r.stack.host({ dataDir: r.host.dataDir, args: ["--dev-server", r.sim.url] });
  await r.page.goto(host.url);
  await r.page.getByTestId("order-card").first().waitFor({ timeout: 30_000 });
  return r.page;
}

describe("kitchen screens in the browser", () => {
  it("the board with 3 orders, then in each palette", async () => {
    const r = await road({ autoApprove: true });
    openOrders(r, 3);
    await boardWith(r, 3);
    await shoot(r.page, "board-3");
    const bigger = r.page.getByRole("button", { name: "Zvětšit" });
    for (let i = 0; i < 5; i++) await bigger.click();
    await r.page.getByText("150%").waitFor();
    await shoot(r.page, "board-3-zoom150");
    for (let i = 0; i < 5; i++) await r.page.getByRole("button", { name: "Zmenšit" }).click();
    for (const palette of KdsPalette.all) {
      const page = await withPalette(r, palette.id);
      await shoot(page, `palette-${palette.id}`);
    }
  });

  it("the board with 40 orders scrolls and keeps every card", async () => {
    const r = await road({ autoApprove: true });
    openOrders(r, 40, false);
    await boardWith(r, 40);
    await shoot(r.page, "board-40");
    expect(await r.page.getByTestId("order-card").count()).toBeLessThan(40);
    const ids = await listedOrderIds(r.page);
    expect(new Set(ids).size).toBe(40);
  });

  it("the queue display", async () => {
    const r = await road({ autoApprove: true });
    // The queue lists counter orders only (no deliveries): fill both of its columns.
    const counter = () =>
      r.sim.admin
        .tickets()
        .filter(
          (t) =>
            !["delivered", "cancelled"].includes(t.status) &&
            (t.source === "pos" ||
              t.source === "kiosk" ||
              (t.source === "web" && t.fulfillment === "pickup")),
        );
    for (let n = 8; counter().length < 8 && n < 80; n++) openOrders(r, n);
    expect(counter().length).toBeGreaterThanOrEqual(8);
    for (const t of counter().slice(0, 3)) r.sim.admin.updateOrder(t.order_id, { status: "ready" });
    await r.pair(false);
    await signIn(r, "Pořadník");
    await r.page.getByTestId("queue-screen").waitFor();
    for (const column of ["queue-preparing", "queue-ready"]) {
      await r.page
        .getByTestId(column)
        .getByTestId("queue-tile")
        .first()
        .waitFor({ timeout: 30_000 });
    }
    await shoot(r.page, "queue");
  });
});
