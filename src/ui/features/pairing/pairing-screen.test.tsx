/*
 * Renders the pairing screen on a fresh state fixture for each test and drives it through its
 * visible buttons. Server answers are scripted on the fixture's HTTP port, and the clipboard is
 * replaced by a stub that records what was copied. After an action the tests wait with settle
 * before reading the screen, because the controller's work is asynchronous. The cases follow the
 * flow from the start panel through asking, showing the code and cancelling, then cover a missing
 * address, a refused request, an expired sign-in and a change of server.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../../api-client/test-support/scripted-http";
import { HttpFailure } from "../../../platform/ports";
import { authControllerProvider } from "../../../state/providers";
import { DEV, type Fixture, fixture } from "../../../state/test-support/fixture";
import { renderScreen, settle } from "../test-support/render";
import { PairingScreen, spacedCode } from "./pairing-screen";

const DEVICE_URL = `${DEV}/oauth/device_authorization`;
/**
 * A successful answer. The extra fields are spread last, so a test can override any of the
 * defaults, as the one without an address does with a null.
 */
const code = (extra: Record<string, unknown> = {}) =>
  json(200, {
    device_code: "DC",
    user_code: "ABCD1234",
    verification_uri_complete: "https://portal.test/p?c=ABCD1234",
    ...extra,
  });

let f: Fixture;
/**
 * Filled by the clipboard stub and emptied before each test, in the order of the copies.
 */
let copied: string[];

beforeEach(async () => {
  f = await fixture();
  copied = [];
  // Must be configurable: the property is defined anew before each test, and redefining a fixed
  // one would throw.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: vi.fn(async (t: string) => void copied.push(t)) },
  });
  // The controller is read and its pending work flushed before the screen mounts, so the first
  // render meets a settled state.
  f.registry.read(authControllerProvider);
  await f.time.flush();
  renderScreen(f, <PairingScreen />);
});

// The screen is unmounted first, because it still uses the registry that is disposed next.
afterEach(() => {
  cleanup();
  f.registry.dispose();
});

/**
 * A string must match the whole accessible name, a pattern only part of it. No match or more than
 * one throws, so a call is itself a check.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const title = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("PairingScreen", () => {
  it("starts on the start panel with the selected server", () => {
    expect(title()).toBe("Spárování zařízení s restaurací");
    expect(button("ZÍSKAT KÓD PRO SPÁROVÁNÍ").hasAttribute("disabled")).toBe(false);
    expect(button("Server: https://development.test (API v2)").hasAttribute("disabled")).toBe(
      false,
    );
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: "ZRUŠIT PÁROVÁNÍ" })).toBeNull();
  });

  it("shows the spinner while asking, then the spaced code; cancel returns without a box", async () => {
    let answer: (() => void) | null = null;
    // The answer is held back until the test calls it. With an immediate reply the stage between
    // the click and the code, spinner and all, would be gone before it could be checked.
    f.http.on("POST", DEVICE_URL, () => new Promise((r) => (answer = () => r(code()))));
    fireEvent.click(button("ZÍSKAT KÓD PRO SPÁROVÁNÍ"));
    await settle(f);
    expect(title()).toBe("Schvalte zařízení v administraci");
    expect(screen.getByText("Žádám server o kód…")).toBeTruthy();
    // Nothing can be copied until a code exists, so the copy button must be absent here.
    expect(screen.queryByRole("button", { name: "KOPÍROVAT ADRESU S KÓDEM" })).toBeNull();

    answer!();
    await settle(f);
    expect(screen.getByTestId("pairing-code").textContent).toBe("A B C D 1 2 3 4");
    expect(screen.getByText("Čekám na potvrzení, přihlásím se automaticky")).toBeTruthy();
    // The end anchor checks that the address is the last thing in the instructions, on a line of
    // its own.
    expect(screen.getByTestId("pairing-instructions").textContent).toMatch(
      /vyberte provozovnu\.\nhttps:\/\/portal\.test\/p\?c=ABCD1234$/,
    );
    fireEvent.click(button("KOPÍROVAT ADRESU S KÓDEM"));
    await settle(f);
    expect(copied).toEqual(["https://portal.test/p?c=ABCD1234"]);
    expect(screen.getByRole("status").textContent).toBe("Adresa s kódem zkopírována do schránky");

    fireEvent.click(button("ZRUŠIT PÁROVÁNÍ"));
    await settle(f);
    expect(title()).toBe("Spárování zařízení s restaurací");
    // Cancelling is not a failure: the start panel comes back and no message box is left behind.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("without an address copies the bare code and ends the instructions there", async () => {
    // The null address reaches the panel as an empty string, which is what makes it copy the bare
    // code. The code is copied without the blanks shown on screen.
    f.http.on("POST", DEVICE_URL, code({ verification_uri_complete: null }));
    fireEvent.click(button("ZÍSKAT KÓD PRO SPÁROVÁNÍ"));
    await settle(f);
    expect(screen.getByTestId("pairing-instructions").textContent).toMatch(/provozovnu\.$/);
    fireEvent.click(button("KOPÍROVAT ADRESU S KÓDEM"));
    await settle(f);
    expect(copied).toEqual(["ABCD1234"]);
    fireEvent.click(button("ZRUŠIT PÁROVÁNÍ"));
  });

  it("shows a failure in the danger box and keeps the start button for a new attempt", async () => {
    f.http.on("POST", DEVICE_URL, new HttpFailure("refused"));
    fireEvent.click(button("ZÍSKAT KÓD PRO SPÁROVÁNÍ"));
    await settle(f);
    // Compared with the controller's own message, so the test holds when the wording changes and
    // still proves that the screen passes it on unaltered.
    expect(screen.getByRole("alert").textContent).toBe(
      f.registry.read(authControllerProvider).state.pairingMessage,
    );
    expect(button("ZÍSKAT KÓD PRO SPÁROVÁNÍ").hasAttribute("disabled")).toBe(false);
  });

  it("shows the hint the controller leaves after an expired device sign-in", async () => {
    // Calls the controller directly, since no button on this screen leads to this state.
    await f.registry.read(authControllerProvider).handleUnauthorized();
    await settle(f);
    expect(screen.getByRole("alert").textContent).toBe(
      "Přihlášení zařízení vypršelo, spárujte znovu.",
    );
  });

  it("opens the server dialog, and after a switch shows the other server", async () => {
    // Matched by its beginning, because the rest of the label depends on the selected server.
    fireEvent.click(button(/^Server: /));
    await settle(f);
    fireEvent.click(screen.getByRole("switch"));
    expect(screen.getByText("https://production.test")).toBeTruthy();
    fireEvent.click(button("ULOŽIT"));
    await settle(f);
    // Checks both ends of the change: the stored choice, and the label, which is right only if the
    // screen renders again after the dialog closes.
    expect(f.storage.useDevServerV2).toBe(false);
    expect(button("Server: https://production.test (API v2)")).toBeTruthy();
  });

  it("spaces every character of a code", () => {
    expect(spacedCode("ABCD1234")).toBe("A B C D 1 2 3 4");
  });
});
