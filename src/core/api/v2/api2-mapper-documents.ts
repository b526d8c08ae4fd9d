// The back office's other documents (station tickets and actions, catalogue, customers,
// calls, addresses, couriers, shift summary) into the flat documents the models read.

import {
  asBool,
  asDouble,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  field,
  type JsonObject,
} from "../../json-utils";
import {
  type FlatDocument,
  hundredths,
  line,
  localTime,
  money,
  payment,
  ticket,
} from "./api2-mapper-tickets";

// Keys of a production item after the line's own fields, each only when the line has it.
const PRODUCTION_OPTIONAL = ["size_label", "dish_name", "price_down", "gift", "price"] as const;
/**
 * productionItem writes these first and in this order, each of them even when the line has no
 * value for it. Reordering the list reorders the keys of the document.
 */
const PRODUCTION_LEADING = [
  "item_id",
  "product_id",
  "name",
  "alias",
  "note",
  "type",
  "count",
  "status",
] as const;

/**
 * The course argument is the line's position on the ticket and subgroup is the kitchen course, so
 * a third line in course 2 arrives as 3 and 2.
 */
function productionItem(value: unknown, course: number, subgroup: number): FlatDocument {
  const fields = line(value);
  const out: FlatDocument = {};
  for (const key of PRODUCTION_LEADING) out[key] = fields[key];
  // Tests for the key and not its value, so a price of 0 or a false flag is kept while a missing
  // one adds no key.
  for (const key of PRODUCTION_OPTIONAL) if (Object.hasOwn(fields, key)) out[key] = fields[key];
  out.removed_ingredients = fields.removed_ingredients;
  out.course = course;
  out.subgroup = subgroup;
  return out;
}

/** A line and its modifiers as production items, sharing the line's position and course. */
function productionEntry(lineValue: JsonObject, position: number): FlatDocument[] {
  // Modifiers take the course of their parent line; a course on the modifier itself is not read.
  // The line comes first, followed by its modifiers in order.
  const subgroup = asInt(field(lineValue, "course"));
  return [
    productionItem(lineValue, position, subgroup),
    ...asMapList(field(lineValue, "modifiers")).map((m) => productionItem(m, position, subgroup)),
  ];
}

/** A production station's ticket row into the production order document. */
export function stationTicket(row: unknown, origin: unknown, zones = false): FlatDocument {
  // Anything that is not an object is read as an empty one, so a bad row gives defaults instead of
  // an exception.
  const r = asMap(row);
  const source = asMap(field(r, "ticket"));
  const base = ticket(source, origin, { zones });

  // Indexed before the courses are read, because categories name their lines only by id. Keys are
  // text so that 11 and "11" find the same line; if two lines share an id, the later one replaces
  // the earlier.
  const entries = new Map<string, FlatDocument[]>();
  asMapList(field(source, "items")).forEach((l, i) => {
    // Positions start at 1.
    entries.set(asString(field(l, "id")), productionEntry(l, i + 1));
  });

  // The looked-up items are placed here without copying, so the segments and the flat items list
  // below hold the same objects, and a change made through one shows in the other.
  const segments = asMapList(field(r, "courses")).map((c) => ({
    course: asInt(field(c, "course")),
    done: asBool(field(c, "done")),
    categories: asMapList(field(c, "categories")).map((cat) => {
      // An id with no line adds nothing, an id listed twice adds its line twice, and a value that
      // is not an array counts as an empty list.
      const ids = field(cat, "item_ids");
      return {
        id: asInt(field(cat, "id")),
        name: asString(field(cat, "name")),
        done: asBool(field(cat, "done")),
        items: (Array.isArray(ids) ? ids : []).flatMap((id) => entries.get(asString(id)) ?? []),
      };
    }),
  }));

  const others = asMapList(field(r, "other_stations"));
  // The base is spread first so that the fields written after it win over ticket fields of the
  // same name. The flat items are drawn from the segments, so a line that no category lists does
  // not appear there, nor does a completed one.
  return {
    ...base,
    working: asBool(field(r, "working")),
    working_others: others.length,
    blink: others.length > 0,
    productions: others.map((o) => asString(field(o, "name"))).join(", "),
    segments,
    has_courses: segments.length >= 2,
    items: segments
      .flatMap((s) => s.categories.flatMap((c) => c.items))
      .filter((i) => asString(i.status) !== "COMPLETE"),
  };
}

/** A station's scope into its sections code. */
export function productionSections(scope: unknown): string {
  // Exact lower-case comparison; null, "both" or "Bar" all give ALL, so an unrecognised scope
  // shows more rather than less.
  const text = asString(scope);
  if (text === "kitchen") return "KITCHEN";
  if (text === "bar") return "BAR";
  return "ALL";
}

/** One action of a station's log; `orderIdOf` gives the app's order id of a ticket id. */
export function productionAction(
  action: unknown,
  orderIdOf: (ticketId: string) => number,
): FlatDocument {
  const a = asMap(action);
  // The callback decides what an unknown ticket becomes. A missing employee reads as an empty
  // name.
  return {
    id: asInt(field(a, "id")),
    order_id: orderIdOf(asString(field(a, "ticket_id"))),
    scope: asString(field(a, "scope")).toUpperCase(),
    scope_name: asString(field(a, "name")),
    items_count: asInt(field(a, "item_count")),
    undone: asBool(field(a, "undone")),
    created: localTime(field(a, "created_at")),
    employe: asString(field(asMap(field(a, "employee")), "name")),
  };
}

/**
 * Shared by the added category and the product copies placed in it, which is what links them.
 */
const DAILY_MENU_ID = -1;
const ADD_ON_CATEGORY = "Přílohy a doplňky";

/** Portions left per product id text; empty without stock or with tracking off. */
function stockPortions(stock: unknown): Map<string, number> {
  // A product absent from this map is uncounted, which menu turns into -1; a stored 0 means none
  // left.
  const portions = new Map<string, number>();
  const s = asMapOrNull(stock);
  // A stock document that does not mention tracking counts as tracked; only an explicit off
  // switches it off.
  if (!s || !asBool(field(s, "tracking"), true)) return portions;
  for (const entry of asMapList(field(s, "items"))) {
    const id = asString(field(entry, "product_id"));
    // Sold out wins over any count: with sold_out true and remaining 5, the result is 0.
    if (asBool(field(entry, "sold_out"))) {
      portions.set(id, 0);
      continue;
    }
    // Without a count the product is on sale but not counted: it has no stock entry, rather
    // than none left.
    const remaining = field(entry, "remaining");
    if (remaining !== null && remaining !== undefined) portions.set(id, asInt(remaining));
  }
  return portions;
}

/** The catalogue and its stock (or none) into the menu document. */
export function menu(catalogue: unknown, stock: unknown = null): FlatDocument {
  const c = asMap(catalogue);
  const portions = stockPortions(stock);
  const categories = asMapList(field(c, "categories"));
  const products = asMapList(field(c, "products"));

  // First half of a two-step lookup for add-ons: product id to category name, by way of the
  // category id.
  const categoryNames = new Map<string, string>();
  for (const cat of categories) {
    categoryNames.set(asString(field(cat, "id")), asString(field(cat, "name")));
  }
  // Both maps must be complete before entry runs, since an add-on or a daily item may point to a
  // product further down the catalogue.
  const categoryOfProduct = new Map<string, string>();
  const productById = new Map<string, JsonObject>();
  for (const p of products) {
    const id = asString(field(p, "id"));
    // An unknown category is stored as empty text, which later selects the fallback name for
    // add-ons.
    categoryOfProduct.set(id, categoryNames.get(asString(field(p, "category_id"))) ?? "");
    // With a repeated id the first product is the one the daily menu uses.
    if (!productById.has(id)) productById.set(id, p);
  }

  // Sorting works on the new array made by map, so the input keeps its order. Entries with equal
  // positions stay in the order given.
  const daily = asMapList(field(asMap(field(c, "daily_menu")), "items"))
    .map((d) => ({ d, position: asInt(field(d, "position")) }))
    .sort((a, b) => a.position - b.position);

  // Used for a product's normal place and again for its daily copy, with only the category id
  // differing.
  const entry = (p: JsonObject, categoryId: number): FlatDocument => {
    const id = asString(field(p, "id"));
    // Any value other than null or undefined offers a half, so a half price of zero still does.
    const half = field(p, "half_price");
    const out: FlatDocument = {
      product_id: asInt(id),
      category_id: categoryId,
      name: asString(field(p, "name")),
      price: money(field(p, "price")),
      package_price: money(field(p, "packaging_fee")),
      half_enabled: half !== null && half !== undefined,
    };
    if (out.half_enabled) out.half_price = money(half);
    out.position = asInt(field(p, "position"));
    // The ?? operator keeps a stored 0, which || would turn into -1 and so show a sold-out product
    // as uncounted.
    out.portions = portions.get(id) ?? -1;
    out.removables = asMapList(field(p, "removable_ingredients")).map((r) => ({
      id: asInt(field(r, "id")),
      name: asString(field(r, "name")),
    }));
    out.params = asMapList(field(p, "add_ons")).map((a) => {
      // An add-on whose product is missing, or whose product has no named category, ends up under
      // the general add-on heading.
      const category = categoryOfProduct.get(asString(field(a, "product_id"))) ?? "";
      return {
        product_id: asInt(field(a, "product_id")),
        name: asString(field(a, "name")),
        price: money(field(a, "price")),
        package_price: 0,
        category_name: category !== "" ? category : ADD_ON_CATEGORY,
      };
    });
    return out;
  };

  const flatCategories: FlatDocument[] = [];
  // Decided by the daily entries alone, so entries that match no product still give a category,
  // only an empty one.
  if (daily.length > 0) {
    flatCategories.push({
      category_id: DAILY_MENU_ID,
      name: "Denní menu",
      color: "b51c44",
      position: -1,
      description: "",
    });
  }
  for (const cat of categories) {
    flatCategories.push({
      category_id: asInt(field(cat, "id")),
      name: asString(field(cat, "name")),
      color: asString(field(cat, "color")).replaceAll("#", ""),
      position: asInt(field(cat, "position")),
      description: asString(field(cat, "description")),
    });
  }

  // Products without a category are skipped here but stay in productById, so the daily menu can
  // still offer them.
  const flatProducts: FlatDocument[] = [];
  for (const p of products) {
    const categoryId = field(p, "category_id");
    if (categoryId !== null && categoryId !== undefined) {
      flatProducts.push(entry(p, asInt(categoryId)));
    }
  }
  for (const { d, position } of daily) {
    const p = productById.get(asString(field(d, "product_id")));
    // The spread comes first so that the daily position replaces the product's own. A daily
    // product that also has a category is listed twice, once under each.
    if (p) flatProducts.push({ ...entry(p, DAILY_MENU_ID), position });
  }
  return { categories: flatCategories, products: flatProducts };
}

/** Phone digits without the Czech prefix, for comparing numbers written differently. */
export function phoneDigits(phone: string): string {
  // The plus sign goes with the other non-digits, so "+420 777 123 456" becomes 420777123456 and
  // then 777123456. The length test protects a nine-digit number such as 420123456, which would
  // otherwise lose its first three digits.
  const digits = phone.replace(/[^0-9]/g, "");
  if (digits.startsWith("00420")) return digits.slice(5);
  if (digits.length === 12 && digits.startsWith("420")) return digits.slice(3);
  return digits;
}

/**
 * Returns an empty object when the address or its location is missing, so callers read coordinates
 * of 0 without checking.
 */
function location(address: JsonObject | null): JsonObject {
  return asMap(address ? field(address, "location") : undefined);
}

/** The directory entries of one phone number into the client document, or none. */
export function client(entries: unknown, phone: unknown): FlatDocument | null {
  const wanted = phoneDigits(asString(phone));
  // Both sides are normalised before comparing. Entries whose customer is not an object are
  // dropped; a missing address is kept as null, so such a customer is still found.
  const taken = asMapList(entries).flatMap((e) => {
    const customer = asMapOrNull(field(e, "customer"));
    return customer && phoneDigits(asString(field(customer, "phone"))) === wanted
      ? [{ customer, address: asMapOrNull(field(e, "address")) }]
      : [];
  });
  // The first match decides who the client is. Other customers under the same number are left out,
  // and their addresses are not mixed in below.
  const first = taken[0]?.customer;
  if (!first) return null;
  const firstId = asString(field(first, "id"));
  const addresses = taken.flatMap(({ customer, address }) =>
    address && asString(field(customer, "id")) === firstId
      ? [
          {
            address_id: asInt(field(address, "id")),
            street: asString(field(address, "street")),
            city: asString(field(address, "city")),
            lat: asDouble(field(location(address), "lat")),
            lon: asDouble(field(location(address), "lon")),
          },
        ]
      : [],
  );
  // The phone is given as the directory writes it, not in the shortened form used for matching.
  return {
    client_id: asInt(firstId),
    phone: asString(field(first, "phone")),
    full_name: asString(field(first, "name")),
    points: asInt(field(first, "points")),
    orders: asInt(field(first, "orders")),
    addresses,
  };
}

/** Directory hits into client-suggestion documents (note "lng", not "lon"). */
export function directorySuggestions(hits: unknown): FlatDocument[] {
  // Hits are not merged by customer, unlike in client: someone with two addresses gives two
  // suggestions.
  return asMapList(hits).map((hit) => {
    const customer = asMap(field(hit, "customer"));
    const address = asMapOrNull(field(hit, "address"));
    const at = location(address);
    // Undefined stands for a missing address, which the conversions turn into 0 or empty text.
    const from = (key: string) => (address ? field(address, key) : undefined);
    return {
      client_id: asInt(field(customer, "id")),
      phone: asString(field(customer, "phone")),
      full_name: asString(field(customer, "name")),
      login: "",
      points: asInt(field(customer, "points")),
      registered: asBool(field(customer, "registered")),
      orders: asInt(field(customer, "orders")),
      address_id: asInt(from("id")),
      street: asString(from("street")),
      city: asString(from("city")),
      lat: asDouble(field(at, "lat")),
      lng: asDouble(field(at, "lon")),
    };
  });
}

/** The latest-call answer into the caller document, or none without a call. */
export function caller(answer: unknown): FlatDocument | null {
  // Null is returned only when there is no call object; a call from an unknown number still gives
  // a document with its phone.
  const call = asMapOrNull(field(asMap(answer), "call"));
  if (!call) return null;
  const customer = asMap(field(call, "customer"));
  return {
    phone: asString(field(call, "phone")),
    full_name: asString(field(customer, "name")),
    orders: asInt(field(customer, "orders")),
  };
}

/** One address hit with its delivery zone. */
export function addressSuggestion(hit: unknown): FlatDocument {
  const h = asMap(hit);
  const label = asString(field(h, "label"));
  const at = asMap(field(h, "location"));
  const z = asMap(field(h, "zone"));
  // One label fills three keys, and the location text is left empty because the coordinates travel
  // in lat and lng. Without a zone, the fee and the minimum are 0.
  return {
    name: label,
    label,
    addr: label,
    location: "",
    lat: asDouble(field(at, "lat")),
    lng: asDouble(field(at, "lon")),
    zone: {
      id: asInt(field(z, "id")),
      name: asString(field(z, "name")),
      delivery_price: money(field(z, "fee")),
      min_order: money(field(z, "minimum_order")),
    },
    // A plain object either way, so that the document stays writable as JSON text.
    address_v2: asMapOrNull(field(h, "address")),
  };
}

/**
 * Identity comes from the nested employee, while shift state and start time come from the entry
 * itself.
 */
export function courier(entry: unknown): FlatDocument {
  const e = asMap(entry);
  const employee = asMap(field(e, "employee"));
  return {
    id: asInt(field(employee, "id")),
    name: asString(field(employee, "name")),
    status: asBool(field(e, "on_shift")) ? "logged_in" : "logged_out",
    since: localTime(field(e, "on_shift_since")),
  };
}

// The back office's payment names in report order, with their flat codes.
const SHIFT_PAYMENTS = [
  ["cash", "CASH"],
  ["meal_voucher", "TICKET"],
  ["card", "CREDIT_CARD"],
  ["company_account", "ENTERPRISE_ACCOUNT"],
  ["invoice", "INVOICE"],
] as const;

/**
 * A count of -1 says the number of orders is not known for this row.
 */
function shiftRow(status: string, paymentMethod: string, suma: number, count: number) {
  return { status, payment_method: paymentMethod, suma, count };
}

function courierGroup(block: JsonObject): FlatDocument {
  const byPayment = asMap(field(block, "by_payment"));
  const notDelivered = asMap(field(block, "not_delivered"));
  // Kept in hundredths because these three are added up for the total; the undelivered money is
  // converted straight to crowns as it only fills its own row.
  const completed = hundredths(field(block, "completed"));
  const waiting = hundredths(field(block, "not_completed"));
  const cancelled = hundredths(field(block, "cancelled"));
  const notDeliveredTotal = money(field(notDelivered, "total"));

  const rows: FlatDocument[] = [];
  // Rows follow the order of SHIFT_PAYMENTS, not that of the input, and a payment name missing
  // from that list gives no row.
  for (const [name, code] of SHIFT_PAYMENTS) {
    const amount = money(field(byPayment, name));
    if (amount !== 0) rows.push(shiftRow("COMPLETE", code, amount, -1));
  }
  if (waiting !== 0) rows.push(shiftRow("WAITING", "", waiting / 100, -1));
  if (cancelled !== 0) rows.push(shiftRow("STORNO", "", cancelled / 100, -1));
  // The row depends on the money, so undelivered orders worth zero in total give none.
  if (notDeliveredTotal !== 0) {
    rows.push(
      shiftRow("NOT_DELIVERED", "", notDeliveredTotal, asInt(field(notDelivered, "orders"))),
    );
  }
  const person = asMapOrNull(field(block, "courier"));
  // The total uses the block's own sums rather than the rows, and leaves undelivered money out. A
  // block with no courier gets id 0.
  return {
    courier_id: asInt(person ? field(person, "id") : undefined),
    courier: person ? asString(field(person, "name")) : "Neznámý",
    rows,
    // Summed in hundredths so that the crowns carry no binary rounding residue.
    total: (completed + waiting + cancelled) / 100,
  };
}

/** One payment kind of the shift's orders not yet closed, as a shift-stats row. */
function openByPayment(entry: JsonObject): FlatDocument {
  // The hand-over case is tested on the raw name first, so it never reaches the general payment
  // conversion.
  const method = field(entry, "payment_method");
  return {
    // A cash order paid by card at the hand-over is a payment kind of its own here.
    payment_method: asString(method) === "card_at_handover" ? "CARD_AT_HANDOVER" : payment(method),
    total: money(field(entry, "total")),
    count: asInt(field(entry, "orders")),
  };
}

/** The shift summary into the shift-stats document; the caller sets "generated_at". */
export function shiftSummary(summary: unknown): FlatDocument {
  // The totals are the summary's own figures, not sums over the couriers. An empty summary gives
  // empty lists and zeros.
  const s = asMap(summary);
  const notDelivered = asMap(field(s, "not_delivered"));
  return {
    stats: asMapList(field(s, "open_by_payment")).map(openByPayment),
    couriers: asMapList(field(s, "couriers")).map(courierGroup),
    totals: {
      complete: money(field(s, "completed")),
      waiting: money(field(s, "not_completed")),
      storno: money(field(s, "cancelled")),
      not_delivered: money(field(notDelivered, "total")),
      not_delivered_count: asInt(field(notDelivered, "orders")),
    },
    generated_at: "",
  };
}
