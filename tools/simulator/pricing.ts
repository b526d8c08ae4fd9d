// Prices a cart the way the back office does: products, halves, add-ons, packaging, delivery
// zone and minimum order, and vouchers in the order given.
import { type FieldErrors, Problem } from "./http";
import type {
  Catalog,
  CatalogCategory,
  CatalogProduct,
  Location,
  ReceiptVat,
  Ticket,
  TicketLine,
  Voucher,
  Zone,
} from "./model";
import { distanceKm, money } from "./model";

export interface CartItem {
  product_id: string;
  quantity: number;
  half: boolean;
  removed: string[];
  /**
   * Toppings, and on a half portion the halves of other dishes that make it a divided dish
   * (`half`): a half sent onto a half, as the counter adds one onto its selected line.
   */
  addOns: { product_id: string; quantity: number; half: boolean }[];
}

/** Line kinds of a half portion and of the parts of a dish divided into halves. */
export const HALF_KIND = "half";
export const SPLIT_HALF_KIND = "split_half";

export interface PricedCart {
  lines: TicketLine[];
  subtotal: number;
  deliveryFee: number;
  surcharge: number;
  zone: Zone | null;
}

export interface Catalogue {
  catalog: Catalog;
  stock: Map<string, { sold_out: boolean; remaining: number | null }>;
}

export const MINIMUM_ORDER_LINE = "Doplatek do minimální objednávky";
export const EXPRESS_LINE = "Expresní doručení";
export const EXPRESS_FEE = 5900;

/** Reads the items of a quote or an addition, with a field problem for every fault. */
export function readCart(raw: unknown, cat: Catalogue, errors: FieldErrors): CartItem[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    errors.add("items_required", "/items", "Objednávka musí obsahovat aspoň jednu položku.");
    return [];
  }
  const items: CartItem[] = [];
  raw.forEach((entry, i) => {
    const at = `/items/${i}`;
    const o = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const pid = typeof o.product_id === "string" ? o.product_id : String(o.product_id ?? "");
    const product = cat.catalog.products.find((p) => p.id === pid);
    if (!product) {
      errors.add("product_not_found", `${at}/product_id`, `Produkt ${pid} neexistuje.`);
      return;
    }
    const qty = o.quantity;
    if (typeof qty !== "number" || !Number.isInteger(qty) || qty < 1 || qty > 99) {
      errors.add("invalid_quantity", `${at}/quantity`, "Množství musí být celé číslo 1 až 99.");
      return;
    }
    const half = o.variant === "half";
    if (o.variant !== undefined && o.variant !== null && !half) {
      errors.add("variant_not_available", `${at}/variant`, "Neznámá varianta.");
    } else if (half && product.half_price === null) {
      errors.add("variant_not_available", `${at}/variant`, `${product.name} nemá poloviční porci.`);
    }
    const removed: string[] = [];
    const rawRemoved = Array.isArray(o.removed_ingredient_ids) ? o.removed_ingredient_ids : [];
    rawRemoved.forEach((rid, j) => {
      const id = String(rid);
      if (!product.removable_ingredients.some((r) => r.id === id)) {
        errors.add(
          "ingredient_not_removable",
          `${at}/removed_ingredient_ids/${j}`,
          `Surovinu ${id} nelze u produktu ${product.id} odebrat.`,
        );
      } else removed.push(id);
    });
    const addOns: CartItem["addOns"] = [];
    const rawAddOns = Array.isArray(o.add_ons) ? o.add_ons : [];
    rawAddOns.forEach((a, j) => {
      const ao = (typeof a === "object" && a !== null ? a : {}) as Record<string, unknown>;
      const aid = String(ao.product_id ?? "");
      const aq = ao.quantity ?? 1;
      const topping = product.add_ons.some((x) => x.product_id === aid);
      // Onto a half portion, a dish that has halves is the dish's other half.
      const other = cat.catalog.products.find((x) => x.id === aid);
      const secondHalf = half && !topping && other !== undefined && other.half_price !== null;
      if (!topping && !secondHalf) {
        errors.add(
          "add_on_not_available",
          `${at}/add_ons/${j}/product_id`,
          `Doplněk ${aid} k produktu ${product.id} nepatří.`,
        );
      } else if (typeof aq !== "number" || !Number.isInteger(aq) || aq < 1) {
        errors.add("invalid_quantity", `${at}/add_ons/${j}/quantity`, "Neplatné množství doplňku.");
      } else {
        if (secondHalf) soldOut(cat, other, aq * qty, `${at}/add_ons/${j}/product_id`, errors);
        addOns.push({ product_id: aid, quantity: aq, half: secondHalf });
      }
    });
    soldOut(cat, product, qty, `${at}/product_id`, errors);
    items.push({ product_id: pid, quantity: qty, half, removed, addOns });
  });
  return items;
}

/** A field problem when fewer than `quantity` portions of the product are left. */
function soldOut(
  cat: Catalogue,
  product: CatalogProduct,
  quantity: number,
  pointer: string,
  errors: FieldErrors,
): void {
  const stock = cat.stock.get(product.id);
  if (stock && (stock.sold_out || (stock.remaining !== null && stock.remaining < quantity))) {
    errors.add(
      "product_sold_out",
      pointer,
      stock.sold_out || stock.remaining === 0
        ? `${product.name} je vyprodané.`
        : `${product.name}: zbývá jen ${stock.remaining} ks.`,
    );
  }
}

let nextLineId = 70000;
export const newLineId = (): number => ++nextLineId;
/** New lines take ids above `highest` (restored tickets already hold the ones below). */
export function reserveLineIds(highest: number): void {
  nextLineId = Math.max(nextLineId, highest);
}

function categoryOf(cat: Catalog, p: CatalogProduct): CatalogCategory | undefined {
  return cat.categories.find((c) => c.id === p.category_id);
}

/** The ticket lines of priced cart items. */
export function cartLines(items: CartItem[], cat: Catalog): TicketLine[] {
  return items.map((item) => {
    const p = cat.products.find((x) => x.id === item.product_id)!;
    const category = categoryOf(cat, p);
    const price = item.half && p.half_price ? p.half_price : p.price;
    const divided = item.addOns.some((a) => a.half);
    const line: TicketLine = {
      id: newLineId(),
      product_id: p.id,
      name: p.name,
      kitchen_name: kitchenName(p),
      note: "",
      // A half is told by its kind, which the kitchen's bon and the receipt print.
      kind: divided ? SPLIT_HALF_KIND : item.half ? HALF_KIND : (category?.kind ?? "food"),
      quantity: item.quantity,
      status: "pending",
      charge: null,
      unit_price: price,
      packaging_price: p.packaging_fee,
      gift: false,
      removed_ingredients: item.removed.map(
        (id) => p.removable_ingredients.find((r) => r.id === id)?.name ?? id,
      ),
      station_id: category?.station_id ?? null,
      course: category?.course ?? 0,
      category: category ? { id: category.id, name: category.name } : null,
      modifiers: item.addOns.map((a) => {
        if (a.half) return otherHalf(cat, a.product_id, a.quantity * item.quantity);
        const ao = p.add_ons.find((x) => x.product_id === a.product_id)!;
        return {
          id: newLineId(),
          product_id: ao.product_id,
          name: ao.name,
          kitchen_name: ao.name,
          note: "",
          kind: "topping",
          quantity: a.quantity * item.quantity,
          status: "pending",
          charge: null,
          unit_price: ao.price,
          packaging_price: money(0),
          gift: false,
          removed_ingredients: [],
        };
      }),
    };
    if (item.half && !divided) line.size = { name: "Polovina", label: "1/2", dish_name: p.name };
    return line;
  });
}

const kitchenName = (p: CatalogProduct) => p.name.replace(/^Pizza /, "");

/** The other half of a divided dish: that dish's half price and packaging, per piece. */
function otherHalf(cat: Catalog, productId: string, quantity: number): TicketLine {
  const p = cat.products.find((x) => x.id === productId)!;
  return {
    id: newLineId(),
    product_id: p.id,
    name: p.name,
    kitchen_name: kitchenName(p),
    note: "",
    kind: SPLIT_HALF_KIND,
    quantity,
    status: "pending",
    charge: null,
    unit_price: p.half_price ?? p.price,
    packaging_price: p.packaging_fee,
    gift: false,
    removed_ingredients: [],
  };
}

/** What a line costs, add-ons and packaging included; its unit prices are after discount. */
export function lineTotal(l: TicketLine): number {
  let t = Math.round(l.quantity * (l.unit_price.amount + l.packaging_price.amount));
  for (const m of l.modifiers ?? []) t += lineTotal(m);
  return t;
}

export function chargeLine(
  name: string,
  charge: string,
  amount: number,
  kind = "charge",
): TicketLine {
  return {
    id: newLineId(),
    product_id: null,
    name,
    kitchen_name: name,
    note: "",
    kind,
    quantity: 1,
    status: "pending",
    charge,
    unit_price: money(amount),
    packaging_price: money(0),
    gift: false,
    removed_ingredients: [],
    station_id: null,
    course: 0,
    category: null,
    modifiers: [],
  };
}

/** A gift: the line and its add-ons cost nothing, and the discount says what was given. */
export function giveAway(l: TicketLine): void {
  const before = lineTotal(l);
  l.gift = true;
  l.unit_price = money(0);
  for (const m of l.modifiers ?? []) {
    m.gift = true;
    m.unit_price = money(0);
  }
  l.discount = money(lineTotal(l) - before);
}

/** Takes `perPiece` hundredths off each piece of the line, never below nothing. */
export function discountPieces(l: TicketLine, perPiece: number): void {
  const off = Math.min(perPiece, l.unit_price.amount);
  l.unit_price = money(l.unit_price.amount - off);
  l.discount = money(-off * l.quantity);
}

/**
 * Numbers an order's courses from 0 in the order of their places on the menu (`level`), so that
 * the first course of every order is course 0; charge lines (surcharges, vouchers, express
 * delivery) stand in the last course of the food, so that they open no course of their own.
 */
export function numberCourses(lines: TicketLine[], level: (l: TicketLine) => number): void {
  // Food is every line that is no charge: a divided dish's own line names no product.
  const food = lines.filter((l) => l.charge === null);
  const levels = [...new Set(food.map(level))].sort((a, b) => a - b);
  for (const l of food) l.course = levels.indexOf(level(l));
  const last = Math.max(0, levels.length - 1);
  for (const l of lines) if (!food.includes(l)) l.course = last;
}

/** The zone whose radius from the restaurant holds the location, the nearest first. */
export function zoneFor(zones: Zone[], origin: Location, at: Location): Zone | null {
  const d = distanceKm(origin, at);
  return (
    [...zones]
      .sort((a, b) => a.max_distance_km - b.max_distance_km)
      .find((z) => d <= z.max_distance_km) ?? null
  );
}

/** Adds delivery and the minimum-order surcharge to priced food. */
export function priceCart(lines: TicketLine[], zone: Zone | null): PricedCart {
  const subtotal = lines.reduce((s, l) => s + lineTotal(l), 0);
  const out = [...lines];
  let surcharge = 0;
  if (zone && subtotal < zone.minimum_order.amount) {
    surcharge = zone.minimum_order.amount - subtotal;
    out.push(chargeLine(MINIMUM_ORDER_LINE, "minimum_order", surcharge));
  }
  return { lines: out, subtotal, deliveryFee: zone ? zone.fee.amount : 0, surcharge, zone };
}

export interface VoucherUse {
  voucher: Voucher;
  amount: number;
  forfeited: number;
}

/** Applies vouchers in order against what is left to pay; refusals name the voucher's fault. */
export function applyVouchers(
  codes: string[],
  vouchers: Voucher[],
  total: number,
  restaurantId: string,
  nowMs: number,
  onInvalid: () => void,
): VoucherUse[] {
  let left = total;
  const uses: VoucherUse[] = [];
  codes.forEach((code, i) => {
    const at = `/vouchers/${i}/code`;
    const voucher = vouchers.find((x) => x.code.toUpperCase() === code.trim().toUpperCase());
    const refuse = (status: number, c: string, title: string): never => {
      throw new Problem(status, c, title, `Voucher ${code}`, {
        errors: [{ code: c, pointer: at }],
      });
    };
    if (!voucher) {
      onInvalid();
      refuse(422, "voucher_invalid", "Kód voucheru neplatí");
    }
    const vv = voucher as Voucher;
    if (uses.some((u) => u.voucher === vv))
      refuse(422, "voucher_invalid", "Voucher je v objednávce dvakrát");
    if (vv.blocked) refuse(422, "voucher_blocked", "Voucher je zablokovaný");
    if (vv.restaurant_id !== restaurantId) {
      refuse(422, "voucher_not_accepted_here", "Voucher na této provozovně neplatí");
    }
    if (vv.valid_until !== null && Date.parse(vv.valid_until) < nowMs) {
      refuse(422, "voucher_expired", "Voucher vypršel");
    }
    if (vv.used || (vv.kind === "credit" && vv.value <= 0)) {
      refuse(422, "voucher_used_up", "Voucher je vyčerpaný");
    }
    const amount = Math.min(vv.value, left);
    left -= amount;
    uses.push({ voucher: vv, amount, forfeited: vv.kind === "gift" ? vv.value - amount : 0 });
  });
  return uses;
}

/** Marks vouchers as spent once their order is placed. */
export function redeem(uses: VoucherUse[]): void {
  for (const u of uses) {
    if (u.voucher.kind === "gift") u.voucher.used = true;
    else u.voucher.value -= u.amount;
  }
}

export function voucherLine(use: VoucherUse): TicketLine {
  return chargeLine(`Platba voucherem ${use.voucher.code}`, "voucher", -use.amount, "voucher");
}

/** A voucher used as payment: money taken before the order, not part of what was sold. */
export function isVoucherPayment(l: TicketLine): boolean {
  return l.charge === "voucher";
}

const ALCOHOL = /pilsner|pivo|víno|vino/i;

/** The VAT rate of a line: 21 % on alcohol, 12 % on food, soft drinks and charges. */
export function vatRate(l: TicketLine): number {
  return l.kind === "drink" && ALCOHOL.test(l.name) ? 21 : 12;
}

/** Half away from zero, to whole crowns, in hundredths. */
function cashRounding(amount: number): number {
  const crowns = Math.sign(amount) * Math.round(Math.abs(amount) / 100);
  return crowns * 100 - amount;
}

export interface PricingContext {
  /** The restaurant issues tax documents. */
  vatPayer: boolean;
  /** The number of a document issued now. */
  documentNumber: () => string;
}

/**
 * Totals a ticket from its lines, the one place that does: a line's unit price is what the guest
 * pays for one piece after its own discount, so the lines add up to the items; the whole-order
 * discounts (kept from the receipt) come off them, delivery and cash rounding go on, and voucher
 * payments, which were money taken earlier, lower only what is left to pay. The ticket's total is
 * that amount to pay. A ticket keeps a receipt once it has one, and gets one when it is paid.
 */
export function priceTicket(t: Ticket, ctx: PricingContext): void {
  const goods = t.items.filter((l) => !isVoucherPayment(l));
  const items = goods.reduce((s, l) => s + lineTotal(l), 0);
  const vouchers = -t.items.filter(isVoucherPayment).reduce((s, l) => s + lineTotal(l), 0);
  const discounts = (t.receipt?.discounts ?? []).map((d) => ({
    name: d.name,
    amount: money(-Math.abs(d.amount.amount)),
  }));
  const discounted = discounts.reduce((s, d) => s + d.amount.amount, 0);
  const delivery = t.delivery_price.amount;
  const adjustment = 0;
  const beforeRounding = items + discounted + delivery + adjustment;
  const receipted = t.receipt !== undefined || t.paid;
  // Cash is rounded on the receipt; without one the card shows the sum of its rows.
  const rounding = receipted && t.payment_method === "cash" ? cashRounding(beforeRounding) : 0;
  const total = beforeRounding + rounding;
  const toPay = total - vouchers;
  t.total = money(toPay);
  if (!receipted) return;
  const document = t.receipt?.document ?? {
    title: "Účtenka",
    number: ctx.documentNumber(),
    tax_document: ctx.vatPayer ? "Daňový doklad" : "",
  };
  t.receipt = {
    items: money(items),
    discounts,
    delivery: money(delivery),
    total: money(total),
    to_pay: money(toPay),
    rounding: money(rounding),
    adjustment: money(adjustment),
    vat: vatRows(goods, delivery, discounted + adjustment),
    document,
  };
}

/**
 * One row per rate: the lines at their rates, delivery at the food rate, and the order's
 * discounts spread over the rates by their share; cash rounding carries no VAT.
 */
function vatRows(goods: TicketLine[], delivery: number, correction: number): ReceiptVat[] {
  const gross = new Map<number, number>();
  const add = (rate: number, amount: number) => gross.set(rate, (gross.get(rate) ?? 0) + amount);
  for (const l of goods) add(vatRate(l), lineTotal(l));
  if (delivery !== 0) add(12, delivery);
  const rates = [...gross.keys()].sort((a, b) => a - b);
  const whole = rates.reduce((s, r) => s + (gross.get(r) ?? 0), 0);
  let left = correction;
  rates.forEach((rate, i) => {
    const share =
      i === rates.length - 1 || whole === 0
        ? left
        : Math.round((correction * (gross.get(rate) ?? 0)) / whole);
    left -= share;
    add(rate, share);
  });
  return rates
    .filter((rate) => (gross.get(rate) ?? 0) !== 0)
    .map((rate) => {
      const sum = gross.get(rate) ?? 0;
      const base = Math.round((sum * 100) / (100 + rate));
      return { rate, base: money(base), vat: money(sum - base), total: money(sum) };
    });
}
