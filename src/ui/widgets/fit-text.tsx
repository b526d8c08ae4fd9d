// "Scaled down to fit": the content keeps its natural size when it fits and shrinks as a
// whole (never grows) when it does not.
//
// A board draws hundreds of these, so they do not measure themselves through React state (a
// second render each). Every instance that mounted or re-rendered joins one batch, flushed
// before the frame is painted: all sizes are read first (one layout), then every changed
// placement is written straight onto the elements. An instance whose sizes did not change
// writes nothing. The boxes take their widths and alignment from CSS, so the text that fits
// (most of it) needs no write at all, and the text that does not costs a transform (and, in a
// content-sized box, a height).
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import "./fit-text.css";

export type FitAlign = "start" | "center" | "end";

/** The scale that makes natural content fit the available box; 1 when unmeasured. */
export function fitScale(
  naturalW: number,
  naturalH: number,
  availW: number,
  availH: number | null,
): number {
  if (naturalW <= 0 || naturalH <= 0) return 1;
  let s = availW > 0 ? availW / naturalW : 1;
  if (availH !== null && availH > 0) s = Math.min(s, availH / naturalH);
  return Math.min(1, s);
}

/** How the scaled content sits in its box, as written onto the two elements. */
interface FitPlacement {
  readonly scale: number;
  /** The outer box's height; null where the box keeps its own (a filled cell, or unscaled). */
  readonly height: number | null;
}

/**
 * The placement of content of natural size `nw`×`nh` in a box whose inside is `aw`×`ah`;
 * null while the content is unmeasured (empty or not laid out).
 */
function fitPlacement(
  nw: number,
  nh: number,
  aw: number,
  ah: number,
  fill: boolean,
): FitPlacement | null {
  if (nw <= 0) return null;
  const scale = fitScale(nw, nh, aw, fill ? ah : null);
  return { scale, height: fill || scale >= 1 ? null : nh * scale };
}

interface Fit {
  outer: HTMLDivElement;
  inner: HTMLDivElement;
  fill: boolean;
  /** The sizes the last write was made for, as one key; "" before the first. */
  last: string;
}

const pending = new Set<Fit>();
const byElement = new WeakMap<Element, Fit>();
let microtaskQueued = false;
let frameQueued = false;
let observer: ResizeObserver | null | undefined;

function sharedObserver(): ResizeObserver | null {
  if (observer === undefined) {
    observer =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            for (const e of entries) {
              const fit = byElement.get(e.target);
              if (fit) pending.add(fit);
            }
            // Writing from inside the observer's own delivery would resize observed boxes
            // again in the same frame; the next frame picks the change up instead.
            if (pending.size > 0) scheduleFrame();
          });
  }
  return observer;
}

/** Flushes the batch at the start of the next frame. */
function scheduleFrame(): void {
  if (frameQueued) return;
  if (typeof requestAnimationFrame !== "function") {
    queueMicrotask(flush);
    return;
  }
  frameQueued = true;
  requestAnimationFrame(() => {
    frameQueued = false;
    flush();
  });
}

function write(fit: Fit, p: FitPlacement | null): void {
  const o = fit.outer.style;
  const i = fit.inner.style;
  // A filled cell's size is its own (set by React); a content-sized box is only made lower.
  const height = fit.fill || p?.height == null ? "" : `${p.height}px`;
  const transform = p && p.scale < 1 ? `scale(${p.scale})` : "";
  // Only what changes is written: an unchanged write still costs the frame a style pass.
  if (o.height !== height) o.height = height;
  if (i.transform !== transform) i.transform = transform;
}

/** Measures every waiting instance, then places those whose sizes changed. */
function flush(): void {
  if (pending.size === 0) return;
  const batch = [...pending].filter((f) => f.outer.isConnected);
  pending.clear();
  const sizes = batch.map((f) => [
    f.inner.offsetWidth,
    f.inner.offsetHeight,
    f.outer.clientWidth,
    f.fill ? f.outer.clientHeight : 0,
  ]);
  batch.forEach((f, k) => {
    const [nw = 0, nh = 0, aw = 0, ah = 0] = sizes[k] ?? [];
    const key = `${nw},${nh},${aw},${ah},${f.fill}`;
    if (key === f.last) return;
    f.last = key;
    write(f, fitPlacement(nw, nh, aw, ah, f.fill));
  });
}

function schedule(fit: Fit): void {
  pending.add(fit);
  if (microtaskQueued) return;
  microtaskQueued = true;
  // Layout effects of one commit all run before this, so a whole board is one batch.
  queueMicrotask(() => {
    microtaskQueued = false;
    flush();
  });
}

/**
 * Fits again the box around `el`, whose content was changed outside React. Measured in the
 * next frame, with the layout the frame makes anyway, so the change itself stays cheap.
 */
export function refit(el: Element): void {
  const outer = el.closest(".kds-fit");
  const fit = outer ? byElement.get(outer) : undefined;
  if (!fit) return;
  pending.add(fit);
  scheduleFrame();
}

function cellClass(align: FitAlign): string {
  return align === "center" ? "kds-fit-cell" : `kds-fit-cell kds-fit-${align}`;
}

/**
 * `fill`: takes the whole cell (width and height) and fits into it, placed by `align`.
 * Otherwise it is as wide as its content, at most as wide as its parent allows, and as high
 * as the scaled content.
 */
export function FitText({
  children,
  fill = false,
  align = "center",
  style,
  className,
}: {
  children?: ReactNode;
  fill?: boolean;
  align?: FitAlign;
  style?: CSSProperties;
  className?: string;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const fit = useRef<Fit | null>(null);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The mode comes from the render effect below, which runs right after this one.
    const f: Fit = { outer: o, inner: i, fill: false, last: "" };
    fit.current = f;
    byElement.set(o, f);
    byElement.set(i, f);
    const ro = sharedObserver();
    ro?.observe(o);
    ro?.observe(i);
    return () => {
      ro?.unobserve(o);
      ro?.unobserve(i);
      // Deleted, not left for the collector: a weak table emptied only by collection keeps
      // the room of the busiest board it ever held.
      byElement.delete(o);
      byElement.delete(i);
      pending.delete(f);
      fit.current = null;
    };
  }, []);

  // Each render may change the content or the mode; the batch decides whether it matters.
  useLayoutEffect(() => {
    const f = fit.current;
    if (!f) return;
    f.fill = fill;
    schedule(f);
  });

  return (
    <div
      ref={outer}
      className={`kds-fit ${fill ? cellClass(align) : "kds-fit-wide"}${className ? ` ${className}` : ""}`}
      style={style}
    >
      <div
        ref={inner}
        className={align === "center" ? "kds-fit-in" : `kds-fit-in kds-fit-${align}`}
      >
        {children}
      </div>
    </div>
  );
}
