/*
 * Checks the ticket conversions at two levels. Fixture tickets go through `Api2Mapper.ticket` and
 * on into the order models, so the expected values are what a screen reads; small hand-made values
 * then probe single conversions and their fallbacks. The two levels differ in setup: the fixture
 * helper passes a restaurant position, the station names and zones switched on, while the
 * edge-case helper passes no position and leaves zones off. Key order, missing keys and the moment
 * when lines are mapped are also part of the contract, so several tests look at the flat document
 * itself.
 */
import { describe, expect, it } from "vitest";
import queue from "../../../../fixtures/backoffice/mapping/kitchen-queue.json";
import active from "../../../../fixtures/backoffice/mapping/kitchen-tickets-active.json";
import bar from "../../../../fixtures/backoffice/mapping/kitchen-tickets-bar.json";
import history from "../../../../fixtures/backoffice/mapping/kitchen-tickets-history.json";
import preorders from "../../../../fixtures/backoffice/mapping/kitchen-tickets-preorders.json";
import { HistoryOrder } from "../../../models/history";
import { groupPromotionParts, KdsOrder, OrderStatus, PaymentMethod } from "../../../models/order";
import { RemovedIngredients } from "../../../models/order-lines";
import { Fmt } from "../../formatters";
import { formatLocalDateTime } from "../../local-time";
import { Api2Mapper } from "./api2-mapper";
import { compassWord } from "./api2-mapper-tickets";
import { LEADING_LINE_KEYS } from "./test-support/keys";
import { origin, stations } from "./test-support/settings";

/**
 * Zones are on by default, so a test for a restaurant without them has to pass false.
 */
const order = (ticket: unknown, zones = true) =>
  KdsOrder.fromJson(Api2Mapper.ticket(ticket, origin, { stations, zones }));

/**
 * Finds by order id, so the position in the fixture does not matter, and a missing ticket fails
 * with its id in the message. The order is mapped anew on every call.
 */
const byId = (orderId: number) => {
  const found = active.data.find((t) => t.order_id === orderId);
  if (!found) throw new Error(`no ticket ${orderId}`);
  return order(found);
};

const time = (d: Date | null) => (d ? formatLocalDateTime(d) : null);

describe("kitchen tickets as the cook sees them", () => {
  it("an on-site order in two courses with a topping and a removed ingredient", () => {
    const o = byId(48213);
    // The document carries the pickup number as the integer 12; the leading zero is put back by
    // the formatter.
    expect(Fmt.kitchenNumber(o.kitchenNumber)).toBe("012");
    expect(OrderStatus.label(o.status)).toBe("PŘÍPRAVA");
    expect(time(o.createdAt)).toBe("2026-12-21 11:42:05");
    expect(Fmt.time(o.createdAt!)).toBe("11:42");
    // "bar" can come only from the source text "pos"; other unknown sources would read "web".
    expect([o.type, o.paymentMethod, o.sourceApp, o.name]).toEqual([
      "NORMAL",
      "CASH",
      "bar",
      "Stůl 4",
    ]);
    // A no-break space joins the amount and the currency, so an ordinary space would fail this
    // comparison.
    expect(Fmt.money(o.totalPrice)).toBe("461\u00a0Kč");
    expect(o.hasCourses).toBe(true);
    // In the flat document the ticket's course number is stored as `subgroup`, while `course`
    // holds the line's position from 1. Grouping by position would give three groups here instead
    // of two.
    expect(o.itemsByCourse.map((c) => [c.course, c.items.map((i) => i.alias)])).toEqual([
      [1, ["Bruschetta", "Gulášovka"]],
      [2, ["Margherita"]],
    ]);
    const pizza = o.items[2]!;
    expect(pizza).toMatchObject({
      sectionId: 3,
      sectionName: "Pizza",
      sizeLabel: "32 cm",
      dishName: "Margherita",
      note: "dobře propečená",
      status: "IN_ORDER",
      price: 189,
    });
    expect(RemovedIngredients.kitchenText(pizza.removedIngredients)).toBe("BEZ: BAZALKA");
    expect(pizza.subitems.map((s) => [s.alias, s.price, s.type])).toEqual([
      ["+ mozzarella", 35, "TOPPING"],
    ]);
    // The topping is added to the line's own price: 189 + 35 = 224.
    expect(pizza.total).toBe(224);
    expect(o.items[0]!.isComplete).toBe(true);
    expect(o.receipt?.documentHeading).toBe("Daňový doklad č. 2026-004812");
    // Base and tax add up to the receipt total: 411.61 + 49.39 = 461.
    expect(o.receipt?.vatRates.map((v) => [v.rate, v.base, v.vat, v.total])).toEqual([
      [12, 411.61, 49.39, 461],
    ]);
    // With zones on, a ticket whose zone is null still gets the `delivery_zone` key. That keeps
    // "zones are used, but none applies" apart from "zones are not used".
    expect([o.zonesInUse, o.deliveryZone]).toEqual([true, null]);
    // The mapper writes an empty direction when there is no location; the model turns it into
    // null.
    expect(o.clientInfo).toMatchObject({ name: null, phone: null, direction: null });
  });

  it("an express delivery in a zone with half and split portions", () => {
    const o = byId(48214);
    expect([o.isDelivery, o.isPaidOnline, o.express, o.hasExpressLine]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(OrderStatus.label(o.status)).toBe("VE FRONTĚ");
    expect(o.deliveryZone).toMatchObject({ id: 2, name: "Vinohrady" });
    expect(o.clientInfo).toMatchObject({
      name: "Jana Nováková",
      phone: "+420 777 123 456",
      direction: "VÝCHOD",
    });
    expect(o.clientInfo.address).toBe("Vinohradská 1511/230, PRAHA 10");
    expect(o.deliveryPrice).toBe(49);
    // The express fee is kept off the card's item list and is read through `expressTotal` instead.
    expect(o.cardItems.map((i) => i.name)).not.toContain("Expresní doručení");
    expect(o.expressTotal).toBe(59);
    // The gap in the pattern skips the third line, so `dessert` is the fourth.
    const [half, split, , dessert] = o.items;
    expect([half!.type, half!.sizeLabel, half!.nameBesideSize]).toEqual([
      "HALF",
      "½ 32 cm",
      "Prosciutto e funghi",
    ]);
    // Halves are sub-lines with a count of 0.5, and a removed ingredient stays with its own half:
    // the onion is missing from the first one only.
    expect(split!.subitems.map((s) => [s.name, s.type, s.count, s.removedIngredients])).toEqual([
      ["½ Diavola", "SPLIT_HALF", 0.5, ["cibule"]],
      ["½ Hawaii", "SPLIT_HALF", 0.5, []],
    ]);
    expect(split!.total).toBe(102);
    expect([dessert!.sectionName, dessert!.packagePrice, dessert!.total]).toEqual([
      "Studená kuchyně",
      10,
      99,
    ]);
    expect(o.itemsSum).toBe(439);
    // A `to_pay` of 0 is a real value, written because the key is present, and must not read as
    // missing. The total is the items plus delivery: 439 + 49 = 488.
    expect([o.receipt?.toPay, o.receipt?.delivery, o.receipt?.total]).toEqual([0, 49, 488]);
  });

  it("a takeaway with a promotion, a surcharge and a voucher payment", () => {
    const o = byId(48215);
    expect([o.paymentMethod, PaymentMethod.label(o.paymentMethod), o.sourceApp]).toEqual([
      "TICKET",
      "Stravenky",
      "kitchen",
    ]);
    const [full, free, surcharge, voucher] = o.items;
    // The price reduction is stored as a positive amount whatever sign the discount had in the
    // ticket.
    expect([free!.gift, free!.priceDown]).toEqual([true, 169]);
    expect([surcharge!.chargeLine, voucher!.chargeLine, voucher!.voucherPayment]).toEqual([
      true,
      true,
      true,
    ]);
    // The surcharge 9203 and the voucher 9204 are left out as charge lines, even though 9205 comes
    // after them.
    expect(o.foodItems.map((i) => i.itemId)).toEqual([9201, 9202, 9205]);
    // The paid dish and its free partner form one group; the other lines stay in groups of one, in
    // ticket order.
    expect(groupPromotionParts(o.items).map((g) => g.map((i) => i.itemId))).toEqual([
      [9201, 9202],
      [9203],
      [9204],
      [9205],
    ]);
    expect(full!.gift).toBe(false);
    expect(o.accountDiscounts.map((d) => [d.name, d.amount])).toEqual([["Věrnostní sleva", 20]]);
    expect(o.receipt?.toPay).toBe(338);
    expect(o.raw.client_info).toMatchObject({ ico: "27084511", dic: "CZ27084511" });
  });

  it("a delivery on its way, paid by card at handover, without line prices", () => {
    const o = byId(48209);
    // The mapper writes this payment as CASH plus a separate `card_at_handover` flag, and the
    // model joins the two into one method. COMPLETE stands for both a ready ticket and one out for
    // delivery.
    expect([o.status, o.paymentMethod, o.itemPrices, o.receipt]).toEqual([
      "COMPLETE",
      "CARD_AT_HANDOVER",
      false,
      null,
    ]);
    expect(o.isReadyForPickup).toBe(true);
    expect(time(o.createdAt)).toBe("2026-12-21 10:20:00");
    expect(o.clientInfo.direction).toBe("SEVER");
    expect(o.raw.courier_name).toBe("Tomáš Kuchta");
    // The `hasOwn` test makes a missing property show up as false, so the expected zeros prove
    // that the model sets a price of 0 itself.
    expect(o.items.map((i) => Object.hasOwn(i, "price") && i.price)).toEqual([0, 0]);
  });

  it("a pre-order for tomorrow counts minutes toward its due time", () => {
    const o = order(preorders.data[0], false);
    expect([o.isPreorder, time(o.preorderTime)]).toEqual([true, "2026-12-22 11:30:00"]);
    // Months count from 0, so 11 is December. At 11:00 the due time of 11:30 is still ahead, hence
    // -30; the value is negative until the order is due.
    expect(o.minutesElapsed(new Date(2026, 11, 22, 11, 0, 0))).toBe(-30);
    expect(o.zonesInUse).toBe(false);
    expect([o.paymentMethod, o.note]).toEqual(["INVOICE", "Firemní oběd – 10 osob"]);
    // Four quarters of 0.25 make up one whole portion.
    expect(o.items[1]!.subitems.map((s) => [s.type, s.count])).toEqual(
      Array(4).fill(["SPLIT_QUARTER", 0.25]),
    );
    expect(o.receipt?.documentHeading).toBe("");
    // A company without a VAT number still gets both keys, the absent one as empty text.
    expect(o.raw.client_info).toMatchObject({ ico: "04567321", dic: "" });
  });

  it("history orders keep courier and final status", () => {
    const h = history.data.map((t) =>
      HistoryOrder.fromJson(Api2Mapper.ticket(t, origin, { stations })),
    );
    // The cancelled order has no courier name, which reads as empty text and not as null.
    expect(h.map((x) => [x.kitchenNumber, OrderStatus.label(x.status), x.courierName])).toEqual([
      [3, "DORUČENO", "Tomáš Kuchta"],
      [4, "STORNO", ""],
      [5, "NEPŘEVZATO", "Tomáš Kuchta"],
    ]);
    // A cancelled order can be reprinted like the others, so `canReprint` does not depend on
    // `isStorno`.
    expect(h.map((x) => [x.isStorno, x.canReprint])).toEqual([
      [false, true],
      [true, true],
      [false, true],
    ]);
  });

  it("a bar ticket goes to the bar station with its modifiers", () => {
    const o = order(bar.data[0], false);
    // `||` and not `??`: a line without a kitchen name has an empty alias, which is not nullish
    // and would otherwise hide the name.
    expect(o.items.map((i) => [i.alias || i.name, i.count, i.sectionName])).toEqual([
      ["Plzeň", 3, "Bar"],
      ["Espresso", 2, "Bar"],
    ]);
    expect(o.items[1]!.subitems[0]).toMatchObject({ name: "Mléko navíc", type: "MODIFIER" });
  });

  it("queue entries: preparing ones wait, ready ones are done, all count as printed", () => {
    const docs = [
      ...queue.preparing.map((e) => Api2Mapper.queueNumber(e, false)),
      ...queue.ready.map((e) => Api2Mapper.queueNumber(e, true)),
    ];
    // `Object.keys` returns these keys in the order they were written, so moving a key in the
    // mapper fails the test even when the values stay the same.
    expect(Object.keys(docs[0]!)).toEqual([
      "order_id",
      "ticket_id",
      "kitchen_number",
      "status",
      "printed",
      "created_at",
      "inserted",
      "items",
    ]);
    const orders = docs.map(KdsOrder.fromJson);
    expect(orders.map((o) => [o.orderId, o.kitchenNumber, o.status, o.printed])).toEqual([
      [700102, 13, "WAITING", true],
      [700103, 14, "WAITING", true],
      [700101, 12, "COMPLETE", true],
    ]);
    // The creation time of a queue entry is its `since` time; the entry is the third order because
    // the ready ones were appended last.
    expect(time(orders[2]!.createdAt)).toBe("2026-12-21 12:05:12");
    // An id that is not a number gives order id 0, so such entries cannot be told apart by
    // `order_id`.
    expect(Api2Mapper.queueNumber({ ticket_id: "tkt_a1", number: "5" }, false).order_id).toBe(0);
  });

  it("writes the flat keys in their order and survives a JSON text round trip", () => {
    const doc = Api2Mapper.ticket(active.data[1], origin, { stations, zones: true });
    // `items` is filled lazily but still has to be listed in its own place. `receipt` and
    // `delivery_zone` are conditional keys, present because this ticket has a receipt object and a
    // zone key while zones are on.
    expect(Object.keys(doc)).toEqual([
      "order_id",
      "ticket_id",
      "kitchen_number",
      "status",
      "printed",
      "is_preorder",
      "preorder_time",
      "created_at",
      "inserted",
      "type",
      "payment_method",
      "card_at_handover",
      "note",
      "total_price",
      "delivery_price",
      "source_app",
      "name",
      "has_courses",
      "express",
      "courier_name",
      "item_prices",
      "client_info",
      "items",
      "receipt",
      "delivery_zone",
    ]);
    const items = doc.items as Record<string, unknown>[];
    // Optional keys appear only if the line has the source field: this one has a price and a size,
    // but no packaging price, discount or gift. The keys from `section_id` on are added after the
    // fields shared with modifiers.
    expect(Object.keys(items[0]!)).toEqual([
      ...LEADING_LINE_KEYS,
      "express_line",
      "price",
      "size_label",
      "dish_name",
      "removed_ingredients",
      "course",
      "subgroup",
      "kitchen_bon",
      "section_id",
      "section_name",
      "category_id",
      "category_name",
      "subitems",
    ]);
    // Turning the document into text forces the lazy lines to be mapped, so the parsed copy has to
    // equal the original with its lines included.
    const again = KdsOrder.fromJson(JSON.parse(JSON.stringify(doc)));
    expect(again.raw).toEqual(doc);
    expect(time(again.createdAt)).toBe("2026-12-21 11:55:40");
  });

  it("maps an order's lines when they are first read: an order never drawn reads none", () => {
    let reads = 0;
    const ticket = active.data[1]!;
    // The getter counts how often the name is read. It must come after the spread to replace the
    // copied name, and `line` itself must not be spread later, since copying it would run the
    // getter.
    const line = {
      ...ticket.items[0]!,
      get name() {
        reads++;
        return "Polévka";
      },
    };
    const o = order({ ...ticket, items: [line] });
    // `hasCourses` needs just the raw course numbers of the lines, so asking for it leaves the
    // counter at 0.
    expect([o.orderId, o.hasCourses, reads]).toEqual([ticket.order_id, false, 0]);
    // The expected flag comes from a second order with a plain name, which keeps the counter
    // untouched.
    expect(o.express).toBe(
      order({ ...ticket, items: [{ ...ticket.items[0]!, name: "Polévka" }] }).express,
    );
    expect(o.items.map((i) => i.name)).toEqual(["Polévka"]);
    // `toBe` compares identity: repeated reads must return the same array and not a new mapping.
    expect(o.items).toBe(o.items);
    expect(JSON.parse(JSON.stringify(o.raw)).items[0].name).toBe("Polévka");
    // Reading the model's items twice and serialising the raw document still cost one read of the
    // name, so both views share one mapping result.
    expect(reads).toBe(1);
  });
});

describe("shared conversions", () => {
  // Amounts are hundredths, rounded to a whole number before the division: 1250.6 becomes 1251 and
  // then 12.51. Digits in a text are accepted, a decimal comma is not, and a bare number without
  // the object around it gives 0.
  it.each([
    [{ amount: 12990 }, 129.9],
    [{ amount: "1250" }, 12.5],
    [{ amount: -500 }, -5],
    [{ amount: 1250.6 }, 12.51],
    [{ amount: "12,5" }, 0],
    [{}, 0],
    [1250, 0],
    [null, 0],
    [new Map([["amount", 990]]), 9.9],
  ])("money of %j is %j", (value, crowns) => {
    expect(Api2Mapper.money(value)).toBe(crowns);
  });

  // A zone mark is converted and a time without one is kept as local. In winter 13:07:09+02:00 is
  // 11:07:09 UTC and so 12:07:09 in Prague; in July the shift from UTC is two hours. Fractions of
  // a second are dropped, and 30 February gives empty text instead of rolling over into March.
  it.each([
    ["2024-03-05T13:07:09.5Z", "2024-03-05 14:07:09"],
    ["2024-07-01T10:00:00Z", "2024-07-01 12:00:00"],
    ["2024-03-05T13:07:09+02:00", "2024-03-05 12:07:09"],
    [" 2024-03-05 13:07:09 ", "2024-03-05 13:07:09"],
    ["20240305T130709Z", "2024-03-05 14:07:09"],
    ["2024-03-05", "2024-03-05 00:00:00"],
    ["2024-02-30T10:00:00Z", ""],
    ["0000-00-00 00:00:00", ""],
    ["yesterday", ""],
    ["", ""],
    [null, ""],
    [17, ""],
  ])("localTime of %j is %j", (value, text) => {
    expect(Api2Mapper.localTime(value)).toBe(text);
  });

  // The text must be an integer as a whole. Hexadecimal counts, so "0x1F" is 31, but "12.0" and
  // "1e3" are refused although both have whole values.
  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["-3", -3],
    ["0x1F", 31],
    [42, 42],
    ["12.0", 0],
    ["1e3", 0],
    ["A12", 0],
    ["", 0],
    [null, 0],
  ])("kitchenNumber of %j is %j", (value, n) => {
    expect(Api2Mapper.kitchenNumber(value)).toBe(n);
  });

  // Codes match exactly, so "Ready" falls back to WAITING. "constructor" guards the choice of a
  // Map: on a plain object that key would find an inherited member.
  it.each([
    ["received", "WAITING"],
    ["preparing", "IN_ORDER"],
    ["ready", "COMPLETE"],
    ["out_for_delivery", "COMPLETE"],
    ["delivered", "DELIVERED"],
    ["cancelled", "STORNO"],
    ["not_delivered", "NOT_DELIVERED"],
    ["Ready", "WAITING"],
    ["constructor", "WAITING"],
    [null, "WAITING"],
  ])("status %j is %j", (value, code) => {
    expect(Api2Mapper.status(value)).toBe(code);
  });

  // `card_at_handover` has no payment code of its own; it falls back to CASH and is told apart by
  // the flag alone.
  it.each([
    ["card", "CREDIT_CARD", false],
    ["meal_voucher", "TICKET", false],
    ["company_account", "ENTERPRISE_ACCOUNT", false],
    ["invoice", "INVOICE", false],
    ["cash", "CASH", false],
    ["card_at_handover", "CASH", true],
    ["toString", "CASH", false],
    [undefined, "CASH", false],
  ])("payment %j is %j, card at handover %j", (value, code, handover) => {
    expect(Api2Mapper.payment(value)).toBe(code);
    expect(Api2Mapper.ticket({ payment_method: value }, null).card_at_handover).toBe(handover);
  });

  it.each([
    ["pos", "bar"],
    ["kitchen", "kitchen"],
    ["web", "web"],
    ["POS", "web"],
    [null, "web"],
  ])("source %j is %j", (value, app) => {
    expect(Api2Mapper.sourceApp(value)).toBe(app);
  });

  const prague = { lat: 50.0, lon: 14.4 };
  // Each of the first four rows moves 0.1 degree along one axis, which gives bearings close to 0,
  // 90, 180 and 270. A decimal comma is readable, but a null or missing coordinate must give no
  // direction; read as 0 it would point to a false place.
  it.each([
    [prague, { lat: 50.1, lon: 14.4 }, "SEVER"],
    [prague, { lat: 50.0, lon: 14.5 }, "VÝCHOD"],
    [prague, { lat: 49.9, lon: 14.4 }, "JIH"],
    [prague, { lat: 50.0, lon: 14.3 }, "ZÁPAD"],
    [prague, { lat: "50,1", lon: "14.4" }, "SEVER"],
    [prague, { lat: 50.1, lon: null }, ""],
    [prague, { lat: 50.1 }, ""],
    [{ lon: 14.4 }, { lat: 50.1, lon: 14.4 }, ""],
    [null, { lat: 50.1, lon: 14.4 }, ""],
    [prague, null, ""],
  ])("direction from %j to %j is %j", (from, to, word) => {
    expect(Api2Mapper.direction(from, to)).toBe(word);
  });

  // A boundary belongs to the next sector clockwise: 45 is already east and 315 already north.
  // North is the one sector that wraps through 0.
  it.each([
    [0, "SEVER"],
    [44.99, "SEVER"],
    [45, "VÝCHOD"],
    [135, "JIH"],
    [225, "ZÁPAD"],
    [314.99, "ZÁPAD"],
    [315, "SEVER"],
  ])("a bearing of %j degrees is %j", (bearing, word) => {
    expect(compassWord(bearing)).toBe(word);
  });

  it("a delivery without location reads as no direction in the order", () => {
    // The restaurant's position is given, so the missing delivery location alone causes the empty
    // direction.
    const doc = Api2Mapper.ticket({ delivery_address: { street: "Dlouhá 5" } }, prague);
    expect(KdsOrder.fromJson(doc).clientInfo.direction).toBeNull();
  });
});

describe("ticket edge cases", () => {
  // A complete line priced at 100 crowns. The fields given by a row are spread last, so they
  // override the defaults, with null as well.
  const line = (fields: Record<string, unknown>) => ({
    id: 1,
    product_id: 5,
    quantity: 1,
    unit_price: { amount: 10000 },
    ...fields,
  });
  const map = (ticket: unknown, zones = false) => Api2Mapper.ticket(ticket, null, { zones });
  // Reading `items` triggers the lazy mapping, so the conversion of the line runs inside this
  // helper.
  const firstLine = (fields: Record<string, unknown>) =>
    (map({ items: [line(fields)] }).items as Record<string, unknown>[])[0]!;

  // An unreadable time counts as no pre-order: the flag follows the converted text and not the
  // presence of the field.
  it.each([
    [{}, false, ""],
    [{ scheduled_for: null }, false, ""],
    [{ scheduled_for: "zítra v poledne" }, false, ""],
    [{ scheduled_for: "2026-12-24T11:00:00Z" }, true, "2026-12-24 12:00:00"],
  ])("pre-order of %j", (ticket, flag, text) => {
    expect([map(ticket).is_preorder, map(ticket).preorder_time]).toEqual([flag, text]);
  });

  // TAKEAWAY is the flat document's word for a delivery. A pickup reads NORMAL, and so does a
  // different spelling of "delivery".
  it.each([
    ["delivery", "TAKEAWAY"],
    ["Delivery", "NORMAL"],
    ["pickup", "NORMAL"],
    [null, "NORMAL"],
  ])("fulfillment %j is %j", (fulfillment, type) => {
    expect(map({ fulfillment }).type).toBe(type);
  });

  it.each([
    [
      "a discount turns into a positive price down",
      { discount: { amount: -500 } },
      "price_down",
      5,
    ],
    [
      "size without name takes its label",
      { size: { name: null, label: "XL" } },
      "size_label",
      "XL",
    ],
    ["size name wins over its label", { size: { name: "M", label: "XL" } }, "size_label", "M"],
    ["gift flag is read leniently", { gift: "1" }, "gift", true],
    ["kind goes to capitals", { kind: "split_quarter" }, "type", "SPLIT_QUARTER"],
    ["done line is complete", { status: "done" }, "status", "COMPLETE"],
    ["any other status is to prepare", { status: "Done" }, "status", "IN_ORDER"],
    ["express charge marks the line", { charge: "express_delivery" }, "express_line", true],
    ["other charges do not", { charge: "minimum_order" }, "express_line", false],
    ["no product reads 0", { product_id: null }, "product_id", 0],
    [
      "removed names become texts",
      { removed_ingredients: [" cibule ", null, 3] },
      "removed_ingredients",
      [" cibule ", "", "3"],
    ],
    ["removed names not in an array", { removed_ingredients: "cibule" }, "removed_ingredients", []],
  ])("%s", (_, fields, key, value) => {
    expect(firstLine(fields)[key]).toEqual(value);
  });

  it("writes the optional line keys only when the line has them", () => {
    const bare = (map({ items: [{ id: 1 }] }).items as Record<string, unknown>[])[0]!;
    for (const key of ["price", "package_price", "price_down", "gift", "size_label", "dish_name"]) {
      expect(Object.hasOwn(bare, key)).toBe(false);
    }
    // One line without a price is enough to turn `item_prices` off for the ticket.
    const priced = Api2Mapper.ticket({ items: [{ id: 1 }, line({})] }, null);
    expect(priced.item_prices).toBe(false);
    // The presence of the key counts, not its value: a null unit price still marks the line as
    // priced.
    expect(map({ items: [line({ unit_price: null })] }).item_prices).toBe(true);
  });

  // Distinct course numbers are counted after conversion to integers, so 2 and "2" are one course.
  // At least two are needed.
  it.each([
    [[1, 1], false],
    [[1, 2], true],
    [[2, "2"], false],
    [[], false],
  ])("courses %j give has_courses %j", (courses, has) => {
    expect(map({ items: courses.map((course, i) => line({ id: i, course })) }).has_courses).toBe(
      has,
    );
  });

  // The key is written when zones are on and the ticket has the field, whatever its value. A value
  // that is not an object becomes null, while a ticket without the field gets no key.
  it.each([
    [false, { delivery_zone: { id: 2, name: "Vinohrady" } }, false, undefined],
    [true, { delivery_zone: null }, true, null],
    [true, { delivery_zone: "Vinohrady" }, true, null],
    [true, {}, false, undefined],
    [true, { delivery_zone: { id: "2", name: "Vinohrady" } }, true, { id: 2, name: "Vinohrady" }],
  ])("zones %j with %j", (zones, ticket, hasKey, zone) => {
    const doc = map(ticket, zones);
    expect(Object.hasOwn(doc, "delivery_zone")).toBe(hasKey);
    expect(doc.delivery_zone).toEqual(zone);
  });

  it("a ticket without lines has prices exactly when it has a receipt", () => {
    expect(map({}).item_prices).toBe(false);
    expect(map({ receipt: {} }).item_prices).toBe(true);
    expect(map({ receipt: {} }).items).toEqual([]);
    expect(map({ receipt: {} }).has_courses).toBe(false);
    // A receipt that is not an object is left out, so readers find either a receipt document or no
    // key.
    expect(Object.hasOwn(map({ receipt: "ano" }), "receipt")).toBe(false);
  });

  it("receipt: to_pay only when given, positive discounts, missing document reads empty", () => {
    const bare = Api2Mapper._receipt({ total: { amount: 25000 } });
    expect(Object.hasOwn(bare, "to_pay")).toBe(false);
    expect(bare).toMatchObject({ total: 250, document_title: "", tax_document: "" });
    // Discounts lose their sign: -1500 gives 15, just as 300 gives 3. A missing name becomes empty
    // text, missing tax amounts become 0, and the rate "12,0" is read with its decimal comma.
    const r = Api2Mapper._receipt({
      to_pay: { amount: 0 },
      discounts: [{ amount: { amount: -1500 } }, { name: "Sleva", amount: { amount: 300 } }],
      vat: [{ rate: "12,0", base: { amount: 100 } }],
    });
    expect(r.to_pay).toBe(0);
    expect(r.discounts).toEqual([
      { name: "", amount: 15 },
      { name: "Sleva", amount: 3 },
    ]);
    expect(r.vat).toEqual([{ rate: 12, base: 1, vat: 0, total: 0 }]);
  });

  it("customer block: blanks read as none, the company adds its ids after the address", () => {
    // Blank text becomes null and the numeric phone becomes text. The direction stays "" in the
    // document; it is the model that later reads it as null.
    const info = map({
      customer: { name: "  ", phone: 777123456, company: { registration_number: 123 } },
      delivery_address: { street: "Dlouhá 5", city: "" },
    }).client_info as Record<string, unknown>;
    expect(Object.keys(info)).toEqual([
      "name",
      "phone",
      "street",
      "city",
      "direction",
      "ico",
      "dic",
    ]);
    expect(info).toEqual({
      name: null,
      phone: "777123456",
      street: "Dlouhá 5",
      city: null,
      direction: "",
      ico: "123",
      dic: "",
    });
  });

  it("sections come from the stations map by the line's station id", () => {
    // The map has numeric keys, so the station id "3" has to be converted before the lookup. Id 9
    // is not in the map and leaves the name empty.
    const doc = Api2Mapper.ticket(
      { items: [line({ station_id: "3" }), line({ station_id: 9 })] },
      null,
      { stations: new Map([[3, "Pizza"]]) },
    );
    expect((doc.items as Record<string, unknown>[]).map((i) => i.section_name)).toEqual([
      "Pizza",
      "",
    ]);
  });
});

describe("allFoodDone and the charge test", () => {
  const done = { product_id: 1, status: "done" };
  const todo = { product_id: 2, status: "pending" };
  const surcharge = { charge: "minimum_order", status: "pending" };
  // Charges are skipped, but at least one food line must be found, so an empty ticket or a lone
  // surcharge is not done. Open food modifiers hold back a finished line; open charge modifiers do
  // not.
  it.each([
    ["only a surcharge", [surcharge], false],
    ["no lines", [], false],
    ["done food beside an open surcharge", [done, surcharge], true],
    ["a done line with an open modifier", [{ ...done, modifiers: [todo] }], false],
    ["a done line with an open charge modifier", [{ ...done, modifiers: [surcharge] }], true],
    ["one open line", [done, todo], false],
    [
      "an open line without product named as a charge",
      [done, { product_id: null, name: " Doplatek doprava " }],
      true,
    ],
    ["an open line without product and any other name", [done, { name: "Ubrousky" }], false],
  ])("%s", (_, items, expected) => {
    expect(Api2Mapper.allFoodDone({ items })).toBe(expected);
  });

  // The tests run in a fixed order: a non-blank charge mark decides first, then any product id
  // rules a charge out, and only then is the name compared. Id 0 counts as present, so a surcharge
  // name does not help there. Names are compared in lower case, and voucher names by their
  // beginning.
  it.each([
    [{ charge: "x", product_id: 5 }, true],
    [{ charge: "  ", product_id: 5 }, false],
    [{ product_id: 0, name: "Doplatek doprava" }, false],
    [{ name: "Platba voucherem XY" }, true],
    [{ name: "DÁRKOVÝ VOUCHER 500" }, true],
    [{ name: "Doplatek do minimální objednávky" }, true],
  ])("_isCharge of %j is %j", (l, expected) => {
    expect(Api2Mapper._isCharge(l)).toBe(expected);
  });
});
