// Order entry and the production station on the real page over its host. Order entry with a
// menu of 200 products: from the mouse's tap on "Zadat" to its first usable frame, and a
// product tapped into the empty cart to its line painted. The station: a display signed in to
// the pizza station starting with 100 of its tickets, from its first listing answer to the
// screen drawn. Each against the same HTML inserted without React.
import type { Page } from "playwright-core";
import { type Figure, median } from "../bench-support";
import type { Seed } from "../simulator/model";
import { PIZZA_STATION } from "../simulator/seed-station";
import { growMenu, Kitchen } from "./kitchen";
import type { Scenario, Section } from "./scenario";

export const MENU_PRODUCTS = 200;
export const STATION_TICKETS = 100;
/**
 * The runs of order entry go one after another on the same open page, so each must end with the
 * screen closed again.
 */
const RUNS = 12;
const STATION_RUNS = 8;

/** The product a tap puts straight into the cart, in the category with the most products. */
function plainProduct(seed: Seed): { category: string; product: string } {
  let best: { category: string; product: string; count: number } | null = null;
  for (const category of seed.catalog.categories) {
    const products = seed.catalog.products.filter((p) => p.category_id === category.id);
    const plain = products.find((p) => {
      // A product without a stock entry counts as available, and so does an entry whose
      // `remaining` is null or undefined, since it is read as 1. Sold out, or a `remaining` of 0,
      // rules it out.
      const stock = seed.stock.get(p.id);
      const available = !stock || (!stock.sold_out && (stock.remaining ?? 1) > 0);
      return p.removable_ingredients.length === 0 && p.add_ons.length === 0 && available;
    });
    // The count compared is of all the category's products, not just the plain ones. With 40, 55
    // and 55 products and a plain one in each, the second category wins: an equal count doesn't
    // replace an earlier one.
    if (plain && products.length > (best?.count ?? 0)) {
      best = { category: category.name, product: plain.name, count: products.length };
    }
  }
  if (!best) throw new Error("the menu has no product without options");
  return best;
}

/**
 * Anchored, so that "Cola" doesn't also match "Cola Zero", and escaped, so that the dot in "0.5 l"
 * matches only a dot.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

/**
 * The name is matched against a span inside the button, because the button's whole text may hold
 * more than the name.
 */
function tile(page: Page, list: "Produkty" | "Kategorie", name: string) {
  return page
    .locator(`ul[aria-label="${list}"] > li > button`)
    .filter({ has: page.locator("span", { hasText: exactly(name) }) })
    .first();
}

/**
 * Only moves the pointer; the caller presses afterwards. A box at x 100, 60 wide, gives x 130.
 */
async function center(page: Page, locator: ReturnType<Page["locator"]>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

interface CounterRun {
  readonly open: number;
  readonly floorOpen: number;
  readonly add: number;
  readonly floorAdd: number;
}

/**
 * One round: opens order entry, measures it and its floor, then does the same for a product's tap,
 * and closes the screen. The floors reuse the HTML read from the real page, so each is read before
 * its floor is measured.
 */
async function counterRun(kitchen: Kitchen, pick: { category: string; product: string }) {
  const page = kitchen.page;
  await center(page, page.getByRole("button", { name: "Zadat" }));
  // Set between placing the pointer and pressing, because the watch has to be in place before the
  // click it times.
  await kitchen.run((p) => p.watchSettle("order-entry"), null);
  await page.mouse.down();
  await page.mouse.up();
  const open = await kitchen.run((p) => p.settled(), null);
  const openHtml = await kitchen.run((p) => p.html("#root"), null);
  const floorOpen = (await kitchen.floorHtml(null, null, openHtml)).ms;

  await tile(page, "Kategorie", pick.category).click();
  const product = tile(page, "Produkty", pick.product);
  await product.waitFor();
  // The category's redraw must be over before `before` is read and the tap is timed, or its work
  // would count towards the tap.
  await kitchen.quiet();
  const before = await kitchen.run((p) => p.html("#root"), null);
  await center(page, product);
  await kitchen.run((p) => p.watchSettle("cart-line"), null);
  await page.mouse.down();
  await page.mouse.up();
  const add = await kitchen.run((p) => p.settled(), null);
  const cart = 'ul[aria-label="Košík"]';
  // One level above the list is the cart's column. The path is read after the tap but applied to
  // the HTML from before it, so the column must stand at the same child indexes in both.
  const path = await kitchen.run((p, s) => p.pathOf(s, 1), cart);
  const after = await kitchen.run((p, s) => p.html(s), `div:has(> ${cart})`);
  const floorAdd = (await kitchen.floorHtml(before, path, after)).ms;

  await page.getByRole("button", { name: "Zavřít" }).click();
  // The next round's watch requires order entry to be gone before its click, so the round waits
  // for the screen to leave the DOM.
  await page.getByTestId("pos-screen").waitFor({ state: "detached" });
  await kitchen.quiet();
  return { open, floorOpen, add, floorAdd };
}

export const counterScenario: Scenario = {
  name: "order-entry",
  async run(): Promise<Section[]> {
    // An object, because the pick is made inside the `reseed` callback and read after `open`
    // returns.
    const menu: { pick?: { category: string; product: string } } = {};
    const kitchen = await Kitchen.open({
      tickets: 20,
      reseed: (seed) => {
        // The menu grows first, so the pick is made from the products the page will show.
        growMenu(seed, MENU_PRODUCTS);
        menu.pick = plainProduct(seed);
      },
    });
    try {
      const pick = menu.pick;
      if (!pick) throw new Error("no product to tap");
      const runs: CounterRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await counterRun(kitchen, pick));
      // Each field gets its own median, so a time and its floor may come from different runs.
      const m = (f: (r: CounterRun) => number) => median(runs.map(f));
      const figures: Figure[] = [
        {
          name: `order entry, ${MENU_PRODUCTS} products: tap on "Zadat" to its first usable frame`,
          value: m((r) => r.open),
          unit: "ms",
          floor: m((r) => r.floorOpen),
        },
        {
          name: "order entry: a product's tap to its cart line painted",
          value: m((r) => r.add),
          unit: "ms",
          floor: m((r) => r.floorAdd),
        },
      ];
      return [
        {
          title: "order entry on the board's page",
          notes: [
            "from the mouse's input time to the frame that shows the screen as it then stays (categories, products and cart drawn, fonts loaded); median",
            "floors: the same screen's HTML (for the tap, the same cart column's) inserted without React, to its painted frame",
          ],
          figures,
        },
      ];
    } finally {
      await kitchen.close();
    }
  },
};

export const stationScenario: Scenario = {
  name: "station",
  async run(): Promise<Section[]> {
    const kitchen = await Kitchen.open({ tickets: STATION_TICKETS, station: PIZZA_STATION });
    try {
      const runs: { work: number; floor: number; cards: number }[] = [];
      for (let i = 0; i < STATION_RUNS; i++)
        runs.push(await kitchen.firstRender("production-card"));
      // The title gives the number the kitchen reports as listed, not the number asked for; the
      // cards drawn are counted separately.
      return [
        {
          title: `production station, ${kitchen.listed} of its tickets`,
          notes: [
            "work: the page's main-thread tasks from the first listing answer of a display started anew to the screen drawn; median",
            "floor: parsing the listing's body + the screen's HTML inserted without React",
          ],
          figures: [
            {
              name: `station: first render (${median(runs.map((r) => r.cards))} cards drawn)`,
              value: median(runs.map((r) => r.work)),
              unit: "ms",
              floor: median(runs.map((r) => r.floor)),
            },
          ],
        },
      ];
    } finally {
      // Runs after a failed run too, so the kitchen is closed either way.
      await kitchen.close();
    }
  },
};
