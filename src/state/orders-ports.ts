// What the orders controller needs of its neighbours, as narrow as it uses them, so that it
// can be driven in tests by a scripted backend, a recording printer and a fake auth side.

import { ApiException, ORDER_NOT_LISTED } from "../core/api/api-exception";
import type { KdsBackend } from "../core/api/kds-api";
import { decodeJson } from "../core/json-text";
import { asMapOrNull, asString, field } from "../core/json-utils";
import type { KdsStorage } from "../core/storage/kds-storage";
import type { Observable } from "../kit/store";
import type { Scheduler } from "../kit/time";
import type { Log } from "../platform/ports";
import type { PrintLog } from "../services/printer/print-log";
import type { PrinterService } from "../services/printer/printer-service";

export type OrdersBackend = Pick<
  KdsBackend,
  "orders" | "statusChange" | "confirmPrinted" | "createRoute"
>;

export type OrderPrinter = Pick<PrinterService, "effectiveType" | "printOrder" | "reprintOrder"> &
  Partial<Pick<PrinterService, "printRecorded">>;

export type PrintErrorLog = Pick<PrintLog, "error">;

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
}

/** The check made on the device before any request: the backend has not listed the order. */
export function isOrderNotListed(error: unknown): boolean {
  return error instanceof ApiException && error.code === -1 && error.message === ORDER_NOT_LISTED;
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
