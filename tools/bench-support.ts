// Shared pieces of the benchmarks: the simulator's restaurant as a source of realistic tickets,
// timing, and one printed line per figure with its ratio to the bound it must stay under.
import { Api2Mapper } from "../src/core/api/v2/api2-mapper";
import { asMap } from "../src/core/json-utils";
import { KdsOrder, RestaurantInfo } from "../src/models/order";
import { randomOrder } from "./simulator/generator";
import { loadSeed } from "./simulator/seed";
import { Restaurant } from "./simulator/store";

export const TICKET_COUNTS = [50, 300, 1000] as const;
/** The board's sizes in the browser: a busy evening, and the listing's cap. */
export const BOARD_COUNTS = [300, 5000] as const;

/** A small deterministic generator, so that every run measures the same orders. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface TicketSet {
  /** The tickets as the back office serves them (plain JSON). */
  readonly tickets: readonly Record<string, unknown>[];
  /** The restaurant's device settings document. */
  readonly settings: Record<string, unknown>;
}

/** `count` open tickets of the seeded restaurant, of every kind its generator makes. */
export function benchTickets(count: number, seed = 7): TicketSet {
  const store = new Restaurant(
    loadSeed(),
    { readyLingerSeconds: 900, preorderLeadMinutes: 30, quoteTtlSeconds: 900 },
    Date.now,
  );
  // Unlimited stock: a thousand orders would sell the seeded kitchen out.
  store.seed.stock.clear();
  const random = seededRandom(seed);
  const tickets: Record<string, unknown>[] = [];
  while (tickets.length < count) {
    const plan = randomOrder(random, store);
    delete plan.scheduled_in_minutes;
    tickets.push(JSON.parse(JSON.stringify(store.createFromSpec(plan))));
  }
  return { tickets, settings: JSON.parse(JSON.stringify(store.settings)) };
}

/** The tickets read into orders the way the backend adapter reads a listing. */
export function benchOrders(set: TicketSet): {
  orders: KdsOrder[];
  restaurant: RestaurantInfo;
} {
  const restaurant = asMap(set.settings.restaurant);
  const company = asMap(set.settings.company);
  const address = asMap(restaurant.address);
  const origin = asMap(restaurant.location);
  return {
    orders: set.tickets.map((t) => KdsOrder.fromJson(Api2Mapper.ticket(t, origin))),
    restaurant: RestaurantInfo.fromJson({
      name: restaurant.name,
      ico: company.registration_number,
      street: address.street,
      city: address.city,
      phone: restaurant.phone,
      dic: company.vat_number,
      vat_payer: company.vat_payer,
    }),
  };
}

/** Milliseconds of `run`, the median of `rounds` after one warm-up. */
export async function timeMs(run: () => unknown, rounds = 5): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The least the same result can cost, measured the same way; none for a plain figure. */
  readonly floor?: number;
  /** The bound the figure must stay under, when it has one. */
  readonly target?: number;
  /** The bound of its ratio to the floor, when that is the goal. */
  readonly targetRatio?: number;
}

/** One line per figure: its value and, where it has one, its floor, ratio and goal. */
export function report(figures: readonly Figure[]): string[] {
  const width = Math.max(...figures.map((f) => f.name.length));
  return figures.map((f) => {
    const value = `${f.name.padEnd(width)}  ${fixed(f.value)} ${f.unit}`;
    const ratio = f.floor === undefined ? null : f.value / f.floor;
    const floor =
      ratio === null
        ? ""
        : `  (floor ${fixed(f.floor ?? 0)} ${f.unit}, ratio ${ratio.toFixed(2)}×)`;
    const goals: string[] = [];
    if (f.target !== undefined) {
      goals.push(`target < ${fixed(f.target)} ${f.unit}: ${f.value < f.target ? "met" : "MISSED"}`);
    }
    if (f.targetRatio !== undefined && ratio !== null) {
      goals.push(`target ≤ ${f.targetRatio}× floor: ${ratio <= f.targetRatio ? "met" : "MISSED"}`);
    }
    return `${value}${floor}${goals.map((g) => `  ${g}`).join("")}`;
  });
}

function fixed(n: number): string {
  // Counts stay whole.
  if (Number.isInteger(n)) return String(n);
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(n >= 1 ? 2 : 3);
}
