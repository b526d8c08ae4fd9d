/*
 * Holds settings and secrets in maps that answer reads synchronously, while each write returns a
 * promise for its outcome. Both stores hand their live map to a Snapshot, which changes that same
 * map, so reads see a write before it is persisted. A write updates the map, tells the listeners
 * and then runs the store's persist hook; success records the value as stored, and failure may put
 * the last stored one back. Subclasses choose where the data goes by overriding persist.
 */
import type { KeyValueStore, KvEntry, SecretStore } from "./ports";

/**
 * A snapshot that changes at once and is persisted behind it. Once no write of a key is
 * outstanding, the key shows what was last stored: a write the store refused is taken back.
 * Listeners hear of both.
 */
class Snapshot<V> {
  /** What the store has acknowledged, key by key. */
  private readonly stored: Map<string, V>;
  /**
   * Writes per key whose persist has not settled; a key with none is absent.
   */
  private readonly outstanding = new Map<string, number>();
  private readonly listeners = new Set<(key: string) => void>();

  /**
   * The map is shared with the owning store, not copied. The copy in stored makes the initial
   * entries count as already acknowledged.
   */
  constructor(readonly values: Map<string, V>) {
    this.stored = new Map(values);
  }

  subscribe(listener: (key: string) => void): () => void {
    // A fresh wrapper per subscription: the Set would merge a function added twice, and the first
    // unsubscribe would then silence both.
    const own = (key: string) => listener(key);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  write(key: string, value: V | null, persist: () => Promise<void>): Promise<void> {
    this.apply(key, value);
    this.outstanding.set(key, (this.outstanding.get(key) ?? 0) + 1);
    let persisted: Promise<void>;
    try {
      persisted = persist();
    } catch (error) {
      // A synchronous throw becomes a rejection, so the count taken above is still given back in
      // settle.
      persisted = Promise.reject(error);
    }
    return persisted.then(
      () => {
        if (value === null) this.stored.delete(key);
        else this.stored.set(key, value);
        this.settle(key);
      },
      (error: unknown) => {
        // Settles before rethrowing, so a caller that catches the refusal already reads the
        // restored value.
        this.settle(key);
        throw error;
      },
    );
  }

  private settle(key: string): void {
    // With A stored, write B, then C. If B is refused, one write is left and C stays visible; if C
    // is refused too, none is left and the key returns to A.
    const left = (this.outstanding.get(key) ?? 1) - 1;
    if (left > 0) {
      this.outstanding.set(key, left);
      return;
    }
    this.outstanding.delete(key);
    const stored = this.stored.get(key);
    // Compares by identity: an acknowledged last write put the same object in both maps, so
    // listeners are not called again.
    if (this.values.get(key) !== stored) this.apply(key, stored ?? null);
  }

  private apply(key: string, value: V | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    // Iterates over a copy, so listeners added during the round wait for the next change.
    for (const listener of [...this.listeners]) listener(key);
  }
}

/** Key-value store over a plain map of entries; the host and the tests build on it. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, KvEntry>;
  /** Every write in order, for tests that check what was persisted; empty unless recorded. */
  readonly writes: Array<{ key: string; entry: KvEntry | null }> = [];
  private readonly recordWrites: boolean;
  private readonly state: Snapshot<KvEntry>;

  constructor(
    initial?: Iterable<readonly [string, KvEntry]>,
    options: { readonly recordWrites?: boolean } = {},
  ) {
    this.entries = new Map(initial ?? []);
    this.state = new Snapshot(this.entries);
    // Stores that live for weeks (page, host) must not keep a log of every write.
    this.recordWrites = options.recordWrites ?? true;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  getString(key: string): string | null {
    const e = this.entries.get(key);
    return e?.t === "s" ? e.v : null;
  }
  getInt(key: string): number | null {
    const e = this.entries.get(key);
    return e?.t === "i" ? e.v : null;
  }
  getDouble(key: string): number | null {
    const e = this.entries.get(key);
    // Integers also read as doubles, but getInt gives null for an entry written by setDouble.
    return e?.t === "d" || e?.t === "i" ? e.v : null;
  }
  getBool(key: string): boolean | null {
    const e = this.entries.get(key);
    return e?.t === "b" ? e.v : null;
  }
  getStringList(key: string): string[] | null {
    const e = this.entries.get(key);
    return e?.t === "l" ? [...e.v] : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: "s", v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction toward zero: 2.9 becomes 2 and -2.9 becomes -2.
    return this.put(key, { t: "i", v: Math.trunc(value) });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { t: "d", v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: "b", v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: "l", v: [...value] });
  }
  remove(key: string): Promise<void> {
    if (this.recordWrites) this.writes.push({ key, entry: null });
    return this.state.write(key, null, () => this.persist(key, null));
  }
  subscribe(listener: (key: string) => void): () => void {
    return this.state.subscribe(listener);
  }

  protected put(key: string, entry: KvEntry): Promise<void> {
    // Logged before the outcome is known, so a refused write stays in the log.
    if (this.recordWrites) this.writes.push({ key, entry });
    return this.state.write(key, entry, () => this.persist(key, entry));
  }

  /** Overridden by stores that write somewhere. */
  protected persist(_key: string, _entry: KvEntry | null): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Follows the same write and take-back path as the settings, but keeps no log of writes.
 */
export class MemorySecretStore implements SecretStore {
  readonly values: Map<string, string>;
  private readonly state: Snapshot<string>;

  constructor(initial?: Iterable<readonly [string, string]>) {
    this.values = new Map(initial ?? []);
    this.state = new Snapshot(this.values);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): Promise<void> {
    return this.state.write(key, value, () => this.persist(key, value));
  }
  remove(key: string): Promise<void> {
    return this.state.write(key, null, () => this.persist(key, null));
  }
  subscribe(listener: (key: string) => void): () => void {
    return this.state.subscribe(listener);
  }

  protected persist(_key: string, _value: string | null): Promise<void> {
    return Promise.resolve();
  }
}
