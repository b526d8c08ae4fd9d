// The real backend adapter and API client against the running simulator: the device each test
// of the adapter-*.test.ts files builds, over the host's own HTTP adapter on loopback.
import { expect } from "vitest";
import { sendHttp } from "../../host/adapters/http";
import { defaultTransport, QuorvelApi } from "../../src/api-client";
import { Api2Signals } from "../../src/core/api";
import { KdsApiV2, KdsTokenStorage } from "../../src/core/api/v2";
import { KdsStorage } from "../../src/core/storage/kds-storage";
import { RealScheduler } from "../../src/kit/time";
import type { CreateOrderRequest, NewOrderItem } from "../../src/models/new-order";
import { MemoryKeyValueStore, MemorySecretStore } from "../../src/platform/memory-stores";
import type { Simulator, SimulatorOptions } from "./index";
import { PINS, startSimulator } from "./index";

/**
 * Real time whose back-off waits pass at once: the client's clock and the simulator's move on
 * together, so a retry waits no wall time and nothing else changes.
 */
export class SkippingTime extends RealScheduler {
  private skipped = 0;
  override now(): number {
    return Date.now() + this.skipped;
  }
  skip(ms: number): void {
    this.skipped += ms;
  }
  override delay(ms: number): Promise<void> {
    this.skip(ms);
    return new Promise((resolve) => setImmediate(resolve));
  }
}

export const TOKEN_KEY = KdsStorage.api2KeyFor(true);
export const CHEF = { id: 1, pin: PINS.get(1)! };

export interface Device {
  readonly api: QuorvelApi;
  readonly backend: KdsApiV2;
  readonly storage: KdsStorage;
  readonly unpaired: () => number;
}

export let sim: Simulator;
export let time: SkippingTime;

export async function boot(options: SimulatorOptions = {}): Promise<void> {
  time = new SkippingTime();
  sim = await startSimulator({
    autoApprove: true,
    pollInterval: 1,
    log: () => {},
    ...options,
    clock: () => time.now(),
  });
}

/** Closes the simulator the last boot started; each test file runs it after every test. */
export async function closeSimulator(): Promise<void> {
  await sim?.close();
}

export async function device(): Promise<Device> {
  const storage = await KdsStorage.create({
    kv: new MemoryKeyValueStore(),
    secrets: new MemorySecretStore(),
    servers: { production: "https://prod.invalid", development: sim.url },
  });
  const signals = new Api2Signals();
  let unpaired = 0;
  signals.unpaired.listen(() => unpaired++);
  const api = new QuorvelApi({
    baseUrl: storage.api2BaseUrl,
    storage: new KdsTokenStorage(storage),
    storageKey: TOKEN_KEY,
    transport: defaultTransport({ send: sendHttp }),
    scheduler: time,
    devicePlatform: "Node 20.19 Linux",
    random: () => 0.5,
    onUnpaired: () => signals.reportUnpaired(),
    onStaffEnded: () => signals.reportStaffLost(),
  });
  return { api, storage, backend: new KdsApiV2(api, storage, signals), unpaired: () => unpaired };
}

/** Pairs without waiting the poll interval in wall time. */
export async function paired(): Promise<Device> {
  const d = await device();
  const pairing = await d.api.pair("0.1.0", "QuorVEL KDS");
  time.skip(pairing.interval * 1000);
  expect(await pairing.poll()).toBe(true);
  return d;
}

export async function signedIn(): Promise<Device> {
  const d = await paired();
  await d.backend.loginChef(CHEF.id, CHEF.pin);
  await d.storage.setChefId(CHEF.id);
  return d;
}

export function tokenState(d: Device): Record<string, unknown> {
  return JSON.parse(d.storage.rawString(TOKEN_KEY) ?? "{}") as Record<string, unknown>;
}

export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

export const item = (productId: number, name: string, price: number, count = 1): NewOrderItem => ({
  productId,
  name,
  price,
  count,
  subitems: [],
  removedIngredientIds: [],
});

export function cart(overrides: Partial<CreateOrderRequest> = {}): CreateOrderRequest {
  return {
    uuid: "0190f5a2-7c1e-7000-8000-000000000001",
    voucherCodes: [],
    sum: 378,
    deliveryType: "NORMAL",
    items: [item(101, "Pizza Margherita", 189, 2)],
    deliveryPrice: 0,
    minOrder: 0,
    clientName: "Jan Novák",
    clientPhone: "777 123 456",
    clientNote: "",
    city: "Brno",
    clientAddr: null,
    preorder: false,
    preorderDate: null,
    preorderTime: null,
    ...overrides,
  };
}
