// The measured counter and station screens: the real order entry over the real providers and
// backend adapter, and the real station screen over its controller and the adapter, both fed
// by the replayed back office. Each figure runs to the frame that shows the screen as it then
// stays, painted with the app's fonts.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { KdsStorage } from "../../src/core/storage/kds-storage";
import { KdsFont, KdsPalette, ZoomController } from "../../src/core/theme";
import { ProviderRegistry } from "../../src/kit/providers";
import { FakeScheduler } from "../../src/kit/time";
import type { MenuData } from "../../src/models/menu";
import { fakePlatform } from "../../src/platform/fakes";
import type { CartController } from "../../src/state/cart-controller";
import {
  cartControllerProvider,
  kdsApiProvider,
  menuStateProvider,
  platformProvider,
  schedulerProvider,
  storageProvider,
} from "../../src/state/providers";
import { PosScreen } from "../../src/ui/features/pos/pos-screen";
import {
  ProductionScreen,
  type ProductionServices,
} from "../../src/ui/features/production/production-screen";
import { createMachinery, KdsOverlays } from "../../src/ui/nav/overlays";
import { RegistryScope } from "../../src/ui/registry";
import { KdsThemeRoot } from "../../src/ui/theme/kds-theme";
import "../../src/ui/fonts.css";
import { fixedDisplay, Holder, painted, Replay, settledPaint, withoutReact } from "./page-support";
import { pairedStorage, quiet } from "./replay";
import type { CounterRun, StationRun, StationSetup } from "./screen-types";
import type { BenchSetup } from "./types";

const app = document.getElementById("app") as HTMLElement;
const floor = document.getElementById("floor") as HTMLElement;

const themed = (node: ReactNode) => (
  <KdsThemeRoot palette={KdsPalette.quorvel} font={KdsFont.inter}>
    {node}
  </KdsThemeRoot>
);

/** Draws `node` into the page until the returned function takes it away. */
async function mount(node: ReactNode): Promise<() => Promise<void>> {
  const root = createRoot(app);
  root.render(themed(node));
  await painted();
  return async () => {
    root.unmount();
    await painted();
  };
}

const productTiles = () =>
  app.querySelectorAll<HTMLButtonElement>('ul[aria-label="Produkty"] > li > button');
const categoryTiles = () =>
  app.querySelectorAll<HTMLButtonElement>('ul[aria-label="Kategorie"] > li > button');
const cartLines = () => app.querySelectorAll('[data-testid="cart-line"]');
const emptyCart = () =>
  [...app.querySelectorAll("span")].some((s) => s.textContent === "Košík je prázdný");

/**
 * Usable: the categories and the current category's products drawn, the first tile enabled
 * to take a tap, the cart panel drawn, and every font face the page asked for loaded.
 */
function usable(): boolean {
  const first = productTiles()[0];
  return (
    first !== undefined &&
    !first.disabled &&
    categoryTiles().length > 0 &&
    (emptyCart() || cartLines().length > 0) &&
    document.fonts.status === "loaded"
  );
}

/**
 * A product that a tap puts straight into the cart (no dialog), in the category with the most
 * tiles that has one, so that the tap redraws as full a menu as the screen shows.
 */
function plainProduct(menu: MenuData, cart: CartController): { category: number; tile: number } {
  let best: { category: number; tile: number; tiles: number } | null = null;
  for (const [category, c] of menu.categories.entries()) {
    const products = menu.productsOf(c.categoryId);
    const tile = products.findIndex(
      (p) => !p.hasParams && !p.hasRemovables && cart.canAdd(p.productId, 1),
    );
    if (tile >= 0 && products.length > (best?.tiles ?? 0)) {
      best = { category, tile, tiles: products.length };
    }
  }
  if (!best) throw new Error("the menu has no product without options");
  return best;
}

/** The child indexes that lead from `root` down to `el`. */
function pathOf(root: Element, el: Element): number[] {
  const path: number[] = [];
  for (let at = el; at !== root; at = at.parentElement as Element) {
    path.unshift([...(at.parentElement as Element).children].indexOf(at));
  }
  return path;
}

function at(root: Element, path: readonly number[]): Element {
  let el = root;
  for (const i of path) el = el.children[i] as Element;
  return el;
}

function failed(what: string): (error: unknown) => never {
  return (error) => {
    const shown = (app.textContent ?? "").slice(0, 300);
    throw new Error(
      `${what}: ${error instanceof Error ? error.message : String(error)}; shown: ${shown}`,
    );
  };
}

/** The app's registry over the replayed back office and `storage`; the rest is the app's own. */
function pageRegistry(
  setup: BenchSetup,
  replay: Replay,
  time: FakeScheduler,
  storage: KdsStorage,
): ProviderRegistry {
  const platform = fakePlatform({
    http: replay,
    log: quiet,
    servers: { production: "https://unused.invalid", development: setup.baseUrl },
  });
  const registry = new ProviderRegistry();
  registry.bind(platformProvider, platform);
  registry.bind(schedulerProvider, time);
  registry.bind(storageProvider, storage);
  return registry;
}

/** Opens order entry, then taps a product into the empty cart. */
async function runCounter(setup: BenchSetup): Promise<CounterRun> {
  const replay = new Replay(setup);
  // The screen's own timers (the caller check, message bars) never run.
  const time = new FakeScheduler();
  const storage = pairedStorage(setup.baseUrl, new Map(setup.entries));
  const registry = pageRegistry(setup, replay, time, storage);
  const machinery = createMachinery(time);
  const unmount = await mount(
    <RegistryScope registry={registry}>
      <KdsOverlays scheduler={time} machinery={machinery} />
    </RegistryScope>,
  );
  try {
    const t0 = performance.now();
    void machinery.navigator.push(() => <PosScreen />);
    const open = (await settledPaint(app, usable).catch(failed("order entry"))) - t0;
    const openHtml = app.innerHTML;
    const tiles = productTiles().length;
    const categories = categoryTiles().length;

    const menu = registry.read(menuStateProvider).state.menu as MenuData;
    const pick = plainProduct(menu, registry.read(cartControllerProvider));
    categoryTiles()[pick.category]?.click();
    await settledPaint(
      app,
      () => categoryTiles()[pick.category]?.getAttribute("aria-pressed") === "true",
    );
    const before = app.innerHTML;
    const tapTiles = productTiles().length;
    const tile = productTiles()[pick.tile] as HTMLButtonElement;
    const t1 = performance.now();
    tile.click();
    const add =
      (await settledPaint(app, () => cartLines().length === 1).catch(failed("cart"))) - t1;
    const column = (app.querySelector('ul[aria-label="Košík"]') as Element)
      .parentElement as Element;
    const path = pathOf(app, column);
    const after = column.innerHTML;

    const floorOpen = await withoutReact(app, floor, "", (copy) => {
      copy.innerHTML = openHtml;
    });
    const floorAdd = await withoutReact(app, floor, before, (copy) => {
      at(copy, path).innerHTML = after;
    });
    return { tiles, categories, open, add, tapTiles, floorOpen, floorAdd };
  } finally {
    await unmount();
    registry.dispose();
  }
}

/** A station's screen whose first poll is held, then answered and drawn. */
async function runStation(setup: StationSetup): Promise<StationRun> {
  const replay = new Replay(setup);
  const time = new FakeScheduler();
  const storage = pairedStorage(setup.baseUrl, new Map(setup.entries));
  await storage.setProdId(setup.station);
  const registry = pageRegistry(setup, replay, time, storage);
  // The signed-in chef and the tone stand in for the app's; the backend is the app's own.
  const services: ProductionServices = {
    backend: () => registry.read(kdsApiProvider),
    storage,
    sound: () => ({ playNewOrder: async () => {} }),
    auth: Object.assign(new Holder({ prodName: "Pizza", chefName: "Jana Dvořáková" }), {
      logoutChef: async () => {},
    }),
    zoom: new ZoomController(fixedDisplay),
    scheduler: time,
    log: quiet,
  };
  const tickets = replay.hold((key) => key.includes(`/kitchen/stations/${setup.station}/tickets`));
  const unmount = await mount(
    <RegistryScope registry={registry}>
      <KdsOverlays scheduler={time}>
        <ProductionScreen services={services} />
      </KdsOverlays>
    </RegistryScope>,
  );
  try {
    await tickets.arrived;
    await painted();
    await painted();
    const t0 = performance.now();
    tickets.release();
    const cards = () => app.querySelectorAll('[data-testid="production-card"]').length;
    const render =
      (await settledPaint(app, () => cards() > 0 && document.fonts.status === "loaded").catch(
        failed("station"),
      )) - t0;
    const drawn = cards();
    const html = app.innerHTML;
    const floorHtml = await withoutReact(app, floor, "", (copy) => {
      copy.innerHTML = html;
    });
    return { cards: drawn, render, floorHtml };
  } finally {
    await unmount();
    registry.dispose();
  }
}

Object.assign(globalThis, { runCounter, runStation });
