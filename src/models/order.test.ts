/*
 * Fixes the meaning of the order document: defaults, line classification, totals, ages, receipt
 * headings, removed ingredients and the grouping of promotion lines. Orders are built from plain
 * objects, and their derived values are compared with figures worked out by hand. Several cases
 * tell an absent key from a null or empty one, because the models treat these differently. The
 * line tests are also checked directly, apart from the order that carries the lines.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonOrdered } from "../core/json-text";
import { asMap } from "../core/json-utils";
import { formatLocalDateTime } from "../core/local-time";
import { groupPromotionParts, KdsOrder, OrderItem, OrdersResponse, PaymentMethod } from "./order";
import { isChargeLine, isExpressLine, isGiftLine, RemovedIngredients } from "./order-lines";
import { ReceiptTotals } from "./receipt";

/**
 * The given fields come last, so they override the defaults. Product 5 matters: a charge is
 * recognised by name only when product_id is 0, so these lines count as food unless a case says
 * otherwise.
 */
const line = (fields: Record<string, unknown>) => ({ product_id: 5, count: 1, ...fields });

describe("KdsOrder.fromJson", () => {
  it("reads an empty document with the defaults", () => {
    const o = KdsOrder.fromJson({});
    expect([o.orderId, o.status, o.type, o.paymentMethod, o.itemPrices]).toEqual([
      0,
      "WAITING",
      "NORMAL",
      "CASH",
      true,
    ]);
    // Without the delivery_zone key zones are not in use; a key holding null would turn zonesInUse
    // on.
    expect([o.receipt, o.deliveryZone, o.zonesInUse, o.items.length]).toEqual([
      null,
      null,
      false,
      0,
    ]);
    expect(o.clientInfo).toMatchObject({ name: null, phone: null, street: null, city: null });
    expect(o.createdAt).toBeNull();
  });

  // The handover flag changes only CASH. An order already paid another way keeps its code even
  // when the flag is set.
  it.each([
    ["CASH", true, "CARD_AT_HANDOVER"],
    ["CASH", false, "CASH"],
    ["CREDIT_CARD", true, "CREDIT_CARD"],
    ["VOUCHERY", true, "VOUCHERY"],
  ])("payment %j with card at handover %j reads %j", (code, flag, expected) => {
    expect(KdsOrder.fromJson({ payment_method: code, card_at_handover: flag }).paymentMethod).toBe(
      expected,
    );
  });

  // The presence of the key decides whether zones are in use, and its content decides the zone. Id
  // 0 means no zone although a name is given, and the text "3" reads as the number 3.
  it.each([
    [{ delivery_zone: null }, null, true],
    [{ delivery_zone: { id: 0, name: "A" } }, null, true],
    [{ delivery_zone: { id: "3", name: "Centrum" } }, 3, true],
    [{}, null, false],
  ])("zone of %j", (doc, id, inUse) => {
    const o = KdsOrder.fromJson(doc);
    expect(o.deliveryZone?.id ?? null).toBe(id);
    expect(o.zonesInUse).toBe(inUse);
  });

  it("reads flags leniently: an empty text is false, not the fallback", () => {
    // An empty text is a value and reads false, while null counts as missing and takes the
    // fallback, which is true for this flag.
    expect(KdsOrder.fromJson({ item_prices: "" }).itemPrices).toBe(false);
    expect(KdsOrder.fromJson({ item_prices: null }).itemPrices).toBe(true);
  });

  it("is express when only a sub-line is the express charge", () => {
    // The order's own flag says false, but the express sub-line overrides it. The charge is price
    // times the sub-line's count: 50 × 2 = 100.
    const o = KdsOrder.fromJson({
      express: false,
      items: [line({ subitems: [{ product_id: 9, express_line: true, price: 50, count: 2 }] })],
    });
    expect(o.express).toBe(true);
    expect(o.hasExpressLine).toBe(true);
    expect(o.expressTotal).toBe(100);
  });

  it("made later: maps its document once, when more than its id and printed flag is read", () => {
    let made = 0;
    const o = KdsOrder.later(7, true, () => {
      made++;
      return { order_id: 7, printed: true, note: "bez cibule", items: [line({ name: "Polévka" })] };
    });
    // The id and printed flag come from the arguments, so a list of orders can be checked by them
    // without mapping a single document.
    expect([o.orderId, o.printed, made]).toEqual([7, true, 0]);
    // Array elements are evaluated left to right, so the counter is read after the note, the lines
    // and the raw document. Its value of 1 shows that all three share a single mapping.
    expect([o.note, o.items.map((i) => i.name), o.raw["note"], made]).toEqual([
      "bez cibule",
      ["Polévka"],
      "bez cibule",
      1,
    ]);
  });

  it("reads its lines once: every read gives the same lines", () => {
    const o = KdsOrder.fromJson({ items: [line({ name: "Polévka" })] });
    // This compares identity, not content: building a new array on each read would fail here even
    // with equal lines.
    expect(o.items).toBe(o.items);
    expect(o.items.map((i) => i.name)).toEqual(["Polévka"]);
  });

  it("takes the section from the older printer pair only when section_id is absent", () => {
    // The two key pairs are not mixed. The second line has section_id but no section_name, so its
    // name stays empty instead of borrowing "Pizza" from a printer that may be another station.
    const [a, b] = KdsOrder.fromJson({
      items: [
        line({ printer_id: 3, printer_name: "Pizza" }),
        line({ section_id: 2, printer_id: 3, printer_name: "Pizza" }),
      ],
    }).items;
    expect([a?.sectionId, a?.sectionName]).toEqual([3, "Pizza"]);
    expect([b?.sectionId, b?.sectionName]).toEqual([2, ""]);
  });

  it("groups card lines by course and leaves the express line out", () => {
    // Courses come out in ascending order although course 2 is met first, and lines keep their
    // document order within a course. The older id_subgroup key and the text "2" both count, and
    // the express line opens no course 0.
    const o = KdsOrder.fromJson({
      items: [
        line({ item_id: 1, subgroup: 2 }),
        line({ item_id: 2, id_subgroup: 1 }),
        line({ item_id: 3, subgroup: "2" }),
        { product_id: 0, name: "Expresní doručení", subgroup: 0 },
      ],
    });
    expect(o.itemsByCourse.map((g) => [g.course, g.items.map((i) => i.itemId)])).toEqual([
      [1, [2]],
      [2, [1, 3]],
    ]);
  });

  it("is ready for pickup only with food lines that are all complete, sub-lines included", () => {
    // A completed surcharge is not food, so alone it does not make an order ready. The empty order
    // needs the same care, since a plain "all lines are complete" test would be true for no lines.
    const ready = (items: unknown[]) => KdsOrder.fromJson({ items }).isReadyForPickup;
    expect(ready([{ product_id: 0, name: "Doplatek doprava", status: "COMPLETE" }])).toBe(false);
    expect(ready([line({ status: "COMPLETE", subitems: [{ status: "IN_ORDER" }] })])).toBe(false);
    expect(ready([line({ status: "COMPLETE", subitems: [{ status: "COMPLETE" }] })])).toBe(true);
    expect(ready([])).toBe(false);
  });

  it("sums lines with package prices and sub-lines, without taking the discount off", () => {
    const o = KdsOrder.fromJson({
      items: [
        line({
          price: 100,
          package_price: 10,
          count: 2,
          price_down: 30,
          subitems: [{ price: 5, count: 2 }],
        }),
        { product_id: 0, name: "Doplatek doprava", price: 20, count: 1 },
      ],
    });
    // The line gives (100 + 10) × 2 + 5 × 2 = 230. The sub-line's count is already for the whole
    // line and is not multiplied by 2 again, and the price_down of 30 is left in. The surcharge of
    // 20 then makes the sum 250.
    expect(o.items[0]?.total).toBe(230);
    expect(o.itemsSum).toBe(250);
    expect(o.foodItems.length).toBe(1);
  });

  // Part minutes are cut towards zero, not rounded down: 90 seconds before creation is -1.5
  // minutes and gives -1, where rounding down would give -2. A preorder due at 13:00 is at -50 at
  // 12:10. An order without times gives 0.
  it.each([
    [{ created_at: "2024-03-05 12:00:00" }, "2024-03-05 12:59:59", 59],
    [{ created_at: "2024-03-05 12:00:00" }, "2024-03-05 11:58:30", -1],
    [{ is_preorder: true, created_at: "2024-03-05 12:00:00" }, "2024-03-05 12:10:00", 10],
    [
      {
        is_preorder: true,
        preorder_time: "2024-03-05 13:00:00",
        created_at: "2024-03-05 12:00:00",
      },
      "2024-03-05 12:10:00",
      -50,
    ],
    [{}, "2024-03-05 12:10:00", 0],
  ])("minutesElapsed of %j at %j is %j", (doc, now, expected) => {
    // With "T" in place of the space the text is an ISO date-time without a zone, which JavaScript
    // reads as local time.
    expect(KdsOrder.fromJson(doc).minutesElapsed(new Date(now.replace(" ", "T")))).toBe(expected);
  });

  it("survives being stored as JSON text and read again", () => {
    // The times are chosen around clock changes: in Central European time 02:30 on 31 March 2024
    // does not exist, and on 27 October it occurs twice. The odd spacing, the half count and the
    // null zone are likewise details a careless round trip could lose.
    const doc = {
      order_id: 1201,
      ticket_id: "tk_9",
      kitchen_number: 7,
      status: "IN_ORDER",
      printed: false,
      is_preorder: true,
      preorder_time: "2024-03-31 02:30:00",
      created_at: "2024-10-27 02:30:00",
      inserted: "2024-10-27 02:30:00",
      type: "TAKEAWAY",
      payment_method: "CASH",
      card_at_handover: true,
      note: " bez zvonění ",
      total_price: 389.5,
      delivery_price: 49,
      item_prices: false,
      client_info: {
        name: " Jan ",
        phone: "777123456",
        street: "Dlouhá 1",
        city: "Brno",
        direction: "JIH",
      },
      delivery_zone: null,
      receipt: {
        items: 340.5,
        total: 389.5,
        discounts: [{ name: " ", amount: 10 }],
        vat: [{ rate: 12 }],
      },
      items: [
        line({
          item_id: 1,
          count: 1.5,
          price: 199,
          removed_ingredients: ["cibule"],
          subitems: [{ product_id: 4, name: "Sýr", express_line: true, count: 1 }],
        }),
        { product_id: 0, name: "Platba voucherem ABC-123", price: -50, count: 1 },
      ],
    };
    const first = KdsOrder.fromJson(doc);
    // Only the raw document is stored, so everything the model derives must be recoverable from
    // it.
    const again = KdsOrder.fromJson(JSON.parse(JSON.stringify(first.raw)));
    expect(again).toEqual(first);
    // Read from the order-keeping decoder, nested objects are Maps; stored again, none is lost.
    const ordered = KdsOrder.fromJson(asMap(decodeJsonOrdered(JSON.stringify(doc))));
    // JSON.stringify writes a bare Map as {}, so without a conversion the client, receipt and
    // lines would come back empty here.
    expect(KdsOrder.fromJson(JSON.parse(JSON.stringify(ordered.raw)))).toEqual(first);
    // Checked as text, so an hour gained or lost on the way would show.
    expect(formatLocalDateTime(again.createdAt!)).toBe("2024-10-27 02:30:00");
    // Product 0 and a name starting with "Platba voucherem" make this a voucher payment; the code
    // after it does not matter.
    expect(again.items[1]?.voucherPayment).toBe(true);
    expect(again.clientInfo.address).toBe("Dlouhá 1, BRNO");
  });
});

describe("OrdersResponse and payment codes", () => {
  it("reads the poll document", () => {
    // The "x" among the orders is skipped without disturbing its neighbours, and the tax number is
    // trimmed. Numbers and flags sent as text are still read as such.
    const r = OrdersResponse.fromJson({
      restaurant_info: { name: "U Lípy", dic: " CZ123 ", vat_payer: "1" },
      preorders_count: "3",
      orders: [{ order_id: 1 }, "x", { order_id: 2 }],
    });
    expect(r.restaurantInfo).toMatchObject({
      name: "U Lípy",
      dic: "CZ123",
      vatPayer: true,
      ico: "",
    });
    expect([r.preordersCount, r.orders.map((o) => o.orderId)]).toEqual([3, [1, 2]]);
    // The restaurant object exists even when the document has none, so its fields can be read
    // without a null check.
    expect(OrdersResponse.fromJson({}).restaurantInfo.name).toBe("");
  });

  // Codes match by exact case. The lower-case "cash" is therefore unknown: it is shown as it
  // stands and still counts as collected on the spot. Only the card has a different label in the
  // shift summary.
  it.each([
    ["CASH", "Hotově", "Hotově", true],
    ["CREDIT_CARD", "Placeno online", "Kartou", false],
    ["INVOICE", "Fakturou", "Fakturou", false],
    ["ENTERPRISE_ACCOUNT", "Účet podniku", "Účet podniku", false],
    ["cash", "cash", "cash", true],
  ])("%j labels", (code, label, shift, collected) => {
    expect(PaymentMethod.label(code)).toBe(label);
    expect(PaymentMethod.shiftLabel(code)).toBe(shift);
    expect(PaymentMethod.seVybiraNaMiste(code)).toBe(collected);
  });
});

describe("receipt totals", () => {
  // A to_pay of 0 is a real amount, for instance a bill already settled, and must not fall back to
  // the total; null does fall back.
  it.each([
    [{ total: 250 }, 250],
    [{ total: 250, to_pay: 0 }, 0],
    [{ total: 250, to_pay: null }, 250],
  ])("toPay of %j is %j", (doc, toPay) => {
    expect(ReceiptTotals.fromJson(doc).toPay).toBe(toPay);
  });

  // The title is tax_document if it is not blank, then document_title, then the default "Účtenka".
  // Without a document number there is no heading at all, whatever the titles say.
  it.each([
    [{ document_number: "123" }, "Účtenka č. 123"],
    [{ document_number: " 9 ", document_title: "Doklad", tax_document: " " }, "Doklad č. 9"],
    [
      { document_number: "9", document_title: "Doklad", tax_document: "Daňový doklad" },
      "Daňový doklad č. 9",
    ],
    [{ document_number: "", document_title: "Doklad" }, ""],
  ])("heading of %j is %j", (doc, heading) => {
    expect(ReceiptTotals.fromJson(doc).documentHeading).toBe(heading);
  });

  it("names a nameless discount and reads no receipt from a non-object", () => {
    expect(
      ReceiptTotals.fromJson({ discounts: [{ name: "  ", amount: "10,5" }] }).discounts[0],
    ).toEqual({
      name: "Sleva na účet",
      amount: 10.5,
    });
    // An array is an object to JavaScript, so it has to be ruled out explicitly.
    expect(ReceiptTotals.fromJsonOrNull([1])).toBeNull();
  });
});

describe("removed ingredients", () => {
  // A list wins over the older text even when empty, since an empty list states that nothing was
  // removed. In the text form the "BEZ:" head is dropped in any case, and names are split only at
  // a comma followed by a space, so "cibule,sýr" stays one name.
  it.each([
    [{ removed_ingredients: [" cibule ", "", null, "sýr"] }, ["cibule", "sýr"]],
    [{ removed_ingredients: [], removed_text: "cibule" }, []],
    [{ removed_text: "BEZ: cibule, česnek" }, ["cibule", "česnek"]],
    [{ removed_text: "bez:cibule, česnek" }, ["cibule", "česnek"]],
    [{ removed_text: "cibule,sýr" }, ["cibule,sýr"]],
    [{ removed_ingredients: [3] }, ["3"]],
    [{}, []],
  ])("%j gives %j", (lineDoc, names) => {
    expect(RemovedIngredients.fromJson(lineDoc)).toEqual(names);
  });

  // The older form repeats the removed ingredients at the start of the note, so they would show
  // twice if not cut. The cut needs the whole text followed by " · ", or nothing else in the note.
  // A note that does not match is returned with its blanks, and with the list form the note is
  // left alone even when it equals removed_text.
  it.each([
    [{ removed_text: "BEZ: cibule, sýr", note: "BEZ: cibule, sýr · bez soli" }, "bez soli"],
    [{ removed_text: "BEZ: cibule, sýr", note: " BEZ: cibule, sýr " }, ""],
    [{ removed_text: "BEZ: cibule", note: " jinak " }, " jinak "],
    [{ removed_ingredients: [], removed_text: "x", note: "x" }, "x"],
  ])("note of %j is %j", (lineDoc, note) => {
    expect(RemovedIngredients.note(lineDoc)).toBe(note);
  });

  it("gives the kitchen and guest texts", () => {
    expect(RemovedIngredients.kitchenText(["cibule", "česnek"])).toBe("BEZ: CIBULE, ČESNEK");
    expect(RemovedIngredients.guestText(["cibule", "česnek"])).toBe("Bez: cibule, česnek");
    // No names give an empty text rather than a bare "BEZ: " heading.
    expect(RemovedIngredients.kitchenText([])).toBe("");
    expect(RemovedIngredients.guestText([])).toBe("");
  });
});

describe("line tests", () => {
  // Charge names are compared trimmed and in lower case, but the express name must match exactly,
  // so "expresní doručení" is neither express nor a charge. With express_line set, neither name
  // nor product matters. A surcharge name needs a product_id that is present and reads 0; a null
  // or missing one leaves it an ordinary line.
  it.each([
    [{ product_id: 0, name: " Doplatek doprava " }, false, true],
    [{ product_id: null, name: "Doplatek doprava" }, false, false],
    [{ product_id: "0", name: "Dárkový voucher 500" }, false, true],
    [{ product_id: 0, name: "Expresní doručení" }, true, true],
    [{ product_id: 0, name: "expresní doručení" }, false, false],
    [{ product_id: 7, name: "expresní doručení", express_line: "yes" }, true, true],
    [{ name: "Doplatek doprava" }, false, false],
  ])("%j: express %j, charge %j", (lineDoc, express, charge) => {
    expect(isExpressLine(lineDoc)).toBe(express);
    expect(isChargeLine(lineDoc)).toBe(charge);
  });

  // Any non-null "gift" settles the matter, so "1" makes a gift even at price 100. A null falls
  // through to the price rule, where both a price of 0 and a discount above 0 are needed.
  it.each([
    [{ gift: false, price: 0, price_down: 20 }, false],
    [{ price: 0, price_down: 20 }, true],
    [{ gift: null, price: 0, price_down: 20 }, true],
    [{ price: 0, price_down: 0 }, false],
    [{ price: 10, price_down: 20 }, false],
    [{ gift: "1", price: 100 }, true],
  ])("gift of %j is %j", (lineDoc, gift) => {
    expect(isGiftLine(lineDoc)).toBe(gift);
  });
});

describe("groupPromotionParts", () => {
  const item = (id: number, fields: Record<string, unknown>) =>
    OrderItem.fromJson(line({ item_id: id, price: 100, ...fields }));

  it("groups a discounted dish with its full-price twin and leaves other lines alone", () => {
    const topping = [{ product_id: 8, name: "Sýr", price: 20, count: 1 }];
    const a = item(1, { product_id: 5, price_down: 50, subitems: topping });
    const b = item(2, { product_id: 6 });
    const c = item(3, { product_id: 5, subitems: topping });
    const d = item(4, { product_id: 5, subitems: [{ ...topping[0], price: 25 }] });
    expect(groupPromotionParts([a, b, c, d]).map((g) => g.map((i) => i.itemId))).toEqual([
      [1, 3],
      [2],
      [4],
    ]);
  });

  it("keeps identical undiscounted lines and zero counts apart", () => {
    const g = [
      item(1, { product_id: 5 }),
      item(2, { product_id: 5 }),
      item(3, { product_id: 6, price: 0, price_down: 10 }),
      item(4, { product_id: 6, count: 0 }),
    ];
    expect(groupPromotionParts(g).map((x) => x.map((i) => i.itemId))).toEqual([[1], [2], [3], [4]]);
    expect(groupPromotionParts([])).toEqual([]);
  });

  it("compares sub-line quantities per piece of the line", () => {
    const sub = (count: number) => [{ product_id: 8, name: "Sýr", count }];
    const a = item(1, { count: 2, price_down: 10, subitems: sub(2) });
    const b = item(2, { count: 1, subitems: sub(1) });
    const c = item(3, { count: 1, subitems: sub(2) });
    expect(groupPromotionParts([a, b, c]).map((x) => x.map((i) => i.itemId))).toEqual([
      [1, 2],
      [3],
    ]);
  });
});
