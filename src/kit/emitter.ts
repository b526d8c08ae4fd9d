// Broadcast without a current value: like a signal, an event reaches only those who
// listened when it happened, and never in the middle of the emitter's caller.

interface Subscription<T> {
  readonly fn: (value: T) => void;
  active: boolean;
}

export class Emitter<T = void> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private readonly onError: (error: unknown) => void;

  /** `onError` gets what a listener throws; the other listeners still get the event. */
  constructor(options: { readonly onError?: (error: unknown) => void } = {}) {
    this.onError = options.onError ?? (() => {});
  }

  get listenerCount(): number {
    return this.subscriptions.size;
  }

  listen(fn: (value: T) => void): () => void {
    const subscription: Subscription<T> = { fn, active: true };
    this.subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  }

  /** Queues delivery to the listeners present now; one that has left before delivery gets nothing. */
  emit(value: T): void {
    if (this.subscriptions.size === 0) return;
    const targets = [...this.subscriptions];
    queueMicrotask(() => {
      for (const subscription of targets) {
        if (!subscription.active) continue;
        try {
          subscription.fn(value);
        } catch (error) {
          this.onError(error);
        }
      }
    });
  }

  /** Drops every listener (the owner is disposed). */
  clear(): void {
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions.clear();
  }
}
