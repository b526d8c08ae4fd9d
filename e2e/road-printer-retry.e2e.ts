// A printer that refuses and then accepts: the order prints once, after the retry.
import { describe, expect, it } from "vitest";
import { PRINT_TICK_MS } from "../src/state/orders-controller";
import { paperText, ROAD_REFRESH_SECONDS, roadOrder, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

describe("a refusing printer", () => {
  it("prints the order once, after the retry", async () => {
    // The printer refuses from the start, and without the extra bon the order makes a single
    // document, so the count of one below means one print.
    const road = await openRoad({ autoApprove: true, printerMode: "refuse", extraBon: false });
    await road.pair(false);
    await road.signIn();
    const ticket = road.sim.admin.addOrder(roadOrder("Gustav Tiskový"));
    await road.showCard(ticket.order_id, (ROAD_REFRESH_SECONDS + 3) * 1000);
    // The warning shows that printing has already failed. Switching the printer to accept any
    // earlier could let the first attempt succeed, and no retry would be tested.
    await road.page.getByText("TISKÁRNA NETISKNE").waitFor({ timeout: 30_000 });
    expect(road.printer.documents).toHaveLength(0);

    await road.printer.setMode("accept");
    const [doc] = await road.printer.waitForDocuments(1, 30_000);
    expect(paperText(doc ?? { lines: [] })).toContain(`Objednávka č. ${ticket.order_id}`);
    await until(() => road.ticket(ticket.order_id)?.printed === true, "the printed confirmation");
    // Two more ticks of the running print timer: nothing prints again.
    const ticks = await road.printTicks();
    // From a reading of 5 ticks this waits for 7. Two ticks fit within two intervals, and the
    // third is slack.
    await until(
      async () => (await road.printTicks()) >= ticks + 2,
      "two more ticks of the print timer",
      3 * PRINT_TICK_MS,
    );
    expect(road.printer.documents).toHaveLength(1);
    expect(road.printer.connections()).toBe(1);
  });
});
