// Orders asynchronous holders one at a time in call order. There is no async context to
// detect re-entry, so a holder gets a handle, and the handle's own `synchronized` runs at once.

export interface LockHandle {
  /** Runs inside the hold that this handle belongs to, without queueing. */
  synchronized<T>(action: (handle: LockHandle) => Promise<T>): Promise<T>;
}

export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** Whether some holder's action is running now. */
  get isHeld(): boolean {
    return this.holders > 0;
  }

  synchronized<T>(action: (handle: LockHandle) => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    const handle: LockHandle = {
      synchronized: (inner) => inner(handle),
    };
    return previous.then(async () => {
      this.holders++;
      try {
        return await action(handle);
      } finally {
        this.holders--;
        release();
      }
    });
  }
}
