// Marking an order done, taking it back within the undo time, and cancelling after the question.
import { describe, expect, it } from "vitest";
import { Fmt } from "../src/core/formatters";
import { ROAD_REFRESH_SECONDS, roadOrder, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

describe("the road of an order marked done", () => {
  it('sends "COMPLETE", takes it back with "VRÁTIT", and cancels only after the question', async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const done = road.sim.admin.addOrder(roadOrder("Bohdan Hotový"));
    const cancelled = road.sim.admin.addOrder(roadOrder("Cyril Stornovaný"));
    const page = road.page;
    // One refresh period plus three seconds, in milliseconds: an order added in the simulator
    // reaches the board only when the board next reads its list.
    const timeout = (ROAD_REFRESH_SECONDS + 3) * 1000;
    const doneCard = await road.showCard(done.order_id, timeout);
    await doneCard.getByRole("button", { name: "HOTOVO" }).click();
    // Waiting for the simulator's own status, not just the button's reaction, makes sure the undo
    // below is a second change to an order that is already ready.
    await until(() => road.ticket(done.order_id)?.status === "ready", "the order marked ready");
    const undo = page.getByRole("button", { name: "VRÁTIT" });
    await undo.waitFor();
    await page.getByText(/^Objednávka \d{3} — hotovo$/).waitFor();
    await undo.click();
    await until(
      () => road.ticket(done.order_id)?.status === "received",
      "the order taken back to waiting",
    );
    // Exactly two requests, the done and its undo; a repeated send of either would make three. The
    // path carries the ticket's id, not the order_id that the cards are found by.
    expect(road.statusRequests().filter((r) => r.path.includes(done.id))).toHaveLength(2);

    const card = await road.showCard(cancelled.order_id, timeout);
    await card.getByRole("button", { name: "STORNO" }).click();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByText(`Stornovat objednávku ${Fmt.orderNumber(cancelled.order_id)}?`)
      .waitFor();
    // "ZRUŠIT" only dismisses the question; "STORNOVAT" further down is the answer that cancels
    // the order. The status is read once the dialog is gone, so it shows what dismissing did.
    await dialog.getByRole("button", { name: "ZRUŠIT" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(road.ticket(cancelled.order_id)?.status).toBe("received");

    await (await road.showCard(cancelled.order_id)).getByRole("button", { name: "STORNO" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "STORNOVAT" }).click();
    await until(
      () => road.ticket(cancelled.order_id)?.status === "cancelled",
      "the order cancelled",
    );
    await card.waitFor({ state: "detached", timeout });
    // The whole list is compared, so a request sent by the dismissed question would show up here
    // as an extra entry.
    expect(
      road
        .statusRequests()
        .filter((r) => r.path.includes(cancelled.id))
        .map((r) => r.path),
    ).toEqual([expect.stringMatching(/\/cancel$/)]);
  });
});
