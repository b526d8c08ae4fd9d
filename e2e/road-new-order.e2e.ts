// A new device pairs in the portal, a chef signs in, and a new order reaches the board, the
// speaker, the printer and back to the back office as printed.
import { describe, expect, it } from "vitest";
import { paperText, ROAD_REFRESH_SECONDS, roadOrder, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

describe("the road of a new order", () => {
  it("pairs, signs in, shows the new card with a tone, prints and confirms", async () => {
    const road = await openRoad();
    await road.pair(true);
    await road.signIn();
    await road.page.getByRole("button", { name: "HOTOVO" }).first().waitFor();
    // The first poll announces the seeded orders; count only what the new one adds.
    const tonesBefore = (await road.tones()).length;

    const ticket = road.sim.admin.addOrder(roadOrder("Alena Cestová"));
    await road.showCard(ticket.order_id, (ROAD_REFRESH_SECONDS + 3) * 1000);
    const tones = await until(async () => {
      const all = await road.tones();
      return all && all.length > tonesBefore ? all : null;
    }, "the new-order tone");
    expect(tones.at(-1)).toMatch(/sounds\/[a-z_]+\.wav$/);

    const docs = await road.printer.waitForDocuments(2, 30_000);
    const texts = docs.map(paperText);
    const receipt = texts.find((t) => t.includes(`Objednávka č. ${ticket.order_id}`));
    const bon = texts.find((t) => t.includes("KUCHYŇSKÝ BON"));
    expect(receipt).toBeDefined();
    expect(receipt).toMatch(/2x Pizza Margherita/);
    expect(receipt).toContain("Alena Cestová");
    expect(bon).toContain(`Obj. č. ${ticket.order_id}`);
    expect(bon).toContain("ROZVOZ");
    expect(bon).toMatch(/Kulajda/);
    for (const doc of docs) expect(doc.errors).toEqual([]);

    await until(() => road.ticket(ticket.order_id)?.printed === true, "the printed confirmation");
  });
});
