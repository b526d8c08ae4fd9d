// A scripted backend, a recording printer, a fake auth side and a store, wired to an orders
// controller under fake time.

import { ApiException, orderNotListed } from "../../core/api/api-exception";
import { ServerClock } from "../../core/server-clock";
import { KdsStorage } from "../../core/storage/kds-storage";
import { StateHolder } from "../../kit/store";
import { FakeScheduler } from "../../kit/time";
import { KdsOrder, OrdersResponse, RestaurantInfo } from "../../models/order";
import { MemoryKeyValueStore, MemorySecretStore } from "../../platform/memory-stores";
import type { KvEntry, Log } from "../../platform/ports";
import type { PrintResult } from "../../services/printer/transports";
import { OrdersController } from "../orders-controller";
import type { AuthSide, AuthView, OrderPrinter, OrdersBackend } from "../orders-ports";

export const servers = {
  production: "https://api.example.test",
  development: "https://dev.example.test",
};
export const TOKEN_KEY = "quorvel-api:quorvel-kds@dev";
export const token = (restaurant = "R1") =>
  JSON.stringify({ refresh_token: "rt", access_token: "at", restaurant_id: restaurant });

/** The backend's failures as the controller meets them. */
export const fails = {
  network: () => ApiException.network("nelze navázat spojení"),
  unauthorized: () => ApiException.unauthorized(),
  refused: (message = "Objednávka je uzavřená", code = 409) => new ApiException(message, code),
  notListed: () => orderNotListed(),
};

export function order(
  id: number,
  fields: { printed?: boolean; total?: number; lines?: number; status?: string } = {},
): KdsOrder {
  return KdsOrder.fromJson({
    order_id: id,
    kitchen_number: id % 100,
    status: fields.status ?? "WAITING",
    printed: fields.printed ?? false,
    total_price: fields.total ?? 100,
    items: Array.from({ length: fields.lines ?? 1 }, (_, i) => ({
      item_id: id * 10 + i,
      name: `Jídlo ${i}`,
      count: 1,
      price: 100,
    })),
  });
}

export const restaurant = new RestaurantInfo("Bistro", "", "Hlavní 1", "Brno", "", "", false);

type Step = Error | (() => Promise<void>);

/** A request is never answered in the turn it was made, so a test can script it just after. */
const arrival = () => Promise.resolve();

/**
 * Lists `open`, learns the listed ids as the real backend does, and knows nothing about an
 * order it has not listed. Scripted failures are taken one per call.
 */
export class ScriptedBackend implements OrdersBackend {
  open: KdsOrder[] = [];
  info: RestaurantInfo = restaurant;
  readonly known = new Set<number>();
  readonly calls: string[] = [];
  readonly ordersSteps: Step[] = [];
  readonly statusSteps: Step[] = [];
  readonly confirmSteps: Step[] = [];
  /** Print confirmations mark the orders printed in later listings. */
  serverMarksPrinted = true;
  private response: OrdersResponse | null = null;

  async orders(): Promise<OrdersResponse> {
    await arrival();
    this.calls.push("orders");
    await this.step(this.ordersSteps);
    for (const o of this.open) this.known.add(o.orderId);
    if (!this.response || this.response.orders !== this.open) {
      this.response = new OrdersResponse(this.info, 0, this.open);
    }
    return this.response;
  }

  /** The idempotency key of every status change sent, in order. */
  readonly statusKeys: Array<string | undefined> = [];

  async statusChange(orderId: number, status: string, idempotencyKey?: string): Promise<void> {
    await arrival();
    this.statusKeys.push(idempotencyKey);
    if (!this.known.has(orderId)) throw fails.notListed();
    this.calls.push(`status ${orderId} ${status}`);
    await this.step(this.statusSteps);
  }

  async confirmPrinted(orderIds: readonly number[]): Promise<number[]> {
    await arrival();
    this.calls.push(`confirm ${orderIds.join(",")}`);
    await this.step(this.confirmSteps);
    const confirmed = orderIds.filter((id) => this.known.has(id));
    if (this.serverMarksPrinted) {
      this.setOpen(
        this.open.map((o) =>
          confirmed.includes(o.orderId) ? KdsOrder.fromJson({ ...o.raw, printed: true }) : o,
        ),
      );
    }
    return confirmed;
  }

  routeTakes: ((ids: readonly number[]) => number[]) | null = null;
  readonly routeSteps: Step[] = [];
  async createRoute(courierId: number, orderIds: readonly number[]): Promise<number[]> {
    await arrival();
    this.calls.push(`route ${courierId} ${orderIds.join(",")}`);
    await this.step(this.routeSteps);
    return this.routeTakes ? this.routeTakes(orderIds) : [...orderIds];
  }

  setOpen(orders: KdsOrder[]): void {
    this.open = orders;
  }

  private async step(steps: Step[]): Promise<void> {
    const next = steps.shift();
    if (next instanceof Error) throw next;
    if (next) await next();
  }
}

export class RecordingPrinter implements OrderPrinter {
  effectiveType = "lan";
  readonly printed: string[] = [];
  readonly results: Array<PrintResult | Error | (() => Promise<PrintResult>)> = [];

  printOrder(o: KdsOrder, r: RestaurantInfo): Promise<PrintResult> {
    return this.run("print", o, r);
  }
  reprintOrder(o: KdsOrder, r: RestaurantInfo): Promise<PrintResult> {
    return this.run("reprint", o, r);
  }

  private async run(kind: string, o: KdsOrder, r: RestaurantInfo): Promise<PrintResult> {
    this.printed.push(`${kind} ${o.orderId}${r.name === "" ? " (bez hlavičky)" : ""}`);
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    if (typeof next === "function") return next();
    return next ?? { ok: true, message: "" };
  }
}

export class FakeAuth extends StateHolder<AuthView> implements AuthSide {
  unauthorizedCalls = 0;
  constructor(initial: AuthView = { stage: "ready", prodId: 0 }) {
    super(initial);
  }
  publish(view: Partial<AuthView>): void {
    this.set({ ...this.state, ...view });
  }
  async handleUnauthorized(): Promise<void> {
    this.unauthorizedCalls++;
    this.publish({ stage: "needsPairing" });
  }
}

/** A gate that a scripted step waits on. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait: () => promise, open };
}

export interface FixtureOptions {
  readonly kv?: Record<string, KvEntry>;
  readonly paired?: boolean;
  readonly auth?: AuthView;
  /** Orders the backend has learnt from an earlier listing. */
  readonly known?: readonly number[];
  /** The stored token state; by default paired with restaurant "R1". */
  readonly token?: string;
  readonly scheduler?: FakeScheduler;
  /** Builds the settings over their first entries; a plain memory store unless told. */
  readonly makeKv?: (entries: [string, KvEntry][]) => MemoryKeyValueStore;
  /** Reuse the stores and fakes of an earlier fixture: a restart of the application. */
  readonly after?: KeptAcrossRestart;
}

/** What outlives the controller: the stores, the time and the outside world. */
export interface KeptAcrossRestart {
  readonly kv: MemoryKeyValueStore;
  readonly secrets: MemorySecretStore;
  readonly scheduler: FakeScheduler;
  readonly backend: ScriptedBackend;
  readonly printer: RecordingPrinter;
  readonly printLog: string[];
  readonly debug: string[];
  readonly tones: string[];
}

export type OrdersFixture = ReturnType<typeof ordersFixture>;

export function ordersFixture(options: FixtureOptions = {}) {
  const before = options.after;
  const makeKv = options.makeKv ?? ((entries) => new MemoryKeyValueStore(entries));
  const kv =
    before?.kv ??
    makeKv([
      ["chef_id", { t: "i", v: 7 }],
      ["sound_enabled", { t: "b", v: true }],
      ["printer_type", { t: "s", v: "lan" }],
      ...Object.entries(options.kv ?? {}),
    ]);
  const secrets =
    before?.secrets ??
    new MemorySecretStore(options.paired === false ? [] : [[TOKEN_KEY, options.token ?? token()]]);
  const scheduler = before?.scheduler ?? options.scheduler ?? new FakeScheduler();
  // biome-ignore lint/correctness/useHookAtTopLevel: a clock setter, not a React hook
  ServerClock.useClock(scheduler);
  const storage = new KdsStorage({ kv, secrets, servers });
  const backend = before?.backend ?? new ScriptedBackend();
  for (const id of options.known ?? []) backend.known.add(id);
  const printer = before?.printer ?? new RecordingPrinter();
  const auth = new FakeAuth(options.auth);
  const printLog: string[] = before?.printLog ?? [];
  const debug: string[] = before?.debug ?? [];
  const tones: string[] = before?.tones ?? [];
  const log: Log = {
    debug: (m) => debug.push(m),
    info: () => {},
    warn: () => {},
    error: () => {},
  };
  let current: OrdersBackend = backend;
  const controller = new OrdersController({
    storage,
    scheduler,
    log,
    backend: () => current,
    auth: () => auth,
    printer: () => printer,
    printLog: () => ({ error: (text) => printLog.push(text) }),
    sound: () => ({
      playNewOrder: async (id) => {
        tones.push(id);
      },
    }),
  });
  return {
    kv,
    secrets,
    scheduler,
    storage,
    backend,
    printer,
    auth,
    printLog,
    debug,
    tones,
    log,
    controller,
    /** Puts another backend object in place, as a server switch does. */
    switchBackend(next: OrdersBackend) {
      current = next;
    },
    /** Lets pending continuations run without moving time. */
    settle: () => scheduler.flush(),
  };
}
