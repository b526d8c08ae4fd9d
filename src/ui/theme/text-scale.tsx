// Only text scales with the zoom: sizes of text are written through `sp`, everything else
// stays in logical pixels.
import { type CSSProperties, createContext, type ReactNode, useContext } from "react";
import type { Observable } from "../../kit/store";
import { useStore } from "../kit/use-store";

const TextScaleContext = createContext(1);

/** The text scale in force here (the zoom factor, or a bar's limit of it). */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** A font size in logical pixels, scaled by the text scale in force. */
export function sp(size: number): string {
  return `calc(${size}px * var(--kds-text-scale, 1))`;
}

/** Fixes the text scale of everything below to `scale`. */
export function TextScaleScope({
  scale,
  children,
  style,
}: {
  scale: number;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <TextScaleContext.Provider value={scale}>
      <div
        style={{ display: "contents", ...style, ["--kds-text-scale" as string]: String(scale) }}
        data-text-scale={scale}
      >
        {children}
      </div>
    </TextScaleContext.Provider>
  );
}

const same = (z: number) => z;

/**
 * Wraps the whole application and fixes its text scale to exactly the zoom factor, whatever
 * the browser's own text size.
 */
export function KdsZoomScope({
  zoom,
  children,
}: {
  zoom: Observable<number>;
  children?: ReactNode;
}) {
  const factor = useStore(zoom, same);
  return (
    <TextScaleContext.Provider value={factor}>
      <div
        className="kds-zoom-scope"
        style={{ position: "relative", ["--kds-text-scale" as string]: String(factor) }}
      >
        {children}
      </div>
    </TextScaleContext.Provider>
  );
}
