// The inner width of an element, for layouts that depend on the space they get.
import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** The element's inner width, followed as it changes; not measured while `enabled` is false. */
export function useWidth<T extends HTMLElement>(enabled = true): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [enabled]);
  return [ref, width];
}
