// Screenshots of the kitchen screens in the real browser, for a person to judge at a glance:
// the board with a few and with many orders, the queue display, and the board in each palette.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { presetSettings, ROOT } from "./support";
import { listedOrderIds } from "./support/board-list";
import { DEMO_CHEF, DEMO_PIN, type Road, roadPerTest, until } from "./support/road";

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
    // Fit-to-size text measures itself after the resize: every box's content fits it again.
    const fitted = `window.innerWidth === ${size.width} && (() => {
      const boxes = [...document.querySelectorAll(".kds-fit")].filter((b) => b.clientWidth > 0);
      return boxes.length > 0 && boxes.every((b) =>
        b.firstElementChild.getBoundingClientRect().width <= b.getBoundingClientRect().width + 1);
    })()`;
    await until(
      async () => (await page.evaluate(fitted)) === true,
      `the fitted text at ${size.width} px`,
    );
    await page.evaluate("new Promise((done) => requestAnimationFrame(() => done(null)))");
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
}

/** The page, a card and its stripe as drawn, in computed CSS. */
function drawnColours(page: Page): Promise<unknown> {
  return page.evaluate(`(() => {
    const style = (selector) => getComputedStyle(document.querySelector(selector));
    const card = style("[data-testid=order-card]");
    return {
      page: style("[data-testid=orders-screen]").backgroundColor,
      card: card.backgroundColor,
      stripe: card.borderLeftWidth,
    };
  })()`);
}

/** Each palette's page background, card surface and stripe width. */
const PALETTES = [
  ["quorvel", { page: "rgb(15, 15, 15)", card: "rgb(14, 26, 43)", stripe: "8px" }],
  ["uhlova", { page: "rgb(10, 10, 10)", card: "rgb(26, 26, 26)", stripe: "8px" }],
  ["kontrast", { page: "rgb(0, 0, 0)", card: "rgb(0, 0, 0)", stripe: "12px" }],
  ["denni", { page: "rgb(233, 237, 242)", card: "rgb(255, 255, 255)", stripe: "8px" }],
  ["web", { page: "rgb(15, 15, 15)", card: "rgb(221, 221, 221)", stripe: "10px" }],
] as const;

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
    const drawn: Record<string, unknown> = {};
    for (const [id] of PALETTES) {
      const page = await withPalette(r, id);
      drawn[id] = await drawnColours(page);
      await shoot(page, `palette-${id}`);
    }
    expect(drawn).toEqual(Object.fromEntries(PALETTES));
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
    // The seeded shift holds pickups off the board (pre-orders, finished): trim them first.
    let n = 8;
    do openOrders(r, n++);
    while (counter().length < 8 && n < 80);
    expect(counter().length).toBeGreaterThanOrEqual(8);
    for (const t of counter().slice(0, 3)) r.sim.admin.updateOrder(t.order_id, { status: "ready" });
    await r.pair(false);
    await signIn(r, "Pořadník");
    await r.page.getByTestId("queue-screen").waitFor();
    const numbers = (column: string) =>
      r.page
        .getByTestId(column)
        .getByTestId("queue-tile")
        .evaluateAll((tiles) => tiles.map((t) => t.querySelector(".kds-fit")?.textContent ?? ""));
    const ready = counter()
      .filter((t) => t.status === "ready")
      .map((t) => t.number)
      .sort();
    expect(ready).toHaveLength(3);
    await until(
      async () => (await numbers("queue-ready")).length === 3,
      "the three ready numbers",
      30_000,
    );
    expect((await numbers("queue-ready")).sort()).toEqual(ready);
    const preparing = await numbers("queue-preparing");
    expect(preparing.length).toBeGreaterThan(0);
    expect(preparing.filter((n) => ready.includes(n))).toEqual([]);
    expect(await r.page.getByTestId("queue-ready").innerText()).toMatch(/^HOTOVO\s*3\b/);
    expect(await r.page.getByTestId("queue-preparing").innerText()).toMatch(/^PŘIPRAVUJEME\s/);
    await shoot(r.page, "queue");
  });
});
