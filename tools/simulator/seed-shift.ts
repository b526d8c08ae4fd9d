// The shift so far, for the history and pre-order screens: finished, delivered, undelivered and
// cancelled orders, and pre-orders due at every distance (none given, overdue, minutes, hours,
// days). Lines are priced from the seeded menu like the back office's own orders.
import type { Address, Catalog, Seed, Ticket, TicketLine, Zone } from "./model";
import { money } from "./model";
import { cartLines, chargeLine, EXPRESS_FEE, EXPRESS_LINE, lineTotal, newLineId } from "./pricing";

/** The moment the sample documents were written; the store moves every time from it to now. */
const SAMPLE_MOMENT = Date.parse("2025-03-14T17:08:00Z");
/**
 * Minutes count from SAMPLE_MOMENT and are negative for the past: at(-12) is 16:56 UTC and at(20)
 * is 17:28 UTC on the sample day. Plans hold such offsets instead of dates, so their distances to
 * one another stay readable.
 */
const at = (minutes: number) => new Date(SAMPLE_MOMENT + minutes * 60_000).toISOString();

/**
 * An ordinary line of a plan, expanded by dishLine. An omitted quantity counts as one, and a gift
 * takes precedence over a discount.
 */
interface Dish {
  readonly product: string;
  readonly quantity?: number;
  /**
   * Ingredient names as the menu spells them, whereas product and addOns hold product ids. For an
   * ordinary dish ingredientIds translates them; for a split pizza they are copied to the portion
   * as names.
   */
  readonly removed?: readonly string[];
  readonly addOns?: readonly string[];
  readonly gift?: boolean;
  /** Crowns taken off the line. */
  readonly discount?: number;
  readonly promotion?: string;
  readonly note?: string;
}

interface Split {
  readonly split: "split_half" | "split_quarter";
  /**
   * The number of parts sets the share of each portion, so it has to agree with split: two for
   * halves, four for quarters. The first part also supplies the packaging price of the whole line,
   * so the order matters and the list must not be empty.
   */
  readonly parts: readonly { readonly product: string; readonly removed?: readonly string[] }[];
}

/**
 * An order in short form, which ticketOf expands. What is omitted falls back there: cash, unpaid,
 * not express, source "web", and no customer, courier or address.
 */
interface Plan {
  readonly orderId: number;
  /**
   * Does not follow from orderId: 10220 has "020", but 10221 has "051".
   */
  readonly number: string;
  readonly status: "received" | "ready" | "delivered" | "not_delivered" | "cancelled";
  readonly createdMin: number;
  /** Finished pickups: when they were marked ready. */
  readonly readyMin?: number;
  /** A pre-order's time; null for one that came without a time. */
  readonly dueMin?: number | null;
  /** Kept on the pre-order list whatever its time. */
  readonly held?: boolean;
  readonly fulfillment: Ticket["fulfillment"];
  readonly payment?: string;
  readonly paid?: boolean;
  readonly express?: boolean;
  readonly courier?: { id: number; name: string };
  readonly customer?: { name: string; phone: string | null } | null;
  readonly street?: { street: string; house: string; zone: number; lat: number; lon: number };
  readonly name?: string;
  readonly note?: string;
  readonly source?: string;
  readonly items: readonly (Dish | Split)[];
}

/**
 * Shared by several plans; ticketOf copies the object, so a change to one ticket's courier does
 * not show up on another ticket.
 */
const COURIERS = {
  ondrej: { id: 21, name: "Ondřej Kratochvíl" },
  karel: { id: 23, name: "Karel Doležal" },
} as const;

/**
 * seed-shift.test.ts expects exactly ten history tickets with ids from 10201 to 10210, and among
 * the history all four end statuses, a delivery without a courier, an express order with one and a
 * ticket without lines. The ready orders have readyMin at 335, 170 and 75 minutes back, each well
 * past the 15 minutes (900 seconds) the tests pass as readyLingerSeconds.
 */
const FINISHED: readonly Plan[] = [
  {
    orderId: 10201,
    number: "021",
    status: "delivered",
    createdMin: -410,
    fulfillment: "delivery",
    payment: "card",
    paid: true,
    courier: COURIERS.ondrej,
    customer: { name: "Alena Krátká", phone: "+420602334455" },
    street: { street: "Husova", house: "12", zone: 1, lat: 49.19506, lon: 16.60684 },
    items: [{ product: "101", quantity: 2 }, { product: "501" }],
  },
  {
    orderId: 10202,
    number: "022",
    status: "ready",
    createdMin: -360,
    readyMin: -335,
    fulfillment: "pickup",
    customer: { name: "Jiří Novotný", phone: "731 222 333" },
    items: [{ product: "201", removed: ["cibule"] }, { product: "502" }],
  },
  {
    orderId: 10203,
    number: "023",
    status: "not_delivered",
    createdMin: -300,
    fulfillment: "delivery",
    express: true,
    courier: COURIERS.karel,
    customer: { name: "Marek Dvořák", phone: "+420777000111" },
    street: { street: "Cejl", house: "5", zone: 1, lat: 49.19799, lon: 16.62202 },
    note: "Zákazník nebral telefon",
    items: [{ product: "104" }],
  },
  {
    orderId: 10204,
    number: "024",
    status: "cancelled",
    createdMin: -280,
    fulfillment: "pickup",
    customer: null,
    name: "Wolt 4411",
    source: "web",
    note: "Zrušeno platformou",
    items: [],
  },
  {
    orderId: 10205,
    number: "025",
    status: "delivered",
    createdMin: -240,
    fulfillment: "delivery",
    payment: "card",
    paid: true,
    express: true,
    courier: COURIERS.ondrej,
    customer: { name: "Petra Malá", phone: "+420605987654" },
    street: { street: "Kounicova", house: "48", zone: 1, lat: 49.20345, lon: 16.59702 },
    items: [{ product: "401" }, { product: "602", gift: true, promotion: "Dezert k objednávce" }],
  },
  {
    orderId: 10206,
    number: "026",
    status: "ready",
    createdMin: -200,
    readyMin: -170,
    fulfillment: "dine_in",
    source: "kitchen",
    customer: { name: "Stůl 4", phone: null },
    items: [
      { product: "301", quantity: 2 },
      { product: "202", quantity: 2 },
    ],
  },
  {
    orderId: 10207,
    number: "027",
    status: "delivered",
    createdMin: -160,
    fulfillment: "delivery",
    customer: { name: "Tomáš Říha", phone: "+420728456123" },
    street: { street: "Údolní", house: "21", zone: 1, lat: 49.19882, lon: 16.59331 },
    items: [{ product: "103", removed: ["feferonky"] }],
  },
  {
    orderId: 10208,
    number: "028",
    status: "cancelled",
    createdMin: -130,
    fulfillment: "delivery",
    payment: "meal_voucher",
    customer: { name: "Hana Bílá", phone: "+420603555777" },
    street: { street: "Joštova", house: "8", zone: 1, lat: 49.19749, lon: 16.60328 },
    note: "Objednáno omylem dvakrát",
    items: [{ product: "102" }, { product: "503" }],
  },
  {
    orderId: 10209,
    number: "029",
    status: "ready",
    createdMin: -100,
    readyMin: -75,
    fulfillment: "pickup",
    payment: "card",
    paid: true,
    customer: { name: "Lenka Pokorná", phone: "+420608111999" },
    items: [{ product: "601", discount: 20, promotion: "Sladká hodinka" }, { product: "501" }],
  },
  {
    orderId: 10210,
    number: "030",
    status: "delivered",
    createdMin: -80,
    fulfillment: "delivery",
    paid: true,
    courier: COURIERS.karel,
    name: "Bolt Food 2207",
    customer: { name: "Radek Šimek", phone: "+420720303404" },
    street: { street: "Botanická", house: "70", zone: 2, lat: 49.21102, lon: 16.59803 },
    items: [{ product: "303" }, { product: "502", quantity: 2 }],
  },
];

/**
 * The held plans are the one without a time and those due at -12 and 20 minutes; the others start
 * at 40, beyond the 30 minutes the tests pass as preorderLeadMinutes. A new plan due sooner than
 * that lead would need held as well to follow the same pattern.
 */
const PREORDERS: readonly Plan[] = [
  {
    orderId: 10216,
    number: "016",
    status: "received",
    createdMin: -190,
    dueMin: null,
    held: true,
    fulfillment: "pickup",
    customer: { name: "Kancelář Delta s.r.o.", phone: "+420541000222" },
    note: "čas upřesní telefonicky",
    items: [
      { product: "202", quantity: 3 },
      { product: "401", quantity: 2 },
    ],
  },
  {
    orderId: 10217,
    number: "017",
    status: "received",
    createdMin: -150,
    dueMin: -12,
    held: true,
    fulfillment: "delivery",
    payment: "card_at_handover",
    customer: { name: "Ivana Veselá", phone: "+420739123987" },
    street: { street: "Veveří", house: "33", zone: 1, lat: 49.20611, lon: 16.59512 },
    note: "Zavolat před příjezdem",
    items: [{ product: "104", removed: ["olivy", "artyčoky"] }, { product: "301" }],
  },
  {
    orderId: 10218,
    number: "018",
    status: "received",
    createdMin: -95,
    dueMin: 20,
    held: true,
    fulfillment: "pickup",
    customer: { name: "David Král", phone: "+420702456789" },
    items: [
      {
        split: "split_half",
        parts: [{ product: "103", removed: ["cibule"] }, { product: "101" }],
      },
      { product: "503" },
    ],
  },
  {
    orderId: 10219,
    number: "019",
    status: "received",
    createdMin: -70,
    dueMin: 40,
    fulfillment: "delivery",
    customer: { name: "Jana Horáková", phone: "+420604777888" },
    street: { street: "Minská", house: "14", zone: 2, lat: 49.21122, lon: 16.57803 },
    items: [
      { product: "201", discount: 30, promotion: "Burger týdne" },
      { product: "601", gift: true, discount: 10, promotion: "Dezert zdarma" },
    ],
  },
  {
    orderId: 10220,
    number: "020",
    status: "received",
    createdMin: -60,
    dueMin: 55,
    fulfillment: "pickup",
    payment: "card",
    paid: true,
    customer: { name: "Filip Urban", phone: "+420721654321" },
    items: [
      {
        split: "split_quarter",
        parts: [
          { product: "101" },
          { product: "102", removed: ["gorgonzola"] },
          { product: "103" },
          { product: "104", removed: ["cibule"] },
        ],
      },
      { product: "303", removed: ["cibule"], addOns: ["907"] },
    ],
  },
  {
    orderId: 10221,
    number: "051",
    status: "received",
    createdMin: -40,
    dueMin: 190,
    fulfillment: "delivery",
    payment: "card",
    paid: true,
    express: true,
    customer: { name: "Ondřej Černý", phone: "+420776112233" },
    street: { street: "Lidická", house: "2", zone: 1, lat: 49.20403, lon: 16.60911 },
    items: [{ product: "203" }, { product: "502", quantity: 2 }],
  },
  {
    orderId: 10222,
    number: "052",
    status: "received",
    createdMin: -30,
    dueMin: 26 * 60,
    fulfillment: "pickup",
    payment: "company_account",
    customer: { name: "Škola Kotlářská", phone: "+420549111000" },
    note: "Fakturovat na školu",
    items: [
      { product: "302", quantity: 12 },
      { product: "202", quantity: 12 },
    ],
  },
  {
    orderId: 10223,
    number: "053",
    status: "received",
    createdMin: -20,
    dueMin: 3 * 24 * 60 + 120,
    fulfillment: "pickup",
    customer: { name: "Svatba Horákovi", phone: "+420602000999" },
    note: "Menu se domluví osobně",
    items: [],
  },
];

/**
 * Looks each name up among the product's own removable ingredients, because the same name is
 * resolved per product. A name that is not found, or a product missing from the catalogue, passes
 * the name through unchanged instead of failing.
 */
function ingredientIds(catalog: Catalog, product: string, names: readonly string[] = []): string[] {
  const p = catalog.products.find((x) => x.id === product);
  return names.map((n) => p?.removable_ingredients.find((r) => r.name === n)?.id ?? n);
}

function dishLine(catalog: Catalog, dish: Dish): TicketLine {
  // One cart entry goes in and the first line that comes back is used, so the price and names come
  // from the catalogue passed in. Toppings are ordered once each and as whole portions.
  const [line] = cartLines(
    [
      {
        product_id: dish.product,
        quantity: dish.quantity ?? 1,
        half: false,
        removed: ingredientIds(catalog, dish.product, dish.removed),
        addOns: (dish.addOns ?? []).map((id) => ({ product_id: id, quantity: 1, half: false })),
      },
    ],
    catalog,
  );
  const l = line!;
  if (dish.note) l.note = dish.note;
  // The discount is the negated lineTotal, read before any discount is set on the line here.
  // Because this branch comes first, the dessert of order 10219, with both gift and discount 10,
  // never has its 10 crowns read.
  if (dish.gift) {
    l.gift = true;
    l.discount = money(-lineTotal(l));
  } else if (dish.discount) {
    // Crowns become hundredths and turn negative: a discount of 20 is stored as -2000.
    l.discount = money(-dish.discount * 100);
  }
  // The id is built from the line's id and not from the promotion's name, so two lines under the
  // same promotion do not share an id.
  if (dish.promotion) l.promotion = { id: `promo_${l.id}`, name: dish.promotion };
  return l;
}

/** A pizza of halves or quarters: the portions are the line's sub-lines. */
function splitLine(catalog: Catalog, split: Split): TicketLine {
  // Each part is first built as a whole pizza to obtain its menu price and names. The removed
  // ingredients are not passed on here; they are put on the sub-lines below.
  const parts = split.parts.map((part) => dishLine(catalog, { product: part.product }));
  // Two parts give 0.5 and four give 0.25, which becomes the quantity of each sub-line.
  const share = 1 / split.parts.length;
  const head = parts[0]!;
  // The spread supplies the fields not listed, and the listed ones must come after it to win. The
  // price sits on the sub-lines, each with the full menu price and a fractional quantity, so the
  // line itself has a unit price of zero. Packaging is the reverse: it is kept once on the line,
  // and the sub-lines have none.
  return {
    ...head,
    id: newLineId(),
    product_id: null,
    name: split.split === "split_half" ? "Pizza půl na půl" : "Pizza ze čtvrtin",
    kitchen_name: "",
    kind: split.split,
    unit_price: money(0),
    packaging_price: head.packaging_price,
    removed_ingredients: [],
    modifiers: parts.map((p, i) => ({
      id: newLineId(),
      product_id: p.product_id,
      name: p.kitchen_name,
      kitchen_name: "",
      note: "",
      kind: split.split,
      quantity: share,
      status: "pending" as const,
      charge: null,
      unit_price: p.unit_price,
      packaging_price: money(0),
      gift: false,
      removed_ingredients: [...(split.parts[i]!.removed ?? [])],
    })),
  };
}

/**
 * Turns a plan into a full ticket, priced from the given catalogue and zones. It changes neither
 * of them itself; addShift does the registering.
 */
function ticketOf(catalog: Catalog, zones: readonly Zone[], plan: Plan): Ticket {
  const lines = plan.items.map((i) =>
    "split" in i ? splitLine(catalog, i) : dishLine(catalog, i),
  );
  // Added before the statuses and the total are worked out, so the express fee is marked done with
  // the other lines and is counted in the sum.
  if (plan.express) lines.push(chargeLine(EXPRESS_LINE, "express_delivery", EXPRESS_FEE));
  const done = plan.status === "ready" || plan.status === "delivered";
  // An undelivered order was still prepared, so its lines are done too, including the portions of
  // a split pizza. Lines of cancelled and received orders keep the status they were built with.
  if (done || plan.status === "not_delivered") {
    for (const l of lines) {
      l.status = "done";
      for (const m of l.modifiers ?? []) m.status = "done";
    }
  }
  // Without a street, or with a zone id the seed does not have, the zone is null and the delivery
  // price becomes zero.
  const zone = plan.street ? (zones.find((z) => z.id === plan.street?.zone) ?? null) : null;
  const address: Address | null = plan.street
    ? {
        street: `${plan.street.street} ${plan.street.house}`,
        house_number: plan.street.house,
        city: "Brno",
        postal_code: "602 00",
        location: { lat: plan.street.lat, lon: plan.street.lon },
      }
    : null;
  const delivery = zone ? zone.fee.amount : 0;
  const paid = plan.paid ?? false;
  // The ticket id is the order id plus 78000 as text, so order 10201 is ticket "88201". A dueMin
  // of 0 would still count as a time, since just undefined and null leave scheduled_for empty. A
  // plan with neither lines nor a street, such as 10204, totals zero.
  const t: Ticket = {
    id: String(plan.orderId + 78000),
    order_id: plan.orderId,
    number: plan.number,
    status: plan.status,
    printed: plan.status !== "received",
    scheduled_for: plan.dueMin === undefined || plan.dueMin === null ? null : at(plan.dueMin),
    created_at: at(plan.createdMin),
    fulfillment: plan.fulfillment,
    payment_method: plan.payment ?? "cash",
    paid,
    note: plan.note ?? "",
    total: money(lines.reduce((s, l) => s + lineTotal(l), 0) + delivery),
    delivery_price: money(delivery),
    source: plan.source ?? "web",
    name: plan.name ?? "",
    express: plan.express ?? false,
    courier: plan.courier ? { ...plan.courier } : null,
    customer: plan.customer === undefined ? null : plan.customer && { ...plan.customer },
    delivery_address: address,
    delivery_zone: zone ? { id: zone.id, name: zone.name } : null,
    items: lines,
  };
  // A paid ticket gets its receipt from the store's pricing when it is loaded.
  return t;
}

/** The orders this file seeds; none of them is on the board at start. */
export const SHIFT_ORDER_IDS: ReadonlySet<number> = new Set(
  [...FINISHED, ...PREORDERS].map((p) => p.orderId),
);

/** Adds the shift's finished orders and its pre-orders to the seeded restaurant. */
export function addShift(seed: Seed): void {
  // The catalogue and zones must be filled before this runs, because prices and fees are read from
  // them here. A second call on the same seed would push every order again under the same ids.
  for (const plan of [...FINISHED, ...PREORDERS]) {
    const t = ticketOf(seed.catalog, seed.zones, plan);
    seed.tickets.push(t);
    // Both lookups are keyed by ticket id, not by order id. For order 10216 this entry is what
    // marks it as a pre-order, as its scheduled_for is null.
    if (plan.held) seed.heldPreorders.add(t.id);
    if (plan.readyMin !== undefined) seed.readyAt.set(t.id, at(plan.readyMin));
  }
}
