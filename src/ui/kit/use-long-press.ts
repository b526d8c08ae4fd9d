// A press held for a while, for the touch screen's second gesture: a tooltip, a reset.
import type { PointerEvent } from "react";
import { useEffect, useRef } from "react";
import type { TimerHandle } from "../../kit/time";
import { useScheduler } from "../nav/overlays";

export const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  readonly onPointerDown: (e: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (e: { preventDefault(): void }) => void;
}

export interface LongPress {
  readonly handlers: LongPressHandlers;
  /** Whether the press just ended was a long one; asking clears it. */
  takeFired(): boolean;
}

/**
 * Runs `onLongPress` once a press of a pointer that `accepts` takes has lasted LONG_PRESS_MS;
 * a shorter press does nothing. The system's own long-press menu is kept away meanwhile.
 */
export function useLongPress(
  onLongPress: () => void,
  accepts: (e: PointerEvent) => boolean = () => true,
): LongPress {
  const time = useScheduler();
  const timer = useRef<TimerHandle | null>(null);
  const fired = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const cancel = () => {
    time.clear(timer.current);
    timer.current = null;
  };
  useEffect(() => () => time.clear(timer.current), [time]);
  const handlers: LongPressHandlers = {
    onPointerDown: (e) => {
      cancel();
      fired.current = false;
      if (!accepts(e)) return;
      timer.current = time.setTimeout(() => {
        timer.current = null;
        fired.current = true;
        action.current();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e) => {
      if (timer.current !== null || fired.current) e.preventDefault();
    },
  };
  return {
    handlers,
    takeFired() {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
