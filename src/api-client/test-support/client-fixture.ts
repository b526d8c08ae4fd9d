// A client over the scripted port, memory token storage and fake time.

import { FakeScheduler } from "../../kit/time";
import { QuorvelApi, type QuorvelApiOptions } from "../client";
import type { ApiError, OAuthError } from "../errors";
import { IoTransport } from "../io-transport";
import type { TokenStorage } from "../storage";
import { ScriptedHttp } from "./scripted-http";

/**
 * Has no trailing slash, while makeClient passes the address with one; the expected addresses show
 * that the client joins them with a single slash.
 */
export const BASE = "https://api.test";
/** An idempotency key as the client makes it: a UUID of version 7. */
export const UUID7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Tests write token state straight into the storage under this key, so it has to be the storageKey
 * handed to the client.
 */
export const KEY = "quorvel-api:quorvel-kds@dev";

export class MemoryTokenStorage implements TokenStorage {
  /**
   * Open to the tests, which change the state behind the client's back.
   */
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  /**
   * Parses afresh on each call and gives null once the key is removed, which differs from a state
   * that lost only its tokens.
   */
  state(): Record<string, unknown> | null {
    const raw = this.values.get(KEY);
    return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
  }
}

export interface Fixture {
  readonly api: QuorvelApi;
  readonly http: ScriptedHttp;
  readonly time: FakeScheduler;
  readonly storage: MemoryTokenStorage;
  readonly staffEnded: ApiError[];
  readonly unpaired: OAuthError[];
}

/**
 * Leaving tokens out stores a pair valid for one hour, null leaves the storage empty as on an
 * unpaired device, and a map is stored as given.
 */
export function makeClient(
  options: {
    readonly tokens?: Record<string, unknown> | null;
    /**
     * The default is a constant 0.5, so whatever the client derives from it is the same on each
     * run.
     */
    readonly random?: () => number;
  } & Partial<Pick<QuorvelApiOptions, "baseUrl">> = {},
): Fixture {
  const http = new ScriptedHttp();
  const time = new FakeScheduler();
  const storage = new MemoryTokenStorage();
  const tokens =
    options.tokens === undefined
      ? { access_token: "A1", refresh_token: "R1", expires_at: time.now() + 3600_000 }
      : options.tokens;
  if (tokens !== null) storage.values.set(KEY, JSON.stringify(tokens));
  const staffEnded: ApiError[] = [];
  const unpaired: OAuthError[] = [];
  const api = new QuorvelApi({
    baseUrl: options.baseUrl ?? `${BASE}/`,
    storage,
    storageKey: KEY,
    transport: new IoTransport(http),
    scheduler: time,
    devicePlatform: "Chromium 120.0 Linux",
    random: options.random ?? (() => 0.5),
    onStaffEnded: (e) => staffEnded.push(e),
    onUnpaired: (e) => unpaired.push(e),
  });
  return { api, http, time, storage, staffEnded, unpaired };
}

/** Settles a promise without an unhandled rejection while fake time runs. */
export function settle<T>(
  promise: Promise<T>,
): () => { value?: T; error?: unknown; done: boolean } {
  // One object is filled in later and returned by each call, so read it after moving the fake
  // time; until then done is false. Both handlers are attached at once, which is what keeps a
  // rejection from being unhandled.
  const out: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => {
      out.value = value;
      out.done = true;
    },
    (error: unknown) => {
      out.error = error;
      out.done = true;
    },
  );
  return () => out;
}
