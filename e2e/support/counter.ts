// The counter's screens as staff work them in the roads: order entry, a courier's shift, the
// hand-over of ticked deliveries and the shift close of one courier.
import type { Locator, Page } from "playwright-core";
import { PINS } from "../../tools/simulator";
import { step } from "./index";

export interface Courier {
  readonly id: number;
  readonly name: string;
}

/** The seeded courier who starts off shift. */
export const VOJTECH: Courier = { id: 22, name: "Vojtěch Sýkora" };

/** A message bar's text, once it is on screen. */
export const barText = (page: Page, text: string | RegExp) =>
  page.getByRole("status").getByText(text).waitFor({ timeout: 20_000 });

/** The bar after a confirmed shift close. */
export const CLOSED = /^Uzávěrka potvrzena, uzavřeno \d+ objednáv/;

/** Taps a product of a category on the open order-entry screen. */
export async function tapProduct(page: Page, category: string, product: RegExp): Promise<void> {
  const pos = page.getByTestId("pos-screen");
  await step(`adding ${product.source} from ${category}`, async () => {
    await pos
      .getByRole("list", { name: "Kategorie" })
      .getByRole("button", { name: category, exact: true })
      .click();
    await pos
      .getByRole("list", { name: "Produkty" })
      .getByRole("button", { name: product })
      .click();
  });
}

/** Types the courier's PIN into the open PIN dialog, digit by digit. */
export async function typeCourierPin(pin: Locator, courier: Courier): Promise<void> {
  for (const d of PINS.get(courier.id) ?? "") {
    await pin.getByRole("button", { name: d, exact: true }).click();
  }
}

/** Signs the courier in with his PIN on the couriers screen and goes back to the board. */
export async function signInCourier(page: Page, courier: Courier): Promise<void> {
  await step(`signing ${courier.name} in with his PIN`, async () => {
    await page.getByRole("button", { name: "Přihlásit kurýra" }).click();
    const row = page.locator(`[data-courier-id="${courier.id}"]`);
    await row.getByRole("button", { name: "PŘIHLÁSIT" }).click();
    const pin = page.getByRole("dialog", { name: `PIN — ${courier.name}` });
    await typeCourierPin(pin, courier);
    await pin.getByRole("button", { name: "Přihlásit" }).click();
    await barText(page, `${courier.name} — přihlášen na směnu`);
    await row.getByText(/^Přihlášen od \d\d:\d\d$/).waitFor();
    await page.getByRole("button", { name: "ZPĚT" }).first().click();
    await page.getByTestId("top-bar").waitFor();
  });
}

/** Hands the orders ticked on their cards to the courier through the top bar's "Rozvoz (N)". */
export async function handOverTicked(page: Page, count: number, courier: Courier): Promise<void> {
  await step(`handing ${count} ticked orders to ${courier.name}`, async () => {
    await page.getByRole("button", { name: `Rozvoz (${count})` }).click();
    const dialog = page.getByRole("dialog", { name: /^Předat rozvoz/ });
    await dialog.getByRole("button", { name: new RegExp(`^${courier.name}`) }).click();
    await dialog.getByRole("button", { name: "PŘEDAT ROZVOZ" }).click();
    await dialog.waitFor({ state: "detached" });
  });
}

/** Closes the courier's group on the shift-close screen; the screen stays open. */
export async function closeCourier(page: Page, courier: Courier): Promise<void> {
  await step(`closing the shift of ${courier.name}`, async () => {
    await page.getByRole("button", { name: "Uzávěrka" }).click();
    const group = page.locator(`[data-testid="courier-group"][data-courier-id="${courier.id}"]`);
    await group.getByRole("button", { name: "UZAVŘÍT KURÝRA" }).click();
    const ask = page.getByRole("dialog", { name: `Uzavřít kurýra ${courier.name}?` });
    await ask.getByRole("button", { name: "UZAVŘÍT" }).click();
    await barText(page, CLOSED);
    await group.waitFor({ state: "detached" });
  });
}

/** Opens the shift close from the board's top bar and waits for its first group. */
export async function openShiftClose(page: Page): Promise<void> {
  await step("opening the shift close", async () => {
    await page.getByRole("button", { name: "Uzávěrka" }).click();
    await page.getByTestId("courier-group").first().waitFor();
  });
}
