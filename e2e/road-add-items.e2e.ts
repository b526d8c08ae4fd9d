// The road of items added to an order on the board: order entry opens from the card, the added
// lines reach the back office and the card, and the new kitchen bon holds only them.
import { describe, expect, it } from "vitest";
import { Fmt } from "../src/core/formatters";
import { step } from "./support";
import { barText, tapProduct } from "./support/counter";
import { paperText, roadPerTest, until } from "./support/road";
import { printedConfirmed } from "./support/road-waits";

const openRoad = roadPerTest();

const bons = (texts: readonly string[], title: RegExp) =>
  texts.filter((t) => title.test(t.split("\n")[0] ?? ""));

describe("the road of items added to an order", () => {
  it("adds items from the card, shows them at the next poll and prints a bon of only them", async () => {
    const road = await openRoad({ autoApprove: true, bonRouting: true });
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    // A pickup taken at the counter earlier, to be paid in cash when collected.
    const order = road.sim.admin.addOrder({
      source: "kitchen",
      items: [{ product_id: "101", quantity: 2 }, { product_id: "301" }],
      customer: { name: "Dora Doobjednaná", phone: "+420777123456" },
      payment_method: "cash",
    });
    const id = order.order_id;
    const card = await road.waitForCard(id);
    const first = (await road.printer.waitForDocuments(2, 30_000)).map(paperText);
    const [firstBon] = bons(first, /^KUCHYNĚ$/);
    // Bons name dishes by their kitchen names.
    expect(firstBon).toMatch(/^2x Margherita\n1x Kulajda$/m);
    await printedConfirmed(road, [order]);
    const linesBefore = road.ticket(id)?.items.length ?? 0;

    await card.getByRole("button", { name: "PŘIDAT POLOŽKY" }).click();
    const pos = page.getByTestId("pos-screen");
    await tapProduct(page, "Dezerty", /Tiramisu/);
    await pos.getByRole("button", { name: "Uložit změny" }).click();
    await barText(page, new RegExp(`^Objednávka #${Fmt.orderNumber(id)} doplněna o \\d+`));
    await step("order entry closing", () => pos.waitFor({ state: "detached" }));
    const added = road.ticket(id)?.items.slice(linesBefore) ?? [];
    expect(added.map((l) => l.name)).toEqual([expect.stringMatching(/Tiramisu/)]);

    // The board polls at once after order entry closes: the card shows the added line.
    await until(
      async () => (await (await road.showCard(id)).innerText()).includes("Tiramisu"),
      "the added line on the card",
    );
    const printed = first.length;
    const again = (await road.printer.waitForDocuments(printed + 2, 30_000))
      .slice(printed)
      .map(paperText);
    const [addition, ...more] = bons(again, /^DOOBJEDNÁVKA KUCHYNĚ$/);
    expect(more).toEqual([]);
    expect(addition).toContain(`Obj. č. ${id}`);
    expect(addition).toMatch(/1x Tiramisu/);
    expect(addition).not.toMatch(/Margherita|Kulajda/);
    // The receipt is of the whole order as it stands now.
    const receipt = again.find((t) => t.includes(`Objednávka č. ${id}`));
    expect(receipt).toMatch(/2x Pizza Margherita[\s\S]*Tiramisu/);
    await printedConfirmed(road, [order]);
    expect(road.printer.documents).toHaveLength(printed + 2);
  });
});
