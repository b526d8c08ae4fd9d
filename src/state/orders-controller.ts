// The engine of the kitchen board: polls the open orders, announces new ones, prints each
// order once and confirms it, and keeps status changes that cannot reach the server in a
// persistent queue until they can. Everything runs on the page's one thread; re-entry is
// prevented by busy flags and single-flight promises, never by locks.

import { ApiException } from "../core/api/api-exception";
import { decodeJson } from "../core/json-text";
import { asMapOrNull } from "../core/json-utils";
import { KdsMode } from "../core/kds-mode";
import { ServerClock } from "../core/server-clock";
import { KeyedSingleFlight } from "../kit/single-flight";
import { StateHolder } from "../kit/store";
import type { TimerHandle } from "../kit/time";
import { uuid7 } from "../kit/uuid";
import { KdsOrder, OrderStatus, type OrdersResponse, type RestaurantInfo } from "../models/order";
import { PrinterService } from "../services/printer/printer-service";
import type { PrintResult } from "../services/printer/transports";
import {
  type AuthView,
  currentPairing,
  errorText,
  isOrderNotListed,
  type OrdersBackend,
  type OrdersControllerDeps,
  pairingVerdict,
} from "./orders-ports";
import { OrdersState, type OrdersStateChanges } from "./orders-state";
import { PendingAction, PendingActionQueue } from "./pending-actions";

export { OrdersState } from "./orders-state";

export const QUEUE_POLL_MS = 7_500;
export const PRINT_TICK_MS = 6_854;
export const FLUSH_TICK_MS = 15_000;
/** Seen ids kept beyond those listed now: the highest, as the store keeps them. */
const SEEN_IDS_KEPT = 200;

export const OFFLINE_MESSAGE = "Není spojení — změna se odešle sama, až se síť vrátí";

/** How a flush goes on after one queued change; `dropped` is the message of a dropped change. */
interface QueuedStep {
  readonly end: boolean;
  readonly dropped: string | null;
}
const NEXT: QueuedStep = { end: false, dropped: null };

/**
 * Whether a poll's answer shows nothing new: the same orders (the backend keeps the objects of
 * unchanged ones) and the same restaurant, so the screens keep the data they show.
 */
function sameAnswer(a: OrdersResponse, b: OrdersResponse): boolean {
  if (a.preordersCount !== b.preordersCount || a.orders.length !== b.orders.length) return false;
  const [r, s] = [a.restaurantInfo, b.restaurantInfo];
  const sameRestaurant =
    r.name === s.name &&
    r.ico === s.ico &&
    r.street === s.street &&
    r.city === s.city &&
    r.phone === s.phone &&
    r.dic === s.dic &&
    r.vatPayer === s.vatPayer;
  return sameRestaurant && a.orders.every((o, i) => o === b.orders[i]);
}

interface LocalMiss {
  readonly action: PendingAction;
  readonly backend: OrdersBackend;
}

export class OrdersController extends StateHolder<OrdersState> {
  private readonly deps: OrdersControllerDeps;
  private alive = true;
  private unsubscribeAuth: (() => void) | null = null;

  // polling (new orders)
  private _seenOrderIds = new Set<number>();
  private _authFailures = 0;
  private _pollGeneration = 0;
  private _refreshing = false;
  private _refreshAgain = false;
  private _pollTimer: TimerHandle | null = null;

  // print queue
  private _printTimer: TimerHandle | null = null;
  private _printQueue: KdsOrder[] = [];
  private readonly _odbavene = new Set<number>();
  private readonly _printedPending = new Set<number>();
  private readonly _printedPairing = new Map<number, string | null>();
  private readonly _documentKeys = new Map<number, string>();
  private readonly _confirmedGeneration = new Map<number, number>();
  private readonly _inFlightPrints = new KeyedSingleFlight<number, PrintResult>();
  private readonly _printingOrders = new Map<number, KdsOrder>();
  private _printBusy = false;
  private _lastCompletedJson = "";

  // offline queue
  private readonly _pending: PendingActionQueue;
  /**
   * Direct changes from before their first attempt until their answer, so that a change whose
   * answer an earlier run never saw is sent again, with its key, on start.
   */
  private readonly _inFlight: PendingActionQueue;
  private _flushing = false;
  private _flushTimer: TimerHandle | null = null;
  /** Changes the backend could not match to a listed order; judged after the next listing. */
  private _localMisses = new Map<number, LocalMiss>();
  /** Status sends of one order, one after another. */
  private readonly _statusTurns = new OrderTurns();

  constructor(deps: OrdersControllerDeps) {
    super(OrdersState.initial());
    this.deps = deps;
    const storage = deps.storage;
    this._seenOrderIds = new Set(storage.seenOrderIds);
    for (const id of storage.printedPending) this._printedPending.add(id);
    this.loadPrintedPairing();
    this._nacistOdbavene(storage.completedPrintQueue);
    this._pending = new PendingActionQueue(storage, deps.scheduler);
    this._inFlight = new PendingActionQueue(
      {
        get pendingActions() {
          return storage.statusInFlight;
        },
        setPendingActions: (text) => storage.setStatusInFlight(text),
      },
      deps.scheduler,
    );
    this._resumeInFlight();
    if (!this._pending.isEmpty) this.publish({ pendingStatuses: this._pendingStatuses() });
    this.unsubscribeAuth = deps.auth().subscribe((auth) => this.onAuth(auth));
    this.start();
    this._naplanovatOdeslani();
  }

  // ---------------------------------------------------------------- lifecycle

  /** (Re)arms the poll and print timers and polls at once, on a signed-in kitchen board. */
  start(): void {
    this.stop();
    if (!this.alive) return;
    if (!this._kitchenLoggedIn()) {
      this._zahoditFrontu();
      return;
    }
    this.cancelFlushTimer();
    const storage = this.deps.storage;
    const period = KdsMode.isQueueDisplay(storage.mode)
      ? QUEUE_POLL_MS
      : storage.refreshSeconds * 1000;
    const scheduler = this.deps.scheduler;
    this._pollTimer = scheduler.setInterval(() => this.background(this.refresh()), period);
    this._printTimer = scheduler.setInterval(
      () => this.background(this._processPrintQueue()),
      PRINT_TICK_MS,
    );
    this.background(this.refresh());
  }

  /** Cancels the poll and print timers; the flush timer is left as it is. */
  stop(): void {
    this.deps.scheduler.clear(this._pollTimer);
    this.deps.scheduler.clear(this._printTimer);
    this._pollTimer = null;
    this._printTimer = null;
  }

  /** After a chef sign-in: an empty state, then polling when the device is a kitchen board. */
  restart(): void {
    if (!this.alive) return;
    this._zahoditFrontu();
    this.set(OrdersState.initial());
    this.start();
  }

  dispose(): void {
    if (!this.alive) return;
    this.stop();
    this.cancelFlushTimer();
    this.alive = false;
    this.unsubscribeAuth?.();
    this.unsubscribeAuth = null;
  }

  _kitchenLoggedIn(auth: AuthView = this.deps.auth().state): boolean {
    const storage = this.deps.storage;
    switch (auth.stage) {
      case "loading":
        return storage.isPaired && storage.chefId !== 0 && storage.prodId === 0;
      case "ready":
        return auth.prodId === 0;
      default:
        return false;
    }
  }

  private onAuth(auth: AuthView): void {
    if (!this.alive) return;
    if (auth.stage === "needsPairing") {
      this._odbavene.clear();
      this._printQueue = [];
      this._ulozOdbavene();
    }
    if (!this._kitchenLoggedIn(auth)) this._halt();
  }

  private _halt(): void {
    this.stop();
    this._zahoditFrontu();
    if (this.state.printQueueSize !== 0) this.publish({ printQueueSize: 0 });
    this._naplanovatOdeslani();
  }

  // ---------------------------------------------------------------- polling

  /** One poll; a poll asked for while one runs is run once more afterwards. */
  async refresh(): Promise<void> {
    if (this._refreshing) {
      this._refreshAgain = true;
      return;
    }
    this._refreshing = true;
    try {
      await this.poll();
    } finally {
      this._refreshing = false;
    }
    if (this._refreshAgain && this.alive) {
      this._refreshAgain = false;
      await this.refresh();
    }
  }

  private async poll(): Promise<void> {
    try {
      let dropped = await this._flushPending();
      const generation = ++this._pollGeneration;
      const backend = this.deps.backend();
      const answer = await backend.orders();
      this._authFailures = 0;
      this._zapamatujProvozovnu(answer.restaurantInfo);
      await this._handleNewOrders(answer.orders);
      if (backend === this.deps.backend()) {
        const listed = new Set(answer.orders.map((o) => o.orderId));
        this.forgetUnlistedPrints(listed);
        dropped = (await this.judgeLocalMisses(backend, listed)) ?? dropped;
      }
      this._enqueueUnprinted(answer.orders, generation);
      // The board draws what is published at once; the listing was read in the task before,
      // so a tap waiting meanwhile is answered between the two instead of after both.
      await this.deps.scheduler.nextTask();
      this.publish({
        isLoading: false,
        data: sameAnswer(this.state.data, answer) ? this.state.data : answer,
        ...(dropped === null ? { error: null } : {}),
        lastUpdate: ServerClock.now(),
        printQueueSize: this._printQueue.length,
        pendingStatuses: this._pendingStatuses(),
      });
    } catch (error) {
      await this.pollFailed(error);
    }
  }

  private async pollFailed(error: unknown): Promise<void> {
    if (!(error instanceof ApiException)) {
      this.publish({
        isLoading: false,
        error: `Neočekávaná chyba: ${errorText(error)}`,
        errorIsNetwork: false,
      });
      return;
    }
    const failure = error;
    if (failure.code === 401) {
      this._authFailures++;
      if (this._authFailures < 2) {
        this.publish({
          isLoading: false,
          error: failure.message,
          errorIsNetwork: false,
          errorIsAuth: true,
        });
        return;
      }
      this.stop();
      try {
        await this.deps.auth().handleUnauthorized();
      } catch (e) {
        this.deps.log.debug(`Návrat k párování selhal: ${errorText(e)}`);
      }
      return;
    }
    this.publish({ isLoading: false, error: failure.message, errorIsNetwork: failure.isNetwork });
  }

  private _zapamatujProvozovnu(restaurant: RestaurantInfo): void {
    if (restaurant.name === "") return;
    const key = [restaurant.name, restaurant.street, restaurant.city].join("|");
    const storage = this.deps.storage;
    if (key !== storage.restaurantKey) this.quietly(storage.setRestaurantKey(key));
  }

  private async _handleNewOrders(orders: readonly KdsOrder[]): Promise<void> {
    const fresh = orders.filter((o) => !this._seenOrderIds.has(o.orderId));
    if (fresh.length === 0) return;
    for (const order of fresh) this._seenOrderIds.add(order.orderId);
    const sorted = [...this._seenOrderIds].sort((a, b) => a - b);
    // Memory keeps what the store keeps plus what is listed now, so a long shift cannot grow
    // it without end and no listed order is announced twice.
    if (sorted.length > SEEN_IDS_KEPT) {
      const listed = new Set(orders.map((o) => o.orderId));
      const floor = sorted[sorted.length - SEEN_IDS_KEPT]!;
      this._seenOrderIds = new Set(sorted.filter((id) => id >= floor || listed.has(id)));
    }
    const storage = this.deps.storage;
    await storage.setSeenOrderIds(sorted);
    if (storage.soundEnabled) await this.deps.sound().playNewOrder(storage.alertSound);
  }

  // ---------------------------------------------------------------- print queue

  _enqueueUnprinted(orders: readonly KdsOrder[], generation: number): void {
    for (const [id, g] of this._confirmedGeneration) {
      if (g < generation) this._confirmedGeneration.delete(id);
    }
    if (!this._kitchenLoggedIn()) {
      this._zahoditFrontu();
      return;
    }
    const storage = this.deps.storage;
    const mode = storage.mode;
    const noPrint = KdsMode.isNoPrint(mode);
    if (noPrint || !storage.autoPrint) {
      this._printQueue = [];
      this._odbavene.clear();
      this._ulozOdbavene();
      const s = this.state;
      if (
        s.printerMissing ||
        s.autoPrintOff !== !noPrint ||
        s.printError !== null ||
        s.printQueueSize !== 0
      ) {
        this.publish({
          printerMissing: false,
          autoPrintOff: !noPrint,
          printError: null,
          printQueueSize: 0,
        });
      }
      return;
    }
    if (this.state.autoPrintOff) this.publish({ autoPrintOff: false });
    const missing = this.deps.printer().effectiveType === "none";
    if (missing !== this.state.printerMissing) {
      this.publish({ printerMissing: missing, printError: null });
    }
    if (missing) return;

    const unprinted = new Map<number, KdsOrder>();
    for (const order of orders) {
      if (!order.printed && !unprinted.has(order.orderId)) unprinted.set(order.orderId, order);
    }
    const listed = new Set(orders.map((o) => o.orderId));
    const queue: KdsOrder[] = [];
    for (const queued of this._printQueue) {
      const fresh = unprinted.get(queued.orderId);
      if (fresh) queue.push(fresh);
      else if (!listed.has(queued.orderId) && this._odbavene.has(queued.orderId))
        queue.push(queued);
    }
    this._printQueue = queue;
    const queuedIds = new Set(queue.map((o) => o.orderId));
    let pendingChanged = false;
    for (const order of unprinted.values()) {
      const id = order.orderId;
      if (queuedIds.has(id) || this._inFlightPrints.isRunning(id)) continue;
      if (this._printedPending.has(id)) {
        const key = this._documentKeys.get(id);
        if (key === undefined || key === PrinterService.documentKey(order)) continue;
        this.forgetPrinted(id);
        pendingChanged = true;
      }
      if (this._confirmedGeneration.has(id)) continue;
      this._printQueue.push(order);
      queuedIds.add(id);
    }
    if (pendingChanged) this.quietly(this.storePrintedPending());
    for (const id of [...this._odbavene]) {
      if (!queuedIds.has(id) && !this._printingOrders.has(id)) this._odbavene.delete(id);
    }
    this._ulozOdbavene();
  }

  /** The print timer's tick: one order, then the confirmations still owed. */
  async _processPrintQueue(): Promise<void> {
    if (this._printBusy) return;
    this._printBusy = true;
    try {
      if (!this._kitchenLoggedIn()) {
        this._zahoditFrontu();
        return;
      }
      const index = this._printQueue.findIndex((o) => !this._inFlightPrints.isRunning(o.orderId));
      if (index >= 0) {
        const order = this._printQueue.splice(index, 1)[0]!;
        const result = await this._printSafely(order);
        if (result.ok) {
          this._odbavene.delete(order.orderId);
          if (this.state.printError !== null) this.publish({ printError: null });
        } else {
          if (
            this._kitchenLoggedIn() &&
            !this._printQueue.some((o) => o.orderId === order.orderId)
          ) {
            this._printQueue.push(order);
          }
          this.deps.printLog().error(`Bon #${order.orderId}: ${result.message}`);
          this.publish({ printError: result.message });
        }
        this.publish({ printQueueSize: this._printQueue.length });
        this._ulozOdbavene();
      }
      await this._confirmPrinted();
    } finally {
      this._printBusy = false;
    }
  }

  /** One print per order at a time; a second caller gets the running print's result. */
  _printSafely(
    order: KdsOrder,
    { dotisk = false }: { dotisk?: boolean } = {},
  ): Promise<PrintResult> {
    const running = this._inFlightPrints.get(order.orderId);
    if (running) return running;
    this._printingOrders.set(order.orderId, order);
    return this._inFlightPrints.run(order.orderId, () => this._printOnce(order, dotisk));
  }

  private async _printOnce(order: KdsOrder, dotisk: boolean): Promise<PrintResult> {
    const id = order.orderId;
    try {
      const printer = this.deps.printer();
      const restaurant = this.state.data.restaurantInfo;
      const result = dotisk
        ? await printer.reprintOrder(order, restaurant)
        : await printer.printOrder(order, restaurant);
      if (result.ok) {
        this._printedPending.add(id);
        this._printedPairing.set(id, currentPairing(this.deps.storage));
        this._documentKeys.set(id, PrinterService.documentKey(order));
        // Stored before the printer forgets which documents came out, so that a crash between
        // the two prints nothing twice.
        await this.storePrintedPending().then(
          () => printer.printRecorded?.(order),
          (error: unknown) => this.deps.log.debug(`Uložení selhalo: ${errorText(error)}`),
        );
      }
      return result;
    } catch (error) {
      return { ok: false, message: `Tisk selhal: ${errorText(error)}` };
    } finally {
      this._printingOrders.delete(id);
    }
  }

  async _confirmPrinted(): Promise<void> {
    if (this._printedPending.size === 0) return;
    const current = currentPairing(this.deps.storage);
    const ids: number[] = [];
    let dropped = false;
    for (const id of this._printedPending) {
      const verdict = pairingVerdict(this._printedPairing.get(id) ?? null, current);
      if (verdict === "send") ids.push(id);
      else if (verdict === "drop") {
        this.deps.log.debug(`Potvrzení tisku #${id} zahozeno: patří k jinému spárování`);
        this.forgetPrinted(id);
        dropped = true;
      }
    }
    if (ids.length === 0) {
      if (dropped) await this.storePrintedPending();
      return;
    }
    try {
      const answer = await this.deps.backend().confirmPrinted(ids);
      const asked = new Set(ids);
      for (const id of answer.filter((id) => asked.has(id))) {
        this._confirmedGeneration.set(id, this._pollGeneration);
        this.forgetPrinted(id);
      }
      await this.storePrintedPending();
    } catch (error) {
      this.deps.printLog().error(`Potvrzení tisku selhalo: ${errorText(error)}`);
      if (dropped) this.quietly(this.storePrintedPending());
    }
  }

  /** The print button of an order card; none when printed, else the message to show. */
  async printNow(order: KdsOrder): Promise<string | null> {
    const id = order.orderId;
    const dotisk =
      this._printedPending.has(id) ||
      (order.printed && !KdsMode.isLaterPrint(this.deps.storage.mode));
    const result = await this._printSafely(order, { dotisk });
    if (!result.ok) return result.message;
    this._odbavene.delete(id);
    this._printQueue = this._printQueue.filter((o) => o.orderId !== id);
    this._ulozOdbavene();
    this.publish({
      printQueueSize: this._printQueue.length,
      printerMissing: false,
      printError: null,
    });
    await this._confirmPrinted();
    return null;
  }

  /** Keeps only the queued bons of orders completed on this display. */
  private _zahoditFrontu(): void {
    this._printQueue = this._printQueue.filter((o) => this._odbavene.has(o.orderId));
    this._ulozOdbavene();
  }

  private _ulozOdbavene(): void {
    const texts: string[] = [];
    for (const order of [...this._printQueue, ...this._printingOrders.values()]) {
      const id = order.orderId;
      if (this._odbavene.has(id) && !this._printedPending.has(id)) {
        texts.push(JSON.stringify(order.raw));
      }
    }
    const joined = texts.join("\n");
    if (joined === this._lastCompletedJson) return;
    this._lastCompletedJson = joined;
    this.quietly(this.deps.storage.setCompletedPrintQueue(texts));
  }

  private _nacistOdbavene(stored: readonly string[]): void {
    for (const text of stored) {
      try {
        const json = asMapOrNull(decodeJson(text));
        if (!json) continue;
        const order = KdsOrder.fromJson(json);
        const id = order.orderId;
        if (id < 1 || this._printedPending.has(id) || this._odbavene.has(id)) continue;
        this._odbavene.add(id);
        this._printQueue.push(order);
      } catch {
        // A corrupt entry is skipped; the others are restored.
      }
    }
    this._lastCompletedJson = stored.join("\n");
  }

  /** Printed ids that a listing of the current backend no longer holds cannot be confirmed. */
  private forgetUnlistedPrints(listed: ReadonlySet<number>): void {
    let changed = false;
    for (const id of [...this._printedPending]) {
      if (listed.has(id) || this._inFlightPrints.isRunning(id)) continue;
      this.forgetPrinted(id);
      changed = true;
    }
    if (changed) this.quietly(this.storePrintedPending());
  }

  private forgetPrinted(id: number): void {
    this._printedPending.delete(id);
    this._printedPairing.delete(id);
    this._documentKeys.delete(id);
  }

  private loadPrintedPairing(): void {
    const stored = this.deps.storage.printedPendingPairing;
    for (const id of this._printedPending) this._printedPairing.set(id, stored.get(id) ?? null);
  }

  private async storePrintedPending(): Promise<void> {
    const ids = [...this._printedPending];
    const pairings = new Map<number, string>();
    for (const id of ids) {
      const pairing = this._printedPairing.get(id);
      if (pairing) pairings.set(id, pairing);
    }
    const storage = this.deps.storage;
    await storage.setPrintedPending(ids);
    await storage.setPrintedPendingPairing(pairings);
  }

  // ---------------------------------------------------------------- status changes

  /** None on success, else the Czech message the board shows. */
  async changeStatus(orderId: number, status: string): Promise<string | null> {
    this.publish({ busyOrderIds: withId(this.state.busyOrderIds, orderId) });
    try {
      const message = await this.sendChange(orderId, status);
      if (message === null) await this.refresh();
      return message;
    } finally {
      // Whatever failed, the order's buttons must not stay disabled.
      this.publish({ busyOrderIds: withoutId(this.state.busyOrderIds, orderId) });
    }
  }

  /**
   * Null when the change reached the server, else the message for the board. Runs in the
   * order's turn, so a queued change and a direct one never cross on the way to the server.
   */
  private sendChange(orderId: number, status: string): Promise<string | null> {
    return this._statusTurns.run(orderId, () => this.sendChangeInTurn(orderId, status));
  }

  private async sendChangeInTurn(orderId: number, status: string): Promise<string | null> {
    const completes = status === OrderStatus.complete || status === OrderStatus.delivered;
    const addedNow = completes && !this._odbavene.has(orderId);
    if (addedNow) this._odbavene.add(orderId);
    const older = this._pending.items.filter((a) => a.orderId === orderId);
    const scheduler = this.deps.scheduler;
    const pairing = currentPairing(this.deps.storage);
    // One key for this change, also when it is queued and sent again.
    const key = uuid7(scheduler.now());
    const sending = new PendingAction(orderId, status, new Date(scheduler.now()), 0, pairing, key);
    // Stored before the first attempt: the retries of an unreachable server take seconds, and
    // a change must not be lost when the display dies meanwhile.
    await this.loggedWrite(this._inFlight.add(sending));
    try {
      await this.deps.backend().statusChange(orderId, status, key);
    } catch (error) {
      const failure = error instanceof ApiException ? error : null;
      if (failure?.isNetwork) {
        const action = new PendingAction(
          orderId,
          status,
          new Date(scheduler.now()),
          0,
          pairing,
          key,
        );
        // Queued before it leaves the in-flight record, so that it is always in one of them.
        await this._pending.add(action);
        await this.loggedWrite(this._inFlight.remove(sending));
        this.publish({ pendingStatuses: this._pendingStatuses() });
        this._ulozOdbavene();
        this._naplanovatOdeslani();
        return OFFLINE_MESSAGE;
      }
      await this.loggedWrite(this._inFlight.remove(sending));
      if (!failure) throw error;
      if (addedNow) this._odbavene.delete(orderId);
      return failure.message;
    }
    await this.loggedWrite(this._inFlight.remove(sending));
    // A change that reached the server outdates what was queued for the order before it.
    if (older.length > 0) {
      for (const action of older) await this._pending.remove(action);
      this.publish({ pendingStatuses: this._pendingStatuses() });
    }
    this._zapsatOdbaveni(orderId, status);
    return null;
  }

  togglePreparation(order: KdsOrder): Promise<string | null> {
    const next = order.status === OrderStatus.inOrder ? OrderStatus.waiting : OrderStatus.inOrder;
    return this.changeStatus(order.orderId, next);
  }

  /** Gives delivery orders to a courier; the ids the route took. Failures reach the caller. */
  async handOverToCourier(courierId: number, orderIds: readonly number[]): Promise<number[]> {
    const added = orderIds.filter((id) => !this._odbavene.has(id));
    for (const id of orderIds) this._odbavene.add(id);
    try {
      const taken = [...(await this.deps.backend().createRoute(courierId, orderIds))];
      const onRoute = new Set(taken);
      for (const id of added) if (!onRoute.has(id)) this._odbavene.delete(id);
      this._ulozOdbavene();
      return taken;
    } catch (error) {
      // After a network failure the route may exist: the marks stay.
      if (!(error instanceof ApiException && error.isNetwork)) {
        for (const id of added) this._odbavene.delete(id);
      }
      throw error;
    }
  }

  private _zapsatOdbaveni(orderId: number, status: string): void {
    if (status === OrderStatus.complete || status === OrderStatus.delivered) {
      this._odbavene.add(orderId);
    } else if (status === OrderStatus.storno) {
      this._odbavene.delete(orderId);
      this._printQueue = this._printQueue.filter((o) => o.orderId !== orderId);
    } else {
      this._odbavene.delete(orderId);
    }
    this._ulozOdbavene();
  }

  // ---------------------------------------------------------------- offline queue

  /**
   * Changes an earlier run sent without seeing their answer go to the end of the queue, in the
   * order they were made and with their keys: the next flush sends them, and a change that did
   * arrive is applied once.
   */
  private _resumeInFlight(): void {
    const left = this._inFlight.items;
    if (left.length === 0) return;
    const queued = Promise.all(left.map((action) => this._pending.add(action)));
    this.quietly(
      queued.then(() => Promise.all(left.map((action) => this._inFlight.remove(action)))),
    );
  }

  private _pendingStatuses(): Map<number, string> {
    return this._pending.statuses();
  }

  /** Sends the queue now and every 15 s while polling is stopped and the device is paired. */
  private _naplanovatOdeslani(): void {
    if (!this.alive) return;
    if (!this._pending.isEmpty && this._pollTimer === null && this.deps.storage.isPaired) {
      if (this._flushTimer !== null) return;
      this._flushTimer = this.deps.scheduler.setInterval(
        () => this.background(this._odeslatOdlozene()),
        FLUSH_TICK_MS,
      );
      this.background(this._odeslatOdlozene());
      return;
    }
    this.cancelFlushTimer();
  }

  private async _odeslatOdlozene(): Promise<void> {
    if (this._refreshing) return;
    if (!this.deps.storage.isPaired) {
      // Nothing is sent for a device that lost its pairing; a new pairing re-arms the timer.
      this.cancelFlushTimer();
      return;
    }
    await this._flushPending();
    if (!this.alive) return;
    this.publish({ pendingStatuses: this._pendingStatuses() });
    if (this._pending.isEmpty) this.cancelFlushTimer();
  }

  /** The drop message when this flush dropped a change; returns at once while one runs. */
  private async _flushPending(): Promise<string | null> {
    if (this._pending.isEmpty || this._flushing) return null;
    this._flushing = true;
    try {
      return await this._flushPendingItems();
    } finally {
      this._flushing = false;
    }
  }

  private async _flushPendingItems(): Promise<string | null> {
    const storage = this.deps.storage;
    const current = currentPairing(storage);
    let dropped: string | null = null;
    for (const action of this._pending.items) {
      const verdict = pairingVerdict(action.pairing, current);
      if (verdict === "wait") continue;
      if (verdict === "drop") {
        this.deps.log.debug(
          `Odložená změna objednávky ${action.orderId} zahozena: patří k jinému spárování`,
        );
        await this._pending.remove(action);
        continue;
      }
      const backend = this.deps.backend();
      const step = await this._statusTurns.run(action.orderId, () =>
        this.sendQueued(action, backend),
      );
      dropped = step.dropped ?? dropped;
      if (step.end) break;
    }
    return dropped;
  }

  /** One queued change, in its order's turn. */
  private async sendQueued(action: PendingAction, backend: OrdersBackend): Promise<QueuedStep> {
    // A direct change of the order made while this one waited for its turn outdates it.
    if (!this._pending.items.some((a) => a.sameChange(action))) return NEXT;
    try {
      await backend.statusChange(action.orderId, action.status, action.idempotencyKey ?? undefined);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.isNetwork) return { end: true, dropped: null };
      if (isOrderNotListed(error)) {
        // Not the server's refusal: the backend has not listed the order yet.
        this._localMisses.set(action.orderId, { action, backend });
        return NEXT;
      }
      return { end: false, dropped: await this.countRefusal(action) };
    }
    await this._pending.remove(action);
    if (!this._pending.items.some((a) => a.orderId === action.orderId)) {
      this._zapsatOdbaveni(action.orderId, action.status);
    }
    return NEXT;
  }

  /** One refusal; at the last one the change is dropped and its message published. */
  private async countRefusal(action: PendingAction): Promise<string | null> {
    if (!(await this._pending.markFailed(action))) return null;
    this._odbavene.delete(action.orderId);
    const message =
      `Objednávku ${action.orderId} se nepodařilo přepnout na ` +
      `${OrderStatus.label(action.status)} — udělejte to znovu`;
    this.publish({ error: message, errorIsNetwork: false });
    return message;
  }

  /** After a listing of the backend that could not match them: an order it lacks is refused. */
  private async judgeLocalMisses(
    backend: OrdersBackend,
    listed: ReadonlySet<number>,
  ): Promise<string | null> {
    const misses = [...this._localMisses.values()];
    this._localMisses.clear();
    let dropped: string | null = null;
    for (const miss of misses) {
      if (miss.backend !== backend || listed.has(miss.action.orderId)) continue;
      dropped = (await this.countRefusal(miss.action)) ?? dropped;
    }
    return dropped;
  }

  private cancelFlushTimer(): void {
    this.deps.scheduler.clear(this._flushTimer);
    this._flushTimer = null;
  }

  // ---------------------------------------------------------------- helpers

  private publish(changes: OrdersStateChanges): void {
    if (this.alive) this.set(this.state.copyWith(changes));
  }

  /** A timer's work: its failure goes to the debug log, never into the void. */
  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.deps.log.debug(`Přehled objednávek: ${errorText(error)}`));
  }

  /** A store write nobody waits for. */
  private quietly(write: Promise<unknown>): void {
    void this.loggedWrite(write);
  }

  /** A store write whose failure goes to the debug log instead of to the caller. */
  private loggedWrite(write: Promise<unknown>): Promise<void> {
    return write.then(
      () => {},
      (error: unknown) => this.deps.log.debug(`Uložení selhalo: ${errorText(error)}`),
    );
  }
}

/** Runs the work of one key after the work of that key started before it. */
class OrderTurns {
  private readonly tails = new Map<number, Promise<void>>();

  get size(): number {
    return this.tails.size;
  }

  async run<T>(key: number, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key);
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous ? previous.then(() => done) : done;
    this.tails.set(key, tail);
    try {
      if (previous) await previous;
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

function withId(ids: ReadonlySet<number>, id: number): ReadonlySet<number> {
  const next = new Set(ids);
  next.add(id);
  return next;
}

function withoutId(ids: ReadonlySet<number>, id: number): ReadonlySet<number> {
  const next = new Set(ids);
  next.delete(id);
  return next;
}
