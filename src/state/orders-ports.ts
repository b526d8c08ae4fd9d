// What the orders controller needs of its neighbours, as narrow as it uses them, so that it
// can be driven in tests by a scripted backend, a recording printer and a fake auth side.

import { decodeJson } from "../core/json-text";
import { asMapOrNull, asString, field } from "../core/json-utils";
import type { KdsStorage } from "../core/storage/kds-storage";
import type { Observable } from "../kit/store";
import type { Scheduler } from "../kit/time";
import type { KdsOrder, OrdersResponse, RestaurantInfo } from "../models/order";
import type { Log } from "../platform/ports";

export interface OrdersBackend {
  orders(): Promise<OrdersResponse>;
  statusChange(orderId: number, status: string): Promise<void>;
  /** Resolves with the list of ids the server confirmed; an answer that is no list means all. */
  confirmPrinted(orderIds: readonly number[]): Promise<unknown>;
  createRoute(courierId: number, orderIds: readonly number[]): Promise<readonly number[]>;
}

export interface PrintOutcome {
  readonly ok: boolean;
  readonly message: string;
}

export interface OrderPrinter {
  /** "none" when no printer is set. */
  readonly effectiveType: string;
  printOrder(order: KdsOrder, restaurant: RestaurantInfo): Promise<PrintOutcome>;
  reprintOrder(order: KdsOrder, restaurant: RestaurantInfo): Promise<PrintOutcome>;
}

export interface PrintErrorLog {
  error(text: string): void;
}

export interface AlertPlayer {
  playNewOrder(id: string): Promise<void>;
}

export type AuthStageName = "loading" | "needsPairing" | "needsChefLogin" | "ready";

export interface AuthView {
  readonly stage: AuthStageName;
  readonly prodId: number;
}

export interface AuthSide extends Observable<AuthView> {
  handleUnauthorized(): Promise<void>;
}

export interface OrdersControllerDeps {
  readonly storage: KdsStorage;
  readonly scheduler: Scheduler;
  /** The debug log. */
  readonly log: Log;
  /** Looked up at every operation: a server switch gives a new backend. */
  readonly backend: () => OrdersBackend;
  readonly auth: () => AuthSide;
  readonly printer: () => OrderPrinter;
  readonly printLog: () => PrintErrorLog;
  readonly sound: () => AlertPlayer;
  readonly documentKey: (order: KdsOrder) => string;
}

/** A backend failure as the controller tells its kinds apart. */
export interface BackendFailure {
  readonly message: string;
  readonly code: number;
  readonly isNetwork: boolean;
}

export function asBackendFailure(error: unknown): BackendFailure | null {
  if (!(error instanceof Error)) return null;
  const e = error as Error & { code?: unknown; isNetwork?: unknown };
  if (typeof e.code !== "number" || typeof e.isNetwork !== "boolean") return null;
  return { message: e.message, code: e.code, isNetwork: e.isNetwork };
}

export const ORDER_GONE_MESSAGE =
  "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.";

/** The check made on the device before any request: the backend has not listed the order. */
export function isOrderGone(error: unknown): boolean {
  const failure = asBackendFailure(error);
  return failure !== null && failure.code === -1 && failure.message === ORDER_GONE_MESSAGE;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The pairing in use: server address and restaurant. Null while the device is not paired or
 * the restaurant is not yet known; changes recorded under a pairing wait for it to be known.
 */
export function currentPairing(storage: KdsStorage): string | null {
  if (!storage.isPaired) return null;
  const state = asMapOrNull(decodeJson(storage.rawString(storage.api2StorageKey) ?? ""));
  const restaurant = state ? asString(field(state, "restaurant_id")).trim() : "";
  if (restaurant === "") return null;
  return `${storage.api2BaseUrl}|${restaurant}`;
}

/** What to do with something recorded under `recorded` while `current` is in use. */
export function pairingVerdict(
  recorded: string | null,
  current: string | null,
): "send" | "wait" | "drop" {
  if (recorded === null) return "send";
  if (current === null) return "wait";
  return recorded === current ? "send" : "drop";
}
