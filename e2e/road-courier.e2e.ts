// The road of a delivery after the kitchen: marked done, handed to a courier who signed in with
// his PIN, reprinted from the history, his shift closed with its printed report, and then gone
// from the history.
import { describe, expect, it } from "vitest";
import { Fmt } from "../src/core/formatters";
import { step } from "./support";
import { barText, closeCourier, handOverTicked, signInCourier, VOJTECH } from "./support/counter";
import { paperText, roadOrder, roadPerTest, until } from "./support/road";
import { printedConfirmed } from "./support/road-waits";

const openRoad = roadPerTest();

describe("the road of a delivery to its courier", () => {
  it("hands a finished delivery to a courier, closes his shift with the report and reprints it from the history", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    const order = road.sim.admin.addOrder(roadOrder("Radek Rozvozný"));
    const id = order.order_id;
    const card = await road.waitForCard(id);
    await printedConfirmed(road, [order]);

    await card.getByRole("button", { name: "HOTOVO" }).click();
    await until(() => road.ticket(id)?.status === "ready", "the order ready in the back office");

    await signInCourier(page, VOJTECH);
    expect(road.sim.admin.dispatch.isOnShift(VOJTECH.id)).toBe(true);

    // A finished delivery stays on the board until a courier takes it.
    const waiting = await road.showCard(id);
    await waiting.getByRole("checkbox", { name: "Rozvoz" }).check();
    await handOverTicked(page, 1, VOJTECH);
    await barText(page, "Kurýrovi předáno 1 objednávka");
    await until(
      () => road.ticket(id)?.status === "out_for_delivery",
      "the order out with the courier",
    );
    expect(road.ticket(id)?.courier).toEqual({ id: VOJTECH.id, name: VOJTECH.name });
    expect(road.requests(/^POST .*\/delivery-routes$/).map((e) => e.status)).toEqual([201]);
    await step(`order ${id} leaving the board`, () => card.waitFor({ state: "detached" }));

    // The courier is back with the money; the back office records the delivery.
    road.sim.admin.updateOrder(id, { status: "delivered", paid: true });
    await page.getByRole("button", { name: "Historie" }).click();
    const row = page.locator(`[data-testid="history-row"][data-order-id="${id}"]`);
    await step(`order ${id} in the history`, () => row.waitFor());
    expect(await row.innerText()).toContain(VOJTECH.name);
    const beforeReprint = road.printer.documents.length;
    await row.getByRole("button", { name: /TISK/ }).click();
    await barText(page, `Účtenka #${Fmt.orderNumber(id)} znovu vytištěna`);
    const reprinted = (await road.printer.waitForDocuments(beforeReprint + 1, 20_000))
      .slice(beforeReprint)
      .map(paperText);
    expect(reprinted.some((t) => t.includes(`Objednávka č. ${id}`))).toBe(true);
    await page.getByRole("button", { name: "ZPĚT", exact: true }).click();

    const beforeReport = road.printer.documents.length;
    await closeCourier(page, VOJTECH);
    const report = paperText(
      (await road.printer.waitForDocuments(beforeReport + 1, 20_000))[beforeReport]!,
    );
    // The back office counts in hellers.
    const total = Fmt.moneyDecimal((road.ticket(id)?.total.amount ?? 0) / 100);
    expect(report).toContain("UZÁVĚRKA KURÝRA");
    expect(report).toContain(`Kurýr: ${VOJTECH.name}`);
    expect(report).toMatch(new RegExp(`Vyřízeno \\(hotové a doručené\\)\\s+${total} Kč`));
    expect(report).toContain(`K ODVEDENÍ HOTOVĚ: ${total} Kč`);
    expect(report).not.toContain("UZÁVĚRKA SMĚNY");
    expect(road.requests(/^POST .*\/kitchen\/shift\/close$/).map((e) => e.status)).toEqual([200]);
    expect(road.sim.admin.dispatch.shiftCouriers()).not.toContain(VOJTECH.id);

    // Closed, the courier's order is the back office's own: the history no longer lists it.
    await page.getByRole("button", { name: "ZAVŘÍT", exact: true }).click();
    const listed = road.requests(/^GET .*\/kitchen\/tickets\?view=history/).length;
    await page.getByRole("button", { name: "Historie" }).click();
    await until(
      () => road.requests(/^GET .*\/kitchen\/tickets\?view=history/).length > listed,
      "the history read again after the close",
    );
    await page.locator('[data-testid="history-row"]').first().waitFor();
    expect(await row.count()).toBe(0);
  });
});
