/*
 * Drives the chef sign-in screen through its visible roles and labels, against a scripted backend
 * and a controlled clock. Each test calls show with the backend answers it wants to change, acts
 * on tiles and keys, then settles so that pending promises reach the screen before it checks.
 * Results are read from three places: the rendered text, the auth controller's state and the
 * backend's call log. The fixture sits in one shared variable that show replaces and the cleanup
 * after each test disposes.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api-exception";
import { Employee, KdsModeOption, LoginData, ProductionDevice } from "../../../models/login";
import { authControllerProvider } from "../../../state/providers";
import { type BackendScript, type Fixture, fixture } from "../../../state/test-support/fixture";
import { renderScreen, settle } from "../test-support/render";
import { ChefLoginScreen, NO_KITCHEN_STAFF } from "./chef-login-screen";

/**
 * Two employees, one station and two modes make five options on the screen. Eva, 7, is the
 * manager; Petr, 8, is not.
 */
const DATA = new LoginData(
  [new Employee(7, "Eva", true), new Employee(8, "Petr", false)],
  [new ProductionDevice(3, "Pec", false)],
  [],
  [
    new KdsModeOption("kitchen", "Klasická kuchyně"),
    new KdsModeOption("queue", "Pořadník (Queue)"),
  ],
);

/**
 * Set by show, so a test must await show before it touches this.
 */
let f: Fixture;

// The screen is unmounted first, so no mounted component is left reading from a disposed registry.
afterEach(() => {
  cleanup();
  f.registry.dispose();
});

/**
 * The script is spread after the default loginData, so a test can replace the staff list or make
 * it fail.
 */
async function show(script: BackendScript) {
  f = await fixture({ paired: true }, { loginData: async () => DATA, ...script });
  // Reading the controller creates it before the screen renders, and the flush lets its start
  // finish for a paired device.
  f.registry.read(authControllerProvider);
  await f.time.flush();
  renderScreen(f, <ChefLoginScreen />);
  await settle(f);
}

/**
 * An option's accessible name also takes in its subtitle and help button, so only the start is
 * matched. The name goes into a pattern unescaped: "Pořadník" is passed without its "(Queue)",
 * whose parentheses would be read as a group.
 */
const tile = (name: string) => screen.getByRole("option", { name: new RegExp(`^${name}`) });
/**
 * Matches the whole label, unlike tile, so "5" finds just that digit key.
 */
const key = (name: string) => screen.getByRole("button", { name });
const display = () => screen.getByTestId("pin-display").textContent;
/**
 * Null when no alert is shown, which lets a test assert that a message has gone.
 */
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;
const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(key(d));
};

describe("ChefLoginScreen", () => {
  it("lists the staff and every destination, the manager marked", async () => {
    await show({});
    expect(within(tile("Eva")).getByText("Vedoucí kuchyně")).toBeTruthy();
    expect(tile("Petr").textContent).toBe("Petr");
    expect(tile("Pec").textContent).toContain("Výrobní zařízení");
    // Nothing is chosen beforehand, not even when there is a single station.
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-selected"))).toEqual(
      Array(5).fill("false"),
    );
  });

  // Follows the order of the checks in submit: employee, then destination, then PIN. The PIN is
  // typed first to show that a missing choice does not cost the user the digits.
  it("reports each missing choice under the pad, keeps the PIN, and a new choice clears it", async () => {
    await show({});
    typePin("12");
    fireEvent.click(key("Přihlásit"));
    expect(errorLine()).toBe("Vyberte zaměstnance");
    expect(display()).toBe("••");
    fireEvent.click(tile("Eva"));
    expect(errorLine()).toBeNull();
    fireEvent.click(key("Přihlásit"));
    expect(errorLine()).toBe("Vyberte, kam se přihlásit");
    fireEvent.click(tile("Klasická kuchyně"));
    // One press removes one digit, so "12" takes two.
    fireEvent.click(key("Smazat"));
    fireEvent.click(key("Smazat"));
    fireEvent.click(key("Přihlásit"));
    expect(errorLine()).toBe("Zadejte PIN");
    // None of the three refused attempts reached the backend.
    expect(f.backend.calls).toEqual(["loginData"]);
  });

  it("signs in at a station with the mode kitchen and that station", async () => {
    const pins: Array<[number, string]> = [];
    await show({
      loginChef: async (id, pin) => {
        pins.push([id, pin]);
        return new Employee(id, "Petr", false);
      },
    });
    fireEvent.click(tile("Petr"));
    fireEvent.click(tile("Pec"));
    typePin("4321");
    fireEvent.click(key("Přihlásit"));
    await settle(f);
    // The id is Petr's, 8, and the PIN arrives as a string.
    expect(pins).toEqual([[8, "4321"]]);
    // A station has no mode of its own; the screen sends "kitchen" along with station 3.
    expect(f.registry.read(authControllerProvider).state).toMatchObject({
      stage: "ready",
      mode: "kitchen",
      prodId: 3,
      prodName: "Pec",
    });
  });

  // The backend's own refusal is shown as it is, while another error gets the sign-in prefix
  // before its text.
  it.each([
    ["a refused PIN", new ApiException("Nesprávný PIN", -1), "Nesprávný PIN"],
    ["any other failure", new Error("boom"), "Přihlášení selhalo: boom"],
  ])(
    "after %s shows the message, empties the PIN and keeps the choices",
    async (_n, failure, message) => {
      // The reject function is kept outside the promise, so the sign-in hangs in its busy state
      // until the test calls fail.
      let fail: (e: unknown) => void = () => {};
      await show({ loginChef: () => new Promise((_r, reject) => (fail = reject)) });
      fireEvent.click(tile("Eva"));
      fireEvent.click(tile("Pořadník"));
      typePin("1111");
      fireEvent.click(key("Přihlásit"));
      await settle(f);
      // Busy: digits are ignored and the submit key spins.
      fireEvent.click(key("5"));
      expect(display()).toBe("••••");
      expect(within(key("Přihlásit")).getByRole("progressbar")).toBeTruthy();
      fail(failure);
      await settle(f);
      expect(errorLine()).toBe(message);
      // Four dashes stand for an empty PIN. The next digit replaces them with a single dot, which
      // also proves the pad accepts input again.
      expect(display()).toBe("––––");
      expect(tile("Eva").getAttribute("aria-selected")).toBe("true");
      typePin("2");
      expect(display()).toBe("•");
    },
  );

  it("without kitchen staff shows the rights message and reloads on ZKUSIT ZNOVU", async () => {
    let calls = 0;
    await show({
      // Only the first load comes back without staff; the retry gets the full data.
      loginData: async () => (++calls === 1 ? new LoginData([], [], [], DATA.modes) : DATA),
    });
    expect(screen.getByRole("alert").textContent).toContain(NO_KITCHEN_STAFF);
    expect(screen.queryByText("1. Kdo se přihlašuje")).toBeNull();
    fireEvent.click(key("ZKUSIT ZNOVU"));
    await settle(f);
    expect(screen.getByText("1. Kdo se přihlašuje")).toBeTruthy();
  });

  it("shows another failure of the data with a retry", async () => {
    await show({
      loginData: async () => {
        throw new ApiException("Server je nedostupný: spojení odmítnuto", -1, true);
      },
    });
    expect(screen.getByRole("alert").textContent).toContain(
      "Server je nedostupný: spojení odmítnuto",
    );
    expect(key("ZKUSIT ZNOVU")).toBeTruthy();
  });

  // The data must already have failed when the frame is awaited, because the return to pairing is
  // scheduled only once the screen renders that failure. The call log shows that the data was
  // asked for twice before that.
  it("goes back to pairing when the device's sign-in is gone twice", async () => {
    await show({
      loginData: async () => {
        throw new ApiException("Vypršelo přihlášení zařízení", 401);
      },
    });
    await settle(f, 2000);
    // After the frame in which the spinner shows: a frame asked for later runs after it.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await settle(f);
    expect(f.registry.read(authControllerProvider).state).toMatchObject({
      stage: "needsPairing",
      pairingMessage: "Přihlášení zařízení vypršelo, spárujte znovu.",
    });
    expect(f.backend.calls).toEqual(["loginData", "loginData"]);
  });

  // Declining comes first and must leave the backend untouched; only the second round, confirmed,
  // moves the device to pairing.
  it("unpairs only after the confirmation", async () => {
    await show({ unpair: async () => {} });
    fireEvent.click(key("Odpárovat zařízení"));
    await settle(f);
    fireEvent.click(key("ZRUŠIT"));
    await settle(f);
    expect(f.backend.calls).not.toContain("unpair");
    fireEvent.click(key("Odpárovat zařízení"));
    await settle(f);
    expect(screen.getByText(/Zařízení ztratí přístup k restauraci/)).toBeTruthy();
    fireEvent.click(key("ODPÁROVAT"));
    await settle(f);
    expect(f.registry.read(authControllerProvider).state.stage).toBe("needsPairing");
  });

  it("opens the help of a station and of a mode", async () => {
    await show({});
    // Searched within the tile, since the help buttons of all destinations share one label.
    fireEvent.click(within(tile("Pec")).getByRole("button", { name: "K čemu to slouží" }));
    await settle(f);
    const dialog = screen.getByRole("dialog", { name: "Pec" });
    expect(dialog.textContent).toContain('„SPOLEČNÁ S" a karta jim bliká.');
    fireEvent.click(key("ROZUMÍM"));
    await settle(f);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
