// Work waiting at the production stations when the simulator starts, so that a chef signed
// in to "Pizza" meets every part of the station screen: tickets of several courses and
// categories, tickets shared with other stations, lines already done, a ticket in work, one
// from the bar, a pre-order, and an action log that can be taken back.
import type { CatalogCategory, CatalogProduct } from "./model";
import { money } from "./model";
import type { Restaurant } from "./store";
import type { OrderSpec } from "./store-orders";

export const PIZZA_STATION = 1;

const cook = { id: 2, name: "Petr Novák" };

/** The oven's bread and sweet pizzas; their courses follow the starters and the desserts. */
function stationCategories(existing: readonly CatalogCategory[]): CatalogCategory[] {
  const courseOf = (id: string, fallback: number) =>
    existing.find((c) => c.id === id)?.course ?? fallback;
  const last = Math.max(0, ...existing.map((c) => c.position));
  return [
    {
      id: "11",
      name: "Pečivo z pece",
      color: "c27c2c",
      position: last + 1,
      description: "Focaccie a chleby z pizzové pece",
      station_id: PIZZA_STATION,
      course: courseOf("30", 1),
      kind: "food",
    },
    {
      id: "12",
      name: "Sladká pizza",
      color: "8e4a2f",
      position: last + 2,
      description: "Sladké pizzy z pece",
      station_id: PIZZA_STATION,
      course: courseOf("60", 3),
      kind: "food",
    },
  ];
}

const product = (
  id: string,
  category: string,
  name: string,
  price: number,
  position: number,
  removable: { id: string; name: string }[] = [],
): CatalogProduct => ({
  id,
  category_id: category,
  name,
  price: money(price),
  packaging_fee: money(1000),
  half_price: null,
  position,
  removable_ingredients: removable,
  add_ons: [],
});

const STATION_PRODUCTS: CatalogProduct[] = [
  product("111", "11", "Focaccia s rozmarýnem", 8900, 1, [{ id: "1111", name: "rozmarýn" }]),
  product("112", "11", "Česnekový chléb", 7900, 2),
  product("121", "12", "Pizza s nutellou a banánem", 15900, 1, [{ id: "1211", name: "banán" }]),
];

/** Adds the oven's categories and products to the catalogue, once. */
export function extendCatalog(store: Restaurant): void {
  const catalog = store.seed.catalog;
  if (catalog.categories.some((c) => c.id === "11")) return;
  catalog.categories.push(...stationCategories(catalog.categories));
  catalog.products.push(...STATION_PRODUCTS.map((p) => structuredClone(p)));
  for (const p of STATION_PRODUCTS)
    store.seed.stock.set(p.id, { sold_out: false, remaining: null });
}

interface StationTicket {
  readonly order: OrderSpec;
  /** Minutes since the ticket came in. */
  readonly age: number;
  readonly working?: boolean;
  /** Categories already done at the oven, with the minutes since. */
  readonly done?: readonly { category: string; ago: number }[];
  /** The course of this product done at the oven, with the minutes since. */
  readonly doneCourse?: { product: string; ago: number };
}

const TICKETS: StationTicket[] = [
  {
    // Three courses at the oven, the bread done, soup at the cold kitchen.
    order: {
      fulfillment: "delivery",
      source: "web",
      customer: { name: "Klára Veselá", phone: "+420602555111" },
      street: "Údolní",
      house_number: "15",
      note: "Nezvonit, volat",
      items: [
        { product_id: "111", quantity: 1 },
        { product_id: "101", quantity: 2, add_ons: [{ product_id: "901" }] },
        { product_id: "103", removed_ingredient_ids: ["6"] },
        { product_id: "121", quantity: 1 },
        { product_id: "301", quantity: 2 },
      ],
    },
    age: 24,
    working: true,
    done: [{ category: "11", ago: 6 }],
  },
  {
    // Shared with the cold kitchen and the bar.
    order: {
      fulfillment: "pickup",
      source: "kitchen",
      customer: { name: "Marek Polák", phone: "+420739111222" },
      items: [
        { product_id: "102", variant: "half" },
        { product_id: "112", quantity: 2, note: "Hodně česneku" },
        { product_id: "401" },
        { product_id: "501", quantity: 2 },
      ],
    },
    age: 12,
    doneCourse: { product: "112", ago: 3 },
  },
  {
    // From the bar: the restaurant's column.
    order: {
      fulfillment: "dine_in",
      source: "pos",
      name: "Stůl 4",
      paid: false,
      items: [
        { product_id: "104", note: "Bez oliv" },
        { product_id: "111", quantity: 2, gift: true },
      ],
    },
    age: 7,
  },
  {
    // A delivery platform's express order, old enough to turn the stripe red.
    order: {
      fulfillment: "delivery",
      source: "web",
      name: "Wolt #4471",
      customer: { name: "Tereza Malá", phone: "+420776333444" },
      street: "Botanická",
      house_number: "3",
      express: true,
      payment_method: "card",
      paid: true,
      items: [
        { product_id: "101", quantity: 3, discount: 3000, promotion: "Happy hour" },
        { product_id: "112" },
      ],
    },
    age: 46,
    working: true,
  },
  {
    // A pre-order that has joined the board.
    order: {
      fulfillment: "pickup",
      source: "web",
      customer: { name: "Ondřej Král", phone: "+420608777888" },
      scheduled_in_minutes: 25,
      items: [{ product_id: "103", quantity: 2 }],
    },
    age: 90,
  },
];

/** Places the station tickets and the oven's past actions into the restaurant. */
export function seedStationWork(store: Restaurant): void {
  extendCatalog(store);
  // Work that was there before the day's stock was counted takes none of it.
  const stock = new Map([...store.seed.stock].map(([id, s]) => [id, { ...s }]));
  for (const plan of TICKETS) {
    const t = store.createFromSpec(plan.order);
    t.printed = true;
    store.backdate(t.order_id, plan.age);
    if (plan.working) store.setWorking(PIZZA_STATION, t.id, true);
    const course = (category: string) =>
      t.items.find((l) => l.category?.id === category && l.station_id === PIZZA_STATION)?.course ??
      0;
    for (const d of plan.done ?? []) {
      store.complete(
        PIZZA_STATION,
        t.id,
        { scope: "category", course: course(d.category), category_id: d.category },
        cook,
      );
      store.backdateAction(store.actions[0]!.id, d.ago);
    }
    if (plan.doneCourse) {
      const line = t.items.find((l) => l.product_id === plan.doneCourse?.product);
      store.complete(PIZZA_STATION, t.id, { scope: "course", course: line?.course ?? 0 }, cook);
      store.backdateAction(store.actions[0]!.id, plan.doneCourse.ago);
    }
  }
  for (const [id, s] of stock) store.seed.stock.set(id, s);
  // The log reads newest first, as the server keeps it.
  store.actions.sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
}
