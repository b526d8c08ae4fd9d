// "Scaled down to fit": the content keeps its natural size when it fits and shrinks as a
// whole (never grows) when it does not.
//
// A board draws hundreds of these, so they do not measure themselves through React state (a
// second render each). Every instance that mounted or re-rendered joins one batch, flushed
// before the frame is painted: all sizes are read first, then every changed scale is written
// straight onto the elements. An instance whose sizes did not change writes nothing.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";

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

/** Where the scaled content sits in its box, as written onto the two elements. */
export interface FitPlacement {
  readonly scale: number;
  /** The outer box's size; null where the box keeps its own (a filled cell). */
  readonly width: number | null;
  readonly height: number | null;
  readonly left: number;
  readonly top: number;
}

/**
 * The placement of content of natural size `nw`×`nh` in a box whose inside is `aw`×`ah`;
 * null while the content is unmeasured (empty or not laid out).
 */
export function fitPlacement(
  nw: number,
  nh: number,
  aw: number,
  ah: number,
  fill: boolean,
  align: FitAlign,
): FitPlacement | null {
  if (nw <= 0) return null;
  const scale = fitScale(nw, nh, aw, fill ? ah : null);
  const w = nw * scale;
  const h = nh * scale;
  const left = align === "start" ? 0 : align === "end" ? aw - w : (aw - w) / 2;
  return {
    scale,
    width: fill ? null : nw,
    height: fill ? null : h,
    left: Math.max(0, left),
    top: Math.max(0, fill ? (ah - h) / 2 : 0),
  };
}

interface Fit {
  outer: HTMLDivElement;
  inner: HTMLDivElement;
  fill: boolean;
  align: FitAlign;
  /** The sizes the last write was made for, as one key; "" before the first. */
  last: string;
  nw: number;
  nh: number;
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
            if (pending.size > 0 && !frameQueued && typeof requestAnimationFrame === "function") {
              frameQueued = true;
              requestAnimationFrame(() => {
                frameQueued = false;
                flush();
              });
            }
          });
  }
  return observer;
}

function px(n: number): string {
  return `${n}px`;
}

function write(fit: Fit, p: FitPlacement | null): void {
  const o = fit.outer.style;
  const i = fit.inner.style;
  if (p === null) {
    // A filled cell's size is its own (set by React); only a content-sized box is undone.
    if (!fit.fill) {
      o.width = "";
      o.height = "";
    }
    i.left = "";
    i.top = "";
    i.transform = "";
    i.transformOrigin = "";
    return;
  }
  if (p.width !== null) o.width = px(p.width);
  if (p.height !== null) o.height = px(p.height);
  i.left = px(p.left);
  i.top = px(p.top);
  i.transform = p.scale < 1 ? `scale(${p.scale})` : "";
  i.transformOrigin = "left top";
}

/** Measures and places every waiting instance: reads, then writes, in two rounds. */
function flush(): void {
  if (pending.size === 0) return;
  const batch = [...pending].filter((f) => f.outer.isConnected);
  pending.clear();
  // Round one: the content's natural sizes. A box that is as wide as its content takes that
  // width before the room it is given is read.
  for (const f of batch) {
    f.nw = f.inner.offsetWidth;
    f.nh = f.inner.offsetHeight;
  }
  for (const f of batch) {
    if (f.fill || f.nw <= 0) continue;
    const w = px(f.nw);
    if (f.outer.style.width !== w) f.outer.style.width = w;
  }
  // Round two: the room, then every placement that changed.
  const rooms = batch.map((f) => [f.outer.clientWidth, f.outer.clientHeight] as const);
  batch.forEach((f, k) => {
    const [aw, ah] = rooms[k] ?? [0, 0];
    const key = `${f.nw},${f.nh},${aw},${f.fill ? ah : 0},${f.fill},${f.align}`;
    if (key === f.last) return;
    f.last = key;
    write(f, fitPlacement(f.nw, f.nh, aw, ah, f.fill, f.align));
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
    // Mode and alignment come from the render effect below, which runs right after this one.
    const f: Fit = { outer: o, inner: i, fill: false, align: "center", last: "", nw: 0, nh: 0 };
    fit.current = f;
    byElement.set(o, f);
    byElement.set(i, f);
    const ro = sharedObserver();
    ro?.observe(o);
    ro?.observe(i);
    return () => {
      ro?.unobserve(o);
      ro?.unobserve(i);
      pending.delete(f);
      fit.current = null;
    };
  }, []);

  // Each render may change the content or the mode; the batch decides whether it matters.
  useLayoutEffect(() => {
    const f = fit.current;
    if (!f) return;
    f.fill = fill;
    f.align = align;
    schedule(f);
  });

  const origin = align === "start" ? "left" : align === "end" ? "right" : "center";
  const outerStyle: CSSProperties = fill
    ? { position: "relative", width: "100%", height: "100%", minWidth: 0, overflow: "hidden" }
    : {
        position: "relative",
        minWidth: 0,
        maxWidth: "100%",
        flexShrink: 1,
        overflow: "hidden",
      };

  return (
    <div ref={outer} className={className} style={{ ...outerStyle, ...style }}>
      <div ref={inner} style={{ position: "absolute", whiteSpace: "pre", textAlign: origin }}>
        {children}
      </div>
    </div>
  );
}
