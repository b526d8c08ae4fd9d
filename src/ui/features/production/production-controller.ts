// The engine of a production station's screen: its own poll of the station's tickets, the
// 10-second clock, the new-ticket tone and the actions on tickets. It lives as long as the
// screen and runs only while the screen is attached; nothing of the board's print or offline
// queues applies here, so a failed action is only shown.

import { ApiException } from "../../../core/api/api-exception";
import type { KdsBackend, ProductionScope, ProductionSections } from "../../../core/api/kds-api";
import { ServerClock } from "../../../core/server-clock";
import { KitchenColors } from "../../../core/theme";
import { StateHolder } from "../../../kit/store";
import type { Scheduler, TimerHandle } from "../../../kit/time";
import type { ProductionLogEntry, ProductionOrder } from "../../../models/production";
import type { Log } from "../../../platform/ports";
import { kdsSnackBar, type SnackBar } from "../../nav/snack-bar";
import { czechPlural } from "../orders/widgets/texts";

export const PRODUCTION_POLL_MS = 7_500;
export const PRODUCTION_CLOCK_MS = 10_000;
export const COMPLETE_BAR_MS = 8_000;
export const SEGMENT_BAR_MS = 1_500;
export const UNDO_BAR_MS = 3_000;
export const ERROR_BAR_MS = 4_000;
export const UNEXPECTED_PREFIX = "Neočekávaná chyba: ";
export const UNDONE_TEXT = "Odbavení vráceno, bon je zpátky ve frontě";
export const UNDO_FAILED_PREFIX = "Vrácení se nepovedlo: ";

export type ProductionBackend = Pick<
  KdsBackend,
  | "productionOrders"
  | "productionComplete"
  | "productionSegment"
  | "productionUndo"
  | "productionHistory"
  | "productionWorking"
>;

export interface ProductionStorage {
  readonly lastProductionOrderId: number;
  setLastProductionOrderId(value: number): Promise<void>;
  readonly soundEnabled: boolean;
  readonly alertSound: string;
}

export interface ProductionBars {
  show(bar: SnackBar): unknown;
  /** Takes the bar on screen and every queued one away. */
  clear(): void;
}

export interface ProductionControllerDeps {
  /** Looked up at every operation: a server switch gives a new backend. */
  readonly backend: () => ProductionBackend;
  readonly storage: ProductionStorage;
  readonly sound: () => { playNewOrder(id: string): Promise<void> };
  readonly scheduler: Scheduler;
  readonly bars: ProductionBars;
  readonly log: Log;
}

export interface ProductionState {
  readonly orders: readonly ProductionOrder[];
  readonly sections: ProductionSections;
  readonly now: Date;
  readonly lastUpdate: Date | null;
  readonly error: string | null;
  readonly errorIsNetwork: boolean;
  readonly loading: boolean;
  readonly busy: ReadonlySet<number>;
}

export interface SegmentTap {
  readonly course: number;
  readonly scope: ProductionScope;
  readonly scopeId: number;
  readonly undo: boolean;
}

/** "Hotovo — 3 položky". */
export function doneText(count: number): string {
  return `Hotovo — ${count} ${itemsWord(count)}`;
}

export function itemsWord(count: number): string {
  return czechPlural(count, "položka", "položky", "položek");
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProductionController extends StateHolder<ProductionState> {
  private attached = false;
  private inFlight = false;
  private reloadPending = false;
  private pollTimer: TimerHandle | null = null;
  private clockTimer: TimerHandle | null = null;
  /** The highest ticket id met while shown, in case the stored one could not be written. */
  private seenMax = 0;

  constructor(private readonly deps: ProductionControllerDeps) {
    super({
      orders: [],
      sections: "obe",
      now: ServerClock.now(),
      lastUpdate: null,
      error: null,
      errorIsNetwork: false,
      loading: true,
      busy: new Set(),
    });
  }

  /** The screen is shown: poll at once, then every 7.5 s, and tick the clock every 10 s. */
  attach(): () => void {
    this.detach();
    this.attached = true;
    const { scheduler } = this.deps;
    void this.load();
    this.pollTimer = scheduler.setInterval(() => void this.load(), PRODUCTION_POLL_MS);
    this.clockTimer = scheduler.setInterval(
      () => this.patch({ now: ServerClock.now() }),
      PRODUCTION_CLOCK_MS,
    );
    return () => this.detach();
  }

  /** The screen is gone: no timer runs, and what ends later changes nothing visible. */
  detach(): void {
    this.attached = false;
    this.stopPolling();
    this.deps.scheduler.clear(this.clockTimer);
    this.clockTimer = null;
  }

  /** Before the chef signs out: no further timed poll. */
  stopPolling(): void {
    this.deps.scheduler.clear(this.pollTimer);
    this.pollTimer = null;
  }

  get shown(): boolean {
    return this.attached;
  }

  // ------------------------------------------------------------------ poll

  /** One poll; asked for while one runs, it runs exactly once more afterwards. */
  async load(): Promise<void> {
    if (this.inFlight) {
      this.reloadPending = true;
      return;
    }
    this.inFlight = true;
    try {
      const queue = await this.deps.backend().productionOrders();
      if (!this.attached) return;
      await this.announceNewOrders(queue.orders);
      if (!this.attached) return;
      const now = ServerClock.now();
      this.patch({
        orders: queue.orders,
        sections: queue.sections,
        now,
        lastUpdate: now,
        error: null,
        errorIsNetwork: false,
        loading: false,
      });
    } catch (error) {
      if (this.attached) {
        const api = error instanceof ApiException;
        this.patch({
          error: api ? error.message : UNEXPECTED_PREFIX + failureText(error),
          errorIsNetwork: api && error.isNetwork,
          loading: false,
        });
      }
    } finally {
      this.inFlight = false;
      if (this.reloadPending && this.attached) {
        this.reloadPending = false;
        await this.load();
      }
    }
  }

  /** One tone per poll in which the highest ticket id rises; the first value is remembered silently. */
  private async announceNewOrders(orders: readonly ProductionOrder[]): Promise<void> {
    if (orders.length === 0) return;
    const { storage } = this.deps;
    const last = Math.max(storage.lastProductionOrderId, this.seenMax);
    const highest = Math.max(...orders.map((o) => o.orderId));
    if (highest <= last) return;
    this.seenMax = highest;
    try {
      await storage.setLastProductionOrderId(highest);
    } catch (error) {
      // The list must still be shown; the next rise is judged against the value kept here.
      this.deps.log.error(`Uložení posledního lístku výroby selhalo: ${failureText(error)}`);
    }
    if (last !== 0 && storage.soundEnabled) {
      await this.deps.sound().playNewOrder(storage.alertSound);
    }
  }

  // ------------------------------------------------------------------ actions

  toggleWorking(order: ProductionOrder): Promise<void> {
    return this.act(order.orderId, async (backend) => {
      await backend.productionWorking(order.orderId, !order.working);
    });
  }

  complete(order: ProductionOrder): Promise<void> {
    return this.act(order.orderId, async (backend) => {
      const result = await backend.productionComplete(order.orderId);
      if (!this.attached) return;
      // Its "ZPĚT" must be at hand at once, not behind bars still queued.
      this.deps.bars.clear();
      const { actionId } = result;
      this.bar(doneText(result.itemCount), KitchenColors.success, COMPLETE_BAR_MS, {
        actionLabel: actionId >= 1 ? "ZPĚT" : null,
        onAction: actionId >= 1 ? () => void this.undo(actionId) : null,
      });
    });
  }

  segment(order: ProductionOrder, tap: SegmentTap): Promise<void> {
    return this.act(order.orderId, async (backend) => {
      const count = await backend.productionSegment(
        tap.course,
        order.orderId,
        tap.scope,
        tap.scopeId,
        tap.undo,
      );
      if (!this.attached) return;
      if (tap.undo) this.bar("Vráceno zpět", KitchenColors.warning, SEGMENT_BAR_MS);
      else this.bar(doneText(count), KitchenColors.success, SEGMENT_BAR_MS);
    });
  }

  /** The completion bar's "ZPĚT": no busy mark. */
  async undo(actionId: number): Promise<void> {
    try {
      await this.deps.backend().productionUndo(actionId);
    } catch (error) {
      if (!this.attached) return;
      if (error instanceof ApiException) this.showError(UNDO_FAILED_PREFIX + error.message);
      else this.showError(UNEXPECTED_PREFIX + failureText(error));
      return;
    }
    if (!this.attached) return;
    this.bar(UNDONE_TEXT, KitchenColors.warning, UNDO_BAR_MS);
    await this.load();
  }

  /** The history dialog's loader. */
  history(): Promise<ProductionLogEntry[]> {
    return this.deps.backend().productionHistory();
  }

  /** The history dialog's undo: true when taken back; false for any failure, so its row is enabled again. */
  async historyUndo(actionId: number): Promise<boolean> {
    try {
      await this.deps.backend().productionUndo(actionId);
    } catch (error) {
      this.deps.log.debug(`Vrácení odbavení ${actionId} selhalo: ${failureText(error)}`);
      return false;
    }
    await this.load();
    return true;
  }

  showError(text: string): void {
    this.bar(text, KitchenColors.danger, ERROR_BAR_MS);
  }

  private async act(
    orderId: number,
    work: (backend: ProductionBackend) => Promise<void>,
  ): Promise<void> {
    this.setBusy(orderId, true);
    try {
      await work(this.deps.backend());
      if (this.attached) await this.load();
    } catch (error) {
      if (this.attached) {
        if (error instanceof ApiException) this.showError(error.message);
        else this.showError(UNEXPECTED_PREFIX + failureText(error));
      }
    } finally {
      if (this.attached) this.setBusy(orderId, false);
    }
  }

  private bar(
    text: string,
    background: number,
    durationMs: number,
    action: { actionLabel: string | null; onAction: (() => void) | null } = {
      actionLabel: null,
      onAction: null,
    },
  ): void {
    this.deps.bars.show(kdsSnackBar(text, { background, durationMs, ...action }));
  }

  private setBusy(orderId: number, busy: boolean): void {
    const next = new Set(this.state.busy);
    if (busy) next.add(orderId);
    else next.delete(orderId);
    this.patch({ busy: next });
  }

  private patch(changes: Partial<ProductionState>): void {
    this.set({ ...this.state, ...changes });
  }
}
