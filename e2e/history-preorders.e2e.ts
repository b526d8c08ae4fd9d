// The history and pre-orders screens over the simulator: an order finished on the board shows in
// the history and its receipt prints again once; the pre-orders screen lists the seeded ones.
import { describe, expect, it } from "vitest";
import { Fmt } from "../src/core/formatters";
import { screenshot1280 } from "./support";
import { paperText, ROAD_REFRESH_SECONDS, roadOrder, roadPerTest, until } from "./support/road";

/**
 * Called once at module level; the opener it returns is awaited inside the test, with that test's
 * own options.
 */
const openRoad = roadPerTest();

describe("history and pre-orders", () => {
  it("reprints a finished order from the history once, and lists the pre-orders", async () => {
    const road = await openRoad({ autoApprove: true, extraBon: false });
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    const made = road.sim.admin.addOrder(roadOrder("Hedvika Historická"));
    // The wait allows one board refresh plus three seconds, turned into milliseconds: a refresh of
    // 5 s would give 8000.
    const card = await road.showCard(made.order_id, (ROAD_REFRESH_SECONDS + 3) * 1000);
    // The first receipt has to be out before the printer's documents are counted below, or a late
    // one would pass for the reprint. The optional chaining keeps the poll going while the
    // simulator has no such ticket.
    await until(() => road.ticket(made.order_id)?.printed === true, "the order printed once");

    await card.getByRole("button", { name: "HOTOVO" }).click();
    // Waits on the simulator and not on the card, so the history is opened after the finished
    // state has reached the server.
    await until(() => road.ticket(made.order_id)?.status === "ready", "the order marked ready");

    await page.getByRole("button", { name: "Historie" }).click();
    await page.getByRole("heading", { name: "Historie objednávek" }).waitFor();
    // Both attributes are matched, so the assertions and the reprint work on this order's row and
    // not on another finished one.
    const row = page.locator(`[data-testid="history-row"][data-order-id="${made.order_id}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await row.innerText()).toContain("HOTOVO");
    expect(await page.getByTestId("history-summary").innerText()).toMatch(/objednáv/);
    await screenshot1280(page, "history");

    // The count serves twice: with 1 document so far, the wait is for 2, the reprint is docs[1],
    // and the total must still be 2 at the end.
    const before = road.printer.documents.length;
    const tisk = row.getByRole("button", { name: /TISK/ });
    await tisk.dblclick();
    await page
      .getByText(`Účtenka #${Fmt.orderNumber(made.order_id)} znovu vytištěna`)
      .waitFor({ timeout: 20_000 });
    const docs = await road.printer.waitForDocuments(before + 1, 20_000);
    expect(paperText(docs[before] ?? { lines: [] })).toContain(String(made.order_id));
    // The bar came after the print finished; the second tap of the double tap printed nothing.
    expect(road.printer.documents).toHaveLength(before + 1);

    await page.getByRole("button", { name: "ZPĚT" }).click();
    await page.getByRole("button", { name: /^Předobjednávky/ }).click();
    await page.getByRole("heading", { name: "Předobjednávky" }).waitFor();
    const rows = page.getByTestId("preorder-row");
    await rows.first().waitFor({ timeout: 10_000 });
    // The attribute is text, and toContain compares strictly, so the ids become numbers first.
    // evaluateAll does not wait, which is why the first row is awaited before it.
    const ids = await rows.evaluateAll((all) => all.map((r) => Number(r.dataset.orderId)));
    for (const seeded of [10216, 10217, 10218, 10219, 10220, 10221, 10222, 10223]) {
      expect(ids).toContain(seeded);
    }
    await page.getByText("už mělo být").first().waitFor();
    await page.getByText("Položky se načtou, až objednávka naskočí do fronty").waitFor();
    await screenshot1280(page, "preorders");
  });
});
