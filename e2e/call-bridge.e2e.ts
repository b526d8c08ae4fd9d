// The Wi-Fi call bridge with the phone simulator on loopback: pairing by the phone's code in the
// dialog after a wrong one, reconnecting after a host restart, a call on the board and into order entry, and the
// dialog following the phone going away.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PhoneSim } from "../tools/phone-sim/phone";
import { ROOT, step } from "./support";
import { connectPhone, openCallBridgeDialog, pairingStored, startPhone } from "./support/phone";
import { roadPerTest, until } from "./support/road";

const SHOTS = join(ROOT, "artifacts", "screenshots");
const openRoad = roadPerTest();
const USED_UP =
  " — tento kód už je použitý, v aplikaci Zodi na telefonu zvolte Spárovat displej a zadejte nový";
let phone: PhoneSim | null = null;
afterEach(async () => {
  await phone?.stop();
  phone = null;
});

describe("the call bridge over Wi-Fi", () => {
  it("pairs by code, survives a host restart, shows the caller and follows the phone", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const started = await startPhone("ZODI-E2E-1");
    phone = started.phone;
    const broadcast = started.hostArgs;
    const road = await openRoad({ autoApprove: true, hostArgs: broadcast });
    await road.pair(false);
    await road.signIn();
    const page = road.page;

    let dialog = await openCallBridgeDialog(page);
    // A wrong code spends the phone's code: the dialog says so, and the used code cannot pair
    // either; the phone's next code pairs at once.
    await step("a wrong code, then the used one, refused", async () => {
      await dialog.getByRole("button", { name: "Wi-Fi" }).click();
      await dialog.getByRole("button", { name: "HLEDAT TELEFONY V SÍTI" }).click();
      await dialog.getByText(phone!.name).waitFor();
      const code = phone!.showCode();
      const field = dialog.getByLabel("Párovací kód z telefonu");
      await field.fill(code === "000000" ? "000001" : "000000");
      await dialog.getByRole("button", { name: "PŘIPOJIT", exact: true }).click();
      await dialog.getByText(`Párování se nepovedlo: Kód nesouhlasí${USED_UP}`).waitFor();
      expect(await field.inputValue()).toBe("");
      await field.fill(code);
      await dialog.getByRole("button", { name: "PŘIPOJIT", exact: true }).click();
      await dialog
        .getByText(`Párování se nepovedlo: V telefonu není platný párovací kód${USED_UP}`)
        .waitFor();
    });
    await connectPhone(dialog, phone);
    await pairingStored(road.host.dataDir);
    expect(phone.pairedDisplays).toHaveLength(1);
    await page.screenshot({ path: join(SHOTS, "call-bridge-dialog-paired.png") });
    await dialog.getByRole("button", { name: "ZAVŘÍT" }).click();
    await page.getByText(/^Připojeno k telefonu „Telefon na pultu"$/).waitFor();
    await page.getByRole("button", { name: "Zpět" }).click();

    // A new host process on the same data: the secret comes back from the secret store.
    const dataDir = road.host.dataDir;
    await road.host.stop();
    await until(() => phone!.authenticatedCount === 0, "the phone losing the display");
    const host = await road.stack.host({
      dataDir,
      args: ["--dev-server", road.sim.url, ...broadcast],
    });
    await page.goto(host.url);
    await page.getByTestId("top-bar").waitFor({ timeout: 30_000 });
    await until(() => phone!.authenticatedCount === 1, "the display reconnecting to the phone");
    expect(host.output()).not.toContain("call_bridge_secret");

    phone.ring("+420777123456");
    const bar = page.getByText("Volá 777 123 456");
    await bar.waitFor({ timeout: 5_000 });
    await page.screenshot({ path: join(SHOTS, "call-bridge-caller-bar.png") });
    await page.getByRole("button", { name: "NOVÁ OBJEDNÁVKA" }).click();
    // Order entry opens for the caller, with the number handed over.
    await until(
      async () => (await page.getByLabel("Telefon zákazníka").inputValue()) === "777123456",
      "the caller's number in the phone field",
    );
    await page.getByRole("button", { name: "Zavřít" }).click();

    dialog = await openCallBridgeDialog(page);
    await dialog.getByText("Spojeno s telefonem").waitFor();
    await dialog.getByText(/^Poslední hovor z telefonu: 777\s123\s456\sv\s\d\d:\d\d$/).waitFor();
    await phone.stop();
    phone = null;
    await dialog.getByText(/^Připojuje se…/).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(SHOTS, "call-bridge-dialog-phone-gone.png") });
  });
});
