// What an element shows of the time, kept in step with a clock without rendering: a board of
// cards ticks every 10 s, and a tick should touch the few texts and colours that moved, not
// redraw the views around them.
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { Observable } from "../../kit/store";

interface Clocked<E, V> {
  read: (at: Date) => V;
  write: (el: E, value: V, before: V | null) => void;
  same: (a: V, b: V) => boolean;
}

interface Shown<E, V> {
  el: E;
  value: V;
}

// Bound to the hook's refs, not a closure made in the hook: it is kept for the element's
// life, and a closure would keep the render that made it, its first inputs among it.
function writeClocked<E extends Element, V>(
  ref: RefObject<E | null>,
  latest: RefObject<Clocked<E, V>>,
  shown: RefObject<Shown<E, V> | null>,
  at: Date,
): void {
  const el = ref.current;
  if (!el) return;
  const { read, write, same } = latest.current;
  const value = read(at);
  const last = shown.current;
  const mine = last !== null && last.el === el;
  if (mine && same(last.value, value)) return;
  shown.current = { el, value };
  write(el, value, mine ? last.value : null);
}

/**
 * `read` gives everything the element shows at a moment (palette colours included), `write`
 * puts it on the element, given what it wrote there before (null the first time). Written
 * when the element is drawn and whenever a tick or a new render gives a value that differs by
 * `same` from the one on the element. React must not own what `write` writes: the element is
 * rendered without those children or styles.
 */
export function useClocked<E extends Element, V>(
  clock: Observable<Date>,
  read: (at: Date) => V,
  write: (el: E, value: V, before: V | null) => void,
  same: (a: V, b: V) => boolean = Object.is,
): RefObject<E | null> {
  const ref = useRef<E | null>(null);
  const latest = useRef<Clocked<E, V>>({ read, write, same });
  const shown = useRef<Shown<E, V> | null>(null);
  const [apply] = useState(() => {
    const writer: typeof writeClocked<E, V> = writeClocked;
    return writer.bind(null, ref, latest, shown);
  });
  useLayoutEffect(() => {
    latest.current = { read, write, same };
    apply(clock.state);
  });
  useLayoutEffect(() => clock.subscribe(apply), [clock, apply]);
  return ref;
}
