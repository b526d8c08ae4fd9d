// The measured page: one poll's answer of open tickets into the orders board, against putting
// the same board's finished HTML into the document without React.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Api2Mapper } from "../../src/core/api/v2/api2-mapper";
import { type DisplaySettings, KdsFont, KdsPalette, ZoomController } from "../../src/core/theme";
import { StateHolder } from "../../src/kit/store";
import { RealScheduler } from "../../src/kit/time";
import { KdsOrder, OrdersResponse, RestaurantInfo } from "../../src/models/order";
import { OrdersState } from "../../src/state/orders-state";
import {
  type BoardServices,
  BoardServicesProvider,
} from "../../src/ui/features/orders/board-services";
import { OrdersScreen } from "../../src/ui/features/orders/orders-screen";
import { KdsOverlays } from "../../src/ui/nav/overlays";
import { KdsThemeRoot } from "../../src/ui/theme/kds-theme";

class Holder<S> extends StateHolder<S> {
  publish(next: S): void {
    this.set(next);
  }
}

export interface BenchInput {
  readonly tickets: readonly unknown[];
  readonly origin: { lat: number; lng: number } | null;
  readonly stations: readonly [number, string][];
  readonly runs: number;
}

export interface BenchResult {
  readonly cards: number;
  readonly reactMs: number[];
  readonly repollMs: number[];
  readonly floorMs: number[];
}

const settings: DisplaySettings = {
  readZoom: () => 1,
  readPaletteId: () => null,
  readFontId: () => null,
  setZoom: async () => {},
  setPaletteId: async () => {},
  setFontId: async () => {},
};

const restaurant = new RestaurantInfo("Bistro U Zvonu", "", "", "", "", "", false);
const empty = OrdersState.initial().copyWith({ isLoading: false });
const orders = new Holder(empty);
const auth = new Holder({ mode: "kitchen" });
const scheduler = new RealScheduler();
const services: BoardServices = {
  orders: Object.assign(orders, {
    refresh: async () => {},
    stop: () => {},
    changeStatus: async () => null,
    togglePreparation: async () => null,
    printNow: async () => null,
  }),
  auth: Object.assign(auth, { logoutChef: async () => {} }),
  storage: { summaryTab: "total", setSummaryTab: async () => {} },
  zoom: new ZoomController(settings),
  callers: null,
  scheduler,
  log: { debug() {}, info() {}, warn() {}, error() {} },
};

const app = document.getElementById("app") as HTMLElement;
const floor = document.getElementById("floor") as HTMLElement;
const root = createRoot(app);
flushSync(() =>
  root.render(
    <KdsThemeRoot palette={KdsPalette.quorvel} font={KdsFont.inter}>
      <BoardServicesProvider services={services}>
        <KdsOverlays scheduler={scheduler}>
          <OrdersScreen />
        </KdsOverlays>
      </BoardServicesProvider>
    </KdsThemeRoot>,
  ),
);

function layout(el: HTMLElement): void {
  // Reading a size makes the browser lay the page out now.
  void el.getBoundingClientRect().height;
  void document.body.scrollHeight;
}

/** Lets the work queued for before the next paint (the fit-text batch) run, as a frame would. */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/** One poll's answer, mapped from the wire as the orders controller does. */
function poll(input: BenchInput, stations: ReadonlyMap<number, string>): OrdersState {
  const list = input.tickets.map((t) =>
    KdsOrder.fromJson(Api2Mapper.ticket(t, input.origin as never, { stations, zones: true })),
  );
  return empty.copyWith({ data: new OrdersResponse(restaurant, 0, list), lastUpdate: new Date() });
}

interface Run {
  readonly react: number;
  readonly repoll: number;
  readonly floor: number;
  readonly cards: number;
}

async function once(input: BenchInput): Promise<Run> {
  const stations = new Map(input.stations);
  app.hidden = false;
  floor.hidden = true;
  const t0 = performance.now();
  flushSync(() => orders.publish(poll(input, stations)));
  await settle();
  layout(app);
  const t1 = performance.now();
  const html = app.innerHTML;
  const cards = app.querySelectorAll('[data-testid="order-card"]').length;
  // The next poll with nothing changed: the same tickets, mapped into new objects.
  const t4 = performance.now();
  flushSync(() => orders.publish(poll(input, stations)));
  await settle();
  layout(app);
  const t5 = performance.now();
  flushSync(() => orders.publish(empty));
  await settle();

  app.hidden = true;
  floor.hidden = false;
  const t2 = performance.now();
  floor.innerHTML = html;
  layout(floor);
  const t3 = performance.now();
  floor.innerHTML = "";
  return { react: t1 - t0, repoll: t5 - t4, floor: t3 - t2, cards };
}

(globalThis as { runBench?: (input: BenchInput) => Promise<BenchResult> }).runBench = async (
  input,
) => {
  const reactMs: number[] = [];
  const floorMs: number[] = [];
  const repollMs: number[] = [];
  let cards = 0;
  // Warm-up: the first runs compile and size caches; they are not counted.
  for (let i = 0; i < 3; i++) await once(input);
  for (let i = 0; i < input.runs; i++) {
    const r = await once(input);
    reactMs.push(r.react);
    floorMs.push(r.floor);
    repollMs.push(r.repoll);
    cards = r.cards;
  }
  return { cards, reactMs, repollMs, floorMs };
};
