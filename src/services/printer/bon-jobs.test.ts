/*
 * Checks how an order's items are divided into section bons and which heading and printer each bon
 * gets. Routes are parsed from JSON, and each job is flattened to a row of section, title, printer
 * key and item ids, so one comparison covers grouping and order alike.
 */
import { describe, expect, it } from "vitest";
import { BonRoutes } from "../../core/storage/bon-routes";
import { bonSectionTitle, splitBons } from "./bon-jobs";
import { line, order } from "./test-support/orders";

describe("bonSectionTitle", () => {
  it.each([
    ["kitchen", "x", "KUCHYNĚ"],
    ["bar", "x", "BAR"],
    ["printer:3", " pečivo ", "PEČIVO"],
    ["printer:3", "  ", "VÝROBA"],
  ])("bonSectionTitle(%j, %j)", (section, name, title) => {
    expect(bonSectionTitle(section, name)).toBe(title);
  });
});

describe("splitBons", () => {
  // Items 1 and 2 have no section, so kitchen_bon picks kitchen or bar; item 4 is in section 7,
  // which outranks its false flag.
  const items = [
    line(1, "Guláš"),
    line(2, "Pivo", { kitchen_bon: false }),
    line(3, "Pizza", { section_id: 4, section_name: "Pizza" }),
    line(4, "Steak", { section_id: 7, section_name: "", kitchen_bon: false }),
    line(5, "Doplatek doprava", { product_id: 0, price: 30 }),
  ];
  const routes = (json: Record<string, unknown>) => BonRoutes.fromJsonString(JSON.stringify(json));
  const jobs = (json: Record<string, unknown>, list = items) =>
    splitBons(order({ items: list }), routes(json)).map((j) => [
      j.section,
      j.title,
      j.target.printerKey,
      j.items.map((i) => i.itemId),
    ]);

  // With the kitchen route off nothing prints, because the bar and the sections without a route
  // fall back to the kitchen. In the last case the bar's item 2 joins item 1 on the kitchen bon.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ["no routes", {}, [["kitchen", "KUCHYNĚ", "main", [1, 2, 3, 4]]]],
    ["bar not printed", { bar: { kind: "none" } }, [["kitchen", "KUCHYNĚ", "main", [1, 3, 4]]]],
    ["kitchen not printed", { kitchen: { kind: "none" } }, []],
    [
      "sections on their own printers",
      {
        "printer:4": { kind: "lan", host: "p" },
        "printer:7": { kind: "main" },
        bar: { kind: "kitchen" },
      },
      [
        ["kitchen", "KUCHYNĚ", "main", [1, 2]],
        ["printer:4", "PIZZA", "lan:p:9100", [3]],
        ["printer:7", "VÝROBA", "main", [4]],
      ],
    ],
  ])("%s", (_, json, expected) => {
    expect(jobs(json)).toEqual(expected);
  });

  it("gives no jobs for an order of charge lines only", () => {
    expect(jobs({}, [items[4]!])).toEqual([]);
  });
});
