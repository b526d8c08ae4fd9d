// Views shared by the couriers screen, the hand-over dialog and the shift close: their icons,
// the page frame with its way back, and the question dialogs with a value per button.
import type { ReactNode } from "react";
import type { Argb } from "../../../core/theme";
import type { Dialogs } from "../../nav/overlays";
import { useEntry } from "../../nav/overlays";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../widgets/buttons";
import { LineIcon } from "../../widgets/icons";
import { Tooltip } from "../../widgets/tooltip";
import { AppBar } from "../app-bar";
import { BackButton } from "../back-button";
import { ScreenIcon, type ScreenIconName } from "../icons";
import { BoardIcon } from "../orders/widgets/board-icons";

/**
 * Names drawn from `PATHS` in this module. The two that `DispatchIconName` adds, "car" and
 * "printerOff", are drawn by `BoardIcon`.
 */
type OwnIcon = "personOff" | "doubleCheck" | "update" | "circle" | "checkFilled";
export type DispatchIconName = OwnIcon | "car" | "printerOff";

/**
 * The `Record` type makes the compiler demand a drawing for a name added to `OwnIcon`. The filled
 * check paints its disc in the current text colour and takes its tick from a CSS variable, white
 * when that is not set.
 */
const PATHS: Record<OwnIcon, ReactNode> = {
  personOff: (
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20c0-3.9 3.1-6.5 7-6.5s7 2.6 7 6.5M3 3l18 18" />
    </>
  ),
  doubleCheck: <path d="m2.5 12.5 4.5 4.5L17 7M12 16l1 1L22.5 7.5" />,
  update: (
    <path d="M4.5 12a7.5 7.5 0 0 1 12.8-5.3M19.5 12a7.5 7.5 0 0 1-12.8 5.3M17.5 3v4h-4M6.5 21v-4h4" />
  ),
  circle: <circle cx="12" cy="12" r="9" />,
  checkFilled: (
    <>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="m8 12.5 2.7 2.7L16 10" stroke="var(--kds-check-ink, #fff)" />
    </>
  ),
};

export function DispatchIcon({
  name,
  size = 24,
  color,
}: {
  name: DispatchIconName;
  size?: number;
  color?: string;
}) {
  // Ruling out the two board names first narrows `name` to `OwnIcon`, which is what allows the
  // lookup in `PATHS`.
  const icon =
    name === "car" || name === "printerOff" ? (
      <BoardIcon name={name} size={size} />
    ) : (
      <LineIcon size={size}>{PATHS[name]}</LineIcon>
    );
  // With `display: contents` the span makes no box of its own, so it hands its colour down to the
  // icon without disturbing the layout around it. Without a colour the icon inherits that of its
  // surroundings.
  return color ? <span style={{ display: "contents", color }}>{icon}</span> : icon;
}

/** An icon button of a page's bar, named by its tooltip. */
export function BarIconButton({
  label,
  icon,
  onClick,
  disabled = false,
}: {
  /**
   * Serves both as the tooltip's text and as the accessible name, which the button needs because
   * it has no text of its own.
   */
  label: string;
  icon: ScreenIconName;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <Tooltip text={label}>
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        style={{
          background: "none",
          border: "none",
          color: "inherit",
          cursor: disabled ? "default" : "pointer",
          opacity: disabled ? 0.4 : 1,
          padding: 10,
        }}
      >
        <ScreenIcon name={icon} size={26} />
      </button>
    </Tooltip>
  );
}

/** A pushed page: its bar with the way back and the actions, the body, and a bottom bar. */
export function DispatchPage({
  title,
  actions,
  bottom = null,
  children,
}: {
  title: string;
  actions?: ReactNode;
  /**
   * Placed after the stretching body, so it keeps its place at the foot of the page while the body
   * takes the remaining height.
   */
  bottom?: ReactNode;
  children?: ReactNode;
}) {
  // May be missing when the page is not shown as a stack entry; the back button then does nothing.
  // Closing gives no value, so whoever opened the page gets no answer from this button.
  const entry = useEntry();
  return (
    <div className="kds-page">
      <AppBar
        title={title}
        leading={<BackButton onClick={() => entry?.close()} />}
        actions={actions}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {children}
      </div>
      {bottom}
    </div>
  );
}

/**
 * One answer of a question. `T` ties its value to the result of `askChoice`, so the caller
 * compares values and not labels.
 */
export interface ChoiceButton<T> {
  /**
   * Also the React key of the button, so labels within one dialog must differ.
   */
  readonly label: string;
  /**
   * Should not be null: `askChoice` gives null for a dialog closed without an answer, and the
   * caller could not tell the two apart.
   */
  readonly value: T;
  /** Filled on this colour; a text button without one. */
  readonly color?: Argb;
}

export interface Choice<T> {
  readonly title: string;
  /**
   * Line breaks are kept when drawn, so "\n\n" in the text gives an empty line between two
   * paragraphs.
   */
  readonly text: string;
  readonly icon?: DispatchIconName;
  /**
   * Has an effect only together with `icon`; without it the warning colour is used.
   */
  readonly iconColor?: Argb;
  /**
   * Drawn in the given order, pushed to the right edge, and wrapped onto further lines when they
   * do not fit.
   */
  readonly buttons: readonly ChoiceButton<T>[];
  /** A tap beside the dialog closes it with no answer. */
  readonly dismissible?: boolean;
}

/** Asks and gives the value of the button pressed, or null when closed without one. */
export function askChoice<T>(dialogs: Dialogs, choice: Choice<T>): Promise<T | null> {
  // Leaving out `dismissible` allows a tap beside the dialog. A question that must be answered by
  // a button has to pass false; the `??` keeps that false, where `||` would turn it into true.
  return dialogs.show<T>((d) => <ChoiceView choice={choice} onAnswer={(v) => d.close(v)} />, {
    barrierDismissible: choice.dismissible ?? true,
  });
}

/**
 * Does not close anything itself: a press hands the button's value to `onAnswer`, and `askChoice`
 * closes the dialog with it. The icon's colour goes through `markerOn` with the card surface it is
 * drawn on.
 */
function ChoiceView<T>({ choice, onAnswer }: { choice: Choice<T>; onAnswer: (value: T) => void }) {
  const K = useColors();
  return (
    <DialogSurface label={choice.title} width={560}>
      <h2
        style={{
          margin: "0 0 12px",
          fontSize: sp(22),
          display: "flex",
          alignItems: "center",
          gap: 12,
          overflowWrap: "anywhere",
        }}
      >
        {choice.icon ? (
          <DispatchIcon
            name={choice.icon}
            size={32}
            color={css(K.markerOn(choice.iconColor ?? K.warning, K.cardSurface))}
          />
        ) : null}
        {choice.title}
      </h2>
      <div style={{ fontSize: sp(18), whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
        {choice.text}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "flex-end",
          flexWrap: "wrap",
          gap: 12,
          marginTop: 24,
        }}
      >
        {choice.buttons.map((b) =>
          b.color === undefined ? (
            <TextButton key={b.label} onClick={() => onAnswer(b.value)}>
              {b.label}
            </TextButton>
          ) : (
            <FilledButton
              key={b.label}
              style={{ background: css(b.color), color: css(K.onColor(b.color)) }}
              onClick={() => onAnswer(b.value)}
            >
              {b.label}
            </FilledButton>
          ),
        )}
      </div>
    </DialogSurface>
  );
}

/** A filled block: a bold heading with small lines under it, and a large amount at the right. */
export function CashBlock({
  testId,
  background,
  heading,
  lines,
  amount,
}: {
  testId: string;
  background: Argb;
  heading: string;
  /**
   * Used as React keys, so equal lines must not be passed. An empty array leaves the heading
   * alone.
   */
  lines: readonly string[];
  /**
   * Already formatted by the caller; it is printed unchanged and never broken across lines.
   */
  amount: string;
}) {
  // Both text colours are derived from `background`, so a caller may pass a different fill without
  // choosing matching ink.
  const K = useColors();
  return (
    <div
      data-testid={testId}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: "12px 16px",
        borderRadius: 10,
        background: css(background),
        color: css(K.onColor(background)),
      }}
    >
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700 }}>{heading}</div>
        {lines.map((l) => (
          <div key={l} style={{ fontSize: sp(13), color: css(K.onColorMuted(background)) }}>
            {l}
          </div>
        ))}
      </div>
      <div style={{ fontSize: sp(30), fontWeight: 800, whiteSpace: "nowrap" }}>{amount}</div>
    </div>
  );
}
