// Order entry and the production station in Chromium, each against the same HTML inserted
// without React: opening order entry with a menu of 200 products to its first usable frame, a
// product tapped into the cart, and a station's poll of 100 tickets to the painted frame.
import type { Browser, Page } from "playwright-core";
import type { KdsApiV2 } from "../src/core/api/v2/kds-api-v2";
import type { CounterRun, StationRun, StationSetup } from "./bench/screen-types";
import type { Answer, BenchSetup } from "./bench/types";
import { pageSetup, recordReads } from "./bench-poll";
import { benchPage, type Figure, median, report } from "./bench-support";
import { PIZZA_STATION } from "./simulator/seed-station";

export const MENU_PRODUCTS = 200;
export const STATION_TICKETS = 100;
/** Runs of each screen after those that warm the page up. */
const RUNS = 15;
const WARM_UP = 3;

type Json = Record<string, unknown>;

/** Rewrites the text of every answer whose key holds `part`. */
function rewrite(setup: BenchSetup, part: string, change: (doc: Json) => Json): BenchSetup {
  const answers = setup.answers.map(([key, a]): [string, Answer] =>
    key.includes(part)
      ? [key, { ...a, body: JSON.stringify(change(JSON.parse(a.body))) }]
      : [key, a],
  );
  if (!answers.some(([key]) => key.includes(part))) throw new Error(`nothing recorded for ${part}`);
  return { ...setup, answers };
}

/**
 * The seeded menu grown to `size` products in its categories: copies of the seeded products
 * in turn, with their options, halves, removable toppings and stock, under names and ids of
 * their own, each after its original's place in its category.
 */
export function enlargedMenu(setup: BenchSetup, size: number): BenchSetup {
  const copies = new Map<string, string[]>();
  const grown = rewrite(setup, "/catalog?", (catalog) => {
    const products = catalog.products as Json[];
    const seeded = products.filter((p) => p.category_id !== null);
    if (seeded.length === 0) throw new Error("the seeded menu has no products");
    const added: Json[] = [];
    for (let n = seeded.length; n < size; n++) {
      const p = seeded[n % seeded.length] as Json;
      const round = Math.floor(n / seeded.length);
      const id = String(100_000 + n);
      copies.set(String(p.id), [...(copies.get(String(p.id)) ?? []), id]);
      added.push({
        ...structuredClone(p),
        id,
        name: `${String(p.name)} ${round + 1}`,
        position: Number(p.position) + round * 1000,
      });
    }
    return { ...catalog, products: [...products, ...added] };
  });
  return rewrite(grown, "/availability?", (stock) => {
    const items = stock.items as Json[];
    const more = items.flatMap((item) =>
      (copies.get(String(item.product_id)) ?? []).map((id) => ({ ...item, product_id: id })),
    );
    return { ...stock, items: [...items, ...more] };
  });
}

/** What order entry reads when it opens: the menu with its stock, and the latest caller. */
async function counterSetup(): Promise<BenchSetup> {
  const recording = await recordReads(
    MENU_PRODUCTS,
    async () => {},
    async (backend) => {
      await backend.menu();
      await backend.checkCall();
    },
  );
  return enlargedMenu(pageSetup(recording), MENU_PRODUCTS);
}

/** A station's first poll with exactly `count` of its tickets listed. */
async function stationSetup(count: number): Promise<StationSetup> {
  const listed = (backend: KdsApiV2) => backend.productionOrders().then((q) => q.orders.length);
  const recording = await recordReads(
    count,
    async ({ sim, storage, backend }) => {
      await storage.setProdId(PIZZA_STATION);
      // Only some orders have the station's dishes: generate until it lists enough.
      for (let round = 0; round < 50; round++) {
        const n = await listed(backend);
        if (n >= count) break;
        for (let i = n; i < count; i++) sim.admin.generateOrder();
      }
    },
    async (backend) => {
      const n = await listed(backend);
      if (n < count) throw new Error(`the station listed ${n} of ${count} tickets`);
    },
  );
  const setup = rewrite(
    pageSetup(recording),
    `/kitchen/stations/${PIZZA_STATION}/tickets`,
    (listing) => ({ ...listing, data: (listing.data as unknown[]).slice(0, count) }),
  );
  return { ...setup, station: PIZZA_STATION };
}

type ScreenGlobals = {
  runCounter: (setup: BenchSetup) => Promise<CounterRun>;
  runStation: (setup: StationSetup) => Promise<StationRun>;
};

async function runs<R>(run: () => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    const result = await run();
    if (round >= WARM_UP) results.push(result);
  }
  return results;
}

async function counterFigures(page: Page): Promise<Figure[]> {
  const setup = await counterSetup();
  const results = await runs(() =>
    page.evaluate((s) => (globalThis as unknown as ScreenGlobals).runCounter(s), setup),
  );
  const m = (pick: (r: CounterRun) => number) => median(results.map(pick));
  return [
    {
      name: `order entry, ${MENU_PRODUCTS} products: opening to first usable frame (${m((r) => r.categories)} categories, ${m((r) => r.tiles)} product tiles)`,
      value: m((r) => r.open),
      unit: "ms",
      floor: m((r) => r.floorOpen),
    },
    {
      name: `order entry: product tile tap to its cart line painted (${m((r) => r.tapTiles)} product tiles)`,
      value: m((r) => r.add),
      unit: "ms",
      floor: m((r) => r.floorAdd),
    },
  ];
}

async function stationFigures(page: Page): Promise<Figure[]> {
  const setup = await stationSetup(STATION_TICKETS);
  const results = await runs(() =>
    page.evaluate((s) => (globalThis as unknown as ScreenGlobals).runStation(s), setup),
  );
  const m = (pick: (r: StationRun) => number) => median(results.map(pick));
  return [
    {
      name: `station, ${STATION_TICKETS} tickets: poll answer to painted frame (${m((r) => r.cards)} cards drawn)`,
      value: m((r) => r.render),
      unit: "ms",
      floor: m((r) => r.floorHtml),
    },
  ];
}

/** The counter's and the station's figures, on a page of their own in `browser`. */
export async function screenFigures(browser: Browser, url: string): Promise<void> {
  const page = await benchPage(browser, url);
  try {
    console.log(
      "order entry and production station in Chromium, production build, app fonts, 1920×1080 (median)",
    );
    console.log(
      "floors: the same screen's HTML (for the tap, the same cart line's) inserted without React, to the painted frame",
    );
    report([...(await counterFigures(page)), ...(await stationFigures(page))]);
  } finally {
    await page.close();
  }
}
