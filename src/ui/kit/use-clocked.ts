// What an element shows of the time, kept in step with a clock without rendering: a board of
// cards ticks every 10 s, and a tick should touch the few texts and colours that moved, not
// redraw the views around them.
import { type RefObject, useLayoutEffect, useRef } from "react";
import type { Observable } from "../../kit/store";

interface Clocked<E, V> {
  read: (at: Date) => V;
  write: (el: E, value: V) => void;
  same: (a: V, b: V) => boolean;
}

/**
 * `read` gives everything the element shows at a moment (palette colours included), `write`
 * puts it on the element. Written when the element is drawn and whenever a tick or a new
 * render gives a value that differs by `same` from the one on the element. React must not
 * own what `write` writes: the element is rendered without those children or styles.
 */
export function useClocked<E extends Element, V>(
  clock: Observable<Date>,
  read: (at: Date) => V,
  write: (el: E, value: V) => void,
  same: (a: V, b: V) => boolean = Object.is,
): RefObject<E | null> {
  const ref = useRef<E | null>(null);
  const latest = useRef<Clocked<E, V>>({ read, write, same });
  const shown = useRef<{ el: E; value: V } | null>(null);
  const apply = useRef((state: Date) => {
    const el = ref.current;
    if (!el) return;
    const { read, write, same } = latest.current;
    const value = read(state);
    const last = shown.current;
    if (last && last.el === el && same(last.value, value)) return;
    shown.current = { el, value };
    write(el, value);
  }).current;
  useLayoutEffect(() => {
    latest.current = { read, write, same };
    apply(clock.state);
  });
  useLayoutEffect(() => clock.subscribe((state) => apply(state)), [clock, apply]);
  return ref;
}
