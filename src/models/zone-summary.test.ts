/*
 * Checks how orders fall into buckets, in what sequence the buckets come out and which are
 * dropped, with plain objects in place of real orders. Orders go through group, which hands
 * groupByZone its callbacks and cuts each result to title, order count and first row's count. Rows
 * and tab names are tested directly.
 */
import { describe, expect, it } from "vitest";
import { OrderZone } from "./order";
import { groupByZone, SummaryRow, SummaryTab } from "./zone-summary";

interface Fake {
  readonly delivery: boolean;
  readonly zone: OrderZone | null;
  readonly left: number;
}

/**
 * A zero total gives no row, which makes groupByZone skip a bucket or leave an order out of
 * orderCount.
 */
const sumUp = (orders: readonly Fake[]) => {
  const total = orders.reduce((n, o) => n + o.left, 0);
  return total > 0 ? [new SummaryRow("Pizza", total)] : [];
};
const group = (orders: Fake[]) =>
  groupByZone(
    orders,
    (o) => o.delivery,
    sumUp,
    (o) => o.zone,
  ).map((g) => [g.title, g.orderCount, g.rows[0]?.count]);

describe("groupByZone", () => {
  it("orders zones by id, then deliveries outside zones, then orders on site", () => {
    expect(
      group([
        { delivery: false, zone: new OrderZone(1, "ignored"), left: 1 },
        { delivery: true, zone: new OrderZone(7, "Sever"), left: 1 },
        { delivery: true, zone: null, left: 2 },
        { delivery: true, zone: new OrderZone(3, "  "), left: 1 },
        { delivery: true, zone: new OrderZone(7, "Jinak"), left: 0 },
        { delivery: true, zone: new OrderZone(2147483649, " Daleko "), left: 1 },
      ]),
    ).toEqual([
      ["Zóna 3", 1, 1],
      ["Sever", 1, 1],
      ["Rozvoz mimo zóny", 1, 2],
      ["Osobní odběr a na místě", 1, 1],
      [" Daleko ", 1, 1],
    ]);
  });

  it("leaves out buckets with nothing to make and gives nothing for no orders", () => {
    expect(group([{ delivery: true, zone: null, left: 0 }])).toEqual([]);
    expect(group([])).toEqual([]);
  });
});

describe("SummaryRow and SummaryTab", () => {
  it("adds removed-ingredient quantities per text, ignoring the empty text", () => {
    const row = new SummaryRow("Pizza");
    row.addRemoved("", 3);
    row.addRemoved("BEZ: CIBULE", 1);
    row.addRemoved("BEZ: CIBULE", 0.5);
    expect([...row.removedCounts]).toEqual([["BEZ: CIBULE", 1.5]]);
  });

  it.each([
    ["zones", "zones"],
    ["Zones", "total"],
    [null, "total"],
    ["total", "total"],
  ])("byName(%j) is %j", (name, tab) => {
    expect(SummaryTab.byName(name)).toBe(tab);
  });
});
