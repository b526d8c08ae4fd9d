// Order-entry data beyond the shared samples, so that every rule of the counter can be
// reached: a category without products, one whose colour is no hex text, stock that runs
// out (toppings too), an ingredient the kitchen refuses to leave out, and voucher codes in
// the form the counter types (three and three characters).
import type { Catalog, Money, Seed, Voucher } from "./model";
import { v } from "./seed";

const czk = (crowns: number): Money => ({ amount: crowns * 100, currency: "CZK" });

export function withOrderEntryData(seed: Seed): Seed {
  const { catalog, stock } = seed;
  catalog.categories.push(
    {
      id: "70",
      name: "Sezónní nabídka",
      color: "#7b2cbf",
      position: 8,
      description: "Zatím nic",
      station_id: 3,
      course: 2,
      kind: "food",
    },
    {
      id: "80",
      name: "Akce týdne",
      color: "akce",
      position: 9,
      description: "Barva mimo tvar hex",
      station_id: 2,
      course: 2,
      kind: "food",
    },
  );
  catalog.products.push(
    {
      id: "801",
      category_id: "80",
      name: "Smažený sýr s hranolky",
      price: czk(189),
      packaging_fee: czk(15),
      half_price: czk(119),
      position: 1,
      removable_ingredients: [{ id: "17", name: "tatarská omáčka" }],
      add_ons: [
        { product_id: "905", name: "Extra slanina", price: czk(45) },
        { product_id: "911", name: "Česneková omáčka", price: czk(25) },
      ],
    },
    {
      id: "802",
      category_id: "80",
      name: "Guláš s knedlíkem",
      price: czk(165),
      packaging_fee: czk(10),
      half_price: null,
      position: 2,
      removable_ingredients: [{ id: "6", name: "cibule" }],
      add_ons: [],
    },
    {
      id: "803",
      category_id: "80",
      name: "Domácí štrúdl",
      price: czk(79),
      packaging_fee: czk(0),
      half_price: null,
      position: 3,
      removable_ingredients: [],
      add_ons: [],
    },
  );
  // Two portions of the weekly offer and of bacon as a topping; one strudel left.
  stock.set("801", { sold_out: false, remaining: 2 });
  stock.set("905", { sold_out: false, remaining: 2 });
  stock.set("803", { sold_out: false, remaining: 1 });
  seed.vouchers.push(...COUNTER_VOUCHERS.map((v) => ({ ...v })));
  return seed;
}

const voucher = (
  code: string,
  kind: Voucher["kind"],
  crowns: number,
  extra: Partial<Voucher> = {},
) => v(code, kind, crowns * 100, extra);

/** One code of every kind the counter meets: gift (single use), credit, and each refusal. */
const COUNTER_VOUCHERS: Voucher[] = [
  voucher("DAR-200", "gift", 200),
  voucher("DAR-500", "gift", 500),
  voucher("KRE-1K0", "credit", 1000),
  voucher("PRO-300", "gift", 300, { valid_until: "2024-12-31T23:59:59Z" }),
  voucher("POU-250", "gift", 250, { used: true }),
  voucher("VYC-000", "credit", 0),
  voucher("BLK-400", "gift", 400, { blocked: true }),
  voucher("JIN-150", "gift", 150, { restaurant_id: "rst_olomouc_hradby" }),
];

/**
 * Ingredients the catalogue offers to leave out that the kitchen refuses all the same
 * ("ingredient_not_removable"), by product id: the stale menu of a back office.
 */
const SHOWN_NOT_REMOVABLE: ReadonlyMap<string, { id: string; name: string }[]> = new Map([
  ["802", [{ id: "19", name: "knedlík" }]],
]);

/** The catalogue as the API serves it: with the ingredients that only look removable. */
export function servedCatalog(catalog: Catalog): Catalog {
  return {
    ...catalog,
    products: catalog.products.map((p) => {
      const extra = SHOWN_NOT_REMOVABLE.get(p.id);
      return extra ? { ...p, removable_ingredients: [...p.removable_ingredients, ...extra] } : p;
    }),
  };
}
