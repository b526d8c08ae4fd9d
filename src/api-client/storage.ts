// Where the client keeps its token state: a text under one key.

export interface TokenStorage {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The untyped text access of the settings store, which routes the token key to the secret store. */
export interface RawTextStore {
  rawString(key: string): string | null;
  setRawString(key: string, value: string): Promise<void>;
  removeRaw(key: string): Promise<void>;
}

export class KdsTokenStorage implements TokenStorage {
  readonly storage: RawTextStore;

  constructor(storage: RawTextStore) {
    this.storage = storage;
  }

  get(key: string): string | null {
    return this.storage.rawString(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.storage.setRawString(key, value);
  }
  remove(key: string): Promise<void> {
    return this.storage.removeRaw(key);
  }
}
