import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { groupPromotionParts } from "../../../../models/order";
import { line, order } from "../test-support/orders";
import { dishFromItems, promoMarks, signedMoney } from "./dishes";
import { ItemsColumn } from "./item-lines";

// The queries search the whole screen, so rows left over from an earlier test would be counted in
// the next one.
afterEach(cleanup);

const show = (doc: Record<string, unknown>, onlyBar = false) =>
  render(<ItemsColumn order={order(doc)} onlyBar={onlyBar} />);
/**
 * Uses the queryAll form, so a missing element gives an empty list that a test can compare,
 * instead of throwing.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((e) => e.textContent);
const dishes = (items: Record<string, unknown>[]) =>
  groupPromotionParts(order({ items }).cardItems).map(dishFromItems);

describe("dishes from order lines", () => {
  it("merges a gift with its paid twin into one portion", () => {
    const [dish, ...rest] = dishes([
      line("Pizza", { price: 180 }),
      line("Pizza", { price: 0, price_down: 180, gift: true }),
    ]);
    // An empty rest shows that both lines fell into one promotion group.
    expect(rest).toEqual([]);
    expect(dish?.portions).toHaveLength(1);
    // The price is 180 × 1 + 0 × 1, while the count takes in the gift as well.
    expect(dish?.portions[0]).toMatchObject({ count: 2, gifts: 1, priceTotal: 180 });
  });

  it("splits a half-and-half dish; toppings after the second half belong to it", () => {
    const [dish] = dishes([
      line("Pizza Margherita", {
        type: "SPLIT_HALF",
        subitems: [
          line("Sýr", { type: "TOPPING", price: 20 }),
          line("Pizza Hawaii", { type: "SPLIT_HALF", price: 0 }),
          line("Ananas", { type: "TOPPING", price: 15 }),
        ],
      }),
    ]);
    // Sýr comes before the second half in the subitems and so stays with the first; Ananas follows
    // it and moves on to Pizza Hawaii.
    expect(dish?.portions.map((p) => [p.name, p.toppings.map((t) => t.sub.name)])).toEqual([
      ["Pizza Margherita", ["Sýr"]],
      ["Pizza Hawaii", ["Ananas"]],
    ]);
  });

  it("a dish is complete when each portion's first line is, whatever its toppings", () => {
    const [dish] = dishes([
      line("Burger", { status: "COMPLETE", subitems: [line("Slanina", { status: "IN_ORDER" })] }),
    ]);
    expect(dish?.isComplete).toBe(true);
  });

  it.each([
    // count, discounted, zeroPriced, gifts, marks
    [1, 0, 0, 0, { kind: "none" }],
    [2, 0, 0, 2, { kind: "badge", gift: true }],
    [2, 1, 1, 0, { kind: "badge", gift: false }],
    [
      2,
      0,
      1,
      1,
      {
        kind: "notes",
        notes: [
          { text: " (1x dárek)", gift: true },
          { text: " (1x zdarma)", gift: false },
        ],
      },
    ],
    [2, 0, 0, 1, { kind: "notes", notes: [{ text: " (1x zdarma)", gift: true }] }],
    [3, 1, 0, 0, { kind: "notes", notes: [{ text: " (1x sleva)", gift: false }] }],
  ])("promotion marks of a count of %s (d %s, z %s, g %s)", (count, d, z, g, marks) => {
    // The rows walk through the branches in turn: nothing to mark, all gifts, all reduced without
    // a gift, then three mixes. In the last one only 1 of 3 pieces is discounted, so a badge for
    // the whole portion would be wrong.
    expect(promoMarks(count, d, z, g)).toEqual(marks);
  });

  it.each([
    [-0.5, "\u22121\u00a0Kč"],
    [12, "+12\u00a0Kč"],
    [0, "+0\u00a0Kč"],
  ])("signed money of %s is %s", (amount, text) => {
    // Half a crown is rounded up to 1 while the minus is kept, and zero takes the plus.
    expect(signedMoney(amount)).toBe(text);
  });
});

describe("items column", () => {
  it("a gift merged with a paid twin: 2x in bold, the gift note, the sum as price", () => {
    show({
      items: [
        line("Pizza", { price: 180 }),
        line("Pizza", { price: 0, price_down: 180, gift: true }),
      ],
    });
    const count = screen.getByTestId("line-count");
    // The strong class depends on the merged count being above 1, not on the count of a single
    // line.
    expect([count.textContent, count.className]).toEqual(["2x", "kds-line-count strong"]);
    // The gift is not counted as zero-priced too, so its note says "zdarma" and not "dárek".
    expect(texts("promo-note")).toEqual([" (1x zdarma)"]);
    expect(texts("line-price")).toEqual(["180\u00a0Kč"]);
  });

  it("two gifts priced 0 show DÁREK and zdarma", () => {
    const gift = () => line("Pivo", { price: 0, price_down: 50, gift: true });
    show({ items: [gift(), gift()] });
    // Both pieces are gifts, so count 2 is covered by gifts 2 and one badge replaces the notes.
    expect(texts("promo-badge")).toEqual(["DÁREK"]);
    expect(texts("line-price")).toEqual(["zdarma"]);
  });

  it("a half line with count 2 shows the ½ badge and 2x at the start of the text", () => {
    show({ items: [line("Pizza", { type: "HALF", count: 2 })] });
    expect(texts("fraction")).toEqual(["½"]);
    // The fraction badge takes the place of the usual count, so the number moves into the text,
    // with a trailing space before the name.
    expect(texts("fraction-count")).toEqual(["2x "]);
  });

  it("a count of 1.5 shows 1,5x; size, name, note and removed ingredients follow", () => {
    show({
      items: [
        line("Margherita 32 cm", {
          count: 1.5,
          size_label: "32 cm",
          dish_name: "Margherita",
          note: "propéct",
          removed_ingredients: ["bazalka"],
          package_price: 10,
        }),
      ],
    });
    // The decimal mark is a comma. The price cell below shows 150 Kč for 1.5 pieces and puts the
    // package price in a line of its own, not in the sum.
    expect(texts("line-count")).toEqual(["1,5x"]);
    expect(texts("size-chip")).toEqual(["32 cm"]);
    expect(screen.getByTestId("portion").textContent).toContain("Margherita (PROPÉCT)");
    expect(texts("removed-line")).toEqual(["BEZ: BAZALKA"]);
    expect(texts("line-price")).toEqual(["150\u00a0Kč+10\u00a0Kč obal"]);
  });

  it("toppings show count, alias, trimmed note and their price", () => {
    show({
      items: [
        line("Burger", {
          subitems: [line("Slanina", { alias: "+ bacon", count: 2, price: 25, note: " křupavá " })],
        }),
      ],
    });
    // The plus of the alias stays after the plus and count put in front of it, and the price is 2
    // × 25.
    expect(texts("topping")).toEqual(["+ 2x + bacon (křupavá)50\u00a0Kč"]);
  });

  it("in the bar or without line prices: no dish prices, no totals, topping prices stay", () => {
    const doc = {
      items: [line("Burger", { subitems: [line("Sýr", { price: 20 })] })],
    };
    show(doc, true);
    expect(texts("totals")).toEqual([]);
    // The price cell of the burger is gone, so the only one left belongs to the topping.
    expect(texts("line-price")).toEqual(["20\u00a0Kč"]);
    // Unmounts the bar version first, otherwise the second check would also search its rows.
    cleanup();
    show({ ...doc, item_prices: false });
    expect(texts("totals")).toEqual([]);
  });

  it.each([
    [0.4, []],
    [-0.5, ["Úprava ceny\u22121\u00a0Kč"]],
  ])("an adjustment of %s", (adjustment, rows) => {
    show({ receipt: { adjustment } });
    // The first row is the subtotal and is cut off. An adjustment of 0.4 is below the 0.5 limit
    // and gets no row, while -0.5 just reaches it.
    expect(texts("summary-row").slice(1)).toEqual(rows);
  });

  it("discount rows keep a name starting with sleva and prefix any other", () => {
    show({
      receipt: {
        discounts: [
          { name: "Sleva na účet", amount: 20 },
          { name: "Věrnostní", amount: -5 },
          { name: "nula", amount: 0 },
        ],
      },
    });
    // The discount of 0 leaves no row, and the negative one appears as a surcharge with a plus.
    expect(texts("summary-row")).toEqual([
      "MEZISOUČET:100\u00a0Kč",
      "Sleva na účet\u221220\u00a0Kč",
      "Sleva: Věrnostní+5\u00a0Kč",
    ]);
  });

  it.each([
    ["all food complete", [line("A", { status: "COMPLETE" })], true],
    ["some food waiting", [line("A", { status: "COMPLETE" }), line("B")], false],
    ["no food lines", [], false],
  ])("ready banner: %s", (_, items, ready) => {
    show({ items });
    // An order without food lines shows no banner, so "nothing left to cook" alone does not count
    // as ready.
    expect(texts("ready-banner")).toEqual(ready ? ["PŘIPRAVENO NA VÝDEJ"] : []);
  });

  it("courses 2 and 0 give 1. CHOD first and 3. CHOD second", () => {
    show({
      has_courses: true,
      items: [line("Dezert", { subgroup: 2 }), line("Polévka", { subgroup: 0 })],
    });
    // Courses are numbered from 0 in the data and from 1 on the bar. They come in ascending order
    // whatever the order of the lines, and the absent course 1 gets no bar.
    expect(texts("course-bar")).toEqual(["1. CHOD", "3. CHOD"]);
  });

  it("the header shows the order number and the status label", () => {
    show({ order_id: 12345, status: "IN_ORDER" });
    // The pattern is anchored at the start, so the number has to be the first text in the column.
    expect(screen.getByTestId("items-column").textContent).toMatch(/^Obj\.č\.: 12\u00a0345/);
    expect(texts("status-chip")).toEqual(["PŘÍPRAVA"]);
  });
});
