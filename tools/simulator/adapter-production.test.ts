// The real backend adapter and API client against the running simulator, over the host's own
// HTTP adapter on loopback: the production station.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProductionScope } from "../../src/core/api";
import { boot, closeSimulator, failure, signedIn, time } from "./adapter-device";

afterEach(closeSimulator);

describe("production station", () => {
  beforeEach(() => boot());

  it("lists the station's tickets, works on and completes them, undoes, and keeps a log", async () => {
    const d = await signedIn();
    // The stored id selects the station whose tickets, log and actions the production calls use.
    await d.storage.setProdId(1);
    const queue = await d.backend.productionOrders();
    expect(queue.orders.length).toBeGreaterThan(0);
    const order = queue.orders[0]!;
    expect(order.orderId).toBeGreaterThan(0);

    await d.backend.productionWorking(order.orderId, true);
    const working = (await d.backend.productionOrders()).orders.find(
      (o) => o.orderId === order.orderId,
    );
    expect(working?.working).toBe(true);

    // The returned actionId links the steps: the log entry carries it as its id, and the undo
    // takes it to know which completion to reverse.
    const done = await d.backend.productionComplete(order.orderId);
    expect(done.itemCount).toBeGreaterThan(0);
    expect(done.actionId).toBeGreaterThan(0);
    const log = await d.backend.productionHistory();
    expect(log[0]).toMatchObject({ id: done.actionId, orderId: order.orderId, undone: false });

    await d.backend.productionUndo(done.actionId);
    expect((await d.backend.productionHistory())[0]?.undone).toBe(true);

    // Completing the order again after the undo must cover as many items as before, which shows
    // that the undo gave all of them back.
    const again = await d.backend.productionComplete(order.orderId);
    expect(again.itemCount).toBe(done.itemCount);
    // With nothing left to complete, the call answers with zeros and does not fail. An actionId of
    // 0 therefore means there is nothing to undo.
    expect(await d.backend.productionComplete(order.orderId)).toEqual({
      itemCount: 0,
      actionId: 0,
    });
  });

  it("completes one category, takes it back by its segment, and names who did it", async () => {
    const d = await signedIn();
    await d.storage.setProdId(1);
    const queue = await d.backend.productionOrders();
    const order = queue.orders.find((o) => o.segments.length > 0)!;
    const segment = order.segments[0]!;
    const category = segment.categories[0]!;
    // Finishing and taking back go through the same call with the same course, order and category.
    // Only the undo flag differs, and no actionId is needed.
    const segmentOp = (undo: boolean) =>
      d.backend.productionSegment(
        segment.course,
        order.orderId,
        ProductionScope.category,
        category.id,
        undo,
      );
    const count = await segmentOp(false);
    expect(count).toBeGreaterThan(0);
    const after = (await d.backend.productionOrders()).orders.find(
      (o) => o.orderId === order.orderId,
    );
    const doneCategory = after?.segments
      .find((s) => s.course === segment.course)
      ?.categories.find((c) => c.id === category.id);
    // A ticket with nothing left for this station leaves its listing.
    expect(after === undefined || doneCategory?.done === true).toBe(true);
    const [entry] = await d.backend.productionHistory();
    expect(entry).toMatchObject({
      orderId: order.orderId,
      itemsCount: count,
      undone: false,
      employeeName: "Jana Dvořáková",
    });
    expect(entry?.scopeName).not.toBe("");
    // The entry's time may differ from the clock by up to 5 s in either direction, since time
    // passes between the action and this check.
    expect(Math.abs(entry!.created!.getTime() - time.now())).toBeLessThan(5000);

    // Taking back reports 0, unlike finishing, which reports the number of items. Success is
    // therefore checked through the undone flag in the log.
    expect(await segmentOp(true)).toBe(0);
    expect((await d.backend.productionHistory())[0]?.undone).toBe(true);
    // Unlike a repeated completion, a second undo is a failure. Its code is -1 and not an HTTP
    // status.
    expect(await failure(segmentOp(true))).toMatchObject({
      message: "Není co vrátit – odbavení už někdo vzal zpět.",
      code: -1,
    });
  });

  it("maps each station row as the server sends it", async () => {
    const d = await signedIn();
    await d.storage.setProdId(1);
    const queue = await d.backend.productionOrders();
    const raw = (await d.api.get("/restaurants/rst_brno_rychta/kitchen/stations/1/tickets")) as {
      data: {
        ticket: { order_id: number; number: string };
        courses: { course: number; categories: { item_ids: string[] }[] }[];
        other_stations: { name: string }[];
      }[];
    };
    // Equal ids in equal order are checked first, because the loop below pairs the two lists by
    // index.
    expect(queue.orders.map((o) => o.orderId)).toEqual(raw.data.map((r) => r.ticket.order_id));
    raw.data.forEach((row, i) => {
      const order = queue.orders[i]!;
      expect(order.kitchenNumber).toBe(Number(row.ticket.number));
      expect(order.segments.map((s) => s.course)).toEqual(row.courses.map((c) => c.course));
      // An order blinks when at least one other station is involved. Without one, the joined names
      // below give an empty string.
      expect(order.blink).toBe(row.other_stations.length > 0);
      expect(order.productions).toBe(row.other_stations.map((o) => o.name).join(", "));
      // A single course does not count as courses: one row gives false, two give true.
      expect(order.hasCourses).toBe(row.courses.length >= 2);
    });
  });

  it("reads the station's sections from the settings", async () => {
    const d = await signedIn();
    // The same query is repeated for stations 2 and 4, so the different sections can come only
    // from the chosen station.
    await d.storage.setProdId(2);
    expect((await d.backend.productionOrders()).sections).toBe("jenRozvoz");
    await d.storage.setProdId(4);
    expect((await d.backend.productionOrders()).sections).toBe("jenRestaurace");
  });
});
