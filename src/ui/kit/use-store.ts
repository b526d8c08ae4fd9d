import { startTransition, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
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

/**
 * The part of a holder's state that `selector` picks, as `useStore` gives it, but followed in
 * a transition: a change is drawn in a render that yields to the page between its slices and
 * gives way to any input meanwhile, and nothing is drawn before it (where a deferred value
 * would first draw the view again with the old part).
 */
export function useStoreInTransition<S, U>(
  holder: Observable<S>,
  selector: (state: S) => U,
  equals: (a: U, b: U) => boolean = Object.is,
): U {
  const [held, setHeld] = useState(() => ({ holder, value: selector(holder.state) }));
  useEffect(() => {
    const follow = () =>
      startTransition(() =>
        setHeld((previous) => {
          const value = selector(holder.state);
          return previous.holder === holder && equals(previous.value, value)
            ? previous
            : { holder, value };
        }),
      );
    const stop = holder.subscribe(follow);
    // A change between the render and this subscription.
    follow();
    return stop;
  }, [holder, selector, equals]);
  return held.holder === holder ? held.value : selector(holder.state);
}
