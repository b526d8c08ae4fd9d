// The phone simulator on a loopback address as the display's caller source over Wi-Fi: the host
// finds it by the confined broadcast, and the display pairs with it by the phone's code.
import type { Locator, Page } from "playwright-core";
import { FileSecretStore } from "../../host/adapters/stores";
import { silentLog } from "../../host/log";
import { DISCOVERY_PORT } from "../../src/services/call-bridge/bridge-protocol";
import { PhoneSim } from "../../tools/phone-sim/phone";
import { step, until } from "./index";

export const PHONE_NAME = "Telefon na pultu";

/** A started phone on 127.0.0.2 and the host options that let the display's search reach it. */
export async function startPhone(id: string): Promise<{ phone: PhoneSim; hostArgs: string[] }> {
  const phone = new PhoneSim({ id, name: PHONE_NAME, address: "127.0.0.2" });
  await phone.start();
  return { phone, hostArgs: reaching(phone) };
}

/** The host options that let the display's search reach the phone. */
export function reaching(phone: PhoneSim): string[] {
  return ["--lan-broadcast", `${DISCOVERY_PORT}=${phone.address}:${phone.discoveryPort}`];
}

/** Opens the call-bridge dialog from the board's settings. */
export async function openCallBridgeDialog(page: Page): Promise<Locator> {
  return step("opening the call-bridge dialog", async () => {
    await page.getByRole("button", { name: "Nastavení" }).click();
    await page.getByRole("button", { name: /^Volající z telefonu/ }).click();
    const dialog = page.getByRole("dialog", { name: "Volající z telefonu" });
    await dialog.getByTestId("call-bridge-status").waitFor();
    return dialog;
  });
}

/** In the open dialog: finds the phone over Wi-Fi, types its code and waits for the connection. */
export async function connectPhone(dialog: Locator, phone: PhoneSim): Promise<void> {
  await step("finding the phone on the network", async () => {
    await dialog.getByRole("button", { name: "Wi-Fi" }).click();
    await dialog.getByRole("button", { name: "HLEDAT TELEFONY V SÍTI" }).click();
    await dialog.getByText(phone.name).waitFor();
  });
  if (!(await dialog.getByRole("radio").isChecked())) {
    throw new Error("the one phone found is not chosen");
  }
  await step("pairing with the phone by its code", async () => {
    await dialog.getByLabel("Párovací kód z telefonu").fill(phone.showCode());
    await dialog.getByRole("button", { name: "PŘIPOJIT", exact: true }).click();
    await dialog.getByText("Spojeno s telefonem").waitFor({ timeout: 15_000 });
  });
}

/**
 * Waits until the display whose host keeps its data in `dataDir` has stored its first pairing:
 * it connects with the new secret before its writes of the phone, the switch and the secret
 * (the last of them) have landed, and the settings tile reads the stored phone when drawn.
 */
export function pairingStored(dataDir: string): Promise<boolean> {
  return until(async () => {
    const secrets = await FileSecretStore.open(dataDir, silentLog);
    return secrets.snapshot().some(([key, value]) => key === "call_bridge_secret" && value !== "");
  }, "the pairing stored by the display");
}

/** Pairs the board's display with the phone from the settings and goes back to the board. */
export async function pairPhone(page: Page, phone: PhoneSim, dataDir: string): Promise<void> {
  const dialog = await openCallBridgeDialog(page);
  await connectPhone(dialog, phone);
  await pairingStored(dataDir);
  await step("back on the board, connected to the phone", async () => {
    await dialog.getByRole("button", { name: "ZAVŘÍT" }).click();
    await page.getByText(`Připojeno k telefonu „${phone.name}"`, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Zpět" }).click();
    await page.getByTestId("top-bar").waitFor();
  });
}
