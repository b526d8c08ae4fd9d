// Prices a cart the way the back office does: products, halves, add-ons, packaging, delivery
// zone and minimum order, and vouchers in the order given.
import { type FieldErrors, Problem } from "./http";
import type {
  Catalog,
  CatalogCategory,
  CatalogProduct,
  Location,
  Money,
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
  addOns: { product_id: string; quantity: number }[];
}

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
      if (!product.add_ons.some((x) => x.product_id === aid)) {
        errors.add(
          "add_on_not_available",
          `${at}/add_ons/${j}/product_id`,
          `Doplněk ${aid} k produktu ${product.id} nepatří.`,
        );
      } else if (typeof aq !== "number" || !Number.isInteger(aq) || aq < 1) {
        errors.add("invalid_quantity", `${at}/add_ons/${j}/quantity`, "Neplatné množství doplňku.");
      } else addOns.push({ product_id: aid, quantity: aq });
    });
    const stock = cat.stock.get(pid);
    if (stock && (stock.sold_out || (stock.remaining !== null && stock.remaining < qty))) {
      errors.add(
        "product_sold_out",
        `${at}/product_id`,
        stock.sold_out || stock.remaining === 0
          ? `${product.name} je vyprodané.`
          : `${product.name}: zbývá jen ${stock.remaining} ks.`,
      );
    }
    items.push({ product_id: pid, quantity: qty, half, removed, addOns });
  });
  return items;
}

let nextLineId = 70000;
export const newLineId = (): number => ++nextLineId;

function categoryOf(cat: Catalog, p: CatalogProduct): CatalogCategory | undefined {
  return cat.categories.find((c) => c.id === p.category_id);
}

/** The ticket lines of priced cart items. */
export function cartLines(items: CartItem[], cat: Catalog): TicketLine[] {
  return items.map((item) => {
    const p = cat.products.find((x) => x.id === item.product_id)!;
    const category = categoryOf(cat, p);
    const price = item.half && p.half_price ? p.half_price : p.price;
    const line: TicketLine = {
      id: newLineId(),
      product_id: p.id,
      name: p.name,
      kitchen_name: p.name.replace(/^Pizza /, ""),
      note: "",
      kind: category?.kind ?? "food",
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
      course: category?.course ?? 1,
      category: category ? { id: category.id, name: category.name } : null,
      modifiers: item.addOns.map((a) => {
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
    if (item.half) line.size = { name: "Polovina", label: "1/2", dish_name: p.name };
    return line;
  });
}

/** What a line costs, add-ons, packaging and discount included. */
export function lineTotal(l: TicketLine): number {
  let t = Math.round(l.quantity * (l.unit_price.amount + l.packaging_price.amount));
  for (const m of l.modifiers ?? []) t += Math.round(m.quantity * m.unit_price.amount);
  if (l.discount) t += l.discount.amount;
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

/** A receipt for a paid ticket; VAT 21 % on beer and spirits, 12 % on the rest. */
export function buildReceipt(
  lines: TicketLine[],
  delivery: number,
  paid: boolean,
  number: string,
): unknown {
  const goods = lines.filter((l) => l.kind !== "voucher");
  const items = goods.reduce((s, l) => s + lineTotal(l), 0);
  const vouchers = -lines.filter((l) => l.kind === "voucher").reduce((s, l) => s + lineTotal(l), 0);
  const total = items + delivery - vouchers;
  const alcohol = goods
    .filter((l) => l.kind === "drink" && /Pilsner|pivo/i.test(l.name))
    .reduce((s, l) => s + lineTotal(l), 0);
  const vat = (rate: number, gross: number) => {
    const base = Math.round((gross * 100) / (100 + rate));
    return { rate, base: money(base), vat: money(gross - base), total: money(gross) };
  };
  const rows = [vat(12, items - alcohol + delivery)];
  if (alcohol > 0) rows.push(vat(21, alcohol));
  return {
    items: money(items),
    discounts: goods
      .filter((l) => l.discount)
      .map((l) => ({ name: l.promotion?.name ?? l.name, amount: l.discount as Money })),
    delivery: money(delivery),
    total: money(total),
    to_pay: money(paid ? 0 : total),
    rounding: money(0),
    adjustment: money(-vouchers),
    vat: rows,
    document: {
      title: paid ? "Daňový doklad" : "Účtenka",
      number: `${new Date().getFullYear()}-${number}`,
      tax_document: paid,
    },
  };
}
