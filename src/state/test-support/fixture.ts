// A registry over fake ports, fake time, a scripted HTTP port for the API client and a
// scripted backend, with the stored state a test starts from.
import { ScriptedHttp } from "../../api-client/test-support/scripted-http";
import type { KdsBackend } from "../../core/api/kds-api";
import { KdsStorage } from "../../core/storage/kds-storage";
import { ProviderRegistry } from "../../kit/providers";
import { FakeScheduler } from "../../kit/time";
import { type FakePlatform, fakePlatform, LateKeyValueStore } from "../../platform/fakes";
import { MemoryKeyValueStore } from "../../platform/memory-stores";
import { kdsApiProvider, platformProvider, schedulerProvider, storageProvider } from "../providers";

export const DEV = "https://development.test";

/**
 * Every operation is optional, and `-readonly` lets a test add or replace an answer after the
 * backend has been built.
 */
export type BackendScript = { -readonly [K in keyof KdsBackend]?: KdsBackend[K] };

/** A backend whose operations answer as scripted; an unscripted one fails the test's call. */
export function scriptedBackend(script: BackendScript = {}): KdsBackend & {
  readonly calls: string[];
  readonly script: BackendScript;
} {
  const calls: string[] = [];
  // The target is empty: each property not named below becomes a function that records its call
  // and looks up its answer.
  return new Proxy({} as KdsBackend & { calls: string[]; script: BackendScript }, {
    get(_target, prop) {
      if (prop === "calls") return calls;
      if (prop === "script") return script;
      if (prop === "supportsVouchers") return true;
      // Plain values on the backend and not operations, so they are answered directly and are not
      // recorded in `calls`.
      if (prop === "chefIsManager") return script.chefIsManager ?? null;
      if (prop === "needsAddressPosition") return script.needsAddressPosition ?? false;
      // Without this, awaiting the proxy would find a `then` function and treat it as a promise;
      // that function never calls the callbacks it is given, so the await would hang.
      if (prop === "then") return undefined;
      return (...args: unknown[]) => {
        // Recorded before the lookup, so a call without a script shows up as well.
        calls.push(String(prop));
        // Looked up at call time, which is why later changes to the script take effect.
        const handler = script[prop as keyof BackendScript] as
          | ((...a: unknown[]) => unknown)
          | undefined;
        // Rejects instead of throwing, so the caller meets it the way it would meet a failed
        // request.
        if (!handler) return Promise.reject(new Error(`${String(prop)} is not scripted`));
        return handler(...args);
      };
    },
  });
}

export type FixturePlatform = Omit<FakePlatform, "http"> & { readonly http: ScriptedHttp };

export interface Stored {
  readonly paired?: boolean;
  readonly chef?: { id: number; name: string };
  readonly mode?: string;
  readonly prod?: { id: number; name: string };
}

export interface Fixture {
  readonly registry: ProviderRegistry;
  readonly time: FakeScheduler;
  readonly http: ScriptedHttp;
  readonly platform: FixturePlatform;
  readonly storage: KdsStorage;
  readonly backend: ReturnType<typeof scriptedBackend>;
}

export async function fixture(
  stored: Stored = {},
  script: BackendScript = {},
  options: {
    /** The settings on a slow disk: writes land at once until the test sets its delay. */
    readonly lateDisk?: boolean;
  } = {},
): Promise<Fixture> {
  // One clock for the late disk, the token's expiry and the registry, so a single advance moves
  // them all together.
  const time = new FakeScheduler();
  const http = new ScriptedHttp();
  const kv = options.lateDisk ? new LateKeyValueStore(time, 0) : new MemoryKeyValueStore();
  const platform: FixturePlatform = fakePlatform({ http, kv });
  const storage = new KdsStorage({
    kv: platform.kv,
    secrets: platform.secrets,
    servers: platform.servers,
    device: platform.device,
  });
  // The tokens go under the development key because api2Provider picks that server when no choice
  // is stored. They expire 3,600,000 ms, one hour, after the fake present.
  if (stored.paired) {
    await storage.setRawString(
      KdsStorage.api2KeyFor(true),
      JSON.stringify({ access_token: "A", refresh_token: "R", expires_at: time.now() + 3600_000 }),
    );
  }
  if (stored.chef) {
    await storage.setChefId(stored.chef.id);
    await storage.setChefName(stored.chef.name);
  }
  if (stored.mode) await storage.setMode(stored.mode);
  if (stored.prod) {
    await storage.setProdId(stored.prod.id);
    await storage.setProdName(stored.prod.name);
  }
  const backend = scriptedBackend(script);
  const registry = new ProviderRegistry({ onError: (e) => platform.log.error(String(e)) });
  registry.bind(platformProvider, platform);
  registry.bind(schedulerProvider, time);
  registry.bind(storageProvider, storage);
  // Binding here bypasses KdsApiV2 only. api2Provider is not bound, so reading it still builds a
  // real client over the scripted HTTP port.
  registry.bind(kdsApiProvider, backend);
  return { registry, time, http, platform, storage, backend };
}
