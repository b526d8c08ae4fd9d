// The real backend adapter and API client against the running simulator, over the host's own
// HTTP adapter on loopback: the kitchen board, its listings and the device modes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api2Mapper, KdsApiV2 } from "../../src/core/api/v2";
import { boot, closeSimulator, failure, signedIn, sim, time } from "./adapter-device";
import type { OrderSpec } from "./index";
import { SHIFT_ORDER_IDS } from "./seed-shift";

// Each test gets its own simulator from the `beforeEach` of its group, so orders added or moved in
// one test do not reach the next.
afterEach(closeSimulator);

describe("kitchen board", () => {
  // Wrapped in an arrow because vitest passes its test context to the hook, and `boot` would take
  // that for its options.
  beforeEach(() => boot());

  it("lists the seeded tickets as orders with numbers, statuses, crowns and local times", async () => {
    const d = await signedIn();
    const response = await d.backend.orders();
    expect(response.restaurantInfo).toEqual({
      name: "Bistro Na Rychtě",
      ico: "27451234",
      street: "Husova 12",
      city: "Brno",
      phone: "+420 543 210 987",
      dic: "CZ27451234",
      vatPayer: true,
    });
    // Looked up by id, so the checks do not depend on the order of the listing.
    const byId = new Map(response.orders.map((o) => [o.orderId, o]));
    const first = byId.get(10231)!;
    expect(first).toMatchObject({
      kitchenNumber: 41,
      status: "IN_ORDER",
      printed: true,
      type: "TAKEAWAY",
      paymentMethod: "CREDIT_CARD",
      totalPrice: 446,
      deliveryPrice: 49,
      sourceApp: "web",
    });
    expect(first.clientInfo.name).toBe("Eva Horáková");
    expect(first.items[0]).toMatchObject({ name: "Pizza Margherita", price: 189, count: 1 });
    // Seeded 9 min 48 s before "now", to the second, in local time.
    const age = time.now() - first.createdAt!.getTime();
    // 9 min 48 s is 588,000 ms. The upper bound of 660,000 leaves 72 s for the run itself and the
    // pairing wait that the clock skips, while a time read in the wrong zone would be off by an
    // hour or more.
    expect(age).toBeGreaterThan(9 * 60_000);
    expect(age).toBeLessThan(11 * 60_000);
    expect(byId.get(10232)).toMatchObject({ status: "WAITING", printed: false, type: "NORMAL" });
    // The seeded shift holds eight pre-orders for later.
    expect(response.preordersCount).toBe(8);
  });

  // Each row gives the server's view name, the adapter call that reads the same view, and whether
  // its orders are expected to carry a delivery zone.
  it.each([
    ["active", async (b: KdsApiV2) => (await b.orders()).orders, true],
    ["history", async (b: KdsApiV2) => (await b.history()).map((h) => h.order), false],
    ["preorders", (b: KdsApiV2) => b.preorders(), false],
  ] as const)(
    "maps every %s ticket field by field as the server sends it",
    async (view, list, zones) => {
      const d = await signedIn();
      // Sets the less common fields together (express, an add-on, payment at handover), so that
      // the comparison below has values to map and not just defaults.
      const plan: OrderSpec = {
        fulfillment: "delivery",
        street: "Kounicova",
        house_number: "24",
        payment_method: "card_at_handover",
        express: true,
        items: [{ product_id: "101", quantity: 1, add_ons: [{ product_id: "901" }] }],
        customer: { name: "Eva Horáková", phone: "+420603123456" },
      };
      sim.admin.addOrder(plan);
      // The same order four hours ahead lands among the pre-orders, while the unscheduled one
      // above goes to the board.
      sim.admin.addOrder({ ...plan, scheduled_in_minutes: 240 });
      // The adapter changes just those orders it has listed, so this call must come before the
      // status change.
      await d.backend.orders();
      // A cancelled order moves to the history, which gives that view a fresh entry.
      await d.backend.statusChange(10233, "STORNO");
      const orders = await list(d.backend);
      // Reads the same view again through the bare client, giving the server's own fields to
      // compare with the mapped orders.
      const raw = (await d.api.get("/restaurants/rst_brno_rychta/kitchen/tickets", {
        query: { view, area: "kitchen", limit: 100 },
      })) as { data: Record<string, unknown>[] };
      // Without this an empty view would pass, as the loop below would check nothing.
      expect(raw.data.length).toBeGreaterThan(0);
      // Payment methods absent from this map are expected to come out as CASH.
      const payments = new Map([
        ["card", "CREDIT_CARD"],
        ["meal_voucher", "TICKET"],
        ["company_account", "ENTERPRISE_ACCOUNT"],
        ["invoice", "INVOICE"],
        ["card_at_handover", "CARD_AT_HANDOVER"],
      ]);
      // The server sends hundredths: an amount of 44600 is 446 crowns.
      const crowns = (m: unknown) => (m as { amount: number }).amount / 100;
      // Mapped times are whole seconds, so the server's fraction is cut off before comparing:
      // 10:15:30.750 becomes 10:15:30.000.
      const second = (iso: unknown) => Math.trunc(Date.parse(String(iso)) / 1000) * 1000;
      // Checks length and order as well, which lets the loop pair both lists by index.
      expect(orders.map((o) => o.orderId)).toEqual(raw.data.map((t) => t.order_id));
      raw.data.forEach((t, i) => {
        const o = orders[i]!;
        expect(o.kitchenNumber).toBe(Number(t.number));
        expect(o.status).toBe(Api2Mapper.status(t.status));
        expect(o.totalPrice).toBe(crowns(t.total));
        expect(o.deliveryPrice).toBe(crowns(t.delivery_price));
        expect(o.type).toBe(t.fulfillment === "delivery" ? "TAKEAWAY" : "NORMAL");
        expect(o.paymentMethod).toBe(payments.get(String(t.payment_method)) ?? "CASH");
        // An order counts as express through its own flag or through a single express line.
        expect(o.express).toBe(t.express === true || o.items.some((l) => l.expressLine));
        expect(o.createdAt?.getTime()).toBe(second(t.created_at));
        // Follows the scheduled time, so a pre-order that came without one is mapped with
        // `isPreorder` false even in the pre-orders view.
        expect(o.isPreorder).toBe(Boolean(t.scheduled_for));
        if (t.scheduled_for) expect(o.preorderTime?.getTime()).toBe(second(t.scheduled_for));
        const lines = t.items as { name: string; quantity: number; modifiers: unknown[] }[];
        expect(o.items.map((l) => [l.name, l.count, l.subitems.length])).toEqual(
          lines.map((l) => [l.name, l.quantity, l.modifiers.length]),
        );
        const zone = t.delivery_zone as { name: string } | null | undefined;
        // Outside the active view the zone must be null even when the server sends one.
        expect(o.deliveryZone?.name ?? null).toBe(zones ? (zone?.name ?? null) : null);
      });
    },
  );

  it("shows a status change in the next listing and takes a cancel", async () => {
    const d = await signedIn();
    await d.backend.orders();
    await d.backend.statusChange(10232, "IN_ORDER");
    let order = (await d.backend.orders()).orders.find((o) => o.orderId === 10232);
    expect(order?.status).toBe("IN_ORDER");
    await d.backend.statusChange(10232, "COMPLETE");
    order = (await d.backend.orders()).orders.find((o) => o.orderId === 10232);
    expect(order?.status).toBe("COMPLETE");

    await d.backend.statusChange(10233, "STORNO");
    // Cancelling takes the order off the board at once; it is then found in the history instead.
    expect((await d.backend.orders()).orders.some((o) => o.orderId === 10233)).toBe(false);
    expect((await d.backend.history()).find((h) => h.orderId === 10233)?.status).toBe("STORNO");
  });

  it("confirms printed orders, skipping ids it has not listed", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // The result names the confirmed orders, so the unknown id is dropped without failing the call
    // for the other one.
    expect(await d.backend.confirmPrinted([10232, 999_999])).toEqual([10232]);
    // Looks into the simulator itself, to show that the server recorded it and not just the
    // adapter.
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)?.printed).toBe(true);
    const order = (await d.backend.orders()).orders.find((o) => o.orderId === 10232);
    expect(order?.printed).toBe(true);
  });

  it("lists pre-orders and history, and refuses an order it never listed", async () => {
    const d = await signedIn();
    sim.admin.addOrder({
      fulfillment: "pickup",
      items: [{ product_id: "101", quantity: 1 }],
      scheduled_in_minutes: 180,
    });
    const pre = await d.backend.preorders();
    expect(pre.length).toBeGreaterThan(0);
    // The seeded list holds one pre-order that came without a time.
    const timed = pre.filter((o) => o.preorderTime !== null);
    expect(timed.every((o) => o.isPreorder)).toBe(true);
    // Just the order without a time is left out of `timed`, hence a difference of one.
    expect(pre.length - timed.length).toBe(1);
    const history = await d.backend.history();
    expect(history.length).toBeGreaterThan(0);
    expect(history.every((h) => h.orderId > 0 && h.createdAt !== null)).toBe(true);

    // A second adapter on the same client and storage has listed nothing yet, so it refuses 10232
    // although the server still has that order.
    const fresh = new KdsApiV2(d.api, d.storage, null);
    expect(await failure(fresh.statusChange(10232, "COMPLETE"))).toMatchObject({
      message: "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.",
      code: -1,
    });
  });

  it("hands a delivery order to a courier", async () => {
    const d = await signedIn();
    await d.backend.orders();
    const onRoute = await d.backend.createRoute(21, [10231]);
    expect(onRoute).toEqual([10231]);
    // A handed-over order leaves the board, though its status in the history is COMPLETE and not
    // DELIVERED.
    expect((await d.backend.orders()).orders.some((o) => o.orderId === 10231)).toBe(false);
    expect((await d.backend.history()).find((h) => h.orderId === 10231)).toMatchObject({
      status: "COMPLETE",
      courierName: "Ondřej Kratochvíl",
    });
  });
});

describe("round trips", () => {
  beforeEach(() => boot());

  it("takes a status back as the board's undo does, and delivers a delivery order", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // Lists the board anew on each call and gives undefined once the order is no longer on it.
    const statusOf = async (id: number) =>
      (await d.backend.orders()).orders.find((o) => o.orderId === id)?.status;
    // The order starts as WAITING, goes two steps forward and then two back; each step is read
    // back before the next.
    for (const status of ["IN_ORDER", "COMPLETE", "IN_ORDER", "WAITING"]) {
      await d.backend.statusChange(10232, status);
      expect(await statusOf(10232)).toBe(status);
    }
    await d.backend.statusChange(10231, "COMPLETE");
    // COMPLETE alone keeps an order on the board; DELIVERED is what moves it to the history.
    await d.backend.statusChange(10231, "DELIVERED");
    expect(await statusOf(10231)).toBeUndefined();
    expect((await d.backend.history()).find((h) => h.orderId === 10231)?.status).toBe("DELIVERED");
  });

  it("follows the cursor through a listing longer than one page", async () => {
    const d = await signedIn();
    // Together with the seeded tickets this overflows one page, which the search for "cursor=" in
    // the request log confirms at the end.
    for (let i = 0; i < 105; i++) {
      sim.admin.addOrder({ fulfillment: "pickup", items: [{ product_id: "501", quantity: 1 }] });
    }
    const ids = (await d.backend.orders()).orders.map((o) => o.orderId);
    // A page read twice would repeat ids. With the count compared below, neither a repeated nor a
    // lost order goes unnoticed.
    expect(new Set(ids).size).toBe(ids.length);
    // The seeded shift's finished orders and pre-orders are off the board.
    const onBoard = sim.admin
      .tickets()
      .filter((t) => t.source !== "pos" && ["received", "preparing", "ready"].includes(t.status))
      .filter((t) => !SHIFT_ORDER_IDS.has(t.order_id));
    expect(ids.length).toBe(onBoard.length);
    expect(sim.admin.log().some((e) => e.path.includes("cursor="))).toBe(true);
  });
});

describe("device modes", () => {
  beforeEach(() => boot());

  it("lists the counter's unpaid orders on a bar board", async () => {
    const d = await signedIn();
    // An order with source "pos" reaches the adapter's caller with `sourceApp` "bar", which the
    // last check relies on.
    sim.admin.addOrder({ source: "pos", paid: false, items: [{ product_id: "501", quantity: 1 }] });
    await d.storage.setMode("only_bar");
    const orders = (await d.backend.orders()).orders;
    // `every` is true for an empty list, so the list must be shown to hold something first.
    expect(orders.length).toBeGreaterThan(0);
    expect(orders.every((o) => o.sourceApp === "bar")).toBe(true);
  });

  it("shows the queue's numbers, preparing before ready, and knows none of them", async () => {
    const d = await signedIn();
    await d.storage.setMode("queue");
    const orders = (await d.backend.orders()).orders;
    expect(orders.length).toBeGreaterThan(0);
    const firstReady = orders.findIndex((o) => o.status === "COMPLETE");
    const waiting = orders.filter((o) => o.status === "WAITING").length;
    // With three orders waiting and two ready, the first ready one has index 3, equal to the
    // number waiting. An index of -1 means none is ready.
    expect(firstReady === -1 || firstReady === waiting).toBe(true);
    expect(orders.every((o) => o.kitchenNumber > 0)).toBe(true);
    // Repeated just for the log: the second read of an unchanged queue is answered with 304.
    await d.backend.orders();
    const reads = sim.admin.log().filter((e) => e.path.endsWith("/kitchen/queue"));
    expect(reads.map((e) => e.status)).toEqual([200, 304]);
    // Even an id taken from the queue's own list is refused, because reading the queue does not
    // make its orders known for status changes.
    expect(await failure(d.backend.statusChange(orders[0]!.orderId, "COMPLETE"))).toMatchObject({
      code: -1,
    });
  });

  it("answers a repeated listing with 304 and keeps the orders", async () => {
    const d = await signedIn();
    const first = await d.backend.orders();
    const second = await d.backend.orders();
    // A 304 answer has no body, so the second list has to come from what the client side kept of
    // the first.
    expect(second.orders.map((o) => o.orderId)).toEqual(first.orders.map((o) => o.orderId));
    const listings = sim.admin.log().filter((e) => e.path.includes("/kitchen/tickets?"));
    expect(listings.map((e) => e.status)).toEqual([200, 304]);
    // The settings are reused for two minutes, then read again conditionally.
    time.skip(121_000);
    await d.backend.orders();
    const settings = sim.admin.log().filter((e) => e.path.endsWith("/device-settings"));
    // Three listings caused two reads of the settings: the second listing reused them, and the
    // third came 121 s later, just past the limit.
    expect(settings.map((e) => e.status)).toEqual([200, 304]);
  });
});
