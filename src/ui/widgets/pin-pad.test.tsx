/*
 * Drives PinPad through its accessible button names and checks what it reports to its owner, then
 * checks the key ratio as a plain function. The pad is controlled and the mocks never feed a new
 * value back, so each click starts from the value given at render. Tests that need a second pad
 * unmount the first, since a lookup by name fails on two matches.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PinPad, pomerKlaves } from "./pin-pad";

afterEach(cleanup);

function pad(
  over: { value?: string; busy?: boolean; error?: string; maxLength?: number; back?: boolean } = {},
) {
  const props = {
    onChanged: vi.fn<(v: string) => void>(),
    onSubmit: vi.fn<() => void>(),
    onBack: vi.fn<() => void>(),
  };
  render(
    <PinPad
      value={over.value ?? ""}
      busy={over.busy ?? false}
      error={over.error ?? null}
      maxLength={over.maxLength ?? 8}
      onChanged={props.onChanged}
      onSubmit={props.onSubmit}
      onBack={over.back ? props.onBack : null}
    />,
  );
  return props;
}

/**
 * Works for icon keys too, as their label is an aria-label; the submit key therefore keeps its
 * name while it shows the spinner.
 */
const key = (name: string) => screen.getByRole("button", { name });

describe("PinPad", () => {
  it.each([
    ["", "––––"],
    ["123", "•••"],
    ["12345678", "••••••••"],
  ])("value %j shows %j and never the digits", (value, shown) => {
    pad({ value });
    expect(screen.getByTestId("pin-display").textContent).toBe(shown);
  });

  it("digits append, backspace removes the last, submit works with an empty value", () => {
    const p = pad({ value: "12" });
    fireEvent.click(key("7"));
    fireEvent.click(key("0"));
    fireEvent.click(key("Smazat"));
    // All three results start from 12, because no click changes the value prop.
    expect(p.onChanged.mock.calls).toEqual([["127"], ["120"], ["1"]]);
    cleanup();
    const empty = pad();
    // Backspace on an empty value reports nothing, while submit has no such check and is left to
    // the owner.
    fireEvent.click(key("Smazat"));
    fireEvent.click(key("Přihlásit"));
    expect(empty.onChanged).not.toHaveBeenCalled();
    expect(empty.onSubmit).toHaveBeenCalledTimes(1);
  });

  it("at the limit a further digit calls nothing", () => {
    const p = pad({ value: "12345678" });
    fireEvent.click(key("9"));
    expect(p.onChanged).not.toHaveBeenCalled();
    cleanup();
    const short = pad({ value: "12", maxLength: 2 });
    fireEvent.click(key("3"));
    expect(short.onChanged).not.toHaveBeenCalled();
  });

  it("while busy nothing reacts and the submit key shows progress", () => {
    const p = pad({ value: "12", busy: true, back: true });
    // Submit is really disabled here; the digits, backspace and the back bar stay enabled and
    // return early in their handlers.
    for (const name of ["5", "Smazat", "Přihlásit", "ZPĚT"]) fireEvent.click(key(name));
    expect(p.onChanged).not.toHaveBeenCalled();
    expect(p.onSubmit).not.toHaveBeenCalled();
    expect(p.onBack).not.toHaveBeenCalled();
    expect((key("Přihlásit") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("shows the error line and the back bar only when given", () => {
    const p = pad({ error: "Špatný PIN", back: true });
    expect(screen.getByRole("alert").textContent).toBe("Špatný PIN");
    fireEvent.click(key("ZPĚT"));
    expect(p.onBack).toHaveBeenCalledTimes(1);
    cleanup();
    pad();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("ZPĚT")).toBeNull();
  });

  it.each([
    [316, 424, 1.4],
    [316, 200, 100 / 44],
    [Number.POSITIVE_INFINITY, 300, 1.4],
    [316, Number.POSITIVE_INFINITY, 1.4],
    [10, 300, 1.4],
    [316, 20, 1.4],
  ])("key ratio in %f × %f is %f", (w, h, want) => {
    // With 316 × 424 a key has (316 - 16) / 3 = 100 by (424 - 24) / 4 = 100, and the ratio 1 is
    // raised to 1.4. With 316 × 200 the height is 44, giving about 2.27. Widths of 10 and heights
    // of 20 do not even cover the gaps.
    expect(pomerKlaves(w, h)).toBeCloseTo(want, 6);
  });
});
