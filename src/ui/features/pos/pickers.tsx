// The pre-order's own touch pickers: whole days from the first to the last date, and a
// 24-hour time to the minute; no native picker, whose look follows the kiosk's locale.
import { type ReactNode, useState } from "react";
import { Fmt } from "../../../core/formatters";
import { pad2 } from "../../../core/local-time";
import { KitchenColors } from "../../../core/theme";
import type { Dialogs } from "../../nav/overlays";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../widgets/buttons";

/**
 * The hours 0 to 23, the tens 0 to 50 and the units 0 to 9 together reach every time from 00:00 to
 * 23:59 and nothing outside it.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const TENS = Array.from({ length: 6 }, (_, i) => i * 10);
const UNITS = Array.from({ length: 10 }, (_, i) => i);
/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the list must start with Sunday even though
 * the week here does not.
 */
const WEEKDAYS = ["ne", "po", "út", "st", "čt", "pá", "so"];

/**
 * Drops the time of day in the device's local zone; comparing two such values compares calendar
 * days.
 */
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const sameDay = (a: Date, b: Date) => startOfDay(a).getTime() === startOfDay(b).getTime();

/** The whole days from `first` to `last`, both included. */
export function pickerDays(first: Date, last: Date): Date[] {
  // A `last` on an earlier day than `first` gives an empty list.
  const days: Date[] = [];
  const end = startOfDay(last).getTime();
  for (let d = startOfDay(first); d.getTime() <= end; ) {
    days.push(d);
    // Steps by calendar date instead of adding 24 hours, because a day on which the clocks change
    // has 23 or 25 hours and a fixed step would drift off midnight. The constructor carries
    // overflow over: 31 December plus one is date 32, which becomes 1 January.
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  }
  return days;
}

/**
 * Resolves to the chosen day at local midnight, without the time of day of `initial`, or to null
 * after a cancel.
 */
export function showDatePicker(
  dialogs: Dialogs,
  first: Date,
  initial: Date,
  last: Date,
): Promise<Date | null> {
  return dialogs.show<Date>((d) => (
    <DatePicker first={first} initial={initial} last={last} onDone={(day) => d.close(day)} />
  ));
}

/**
 * Expects an hour from 0 to 23 and a minute from 0 to 59; a value outside would have no matching
 * tile to show as chosen.
 */
export function showTimePicker(
  dialogs: Dialogs,
  hour: number,
  minute: number,
): Promise<{ hour: number; minute: number } | null> {
  return dialogs.show<{ hour: number; minute: number }>((d) => (
    <TimePicker hour={hour} minute={minute} onDone={(t) => d.close(t)} />
  ));
}

function Tile({ label, chosen, onTap }: { label: string; chosen: boolean; onTap: () => void }) {
  // The text colour is derived from this background, so the label follows when the tile changes
  // between chosen and not chosen.
  const bg = chosen ? KitchenColors.accent : KitchenColors.cardRaised;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        minHeight: 52,
        font: "inherit",
        fontSize: sp(16),
        fontWeight: 700,
        cursor: "pointer",
        border: `1px solid ${css(KitchenColors.cardDivider)}`,
        background: css(bg),
        color: css(KitchenColors.onColor(bg)),
      }}
    >
      {label}
    </button>
  );
}

/** A labelled grid of tiles, without the frame a fieldset has of its own. */
function TileRow({
  label,
  columns,
  gapAbove = 0,
  children,
}: {
  /**
   * Becomes the accessible name of the group, by which assistive technology and the tests find the
   * row.
   */
  label: string;
  columns: number;
  gapAbove?: number;
  children: ReactNode;
}) {
  return (
    <fieldset
      aria-label={label}
      style={{
        border: "none",
        margin: `${gapAbove}px 0 0`,
        padding: 0,
        minWidth: 0,
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gap: 6,
      }}
    >
      {children}
    </fieldset>
  );
}

/**
 * Shared by both pickers; the choice stays inside the dialog until OK hands it over.
 */
function Buttons({ onCancel, onOk }: { onCancel: () => void; onOk: () => void }) {
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, marginTop: 16 }}>
      <TextButton onClick={onCancel}>ZRUŠIT</TextButton>
      <FilledButton onClick={onOk}>OK</FilledButton>
    </div>
  );
}

function DatePicker({
  first,
  initial,
  last,
  onDone,
}: {
  first: Date;
  initial: Date;
  last: Date;
  onDone: (day: Date | null) => void;
}) {
  const days = pickerDays(first, last);
  // Searched once, on mount. An `initial` outside the offered days falls back to the first one.
  // The list must not be empty, so `first` may not lie after `last`.
  const [chosen, setChosen] = useState(
    () => days.find((d) => sameDay(d, initial)) ?? (days[0] as Date),
  );
  return (
    <DialogSurface width={720} label="Datum předobjednávky">
      <h2 style={{ margin: "0 0 12px", fontSize: sp(20) }}>{Fmt.shortDate(chosen)}</h2>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gap: 6 }}>
        {days.map((d) => (
          <Tile
            key={d.getTime()}
            label={`${WEEKDAYS[d.getDay()]} ${d.getDate()}.${d.getMonth() + 1}.`}
            chosen={sameDay(d, chosen)}
            onTap={() => setChosen(d)}
          />
        ))}
      </div>
      <Buttons onCancel={() => onDone(null)} onOk={() => onDone(chosen)} />
    </DialogSurface>
  );
}

function TimePicker({
  hour,
  minute,
  onDone,
}: {
  hour: number;
  minute: number;
  onDone: (time: { hour: number; minute: number } | null) => void;
}) {
  // Hour and minute are separate, so changing one leaves the other as it is.
  const [h, setH] = useState(hour);
  const [m, setM] = useState(minute);
  // Every minute in two taps: its ten, then the minute itself among the ten of that ten.
  const ten = m - (m % 10);
  // Tapping a ten swaps only the tens digit and tapping a unit only the last digit. From 59 the
  // ten is 50; tapping :10 gives 10 + 9 = 19, the lower row then offers :10 to :19, and tapping
  // :12 there gives 12.
  return (
    <DialogSurface width={720} label="Čas předobjednávky">
      <h2 style={{ margin: "0 0 12px", fontSize: sp(28) }}>{`${pad2(h)}:${pad2(m)}`}</h2>
      <TileRow label="Hodina" columns={8}>
        {HOURS.map((i) => (
          <Tile key={i} label={pad2(i)} chosen={i === h} onTap={() => setH(i)} />
        ))}
      </TileRow>
      <TileRow label="Desítky minut" columns={6} gapAbove={12}>
        {TENS.map((i) => (
          <Tile key={i} label={`:${pad2(i)}`} chosen={i === ten} onTap={() => setM(i + (m % 10))} />
        ))}
      </TileRow>
      <TileRow label="Minuta" columns={10} gapAbove={6}>
        {UNITS.map((i) => (
          <Tile
            key={i}
            label={`:${pad2(ten + i)}`}
            chosen={ten + i === m}
            onTap={() => setM(ten + i)}
          />
        ))}
      </TileRow>
      <Buttons onCancel={() => onDone(null)} onOk={() => onDone({ hour: h, minute: m })} />
    </DialogSurface>
  );
}
