/*
 * Drives the simulator end to end: requests go over HTTP, and their effects are checked in later
 * responses and in the tickets read directly through `sim.admin`. Before each test the shared
 * `sim` and `token` are set to a new simulator and an access token paired with it, and the helpers
 * below read both at the moment of a call. Steps within a test depend on their order, as a quote
 * must exist before the order that consumes it and an action before its undo. Amounts are in
 * hundredths of a crown, so 5900 is 59 crowns.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Simulator, Ticket } from "./index";
import { RESTAURANT_ID, startSimulator } from "./index";
import type { CallOptions } from "./test-client";
import { call, pairAuto } from "./test-client";

const R = `/v2/restaurants/${RESTAURANT_ID}`;
/**
 * Reassigned before each test, and once in the middle of the test that generates orders, so
 * helpers must read it when called and not keep a copy of its URL.
 */
let sim: Simulator;
let token: string;

// The pairing needs the URL of the running simulator, so the start has to finish first.
beforeEach(async () => {
  sim = await startSimulator({ autoApprove: true });
  token = (await pairAuto(sim.url)).access;
});
// Closes whichever simulator `sim` holds at the end; handing back the result lets vitest wait for
// the close before the next test.
afterEach(() => sim.close());

/**
 * A path with a leading slash is sent as it stands; any other goes under the restaurant, so
 * "quotes" becomes `${R}/quotes`. The options are spread last, so a call can add `staff` or
 * replace the token.
 */
const api = (method: string, path: string, o: CallOptions = {}) =>
  call(sim.url, method, path.startsWith("/") ? path : `${R}/${path}`, { token, ...o });

const staffToken = async (employee: number, pin: string) =>
  String(
    (
      await api("POST", "staff-sessions", {
        body: { method: "pin", secret: pin, employee_id: String(employee) },
      })
    ).json.token,
  );

/**
 * Reads the simulator's own list, without the view and area filters of the HTTP listing, so
 * tickets that have left the active view are found too. An unknown id gives undefined despite the
 * `!`, and the test then fails at its first property read.
 */
const ticket = (id: string): Ticket => sim.admin.tickets().find((t) => t.id === id)!;
/**
 * The explicit limit keeps a check for a newly placed order from depending on the default page
 * size.
 */
const activeIds = async () =>
  (
    (await api("GET", "kitchen/tickets?view=active&area=kitchen&limit=100")).json.data as Ticket[]
  ).map((t) => t.id);

describe("production station", () => {
  it("completes a category, readies the ticket when all food is done, and undoes it", async () => {
    const rows = (await api("GET", "kitchen/stations/1/tickets")).json.data as {
      ticket: Ticket;
      courses: { course: number; categories: { id: string; item_ids: string[] }[] }[];
      other_stations: unknown[];
    }[];
    const row = rows.find((r) => r.ticket.id === "88231")!;
    // The comparison is exact, so a second course or category on this ticket would fail it. Line
    // ids are numbers on the ticket but strings in `item_ids`, hence the String().
    expect(row.courses).toEqual([
      {
        course: 1,
        done: false,
        categories: [
          { id: "10", name: "Pizza", done: false, item_ids: [String(row.ticket.items[0]!.id)] },
        ],
      },
    ]);

    const done = await api("POST", "kitchen/stations/1/tickets/88231/complete", {
      body: { scope: "category", course: 1, category_id: "10" },
    });
    expect(done.json).toMatchObject({ scope: "category", item_count: 1, undone: false });
    // That category was all the food on the ticket, so completing it moves the whole ticket to
    // ready with no separate status request.
    expect(ticket("88231").status).toBe("ready");
    const after = (await api("GET", "kitchen/stations/1/tickets")).json.data as {
      ticket: Ticket;
    }[];
    expect(after.map((r) => r.ticket.id)).not.toContain("88231");
    // A repeat is a conflict and not an empty success, even with the wider scope.
    const again = await api("POST", "kitchen/stations/1/tickets/88231/complete", {
      body: { scope: "order" },
    });
    expect([again.status, again.json.code]).toEqual([409, "nothing_to_complete"]);

    const log = (await api("GET", "kitchen/stations/1/actions")).json.data as { id: number }[];
    // The log puts the newest action first, and its id is the one the completion returned, which
    // the undo needs.
    expect(log[0]!.id).toBe(done.json.id);
    expect(
      (await api("POST", `kitchen/stations/1/actions/${String(done.json.id)}/undo`)).json.undone,
    ).toBe(true);
    // The undo has to restore both levels, the ticket's status and the status of its line.
    expect(ticket("88231").status).toBe("preparing");
    expect(ticket("88231").items[0]!.status).toBe("pending");
    const twice = await api("POST", `kitchen/stations/1/actions/${String(done.json.id)}/undo`);
    expect(twice.json.code).toBe("action_already_undone");
  });

  // Each body breaks one rule: a course scope without its course, a category scope without its
  // category, and a scope that does not exist. The pointer names the field at fault, even where
  // that field is absent from the body.
  it.each([
    [{ scope: "course" }, "/course"],
    [{ scope: "category", course: 2 }, "/category_id"],
    [{ scope: "all" }, "/scope"],
  ])("refuses the completion body %j at %s", async (body, pointer) => {
    const r = await api("POST", "kitchen/stations/1/tickets/88231/complete", { body });
    expect(r.status).toBe(422);
    expect((r.json.errors as { pointer: string }[])[0]!.pointer).toBe(pointer);
  });
});

describe("board, delivery and shift", () => {
  it("shows a status change, a cancellation and a route in later listings", async () => {
    await api("POST", "kitchen/tickets/88232/status", { body: { status: "preparing" } });
    await api("POST", "kitchen/tickets/88233/cancel", { body: { reason: null } });
    const list = (await api("GET", "kitchen/tickets?view=active&area=kitchen")).json
      .data as Ticket[];
    expect(list.find((t) => t.id === "88232")?.status).toBe("preparing");
    expect(list.map((t) => t.id)).not.toContain("88233");
    const history = (await api("GET", "kitchen/tickets?view=history&area=kitchen")).json
      .data as Ticket[];
    expect(history.find((t) => t.id === "88233")?.status).toBe("cancelled");

    // The courier is unknown, so the request fails as a whole and 88236 stays free for the route
    // that follows.
    const refused = await api("POST", "delivery-routes", {
      body: { courier_id: "99", ticket_ids: ["88236"] },
    });
    expect(refused.json.code).toBe("courier_not_found");
    const routeAnswer = await api("POST", "delivery-routes", {
      body: { courier_id: "21", ticket_ids: ["88236", "88232"] },
    });
    // A pickup order cannot ride with a courier; the server leaves it out.
    expect(routeAnswer.json.tickets).toEqual([
      { ticket_id: "88236", order_id: 10236, number: "046" },
    ]);
    // The courier id is sent as the string "21" but held on the ticket as a number.
    expect(ticket("88236")).toMatchObject({ status: "out_for_delivery", courier: { id: 21 } });
    expect(await activeIds()).not.toContain("88236");
  });

  it("adds items to a ticket, pricing them and asking for a new print", async () => {
    // Taken before the request, because adding lines totals the ticket again.
    const before = ticket("88232").total.amount;
    const r = await api("POST", "kitchen/tickets/88232/items", {
      body: { items: [{ product_id: "501", quantity: 2 }], channel: "kitchen" },
    });
    // Product 501 comes to 5900 a piece, packaging included, so two pieces raise the total by
    // 11800.
    expect((r.json.total as { amount: number }).amount).toBe(before + 2 * 5900);
    expect(r.json.printed).toBe(false);
    const cancelled = await api("POST", "kitchen/tickets/88230/items", {
      body: { items: [{ product_id: "501", quantity: 1 }] },
    });
    expect(cancelled.json.code).toBe("ticket_closed");
  });

  it("lets only a kitchen manager close the shift, and then finds it empty", async () => {
    const before = (await api("GET", "kitchen/shift")).json;
    // The shift must start with something cancelled, or the zero expected after the close would
    // prove nothing.
    expect((before.cancelled as { amount: number }).amount).toBeGreaterThan(0);
    // The attempts climb in rights: no staff session, then a session without the needed role, then
    // the manager. Both refusals must leave the shift open, since the manager's close still finds
    // orders to count.
    const none = await api("POST", "kitchen/shift/close", { body: { courier_id: null } });
    expect(none.json.code).toBe("staff_session_required");
    const cook = await api("POST", "kitchen/shift/close", {
      staff: await staffToken(2, "1111"),
      body: { courier_id: null },
    });
    expect(cook.json.code).toBe("staff_role_missing");
    const manager = await staffToken(1, "1234");
    const closed = await api("POST", "kitchen/shift/close", {
      staff: manager,
      body: { courier_id: null },
    });
    expect(closed.json.closed_orders).toBeGreaterThan(0);
    expect(((await api("GET", "kitchen/shift")).json.cancelled as { amount: number }).amount).toBe(
      0,
    );
    // The same manager asks again, so the refusal comes from the emptied shift and not from
    // missing rights.
    const empty = await api("POST", "kitchen/shift/close", {
      staff: manager,
      body: { courier_id: null },
    });
    expect(empty.json.code).toBe("pos_shift_empty");
  });

  // PUT starts the shift and DELETE ends it. Another courier's valid session is not enough, while
  // employee 2, who may not close the kitchen shift, may end a courier's.
  it("changes a courier's shift with the courier's own token or a cook's, never without one", async () => {
    expect((await api("PUT", "couriers/22/shift")).json.code).toBe("staff_session_required");
    const own = await api("PUT", "couriers/22/shift", { staff: await staffToken(22, "5252") });
    expect(own.json).toMatchObject({ employee: { id: 22 }, on_shift: true });
    const other = await api("DELETE", "couriers/22/shift", { staff: await staffToken(23, "5353") });
    expect(other.json.code).toBe("staff_role_missing");
    const byCook = await api("DELETE", "couriers/22/shift", { staff: await staffToken(2, "1111") });
    expect(byCook.json.on_shift).toBe(false);
  });
});

describe("order entry", () => {
  // The location decides the zone, as `zoneFor` goes by distance; the tests below expect this
  // point to fall in the centre zone.
  const delivery = {
    type: "delivery",
    address: {
      street: "Kounicova",
      house_number: "24",
      postal_code: "602 00",
      city: "Brno",
      country: "CZ",
      location: { lat: 49.20345, lon: 16.59702 },
    },
  };
  // The one `fulfillment` argument supplies both the type and the address, which the request
  // carries as separate fields. With no codes the `vouchers` key is left out altogether.
  const quote = (items: unknown[], vouchers: string[] = [], fulfillment = delivery) =>
    api("POST", "quotes", {
      body: {
        fulfillment: { type: fulfillment.type },
        delivery_address: fulfillment.address,
        items,
        ...(vouchers.length ? { vouchers: vouchers.map((code) => ({ code })) } : {}),
        channel: "kitchen",
      },
    });

  it("prices a delivery with vouchers, places it and lists it with its number", async () => {
    const q = await quote(
      [
        {
          product_id: "101",
          quantity: 2,
          add_ons: [{ product_id: "901", quantity: 1 }],
          removed_ingredient_ids: ["2"],
        },
      ],
      ["RYCHTA-200", "DARKOVY-500"],
    );
    expect(q.status).toBe(201);
    // 2 × (189 + 15 packaging + 35 cheese) = 478, delivery 49 in the centre zone.
    expect(q.json).toMatchObject({
      subtotal: { amount: 47800 },
      delivery_fee: { amount: 4900 },
      total: { amount: 52700 },
    });
    // Vouchers are applied in the order given against what is left to pay. The first takes 20000
    // of 52700 and leaves 32700; the second is a gift worth 50000, so it pays those 32700 and
    // forfeits the other 17300.
    expect(q.json.payments).toEqual([
      {
        method: "voucher",
        voucher_code: "RYCHTA-200",
        amount: { amount: 20000, currency: "CZK" },
        forfeited: { amount: 0, currency: "CZK" },
      },
      {
        method: "voucher",
        voucher_code: "DARKOVY-500",
        amount: { amount: 32700, currency: "CZK" },
        forfeited: { amount: 17300, currency: "CZK" },
      },
    ]);
    // Vouchers are payments and not discounts: the total stays 52700 while the amount due drops to
    // 0, which is why the orders below send no payments.
    expect(q.json.amount_due).toMatchObject({ amount: 0 });

    // A number without its country prefix is refused, and the refusal must not use up the quote,
    // because the next order is placed with the same one.
    const badPhone = await api("POST", "orders", {
      body: {
        quote_id: q.json.id,
        customer: { name: "Eva", phone: "603123456" },
        payments: [],
        note: null,
      },
    });
    expect((badPhone.json.errors as { pointer: string }[])[0]!.pointer).toBe("/customer/phone");
    const order = await api("POST", "orders", {
      body: {
        quote_id: q.json.id,
        customer: { name: "Eva Horáková", phone: "+420603123456" },
        payments: [],
        note: null,
      },
    });
    expect(order.status).toBe(201);
    expect(await activeIds()).toContain(order.json.ticket_id);
    const placed = ticket(String(order.json.ticket_id));
    expect(placed).toMatchObject({
      number: order.json.kitchen_number,
      fulfillment: "delivery",
      delivery_zone: { id: 1 },
    });
    // The quote sent the ingredient's id "2"; `cartLines` turns it into the name that the ticket
    // shows.
    expect(placed.items[0]!.removed_ingredients).toEqual(["bazalka"]);

    const reused = await api("POST", "orders", {
      body: {
        quote_id: q.json.id,
        customer: { name: "Eva", phone: "+420603123456" },
        payments: [],
      },
    });
    expect(reused.json.code).toBe("quote_already_used");
    // Quoting alone does not spend a voucher. Placing the order did, so a new quote with the same
    // code is now refused.
    expect((await quote([{ product_id: "101", quantity: 1 }], ["RYCHTA-200"])).json.code).toBe(
      "voucher_used_up",
    );
  });

  // Each code fails a check in `applyVouchers`, which stops at the first that applies: unknown,
  // repeated, blocked, other restaurant, expired, used up. The used-up answer covers both a
  // voucher marked `used` and a credit with no value left.
  it.each([
    ["PROSLY-300", "voucher_expired"],
    ["POUZITY-250", "voucher_used_up"],
    ["VYCERPANY-KREDIT", "voucher_used_up"],
    ["BLOKOVANY-400", "voucher_blocked"],
    ["JINA-PROVOZOVNA-150", "voucher_not_accepted_here"],
    ["NEEXISTUJE", "voucher_invalid"],
  ])("refuses voucher %s with %s", async (code, expected) => {
    const r = await quote([{ product_id: "101", quantity: 1 }], [code]);
    expect(r.json.code).toBe(expected);
    expect((r.json.errors as { pointer: string }[])[0]!.pointer).toBe("/vouchers/0/code");
  });

  it("stops voucher guessing after five wrong codes, but not plain quotes", async () => {
    // Only codes that match no voucher reach `onInvalid`, so X-0 to X-4 make five wrong attempts.
    for (let i = 0; i < 5; i++) await quote([{ product_id: "101", quantity: 1 }], [`X-${i}`]);
    // This code is a valid one, which shows that the limit is checked ahead of the voucher itself.
    const r = await quote([{ product_id: "101", quantity: 1 }], ["RYCHTA-200"]);
    expect([r.status, r.json.code]).toEqual([429, "voucher_attempts_exceeded"]);
    expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await quote([{ product_id: "101", quantity: 1 }])).status).toBe(201);
  });

  // `readCart` gathers the problems of all items instead of stopping at the first, so each row
  // holds a single fault and its pointer gives the index of the faulty entry. The add-on without a
  // quantity counts as one piece and is refused for its product alone.
  it.each([
    [
      [{ product_id: "201", quantity: 1, removed_ingredient_ids: ["2"] }],
      "ingredient_not_removable",
      "/items/0/removed_ingredient_ids/0",
    ],
    [
      [
        { product_id: "101", quantity: 1 },
        { product_id: "203", quantity: 1 },
      ],
      "product_sold_out",
      "/items/1/product_id",
    ],
    [
      [{ product_id: "201", quantity: 1, variant: "half" }],
      "variant_not_available",
      "/items/0/variant",
    ],
    [
      [{ product_id: "101", quantity: 1, add_ons: [{ product_id: "905", quantity: 1 }] }],
      "add_on_not_available",
      "/items/0/add_ons/0/product_id",
    ],
    // Only a half takes the half of another dish, and only of a dish that has halves.
    [
      [{ product_id: "101", quantity: 1, add_ons: [{ product_id: "103", quantity: 1 }] }],
      "add_on_not_available",
      "/items/0/add_ons/0/product_id",
    ],
    [
      [{ product_id: "101", quantity: 1, variant: "half", add_ons: [{ product_id: "201" }] }],
      "add_on_not_available",
      "/items/0/add_ons/0/product_id",
    ],
    [[{ product_id: "999", quantity: 1 }], "product_not_found", "/items/0/product_id"],
  ])("refuses items %j with %s at %s", async (items, code, pointer) => {
    const r = await quote(items);
    expect(r.status).toBe(422);
    expect(r.json.code).toBe("validation_failed");
    // A one-element array under toEqual also fails when a second, unexpected problem is reported.
    expect(r.json.errors).toEqual([expect.objectContaining({ code, pointer })]);
  });

  it("tells a half and the halves of a divided dish by their kind, priced as the counter does", async () => {
    // The first item is a plain half. The second is a half with another dish's half as its add-on,
    // which makes it a divided dish.
    const q = await quote(
      [
        { product_id: "103", quantity: 1, variant: "half" },
        { product_id: "101", quantity: 2, variant: "half", add_ons: [{ product_id: "103" }] },
      ],
      [],
      { type: "pickup", address: delivery.address },
    );
    // The quote calls both items "half"; the divided dish is told apart only by the line kind on
    // the ticket.
    expect((q.json.items as { variant: string | null }[]).map((i) => i.variant)).toEqual([
      "half",
      "half",
    ]);
    const order = await api("POST", "orders", {
      body: {
        quote_id: q.json.id,
        customer: { name: "Půlky", phone: "+420777555333" },
        payments: [{ method: "cash", status: "unpaid", amount: q.json.amount_due }],
      },
    });
    const [half, divided] = ticket(String(order.json.ticket_id)).items;
    const shape = (l: Ticket["items"][number]) => [
      l.kind,
      l.name,
      l.quantity,
      l.unit_price.amount + l.packaging_price.amount,
    ];
    // Half prices with packaging: Diavola 129 + 15, Margherita 119 + 15.
    expect(shape(half!)).toEqual(["half", "Pizza Diavola", 1, 14400]);
    // `cartLines` sets `size` on an undivided half only.
    expect(half!.size?.name).toBe("Polovina");
    // The dish's own half is the line and the other half is its modifier, both of the same kind.
    // The add-on's default quantity of 1 is multiplied by the item's 2, so both halves count two
    // pieces.
    expect([shape(divided!), ...divided!.modifiers!.map(shape)]).toEqual([
      ["split_half", "Pizza Margherita", 2, 13400],
      ["split_half", "Pizza Diavola", 2, 14400],
    ]);
    // The sum is 14400 + 26800 + 28800 = 70000, the other dish's half being charged at its own
    // half price and packaging.
    expect((q.json.subtotal as { amount: number }).amount).toBe(14400 + 2 * 13400 + 2 * 14400);
  });

  it("learns a new customer's address with one house number, which then finds its zone", async () => {
    // Two pieces come to 40800, above the zone's minimum of 25000, so no surcharge line joins the
    // order.
    const q = await quote([{ product_id: "101", quantity: 2 }]);
    await api("POST", "orders", {
      body: {
        quote_id: q.json.id,
        customer: { name: "Nový Host", phone: "+420777555444" },
        payments: [{ method: "cash", status: "unpaid", amount: q.json.amount_due }],
      },
    });
    const learned = (await api("GET", "customer-directory?phone=777555444")).json.data as {
      address: { street: string; city: string } | null;
    }[];
    // The number sent apart from the street is now part of it, and must stand there once.
    expect(learned.map((e) => e.address?.street)).toEqual(["Kounicova 24"]);
    // The display asks for the saved address by its street and city.
    const saved = learned[0]!.address!;
    const hits = (
      await api(
        "GET",
        `address-suggestions?query=${encodeURIComponent(`${saved.street}, ${saved.city}`)}`,
      )
    ).json.data as { zone: { name: string } | null }[];
    expect(hits[0]?.zone?.name).toBe("Centrum");
  });

  it("adds the minimum-order surcharge and refuses an address outside every zone", async () => {
    // A single 5900 item is below the minimum of 25000, so `priceCart` fills the gap with 19100.
    const small = await quote([{ product_id: "501", quantity: 1 }]);
    expect(small.json.surcharges).toEqual([
      {
        name: "Doplatek do minimální objednávky",
        amount: { amount: 25000 - 5900, currency: "CZK" },
      },
    ]);
    // The changed location is what matters here: no zone's radius reaches it, and the quote is
    // refused instead of being priced without a delivery fee.
    const far = await quote([{ product_id: "501", quantity: 1 }], [], {
      type: "delivery",
      address: { ...delivery.address, city: "Praha", location: { lat: 50.08, lon: 14.43 } },
    });
    expect(far.json.code).toBe("address_outside_delivery_area");
  });
});

describe("directory, calls and releases", () => {
  it("finds customers by phone in any written form and suggests streets with zones", async () => {
    for (const phone of ["603123456", "00420603123456"]) {
      const hits = (await api("GET", `customer-directory?phone=${phone}`)).json.data as {
        customer: { id: string };
      }[];
      // Both written forms must find the same customer, who has two entries in the directory, so
      // the id appears twice.
      expect(hits.map((h) => h.customer.id)).toEqual(["5012", "5012"]);
    }
    // The query is in lower case and without accents, yet must match the accented name.
    const byName = (await api("GET", `customer-directory?name=${encodeURIComponent("horakova")}`))
      .json.data;
    expect(byName).toHaveLength(2);
    const streets = (
      await api("GET", `address-suggestions?query=${encodeURIComponent("kounicova 67a")}`)
    ).json.data as {
      label: string;
      zone: { id: number } | null;
      address: { house_number: string };
    }[];
    expect(streets[0]).toMatchObject({
      label: "Kounicova 67a, Brno-Veveří",
      address: { house_number: "67a" },
    });
    // This also fails when no such street is suggested, since undefined is not null.
    expect(streets.find((s) => s.label.includes("Kuřim"))?.zone).toBeNull();
    // A stored address names its town after the number, with or without a comma.
    for (const [query, labels] of [
      ["Kounicova 24 Brno", ["Kounicova 24, Brno-Veveří"]],
      ["Kounicova 24, Brno", ["Kounicova 24, Brno-Veveří"]],
      ["kounicova 24, kurim", ["Kounicova 24, Kuřim"]],
      ["Kounicova, Kuřim", ["Kounicova, Kuřim"]],
      ["Palackého třída 5", ["Palackého třída 5, Brno-Královo Pole"]],
    ] as const) {
      const hits = (await api("GET", `address-suggestions?query=${encodeURIComponent(query)}`)).json
        .data as { label: string }[];
      // The query is passed as the message, so a failure tells which entry of the loop broke.
      expect(
        hits.map((h) => h.label),
        query,
      ).toEqual(labels);
    }
  });

  it("rings a phone, adds and changes orders, and offers a release without a bearer token", async () => {
    // The empty answer before the ring shows that the call seen next comes from `ringPhone`.
    expect((await api("GET", "calls/latest")).json.call).toBeNull();
    sim.admin.ringPhone("+420 603 123 456");
    expect((await api("GET", "calls/latest")).json.call).toMatchObject({
      customer: { name: "Eva Horáková", orders: 14 },
    });

    const added = sim.admin.addOrder({
      fulfillment: "pickup",
      source: "web",
      items: [{ product_id: "102" }],
    });
    const queue = (await api("GET", "kitchen/queue")).json as Record<
      string,
      { ticket_id: string }[]
    >;
    expect(queue.preparing!.map((e) => e.ticket_id)).toContain(added.id);
    // Updates go by `order_id`, while the kitchen queue lists the same order by its ticket id.
    sim.admin.updateOrder(added.order_id, { status: "ready" });
    const later = (await api("GET", "kitchen/queue")).json as Record<
      string,
      { ticket_id: string }[]
    >;
    expect(later.ready![0]!.ticket_id).toBe(added.id);

    sim.admin.offerVersion({ version: "0.2.0", critical: true });
    // Goes through `call` and not `api`, so no token is sent.
    const list = await call(sim.url, "GET", "/v2/app-versions");
    const release = (list.json.data as { version: string; download_url: string }[])[0]!;
    expect(release).toMatchObject({
      version: "0.2.0",
      critical: true,
      download_url: `${sim.url}/downloads/kds-0.2.0.apk`,
    });
    // The package is bytes and not JSON, so it is fetched directly to compare its real length with
    // the announced one.
    const pkg = await fetch(release.download_url);
    expect(pkg.status).toBe(200);
    expect(Number(pkg.headers.get("content-length"))).toBe((await pkg.arrayBuffer()).byteLength);
  });

  it("generates orders of every kind", async () => {
    let seed = 7;
    // A fixed sequence in place of chance makes the run repeatable. Each step multiplies the seed
    // by 16807 modulo the prime 2147483647: 7 gives 117649, or about 0.00005. The seed cannot
    // reach 0, so values stay strictly between 0 and 1, and the products are small enough for
    // exact integers.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // The simulator from beforeEach must be closed here, because `sim` is about to be overwritten
    // and afterEach closes only the one it then holds.
    await sim.close();
    sim = await startSimulator({ random });
    const before = sim.admin.tickets().length;
    for (let i = 0; i < 60; i++) sim.admin.generateOrder();
    // Counts on new tickets being appended after the ones the simulator started with.
    const made = sim.admin.tickets().slice(before);
    // The bound is below the 60 calls, so the test does not require a ticket from every call.
    expect(made.length).toBeGreaterThan(40);
    // A ticket from the till counts as "bar" whatever its fulfillment, so it cannot stand in for
    // one of the other three kinds.
    const kinds = new Set(made.map((t) => (t.source === "pos" ? "bar" : t.fulfillment)));
    expect(kinds).toEqual(new Set(["bar", "dine_in", "pickup", "delivery"]));
    expect(made.some((t) => t.express)).toBe(true);
    expect(made.some((t) => t.scheduled_for)).toBe(true);
    expect(made.some((t) => t.items.some((l) => l.removed_ingredients.length > 0))).toBe(true);
    expect(made.some((t) => t.items.some((l) => l.promotion))).toBe(true);
    expect(made.some((t) => t.items.some((l) => (l.modifiers ?? []).length > 0))).toBe(true);
  });
});

describe("admin endpoints", () => {
  it("add an order, switch a route's fault on and off, and report the state", async () => {
    // Admin paths lie outside the restaurant's and are called without a token. The options stay
    // empty when there is no body.
    const admin = (method: string, path: string, body?: unknown) =>
      call(sim.url, method, `/admin/${path}`, body === undefined ? {} : { body });
    const order = await admin("POST", "orders", {
      fulfillment: "delivery",
      street: "Minská",
      house_number: "12",
      express: true,
      items: [
        { product_id: "201", removed_ingredient_ids: ["9"], add_ons: [{ product_id: "905" }] },
      ],
    });
    expect(order.status).toBe(201);
    // The request gives a street and a number but no location, so the zone has to be worked out
    // from the address.
    expect(order.json).toMatchObject({ express: true, delivery_zone: { id: 2 } });
    const patched = await admin("PATCH", `orders/${String(order.json.order_id)}`, {
      note: "Zadní vchod",
    });
    expect(patched.json.note).toBe("Zadní vchod");
    expect(await activeIds()).toContain(order.json.id);

    // The pattern covers the ticket listing whatever comes before it in the path. Admin paths do
    // not match, so the state can be read and the fault removed while it is active.
    const fault = await admin("POST", "faults", {
      kind: "error",
      status: 502,
      path: "*/kitchen/tickets",
    });
    expect((await api("GET", "kitchen/tickets")).json.code).toBe("bad_gateway");
    expect((await admin("GET", "state")).json.faults).toHaveLength(1);
    expect((await admin("DELETE", `faults/${String(fault.json.id)}`)).status).toBe(204);
    expect((await api("GET", "kitchen/tickets")).status).toBe(200);
    expect((await admin("POST", "faults", { kind: "meltdown" })).status).toBe(422);
  });

  it.each([
    ["PATCH", "orders/10231", { status: "completed" }, "/status"],
    [
      "POST",
      "orders",
      { items: [{ product_id: "101" }], payment_method: "bitcoin" },
      "/payment_method",
    ],
    ["POST", "orders", { fulfillment: "drone", items: [{ product_id: "101" }] }, "/fulfillment"],
  ])("%s %s refuses a value no ticket holds (%j)", async (method, path, body, pointer) => {
    // A deep copy is needed because the list may hold the simulator's live tickets, and comparing
    // those with themselves would pass even after a change.
    const before = structuredClone(sim.admin.tickets());
    const r = await call(sim.url, method, `/admin/${path}`, { body });
    expect([r.status, (r.json.errors as { pointer: string }[])[0]?.pointer]).toEqual([
      422,
      pointer,
    ]);
    // A refused value must leave no trace: no field changed by the PATCH and no ticket added by
    // either POST.
    expect(sim.admin.tickets()).toEqual(before);
  });
});
