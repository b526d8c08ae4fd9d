import { useMemo, useRef, useSyncExternalStore } from "react";
import type { Observable } from "../../kit/store";

export { shallow } from "zustand/vanilla/shallow";

interface Selection<S, U> {
  readonly state: S;
  readonly selector: (state: S) => U;
  readonly value: U;
}

/**
 * The part of a holder's state that `selector` picks; the view re-renders only when the
 * picked part changes by `equals` (identity unless given, `shallow` for records and lists).
 */
export function useStore<S, U>(
  holder: Observable<S>,
  selector: (state: S) => U,
  equals: (a: U, b: U) => boolean = Object.is,
): U {
  const last = useRef<Selection<S, U> | null>(null);
  // Bound, not a closure: the subscription is kept while the view lives, and a closure made
  // here would keep the selector of the first render and all that it holds.
  const subscribe = useMemo(() => holder.subscribe.bind(holder), [holder]);
  const getSnapshot = (): U => {
    const state = holder.state;
    const previous = last.current;
    if (previous && previous.state === state && previous.selector === selector) {
      return previous.value;
    }
    const picked = selector(state);
    // An equal part keeps the earlier value, so React sees no change.
    const value = previous && equals(previous.value, picked) ? previous.value : picked;
    last.current = { state, selector, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
