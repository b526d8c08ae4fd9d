/*
 * Feeds random JSON-like documents to the static functions of Api2Mapper and passes most results
 * on to the model that reads them, expecting no exception anywhere on the way. Generated objects
 * take their keys from a fixed list, so random values reach nested branches instead of being
 * skipped as unknown fields. A second property checks that a mapped ticket consists of plain JSON
 * data, because it has to equal itself after being written as text and parsed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Courier } from "../../../models/courier";
import { AddressSuggestion, Caller, Client, ClientSuggestion } from "../../../models/customer";
import { HistoryOrder } from "../../../models/history";
import { MenuData } from "../../../models/menu";
import { KdsOrder } from "../../../models/order";
import { ProductionLogEntry, ProductionOrder } from "../../../models/production";
import { ShiftStats } from "../../../models/shift";
import { Api2Mapper } from "./api2-mapper";

// The back office's own keys, so that arbitrary values land where the mappers look.
const KEYS = [
  "id",
  "order_id",
  "ticket_id",
  "number",
  "status",
  "printed",
  "scheduled_for",
  "created_at",
  "since",
  "fulfillment",
  "payment_method",
  "total",
  "delivery_price",
  "amount",
  "courier",
  "customer",
  "company",
  "delivery_address",
  "location",
  "lat",
  "lon",
  "receipt",
  "discounts",
  "vat",
  "document",
  "delivery_zone",
  "items",
  "modifiers",
  "course",
  "category",
  "unit_price",
  "discount",
  "gift",
  "size",
  "name",
  "label",
  "removed_ingredients",
  "charge",
  "product_id",
  "ticket",
  "courses",
  "categories",
  "item_ids",
  "other_stations",
  "employee",
  "products",
  "daily_menu",
  "half_price",
  "add_ons",
  "removable_ingredients",
  "tracking",
  "sold_out",
  "remaining",
  "phone",
  "address",
  "call",
  "zone",
  "fee",
  "on_shift",
  "on_shift_since",
  "by_payment",
  "cash",
  "card",
  "not_delivered",
  "couriers",
  "completed",
];

/**
 * The fixed strings are here because chance would hardly produce them: a known code, a timestamp,
 * a hex number, a decimal comma and a key that is special on JavaScript objects. Doubles can also
 * be NaN or infinite.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.constantFrom("done", "delivery", "2024-03-05T13:07:09Z", "0x1F", "12,5", "__proto__"),
);

/**
 * The generator leans towards the first alternative as nesting deepens, so leaf has to stay first
 * for the recursion between value and doc to end soon.
 */
const { doc } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    leaf,
    tie("doc"),
    fc.array(tie("value"), { maxLength: 4 }),
  ),
  doc: fc
    .tuple(fc.dictionary(fc.constantFrom(...KEYS), tie("value"), { maxKeys: 8 }), fc.boolean())
    // The order-keeping decoder hands objects over as Maps.
    .map(([obj, asMap]) => (asMap ? new Map(Object.entries(obj)) : obj)),
}));
/**
 * Adds what doc cannot give at the top level, such as undefined, a bare number or an array.
 */
const anything = fc.oneof(doc, fc.jsonValue(), fc.anything());

/**
 * Where a mapper takes two documents, the same v fills both places. The client and caller mappers
 * may give nothing, in which case the model reads an empty object.
 */
const mappers: [string, (v: unknown) => unknown][] = [
  ["ticket", (v) => KdsOrder.fromJson(Api2Mapper.ticket(v, v, { zones: true }))],
  ["history", (v) => HistoryOrder.fromJson(Api2Mapper.ticket(v, null))],
  ["queueNumber", (v) => KdsOrder.fromJson(Api2Mapper.queueNumber(v, true))],
  ["allFoodDone", (v) => Api2Mapper.allFoodDone(v)],
  ["stationTicket", (v) => ProductionOrder.fromJson(Api2Mapper.stationTicket(v, v, true))],
  [
    "productionAction",
    (v) => ProductionLogEntry.fromJson(Api2Mapper.productionAction(v, (id) => id.length)),
  ],
  ["menu", (v) => MenuData.fromJson(Api2Mapper.menu(v, v))],
  ["client", (v) => Client.fromJson(Api2Mapper.client(v, "777123456") ?? {})],
  ["directory", (v) => Api2Mapper.directorySuggestions(v).map(ClientSuggestion.fromJson)],
  ["caller", (v) => Caller.fromJson(Api2Mapper.caller(v) ?? {})],
  ["address", (v) => AddressSuggestion.fromJson(Api2Mapper.addressSuggestion(v))],
  ["courier", (v) => Courier.fromJson(Api2Mapper.courier(v))],
  ["shift", (v) => ShiftStats.fromJson(Api2Mapper.shiftSummary(v))],
  ["direction", (v) => Api2Mapper.direction(v, v)],
];

describe("Api2Mapper on arbitrary documents", () => {
  it.each(mappers)("%s never throws, and its model reads the result", (_, map) => {
    fc.assert(
      fc.property(anything, (v) => {
        // The braces matter: a property that returns false counts as failed, and a mapper such as
        // allFoodDone may well answer false.
        map(v);
      }),
      { numRuns: 300 },
    );
  });

  it("a mapped ticket reads the same after a JSON text round trip", () => {
    fc.assert(
      fc.property(doc, (v) => {
        const flat = Api2Mapper.ticket(v, null, { zones: true });
        // NaN and infinity would come back as null and a Map as an empty object, so any of them
        // left in the result fails here. A key holding undefined passes, because toEqual ignores
        // it.
        expect(JSON.parse(JSON.stringify(flat))).toEqual(flat);
      }),
      { numRuns: 200 },
    );
  });
});
