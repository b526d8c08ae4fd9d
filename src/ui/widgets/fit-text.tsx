// "Scaled down to fit": the content keeps its natural size when it fits and shrinks as a
// whole (never grows) when it does not.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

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

interface Size {
  readonly w: number;
  readonly h: number;
}

function observe(el: Element, onSize: () => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  const ro = new ResizeObserver(onSize);
  ro.observe(el);
  return () => ro.disconnect();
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
  const [natural, setNatural] = useState<Size>({ w: 0, h: 0 });
  const [avail, setAvail] = useState<Size>({ w: 0, h: 0 });

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const n = { w: i.offsetWidth, h: i.offsetHeight };
      const a = { w: o.clientWidth, h: o.clientHeight };
      setNatural((p) => (p.w === n.w && p.h === n.h ? p : n));
      setAvail((p) => (p.w === a.w && p.h === a.h ? p : a));
    };
    measure();
    const stopInner = observe(i, measure);
    const stopOuter = observe(o, measure);
    return () => {
      stopInner();
      stopOuter();
    };
  }, []);

  const scale = fitScale(natural.w, natural.h, avail.w, fill ? avail.h : null);
  const measured = natural.w > 0;
  const origin = align === "start" ? "left" : align === "end" ? "right" : "center";
  const scaledW = natural.w * scale;
  const scaledH = natural.h * scale;
  const left =
    align === "start" ? 0 : align === "end" ? avail.w - scaledW : (avail.w - scaledW) / 2;
  const top = fill ? (avail.h - scaledH) / 2 : 0;

  const outerStyle: CSSProperties = fill
    ? { position: "relative", width: "100%", height: "100%", minWidth: 0, overflow: "hidden" }
    : {
        position: "relative",
        minWidth: 0,
        maxWidth: "100%",
        flexShrink: 1,
        overflow: "hidden",
        ...(measured ? { width: natural.w, height: scaledH } : {}),
      };
  const innerStyle: CSSProperties = measured
    ? {
        position: "absolute",
        whiteSpace: "pre",
        left: Math.max(0, left),
        top: Math.max(0, top),
        transform: scale < 1 ? `scale(${scale})` : undefined,
        transformOrigin: "left top",
        textAlign: origin,
      }
    : { position: "absolute", whiteSpace: "pre", textAlign: origin };

  return (
    <div ref={outer} className={className} style={{ ...outerStyle, ...style }}>
      <div ref={inner} style={innerStyle}>
        {children}
      </div>
    </div>
  );
}
