/*
 * Renders the whole application over a fake platform and checks which screen each stored state
 * leads to, what the root does at mount and on a return to the foreground, and how start-up builds
 * its registry. The variable `f` holds the current fixture: `app` fills it, the tests reach the
 * platform and registry through it, and the hook after each test unmounts the page before
 * disposing the registry. Time is fake, so after an event a test flushes the scheduler inside
 * `act` before it looks at the page again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { KdsStorage } from "../core/storage/kds-storage";
import { ProviderRegistry } from "../kit/providers";
import { FakeScheduler } from "../kit/time";
import { fakePlatform } from "../platform/fakes";
import { BACKGROUND_CHANNEL } from "../state/background-keeper";
import { authControllerProvider, backgroundKeeperProvider } from "../state/providers";
import { type Fixture, fixture, type Stored } from "../state/test-support/fixture";
import { QuorVelKdsApp } from "./app";
import { applySystemChrome, composeRegistry } from "./compose";

let f: Fixture;

afterEach(() => {
  cleanup();
  f.registry.dispose();
});

/** The whole application over a fixture, with the host's battery answer. */
async function app(stored: Stored, batteryIgnored = false) {
  // The two requests that never settle keep their answers from changing the page in the middle of
  // a test.
  f = await fixture(stored, {
    loginData: () => new Promise(() => {}),
    logoutChef: async () => {},
    productionOrders: () => new Promise(() => {}),
  });
  // The answers have to be scripted before the keeper is read below, because creating it can
  // already call "start" while the stage is still loading.
  f.platform.channels
    .handle(BACKGROUND_CHANNEL, "start", true)
    .handle(BACKGROUND_CHANNEL, "stop", true)
    .handle(BACKGROUND_CHANNEL, "batteryOptimizationIgnored", batteryIgnored);
  f.registry.read(backgroundKeeperProvider);
  render(<QuorVelKdsApp registry={f.registry} />);
  await act(() => f.time.flush());
}

/**
 * Throws unless exactly one level 1 heading is found, while `prompt` gives null so that its
 * absence can be asserted.
 */
const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
const prompt = () => screen.queryByRole("dialog", { name: "Příjem objednávek na pozadí" });

describe("root view", () => {
  const chef = { id: 1, name: "Eva" };
  // Each row pairs a stored state with a check that runs only after rendering. The rows add one
  // condition at a time, so each shows what the newly added field changes.
  it.each([
    [{}, () => heading() === "Spárování zařízení s restaurací"],
    [{ paired: true }, () => heading() === "Přihlášení do kuchyně"],
    [{ paired: true, chef }, () => screen.queryByTestId("top-bar") !== null],
    [{ paired: true, chef, mode: "queue" }, () => screen.queryByTestId("queue-screen") !== null],
    // The station wins over the queue mode.
    [
      { paired: true, chef, mode: "queue", prod: { id: 3, name: "Pec" } },
      () => heading() === "Pec",
    ],
  ] as const)("shows for %o its screen", async (stored, shown) => {
    await app(stored, true);
    expect(shown()).toBe(true);
  });

  // Builds the fixture directly, because `app` flushes before it returns and the loading stage
  // would already be over.
  it("shows the splash while loading, then replaces it in place", async () => {
    f = await fixture({ paired: true });
    render(<QuorVelKdsApp registry={f.registry} />);
    expect(screen.getByTestId("splash")).toBeTruthy();
    await act(() => f.time.flush());
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(heading()).toBe("Přihlášení do kuchyně");
  });

  it("offers the background prompt once on a paired device, never on an unpaired one", async () => {
    await app({});
    expect(prompt()).toBeNull();
    // The next `app` call overwrites `f`, so the first page and registry must be taken down here;
    // the hook after the test sees only the last fixture.
    cleanup();
    f.registry.dispose();

    await app({ paired: true });
    expect(prompt()).toBeTruthy();
    // The flag is already stored while the dialog is still open, before any answer is given.
    expect(f.storage.backgroundPromptShown).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "POVOLIT" }));
    await act(() => f.time.flush());
    const asked = f.platform.channels.calls.map((c) => c.method);
    expect(asked.slice(-2)).toEqual(["notificationsAllowed", "requestIgnoreBatteryOptimizations"]);
    expect(asked).not.toContain("requestNotifications");
    // Resuming runs the root's prompt check again while the scripted battery answer is still
    // false, and the dialog must stay away.
    f.platform.screen.resume();
    await act(() => f.time.flush());
    expect(prompt()).toBeNull();
  });

  it("on every return to the foreground re-applies the wake lock and the system UI", async () => {
    await app({ paired: true, chef: { id: 1, name: "Eva" } }, true);
    // Mounting the root sets only the wake lock; landscape and immersive mode are applied by the
    // root on resume.
    expect(f.platform.screen.calls).toEqual([["setWakeLock", true]]);
    await f.storage.prefs.setBool("keep_screen_on", false);
    f.platform.screen.resume();
    await act(() => f.time.flush());
    // Skips the call made at mount. The false value shows that the setting is read again on each
    // resume, and the order follows the resume handler: wake lock first, then the two awaited
    // steps of the system UI.
    expect(f.platform.screen.calls.slice(1)).toEqual([
      ["setWakeLock", false],
      ["setLandscape"],
      ["setImmersive", true],
    ]);
  });

  it("a chef's sign-out from the station leads to the sign-in screen", async () => {
    await app({ paired: true, chef: { id: 1, name: "Eva" }, prod: { id: 3, name: "Pec" } }, true);
    fireEvent.click(screen.getByRole("button", { name: "Odhlásit" }));
    await act(() => f.time.flush());
    // String names match exactly, including case, so this is the capitalised button of the
    // confirmation and not the one clicked above.
    fireEvent.click(screen.getByRole("button", { name: "ODHLÁSIT" }));
    await act(() => f.time.flush());
    expect(heading()).toBe("Přihlášení do kuchyně");
    expect(f.registry.read(authControllerProvider).state.stage).toBe("needsChefLogin");
  });

  it("opens the settings page above the station and comes back", async () => {
    await app({ paired: true, chef: { id: 1, name: "Eva" }, prod: { id: 3, name: "Pec" } }, true);
    fireEvent.click(screen.getByRole("button", { name: "Nastavení" }));
    await act(() => f.time.flush());
    expect(screen.getByRole("heading", { level: 1, name: "Nastavení" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^zpět$/i }));
    await act(() => f.time.flush());
    // Also shows that the settings page is gone, since its own heading would change the result or
    // make the query throw.
    expect(heading()).toBe("Pec");
  });
});

describe("start-up", () => {
  it("binds the opened store and creates the keeper, which starts the service while loading", async () => {
    const platform = fakePlatform();
    platform.channels.handle(BACKGROUND_CHANNEL, "start", true);
    const storage = new KdsStorage({
      kv: platform.kv,
      secrets: platform.secrets,
      servers: platform.servers,
    });
    await storage.setRawString(KdsStorage.api2KeyFor(true), JSON.stringify({ refresh_token: "R" }));
    const time = new FakeScheduler();
    const registry = await composeRegistry(platform, time);
    // The hook after each test needs nothing but the registry, so a partial fixture is enough
    // here.
    f = { registry } as Fixture;
    // Nothing has been flushed yet, so the loading stage and the single "start" call come from
    // composing the registry alone.
    expect(registry.read(authControllerProvider).state.stage).toBe("loading");
    expect(platform.channels.callsOf(BACKGROUND_CHANNEL, "start")).toHaveLength(1);
    await time.flush();
    expect(registry.read(authControllerProvider).state.stage).toBe("needsChefLogin");
    expect(registry).toBeInstanceOf(ProviderRegistry);
  });

  it("applies the system UI and swallows its failures", async () => {
    const platform = fakePlatform();
    platform.screen.fail = new Error("no host");
    await expect(applySystemChrome(platform.screen)).resolves.toBeUndefined();
    // The failing first step is recorded and ends the sequence, so `setImmersive` is never called
    // and the list has one entry.
    expect(platform.screen.calls).toEqual([["setLandscape"]]);
  });
});
