// The back office goes down while the kitchen works: orders printed before the outage are not
// printed again, status changes made during it wait in the queue over a reload, and each reaches
// the server once, in the order they were made, when it is back.
import { describe, expect, it } from "vitest";
import { paperText, roadOrder, roadPerTest, until } from "./support/road";
import { laterPolls, POLL_MS, printedConfirmed } from "./support/road-waits";

const openRoad = roadPerTest();

describe("the back office goes down", () => {
  it("queues the changes, sends each once and in order after it returns, and prints no bon twice", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    // The printed confirmations are lost from the start, so the server keeps listing both
    // orders as unprinted until the outage is over: only the device's own memory holds them back.
    road.sim.admin.addFault({ kind: "drop_before", method: "PUT", path: "*/printed" });
    const first = road.sim.admin.addOrder(roadOrder("Hana Výpadková"));
    const second = road.sim.admin.addOrder(roadOrder("Ivan Výpadek"));
    for (const t of [first, second]) await road.showCard(t.order_id, POLL_MS);
    const printed = await road.printer.waitForDocuments(4, 30_000);
    const receipts = printed.map(paperText).filter((t) => t.includes("Objednávka č. "));
    expect(receipts.map((t) => /Objednávka č\. (\d+)/.exec(t)?.[1]).sort()).toEqual(
      [first.order_id, second.order_id].map(String).sort(),
    );
    await until(
      () => road.sim.admin.log().some((e) => e.path.endsWith("/printed")),
      "a printed confirmation lost on its way",
    );

    // Now the whole back office: the first change is made there but its answer is lost, and
    // every later request is cut before it arrives.
    road.sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/status", times: 1 });
    road.sim.admin.addFault({ kind: "drop_before" });
    const page = road.page;
    const changes = [
      { ticket: first, button: "HOTOVO", status: "ready" },
      { ticket: second, button: "PŘÍPRAVA", status: "preparing" },
    ];
    for (const c of changes) {
      await road.card(c.ticket.order_id).getByRole("button", { name: c.button }).click();
      await road
        .card(c.ticket.order_id)
        .getByText(/^ČEKÁ NA ODESLÁNÍ: /)
        .waitFor({ timeout: 30_000 });
    }
    const notice = page.getByText("Čekají 2 změny, odešlou se samy po obnovení spojení");
    await notice.waitFor({ timeout: 30_000 });
    await page.reload();
    await notice.waitFor({ timeout: 30_000 });
    expect(road.statusRequests().filter((r) => r.status !== "dropped")).toEqual([]);
    const lost = road.sim.admin.log().filter((e) => e.fault === "drop_after");
    expect(lost.map((e) => e.path)).toEqual([
      expect.stringContaining(`/kitchen/tickets/${first.id}/status`),
    ]);

    const sentBefore = road.statusRequests().length;
    road.sim.admin.clearFaults();
    await until(
      () => changes.every((c) => road.ticket(c.ticket.order_id)?.status === c.status),
      "both changes on the server",
      POLL_MS + 10_000,
    );
    await notice.waitFor({ state: "detached", timeout: POLL_MS });
    await printedConfirmed(road, [first, second]);
    // Two more listings after the return, each a chance to queue a bon again.
    await laterPolls(road, 2);

    const delivered = road
      .statusRequests()
      .slice(sentBefore)
      .filter((r) => r.status !== "dropped");
    expect(delivered.map((r) => r.path)).toEqual(
      changes.map((c) => expect.stringContaining(`/kitchen/tickets/${c.ticket.id}/status`)),
    );
    // The resend of the change that had already arrived carries its key: the server answers it
    // from its memory and applies nothing twice.
    const applied = road.sim.admin
      .log()
      .filter(
        (e) =>
          /\/status$/.test(e.path) &&
          (e.fault === "drop_after" || (e.status !== "dropped" && !e.replayed)),
      );
    expect(applied.map((e) => e.path)).toEqual(
      changes.map((c) => expect.stringContaining(`/kitchen/tickets/${c.ticket.id}/status`)),
    );
    expect(road.printer.documents).toHaveLength(4);
    expect(await page.getByText(/^ČEKÁ NA ODESLÁNÍ: /).count()).toBe(0);
  });
});
