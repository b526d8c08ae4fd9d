// Menu data beyond the shared sample catalogue, so that every rule of order entry can be
// reached: a category without products, one whose colour is no hex text, stock that runs
// out (toppings too), and products with and without half portions, packages and toppings.
import type { Money } from "./model";
import type { Seed } from "./seed";

const czk = (crowns: number): Money => ({ amount: crowns * 100, currency: "CZK" });

export function withMenuExtras(seed: Seed): Seed {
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
  return seed;
}
