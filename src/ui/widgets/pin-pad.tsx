// The on-screen keypad for a PIN. It holds no state: the owner keeps the digits and the
// busy flag and renders the pad again when they change.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { type Argb, KitchenColors } from "../../core/theme";
import { useColors } from "../theme/kds-theme";
import { css } from "../theme/palette-vars";
import { sp } from "../theme/text-scale";
import { FitText } from "./fit-text";
import { Icon, Spinner } from "./icons";

/**
 * Shown for an empty value; its length is fixed and does not follow maxLength.
 */
export const PIN_EMPTY = "––––";
/**
 * Used both in the ratio below and as the gap of the grid; the two must agree or the rows no
 * longer add up to the measured height.
 */
const GAP = 8;
/**
 * The lowest ratio a key may have, also used before the first measurement and wherever none can be
 * computed.
 */
const MIN_RATIO = 1.4;

/** Width-to-height ratio of a key in a grid area of at most w × h (Infinity: unbounded). */
export function pomerKlaves(w: number, h: number): number {
  if (!Number.isFinite(w) || !Number.isFinite(h)) return MIN_RATIO;
  // Three columns leave two gaps and four rows leave three. For 316 × 200 this gives 100 by 44.
  const keyW = (w - 2 * GAP) / 3;
  const keyH = (h - 3 * GAP) / 4;
  // An area not laid out yet, or smaller than its gaps, would give a negative size or a division
  // by zero.
  if (keyW <= 0 || keyH <= 0) return MIN_RATIO;
  // At keyW / keyH the four rows fill the height exactly. When the floor applies, keys are lower
  // than the room allows: 100 wide gives about 71 high, and the rest of the area stays empty
  // below.
  return Math.max(MIN_RATIO, keyW / keyH);
}

export interface PinPadProps {
  value: string;
  /**
   * Receives the whole new value, not the digit tapped.
   */
  onChanged: (value: string) => void;
  onSubmit: () => void;
  /**
   * Blocks the digits, backspace, submit and back while the owner is working.
   */
  busy: boolean;
  /**
   * An empty string counts as no error, like null.
   */
  error?: string | null;
  maxLength: number;
  /**
   * The back bar is rendered only when this is given.
   */
  onBack?: (() => void) | null;
}

/**
 * One key of the pad. Its ink is derived from its background, so a caller picks only the
 * background, and the content is shrunk as a whole when the key is too small for it. The default
 * colour is evaluated on each render, so it follows the colour set in force.
 */
function PadButton({
  color = KitchenColors.cardSurface,
  onTap,
  label,
  children,
}: {
  color?: Argb;
  /**
   * Null disables the button.
   */
  onTap: (() => void) | null;
  /**
   * The accessible name, which replaces the content and so stays the same when an icon gives way
   * to a spinner.
   */
  label: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      style={{
        background: css(color),
        color: css(KitchenColors.onColor(color)),
        border: "none",
        borderRadius: 10,
        padding: 8,
        minWidth: 0,
        minHeight: 0,
        cursor: onTap ? "pointer" : "default",
        overflow: "hidden",
      }}
    >
      <FitText fill>{children}</FitText>
    </button>
  );
}

/**
 * Zero is left out because it sits in the last row, between backspace and submit.
 */
const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;

export function PinPad({
  value,
  onChanged,
  onSubmit,
  busy,
  error = null,
  maxLength,
  onBack = null,
}: PinPadProps) {
  // Called for its effect alone: the result is dropped, and the colours are read from
  // KitchenColors during the render.
  useColors();
  const area = useRef<HTMLDivElement>(null);
  const [ratio, setRatio] = useState(MIN_RATIO);
  // A layout effect, so the measured ratio replaces the starting one before the browser paints and
  // the keys do not visibly jump.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // Setting an equal ratio again is cheap, as React skips an update that does not change the
    // state.
    const measure = () => setRatio(pomerKlaves(el.clientWidth, el.clientHeight));
    measure();
    // Without an observer the first measurement stands until the pad is mounted again.
    if (typeof ResizeObserver === "undefined") return;
    // Watches the area and not the grid inside it: in a column of given height the area's size
    // comes from flex, so a new ratio does not resize what is being observed.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const append = (digit: string) => {
    // The key stays enabled, so the limit and the busy flag are enforced here. At 8 of 8 digits a
    // tap reports nothing.
    if (busy || value.length >= maxLength) return;
    // Built from the value of this render; the next digit counts on the owner having rendered the
    // pad with the new one.
    onChanged(value + digit);
  };
  const backspace = () => {
    // Nothing to remove, so the owner is not told of a change that did not happen.
    if (busy || value.length === 0) return;
    onChanged(value.slice(0, -1));
  };
  const digitKey = (d: string) => (
    <PadButton key={d} label={d} onTap={() => append(d)}>
      <span style={{ fontSize: sp(34), fontWeight: 700 }}>{d}</span>
    </PadButton>
  );
  const raised = KitchenColors.cardRaised;

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", gap: 12 }}>
      <div
        data-testid="pin-display"
        style={{
          background: css(raised),
          color: css(KitchenColors.onColor(raised)),
          borderRadius: 10,
          padding: "10px 16px",
          textAlign: "center",
          fontSize: sp(40),
          fontWeight: 700,
          letterSpacing: 14,
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        {value.length === 0 ? PIN_EMPTY : "•".repeat(value.length)}
      </div>
      {error ? (
        <div role="alert" style={{ textAlign: "center", color: css(KitchenColors.danger) }}>
          {error}
        </div>
      ) : null}
      <div ref={area} style={{ flex: 1, minHeight: 0 }}>
        <div
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
            gridAutoRows: "auto",
            gap: GAP,
          }}
        >
          {DIGITS.map((d) => (
            <div key={d} style={{ display: "grid", aspectRatio: String(ratio) }}>
              {digitKey(d)}
            </div>
          ))}
          <div style={{ display: "grid", aspectRatio: String(ratio) }}>
            <PadButton label="Smazat" color={raised} onTap={backspace}>
              <Icon name="backspace" size={34} />
            </PadButton>
          </div>
          <div style={{ display: "grid", aspectRatio: String(ratio) }}>{digitKey("0")}</div>
          <div style={{ display: "grid", aspectRatio: String(ratio) }}>
            <PadButton
              label="Přihlásit"
              color={KitchenColors.success}
              onTap={busy ? null : onSubmit}
            >
              {busy ? (
                <Spinner size={26} color={css(KitchenColors.onColor(KitchenColors.success))} />
              ) : (
                <Icon name="login" size={34} />
              )}
            </PadButton>
          </div>
        </div>
      </div>
      {onBack ? (
        <button
          type="button"
          onClick={() => {
            // Checked on the click, as the bar is not disabled while busy.
            if (!busy) onBack();
          }}
          style={{
            height: 56,
            flexShrink: 0,
            background: css(raised),
            color: css(KitchenColors.onColor(raised)),
            border: "none",
            borderRadius: 10,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 10,
            fontSize: sp(18),
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          <Icon name="arrowBack" size={24} />
          ZPĚT
        </button>
      ) : null}
    </div>
  );
}
