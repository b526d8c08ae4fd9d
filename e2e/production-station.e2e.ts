// A chef signed in to the oven works the station's tickets against the simulator: a new ticket
// sounds, a ticket is taken into work, a category is done and taken back, a whole ticket is
// done and brought back from the history, and the piece summaries open.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT } from "./support";
import { roadPerTest, until } from "./support/road";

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
    // The grid measures its columns again after the resize, then draws the new rows.
    const laidOut = `window.innerWidth === ${size.width} &&
      document.querySelectorAll("[data-testid=production-grid-row]").length > 0`;
    await until(
      async () => (await page.evaluate(laidOut)) === true,
      `the grid at ${size.width} px`,
    );
    await page.evaluate("new Promise((done) => requestAnimationFrame(() => done(null)))");
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
}

const bar = (page: Page) => page.locator(".kds-snack");

describe("production station", () => {
  it("works the oven's tickets with tone, segments, undo, history and summaries", async () => {
    const r = await road({ autoApprove: true });
    const page = r.page;
    await r.pair(false);
    await r.signInToStation("Pizza");
    await expect
      .poll(() => page.getByTestId("production-card").count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(5);
    expect(await page.getByTestId("station-name").innerText()).toBe("Pizza");
    await expect.poll(() => page.getByTestId("production-section").count()).toBe(2);
    await shoot(page, "production-station");
    await page.setViewportSize(SIZES[0]);

    // A new ticket for the oven: it appears with one tone.
    const tonesBefore = (await r.tones()).length;
    const added = r.sim.admin.addOrder({
      fulfillment: "pickup",
      source: "web",
      customer: { name: "Nový Host", phone: "+420700100200" },
      items: [{ product_id: "111" }, { product_id: "101", quantity: 2 }],
    });
    const card = page.locator(`[data-testid=production-card][data-order-id="${added.order_id}"]`);
    await card.waitFor({ timeout: 30_000 });
    await until(async () => (await r.tones()).length > tonesBefore, "the new ticket's tone");

    // DĚLÁM marks it in work at the station.
    await card.getByRole("button", { name: "DĚLÁM", exact: true }).click();
    await card.getByRole("button", { name: "NEDĚLÁM", exact: true }).waitFor();

    // One category done, then taken back by its strip.
    const bread = card.getByTestId("category-row").filter({ hasText: "PEČIVO Z PECE" });
    await bread.getByTestId("category-strip").click();
    await bar(page).filter({ hasText: "Hotovo — 1 položka" }).waitFor();
    await until(
      async () => (await bread.getByTestId("category-strip").innerText()).trim() === "ZPĚT",
      "the done category's ZPĚT",
    );
    await bread.getByTestId("category-strip").click();
    await bar(page).filter({ hasText: "Vráceno zpět" }).waitFor();
    await until(
      async () => (await bread.getByTestId("category-strip").innerText()).trim() === "HOTOVO",
      "the category to be open again",
    );

    // The whole ticket done: it leaves the station; the history brings it back.
    await card.getByRole("button", { name: "HOTOVO", exact: true }).last().click();
    const done = bar(page).filter({ hasText: /^Hotovo — \d+ polož/ });
    await done.waitFor();
    expect(await done.getByRole("button", { name: "ZPĚT" }).count()).toBe(1);
    await card.waitFor({ state: "detached", timeout: 20_000 });

    await page.getByRole("button", { name: "Historie" }).click();
    const dialog = page.getByRole("dialog", { name: "Historie odbavení" });
    const row = dialog.getByTestId("history-row").filter({ hasText: "Celá objednávka" }).first();
    await row.waitFor();
    await row.getByRole("button", { name: "VRÁTIT" }).click();
    await row.getByText("vráceno").waitFor();
    await dialog.getByRole("button", { name: "ZAVŘÍT" }).click();
    await card.waitFor({ timeout: 20_000 });

    // The summaries count pieces of the tickets waiting and in work.
    await page.getByRole("button", { name: /^Čekající \(/ }).click();
    const waiting = page.getByRole("dialog", { name: "Čekající" });
    await waiting.getByTestId("summary-line").first().waitFor();
    await shoot(page, "production-summary");
    await waiting.getByRole("button", { name: "ZAVŘÍT" }).click();
    await page.getByRole("button", { name: /^Ve výrobě \(/ }).click();
    const working = page.getByRole("dialog", { name: "Ve výrobě" });
    expect(await working.getByTestId("summary-line").count()).toBeGreaterThan(0);
    await working.getByRole("button", { name: "ZAVŘÍT" }).click();

    // Every action reached the server as the station's own.
    const paths = r.sim.admin.log().map((e) => `${e.method} ${e.path}`);
    expect(paths.some((p) => /^PUT .*\/kitchen\/stations\/1\/tickets\/\d+\/working$/.test(p))).toBe(
      true,
    );
    expect(paths.filter((p) => /stations\/1\/actions\/\d+\/undo$/.test(p)).length).toBe(2);
  });
});
