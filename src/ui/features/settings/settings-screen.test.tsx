/*
 * Drives the settings page the way a user does, by roles and visible texts, and checks the outcome
 * on the page, in the storage and in what the fake platform recorded. A page test goes through
 * `open`, which seeds the store, binds its own update controller and background service, renders
 * and settles. `f` and `steps` are shared by the whole file and cleaned up after each test. The
 * slow-disk tests give `open` a latency, so a write stays pending until `settle` is given enough
 * time, and both the moment before and the moment after can be checked. The last table calls
 * `callBridgeStatus` directly and renders nothing.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KitchenColors } from "../../../core/theme/kitchen-colors";
import { StateHolder } from "../../../kit/store";
import type { LateKeyValueStore } from "../../../platform/fakes";
import {
  CALL_BRIDGE_CHANNEL as CH,
  CALL_BRIDGE_EVENTS as EVENTS,
} from "../../../services/call-bridge/call-bridge";
import {
  INITIAL_UPDATE_STATE,
  type UpdateCheckOutcome,
  type UpdateController,
  type UpdateState,
} from "../../../services/update/update-controller";
import type { BackgroundService } from "../../../state/background-keeper";
import {
  backgroundServiceProvider,
  callBridgeProvider,
  ordersControllerProvider,
  paletteProvider,
  updateControllerProvider,
} from "../../../state/providers";
import { type Fixture, fixture, type Stored } from "../../../state/test-support/fixture";
import { css } from "../../theme/palette-vars";
import { renderScreen, settle } from "../test-support/render";
import { callBridgeStatus } from "./call-bridge-tile";
import { SettingsScreen } from "./settings-screen";

/**
 * Replaced at each `open`, so helpers that read it, such as `disk`, see the fixture of the page
 * opened last.
 */
let f: Fixture;
/**
 * One log for both "stop" and "unpair", because the unpairing test compares their order and two
 * separate counters could not show it.
 */
const steps: string[] = [];
afterEach(() => {
  // Unmounts before the registry is disposed, so that effects drop their subscriptions while the
  // providers are still there.
  cleanup();
  // The call-bridge line tests never call `open`; when they run alone `f` is undefined, and the
  // optional access keeps this hook from throwing.
  f?.registry.dispose();
  steps.length = 0;
});

/**
 * Holds just what the update tile uses: an observable state and `checkNow` with an answer the test
 * chooses.
 */
class Updates extends StateHolder<UpdateState> {
  /**
   * Read when `checkNow` runs, not when the page opens, so a test can set it between `open` and
   * the click.
   */
  outcome: UpdateCheckOutcome = "upToDate";
  constructor() {
    super(INITIAL_UPDATE_STATE);
  }
  /**
   * Merges over the current state, so fields that are not given stay. `act` makes the subscribed
   * tile redraw before the next expectation.
   */
  put(state: Partial<UpdateState>) {
    act(() => this.set({ ...this.state, ...state }));
  }
  /**
   * Leaves the state alone: the text shown after a check can then come only from the returned
   * outcome.
   */
  async checkNow() {
    return this.outcome;
  }
}

/**
 * Builds a background service that answers whatever method the page calls and logs the names in
 * call order. The log and the service are returned side by side so that a test can check both.
 */
function background(overrides: Partial<Record<keyof BackgroundService, unknown>> = {}) {
  const calls: string[] = [];
  const service = new Proxy({} as BackgroundService, {
    // Logs at the call, not at the property read. Even `then` is answered with a function, so
    // awaiting the service itself would never finish; keep it wrapped in an object when it passes
    // through an async function.
    get: (_t, name: string) => async () => {
      calls.push(name);
      // Tests for the key, not the value, so an override of `false` or `null` counts as well.
      if (name in overrides) return overrides[name as keyof BackgroundService];
      // Without overrides `isRunning` gives false, `autostartManufacturer` gives null and other
      // methods give true, for example `notificationsAllowed`.
      return name === "autostartManufacturer" ? null : name !== "isRunning";
    },
  });
  return { service, calls };
}

/**
 * Opens the page over a seeded store. The order matters: seeds, then latency, then bindings, then
 * the render, which already reads all of them.
 */
async function open(
  stored: Stored & { kv?: Record<string, unknown> } = {},
  options: { background?: ReturnType<typeof background>; diskLatencyMs?: number } = {},
) {
  // `stored` is spread last, so `{ paired: false }` or another chef replaces the defaults. The
  // unpair handler only logs its step.
  f = await fixture(
    { paired: true, chef: { id: 1, name: "Jana" }, ...stored },
    { unpair: async () => void steps.push("unpair") },
    { lateDisk: options.diskLatencyMs !== undefined },
  );
  // Picks the setter by the value's type, so a number is stored as an integer and a boolean as a
  // boolean; anything else is stored as text.
  for (const [key, value] of Object.entries(stored.kv ?? {})) {
    if (typeof value === "number") await f.platform.kv.setInt(key, value);
    else if (typeof value === "boolean") await f.platform.kv.setBool(key, value);
    else await f.platform.kv.setString(key, String(value));
  }
  // Set only once the seeds are stored, so the latency applies to what the page writes and not to
  // the preparation.
  if (options.diskLatencyMs !== undefined) disk().delayMs = options.diskLatencyMs;
  const updates = new Updates();
  // The cast is needed because `Updates` lacks the rest of the controller's type; the tile needs
  // only its state and `checkNow`.
  f.registry.bind(updateControllerProvider, updates as unknown as UpdateController);
  const bg = options.background ?? background();
  f.registry.bind(backgroundServiceProvider, bg.service);
  renderScreen(f, <SettingsScreen />);
  await settle(f);
  return { updates, bg };
}

/** The settings of a test opened with a disk latency. */
const disk = () => f.platform.kv as LateKeyValueStore;

/**
 * Looks through the whole document in page order, so two pages mounted at once would have their
 * titles mixed together.
 */
const headers = () =>
  [...document.querySelectorAll(".kds-settings-header")].map((h) => h.textContent);

describe("the settings page", () => {
  it("lists its sections in order, with Co se tiskne only while a printer is set", async () => {
    await open();
    expect(headers()).toEqual([
      "Tiskárna",
      "Displej",
      "Zvuk",
      "Zadávání objednávek",
      "Běh na pozadí",
      "Aplikace",
      "Zařízení",
    ]);
    // Without this the first page would stay mounted and `headers()` would list its titles too.
    cleanup();
    await open({ kv: { printer_type: "lan" } });
    expect(headers()[1]).toBe("Co se tiskne");
    cleanup();
    // A stored printer type alone does not bring the section: the page asks the printer service
    // for the effective type, which is "none" for this value here.
    await open({ kv: { printer_type: "windows" } });
    expect(headers()).not.toContain("Co se tiskne");
  });

  it("colours the section titles in the accent made readable on the card", async () => {
    await open();
    const header = document.querySelector(".kds-settings-header") as HTMLElement;
    // The expected colour goes through an element's style as well, so both strings have been
    // normalised by the DOM in the same way before they are compared.
    const expected = document.createElement("span");
    expected.style.color = css(
      KitchenColors.textOn(KitchenColors.accent, KitchenColors.cardSurface),
    );
    expect(header.style.color).toBe(expected.style.color);
  });

  it("stores the refresh interval on every change and restarts polling on release", async () => {
    // The stored 5 lies below the slider's minimum of 8, and the subtitle shows it raised to 8.
    await open({ kv: { refresh_seconds: 5 } });
    expect(screen.getByText("8 s")).toBeTruthy();
    const start = vi.spyOn(f.registry.read(ordersControllerProvider), "start");
    const slider = screen.getByRole("slider", { name: "Interval obnovení objednávek" });
    fireEvent.change(slider, { target: { value: "33.4" } });
    await settle(f);
    expect(f.storage.refreshSeconds).toBe(33);
    expect(start).not.toHaveBeenCalled();
    // The change above stored 33 without touching polling; only letting go of the slider calls
    // `start`.
    fireEvent.pointerUp(slider);
    expect(start).toHaveBeenCalledOnce();
  });

  it("hides the tone tile with the sound off and shows a legacy tone without a selection", async () => {
    // This id still has a label, so the subtitle can name it, but it is not among the offered
    // tones; the select therefore has the empty value instead of wrongly showing the first tone.
    await open({ kv: { alert_sound: "new_order" } });
    expect(screen.getByText("Původní z webu — platí jen pro tenhle displej")).toBeTruthy();
    expect((screen.getByRole("combobox", { name: "Který tón" }) as HTMLSelectElement).value).toBe(
      "",
    );
    fireEvent.click(screen.getByRole("switch", { name: "Zvuk při nové objednávce" }));
    await settle(f);
    expect(f.storage.soundEnabled).toBe(false);
    expect(screen.queryByText(/platí jen pro tenhle displej/)).toBeNull();
  });

  it("stores and plays a chosen tone; the play button only plays", async () => {
    await open();
    fireEvent.change(screen.getByRole("combobox", { name: "Který tón" }), {
      target: { value: "gong" },
    });
    await settle(f);
    expect(f.storage.alertSound).toBe("gong");
    expect(f.platform.sound.plays.map((p) => p.assetPath)).toEqual(["sounds/gong.wav"]);
    // The storage already holds the gong, so the sample adds a second, identical play to the
    // record and changes no setting.
    fireEvent.click(screen.getByRole("button", { name: "Přehrát ukázku" }));
    await settle(f);
    expect(f.platform.sound.plays.map((p) => p.assetPath)).toEqual([
      "sounds/gong.wav",
      "sounds/gong.wav",
    ]);
  });

  it("shows Auto for a column count out of range and removes the key for Auto", async () => {
    // 9 is above the eight product columns on offer and reads as Auto, while 3 is a valid category
    // count that can then be reset.
    await open({ kv: { pos_product_columns: 9, pos_category_columns: 3 } });
    const products = screen.getByRole("combobox", {
      name: "Sloupce produktů",
    }) as HTMLSelectElement;
    expect(products.value).toBe("auto");
    fireEvent.change(products, { target: { value: "6" } });
    await settle(f);
    expect(f.storage.posProductColumns).toBe(6);
    const categories = screen.getByRole("combobox", { name: "Sloupce kategorií" });
    fireEvent.change(categories, { target: { value: "auto" } });
    await settle(f);
    // Auto is stored as the absence of the key, so checking the value read back would not be
    // enough.
    expect(f.platform.kv.containsKey("pos_category_columns")).toBe(false);
    fireEvent.change(screen.getByRole("combobox", { name: "Velikost dlaždic" }), {
      target: { value: "huge" },
    });
    await settle(f);
    expect(f.storage.posTileSize.id).toBe("huge");
  });

  it("keeps the screen on through the store and the wake lock", async () => {
    await open();
    // The switch starts on, so one click turns it off. The wake lock is checked separately because
    // the page swallows its errors.
    fireEvent.click(screen.getByRole("switch", { name: "Nechat displej svítit" }));
    await settle(f);
    expect(f.storage.keepScreenOn).toBe(false);
    expect(f.platform.screen.wakeLock).toBe(false);
  });

  it("shows a ready update before the last result, and the result before the default", async () => {
    const { updates } = await open();
    expect(
      screen.getByText(
        "Kontroluje se po spuštění a pak každých 30 minut. Nová verze se nejdřív stáhne a teprve pak nabídne.",
      ),
    ).toBeTruthy();
    updates.outcome = "offline";
    fireEvent.click(screen.getByRole("button", { name: "ZKONTROLOVAT" }));
    await settle(f);
    expect(screen.getByText("Server neodpověděl, zkuste to později.")).toBeTruthy();
    // The offline result is still held by the tile at this point; the ready version must win over
    // it.
    updates.put({ ready: { version: "2.0.0", path: "/x", critical: false } });
    expect(
      screen.getByText("Nová verze 2.0.0 je stažená — INSTALOVAT najdete v pruhu dole"),
    ).toBeTruthy();
  });

  it("shows the device: the chef or Nikdo, the mode with the station, the server and the id", async () => {
    // The chef has an id but an empty name, which is what makes the page say Nikdo.
    await open({ prod: { id: 3, name: "Pizza" }, chef: { id: 1, name: "" } });
    expect(screen.getByText("Nikdo")).toBeTruthy();
    expect(screen.getByText(/ → Pizza$/)).toBeTruthy();
    expect(screen.getByText("https://development.test")).toBeTruthy();
  });

  it("asks before unpairing and stops polling before the device is unpaired", async () => {
    await open();
    const orders = f.registry.read(ordersControllerProvider);
    // Replaces the real method, so the call lands in the same log as the unpair handler given in
    // `open`.
    vi.spyOn(orders, "stop").mockImplementation(() => void steps.push("stop"));
    fireEvent.click(screen.getByRole("button", { name: /ODPÁROVAT ZAŘÍZENÍ/ }));
    await settle(f);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "ZRUŠIT" }));
    await settle(f);
    expect(steps).toEqual([]);
    expect(f.storage.isPaired).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /ODPÁROVAT ZAŘÍZENÍ/ }));
    await settle(f);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "ODPÁROVAT" }));
    await settle(f, 1_000);
    // Compares only the first two steps: what matters is that polling stops before the unpairing,
    // not what may follow later.
    expect(steps.slice(0, 2)).toEqual(["stop", "unpair"]);
    expect(f.storage.isPaired).toBe(false);
  });
});

describe("the background rows", () => {
  it("offers SPUSTIT only on a paired device, and reads the host again after an action", async () => {
    const bg = background({ isRunning: false, autostartManufacturer: "Acme" });
    await open({}, { background: bg });
    expect(
      screen.getByText("Neběží — po odsunutí aplikace se objednávky nepřijímají"),
    ).toBeTruthy();
    expect(screen.getByText(/^Tablety Acme po restartu/)).toBeTruthy();
    // Forgets the calls made while the page opened. The array is emptied in place because the
    // service keeps writing to this very one.
    bg.calls.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "SPUSTIT" }));
    await settle(f);
    // The action comes first and the four reads follow it; reading before `start` is done would
    // show the old state.
    expect(bg.calls).toEqual([
      "start",
      "isRunning",
      "batteryOptimizationIgnored",
      "notificationsAllowed",
      "autostartManufacturer",
    ]);
    expect(screen.getByRole("button", { name: "OTEVŘÍT" })).toBeTruthy();
  });

  it("shows an unpaired device's service row without a button", async () => {
    await open({ paired: false }, { background: background({ isRunning: false }) });
    expect(screen.getByText("Neběží — spustí se po spárování zařízení")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "SPUSTIT" })).toBeNull();
  });
});

describe("settings on a slow disk", () => {
  it("the call-bridge tile shows a pairing whose writes land 800 ms late once they are made", async () => {
    await open({}, { diskLatencyMs: 800 });
    f.platform.channels
      .handle(CH, "start", null)
      .handle(CH, "stop", null)
      .handle(CH, "state", null);
    const bridge = f.registry.read(callBridgeProvider);
    expect(screen.getByText("Vypnuto — číslo se bere z ústředny přes API")).toBeTruthy();
    await act(() => bridge.pair("AA", "123456", "Pixel"));
    act(() => {
      // Both events arrive in one go, so the bridge is connected before the first slow write can
      // land.
      f.platform.channels.emit(EVENTS, { type: "paired", secret: "s".repeat(64) });
      f.platform.channels.emit(EVENTS, {
        type: "state",
        running: true,
        connected: true,
        address: "AA",
        error: null,
      });
    });
    await settle(f);
    // Connected, while the pairing is still being stored one write after another.
    expect(screen.getByText("Vypnuto — číslo se bere z ústředny přes API")).toBeTruthy();
    // Leaves 3200 ms, room for four writes in a row at 800 ms each.
    await settle(f, 4 * 800);
    expect(screen.getByText('Připojeno k telefonu „Pixel"')).toBeTruthy();
    // Looks below the storage's own view, at what has reached the disk.
    expect(disk().disk.get("call_bridge_enabled")).toEqual({ t: "b", v: true });
  });

  // The controls are given as functions because no page exists when the table is built, and so
  // that each check finds the element anew.
  it.each([
    [
      "a page switch",
      "keep_screen_on",
      () => screen.getByRole("switch", { name: "Nechat displej svítit" }),
    ],
    [
      "a printer section switch",
      "auto_print",
      () => screen.getByRole("switch", { name: "Automatický tisk nových objednávek" }),
    ],
  ])(
    "%s: a refused write is shown and the control shows what is stored",
    async (_n, key, control) => {
      await open({ kv: { printer_type: "lan" } }, { diskLatencyMs: 50 });
      disk().refuse(key);
      fireEvent.click(control());
      await settle(f);
      // The switch follows the click at once, while the write is pending; after 50 ms the refusal
      // arrives and the stored `true` returns.
      expect((control() as HTMLInputElement).checked).toBe(false);
      await settle(f, 50);
      expect((control() as HTMLInputElement).checked).toBe(true);
      expect(screen.getByRole("status").textContent).toContain(
        "Nastavení se nepodařilo uložit: ENOSPC: no space left on device",
      );
    },
  );

  it("a refused palette is shown and taken back", async () => {
    await open({}, { diskLatencyMs: 50 });
    disk().refuse("display_palette");
    const picker = () =>
      screen.getByRole("combobox", { name: "Barevná sada" }) as HTMLSelectElement;
    fireEvent.change(picker(), { target: { value: "denni" } });
    await settle(f);
    // Same course as the switches: the new palette shows first and is taken back on refusal, in
    // the provider as well as in the select.
    expect(picker().value).toBe("denni");
    await settle(f, 50);
    expect(picker().value).toBe("quorvel");
    expect(f.registry.read(paletteProvider).state.id).toBe("quorvel");
    expect(screen.getByRole("status").textContent).toContain("Nastavení se nepodařilo uložit: ");
  });

  it("a refused printer address keeps the typed text and shows the failure", async () => {
    await open({ kv: { printer_type: "lan" } }, { diskLatencyMs: 50 });
    disk().refuse("printer_host");
    const field = screen.getByLabelText("IP adresa tiskárny") as HTMLInputElement;
    fireEvent.change(field, { target: { value: " 10.0.0.9 " } });
    await settle(f, 50);
    // The field shows the page's own typed text, not the stored value, so a refusal does not erase
    // what the user entered.
    expect(field.value).toBe(" 10.0.0.9 ");
    expect(f.storage.printerHost).toBe("");
    expect(screen.getByRole("status").textContent).toContain("Nastavení se nepodařilo uložit: ");
  });
});

describe("the call-bridge line", () => {
  // Off wins even over a connected bridge with an error. An empty name drops the quoted part, and
  // an empty error is treated like null, leaving no empty brackets.
  it.each([
    [
      false,
      "Pixel",
      { connected: true, error: "x" },
      "Vypnuto — číslo se bere z ústředny přes API",
    ],
    [true, "Pixel", { connected: true, error: null }, 'Připojeno k telefonu „Pixel"'],
    [true, "", { connected: true, error: null }, "Připojeno k telefonu"],
    [
      true,
      "Pixel",
      { connected: false, error: "Spojení s telefonem spadlo" },
      'Nepřipojeno k telefonu „Pixel" — volající se zatím bere z ústředny (Spojení s telefonem spadlo)',
    ],
    [
      true,
      "",
      { connected: false, error: "" },
      "Nepřipojeno k telefonu — volající se zatím bere z ústředny",
    ],
  ])("enabled %s, name %j, %j: %s", (enabled, name, state, text) => {
    expect(callBridgeStatus(enabled, name, state).text).toBe(text);
  });
});
