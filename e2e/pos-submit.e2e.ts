// Orders made at the counter reach the simulator, the board and the printer: a pickup for a
// customer found by phone, a product put onto a line as its add-on, a delivery into a zone,
// vouchers, additions to an order, a refused ingredient removal, a repeat after a dropped
// connection that creates one order only, and an address in no zone that is not sent.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Ticket } from "../tools/simulator";
import { ROOT } from "./support";
import { tapProduct } from "./support/counter";
import { paperText, ROAD_REFRESH_SECONDS, type Road, roadPerTest, until } from "./support/road";

const SHOTS = join(ROOT, "artifacts", "screenshots");
const openRoad = roadPerTest();

/**
 * Pictures are named by size and replace those of an earlier run. The page keeps the last size,
 * 1920x1080, for the steps that follow.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
}

/**
 * Gives a paired and signed-in display with the entry screen open. It waits for a card on the
 * board first, so the simulator's existing orders have been loaded before a test starts making its
 * own.
 */
async function openPos(): Promise<Road> {
  const road = await openRoad({ autoApprove: true });
  await road.pair(false);
  await road.signIn();
  await road.page.getByRole("button", { name: "HOTOVO" }).first().waitFor();
  await road.page.getByRole("button", { name: "Zadat" }).click();
  await road.page.getByTestId("pos-screen").waitFor();
  return road;
}

const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Resolves once the button is clicked, not once the order is made. Callers go on to wait for a
 * ticket or a message.
 */
const submit = (page: Page) =>
  page.getByTestId("pos-screen").getByRole("button", { name: "Vytvořit objednávku" }).click();

/** The ticket of a new order of this customer, once the simulator has it. */
function newTicket(road: Road, name: string, before: number): Promise<Ticket> {
  // The id bound leaves out older tickets of the same customer, so the caller has to take it
  // before submitting. The null keeps the poll going until a match appears.
  return until(
    () =>
      road.sim.admin.tickets().find((t) => t.order_id > before && t.customer?.name === name) ??
      null,
    `the simulator's ticket for ${name}`,
  );
}

/**
 * The leading 0 covers an empty list, where Math.max would give -Infinity.
 */
const lastOrderId = (road: Road) => Math.max(0, ...road.sim.admin.tickets().map((t) => t.order_id));

/**
 * The board's next poll takes the new order in and prints its receipt (the windowed board
 * draws only the cards in view, so the receipt is the proof).
 */
async function reachesBoardAndPrinter(road: Road, ticket: Ticket): Promise<void> {
  // All documents so far are searched, because receipts of other orders may come out in between.
  // The limit is one refresh plus 30 seconds, in milliseconds.
  await until(
    () =>
      road.printer.documents.some((d) => paperText(d).includes(`Objednávka č. ${ticket.order_id}`)),
    `the receipt of order ${ticket.order_id}`,
    (ROAD_REFRESH_SECONDS + 30) * 1000,
  );
}

describe("orders made at the counter", () => {
  it("a pickup order for a customer found by phone", async () => {
    const road = await openPos();
    const page = road.page;
    const before = lastOrderId(road);
    await page.getByRole("button", { name: /ROZVOZ/ }).click();
    // The button's new label shows that the order has switched from delivery to pickup, so no
    // address is needed below.
    await page.getByRole("button", { name: /TADY/ }).waitFor();
    await page.getByLabel("Telefon zákazníka").fill("+420 603 123 456");
    // The field drops the country prefix and the spaces: "+420 603 123 456" becomes "603123456".
    // Polling allows for the rewrite happening after the input.
    await expect.poll(() => page.getByLabel("Telefon zákazníka").inputValue()).toBe("603123456");
    await page.getByTestId("client-card").getByText("14x objednávka • 120 bodů").waitFor();
    // Nobody typed this name: it is filled in from the customer found by phone, and the ticket is
    // looked up by it later.
    await expect.poll(() => page.getByLabel("Jméno zákazníka").inputValue()).toBe("Eva Horáková");
    await tapProduct(page, "Nápoje", /Kofola/);
    await shoot(page, "pos-pickup");
    await submit(page);
    const ticket = await newTicket(road, "Eva Horáková", before);
    // The number is read from the simulator's ticket, so the message is checked against what the
    // server gave out and not against the screen's own idea.
    await page.getByText(`Objednávka #${Number(ticket.number)} byla vytvořena`).waitFor();
    await page.getByTestId("pos-screen").waitFor({ state: "detached" });
    expect(ticket.fulfillment).toBe("pickup");
    await reachesBoardAndPrinter(road, ticket);
  });

  it("a product tapped onto a selected line: the server takes it as that dish's add-on", async () => {
    const road = await openPos();
    const page = road.page;
    const before = lastOrderId(road);
    await page.getByRole("button", { name: /ROZVOZ/ }).click();
    await page.getByLabel("Telefon zákazníka").fill("731000222");
    await page.getByLabel("Jméno zákazníka").fill("Omáčka Navíc");
    await tapProduct(page, "Grill a hlavní jídla", /Hovězí burger/);
    // Closes the dialog with the dish as it is, so that the sauce can only come from the tap on
    // the product list below.
    await dialog(page).getByRole("button", { name: "NIC NAVÍC" }).click();
    // Selecting the line is what turns the next product into an add-on; with nothing selected it
    // would become a line of its own.
    await page.getByTestId("cart-line").first().click();
    await tapProduct(page, "Omáčky", /Česneková omáčka/);
    const lines = await page.getByTestId("cart-line").allInnerTexts();
    // One line holding both names is the proof that the sauce joined the burger. Its 25 Kč stands
    // apart from the dish's 299 Kč.
    expect(lines.map((t) => t.replace(/\s+/g, " ").trim())).toEqual([
      "1x Hovězí burger s hranolky 299 Kč +1x Česneková omáčka 25 Kč",
    ]);
    await submit(page);
    const ticket = await newTicket(road, "Omáčka Navíc", before);
    const burger = ticket.items.find((l) => l.name.startsWith("Hovězí burger"));
    // The pairs hold product id and quantity. The id is text, so "911" has to stay quoted.
    expect(burger?.modifiers?.map((m) => [m.product_id, m.quantity])).toEqual([["911", 1]]);
    await reachesBoardAndPrinter(road, ticket);
    // Picks this order's receipt out of all that were printed; the wait just above guarantees that
    // there is one.
    const receipt = road.printer.documents
      .map(paperText)
      .find((t) => t.includes(`Objednávka č. ${ticket.order_id}`));
    // The first part matches the rest of the burger's line, the lazy group skips as few whole
    // lines as it can, and the end asks for an indented "+ 1x" line. A sauce printed unindented or
    // above the burger would not match.
    expect(receipt).toMatch(
      /1x Hovězí burger s hranolky[^\n]*\n(?:.*\n)*?\s+\+ 1x Česneková omáčka/,
    );
  });

  it("a delivery into a zone with its fee and minimum order", async () => {
    const road = await openPos();
    const page = road.page;
    const before = lastOrderId(road);
    await page.getByLabel("Telefon zákazníka").fill("602555444");
    await page.getByLabel("Jméno zákazníka").fill("Alena Nová");
    await page.getByLabel("Adresa VČETNĚ čísla popisného").fill("Husova 5");
    // Taking a suggestion, and not just typing, gives the address a position, from which the zone
    // is found.
    await page.getByTestId("address-suggestion").first().click();
    await page.getByTestId("zone-banner").waitFor();
    await tapProduct(page, "Nápoje", /Kofola/);
    const pos = page.getByTestId("pos-screen");
    await pos.getByTestId("pos-fee").waitFor();
    await pos.getByTestId("pos-min").waitFor();
    // Read now and checked at the end, because the element disappears once the cart reaches the
    // minimum.
    const min = await pos.getByTestId("pos-min").innerText();
    // This attempt is meant to be turned down: a single drink is below the zone's minimum. The
    // cart has to survive it, as the pizzas are added to the same order.
    await submit(page);
    await page.getByText(/Do této zóny je minimální objednávka/).waitFor();
    await tapProduct(page, "Pizza", /Capricciosa/);
    await dialog(page).getByRole("button", { name: "NIC NAVÍC" }).click();
    await tapProduct(page, "Pizza", /Diavola/);
    await dialog(page).getByRole("button", { name: "NIC NAVÍC" }).click();
    // The minimum notice going away shows that the two pizzas have lifted the cart over it.
    await pos.getByTestId("pos-min").waitFor({ state: "detached" });
    await shoot(page, "pos-delivery");
    await submit(page);
    const ticket = await newTicket(road, "Alena Nová", before);
    expect(min).toMatch(/^Min\.: \d/);
    expect(ticket.fulfillment).toBe("delivery");
    expect(ticket.delivery_zone).not.toBeNull();
    await reachesBoardAndPrinter(road, ticket);
  });

  it("an order partly and then one fully paid by vouchers", async () => {
    const road = await openPos();
    const page = road.page;
    const pos = page.getByTestId("pos-screen");
    const before = lastOrderId(road);
    await page.getByRole("button", { name: /ROZVOZ/ }).click();
    await page.getByLabel("Telefon zákazníka").fill("731222333");
    // The name comes from the phone lookup, and waiting for it matters: newTicket finds the order
    // by that name.
    await expect
      .poll(() => page.getByLabel("Jméno zákazníka").inputValue())
      .toBe("Kateřina Veselá");
    await tapProduct(page, "Pizza", /Capricciosa/);
    await dialog(page).getByRole("button", { name: "NIC NAVÍC" }).click();
    await pos.getByRole("button", { name: "Voucher", exact: true }).click();
    // Typed in lower case with a space on purpose; the code is still accepted and takes 200 Kč
    // off.
    await dialog(page).getByLabel("Kód z voucheru").fill("dar 200");
    await dialog(page).getByRole("button", { name: "PŘIDAT", exact: true }).click();
    const summary = page.getByTestId("voucher-summary");
    await summary.getByText("\u2212200\u00a0Kč").waitFor();
    // 54 Kč left after 200 Kč means the pizza costs 254 Kč, so this order stays partly unpaid.
    await summary.getByTestId("amount-due").getByText("54\u00a0Kč").waitFor();
    // A refused code leaves again with the server's reason.
    await pos.getByRole("button", { name: "Voucher", exact: true }).click();
    await dialog(page).getByLabel("Kód z voucheru").fill("PRO-300");
    await dialog(page).getByRole("button", { name: "PŘIDAT", exact: true }).click();
    await page.getByText(/^Voucher PRO-300: /).waitFor();
    // The accepted voucher is still the one row: the refused code is gone and has not taken the
    // first with it.
    expect(await summary.getByTestId("voucher-row").count()).toBe(1);
    await shoot(page, "pos-vouchers");
    await submit(page);
    const partly = await newTicket(road, "Kateřina Veselá", before);
    // With 54 Kč still due, the voucher alone must not mark the order as paid.
    expect(partly.paid).toBe(false);

    // The entry screen closes after an order is made, so it is opened again and the customer
    // entered anew.
    await page.getByRole("button", { name: "Zadat" }).click();
    await page.getByRole("button", { name: /ROZVOZ/ }).click();
    await page.getByLabel("Telefon zákazníka").fill("731222333");
    await expect
      .poll(() => page.getByLabel("Jméno zákazníka").inputValue())
      .toBe("Kateřina Veselá");
    await tapProduct(page, "Nápoje", /Kofola/);
    await pos.getByRole("button", { name: "Voucher", exact: true }).click();
    await dialog(page).getByLabel("Kód z voucheru").fill("DAR500");
    await dialog(page).getByRole("button", { name: "PŘIDAT", exact: true }).click();
    // The voucher is worth more than the drink. Being for one use, its remainder is forfeited, and
    // the amount due stops at 0 and does not go negative.
    await summary.getByText(/^Propadne .* – voucher na jedno použití$/).waitFor();
    await summary.getByTestId("amount-due").getByText("0\u00a0Kč").waitFor();
    await submit(page);
    // The first order's id is the bound here. Both orders carry the same name, so with the earlier
    // bound the search could return the partly paid one again.
    const fully = await newTicket(road, "Kateřina Veselá", partly.order_id);
    expect(fully.paid).toBe(true);
    await reachesBoardAndPrinter(road, fully);
  });

  it("items added to an order on the board", async () => {
    // Starts from the board and not through openPos, because the entry screen is reached from a
    // card here.
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    const card = page.locator("[data-order-id]", {
      has: page.getByRole("button", { name: "PŘIDAT POLOŽKY" }),
    });
    await card.first().waitFor();
    // The locator is resolved anew at each use, so the id is kept from the start and the same
    // order is followed in the simulator.
    const orderId = Number(await card.first().getAttribute("data-order-id"));
    const itemsBefore = road.ticket(orderId)?.items.length ?? 0;
    await card.first().getByRole("button", { name: "PŘIDAT POLOŽKY" }).click();
    await tapProduct(page, "Dezerty", /Tiramisu/);
    await page.getByRole("button", { name: "Uložit změny" }).click();
    await page.getByText(/^Objednávka #.* doplněna o /).waitFor();
    // The message shows the screen's view; this wait confirms that the server's copy of the order
    // has really grown.
    await until(
      () => (road.ticket(orderId)?.items.length ?? 0) > itemsBefore,
      "the added item in the simulator",
    );
  });

  it("a refused ingredient removal, then the same dish without it", async () => {
    const road = await openPos();
    const page = road.page;
    const before = lastOrderId(road);
    await page.getByRole("button", { name: /ROZVOZ/ }).click();
    // No name is entered for this phone number, and the ticket further down is found under the
    // general name "Zákazník".
    await page.getByLabel("Telefon zákazníka").fill("608000111");
    await tapProduct(page, "Akce týdne", /Guláš/);
    await dialog(page).getByRole("button", { name: "knedlík" }).click();
    await dialog(page).getByRole("button", { name: "PŘIDAT", exact: true }).click();
    await submit(page);
    // The refusal comes after submitting, not in the dialog, which had let the ingredient be
    // struck.
    await page.getByText(/už nejde odebrat vybranou surovinu/).waitFor();
    // The cart is still there after the refusal. The line is selected and removed, and the dish
    // goes in again with nothing struck.
    await page.getByTestId("cart-line").first().click();
    await page.getByRole("button", { name: "Ubrat" }).click();
    await tapProduct(page, "Akce týdne", /Guláš/);
    await dialog(page).getByRole("button", { name: "PŘIDAT", exact: true }).click();
    await submit(page);
    // The bound was taken before the refused attempt, so a ticket from either attempt would be
    // found; the dish itself is checked next.
    const ticket = await newTicket(road, "Zákazník", before);
    expect(ticket.items.some((l) => l.name.includes("Guláš"))).toBe(true);
  });

  it("a dropped connection during the order: the repeat creates exactly one order", async () => {
    const road = await openPos();
    const page = road.page;
    const before = lastOrderId(road);
    await page.getByRole("button", { name: /ROZVOZ/ }).click();
    await page.getByLabel("Telefon zákazníka").fill("777321654");
    await page.getByLabel("Jméno zákazníka").fill("Opakovaná Objednávka");
    await tapProduct(page, "Nápoje", /Kofola/);
    // Every try of this attempt is taken by the simulator and its answer lost on the way.
    road.sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/orders" });
    await submit(page);
    // The order exists, and the screen says that it may and that sending it again is safe.
    await page
      .getByText(
        /^Server je nedostupný: .* — nevíme, jestli se objednávka vytvořila\. Odeslat ji znovu z této obrazovky je bezpečné/,
      )
      .waitFor({ timeout: 60_000 });
    // A function and not a stored list, so each check sees the current tickets. It keeps all
    // matches, because a duplicate has to show up in the count.
    const mine = () =>
      road.sim.admin
        .tickets()
        .filter((t) => t.order_id > before && t.customer?.name === "Opakovaná Objednávka");
    // The order was created although its answer never arrived, and the tries within this attempt
    // have not multiplied it.
    expect(mine().length).toBe(1);
    // The fault has to go before the repeat, or its answer would be lost as well.
    road.sim.admin.clearFaults();
    // Sent from the same screen with the cart untouched; that is what lets the repeat count as the
    // same order and not as a second one.
    await submit(page);
    await page.getByText(/byla vytvořena$/).waitFor({ timeout: 30_000 });
    // The screen now reports success, yet there is still one ticket: the repeat was answered with
    // the existing order.
    expect(mine().length).toBe(1);
    await reachesBoardAndPrinter(road, mine()[0] as Ticket);
  });

  it("a delivery to an address outside the gazetteer: the dialog leads back to the address, nothing is sent", async () => {
    const road = await openPos();
    const page = road.page;
    await page.getByLabel("Telefon zákazníka").fill("602555444");
    await page.getByLabel("Jméno zákazníka").fill("Alena Nová");
    // Typed without taking a suggestion, so the address has no position and no zone can be found
    // for it.
    await page.getByLabel("Adresa VČETNĚ čísla popisného").fill("Neznámá 7, Horní Dolní");
    await page.getByText(/Na tuhle adresu se nerozváží/).waitFor();
    await tapProduct(page, "Nápoje", /Kofola/);
    // Counts both price quotes and orders by the end of their path. It is a function so that it
    // can be compared before and after the attempt.
    const sent = () => road.sim.admin.log().filter((e) => /\/(quotes|orders)$/.test(e.path)).length;
    // Taken once the cart is filled, so requests made while the order was being entered are not
    // blamed on the submit.
    const before = sent();
    await submit(page);
    const zoneless = page.getByRole("dialog", { name: "Adresa není v žádné rozvozové zóně" });
    // This back office takes an address only with its position: no sending anyway is offered.
    await zoneless.getByText(/^Objednávku bez polohy adresy odeslat nejde/).waitFor();
    // The whole list is compared, so an extra button that offered to send the order anyway would
    // fail here.
    expect(await zoneless.getByRole("button").allInnerTexts()).toEqual(["ZPĚT K ADRESE"]);
    await zoneless.getByRole("button", { name: "ZPĚT K ADRESE" }).click();
    await zoneless.waitFor({ state: "detached" });
    // Checked after the dialog has closed, so that going back to the address is covered too. The
    // cart must keep its drink for a corrected attempt.
    expect(sent()).toBe(before);
    expect(await page.getByTestId("cart-line").count()).toBe(1);
  });
});
