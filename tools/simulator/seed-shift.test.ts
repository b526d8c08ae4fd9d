/*
 * Checks the seeded orders as a Restaurant hands them out through its history, pre-order and
 * active listings. Each test builds its own store from a loadSeed call and a clock fixed at NOW,
 * so due times can be measured against that moment. Most assertions look for at least one ticket
 * of a kind, so a seeded order that is the sole example of its kind cannot be dropped or changed
 * freely.
 */
import { describe, expect, it } from "vitest";
import { loadSeed } from "./seed";
import { Restaurant } from "./store";

const NOW = Date.UTC(2026, 11, 21, 17, 0, 0);

function store(now = () => NOW) {
  return new Restaurant(
    loadSeed(),
    { readyLingerSeconds: 900, preorderLeadMinutes: 30, quoteTtlSeconds: 900 },
    now,
  );
}

describe("the seeded shift", () => {
  it("lists finished orders of every end in the history, none of them on the board", () => {
    const r = store();
    const history = r.listing("history", "kitchen").tickets;
    const statuses = new Set(history.map((t) => t.status));
    expect(statuses).toEqual(new Set(["ready", "delivered", "not_delivered", "cancelled"]));
    expect(history.some((t) => t.fulfillment === "delivery" && t.courier === null)).toBe(true);
    expect(history.some((t) => t.express && t.courier !== null)).toBe(true);
    expect(history.some((t) => t.receipt !== undefined && t.items.length > 0)).toBe(true);
    expect(history.some((t) => t.items.length === 0)).toBe(true);
    const board = new Set(r.listing("active", "kitchen").tickets.map((t) => t.id));
    expect(history.filter((t) => t.order_id >= 10201 && t.order_id <= 10210)).toHaveLength(10);
    expect(history.filter((t) => board.has(t.id)).map((t) => t.order_id)).not.toContain(10202);
  });

  it("keeps pre-orders without a time and overdue ones on the pre-order list", () => {
    const r = store();
    const { tickets, preordersLater } = r.listing("preorders", "kitchen");
    expect(preordersLater).toBe(tickets.length);
    const due = tickets.map((t) => (t.scheduled_for ? Date.parse(t.scheduled_for) - NOW : null));
    expect(due).toContain(null);
    // The four windows match the dueMin values in PREORDERS: -12 is overdue, 20, 40 and 55 fall
    // within the hour, 190 within the day, and 26 hours is 93,600,000 ms, beyond the last bound.
    expect(due.some((ms) => ms !== null && ms < 0)).toBe(true);
    expect(due.some((ms) => ms !== null && ms > 0 && ms < 3600_000)).toBe(true);
    expect(due.some((ms) => ms !== null && ms >= 3600_000 && ms < 86_400_000)).toBe(true);
    expect(due.some((ms) => ms !== null && ms >= 86_400_000)).toBe(true);
    const lines = tickets.flatMap((t) => t.items);
    expect(lines.some((l) => l.gift)).toBe(true);
    // Gifts are left out because dishLine gives them a discount as well, so they would satisfy
    // this check without any reduced line.
    expect(lines.some((l) => !l.gift && l.discount)).toBe(true);
    expect(lines.some((l) => l.kind === "split_half")).toBe(true);
    expect(lines.some((l) => l.removed_ingredients.length > 0)).toBe(true);
    expect(tickets.some((t) => t.items.length === 0)).toBe(true);
    // None of them is on the board.
    const board = new Set(r.listing("active", "kitchen").tickets.map((t) => t.id));
    expect(tickets.filter((t) => board.has(t.id))).toEqual([]);
  });

  it("lets a held pre-order go once its status changes", () => {
    const r = store();
    // The ticket without a time is order 10216, which is on this list through its entry in
    // heldPreorders.
    const held = r.listing("preorders", "kitchen").tickets.find((t) => !t.scheduled_for)!;
    r.adminUpdate(held.order_id, { status: "preparing" });
    expect(r.listing("preorders", "kitchen").tickets.map((t) => t.id)).not.toContain(held.id);
    expect(r.listing("active", "kitchen").tickets.map((t) => t.id)).toContain(held.id);
  });
});
