import { createStore, type StoreApi } from "zustand/vanilla";

/** Anything that has a current value and tells when it changes; views select from it. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

/**
 * Keeps one immutable state value. Subclasses replace it as a whole through `set`;
 * listeners hear of every replacement by a different value.
 */
export class StateHolder<S> implements Observable<S> {
  private readonly store: StoreApi<S>;

  constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  subscribe(listener: (state: S, previous: S) => void): () => void {
    return this.store.subscribe(listener);
  }

  protected set(next: S): void {
    this.store.setState(next, true);
  }
}

/** The default of a copy-with argument: "left out", as opposed to null, which clears. */
export const KEEP: unique symbol = Symbol("keep");
export type Keep = typeof KEEP;

/** The value a copy-with argument stands for: left out (KEEP or undefined) keeps `current`. */
export function pick<T>(arg: T | Keep | undefined, current: T): T {
  return arg === KEEP || arg === undefined ? current : arg;
}

/**
 * A copy of `current` with the given fields replaced: a key left out (or undefined) keeps
 * its value, null clears it. Gives `current` itself when nothing changes, so no listener
 * hears of a replacement by an equal value.
 */
export function copyWith<S extends object>(
  current: S,
  changes: { readonly [K in keyof S]?: S[K] | undefined },
): S {
  let next: S | null = null;
  for (const key of Object.keys(changes) as Array<keyof S>) {
    const value = changes[key];
    if (value === undefined || Object.is(value, current[key])) continue;
    next ??= { ...current };
    next[key] = value as S[keyof S];
  }
  return next ?? current;
}
