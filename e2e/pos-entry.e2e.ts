// Order entry at the counter against the simulator's menu: categories, products, a half
// portion, toppings with a struck ingredient, cloning and removing lines, and the screen
// opened from a card to add items to an order.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT } from "./support";
import { roadPerTest } from "./support/road";

const SHOTS = join(ROOT, "artifacts", "screenshots");
/**
 * The order matters to callers: the last size stays set on the page after the pictures are taken.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

const openRoad = roadPerTest();

/**
 * Writes one picture per size, such as pos-cart-1280x800.png, and leaves the page at 1920x1080, so
 * the steps after a call run at that size.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
}

/**
 * Reads the lines as they are at that moment, without waiting for one to appear.
 */
const cartLines = (page: Page) => page.getByTestId("cart-line").allInnerTexts();
/**
 * \s also matches the no-break space, so amounts can be written with a plain space in the expected
 * lines.
 */
const oneLine = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, " ").trim());

describe("order entry at the counter", () => {
  it("builds a cart from the menu and opens a card's order for additions", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    // A finish button means that the board has drawn an order; the last part of the test needs
    // such a card.
    await page.getByRole("button", { name: "HOTOVO" }).first().waitFor();

    await page.getByRole("button", { name: "Zadat" }).click();
    const pos = page.getByTestId("pos-screen");
    await pos.waitFor();
    const products = pos.getByRole("list", { name: "Produkty" });
    const categories = pos.getByRole("list", { name: "Kategorie" });
    await categories.getByRole("button", { name: "Nápoje", exact: true }).click();
    await products.getByRole("button", { name: /Kofola/ }).click();
    // The second tap raises the quantity of the existing line and adds no new one: 2 x 59 = 118
    // Kč.
    await products.getByRole("button", { name: /Kofola/ }).click();

    await categories.getByRole("button", { name: "Pizza", exact: true }).click();
    await products.getByRole("button", { name: /Margherita/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Složení a přísady pro: Pizza Margherita").waitFor();
    // One tap is one portion, so cheese goes in once and ham twice. The tap on basil then strikes
    // an ingredient of the dish itself.
    await dialog.getByRole("group", { name: "Extra sýr" }).click();
    await dialog.getByRole("group", { name: "Šunka" }).click();
    await dialog.getByRole("group", { name: "Šunka" }).click();
    await dialog.getByRole("button", { name: "bazalka" }).click();
    await shoot(page, "pos-options");
    await dialog.getByRole("button", { name: "PŘIDAT", exact: true }).click();
    // The dialog has to be gone before the next tap, or it would still cover the products.
    await dialog.waitFor({ state: "detached" });

    // Pressed before the product it applies to. In the expected cart the half mark stands on the
    // Quattro line alone.
    await pos.getByRole("button", { name: "Půl porce" }).click();
    await products.getByRole("button", { name: /Quattro/ }).click();
    await dialog.getByText("Složení pro: Pizza Quattro formaggi").waitFor();
    await dialog.getByRole("button", { name: "PŘIDAT", exact: true }).click();
    await dialog.waitFor({ state: "detached" });

    // A sold-out soup is refused with its name.
    await categories.getByRole("button", { name: "Polévky a předkrmy", exact: true }).click();
    await products.getByRole("button", { name: /vývar/ }).click();
    await page.getByText("Hovězí vývar s nudlemi — už není k dispozici").waitFor();

    // The refused soup has left no line. A line's first amount excludes its toppings, so the total
    // is 118 + 204 + 35 + 80 + 154 = 591.
    expect(oneLine(await cartLines(page))).toEqual([
      "2x Kofola 0,5 l 118 Kč",
      "1x Pizza Margherita 204 Kč BEZ: BAZALKA +1x Extra sýr 35 Kč +2x Šunka 80 Kč",
      "1x ½ Pizza Quattro formaggi 154 Kč",
    ]);
    // This text is read raw, so the no-break space before the currency has to be spelled out,
    // unlike in the cart lines.
    await expect(pos.getByTestId("pos-amount").innerText()).resolves.toBe("591\u00a0Kč");

    // Clone the drinks, then take the half pizza away.
    await page.getByTestId("cart-line").first().click();
    await pos.getByRole("button", { name: "Přidat kus" }).click();
    // The drinks line is tapped again before the third one, and the removal then hits the half
    // pizza alone: the drinks stay at three, 3 x 59 = 177 Kč.
    await page.getByTestId("cart-line").first().click();
    await page.getByTestId("cart-line").nth(2).click();
    await pos.getByRole("button", { name: "Ubrat" }).click();
    expect(oneLine(await cartLines(page))).toEqual([
      "3x Kofola 0,5 l 177 Kč",
      "1x Pizza Margherita 204 Kč BEZ: BAZALKA +1x Extra sýr 35 Kč +2x Šunka 80 Kč",
    ]);
    await shoot(page, "pos-cart");

    await pos.getByRole("button", { name: "Zavřít" }).click();
    await pos.waitFor({ state: "detached" });
    // Finds cards by the button they contain, so an order that cannot take additions is passed
    // over.
    const card = page.locator("[data-order-id]", {
      has: page.getByRole("button", { name: "PŘIDAT POLOŽKY" }),
    });
    const orderId = await card.first().getAttribute("data-order-id");
    await card.first().getByRole("button", { name: "PŘIDAT POLOŽKY" }).click();
    await pos.getByText(`Objednávka #${orderId}`).waitFor();
    await pos.getByRole("button", { name: "Uložit změny" }).waitFor();
    // The save button seen just before proves that the screen is in its editing form, so a count
    // of zero is not merely an early look.
    expect(await pos.getByRole("button", { name: "Voucher" }).count()).toBe(0);
    // The screen was closed with two lines in its cart; none of them may turn up in the additions
    // to this order.
    expect(await page.getByTestId("cart-line").count()).toBe(0);
    await shoot(page, "pos-edit");
  });
});
