// The pieces of a kitchen board that the benchmarks build in Node: a paired device's store,
// the backend adapter over any HTTP client, and the orders controller of a signed-in board.
import { IoTransport, KdsTokenStorage, QuorvelApi } from "../../src/api-client";
import { Api2Signals } from "../../src/core/api/api2-signals";
import { KdsApiV2 } from "../../src/core/api/v2/kds-api-v2";
import { KdsStorage } from "../../src/core/storage/kds-storage";
import type { Scheduler } from "../../src/kit/time";
import { MemoryKeyValueStore, MemorySecretStore } from "../../src/platform/memory-stores";
import type { HttpClient, Log } from "../../src/platform/ports";
import { printOk } from "../../src/services/printer/transports";
import { OrdersController } from "../../src/state/orders-controller";
import type { AuthSide, OrderPrinter, OrdersBackend } from "../../src/state/orders-ports";

export const quiet: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** A fresh store of a paired device, holding `entries` (the token state). */
export function pairedStorage(
  baseUrl: string,
  entries: ReadonlyMap<string, string> = new Map(),
): KdsStorage {
  // No log of every write: a board lives for thousands of polls.
  const kv = new MemoryKeyValueStore(undefined, { recordWrites: false });
  const storage = new KdsStorage({
    kv,
    secrets: new MemorySecretStore(),
    servers: { production: "https://unused.invalid", development: baseUrl },
  });
  for (const [key, value] of entries) void storage.setRawString(key, value);
  return storage;
}

export function backendOver(storage: KdsStorage, http: HttpClient, scheduler: Scheduler): KdsApiV2 {
  const api = new QuorvelApi({
    baseUrl: `${storage.api2BaseUrl}/`,
    storage: new KdsTokenStorage(storage),
    storageKey: KdsStorage.api2KeyFor(true),
    transport: new IoTransport(http),
    scheduler,
    devicePlatform: "Chromium Linux",
  });
  return new KdsApiV2(api, storage, new Api2Signals());
}

/**
 * The orders controller of a kitchen board over `backend`. With `polling` false it is signed
 * in but starts no timers of its own: the caller decides when to poll.
 */
export function boardController(
  backend: OrdersBackend,
  storage: KdsStorage,
  scheduler: Scheduler,
  polling = true,
): OrdersController {
  const auth: AuthSide = {
    state: polling ? { stage: "ready", prodId: 0 } : { stage: "needsChefLogin", prodId: 0 },
    subscribe: () => () => {},
    handleUnauthorized: async () => {},
  };
  const printer: OrderPrinter = {
    effectiveType: "none",
    printOrder: async () => printOk,
    reprintOrder: async () => printOk,
  };
  return new OrdersController({
    storage,
    scheduler,
    log: quiet,
    backend: () => backend,
    auth: () => auth,
    printer: () => printer,
    printLog: () => ({ error() {} }),
    sound: () => ({ playNewOrder: async () => {} }),
  });
}
