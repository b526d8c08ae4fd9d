/*
 * Feeds generated JSON to the readers and models to hold them to one promise: bad input gives some
 * value, never an exception. A recursive generator builds documents from keys the models know, and
 * two lists name the functions to run on them. The properties check only that nothing throws;
 * which values come out is left to the other tests. A model or derived value missing from these
 * lists is not covered.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  asBool,
  asDouble,
  asInt,
  asMapList,
  asMapOrNull,
  asString,
  asStringOrNull,
  type JsonObject,
  parseMysqlDateTime,
} from "../core/json-utils";
import { Courier } from "./courier";
import { AddressSuggestion, Caller, Client, ClientSuggestion } from "./customer";
import { HistoryOrder } from "./history";
import { LoginData } from "./login";
import { MenuData } from "./menu";
import { groupPromotionParts, KdsOrder, OrdersResponse, OrderZone } from "./order";
import { ProductionLogEntry, ProductionOrder } from "./production";
import { ReceiptTotals } from "./receipt";
import { ShiftStats } from "./shift";

// Keys the models read, so that arbitrary values land where they are looked at.
const KEYS = [
  "order_id",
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
  "item_prices",
  "client_info",
  "items",
  "receipt",
  "delivery_zone",
  "external_id",
  "item_id",
  "product_id",
  "alias",
  "count",
  "express_line",
  "price",
  "package_price",
  "price_down",
  "gift",
  "size_label",
  "dish_name",
  "removed_ingredients",
  "removed_text",
  "subgroup",
  "id_subgroup",
  "kitchen_bon",
  "section_id",
  "section_name",
  "printer_id",
  "printer_name",
  "subitems",
  "discounts",
  "vat",
  "to_pay",
  "total",
  "document_number",
  "restaurant_info",
  "preorders_count",
  "orders",
  "segments",
  "categories",
  "course",
  "done",
  "id",
  "working",
  "productions",
  "employe",
  "employes",
  "created",
  "courier_name",
  "products",
  "color",
  "half_price",
  "portions",
  "params",
  "removables",
  "category_name",
  "addresses",
  "zone",
  "address_v2",
  "production_sections",
  "production_printers",
  "production_devices",
  "modes",
  "since",
  "stats",
  "couriers",
  "totals",
  "rows",
  "complete",
  "generated_at",
  "suma",
  "direction",
  "city",
  "street",
];

/**
 * The two generators refer to each other, so a document can hold documents or arrays of them under
 * any key, such as "items" inside "zone". The fixed texts are edge cases random strings would
 * hardly hit: a decimal comma, a zero date, the express line's exact name. The small depth size
 * steers deep branches to the first alternative, which does not recurse, so generation ends.
 */
const { doc } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.jsonValue({ maxDepth: 3 }),
    fc.constantFrom(
      "",
      " ",
      "0",
      "1",
      "12,5",
      "0x1F",
      "2024-03-05 14:07:09",
      "0000-00-00",
      "Expresní doručení",
    ),
    fc.array(tie("doc"), { maxLength: 3 }),
    tie("doc"),
  ),
  doc: fc.dictionary(fc.constantFrom(...KEYS), tie("value"), { maxKeys: 12 }),
}));

/**
 * The functions are later called bare with one argument. The wrapped asBool is there to run it
 * with the other fallback too, and a static method listed here cannot rely on "this", which would
 * be undefined.
 */
const readers: Array<(v: unknown) => unknown> = [
  asBool,
  (v) => asBool(v, true),
  asInt,
  asDouble,
  asString,
  asStringOrNull,
  asMapOrNull,
  asMapList,
  parseMysqlDateTime,
  ReceiptTotals.fromJsonOrNull,
  OrderZone.fromJsonOrNull,
];

/**
 * Entries that return derived values do so to make them run: a value computed on access can throw
 * only when it is read, so building the model alone would prove too little. A new derived value
 * belongs in its model's entry. The returned results are not looked at.
 */
const models: Array<(json: JsonObject) => unknown> = [
  (j) => {
    const o = KdsOrder.fromJson(j);
    return [
      o.foodItems,
      o.cardItems,
      o.itemsByCourse,
      o.isReadyForPickup,
      o.itemsSum,
      o.expressTotal,
      o.accountDiscounts,
      o.minutesElapsed(new Date()),
      o.clientInfo.address,
      o.items.map((i) => [i.total, i.isComplete, i.nameBesideSize, i.mergeKey]),
      groupPromotionParts(o.items),
      o.receipt?.documentHeading,
    ];
  },
  OrdersResponse.fromJson,
  (j) => {
    const p = ProductionOrder.fromJson(j);
    return [p.pickupLabel, p.minutesElapsed(new Date()), p.items.map((i) => i.nameBesideSize)];
  },
  ProductionLogEntry.fromJson,
  (j) => HistoryOrder.fromJson(j).canReprint,
  (j) => {
    const m = MenuData.fromJson(j);
    return [m.categories.map((c) => c.color), m.products.map((p) => p.paramsByCategory)];
  },
  Client.fromJson,
  (j) => ClientSuggestion.fromJson(j).address,
  Caller.fromJson,
  AddressSuggestion.fromJson,
  LoginData.fromJson,
  Courier.fromJson,
  (j) => {
    const s = ShiftStats.fromJson(j);
    return [s.hotovostK, s.couriers.map((c) => [c.hotoveTotal, c.rows.map((r) => r.paymentLabel)])];
  },
];

describe("readers and models on arbitrary JSON", () => {
  it("readers never throw, also on any nesting", () => {
    // A throw inside the property fails it, and fast-check then shrinks the input to a small
    // failing example. Plain jsonValue is mixed in because a reader may be given a number, text,
    // array or null, not just an object.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), doc), (value) => {
        for (const read of readers) read(value);
      }),
      { numRuns: 300 },
    );
  }, 120_000);

  it("every fromJson and its derived values never throw", () => {
    // Each run sends one document through all the models, so a document shaped for orders also
    // reaches the menu or sign-in model. That makes up to 300 documents per model, hence the long
    // timeout.
    fc.assert(
      fc.property(doc, (json) => {
        for (const build of models) expect(() => build(json)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  }, 120_000);

  it("fromJson tolerates a value that is not an object at all", () => {
    for (const value of [null, 3, "x", [1, 2], undefined]) {
      // The cast gets past the parameter type, since such values can arrive at run time all the
      // same. The property above generates only objects, so these cases need their own test.
      for (const build of models) expect(() => build(value as unknown as JsonObject)).not.toThrow();
    }
  });
});
