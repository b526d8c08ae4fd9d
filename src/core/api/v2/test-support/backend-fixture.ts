// A backend over the scripted HTTP port, a settings store in memory and fake time.

import { BASE, type Fixture, makeClient } from "../../../../api-client/test-support/client-fixture";
import { bodyText } from "../../../../api-client/test-support/scripted-http";
import { MemoryKeyValueStore, MemorySecretStore } from "../../../../platform/memory-stores";
import type { HttpRequest, KvEntry, Log } from "../../../../platform/ports";
import { ServerClock } from "../../../server-clock";
import { KdsStorage } from "../../../storage/kds-storage";
import { ApiException } from "../../api-exception";
import { Api2Signals } from "../../api2-signals";
import { KdsApiV2 } from "../kds-api-v2";

export const RID = "r1";
export const API = `${BASE}/v2/restaurants/${RID}`;

export interface BackendFixture extends Fixture {
  readonly backend: KdsApiV2;
  readonly settings: KdsStorage;
  readonly kv: MemoryKeyValueStore;
  readonly secrets: MemorySecretStore;
  readonly signals: Api2Signals;
  /**
   * A function, not a number, because a plain value would be copied when the fixture is built and
   * stay at 0.
   */
  readonly staffLost: () => number;
  readonly debug: string[];
  /** A second backend over the same client and store, as after a server switch. */
  rebuild(): KdsApiV2;
}

export function makeBackend(
  options: {
    readonly prefs?: Record<string, KvEntry>;
    readonly secrets?: Record<string, string>;
    /**
     * Left out, it gives a paired client with tokens "A1" and "R1" for restaurant `RID`; an
     * explicit null is passed on as it is, for a client without tokens.
     */
    readonly tokens?: Record<string, unknown> | null;
  } = {},
): BackendFixture {
  const client = makeClient({
    tokens:
      options.tokens === undefined
        ? {
            access_token: "A1",
            refresh_token: "R1",
            expires_at: Date.UTC(2030, 0, 1),
            restaurant_id: RID,
          }
        : options.tokens,
  });
  // biome-ignore lint/correctness/useHookAtTopLevel: a clock setter, not a React hook
  ServerClock.useClock(client.time);
  const kv = new MemoryKeyValueStore(Object.entries(options.prefs ?? {}));
  const secrets = new MemorySecretStore(Object.entries(options.secrets ?? {}));
  const settings = new KdsStorage({
    kv,
    secrets,
    servers: { production: "https://prod.test", development: BASE },
  });
  const signals = new Api2Signals();
  let lost = 0;
  // Counts each lost chef session signalled, so a test can also assert that none was.
  signals.staffLost.listen(() => lost++);
  const debug: string[] = [];
  // Only debug lines are kept for inspection; the other levels are dropped.
  const log: Log = { debug: (m) => debug.push(m), info() {}, warn() {}, error() {} };
  // Each call makes a new backend over the same client, settings and signals, so what one backend
  // stored is there for the next.
  const build = () => new KdsApiV2(client.api, settings, signals, { log });
  return {
    ...client,
    backend: build(),
    settings,
    kv,
    secrets,
    signals,
    staffLost: () => lost,
    debug,
    rebuild: build,
  };
}

/**
 * A missing request throws, so a test cannot mistake it for a request without a body. An empty
 * body gives undefined, since `JSON.parse` would fail on empty text.
 */
export function bodyOf(request: HttpRequest | undefined): unknown {
  if (request === undefined) throw new Error("no request");
  const text = bodyText(request);
  return text === "" ? undefined : JSON.parse(text);
}

/**
 * Preferences are stored with a type tag: `int(11)` is `{ t: "i", v: 11 }`, and `str` tags its
 * text with "s".
 */
export const int = (v: number): KvEntry => ({ t: "i", v });
export const str = (v: string): KvEntry => ({ t: "s", v });

/** The ApiException an operation fails with; any other outcome fails the test. */
export async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Reached only when the promise resolved. It stands outside the `try`, so the `catch` above
  // cannot take it for the operation's own failure.
  throw new Error("expected a failure");
}
