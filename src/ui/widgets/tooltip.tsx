// The tooltip of a button: on hover with a mouse, and on a long press on the touch screen,
// where nothing hovers; a long press shows the text instead of pressing the button.
import {
  type CSSProperties,
  cloneElement,
  type ReactElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { KitchenColors } from "../../core/theme";
import type { TimerHandle } from "../../kit/time";
import { useLongPress } from "../kit/use-long-press";
import { useScheduler } from "../nav/overlays";
import { css } from "../theme/palette-vars";
import { sp } from "../theme/text-scale";

/** How long the text stays after the finger leaves the screen. */
export const TOOLTIP_AFTER_PRESS_MS = 1_500;
const GAP = 8;
const EDGE = 8;

interface Place {
  readonly x: number;
  readonly top: number | null;
  readonly bottom: number | null;
}

function placeBy(anchor: Element | null): Place {
  const r = anchor?.getBoundingClientRect();
  if (!r) return { x: 0, top: 0, bottom: null };
  const x = r.left + r.width / 2;
  // Under the button, or over it when the screen ends below.
  return r.bottom + 48 > window.innerHeight
    ? { x, top: null, bottom: window.innerHeight - r.top + GAP }
    : { x, top: r.bottom + GAP, bottom: null };
}

/** Wraps one button (or other element) and gives it `text` as its tooltip. */
export function Tooltip({
  text,
  children,
}: {
  text: string;
  children: ReactElement<{ "aria-describedby"?: string }>;
}) {
  const id = useId();
  const wrapper = useRef<HTMLSpanElement>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const time = useScheduler();
  const hideTimer = useRef<TimerHandle | null>(null);
  const stopHiding = () => {
    time.clear(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => () => time.clear(hideTimer.current), [time]);
  const show = () => {
    stopHiding();
    setPlace(placeBy(wrapper.current?.firstElementChild ?? null));
  };
  const hide = () => {
    stopHiding();
    setPlace(null);
  };
  const press = useLongPress(show, (e) => e.pointerType !== "mouse");
  const { handlers } = press;
  return (
    <span
      ref={wrapper}
      style={{ display: "contents" }}
      onPointerEnter={(e) => {
        if (e.pointerType === "mouse") show();
      }}
      onPointerLeave={(e) => {
        handlers.onPointerLeave();
        if (e.pointerType === "mouse") hide();
      }}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse") hide();
        handlers.onPointerDown(e);
      }}
      onPointerUp={() => {
        handlers.onPointerUp();
        if (place === null || hideTimer.current !== null) return;
        hideTimer.current = time.setTimeout(hide, TOOLTIP_AFTER_PRESS_MS);
      }}
      onPointerCancel={handlers.onPointerCancel}
      onContextMenu={handlers.onContextMenu}
      onClickCapture={(e) => {
        // The long press showed the text; it does not press the button as well.
        if (!press.takeFired()) return;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {place ? cloneElement(children, { "aria-describedby": id }) : children}
      {place ? createPortal(<Bubble id={id} text={text} place={place} />, document.body) : null}
    </span>
  );
}

function Bubble({ id, text, place }: { id: string; text: string; place: Place }) {
  const ref = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState(place.x);
  // Kept inside the screen: a button at its edge has its text beside it, not cut off.
  useLayoutEffect(() => {
    const width = ref.current?.getBoundingClientRect().width ?? 0;
    const half = width / 2;
    setLeft(Math.min(Math.max(place.x, EDGE + half), window.innerWidth - EDGE - half));
  }, [place.x]);
  const background = KitchenColors.pageText;
  const style: CSSProperties = {
    position: "fixed",
    left,
    ...(place.top !== null ? { top: place.top } : { bottom: place.bottom ?? 0 }),
    transform: "translateX(-50%)",
    zIndex: 1000,
    maxWidth: 360,
    padding: "6px 10px",
    borderRadius: 4,
    background: css(background),
    color: css(KitchenColors.onColor(background)),
    fontSize: sp(14),
    lineHeight: 1.3,
    pointerEvents: "none",
    boxShadow: "0 2px 6px rgba(0, 0, 0, 0.3)",
  };
  return (
    <div ref={ref} id={id} role="tooltip" style={style}>
      {text}
    </div>
  );
}
