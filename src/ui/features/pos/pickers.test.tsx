/*
 * Drives the time picker through the real dialog overlay, as a user would, by tapping tiles and
 * reading which ones are pressed. The helper opens the dialog and returns functions that find
 * tiles by their group's accessible name, so the tests depend on the picker's Czech labels. The
 * first test follows a choice through to the promise's result, the second checks the opening
 * state.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeScheduler } from "../../../kit/time";
import { createMachinery, KdsOverlays } from "../../nav/overlays";
import { showTimePicker } from "./pickers";

afterEach(cleanup);

/**
 * The promise is returned behind a function, since the tests await it only after tapping OK.
 */
function openTime(hour: number, minute: number) {
  const machinery = createMachinery(new FakeScheduler());
  render(<KdsOverlays scheduler={new FakeScheduler()} machinery={machinery} />);
  let picked: Promise<{ hour: number; minute: number } | null> = Promise.resolve(null);
  act(() => {
    picked = showTimePicker(machinery.dialogApi, hour, minute);
  });
  const group = (name: string) => within(screen.getByRole("group", { name }));
  const tap = (name: string, label: string) =>
    fireEvent.click(group(name).getByRole("button", { name: label }));
  // Returns a list, so two tiles pressed in one group would fail the comparison too.
  const chosen = (name: string) =>
    group(name)
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-pressed") === "true")
      .map((b) => b.textContent);
  return { picked: () => picked, tap, chosen };
}

describe("the pre-order's time picker", () => {
  it("offers every minute: a ten, then the minute among that ten", async () => {
    const t = openTime(9, 5);
    expect([t.chosen("Desítky minut"), t.chosen("Minuta")]).toEqual([[":00"], [":05"]]);
    t.tap("Hodina", "18");
    t.tap("Desítky minut", ":30");
    // The ten keeps the minute's last digit; the row below then offers :30 to :39.
    expect(t.chosen("Minuta")).toEqual([":35"]);
    t.tap("Minuta", ":37");
    expect(screen.getByRole("heading").textContent).toBe("18:37");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // Lets the updates that follow the closing settle inside act before the result is read.
    await act(async () => {});
    expect(await t.picked()).toEqual({ hour: 18, minute: 37 });
  });

  it("starts at a minute that is no multiple of five", () => {
    const t = openTime(12, 59);
    expect([t.chosen("Hodina"), t.chosen("Desítky minut"), t.chosen("Minuta")]).toEqual([
      ["12"],
      [":50"],
      [":59"],
    ]);
  });
});
