/*
 * Drives the call-bridge dialog through its rendered buttons and fields, on a fixture whose
 * platform channels, UDP sockets and key-value store are fakes. Each test calls open first: it
 * builds the shared fixture, fills the store and the host's answers, and then shows the dialog,
 * whose first load reads both. The test then plays the phone by emitting channel events or
 * delivering UDP replies, and settles so that pending work runs. Results are checked on the
 * visible text, on the recorded channel calls and on what the store holds.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LateKeyValueStore } from "../../../platform/fakes";
import {
  CALL_BRIDGE_CHANNEL as CH,
  CALL_BRIDGE_EVENTS as CH_EVENTS,
} from "../../../services/call-bridge/call-bridge";
import { callBridgeProvider } from "../../../state/providers";
import { type Fixture, fixture } from "../../../state/test-support/fixture";
import { renderScreen, settle } from "../test-support/render";
import { showCallBridgeDialog } from "./call-bridge-dialog";

/**
 * Replaced by every open(); starts and press read it when called, so they work only after open.
 */
let f: Fixture;
// Unmounting comes first so that the dialog cancels its bridge listeners while the registry still
// exists. The optional call covers a first test that failed before open assigned f.
afterEach(() => {
  cleanup();
  f?.registry.dispose();
});

const SECRET = "s".repeat(64);

/**
 * Shows the dialog on a prepared fixture. By default the host has one bonded phone, "AA"; a null
 * host registers no channel handlers at all, which stands for a device without the bridge.
 * lateDisk selects the key-value store whose writes can be delayed or refused.
 */
async function open(
  setup: (f: Fixture) => Promise<void> | void = () => {},
  host: { bonded?: unknown[] } | null = { bonded: [{ name: "Pixel", address: "AA" }] },
  options: { lateDisk?: boolean } = {},
) {
  f = await fixture({}, {}, options);
  await f.storage.prefs.setString("device_id", "KDS-0123456789");
  if (host) {
    f.platform.channels
      .handle(CH, "missingPermissions", [])
      .handle(CH, "bluetoothEnabled", true)
      .handle(CH, "bondedDevices", host.bonded as never)
      .handle(CH, "start", null)
      .handle(CH, "stop", null)
      .handle(CH, "state", null);
  }
  // Runs after the default handlers, so a setup can replace them, and before the dialog is shown,
  // because the first load picks the tab and the phone from the store.
  await setup(f);
  const { machinery } = renderScreen(f, <div />);
  let result: Promise<boolean | null> | null = null;
  // act lets the mount effects run; the settle after it lets the three awaited host queries of the
  // load finish.
  await act(async () => {
    result = showCallBridgeDialog(machinery.dialogApi, f.registry);
  });
  await settle(f);
  // The promise is wrapped on purpose. An async function that returned it directly would adopt it,
  // and awaiting open() would then last until the dialog closed.
  return { result: () => result! };
}

const button = (name: string) => screen.getByRole("button", { name });
const codeField = () => screen.getByLabelText("Párovací kód z telefonu") as HTMLInputElement;
/**
 * Sets the value directly, so the field's maxLength of 6 does not cut it; that is how " 123456 "
 * with its spaces reaches the validation.
 */
const type = (text: string) => fireEvent.change(codeField(), { target: { value: text } });
const starts = () => f.platform.channels.callsOf(CH, "start");

/**
 * Settling after the click lets the handler's awaited writes and bridge calls finish before the
 * next assertion.
 */
async function press(name: string) {
  fireEvent.click(button(name));
  await settle(f);
}

describe("the call-bridge dialog", () => {
  it("takes six digits, trimmed, and refuses anything else", async () => {
    await open();
    // One is too short, one holds a letter, and two carry a sign. The signed ones are six
    // characters long and would parse as numbers, so a numeric check would let them through.
    for (const bad of ["12345", "12a456", "+12345", "-12345"]) {
      type(bad);
      await press("PŘIPOJIT");
      expect(screen.getByText("Kód z telefonu má šest číslic")).toBeTruthy();
    }
    // The refusal happens in the dialog, before the bridge is asked for anything.
    expect(starts()).toEqual([]);
    type(" 123456 ");
    await press("PŘIPOJIT");
    // A pairing start carries the trimmed code and an empty secret; a reconnect carries the
    // reverse.
    expect(starts()).toEqual([{ address: "AA", secret: "", code: "123456" }]);
    expect(screen.queryByText("Kód z telefonu má šest číslic")).toBeNull();
    expect(f.registry.read(callBridgeProvider).pendingPairing).toMatchObject({ name: "Pixel" });
    // A pending pairing offers the way out, even though the bridge is not switched on.
    expect(button("ODPOJIT")).toBeTruthy();
    // Five minutes pass without a reply from the phone. The bridge's own timeout message then
    // arrives between the dialog's fixed prefix and suffix.
    await settle(f, 300_000);
    expect(screen.getByText(/^Párování se nepovedlo: Telefon se včas neozval — /)).toBeTruthy();
  });

  it("says that a refused code is used up, and pairs a new code at once", async () => {
    await open();
    type("111111");
    await press("PŘIPOJIT");
    // The refusal comes in as a host event and reaches the dialog through the bridge's
    // pairingFailures.
    f.platform.channels.emit(CH_EVENTS, { type: "pair_failed", error: "Kód nesouhlasí" });
    await settle(f);
    expect(screen.getByRole("alert").textContent).toBe(
      "Párování se nepovedlo: Kód nesouhlasí — tento kód už je použitý, v aplikaci Zodi na telefonu zvolte Spárovat displej a zadejte nový",
    );
    // The field is emptied so that the used code cannot be sent again by a second press.
    expect(codeField().value).toBe("");
    expect(screen.getByText("V aplikaci Zodi na telefonu: Spárovat displej")).toBeTruthy();
    type("222222");
    await press("PŘIPOJIT");
    expect(starts().at(-1)).toEqual({ address: "AA", secret: "", code: "222222" });
    expect(screen.queryByRole("alert")).toBeNull();
    // The secret arrives with this event and the bridge stores it; the dialog has no write of its
    // own for it.
    f.platform.channels.emit(CH_EVENTS, { type: "paired", secret: SECRET });
    f.platform.channels.emit(CH_EVENTS, {
      type: "state",
      running: true,
      connected: true,
      address: "AA",
    });
    await settle(f);
    expect(screen.getByText("Spojeno s telefonem")).toBeTruthy();
    expect(f.storage.callBridgeSecret).toBe(SECRET);
  });

  it("offers the stored Bluetooth pairing again without a code until one is typed", async () => {
    // Together these meet the conditions for a reconnect: a secret, the Bluetooth transport, and
    // an address equal to the bonded phone that load selects.
    await open(async (fx) => {
      await fx.storage.setCallBridgeAddress("AA");
      await fx.storage.setCallBridgeTransport("bluetooth");
      await fx.storage.setCallBridgeSecret(SECRET);
    });
    expect(button("PŘIPOJIT ZNOVU")).toBeTruthy();
    expect(screen.getByText("Telefon je spárovaný, kód stačí jen k novému párování")).toBeTruthy();
    // One typed character is enough to turn the reconnect into a new pairing, and emptying the
    // field turns it back.
    type("1");
    expect(button("PŘIPOJIT")).toBeTruthy();
    expect(screen.getByText("V aplikaci Zodi na telefonu: Spárovat displej")).toBeTruthy();
    type("");
    await press("PŘIPOJIT ZNOVU");
    expect(f.storage.callBridgeEnabled).toBe(true);
    // arrayContaining checks that both calls were made, not their order.
    expect(f.platform.channels.calls.filter((c) => c.channel === CH).map((c) => c.method)).toEqual(
      expect.arrayContaining(["stop", "start"]),
    );
    expect(starts().at(-1)).toEqual({ address: "AA", secret: SECRET, code: "" });
  });

  it("shows what a device without the host's Bluetooth bridge can do, and stores no switch", async () => {
    // With no handlers the load still completes, showing Bluetooth as off and no bonded phones but
    // no permission warning. The empty list is what disables the connect button.
    const { result } = await open(() => {}, null);
    expect(screen.getByText("Bluetooth je vypnutý, zapněte ho v systému.")).toBeTruthy();
    expect(screen.getByText(/Žádný spárovaný telefon/)).toBeTruthy();
    expect(screen.queryByText("Chybí oprávnění k Bluetooth.")).toBeNull();
    expect(screen.queryByLabelText("Párovací kód z telefonu")).toBeNull();
    expect((button("PŘIPOJIT") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("call-bridge-status").textContent).toBe("Nepřipojeno");
    // The Wi-Fi tab needs no bonded phone, so its connect button is enabled and answers with a
    // message instead.
    await press("Wi-Fi");
    await press("PŘIPOJIT");
    expect(screen.getByText("Nejdřív najděte telefon v síti")).toBeTruthy();
    // Drops the writes made so far, device_id among them, so that only a write caused by closing
    // could show up.
    f.platform.kv.writes.length = 0;
    await press("ZAVŘÍT");
    expect(await result()).toBe(true);
    expect(f.platform.kv.writes).toEqual([]);
  });

  it("finds phones on the network, preselects the stored one, and pairs with a code", async () => {
    await open(async (fx) => {
      await fx.storage.setCallBridgeTransport("wifi");
      await fx.storage.setCallBridgeAddress("P2");
      await fx.storage.setCallBridgeName("Pult");
      await fx.storage.setCallBridgeSecret(SECRET);
    });
    // No search has run yet: the saved name comes from the store, and having no selection still
    // counts as the stored phone.
    expect(screen.getByText("Pult")).toBeTruthy();
    expect(button("PŘIPOJIT ZNOVU")).toBeTruthy();
    fireEvent.click(button("HLEDAT TELEFONY V SÍTI"));
    await settle(f);
    const udp = f.platform.udp.sockets[0]!;
    const here = (id: string, name: string) =>
      JSON.stringify({ type: "here", svc: "quorvel-most", id, name, port: 6000 });
    // Two phones answer the search. P2 has the stored address, so its radio is the checked one;
    // without that match neither of two would be preselected.
    udp.deliver(here("P1", "Kuchyně"), "10.0.0.5", 47821);
    udp.deliver(here("P2", "Pult"), "10.0.0.6", 47821);
    await settle(f, 2_000);
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((r) => r.checked)).toEqual([false, true]);
    expect(screen.getByText("10.0.0.6 · spárovaný s tímhle displejem")).toBeTruthy();
    // P1 differs from the stored P2, so the button changes from reconnecting to pairing and a code
    // is needed.
    fireEvent.click(radios[0]!);
    await settle(f);
    expect(button("PŘIPOJIT")).toBeTruthy();
    type("654321");
    await press("PŘIPOJIT");
    expect(f.registry.read(callBridgeProvider).pendingPairing).toMatchObject({
      address: "P1",
      host: "10.0.0.5",
      wifi: true,
    });
  });

  it("asks for the missing permissions and loads everything again, back to the stored transport", async () => {
    // The handler reads this variable on each call, so granting the request changes what the
    // second load gets.
    let missing = ["BLUETOOTH_CONNECT"];
    await open(async (fx) => {
      await fx.storage.setCallBridgeTransport("wifi");
      fx.platform.channels
        .handle(CH, "missingPermissions", () => missing)
        .handle(CH, "requestPermissions", () => {
          missing = [];
          return null;
        });
    });
    await press("Bluetooth");
    expect(screen.getByText("Chybí oprávnění k Bluetooth.")).toBeTruthy();
    await press("POVOLIT");
    // The reload takes the tab from the stored transport again, which moves the dialog off the
    // Bluetooth tab where the button was pressed.
    expect(button("Wi-Fi").getAttribute("aria-pressed")).toBe("true");
    await press("Bluetooth");
    expect(screen.queryByText("Chybí oprávnění k Bluetooth.")).toBeNull();
    expect(f.platform.channels.callsOf(CH, "missingPermissions")).toHaveLength(2);
  });

  it("warns when nobody answers the search", async () => {
    await open(async (fx) => {
      await fx.storage.setCallBridgeTransport("wifi");
    });
    fireEvent.click(button("HLEDAT TELEFONY V SÍTI"));
    await settle(f, 2_000);
    expect(screen.getByText(/V síti se žádný telefon neozval/)).toBeTruthy();
  });

  it("disconnects: switches the bridge off, stops it and closes, keeping the stored phone", async () => {
    const { result } = await open(async (fx) => {
      await fx.storage.setCallBridgeEnabled(true);
      await fx.storage.setCallBridgeAddress("AA");
      await fx.storage.setCallBridgeSecret(SECRET);
    });
    await press("ODPOJIT");
    // disconnect closes with true, the same result as the close button. The secret checked below
    // stays, so the phone can be reconnected later without a code.
    expect(await result()).toBe(true);
    expect(f.storage.callBridgeEnabled).toBe(false);
    expect(f.storage.callBridgeSecret).toBe(SECRET);
    expect(f.platform.channels.callsOf(CH, "stop")).toHaveLength(1);
  });

  it("shows a refused switch-off and stays open with the switch as stored", async () => {
    await open(
      async (fx) => {
        await fx.storage.setCallBridgeEnabled(true);
        await fx.storage.setCallBridgeAddress("AA");
        await fx.storage.setCallBridgeSecret(SECRET);
        // The cast holds because this test opens with lateDisk. Delay and refusal are set after
        // the three setup writes, so those succeed and the later switch-off is the write that
        // fails.
        const disk = fx.platform.kv as LateKeyValueStore;
        disk.delayMs = 10;
        disk.refuse("call_bridge_enabled");
      },
      undefined,
      { lateDisk: true },
    );
    fireEvent.click(button("ODPOJIT"));
    // Lets exactly the 10 ms delay pass, after which the refusal comes back to the dialog.
    await settle(f, 10);
    expect(
      screen.getByText("Nastavení se nepodařilo uložit: ENOSPC: no space left on device"),
    ).toBeTruthy();
    expect(f.storage.callBridgeEnabled).toBe(true);
    expect(button("ODPOJIT")).toBeTruthy();
    // The failed write ends the step before bridge.stop(), so a bridge still stored as enabled
    // keeps running.
    expect(f.platform.channels.callsOf(CH, "stop")).toEqual([]);
  });
});
