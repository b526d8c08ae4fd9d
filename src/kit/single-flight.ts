// Long operations keep their running promise and hand it to later callers.

/** One flight per key (one print per order at a time). */
export class KeyedSingleFlight<K, T> {
  private readonly running = new Map<K, Promise<T>>();

  get size(): number {
    return this.running.size;
  }

  isRunning(key: K): boolean {
    return this.running.has(key);
  }

  /** The running promise of `key`, or null when idle. */
  get(key: K): Promise<T> | null {
    return this.running.get(key) ?? null;
  }

  keys(): K[] {
    return [...this.running.keys()];
  }

  /** Starts `fn` when `key` is idle; while it runs, every call for `key` gets the same promise. */
  run(key: K, fn: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing) return existing;
    const promise = start(fn);
    this.running.set(key, promise);
    // Cleared before any caller's continuation runs, so a caller may start the next run at once.
    const clear = () => {
      if (this.running.get(key) === promise) this.running.delete(key);
    };
    promise.then(clear, clear);
    return promise;
  }
}

export class SingleFlight<T> {
  private readonly flights = new KeyedSingleFlight<0, T>();

  get busy(): boolean {
    return this.flights.size > 0;
  }

  /** The running promise, or null when idle. */
  get current(): Promise<T> | null {
    return this.flights.get(0);
  }

  run(fn: () => Promise<T>): Promise<T> {
    return this.flights.run(0, fn);
  }
}

// A synchronous throw becomes a rejection, so callers handle one kind of failure.
function start<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}
