/*
 * Exercises the cart through its public methods and compares the resulting lines, prices, refusals
 * and request items. A helper builds a cart over a given menu with a chosen half percentage and
 * predictable uuids, and another reduces the lines to names and counts. Selection and half mode
 * carry over from one call to the next, so the order of calls in a test decides whether a product
 * becomes a line or a sub-item, and whole or half. Stock limits come from the menu given to the
 * cart, not from the product passed in.
 */
import { describe, expect, it } from "vitest";
import { MenuData, MenuProduct, ProductParam, RemovableIngredient } from "../models/menu";
import { CartController, CartLine } from "./cart-controller";
import { menuProduct } from "./test-support/menu";

const onion = new RemovableIngredient(6, "cibule");
const olives = new RemovableIngredient(7, "olivy");
/**
 * Price 20 plus package 5, so one piece costs 25 as a sub-item.
 */
const cheese = new ProductParam(901, "Extra sýr", 20, 5, "Přílohy");
const ham = new ProductParam(902, "Šunka", 40, 0, "Přílohy");

const product = menuProduct;

/**
 * A whole pizza costs 125 + 5 = 130. It has no half price of its own, so at 50 percent a half
 * costs 63 + 5 = 68.
 */
const pizza = product(1, {
  name: "Pizza",
  price: 125,
  packagePrice: 5,
  halfEnabled: true,
  params: [cheese, ham],
  removables: [onion, olives],
});

/**
 * Without options the cart has a menu and halves cost 50 percent. The counter gives uuid-1, uuid-2
 * and so on, so a newly drawn uuid differs from the one before.
 */
function cart(products: MenuProduct[] = [], opts: { percent?: number; noMenu?: boolean } = {}) {
  let n = 0;
  const menu = new MenuData([], products);
  return new CartController({
    menu: () => (opts.noMenu ? null : menu),
    halfPercentage: () => opts.percent ?? 50,
    uuid: () => `uuid-${++n}`,
  });
}

/**
 * Sub-items show the plain product name, while a line shows its display name with any "½ " prefix.
 */
const counts = (c: CartController) =>
  c.state.lines.map((l) => [
    l.displayName,
    l.count,
    l.subitems.map((s) => [s.product.name, s.count]),
  ]);

describe("pricing", () => {
  // The package is added whole after halving: 60 + 5 = 65; 125 at 50 percent is 62.5, rounded to
  // 63, + 5 = 68; at 60 percent 75 + 5 = 80; a whole portion 125 + 5 = 130.
  it.each([
    ["menu half price, then the package", { halfPrice: 60 }, 50, 65],
    ["percentage rounded half away from zero", {}, 50, 68],
    ["another percentage", {}, 60, 80],
    ["whole portion", null, 50, 130],
  ] as const)("%s", (_, half, percent, unit) => {
    const p = product(2, { price: 125, packagePrice: 5, halfEnabled: true, ...(half ?? {}) });
    const c = cart([p], { percent });
    // An empty object is truthy and still means half mode, with the price taken from the
    // percentage; null means a whole portion.
    if (half) c.toggleHalfMode();
    expect(c.addProduct(p)).toBe(true);
    expect(c.state.lines[0]?.unitPrice).toBe(unit);
    expect(c.state.lines[0]?.displayName).toBe(half ? "½ P2" : "P2");
  });

  it("lineTotal does not multiply sub-items by the count; a negative total pays 0", () => {
    const sub = new CartLine(product(3), false, 1, 20);
    const line = new CartLine(product(2), false, 2, 150, [sub]);
    // The count applies to the line's own price: 2 × 150 + 20 = 320, not 340.
    expect(line.lineTotal).toBe(320);
    const c = cart([product(4, { price: -500 })]);
    c.addProduct(product(4, { price: -500 }));
    expect(c.state.total).toBe(-500);
    expect(c.state.amountToPay).toBe(0);
  });
});

describe("adding and merging", () => {
  it("merges equal taps; another half flag, struck list or price starts a new line", () => {
    const c = cart([pizza]);
    c.addProduct(pizza);
    c.addProduct(pizza);
    c.toggleHalfMode();
    c.addProduct(pizza);
    // The accepted half turned half mode off, so these two are whole pizzas. They strike the same
    // ingredient and therefore share a line, apart from the unstruck one.
    c.addProductWithParams(pizza, new Map(), [onion]);
    c.addProductWithParams(pizza, new Map(), [onion]);
    // Same id and name, but 130 instead of 125: merging them would charge one of the pieces at the
    // wrong price.
    c.addProduct(new MenuProduct({ ...pizza, price: 130 }));
    expect(counts(c)).toEqual([
      ["Pizza", 2, []],
      ["½ Pizza", 1, []],
      ["Pizza", 2, []],
      ["Pizza", 1, []],
    ]);
    expect(c.state.lines[2]?.removedText).toBe("BEZ: CIBULE");
  });

  it("half mode refuses a product without a half and stays on; an accepted one turns it off", () => {
    const plain = product(5);
    const c = cart([plain, pizza]);
    c.toggleHalfMode();
    expect(c.addProduct(plain)).toBe(false);
    expect(c.state.halfMode).toBe(true);
    expect(c.addProduct(pizza)).toBe(true);
    expect(c.state.halfMode).toBe(false);
  });

  it("a tapped product becomes a sub-item of the selected line, without struck ingredients", () => {
    const fries = product(8, { name: "Hranolky", price: 45 });
    const c = cart([pizza, fries]);
    c.addProduct(pizza);
    c.selectLine(0);
    c.addProduct(fries);
    c.addProduct(fries);
    // With a line selected, both the pizza and its topping become sub-items of that line, side by
    // side, and the struck onion is dropped.
    expect(c.addProductWithParams(pizza, new Map([[901, 1]]), [onion])).toEqual([]);
    expect(c.state.selectedIndex).toBe(0);
    expect(counts(c)).toEqual([
      [
        "Pizza",
        1,
        [
          ["Hranolky", 2],
          ["Pizza", 1],
          ["Extra sýr", 1],
        ],
      ],
    ]);
    expect(c.state.lines[0]?.subitems.every((s) => s.removed.length === 0)).toBe(true);
    // A line with sub-items never absorbs a new tap.
    c.selectLine(0);
    c.addProduct(pizza);
    expect(c.state.lines.length).toBe(2);
  });

  it("toppings: merged into one sub-item, priced with the package, always a new line", () => {
    const c = cart([pizza]);
    c.addProduct(pizza);
    // Toppings keep this pizza apart from the plain one already in the cart, whose count stays 1.
    c.addProductWithParams(pizza, new Map([[901, 2]]), []);
    expect(c.state.lines.length).toBe(2);
    const subs = c.state.lines[1]?.subitems ?? [];
    expect(subs.map((s) => [s.product.name, s.count, s.unitPrice, s.product.portions])).toEqual([
      ["Extra sýr", 2, 25, -1],
    ]);
    // The pizza with its package is 130 and two toppings at 25 make 50, so the line comes to 180.
    expect(c.state.lines[1]?.lineTotal).toBe(130 + 50);
    expect(c.state.lines[0]?.count).toBe(1);
  });
});

describe("stock", () => {
  it("counts lines and sub-items by absolute id, a half as a whole, and refuses past the stock", () => {
    const p = product(9, { name: "Žebra", portions: 3, halfEnabled: true });
    const host = product(10);
    const c = cart([p, host]);
    c.toggleHalfMode();
    c.addProduct(p);
    c.addProduct(host);
    c.selectLine(1);
    c.addProduct(p);
    // One half as a line and one whole as a sub-item make 2 of the 3 portions. The negative id of
    // a half leads to the same product.
    expect(c.state.portionsInCart(-9)).toBe(2);
    expect(c.portionRefusal("Žebra", 9)).toBe("Žebra — zbývá už jen 1 ks");
    // Deselects the host line, so the next portion becomes a line of its own. It is the third of
    // three, and the one after it is refused.
    c.selectLine(1);
    expect(c.addProduct(p)).toBe(true);
    expect(c.addProduct(p)).toBe(false);
    expect(c.canAdd(9, 1)).toBe(false);
    expect(c.remainingPortions(9)).toBe(0);
    expect(c.portionRefusal("Žebra", 9)).toBe("Žebra — už není k dispozici");
  });

  // -1 in the menu means no limit and reads as null, whereas 0 is a real limit that lets nothing
  // through.
  it.each([
    ["untracked (-1)", -1, null],
    ["sold out (0)", 0, 0],
    ["tracked", 4, 4],
  ])("%s stock reads as %s", (_, portions, available) => {
    const c = cart([product(11, { portions })]);
    expect(c.availablePortions(-11)).toBe(available);
  });

  it("no menu and a product missing from the menu impose no limit", () => {
    expect(cart([], { noMenu: true }).canAdd(1, 99)).toBe(true);
    expect(cart([]).availablePortions(77)).toBeNull();
  });

  it("refused toppings come back as texts; the product and the rest are added", () => {
    // Shares id 950 with a menu product, so the topping draws on that product's 3 portions. Id 951
    // is not in the menu and has no limit.
    const tracked = new ProductParam(950, "Slanina", 30, 0, "Maso");
    const free = new ProductParam(951, "Cibule", 10, 0, "Zelenina");
    const burger = product(12, { name: "Burger", params: [tracked, free] });
    const c = cart([burger, product(950, { name: "Slanina", portions: 3 })]);
    c.addProduct(product(950, { name: "Slanina", portions: 3 }));
    c.addProduct(product(950, { name: "Slanina", portions: 3 }));
    const refused = c.addProductWithParams(
      burger,
      new Map([
        [950, 2],
        [951, 1],
      ]),
      [],
    );
    // Two of three portions are taken, so a request for 2 is refused as a whole; the one remaining
    // piece is not added on its own.
    expect(refused).toEqual(["2x Slanina"]);
    expect(counts(c).at(-1)).toEqual(["Burger", 1, [["Cibule", 1]]]);
  });

  it("a refused product with toppings gives its name and adds nothing", () => {
    const p = product(13, { name: "Došlé", portions: 0, params: [cheese] });
    const c = cart([p]);
    // The product is checked before its toppings: once it is refused, the cheese is neither added
    // nor listed.
    expect(c.addProductWithParams(p, new Map([[901, 1]]), [])).toEqual(["Došlé"]);
    expect(c.state.isEmpty).toBe(true);
  });
});

describe("clone, delete and select", () => {
  it("clones a plain line in place and a line with sub-items as a selected copy", () => {
    const c = cart([pizza]);
    expect(c.cloneSelected()).toBe(false);
    c.addProduct(pizza);
    c.addProduct(pizza);
    c.selectLine(0);
    expect(c.cloneSelected()).toBe(true);
    expect(counts(c)).toEqual([["Pizza", 3, []]]);
    c.addProductWithParams(pizza, new Map([[901, 2]]), [onion]);
    expect(counts(c)).toEqual([
      [
        "Pizza",
        3,
        [
          ["Pizza", 1],
          ["Extra sýr", 2],
        ],
      ],
    ]);
    // The copy has count 1 although the original has 3, keeps the sub-item counts and takes over
    // the selection.
    c.cloneSelected();
    expect(counts(c)).toEqual([
      [
        "Pizza",
        3,
        [
          ["Pizza", 1],
          ["Extra sýr", 2],
        ],
      ],
      [
        "Pizza",
        1,
        [
          ["Pizza", 1],
          ["Extra sýr", 2],
        ],
      ],
    ]);
    expect(c.state.selectedIndex).toBe(1);
  });

  it("names the line or the sub-item that blocks a clone", () => {
    const topping = product(960, { name: "Kuře", portions: 3 });
    const salad = product(14, { name: "Salát", portions: 1, halfEnabled: true });
    const c = cart([topping, salad]);
    c.toggleHalfMode();
    c.addProduct(salad);
    c.selectLine(0);
    // A half uses up a whole portion, so the single salad is gone and a clone would need a second
    // one.
    expect(c.cloneBlocker()).toEqual({ name: "½ Salát", productId: 14 });
    expect(c.cloneSelected()).toBe(false);

    const d = cart([topping, product(15)]);
    d.addProduct(product(15));
    d.selectLine(0);
    d.addProduct(topping);
    d.addProduct(topping);
    // The line holds 2 of the 3 portions as sub-items. A clone needs 2 more with only 1 left, so
    // the topping is named and not the line's own product.
    expect(d.cloneBlocker()).toEqual({ name: "Kuře", productId: 960 });
    expect(d.cloneSelected()).toBe(false);
    expect(d.portionRefusal("Kuře", 960)).toBe("Kuře — zbývá už jen 1 ks");
  });

  it("deletes a piece, removes the last one with its selection; select toggles", () => {
    const c = cart([pizza]);
    // Without a selection the call leaves the empty cart as it is.
    c.deleteSelected();
    c.addProduct(pizza);
    c.addProduct(pizza);
    c.selectLine(0);
    c.deleteSelected();
    expect(counts(c)).toEqual([["Pizza", 1, []]]);
    // The selection outlives a deleted piece, so the next delete hits the same line and takes its
    // last one.
    expect(c.state.selectedIndex).toBe(0);
    c.deleteSelected();
    expect(c.state.lines).toEqual([]);
    expect(c.state.selectedIndex).toBeNull();
    c.selectLine(3);
    c.selectLine(3);
    expect(c.state.selectedIndex).toBeNull();
  });
});

describe("request items and uuid", () => {
  it("turns lines into request items with negative half ids and struck ids", () => {
    const c = cart([pizza]);
    c.toggleHalfMode();
    c.addProductWithParams(pizza, new Map(), [olives, onion]);
    c.selectLine(0);
    // The first half switched the mode off, so it has to be set again for the sub-item to be a
    // half too.
    c.toggleHalfMode();
    c.addProduct(pizza);
    // A half is marked by the negated product id and its price includes the package. Struck ids
    // keep the order in which they were passed, here 7 before 6.
    expect(c.toRequestItems()).toEqual([
      {
        productId: -1,
        name: "½ Pizza",
        price: 68,
        count: 1,
        removedIngredientIds: [7, 6],
        subitems: [
          {
            productId: -1,
            name: "½ Pizza",
            price: 68,
            count: 1,
            subitems: [],
            removedIngredientIds: [],
          },
        ],
      },
    ]);
  });

  it("keeps the uuid through every change but clear", () => {
    const c = cart([pizza]);
    const first = c.state.uuid;
    c.addProduct(pizza);
    c.selectLine(0);
    c.cloneSelected();
    // Leaves half mode on, and one pizza stays selected after the delete, so clear() has lines,
    // selection and mode to reset.
    c.toggleHalfMode();
    c.deleteSelected();
    expect(c.state.uuid).toBe(first);
    c.clear();
    expect(c.state.uuid).not.toBe(first);
    expect([c.state.lines.length, c.state.selectedIndex, c.state.halfMode]).toEqual([
      0,
      null,
      false,
    ]);
  });
});
