// The registry through which every service is reached. A provider's value is created on
// first read and kept; values that watched another provider are thrown away when that one
// is invalidated and built again on their next read.

/** What a factory gets: reads, watches (rebuild edges) and dispose hooks of its own value. */
export interface Ref {
  /** Reads and records that this value must be rebuilt when `p` is invalidated. Only while building. */
  watch<T>(p: Provider<T>): T;
  /** A one-time lookup, also allowed later (controllers look each other up lazily). */
  read<T>(p: Provider<T>): T;
  /** Runs when this value is disposed (invalidation, release or the end of the registry). */
  onDispose(fn: () => void): void;
}

export interface ProviderOptions {
  /** Released when nothing holds it any more: no listener, no acquire and no watching value. */
  readonly autoDispose?: boolean;
}

export class Provider<T> {
  readonly name: string;
  readonly factory: (ref: Ref) => T;
  readonly autoDispose: boolean;

  constructor(name: string, factory: (ref: Ref) => T, options: ProviderOptions = {}) {
    this.name = name;
    this.factory = factory;
    this.autoDispose = options.autoDispose ?? false;
  }
}

export function provider<T>(
  name: string,
  factory: (ref: Ref) => T,
  options?: ProviderOptions,
): Provider<T> {
  return new Provider(name, factory, options);
}

/** A provider whose value is always built outside and bound; reading it unbound is a programming error. */
export function boundProvider<T>(name: string, unboundMessage?: string): Provider<T> {
  return new Provider<T>(name, () => {
    throw new Error(unboundMessage ?? `Provider ${name} is not bound`);
  });
}

interface Element {
  readonly provider: Provider<unknown>;
  value: unknown;
  building: boolean;
  disposed: boolean;
  /** Bound values belong to whoever built them: no hooks, never disposed here. */
  readonly bound: boolean;
  readonly hooks: Array<() => void>;
  readonly watches: Set<Element>;
  readonly watchedBy: Set<Element>;
}

export class ProviderRegistry {
  private readonly elements = new Map<Provider<unknown>, Element>();
  private readonly bindings = new Map<Provider<unknown>, unknown>();
  private readonly listeners = new Map<Provider<unknown>, Set<() => void>>();
  private readonly holds = new Map<Provider<unknown>, number>();
  /** Values in the order their build finished: a dependency always before its dependants. */
  private readonly built = new Set<Element>();
  private readonly stack: Element[] = [];
  private ended = false;
  private readonly onError: (error: unknown) => void;

  /** `onError` gets the failures of dispose hooks that run on a deferred release. */
  constructor(options: { readonly onError?: (error: unknown) => void } = {}) {
    this.onError = options.onError ?? ((error) => console.error(error));
  }

  read<T>(p: Provider<T>): T {
    return this.obtain(p).value as T;
  }

  /** Sets a value built outside (start-up's settings store); dependants of an earlier value are rebuilt. */
  bind<T>(p: Provider<T>, value: T): void {
    this.assertLive();
    this.bindings.set(p, value);
    this.invalidate(p);
  }

  /** Disposes the value and everything that watched it; each is built again on its next read. */
  invalidate(p: Provider<unknown>): void {
    this.assertLive();
    const element = this.elements.get(p);
    if (!element) return;
    const affected: Element[] = [];
    this.collect(element, affected);
    const errors: unknown[] = [];
    // Dependants go first, so none of them outlives what it was built from.
    for (const e of affected.reverse()) this.disposeElement(e, errors);
    for (const e of affected) {
      for (const listener of [...(this.listeners.get(e.provider) ?? [])]) {
        try {
          listener();
        } catch (error) {
          errors.push(error);
        }
      }
    }
    rethrowFirst(errors);
  }

  /**
   * Calls `listener` after every rebuild or rebinding of `p` (read it again for the new value).
   * A listener holds an auto-disposed provider; the returned function stops listening.
   */
  listen(p: Provider<unknown>, listener: () => void): () => void {
    const release = this.acquire(p);
    let set = this.listeners.get(p);
    if (!set) this.listeners.set(p, (set = new Set()));
    const own = () => listener();
    set.add(own);
    return () => {
      set.delete(own);
      release();
    };
  }

  /** Holds `p` (a screen keeps its screen-scoped state); the returned function lets go, once. */
  acquire(p: Provider<unknown>): () => void {
    this.assertLive();
    this.holds.set(p, (this.holds.get(p) ?? 0) + 1);
    let released = false;
    return () => {
      if (released || this.ended) return;
      released = true;
      const left = (this.holds.get(p) ?? 1) - 1;
      if (left > 0) this.holds.set(p, left);
      else this.holds.delete(p);
      this.releaseLater(p);
    };
  }

  /** Ends the registry: every value it built is disposed, newest first. */
  dispose(): void {
    if (this.ended) return;
    const errors: unknown[] = [];
    for (const e of [...this.built].reverse()) this.disposeElement(e, errors);
    this.ended = true;
    this.listeners.clear();
    this.holds.clear();
    rethrowFirst(errors);
  }

  private obtain(p: Provider<unknown>): Element {
    this.assertLive();
    const existing = this.elements.get(p);
    if (existing) {
      if (existing.building) {
        const chain = [...this.stack.slice(this.stack.indexOf(existing)), existing];
        throw new Error(`Provider cycle: ${chain.map((e) => e.provider.name).join(" → ")}`);
      }
      return existing;
    }
    const bound = this.bindings.has(p);
    const element: Element = {
      provider: p,
      value: undefined,
      building: !bound,
      disposed: false,
      bound,
      hooks: [],
      watches: new Set(),
      watchedBy: new Set(),
    };
    this.elements.set(p, element);
    if (bound) {
      element.value = this.bindings.get(p);
    } else {
      this.stack.push(element);
      try {
        element.value = p.factory(this.refFor(element));
      } catch (error) {
        this.disposeElement(element, []);
        throw error;
      } finally {
        this.stack.pop();
        element.building = false;
      }
    }
    this.built.add(element);
    this.releaseLater(p);
    return element;
  }

  private refFor(element: Element): Ref {
    return {
      watch: <T>(p: Provider<T>): T => {
        if (!element.building) {
          throw new Error(`watch(${p.name}) outside the build of ${element.provider.name}`);
        }
        const dependency = this.obtain(p);
        element.watches.add(dependency);
        dependency.watchedBy.add(element);
        return dependency.value as T;
      },
      read: <T>(p: Provider<T>): T => this.read(p),
      onDispose: (fn: () => void): void => {
        if (element.disposed) fn();
        else element.hooks.push(fn);
      },
    };
  }

  private collect(element: Element, into: Element[]): void {
    if (into.includes(element)) return;
    into.push(element);
    for (const dependant of element.watchedBy) this.collect(dependant, into);
  }

  private disposeElement(element: Element, errors: unknown[]): void {
    if (element.disposed) return;
    element.disposed = true;
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    this.built.delete(element);
    for (const hook of element.hooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        errors.push(error);
      }
    }
    for (const dependency of element.watches) {
      dependency.watchedBy.delete(element);
      this.releaseLater(dependency.provider);
    }
    element.watches.clear();
  }

  // Deferred, so a view that lets go and takes hold again in one turn keeps the value.
  private releaseLater(p: Provider<unknown>): void {
    if (!p.autoDispose) return;
    queueMicrotask(() => {
      if (this.ended) return;
      const element = this.elements.get(p);
      if (!element || element.building || this.holds.has(p) || element.watchedBy.size > 0) return;
      const errors: unknown[] = [];
      this.disposeElement(element, errors);
      for (const error of errors) this.onError(error);
    });
  }

  private assertLive(): void {
    if (this.ended) throw new Error("ProviderRegistry is disposed");
  }
}

function rethrowFirst(errors: readonly unknown[]): void {
  if (errors.length > 0) throw errors[0];
}
