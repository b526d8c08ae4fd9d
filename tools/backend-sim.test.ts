// The real backend adapter, over the host's HTTP adapter, against the running simulator: the
// shapes that each side was written from must meet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendHttp } from "../host/adapters/http";
import { IoTransport, KdsTokenStorage, QuorvelApi } from "../src/api-client";
import { Api2Signals } from "../src/core/api/api2-signals";
import { KdsApiV2 } from "../src/core/api/v2/kds-api-v2";
import { KdsStorage } from "../src/core/storage/kds-storage";
import { RealScheduler } from "../src/kit/time";
import { MemoryKeyValueStore, MemorySecretStore } from "../src/platform/memory-stores";
import { PINS, type Simulator, startSimulator } from "./simulator";

describe("backend adapter against the simulator", () => {
  // Set once in beforeAll and shared by every test here, so the simulator's state and the pairing
  // carry over from one test to the next.
  let sim: Simulator;
  let storage: KdsStorage;
  let backend: KdsApiV2;
  // Collects whatever the adapter reports through onUnpaired; the first test expects it to be
  // still empty after pairing.
  const unpaired: unknown[] = [];

  beforeAll(async () => {
    // With autoApprove nobody has to confirm the pairing code, so the wait for the connection
    // below can end unattended.
    sim = await startSimulator({ autoApprove: true, pollInterval: 1 });
    // Both stores live in memory, so a run leaves nothing on disk. The production address uses the
    // reserved .invalid domain, which never resolves: a request sent to the wrong server fails
    // instead of reaching a real host.
    storage = new KdsStorage({
      kv: new MemoryKeyValueStore(),
      secrets: new MemorySecretStore(),
      servers: { production: "https://unused.invalid", development: sim.url },
    });
    // The token storage wraps the same KdsStorage that the tests inspect, and the key is the one
    // they read back, so what pairing saves can be checked from outside.
    const api = new QuorvelApi({
      baseUrl: `${storage.api2BaseUrl}/`,
      storage: new KdsTokenStorage(storage),
      storageKey: KdsStorage.api2KeyFor(true),
      transport: new IoTransport({ send: sendHttp }),
      scheduler: new RealScheduler(),
      devicePlatform: "Chromium Linux",
      onUnpaired: (e) => unpaired.push(e),
    });
    backend = new KdsApiV2(api, storage, new Api2Signals());
    // Pairing has two stages: pair() resolves with a user code, and connected settles later.
    // Without waiting for the second, the tests could start before the device is paired.
    const pairing = await api.pair("0.1.0", "Kuchyň test");
    expect(pairing.userCode).not.toBe("");
    await pairing.connected;
  });

  afterAll(async () => {
    // If the simulator failed to start, sim is still undefined here; the optional call keeps the
    // cleanup from adding a second error.
    await sim?.close();
  });

  it("pairs with auto-approve and keeps the tokens in the secret store", () => {
    expect(storage.isPaired).toBe(true);
    expect(storage.rawString(KdsStorage.api2KeyFor(true))).toMatch(/access_token/);
    expect(unpaired).toEqual([]);
  });

  it("signs a chef in by PIN and refuses a wrong one in Czech", async () => {
    const data = await backend.loginData();
    const chef = data.employees.find((e) => e.employeeId === 1);
    expect(chef?.name).toBe("Jana Dvořáková");
    expect(data.modes.map((m) => m.id)).toContain("kitchen");

    // The refusal comes before the valid sign-in for the same employee, so the test also shows
    // that one wrong PIN does not block the next attempt.
    await expect(backend.loginChef(1, "0000")).rejects.toMatchObject({ message: "Nesprávný PIN" });
    const signedIn = await backend.loginChef(1, PINS.get(1) ?? "");
    expect(signedIn).toMatchObject({ employeeId: 1, name: "Jana Dvořáková" });
    expect(storage.staffSessionV2).not.toBeNull();
  });

  it("lists an added ticket, and a status change shows in the next listing", async () => {
    const added = sim.admin.addOrder({
      fulfillment: "delivery",
      items: [{ product_id: "101", quantity: 2 }, { product_id: "501" }],
      customer: { name: "Eva Horáková", phone: "+420603123456" },
      street: "Kounicova",
      house_number: "24",
    });
    const first = await backend.orders();
    // Matched by the id the simulator returned, as the listing may hold other orders too.
    const order = first.orders.find((o) => o.orderId === added.order_id);
    expect(order).toBeDefined();
    expect(order?.status).toBe("WAITING");
    expect(order?.isDelivery).toBe(true);
    expect(order?.items.map((i) => i.name)).toEqual(
      expect.arrayContaining([expect.stringContaining("Margherita")]),
    );
    expect(first.restaurantInfo.name).not.toBe("");

    await backend.statusChange(added.order_id, "IN_ORDER");
    const next = await backend.orders();
    expect(next.orders.find((o) => o.orderId === added.order_id)?.status).toBe("IN_ORDER");
    // The two sides name the state differently: IN_ORDER in the adapter is "preparing" on the
    // simulator's ticket. Checking both shows that the change reached the simulator and was
    // translated back.
    expect(sim.admin.tickets().find((t) => t.order_id === added.order_id)?.status).toBe(
      "preparing",
    );
  });
});
