/*
 * Seeds a restaurant with the station work and reads it back through the oven's rows, its action
 * log and the stock. Every store comes from a loadSeed call with a fixed clock, and
 * seedStationWork must run before anything is read. The rows and log entries are cast to small
 * local shapes that name just the fields checked here.
 */
import { describe, expect, it } from "vitest";
import { loadSeed } from "./seed";
import { PIZZA_STATION, seedStationWork } from "./seed-station";
import { Restaurant } from "./store";

type Row = {
  ticket: { id: string; source: string; order_id: number };
  courses: { course: number; done: boolean; categories: { name: string; done: boolean }[] }[];
  other_stations: { name: string }[];
  working: boolean;
};

function seeded() {
  const now = Date.parse("2026-12-21T11:00:00Z");
  const store = new Restaurant(
    loadSeed(),
    { readyLingerSeconds: 900, preorderLeadMinutes: 30, quoteTtlSeconds: 900 },
    () => now,
  );
  seedStationWork(store);
  return store;
}

describe("the seeded oven", () => {
  it("holds every kind of ticket the station screen shows", () => {
    const rows = seeded().stationRows(PIZZA_STATION) as Row[];
    const categories = new Set(
      rows.flatMap((r) => r.courses.flatMap((c) => c.categories)).map((c) => c.name),
    );
    expect([...categories].sort()).toEqual(["Pečivo z pece", "Pizza", "Sladká pizza"]);
    expect(rows.some((r) => r.courses.length >= 3)).toBe(true);
    expect(rows.some((r) => r.other_stations.length >= 2)).toBe(true);
    expect(rows.some((r) => r.courses.some((c) => c.done))).toBe(true);
    expect(rows.some((r) => r.working)).toBe(true);
    expect(rows.some((r) => r.ticket.source === "pos")).toBe(true);
  });

  it("keeps an action log, newest first, whose entries can be taken back", () => {
    const store = seeded();
    const log = store.stationActions(PIZZA_STATION) as { id: number; created_at: string }[];
    expect(log.length).toBeGreaterThanOrEqual(2);
    const times = log.map((a) => Date.parse(a.created_at));
    // The copy matters because sort works in place; sorting times itself would make the comparison
    // hold for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(store.undo(PIZZA_STATION, log[0]!.id)).toMatchObject({ undone: true });
  });

  it("takes nothing of the day's stock", () => {
    const plain = new Restaurant(
      loadSeed(),
      { readyLingerSeconds: 900, preorderLeadMinutes: 30, quoteTtlSeconds: 900 },
      () => 0,
    );
    // Product 101 is on two of the station tickets, two and three pieces, so its count could
    // differ here if seedStationWork did not write back the stock it copied beforehand.
    expect(seeded().seed.stock.get("101")).toEqual(plain.seed.stock.get("101"));
  });
});
