// New orders at a steady rate, of every kind a Friday evening brings.
import type { Restaurant } from "./store";
import type { OrderSpec } from "./store-orders";

type Pick = <T>(list: readonly T[]) => T;

const NAMES = [
  "Eva Horáková",
  "Jiří Procházka",
  "Kateřina Veselá",
  "Pavel Černý",
  "Lenka Pokorná",
  "Michal Svoboda",
  "Zuzana Kučerová",
  "David Němec",
];
const PHONES = [
  "+420603123456",
  "+420777888999",
  "+420731222333",
  "+420608445566",
  "+420722100200",
  "+421905111222",
];
const NOTES = [
  "Bez příborů",
  "Zvonek nefunguje, volejte",
  "Prosím rychle, děkujeme",
  "Alergie na ořechy",
];
const STREETS = [
  "Kounicova",
  "Údolní",
  "Botanická",
  "Štefánikova",
  "Masarykova",
  "Minská",
  "Kamechy",
];

/** A random order; `random` gives numbers in [0, 1). */
export function randomOrder(random: () => number, store: Restaurant): OrderSpec {
  // Since random() stays below 1, the index never reaches the list's length: 0.99 with 4 entries
  // gives 3. An empty list yields undefined, which the `!` hides from the type checker.
  const pick: Pick = (list) => list[Math.floor(random() * list.length)]!;
  const chance = (p: number) => random() < p;
  // Only products with a category that can still be sold. A product without a stock entry, or with
  // no remaining count, passes as available; a count of 0 or a sold_out flag drops it.
  const products = store.seed.catalog.products.filter((p) => {
    const s = store.seed.stock.get(p.id);
    return p.category_id !== null && !(s && (s.sold_out || (s.remaining ?? 1) < 1));
  });
  // Repeated entries are weights: delivery and pickup each come up 2 times in 6, dine_in and bar
  // once.
  const kind = pick(["dine_in", "pickup", "delivery", "delivery", "pickup", "bar"] as const);
  const items: NonNullable<OrderSpec["items"]> = [];
  const count = 1 + Math.floor(random() * 4);
  for (let i = 0; i < count; i++) {
    // Bar orders draw from category "50" alone. If that leaves nothing to pick, reading p.id
    // throws, and tick() swallows it like a refused order.
    const p = pick(kind === "bar" ? products.filter((x) => x.category_id === "50") : products);
    const item: NonNullable<OrderSpec["items"]>[number] = {
      product_id: p.id,
      quantity: chance(0.2) ? 2 : 1,
    };
    if (p.half_price && chance(0.25)) item.variant = "half";
    if (p.removable_ingredients.length > 0 && chance(0.3)) {
      item.removed_ingredient_ids = [pick(p.removable_ingredients).id];
    }
    if (p.add_ons.length > 0 && chance(0.35))
      item.add_ons = [{ product_id: pick(p.add_ons).product_id }];
    if (chance(0.1)) {
      // A fifth of the price, rounded to a whole number because 0.2 can leave a fraction: 189
      // gives 37.8, stored as 38.
      item.discount = Math.round(p.price.amount * 0.2);
      item.promotion = "Happy hour −20 %";
    }
    items.push(item);
  }
  const plan: OrderSpec = {
    items,
    fulfillment: kind === "bar" ? "dine_in" : kind,
    source: kind === "bar" ? "pos" : pick(["web", "web", "kitchen", "kiosk"]),
    payment_method: pick(["cash", "card", "card_at_handover", "meal_voucher"]),
    paid: chance(0.4),
  };
  if (kind === "dine_in" || kind === "bar") plan.name = `Stůl ${1 + Math.floor(random() * 14)}`;
  if (kind !== "bar") plan.customer = { name: pick(NAMES), phone: pick(PHONES) };
  if (kind === "delivery") {
    plan.street = pick(STREETS);
    plan.house_number = String(1 + Math.floor(random() * 90));
    plan.express = chance(0.2);
  }
  // Gives 40 to 219 minutes ahead; bar orders are never scheduled.
  if (kind !== "bar" && chance(0.12)) plan.scheduled_in_minutes = 40 + Math.floor(random() * 180);
  if (chance(0.25)) plan.note = pick(NOTES);
  return plan;
}

export class OrderGenerator {
  private timer: ReturnType<typeof setInterval> | null = null;
  rate = 0;

  constructor(
    private readonly store: Restaurant,
    private readonly random: () => number = Math.random,
  ) {}

  /** Orders per minute; 0 stops the generator. */
  setRate(perMinute: number): void {
    this.rate = Math.max(0, perMinute);
    // The old timer must go before a new one starts, or both would keep adding orders. A rate of 4
    // then ticks every 15,000 ms, and a rate of 0 leaves no timer.
    this.stop();
    if (this.rate > 0) {
      this.timer = setInterval(() => this.tick(), 60_000 / this.rate);
      // Keeps a running generator from holding the Node process open by itself.
      this.timer.unref();
    }
  }

  tick(): void {
    try {
      this.store.createFromSpec(randomOrder(this.random, this.store));
    } catch {
      // A sold-out pick refuses the order; the next tick tries another.
    }
    // Outside the try, so it also runs on a tick whose order was refused.
    this.store.finishDeliveries(25 * 60_000);
  }

  /** Ends the ticks; the rate stays, as the state to save when the simulator closes. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
