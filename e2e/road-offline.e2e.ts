// Status changes made while the back office cannot be reached wait in the persistent queue,
// survive a reload, and reach the server once each, in order, when it is back.
import { describe, expect, it } from "vitest";
import { ROAD_REFRESH_SECONDS, roadOrder, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

const OFFLINE = "Není spojení — změna se odešle sama, až se síť vrátí";

describe("the offline queue", () => {
  it("queues three changes, keeps them over a reload and sends each once, in order", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const tickets = ["Dana", "Emil", "Filip"].map((n) => road.sim.admin.addOrder(roadOrder(n)));
    const timeout = (ROAD_REFRESH_SECONDS + 3) * 1000;
    for (const t of tickets) await road.showCard(t.order_id, timeout);

    road.sim.admin.addFault({ kind: "drop_before" });
    const page = road.page;
    const waiting = (orderId: number) => road.card(orderId).getByText(/^ČEKÁ NA ODESLÁNÍ: /);
    // Done, preparing, done: three orders, two kinds of change.
    const buttons = ["HOTOVO", "PŘÍPRAVA", "HOTOVO"];
    for (const [i, t] of tickets.entries()) {
      await (await road.showCard(t.order_id))
        .getByRole("button", { name: buttons[i] ?? "" })
        .click();
      await page.getByText(OFFLINE).first().waitFor({ timeout: 30_000 });
      await waiting(t.order_id).waitFor();
    }
    for (const t of tickets)
      await (await road.showCard(t.order_id)).getByText(/^ČEKÁ NA ODESLÁNÍ: /).waitFor();
    expect(road.statusRequests().filter((r) => r.status !== "dropped")).toEqual([]);

    const notice = page.getByText("Čekají 3 změny, odešlou se samy po obnovení spojení");
    await notice.waitFor({ timeout: 30_000 });

    // Still offline after the reload: no listing arrives, the queue shows in the banner only.
    await page.reload();
    await notice.waitFor({ timeout: 30_000 });

    const sentBefore = road.statusRequests().length;
    road.sim.admin.clearFaults();
    const expected = ["ready", "preparing", "ready"];
    await until(
      () => tickets.every((t, i) => road.ticket(t.order_id)?.status === expected[i]),
      "the three changes on the server",
      (ROAD_REFRESH_SECONDS + 10) * 1000,
    );
    await notice.waitFor({ state: "detached", timeout: (ROAD_REFRESH_SECONDS + 3) * 1000 });
    // One more listing after the queue went out, so that a repeat would have shown by now.
    const listings = () =>
      road.sim.admin.log().filter((e) => /\/kitchen\/tickets(\?|$)/.test(e.path));
    const seen = listings().length;
    await until(() => listings().length > seen, "a later poll", (ROAD_REFRESH_SECONDS + 3) * 1000);
    expect(await page.getByText(/^ČEKÁ NA ODESLÁNÍ: /).count()).toBe(0);
    const delivered = road
      .statusRequests()
      .slice(sentBefore)
      .filter((r) => r.status !== "dropped");
    expect(delivered.map((r) => r.path)).toEqual(
      tickets.map((t) => expect.stringContaining(`/kitchen/tickets/${t.id}/status`)),
    );
  });
});
