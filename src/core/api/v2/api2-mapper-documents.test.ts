/*
 * Runs back-office JSON fixtures through Api2Mapper and often on through the matching model's
 * fromJson, so one expectation covers both the keys the mapper writes and the keys the model
 * reads. Where the document itself matters, such as key order, an absent key or a null result, the
 * mapper's output is checked directly. Small inline inputs isolate edge cases such as ids of mixed
 * type, missing objects and zero amounts. The tests share no changing state: the menu group builds
 * one model up front and only reads it.
 */
import { describe, expect, it } from "vitest";
import suggestions from "../../../../fixtures/backoffice/mapping/address-suggestions.json";
import availability from "../../../../fixtures/backoffice/mapping/availability.json";
import callKnown from "../../../../fixtures/backoffice/mapping/calls-latest.json";
import callNone from "../../../../fixtures/backoffice/mapping/calls-latest-none.json";
import callUnknown from "../../../../fixtures/backoffice/mapping/calls-latest-unknown.json";
import catalog from "../../../../fixtures/backoffice/mapping/catalog.json";
import couriers from "../../../../fixtures/backoffice/mapping/couriers.json";
import directory from "../../../../fixtures/backoffice/mapping/customer-directory.json";
import shift from "../../../../fixtures/backoffice/mapping/shift.json";
import actions from "../../../../fixtures/backoffice/mapping/station-actions.json";
import stationTickets from "../../../../fixtures/backoffice/mapping/station-tickets.json";
import { Courier } from "../../../models/courier";
import { AddressSuggestion, Caller, Client, ClientSuggestion } from "../../../models/customer";
import { MenuData } from "../../../models/menu";
import { ProductionLogEntry, ProductionOrder } from "../../../models/production";
import { ShiftStats } from "../../../models/shift";
import { formatLocalDateTime } from "../../local-time";
import { Api2Mapper } from "./api2-mapper";
import { LEADING_LINE_KEYS } from "./test-support/keys";
import { origin } from "./test-support/settings";

/**
 * Dates are compared as local-time text, so a failure shows a readable time; null passes through
 * to keep "no time" distinct.
 */
const time = (d: Date | null) => (d ? formatLocalDateTime(d) : null);
/**
 * Goes through mapper and model together. Zones default to true here, while the mapper's own
 * default is false, so a test of the bare document has to ask for them itself.
 */
const production = (row: unknown, zones = true) =>
  ProductionOrder.fromJson(Api2Mapper.stationTicket(row, origin, zones));

describe("production station tickets", () => {
  it("an order in two courses shows only what is still to make", () => {
    const p = production(stationTickets.data[0]);
    expect([p.orderId, p.pickupLabel, p.working, p.blink, p.productions]).toEqual([
      48213,
      "012",
      true,
      true,
      "Teplá kuchyně",
    ]);
    expect(p.hasCourses).toBe(true);
    // The finished first course stays in the segments with its done flag, although its lines are
    // missing from the flat items list checked below.
    expect(p.segments.map((s) => [s.course, s.done, s.categories.map((c) => c.name)])).toEqual([
      [1, true, ["Předkrmy"]],
      [2, false, ["Pizza"]],
    ]);
    // The model's course is the line's place on the ticket and its subgroup is the kitchen course:
    // Margherita is the third line and belongs to course 2, giving 3 and 2. Its modifier carries
    // the same pair, which keeps the two together.
    expect(
      p.items.map((i) => [i.nameBesideSize, i.course, i.subgroup, i.removedIngredients]),
    ).toEqual([
      ["Margherita", 3, 2, ["bazalka"]],
      ["+ mozzarella", 3, 2, []],
    ]);
    // A completed line is dropped only from the flat list; inside its segment it remains and reads
    // as complete.
    expect(p.segments[0]!.categories[0]!.items.map((i) => i.isComplete)).toEqual([true]);
  });

  it("a delivery shared with two other stations, in one course", () => {
    const p = production(stationTickets.data[1]);
    expect([p.pickupLabel, p.isDelivery, p.hasCourses, p.isShared]).toEqual([
      "013-V",
      true,
      false,
      true,
    ]);
    // Names of the other stations are joined in the order the row lists them.
    expect(p.productions).toBe("Studená kuchyně, Teplá kuchyně");
    expect(p.deliveryZone).toMatchObject({ id: 2, name: "Vinohrady" });
    expect(p.items.map((i) => [i.name, i.type, i.count])).toEqual([
      ["Pizza Prosciutto e funghi", "HALF", 1],
      ["Pizza půl na půl", "SPLIT_HALF", 1],
      ["½ Diavola", "SPLIT_HALF", 0.5],
      ["½ Hawaii", "SPLIT_HALF", 0.5],
    ]);
    expect(time(p.createdAt)).toBe("2026-12-21 11:55:40");
  });

  // Object.keys returns string keys in the order they were assigned, so comparing the arrays pins
  // the sequence of writes in productionItem as well as the set of keys. price_down and gift are
  // absent because this line has neither.
  it("writes a production item's keys in their order, without prices it has not got", () => {
    const doc = Api2Mapper.stationTicket(stationTickets.data[0], origin);
    const items = doc.items as Record<string, unknown>[];
    expect(Object.keys(items[0]!)).toEqual([
      ...LEADING_LINE_KEYS,
      "size_label",
      "dish_name",
      "price",
      "removed_ingredients",
      "course",
      "subgroup",
    ]);
    // Zones are left at false in this call. Object.hasOwn tells an absent key from one that is
    // present but null or undefined.
    expect(Object.hasOwn(doc, "delivery_zone")).toBe(false);
  });

  const ticket = {
    id: "1",
    order_id: 7,
    items: [
      { id: 11, name: "A", course: 1, modifiers: [{ id: 12, name: "A+" }] },
      { id: 13, name: "B", course: 2, status: "done" },
    ],
  };
  const names = (row: unknown) =>
    (Api2Mapper.stationTicket(row, null).items as Record<string, unknown>[]).map((i) => i.name);

  it.each([
    ["a line listed twice appears twice", [[11, "11"]], ["A", "A+", "A", "A+"]],
    ["an unknown id adds nothing", [["99", 11]], ["A", "A+"]],
    ["done lines are left out", [[13, 11]], ["A", "A+"]],
    ["item ids not in an array count as none", ["11"], []],
  ])("%s", (_, idLists, expected) => {
    const row = {
      ticket,
      courses: [{ course: 1, categories: idLists.map((ids) => ({ item_ids: ids })) }],
    };
    expect(names(row)).toEqual(expected);
  });

  it("one segment means no courses even when the lines span two; no other stations", () => {
    // The course has no categories, so no line is reached and items is empty, even though the
    // ticket holds two lines. has_courses counts the row's segments, here one, and ignores the
    // courses written on the lines.
    const doc = Api2Mapper.stationTicket({ ticket, courses: [{ course: 1 }] }, null);
    expect(doc).toMatchObject({
      has_courses: false,
      working_others: 0,
      blink: false,
      productions: "",
      items: [],
    });
    // An empty row still gives a whole document with zero and empty defaults instead of throwing.
    expect(Api2Mapper.stationTicket({}, null)).toMatchObject({ order_id: 0, segments: [] });
  });

  // Matching is exact and case-sensitive: "Bar" is not "bar" and falls back to ALL, as do null and
  // unknown words.
  it.each([
    ["kitchen", "KITCHEN"],
    ["bar", "BAR"],
    ["Bar", "ALL"],
    ["both", "ALL"],
    [null, "ALL"],
  ])("scope %j is %j", (scope, code) => {
    expect(Api2Mapper.productionSections(scope)).toBe(code);
  });

  it("the station's action log with the app's order ids", () => {
    // Stands in for the app's lookup from ticket id to order id. Keys are text because the mapper
    // hands the callback the id as text; a ticket not listed gives 0, as the action 5010 shows.
    const known = new Map([["700101", 48213]]);
    const log = actions.data.map((a) =>
      ProductionLogEntry.fromJson(Api2Mapper.productionAction(a, (id) => known.get(id) ?? 0)),
    );
    expect(
      log.map((e) => [e.id, e.orderId, e.scopeName, e.itemsCount, e.undone, e.employeeName]),
    ).toEqual([
      [5012, 48213, "Chod 1", 1, false, "Karel Novotný"],
      [5011, 48213, "Předkrmy", 1, true, "Eva Horáková"],
      [5010, 0, "Celá objednávka", 3, false, ""],
    ]);
    expect(time(log[0]!.created)).toBe("2026-12-21 11:50:13");
    // The raw scope is a code in capitals, separate from the readable scopeName compared above.
    expect(Api2Mapper.productionAction(actions.data[1], () => 0).scope).toBe("CATEGORY");
  });
});

describe("menu", () => {
  // Built once while the tests are being collected and shared by this group, so a test must not
  // modify it. Tests needing another stock or catalogue map their own.
  const data = MenuData.fromJson(Api2Mapper.menu(catalog, availability));

  it("puts the daily menu first, sorted by its own positions, with the stock", () => {
    // The daily category does not come from the catalogue's category list; the mapper adds it with
    // id -1 when the daily menu has entries. Colours are expected without a leading "#".
    expect(data.categories.map((c) => [c.categoryId, c.name, c.colorHex])).toEqual([
      [-1, "Denní menu", "b51c44"],
      [10, "Polévky", "c0392b"],
      [20, "Pizza", "e67e22"],
      [60, "Hlavní jídla", "8e44ad"],
      [30, "Dezerty", "16a085"],
      [40, "Nápoje", "2980b9"],
      [50, "Přísady na pizzu", "7f8c8d"],
    ]);
    expect(data.productsOf(-1).map((p) => p.name)).toEqual([
      "Polévka dne – gulášová",
      "Smažený sýr s hranolky",
    ]);
    // A product without a category_id is left out of the product list, and 990 must not appear
    // under any category.
    expect(data.products.some((p) => p.productId === 990)).toBe(false);
    const doc = Api2Mapper.menu(catalog, availability);
    const daily = (doc.products as Record<string, unknown>[]).filter((p) => p.category_id === -1);
    // Copies in the daily category carry the position of their daily-menu entry in place of the
    // product's own, hence 1 and 2.
    expect(daily.map((p) => p.position)).toEqual([1, 2]);
  });

  it("reads prices in crowns, halves, stock and add-ons by category", () => {
    const pizza = data.productById(201)!;
    expect([pizza.price, pizza.packagePrice, pizza.halfEnabled, pizza.halfPrice]).toEqual([
      189,
      15,
      true,
      119,
    ]);
    expect(pizza.portions).toBe(14);
    expect(pizza.removables.map((r) => r.name)).toEqual(["bazalka", "rajčata"]);
    // An add-on is grouped under the category of the catalogue product it points to. "Přílohy a
    // doplňky" is the mapper's fallback when no category name can be found that way.
    expect([...pizza.paramsByCategory].map(([c, ps]) => [c, ps.map((p) => p.name)])).toEqual([
      ["Přísady na pizzu", ["Extra mozzarella", "Olivy"]],
      ["Přílohy a doplňky", ["Chilli olej"]],
    ]);
    expect(pizza.params[0]).toMatchObject({ price: 35, packagePrice: 0 });
    const soup = data.productById(112)!;
    // Three kinds of absence: no half offered, a null half price, and -1 portions for a product
    // whose stock is not counted.
    expect([soup.halfEnabled, soup.halfPrice, soup.portions]).toEqual([false, null, -1]);
    expect(data.productById(401)!.portions).toBe(0);
    expect(data.productById(150)!.portions).toBe(0);
  });

  // The number -1 means untracked and 0 means none left, so the two must not be mixed up. A null
  // and a missing remaining both give -1 for 201 and 112, sold_out gives 0 for 401 even with a
  // null count, and 150 keeps its 2.
  it("counts a product on sale without a number as untracked, and a sold-out one as none left", () => {
    const stock = {
      tracking: true,
      items: [
        { product_id: "201", sold_out: false, remaining: null },
        { product_id: "112", sold_out: false },
        { product_id: "401", sold_out: true, remaining: null },
        { product_id: "150", sold_out: false, remaining: 2 },
      ],
    };
    const menu = MenuData.fromJson(Api2Mapper.menu(catalog, stock));
    expect([201, 112, 401, 150].map((id) => menu.productById(id)!.portions)).toEqual([
      -1, -1, 0, 2,
    ]);
  });

  // Each case makes the stock lookup empty in its own way: null, tracking switched off although
  // items are present, and a string where an object is expected. All must end at -1, since 0 would
  // show the products as sold out.
  it.each([
    ["no stock document", null],
    ["stock not tracked", { tracking: false, items: availability.items }],
    ["stock that is no object", "nedostupné"],
  ])("%s leaves every product untracked", (_, stock) => {
    const products = MenuData.fromJson(Api2Mapper.menu(catalog, stock)).products;
    expect(products.every((p) => p.portions === -1)).toBe(true);
  });

  // The category depends on the daily menu having entries, not on those entries being found.
  // Product 777 is not in the catalogue, so the category is created but stays empty.
  it("a catalogue without daily items has no daily category; a missing daily product adds none", () => {
    const plain = Api2Mapper.menu({ ...catalog, daily_menu: { items: [] } });
    expect((plain.categories as Record<string, unknown>[])[0]!.category_id).toBe(10);
    const missing = MenuData.fromJson(
      Api2Mapper.menu({ ...catalog, daily_menu: { items: [{ product_id: 777 }] } }),
    );
    expect(missing.categories[0]!.categoryId).toBe(-1);
    expect(missing.productsOf(-1)).toEqual([]);
  });

  // Null means the same as no half at all, so the flag is false and the key is left out. Stock is
  // omitted too, which exercises its null default.
  it("a product with half_price null offers no half and writes no half price", () => {
    const doc = Api2Mapper.menu({
      categories: [{ id: 1 }],
      products: [{ id: 5, category_id: 1, half_price: null }],
    });
    const [p] = doc.products as Record<string, unknown>[];
    expect(p!.half_enabled).toBe(false);
    expect(Object.hasOwn(p!, "half_price")).toBe(false);
  });
});

describe("customers, calls and addresses", () => {
  it("finds one customer with all of their addresses, whatever the phone's form", () => {
    // The customer has one directory entry per address; both entries match the phone and are
    // merged under the id 3001.
    const doc = Api2Mapper.client(directory.data, "+420 777 123 456")!;
    const c = Client.fromJson(doc);
    expect(doc.client_id).toBe(3001);
    expect([c.fullName, c.points, c.orders]).toEqual(["Jana Nováková", 120, 14]);
    expect(c.addresses.map((a) => [a.addressId, a.label, a.lat, a.lon])).toEqual([
      [801, "Vinohradská 1511/230, Praha 10", 50.077, 14.47],
      [802, "Slezská 2127/13, Praha 2", 50.0748, 14.448],
    ]);
    // An address without a location is kept, with both coordinates at 0.
    const noLocation = Client.fromJson(Api2Mapper.client(directory.data, "603222111")!);
    expect(noLocation.addresses.map((a) => [a.lat, a.lon])).toEqual([[0, 0]]);
  });

  // The entry's phone is already bare digits that normalise to themselves, so a match proves what
  // the searched form was reduced to. Nine digits starting with 420 are a whole number rather than
  // a prefix, and a German number keeps its country code.
  it.each([
    ["+420 777 123 456", "777123456"],
    ["00420777123456", "777123456"],
    ["420777123456", "777123456"],
    ["420123456", "420123456"],
    ["(+49) 170 1234567", "491701234567"],
  ])("phone %j compares as %j", (phone, digits) => {
    const entry = { customer: { id: 1, phone: digits } };
    expect(Api2Mapper.client([entry], phone)?.client_id).toBe(1);
  });

  // In the last case, cutting 420 off the nine digits would leave "123456" and wrongly match the
  // entry; keeping them whole gives null.
  it.each([
    ["no entry with that phone", directory.data, "602000000"],
    ["no entries", [], "777123456"],
    ["an entry without a customer object", [{ customer: "Jana" }], "777123456"],
    [
      "nine digits starting 420 stay whole",
      [{ customer: { id: 1, phone: "123456" } }],
      "420123456",
    ],
  ])("%s gives no client", (_, entries, phone) => {
    expect(Api2Mapper.client(entries, phone)).toBeNull();
  });

  it("directory hits become suggestions with lng, missing parts read empty", () => {
    const list = Api2Mapper.directorySuggestions(directory.data).map(ClientSuggestion.fromJson);
    // One suggestion per hit, so the same customer appears three times. Her last hit has no
    // address and reads as empty text and 0, while Petr Svoboda has an address without
    // coordinates.
    expect(list.map((s) => [s.fullName, s.registered, s.address, s.lng])).toEqual([
      ["Jana Nováková", true, "Vinohradská 1511/230 Praha 10", 14.47],
      ["Jana Nováková", true, "Slezská 2127/13 Praha 2", 14.448],
      ["Jan Novák", false, "Jugoslávská 620/29 Praha 2", 14.433],
      ["Jana Nováková", true, "", 0],
      ["Petr Svoboda", true, "Bělehradská 130/74 Praha 2", 0],
    ]);
    expect(Api2Mapper.directorySuggestions([{}])[0]).toMatchObject({
      client_id: 0,
      login: "",
      address_id: 0,
      street: "",
    });
  });

  // The phone is passed on as written, spaces included. An unknown caller still gives a document,
  // with an empty name and no orders.
  it.each([
    [
      "a known caller",
      callKnown,
      { phone: "+420777123456", fullName: "Jana Nováková", orders: 14 },
    ],
    ["an unknown caller", callUnknown, { phone: "+420 602 987 654", fullName: "", orders: 0 }],
  ])("%s", (_, answer, expected) => {
    expect(Caller.fromJson(Api2Mapper.caller(answer)!)).toMatchObject(expected);
  });

  it("no recent call gives no caller", () => {
    expect(Api2Mapper.caller(callNone)).toBeNull();
    // A bare string is treated like an answer with no call in it.
    expect(Api2Mapper.caller("x")).toBeNull();
  });

  it("address hits carry their zone's fee and minimum in crowns and the structured address", () => {
    const list = suggestions.data.map((h) =>
      AddressSuggestion.fromJson(Api2Mapper.addressSuggestion(h)),
    );
    // A hit outside the known zones, the last one, keeps its address and gets an empty zone name
    // with zero fee and minimum.
    expect(list.map((a) => [a.addr, a.zone.name, a.zone.deliveryPrice, a.zone.minOrder])).toEqual([
      ["Vinohradská 1511/230, Praha 10", "Vinohrady", 49, 300],
      ["Vinohradská 12, Praha 2", "Centrum", 0, 250],
      ["Vinohradská 3218, Praha 10 – Strašnice", "", 0, 0],
    ]);
    expect(list[0]!.addressV2).toMatchObject({ street: "Vinohradská", house_number: "1511/230" });
    expect([list[0]!.lat, list[0]!.lng, list[0]!.location]).toEqual([50.077, 14.47, ""]);
    // Only an object counts as a structured address; plain text gives null.
    expect(Api2Mapper.addressSuggestion({ address: "Vinohradská" }).address_v2).toBeNull();
    // JSON.stringify writes a Map as "{}", so the street surviving here shows that the mapper
    // turned the Map into a plain object.
    const ordered = Api2Mapper.addressSuggestion({ address: new Map([["street", "Dlouhá"]]) });
    expect(JSON.stringify(ordered.address_v2)).toBe('{"street":"Dlouhá"}');
  });
});

describe("couriers and the shift", () => {
  it("couriers on shift since a local time", () => {
    const list = couriers.data.map((c) => Courier.fromJson(Api2Mapper.courier(c)));
    // A courier off shift has no start time, which the model reads as null.
    expect(list.map((c) => [c.id, c.name, c.isLoggedIn, time(c.since)])).toEqual([
      [21, "Tomáš Kuchta", true, "2026-12-21 10:58:00"],
      [22, "Lucie Marková", false, null],
    ]);
  });

  it("the shift summary per courier and payment, in crowns", () => {
    const stats = ShiftStats.fromJson(Api2Mapper.shiftSummary(shift));
    expect([
      stats.doneTotal,
      stats.queueTotal,
      stats.stornoTotal,
      stats.notTakenTotal,
      stats.notDeliveredCount,
    ]).toEqual([12540, 649, 189, 428, 1]);
    const [tomas, kitchen] = stats.couriers;
    // The total is completed, waiting and cancelled money: 2150 + 1500 = 3650. The 428 of the
    // undelivered order has its own row but is not added.
    expect([tomas!.courierId, tomas!.courier, tomas!.total]).toEqual([21, "Tomáš Kuchta", 3650]);
    // A count of -1 marks rows that carry money only; the undelivered row has a real number of
    // orders.
    expect(tomas!.rows.map((r) => [r.status, r.paymentMethod, r.suma, r.count])).toEqual([
      ["COMPLETE", "CASH", 2150, -1],
      ["COMPLETE", "CREDIT_CARD", 1500, -1],
      ["NOT_DELIVERED", "", 428, 1],
    ]);
    // A block without a courier becomes id 0 named "Neznámý". Its total includes the waiting and
    // cancelled rows: 6000 + 450 + 2440 + 649 + 189 = 9728.
    expect([kitchen!.courierId, kitchen!.courier, kitchen!.total]).toEqual([0, "Neznámý", 9728]);
    expect(kitchen!.rows.map((r) => [r.statusLabel, r.paymentLabel, r.suma])).toEqual([
      ["HOTOVO", "Hotově", 6000],
      ["HOTOVO", "Stravenky", 450],
      ["HOTOVO", "Kartou", 2440],
      ["VE FRONTĚ", "", 649],
      ["STORNO", "", 189],
    ]);
    // Payment sums run across all couriers: cash is 2150 + 6000 = 8150 and card 1500 + 2440 =
    // 3940.
    expect([stats.hotovostK, stats.kartouK, stats.stravenkyK]).toEqual([8150, 3940, 450]);
    // The open orders by payment, card at the hand-over apart from cards paid online.
    expect(stats.stats.map((r) => [r.paymentMethod, r.count, r.total])).toEqual([
      ["CASH", 31, 9416],
      ["CREDIT_CARD", 9, 2440],
      ["CARD_AT_HANDOVER", 3, 1500],
      ["TICKET", 2, 450],
    ]);
    // The mapper writes an empty generated_at, which the model reads as no time.
    expect(stats.generatedAt).toBeNull();
  });

  // Amounts are in hundredths, so 15000 becomes 150. The total comes from the block's own sums:
  // (10 + 20) / 100 is exactly 0.3, while adding 0.1 and 0.2 as crowns would give
  // 0.30000000000000004. Zero cash and zero cancelled money produce no rows.
  it("a block with only card money gives one row; totals add exactly", () => {
    const doc = Api2Mapper.shiftSummary({
      couriers: [
        {
          by_payment: { cash: { amount: 0 }, card: { amount: 15000 } },
          completed: { amount: 10 },
          not_completed: { amount: 20 },
          cancelled: { amount: 0 },
        },
      ],
    });
    const [group] = doc.couriers as Record<string, unknown>[];
    expect(group!.rows).toEqual([
      { status: "COMPLETE", payment_method: "CREDIT_CARD", suma: 150, count: -1 },
      { status: "WAITING", payment_method: "", suma: 0.2, count: -1 },
    ]);
    expect(group!.total).toBe(0.3);
  });

  it("an empty summary has no couriers and zero totals", () => {
    expect(Api2Mapper.shiftSummary({})).toEqual({
      stats: [],
      couriers: [],
      totals: { complete: 0, waiting: 0, storno: 0, not_delivered: 0, not_delivered_count: 0 },
      generated_at: "",
    });
  });
});
