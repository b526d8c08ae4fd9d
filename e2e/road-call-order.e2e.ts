// A phone call becomes a delivery order: the caller's bar on the board opens order entry with the
// number, the regular customer is found and delivered to a saved address in a zone, a voucher
// pays part; the board takes the order in with the tone, the receipt prints on the main printer
// and each section's bon on its own printer; an oven station on a second display finishes it
// course by course.
import { afterEach, describe, expect, it } from "vitest";
import { BonRoutes, BonSection, BonTarget } from "../src/core/storage/bon-routes";
import type { PhoneSim } from "../tools/phone-sim/phone";
import { startVirtualPrinter, type VirtualPrinter } from "../tools/printer/virtual-printer";
import type { Ticket } from "../tools/simulator";
import { step } from "./support";
import { revealCard, STATION_COLUMNS } from "./support/board-list";
import { tapProduct } from "./support/counter";
import { pairPhone, startPhone } from "./support/phone";
import { paperText, type Road, roadPerTest, until } from "./support/road";
import { POLL_MS } from "./support/road-waits";

const openRoad = roadPerTest();
const OVEN = 1;
const COLD_KITCHEN = 3;
const CUSTOMER = "Eva Horáková";

let phone: PhoneSim | null = null;
const printers: VirtualPrinter[] = [];
afterEach(async () => {
  await Promise.allSettled([phone?.stop(), ...printers.splice(0).map((p) => p.close())]);
  phone = null;
});

async function sectionPrinter(): Promise<VirtualPrinter> {
  const printer = await startVirtualPrinter({ host: "127.0.0.1", port: 0 });
  printers.push(printer);
  return printer;
}

/** The printed text of the printer's document that contains `mark`, once it has come out. */
function printed(printer: VirtualPrinter, mark: string, what: string): Promise<string> {
  return until(
    () => printer.documents.map(paperText).find((t) => t.includes(mark)) ?? null,
    what,
    POLL_MS + 20_000,
  );
}

/** The statuses of the ticket's lines of one station, by line name. */
function stationLines(road: Road, orderId: number, station: number): Record<string, string> {
  const lines = road.ticket(orderId)?.items.filter((l) => l.station_id === station) ?? [];
  return Object.fromEntries(lines.map((l) => [l.name, l.status]));
}

describe("the road of a call", () => {
  it("a caller's delivery order prints by section and is finished at the oven course by course", async () => {
    const oven = await sectionPrinter();
    const cold = await sectionPrinter();
    const started = await startPhone("ZODI-E2E-ROAD");
    phone = started.phone;
    const road = await openRoad({
      autoApprove: true,
      hostArgs: started.hostArgs,
      settings: async (storage) => {
        await storage.setBonRouting(true);
        await storage.setBonRoutes(
          BonRoutes.empty
            .withTarget(BonSection.production(OVEN), BonTarget.lan("127.0.0.1", oven.port))
            .withTarget(BonSection.production(COLD_KITCHEN), BonTarget.lan("127.0.0.1", cold.port)),
        );
      },
    });
    const page = road.page;
    await road.pair(false);
    await road.signIn();
    await pairPhone(page, phone, road.host.dataDir);
    await step("the seeded orders on the board", () =>
      page.getByRole("button", { name: "HOTOVO" }).first().waitFor({ timeout: 30_000 }),
    );
    const lastBefore = Math.max(0, ...road.sim.admin.tickets().map((t) => t.order_id));

    // The phone rings: the lasting bar names the caller and opens order entry for the number.
    phone.ring("+420603123456");
    const bar = page.locator(".kds-snack").filter({ hasText: "Volá 603 123 456" });
    await step("the caller's bar on the board", () => bar.waitFor({ timeout: 10_000 }));
    await bar.getByRole("button", { name: "NOVÁ OBJEDNÁVKA" }).click();
    const pos = page.getByTestId("pos-screen");
    await step("order entry for the caller", () => pos.waitFor());
    await until(
      async () => (await page.getByLabel("Telefon zákazníka").inputValue()) === "603123456",
      "the caller's number in the phone field",
    );
    await step("the regular customer found by the number", () =>
      pos.getByTestId("client-card").getByText(CUSTOMER).waitFor(),
    );
    await until(
      async () => (await page.getByLabel("Jméno zákazníka").inputValue()) === CUSTOMER,
      "the customer's name in the name field",
    );

    // One of the customer's addresses, in the central zone; then a bread and a pizza from the
    // oven and a soup from the cold kitchen.
    await step("choosing the customer's address", () =>
      pos.getByTestId("client-match").filter({ hasText: "KOUNICOVA 24" }).click(),
    );
    await step("the zone of the address", () =>
      pos
        .getByTestId("zone-banner")
        .getByText(/\(Centrum\)$/)
        .waitFor(),
    );
    await tapProduct(page, "Pečivo z pece", /Česnekový chléb/);
    await tapProduct(page, "Pizza", /Margherita/);
    await page.getByRole("dialog").getByRole("button", { name: "NIC NAVÍC" }).click();
    await tapProduct(page, "Polévky a předkrmy", /Kulajda/);
    await page.getByRole("dialog").getByRole("button", { name: "PŘIDAT", exact: true }).click();
    await step("the three lines in the cart", async () => {
      await pos.getByTestId("cart-line").nth(2).waitFor();
      expect(await pos.getByTestId("cart-line").count()).toBe(3);
    });

    // A gift voucher pays part; the rest stays to pay.
    await pos.getByRole("button", { name: "Voucher", exact: true }).click();
    await page.getByRole("dialog").getByLabel("Kód z voucheru").fill("DAR-200");
    await page.getByRole("dialog").getByRole("button", { name: "PŘIDAT", exact: true }).click();
    const summary = page.getByTestId("voucher-summary");
    await step("the voucher's amount in the summary", () =>
      summary.getByText("\u2212200\u00a0Kč").waitFor(),
    );
    const due = Number((await summary.getByTestId("amount-due").innerText()).replace(/\D/g, ""));
    expect(due).toBeGreaterThan(0);

    const tonesBefore = (await road.tones()).length;
    await pos.getByRole("button", { name: "Vytvořit objednávku" }).click();
    const ticket: Ticket = await until(
      () =>
        road.sim.admin
          .tickets()
          .find((t) => t.order_id > lastBefore && t.customer?.name === CUSTOMER) ?? null,
      "the new order in the back office",
    );
    await step("order entry closed, back on the board", async () => {
      await page.getByText(`Objednávka #${Number(ticket.number)} byla vytvořena`).waitFor();
      await pos.waitFor({ state: "detached" });
      await page.getByTestId("top-bar").waitFor();
    });
    const id = ticket.order_id;
    expect(ticket).toMatchObject({
      fulfillment: "delivery",
      paid: false,
      total: { amount: due * 100 },
      customer: { name: CUSTOMER },
      delivery_zone: { name: "Centrum" },
      delivery_address: { street: expect.stringContaining("Kounicova") },
    });
    expect(ticket.items.some((l) => l.charge === "voucher")).toBe(true);
    expect(stationLines(road, id, OVEN)).toEqual({
      "Česnekový chléb": "pending",
      "Pizza Margherita": "pending",
    });

    // The board takes it in with the tone; the receipt and the two section bons print.
    await road.waitForCard(id);
    await until(async () => (await road.tones()).length > tonesBefore, "the tone of the new order");
    const receipt = await printed(road.printer, `Objednávka č. ${id}`, "the receipt");
    expect(receipt).toContain(CUSTOMER);
    expect(receipt).toMatch(/1x Pizza Margherita/);
    expect(receipt).toMatch(/Platba voucherem DAR-200: +-200,00 Kč/);
    expect(receipt).toMatch(new RegExp(`K úhradě: +${due},00 Kč`));
    const ovenBon = await printed(oven, `Obj. č. ${id}`, "the oven's bon");
    expect(ovenBon).toMatch(/1x Česnekový chléb\n1x Margherita/);
    expect(ovenBon).not.toMatch(/Kulajda/);
    const coldBon = await printed(cold, `Obj. č. ${id}`, "the cold kitchen's bon");
    expect(coldBon).toMatch(/1x Kulajda/);
    expect(coldBon).not.toMatch(/Pizza|chléb/);
    // The main printer carries no bon of a routed section.
    expect(road.printer.documents.map(paperText).filter((t) => t.includes(`${id}`))).toEqual([
      receipt,
    ]);
    await until(() => road.ticket(id)?.printed === true, "the printed confirmation");

    // The oven's station on a second display: course one, then course two; the ticket leaves.
    const station = await road.display();
    await road.pair(false, station);
    await road.signInToStation("Pizza", station);
    await until(
      () => revealCard(station, id, STATION_COLUMNS),
      "the order on the oven's station",
      POLL_MS + 10_000,
    );
    const card = station.locator(`[data-testid=production-card][data-order-id="${id}"]`);
    const course = (n: number) =>
      card.getByTestId("course-header").filter({ hasText: `${n}. CHOD` });
    const snack = station.locator(".kds-snack");

    await course(1).click();
    await step("the first course done", async () => {
      await snack.filter({ hasText: "Hotovo — 1 položka" }).waitFor();
      await card.locator('[data-testid=course-header][data-done="true"]').waitFor();
    });
    expect(stationLines(road, id, OVEN)).toEqual({
      "Česnekový chléb": "done",
      "Pizza Margherita": "pending",
    });

    await course(2).click();
    await until(
      () => stationLines(road, id, OVEN)["Pizza Margherita"] === "done",
      "the second course done in the back office",
    );
    await step("the ticket gone from the oven", () =>
      card.waitFor({ state: "detached", timeout: POLL_MS }),
    );
    expect(stationLines(road, id, OVEN)).toEqual({
      "Česnekový chléb": "done",
      "Pizza Margherita": "done",
    });
    // The soup is still the cold kitchen's to make, so the order is not ready yet.
    expect(stationLines(road, id, COLD_KITCHEN)).toEqual({ Kulajda: "pending" });
    expect(road.ticket(id)?.status).toBe("preparing");
  });
});
