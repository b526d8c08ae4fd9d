import type { KeyValueStore, KvEntry, SecretStore } from "./ports";

/** Key-value store over a plain map of entries; the host and the tests build on it. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, KvEntry>;
  /** Every write in order, for tests that check what was persisted; empty unless recorded. */
  readonly writes: Array<{ key: string; entry: KvEntry | null }> = [];
  private readonly recordWrites: boolean;

  constructor(
    initial?: Iterable<readonly [string, KvEntry]>,
    options: { readonly recordWrites?: boolean } = {},
  ) {
    this.entries = new Map(initial ?? []);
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
    this.entries.delete(key);
    if (this.recordWrites) this.writes.push({ key, entry: null });
    return this.persist(key, null);
  }

  protected put(key: string, entry: KvEntry): Promise<void> {
    this.entries.set(key, entry);
    if (this.recordWrites) this.writes.push({ key, entry });
    return this.persist(key, entry);
  }

  /** Overridden by stores that write somewhere. */
  protected persist(_key: string, _entry: KvEntry | null): Promise<void> {
    return Promise.resolve();
  }
}

export class MemorySecretStore implements SecretStore {
  readonly values: Map<string, string>;

  constructor(initial?: Iterable<readonly [string, string]>) {
    this.values = new Map(initial ?? []);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  protected persist(_key: string, _value: string | null): Promise<void> {
    return Promise.resolve();
  }
}
