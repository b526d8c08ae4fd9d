/*
 * Checks the provider registry over fake ports. A server switch has to replace the API client and
 * the backend while the signals object survives, and reading the storage provider unbound has to
 * throw its own message. Each test makes its own registry, which is disposed afterwards.
 */
import { afterEach, expect, it } from "vitest";
import type { KdsApiV2 } from "../core/api/v2/kds-api-v2";
import { KdsStorage } from "../core/storage/kds-storage";
import { ProviderRegistry } from "../kit/providers";
import { FakeScheduler } from "../kit/time";
import { fakePlatform } from "../platform/fakes";
import {
  api2Provider,
  api2SignalsProvider,
  kdsApiProvider,
  platformProvider,
  schedulerProvider,
  storageProvider,
} from "./providers";

let registry: ProviderRegistry;
afterEach(() => registry.dispose());

it("a server switch rebuilds the client and the backend over the other server's key, keeping the signals", async () => {
  const platform = fakePlatform();
  const storage = new KdsStorage({
    kv: platform.kv,
    secrets: platform.secrets,
    servers: platform.servers,
  });
  registry = new ProviderRegistry();
  registry.bind(platformProvider, platform);
  registry.bind(schedulerProvider, new FakeScheduler());
  registry.bind(storageProvider, storage);

  const before = registry.read(kdsApiProvider) as KdsApiV2;
  const signals = registry.read(api2SignalsProvider);
  expect([before.api.baseUrl, before.api.storageKey]).toEqual([
    "https://development.test",
    KdsStorage.api2KeyFor(true),
  ]);
  // A repeated read gives the kept instance, so the difference seen below comes from the
  // invalidation.
  expect(registry.read(kdsApiProvider)).toBe(before);

  await storage.setUseDevServerV2(false);
  // Only the client is invalidated: the backend follows because it watches api2Provider, while the
  // signals watch neither of them.
  registry.invalidate(api2Provider);
  const after = registry.read(kdsApiProvider) as KdsApiV2;
  expect(after).not.toBe(before);
  expect([after.api.baseUrl, after.api.storageKey]).toEqual([
    "https://production.test",
    KdsStorage.api2KeyFor(false),
  ]);
  expect(registry.read(api2SignalsProvider)).toBe(signals);
});

it("fails a read of an unbound store with its own text", () => {
  registry = new ProviderRegistry();
  expect(() => registry.read(storageProvider)).toThrow("storageProvider musí být přepsán v main()");
});
