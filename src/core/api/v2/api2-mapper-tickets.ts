// Kitchen tickets of the back office into the flat order document, with the shared
// conversions of money, date-times and pickup numbers. Pure functions; nothing here throws
// on outside data, every value goes through the lenient readers.

import {
  asBool,
  asDouble,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  asStringOrNull,
  field,
  hasKey,
  type JsonObject,
  lazyField,
  parseMysqlDateTime,
} from "../../json-utils";
import { formatLocalDateTime } from "../../local-time";
import { parseIntegerText } from "../../numbers";

/** A flat document as the models' `fromJson` reads it; keys in writing order. */
export type FlatDocument = Record<string, unknown>;

export interface TicketOptions {
  /** Station or printer id to its name. */
  readonly stations?: ReadonlyMap<number, string>;
  /** The restaurant uses delivery zones. */
  readonly zones?: boolean;
}

const NO_STATIONS: ReadonlyMap<number, string> = new Map();

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Money object of hundredths into decimal crowns; anything else is 0. */
export function money(value: unknown): number {
  return hundredths(value) / 100;
}

/** The hundredths of a money object, so that sums stay exact before turning into crowns. */
export function hundredths(value: unknown): number {
  const obj = asMapOrNull(value);
  return obj ? asInt(field(obj, "amount")) : 0;
}

/** ISO 8601 date-time into local "yyyy-MM-dd HH:mm:ss"; unreadable or empty gives "". */
export function localTime(value: unknown): string {
  const text = asString(value).trim();
  if (text === "") return "";
  const date = parseMysqlDateTime(text);
  return date ? formatLocalDateTime(date) : "";
}

/** Pickup number text read whole as an integer (no decimal form); else 0. */
export function kitchenNumber(value: unknown): number {
  return parseIntegerText(asString(value).trim()) ?? 0;
}

// Code tables keyed by the back office's own text; Maps so that no inherited key answers.
const STATUS = new Map([
  ["received", "WAITING"],
  ["preparing", "IN_ORDER"],
  ["ready", "COMPLETE"],
  ["out_for_delivery", "COMPLETE"],
  ["delivered", "DELIVERED"],
  ["cancelled", "STORNO"],
  ["not_delivered", "NOT_DELIVERED"],
]);

const PAYMENT = new Map([
  ["card", "CREDIT_CARD"],
  ["meal_voucher", "TICKET"],
  ["company_account", "ENTERPRISE_ACCOUNT"],
  ["invoice", "INVOICE"],
]);

const SOURCE_APP = new Map([
  ["pos", "bar"],
  ["kitchen", "kitchen"],
]);

function lookup(table: ReadonlyMap<string, string>, value: unknown, fallback: string): string {
  return typeof value === "string" ? (table.get(value) ?? fallback) : fallback;
}

export function status(value: unknown): string {
  return lookup(STATUS, value, "WAITING");
}

export function payment(value: unknown): string {
  return lookup(PAYMENT, value, "CASH");
}

export function sourceApp(value: unknown): string {
  return lookup(SOURCE_APP, value, "web");
}

export function itemType(value: unknown): string {
  return asString(value).toUpperCase();
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Compass word of the delivery seen from the restaurant; "" without both positions. */
export function direction(restaurant: unknown, delivery: unknown): string {
  const r = asMapOrNull(restaurant);
  const d = asMapOrNull(delivery);
  if (!r || !d) return "";
  const parts = [field(r, "lat"), field(r, "lon"), field(d, "lat"), field(d, "lon")];
  if (!parts.every(isPresent)) return "";
  const [lat1, lon1, lat2, lon2] = parts.map((p) => toRadians(asDouble(p))) as [
    number,
    number,
    number,
    number,
  ];
  const dLon = lon2 - lon1;
  const theta = Math.atan2(
    Math.sin(dLon) * Math.cos(lat2),
    Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon),
  );
  return compassWord(((theta * 180) / Math.PI + 360) % 360);
}

/** Four 90-degree sectors centred on the cardinal points; a boundary goes clockwise. */
export function compassWord(bearing: number): string {
  if (bearing >= 315 || bearing < 45) return "SEVER";
  if (bearing < 135) return "VÝCHOD";
  if (bearing < 225) return "JIH";
  return "ZÁPAD";
}

/** Whether the lines carry their prices (or, without lines, whether a receipt exists). */
export function hasItemPrices(ticket: unknown): boolean {
  const t = asMap(ticket);
  const lines = asMapList(field(t, "items"));
  if (lines.length === 0) return isPresent(field(t, "receipt"));
  return lines.every((line) => hasKey(line, "unit_price"));
}

/** Each element of a names array as text; anything but an array gives none. */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((element) => asString(element)) : [];
}

/** The fields one ticket line shares with its modifiers and with production items. */
export function line(value: unknown): FlatDocument {
  const l = asMap(value);
  const get = (key: string) => field(l, key);
  const out: FlatDocument = {
    item_id: asInt(get("id")),
    product_id: asInt(get("product_id")),
    name: asString(get("name")),
    alias: asString(get("kitchen_name")),
    note: asString(get("note")),
    type: itemType(get("kind")),
    count: asDouble(get("quantity")),
    status: get("status") === "done" ? "COMPLETE" : "IN_ORDER",
    express_line: get("charge") === "express_delivery",
  };
  if (hasKey(l, "unit_price")) out.price = money(get("unit_price"));
  if (hasKey(l, "packaging_price")) out.package_price = money(get("packaging_price"));
  if (hasKey(l, "discount")) out.price_down = Math.abs(money(get("discount")));
  if (hasKey(l, "gift")) out.gift = asBool(get("gift"));
  const size = asMapOrNull(get("size"));
  if (size) {
    const name = field(size, "name");
    out.size_label = asString(isPresent(name) ? name : field(size, "label"));
    out.dish_name = asString(field(size, "dish_name"));
  }
  out.removed_ingredients = textList(get("removed_ingredients"));
  return out;
}

/** A ticket line at position `position` (from 1) with its modifiers as sub-lines. */
export function item(
  value: unknown,
  position: number,
  stations: ReadonlyMap<number, string> = NO_STATIONS,
): FlatDocument {
  const l = asMap(value);
  const course = asInt(field(l, "course"));
  const sectionId = asInt(field(l, "station_id"));
  const category = asMap(field(l, "category"));
  // Written onto the line's own fresh document: a spread into a new one copies every key of
  // every line of a listing again.
  const out = line(l);
  out.course = position;
  out.subgroup = course;
  out.kitchen_bon = true;
  out.section_id = sectionId;
  out.section_name = stations.get(sectionId) ?? "";
  out.category_id = asInt(field(category, "id"));
  out.category_name = asString(field(category, "name"));
  out.subitems = asMapList(field(l, "modifiers")).map((m) => {
    const sub = line(m);
    sub.course = position;
    sub.subgroup = course;
    return sub;
  });
  return out;
}

export function receipt(value: unknown): FlatDocument {
  const r = asMap(value);
  const get = (key: string) => field(r, key);
  const out: FlatDocument = {
    items: money(get("items")),
    discounts: asMapList(get("discounts")).map((d) => ({
      name: asString(field(d, "name")),
      amount: Math.abs(money(field(d, "amount"))),
    })),
    delivery: money(get("delivery")),
    total: money(get("total")),
  };
  if (hasKey(r, "to_pay")) out.to_pay = money(get("to_pay"));
  out.rounding = money(get("rounding"));
  out.adjustment = money(get("adjustment"));
  out.vat = asMapList(get("vat")).map((v) => ({
    rate: asDouble(field(v, "rate")),
    base: money(field(v, "base")),
    vat: money(field(v, "vat")),
    total: money(field(v, "total")),
  }));
  const document = asMap(get("document"));
  out.document_title = asString(field(document, "title"));
  out.document_number = asString(field(document, "number"));
  out.tax_document = asString(field(document, "tax_document"));
  return out;
}

/** The delivery zone, or null when the value is not an object. */
export function zone(value: unknown): FlatDocument | null {
  const z = asMapOrNull(value);
  return z ? { id: asInt(field(z, "id")), name: asString(field(z, "name")) } : null;
}

export function company(value: unknown): FlatDocument {
  const c = asMap(value);
  return {
    ico: asString(field(c, "registration_number")),
    dic: asString(field(c, "vat_number")),
  };
}

function clientInfo(ticket: JsonObject, origin: unknown): FlatDocument {
  const customer = asMap(field(ticket, "customer"));
  const address = asMap(field(ticket, "delivery_address"));
  const out: FlatDocument = {
    name: asStringOrNull(field(customer, "name")),
    phone: asStringOrNull(field(customer, "phone")),
    street: asStringOrNull(field(address, "street")),
    city: asStringOrNull(field(address, "city")),
    direction: direction(origin, field(address, "location")),
  };
  const firm = asMapOrNull(field(customer, "company"));
  return firm ? { ...out, ...company(firm) } : out;
}

/** A kitchen ticket into the flat order document. */
export function ticket(value: unknown, origin: unknown, options: TicketOptions = {}): FlatDocument {
  const t = asMap(value);
  const get = (key: string) => field(t, key);
  const stations = options.stations ?? NO_STATIONS;
  const lines = asMapList(get("items"));
  const scheduled = localTime(get("scheduled_for"));
  const created = localTime(get("created_at"));
  const out: FlatDocument = {
    order_id: asInt(get("order_id")),
    ticket_id: asString(get("id")),
    kitchen_number: kitchenNumber(get("number")),
    status: status(get("status")),
    printed: asBool(get("printed")),
    is_preorder: scheduled !== "",
    preorder_time: scheduled,
    created_at: created,
    inserted: created,
    type: get("fulfillment") === "delivery" ? "TAKEAWAY" : "NORMAL",
    payment_method: payment(get("payment_method")),
    card_at_handover: get("payment_method") === "card_at_handover",
    note: asString(get("note")),
    total_price: money(get("total")),
    delivery_price: money(get("delivery_price")),
    source_app: sourceApp(get("source")),
    name: asString(get("name")),
    has_courses: new Set(lines.map((l) => asInt(field(l, "course")))).size >= 2,
    express: asBool(get("express")),
    courier_name: asString(field(asMap(get("courier")), "name")),
    item_prices: hasItemPrices(t),
    client_info: clientInfo(t, origin),
  };
  // Most orders of a long listing are never drawn: their lines are mapped when read.
  lazyField(out, "items", () => lines.map((l, i) => item(l, i + 1, stations)));
  if (asMapOrNull(get("receipt"))) out.receipt = receipt(get("receipt"));
  if (options.zones === true && hasKey(t, "delivery_zone")) {
    out.delivery_zone = zone(get("delivery_zone"));
  }
  return out;
}

const CHARGE_NAMES = ["doplatek do minimální objednávky", "doplatek doprava"];
const CHARGE_PREFIXES = ["platba voucherem", "dárkový voucher"];

/** A ticket line that is a charge: marked so, or a known surcharge or voucher name. */
export function isCharge(value: unknown): boolean {
  const l = asMap(value);
  if (asStringOrNull(field(l, "charge")) !== null) return true;
  if (isPresent(field(l, "product_id"))) return false;
  const name = asString(field(l, "name")).trim().toLowerCase();
  return CHARGE_NAMES.includes(name) || CHARGE_PREFIXES.some((p) => name.startsWith(p));
}

/** Whether every line that is food, and each of its food modifiers, is done. */
export function allFoodDone(value: unknown): boolean {
  const isDone = (l: JsonObject) => asString(field(l, "status")) === "done";
  let found = false;
  for (const l of asMapList(field(asMap(value), "items"))) {
    if (isCharge(l)) continue;
    found = true;
    if (!isDone(l)) return false;
    for (const m of asMapList(field(l, "modifiers"))) {
      if (!isCharge(m) && !isDone(m)) return false;
    }
  }
  return found;
}

/** The minimal flat order document of one queue display entry. */
export function queueNumber(value: unknown, done: boolean): FlatDocument {
  const e = asMap(value);
  const since = localTime(field(e, "since"));
  return {
    order_id: asInt(field(e, "ticket_id")),
    ticket_id: asString(field(e, "ticket_id")),
    kitchen_number: kitchenNumber(field(e, "number")),
    status: done ? "COMPLETE" : "WAITING",
    printed: true,
    created_at: since,
    inserted: since,
    items: [],
  };
}
