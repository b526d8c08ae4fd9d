// A station's tickets, a scripted station backend and a controller over them under fake time.
import { ApiException } from "../../../core/api/api-exception";
import type {
  ProductionDoneResult,
  ProductionQueue,
  ProductionScope,
  ProductionSections,
} from "../../../core/api/kds-api";
import { ServerClock } from "../../../core/server-clock";
import { KdsStorage } from "../../../core/storage/kds-storage";
import { FakeScheduler } from "../../../kit/time";
import { ProductionLogEntry, ProductionOrder } from "../../../models/production";
import { fakePlatform } from "../../../platform/fakes";
import type { KvEntry } from "../../../platform/ports";
import { Messenger } from "../../nav/snack-bar";
import { type ProductionBackend, ProductionController } from "./production-controller";

/** A station ticket as the backend adapter hands it over; `extra` overrides any key. */
export function ticket(id: number, extra: Record<string, unknown> = {}): ProductionOrder {
  // The defaults make a waiting ticket ten minutes old at the fixture's noon, with the last two
  // digits of the id as its kitchen number: 10231 gives 31. As `extra` is spread last, its keys
  // win, and an `items` given there replaces the whole list.
  return ProductionOrder.fromJson({
    order_id: id,
    kitchen_number: id % 100,
    status: "WAITING",
    created_at: "2026-12-21 11:50:00",
    source_app: "web",
    items: [{ product_id: 101, name: "Pizza Margherita", alias: "Margherita", count: 1 }],
    ...extra,
  } as never);
}

/**
 * By default an entry not undone, made two minutes before the fixture's noon.
 */
export const logEntry = (id: number, extra: Record<string, unknown> = {}) =>
  ProductionLogEntry.fromJson({
    id,
    order_id: 10231,
    scope_name: "Pizza",
    items_count: 2,
    undone: false,
    created: "2026-12-21 11:58:00",
    employe: "Jana Dvořáková",
    ...extra,
  } as never);

/**
 * An Error is thrown by the call; a function is awaited, as with `wait` of a gate.
 */
type Step = Error | (() => Promise<void>);

/** Answers as scripted; each operation takes its next step (a failure or a wait) first. */
export class StationBackend implements ProductionBackend {
  orders: ProductionOrder[] = [];
  sections: ProductionSections = "obe";
  done: ProductionDoneResult = { itemCount: 2, actionId: 9101 };
  /**
   * The answer to marking a segment; undoing one always answers 0.
   */
  segmentCount = 1;
  log: ProductionLogEntry[] = [];
  /**
   * One line per call: the operation, then its arguments, parted by spaces. `count` relies on the
   * operation being the first word.
   */
  readonly calls: string[] = [];
  readonly steps = new Map<string, Step[]>();

  /** The next call of `op` fails with `error` or waits for `gate`. */
  script(op: string, ...steps: Step[]): void {
    // Steps join the end of the operation's queue, so repeated calls add up. Once the queue is
    // used up, calls succeed without waiting on anything scripted.
    this.steps.set(op, [...(this.steps.get(op) ?? []), ...steps]);
  }

  /**
   * Yields once first, so that no answer arrives synchronously. The call is recorded before its
   * step is taken, which is why failed and waiting calls are counted too.
   */
  private async step(op: string, call: string): Promise<void> {
    await Promise.resolve();
    this.calls.push(call);
    const next = this.steps.get(op)?.shift();
    if (next instanceof Error) throw next;
    if (next) await next();
  }

  count(op: string): number {
    return this.calls.filter((c) => c.split(" ")[0] === op).length;
  }

  async productionOrders(): Promise<ProductionQueue> {
    await this.step("orders", "orders");
    // Built after the step, so tickets changed while a gate is closed are in the answer. The copy
    // keeps later changes to the array out of an answer already given.
    return { sections: this.sections, orders: [...this.orders] };
  }

  async productionComplete(orderId: number): Promise<ProductionDoneResult> {
    await this.step("complete", `complete ${orderId}`);
    return this.done;
  }

  async productionSegment(
    course: number,
    orderId: number,
    scope: ProductionScope,
    categoryId: number,
    undo: boolean,
  ): Promise<number> {
    // The recorded order differs from the parameters: order id, scope, course, category, undo.
    await this.step("segment", `segment ${orderId} ${scope} ${course} ${categoryId} ${undo}`);
    return undo ? 0 : this.segmentCount;
  }

  async productionUndo(actionId: number): Promise<void> {
    await this.step("undo", `undo ${actionId}`);
  }

  async productionHistory(): Promise<ProductionLogEntry[]> {
    await this.step("history", "history");
    return [...this.log];
  }

  async productionWorking(orderId: number, working: boolean): Promise<void> {
    // Only records the call. The tickets in `orders` stay as they were until the test changes
    // them.
    await this.step("working", `working ${orderId} ${working}`);
  }
}

export const apiError = (message = "Objednávka je uzavřená", code = 409) =>
  new ApiException(message, code);

/** A gate a scripted step waits for. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  // A promise runs its executor at once, so `open` is set before the function returns. Once
  // opened, the gate stays open, and later waits pass straight through.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { wait: () => opened, open };
}

export function stationFixture(kv: Record<string, KvEntry> = {}) {
  // Noon on 21 December 2026 in local time, as months count from 0. The ages of the default
  // tickets follow from it.
  const time = new FakeScheduler(new Date(2026, 11, 21, 12, 0, 0).getTime());
  // biome-ignore lint/correctness/useHookAtTopLevel: a clock setter, not a React hook
  ServerClock.useClock(time);
  const platform = fakePlatform();
  // Stored values go in before the storage is built, so it finds them from the start.
  for (const [key, entry] of Object.entries(kv)) platform.kv.entries.set(key, entry);
  const storage = new KdsStorage({
    kv: platform.kv,
    secrets: platform.secrets,
    servers: platform.servers,
    device: platform.device,
  });
  const backend = new StationBackend();
  const tones: string[] = [];
  // Records the id of each tone instead of playing it, for tests to read in `tones`.
  const sound = { playNewOrder: async (id: string) => void tones.push(id) };
  const messenger = new Messenger(time);
  const controller = new ProductionController({
    backend: () => backend,
    storage,
    sound: () => sound,
    scheduler: time,
    bars: messenger,
    log: platform.log,
  });
  /** The bar on screen: its text, colour, duration and action label. */
  const bar = () => {
    const b = messenger.current?.bar;
    return b
      ? {
          text: b.text,
          background: b.background,
          ms: b.durationMs,
          action: b.action?.label ?? null,
        }
      : null;
  };
  return { time, platform, storage, backend, tones, sound, messenger, controller, bar };
}
