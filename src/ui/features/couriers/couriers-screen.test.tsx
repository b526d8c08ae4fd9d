/*
 * Renders the couriers screen over a scripted backend and checks the list, signing in by PIN,
 * signing out after a question, the busy marker and the message bar. `show` builds the fixture
 * into `f` and waits for the first load; a test then clicks through the row and dialog helpers.
 * Where the waiting state matters, `heldToggles` supplies a shift request that the test answers or
 * fails by hand. The backend's call log tells whether the list was loaded again: a successful
 * change makes it two loads, a failed or cancelled one leaves it at one.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api-exception";
import { KitchenColors } from "../../../core/theme";
import { Courier } from "../../../models/courier";
import { type BackendScript, type Fixture, fixture } from "../../../state/test-support/fixture";
import { css } from "../../theme/palette-vars";
import { renderScreen, settle } from "../test-support/render";
import { COURIER_PIN_MISSING, CouriersScreen, NO_COURIERS } from "./couriers-screen";

let f: Fixture;

afterEach(() => {
  cleanup();
  f.registry.dispose();
});

/**
 * Built from local date parts, so the expected 15:02 does not depend on the machine's time zone.
 * Months count from zero, so 11 is December.
 */
const since = new Date(2026, 11, 21, 15, 2);
const ON = new Courier(21, "Ondřej Kratochvíl", "logged_in", since);
/**
 * On shift but without a start time: the row and the sign-out question must leave the time out.
 */
const ON_NO_SINCE = new Courier(23, "Karel Doležal", "logged_in", null);
const OFF = new Courier(22, "Vojtěch Sýkora", "logged_out", null);

/**
 * The courier's id, the wanted shift state and the PIN. A sign-out sends false and an empty PIN.
 */
type Toggle = [number, boolean, string];

async function show(script: BackendScript = {}) {
  // The script is spread last, so a test can replace the default list of couriers as well as add
  // other answers.
  f = await fixture({ paired: true }, { couriers: async () => [ON, OFF, ON_NO_SINCE], ...script });
  const view = renderScreen(f, <CouriersScreen />);
  await settle(f);
  return view;
}

/** A backend whose shift changes wait until the test answers them. */
function heldToggles() {
  const calls: Array<{ args: Toggle; answer: (on: boolean) => void; fail: (e: unknown) => void }> =
    [];
  // Each call keeps the resolve and reject of its own promise, so a test can answer the calls in
  // any order. The boolean passed to `answer` is the shift state reported by the server, which may
  // differ from the one asked for.
  const courierToggle = (id: number, on: boolean, pin: string) =>
    new Promise<boolean>((answer, fail) => calls.push({ args: [id, on, pin], answer, fail }));
  return { calls, courierToggle };
}

/**
 * Data attributes are strings, so the id is converted before comparing. The rows are queried
 * afresh on each call and do not go stale after a re-render.
 */
const row = (id: number) =>
  screen.getAllByTestId("courier-row").find((r) => r.dataset.courierId === String(id))!;
const rowButton = (id: number) => within(row(id)).getByRole("button");
const dialog = () => screen.getByRole("dialog");
const bar = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * Clicks one pad button per character, so "5" is one click and "123456789" is nine.
 */
const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(within(dialog()).getByRole("button", { name: d }));
};
const submitPin = () =>
  fireEvent.click(within(dialog()).getByRole("button", { name: "Přihlásit" }));
/**
 * Passes the colour through an element's style, so that it is normalised in the same way as the
 * bar's background. A hex value, for example, reads back as `rgb(...)`, and comparing the raw
 * strings would fail.
 */
const danger = () => {
  const probe = document.createElement("div");
  probe.style.background = css(KitchenColors.danger);
  return probe.style.background;
};
const couriersLoads = () => f.backend.calls.filter((c) => c === "couriers").length;

describe("CouriersScreen", () => {
  it("lists every courier in the server's order with the shift state", async () => {
    await show();
    // The text of a row is its name, state and button label run together without spaces. The
    // signed-out courier stands between two signed-in ones, so sorting or grouping by shift would
    // break this expectation.
    expect(screen.getAllByTestId("courier-row").map((r) => r.textContent)).toEqual([
      "Ondřej KratochvílPřihlášen od 15:02ODHLÁSIT",
      "Vojtěch SýkoraOdhlášenPŘIHLÁSIT",
      "Karel DoležalPřihlášenODHLÁSIT",
    ]);
  });

  it("signs in by the courier's PIN, reloads the list and says what the server answered", async () => {
    const held = heldToggles();
    await show({ courierToggle: held.courierToggle });
    fireEvent.click(rowButton(22));
    expect(within(dialog()).getByRole("heading").textContent).toBe("PIN — Vojtěch Sýkora");
    // Nine digits are typed but the PIN stops at eight: the display shows eight dots and the
    // request carries "12345678".
    typePin("123456789");
    expect(screen.getByTestId("pin-display").textContent).toBe("••••••••");
    submitPin();
    await settle(f);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(held.calls.map((c) => c.args)).toEqual([[22, true, "12345678"]]);
    // Only this courier's button waits.
    expect((rowButton(22) as HTMLButtonElement).disabled).toBe(true);
    expect(within(rowButton(22)).getByRole("progressbar")).toBeTruthy();
    expect((rowButton(21) as HTMLButtonElement).disabled).toBe(false);
    // The request asked for a sign-in, yet the server answers false. The bar must then say signed
    // out, which shows that the message follows the answer and not the request.
    await act(async () => held.calls[0]!.answer(false));
    await settle(f);
    expect(bar()).toBe("Vojtěch Sýkora — odhlášen ze směny");
    // One load came from `show` and the second from the successful change.
    expect(couriersLoads()).toBe(2);
    expect((rowButton(22) as HTMLButtonElement).disabled).toBe(false);
  });

  it("refuses an empty PIN under the pad and sends nothing; back and a tap outside send nothing", async () => {
    const held = heldToggles();
    const { machinery } = await show({ courierToggle: held.courierToggle });
    fireEvent.click(rowButton(22));
    submitPin();
    expect(within(dialog()).getByRole("alert").textContent).toBe(COURIER_PIN_MISSING);
    // The first digit typed after the refusal takes the message away, without another submit.
    typePin("5");
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "ZPĚT" }));
    await settle(f);
    // Checks the dialog stack itself, not only the page, so a closed dialog cannot linger there.
    expect(machinery.dialogs.depth).toBe(0);
    fireEvent.click(rowButton(22));
    // A new dialog starts empty: the PIN went with the last one.
    expect(screen.getByTestId("pin-display").textContent).toBe("––––");
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await settle(f);
    expect(machinery.dialogs.depth).toBe(0);
    expect(held.calls).toEqual([]);
    expect(couriersLoads()).toBe(1);
  });

  it("moves the busy marker to a second courier, and the end of either request clears it", async () => {
    const held = heldToggles();
    await show({ courierToggle: held.courierToggle });
    fireEvent.click(rowButton(21));
    fireEvent.click(within(dialog()).getByRole("button", { name: "ODHLÁSIT" }));
    await settle(f);
    fireEvent.click(rowButton(23));
    fireEvent.click(within(dialog()).getByRole("button", { name: "ODHLÁSIT" }));
    await settle(f);
    expect(held.calls.map((c) => c.args)).toEqual([
      [21, false, ""],
      [23, false, ""],
    ]);
    // There is one marker for the whole list: courier 21 is enabled again as soon as 23 is sent,
    // although the first request is still unanswered.
    expect((rowButton(21) as HTMLButtonElement).disabled).toBe(false);
    expect((rowButton(23) as HTMLButtonElement).disabled).toBe(true);
    // Answers the request for 21 while the one for 23 still waits. That alone enables 23, because
    // the end of a request clears the marker whoever holds it.
    await act(async () => held.calls[0]!.answer(false));
    await settle(f);
    expect((rowButton(23) as HTMLButtonElement).disabled).toBe(false);
  });

  // The second row has no start time, so its text ends before the sentence that names the time.
  // The `%#` in the title prints the index of the row.
  it.each([
    [
      ON,
      "Odhlásit Ondřej Kratochvíl?",
      "Směna se ukončí a do docházky se zapíše odchod. Na směně je od 15:02.",
    ],
    [ON_NO_SINCE, "Odhlásit Karel Doležal?", "Směna se ukončí a do docházky se zapíše odchod."],
  ])("asks before signing out (%#); ZPĚT sends nothing", async (courier, title, text) => {
    const held = heldToggles();
    await show({ courierToggle: held.courierToggle });
    fireEvent.click(rowButton(courier.id));
    expect(within(dialog()).getByRole("heading").textContent).toBe(title);
    expect(within(dialog()).getByText(text)).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "ZPĚT" }));
    await settle(f);
    expect(held.calls).toEqual([]);
  });

  // The message of an `ApiException` is shown as it stands, while another error gets a prefix:
  // "boom" becomes "Přepnutí kurýra selhalo: boom".
  it.each([
    ["a wrong PIN", new ApiException("Nesprávný PIN kurýra", -1), "Nesprávný PIN kurýra"],
    [
      "an expired chef sign-in",
      new ApiException("Přihlášení kuchaře vypršelo – přihlaste se znovu PINem.", -1),
      "Přihlášení kuchaře vypršelo – přihlaste se znovu PINem.",
    ],
    ["any other failure", new TypeError("boom"), "Přepnutí kurýra selhalo: boom"],
  ])("shows %s in a red bar and keeps the list", async (_name, failure, text) => {
    const held = heldToggles();
    await show({ courierToggle: held.courierToggle });
    fireEvent.click(rowButton(21));
    fireEvent.click(within(dialog()).getByRole("button", { name: "ODHLÁSIT" }));
    await settle(f);
    await act(async () => held.calls[0]!.fail(failure));
    await settle(f);
    expect(bar()).toBe(text);
    expect(screen.getByRole("status").style.background).toBe(danger());
    // A failed change does not load the list again, and the button becomes usable for another try.
    expect(couriersLoads()).toBe(1);
    expect((rowButton(21) as HTMLButtonElement).disabled).toBe(false);
  });

  it("never writes the PIN to the log", async () => {
    // The answer arrives without being held, since this test does not look at the waiting state.
    await show({ courierToggle: async () => true });
    fireEvent.click(rowButton(22));
    typePin("9753");
    submitPin();
    await settle(f);
    expect(bar()).toBe("Vojtěch Sýkora — přihlášen na směnu");
    expect(JSON.stringify(f.platform.log)).not.toContain("9753");
  });

  it("shows the rights message for a restaurant without couriers", async () => {
    await show({ couriers: async () => [] });
    for (const line of NO_COURIERS) expect(screen.getByText(line)).toBeTruthy();
    expect(NO_COURIERS[1]).toBe("Přiřaďte právo v administraci https://admin.quorvel.cz.");
    expect(screen.queryAllByTestId("courier-row")).toEqual([]);
  });

  it("shows a failed load with a retry, and the bar's refresh loads again", async () => {
    // Counts the loads: the first fails, the second comes from the retry button and the third from
    // the refresh in the bar.
    let loads = 0;
    await show({
      couriers: async () => {
        if (++loads === 1)
          throw new ApiException("Server je nedostupný: spojení odmítnuto", -1, true);
        return [OFF];
      },
    });
    expect(screen.getByRole("alert").textContent).toContain(
      "Server je nedostupný: spojení odmítnuto",
    );
    fireEvent.click(screen.getByRole("button", { name: "ZKUSIT ZNOVU" }));
    await settle(f);
    expect(screen.getAllByTestId("courier-row")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Obnovit" }));
    // The rows stay while the list loads again.
    expect(screen.getAllByTestId("courier-row")).toHaveLength(1);
    await settle(f);
    expect(loads).toBe(3);
  });
});
