// The caller's bar belongs to the chef on the board: a ring shows it, the chef signs out, and
// neither the sign-in screen nor the customers' queue display shows the bar or the caller's
// number, and nothing there leads into order entry.
import { afterEach, describe, expect, it } from "vitest";
import type { PhoneSim } from "../tools/phone-sim/phone";
import { step } from "./support";
import { pairPhone, startPhone } from "./support/phone";
import { roadPerTest } from "./support/road";

const openRoad = roadPerTest();
let phone: PhoneSim | null = null;
afterEach(async () => {
  await phone?.stop();
  phone = null;
});

describe("the caller's bar after sign-out", () => {
  it("goes with the chef: not on the sign-in screen, not on the queue display, no order entry", async () => {
    const started = await startPhone("ZODI-E2E-SIGN-OUT");
    phone = started.phone;
    const road = await openRoad({ autoApprove: true, hostArgs: started.hostArgs });
    const page = road.page;
    await road.pair(false);
    await road.signIn();
    await pairPhone(page, phone, road.host.dataDir);

    phone.ring("+420731555666");
    const bars = page.locator(".kds-snack");
    await step("the caller's bar on the board", () =>
      bars.filter({ hasText: "Volá 731 555 666" }).waitFor({ timeout: 10_000 }),
    );
    await step("signing out", async () => {
      await page.getByRole("button", { name: "Odhlásit", exact: true }).click();
      await page.getByRole("button", { name: "ODHLÁSIT", exact: true }).click();
      await page.getByRole("heading", { name: "Přihlášení do kuchyně" }).waitFor();
    });
    const number = /731\s*555\s*666/;
    expect(await bars.count()).toBe(0);
    expect(await page.locator("body").innerText()).not.toMatch(number);
    expect(await page.getByRole("button", { name: "NOVÁ OBJEDNÁVKA" }).count()).toBe(0);

    await road.signInToQueue();
    expect(await bars.count()).toBe(0);
    expect(await page.locator("body").innerText()).not.toMatch(number);
    expect(await page.getByRole("button", { name: "NOVÁ OBJEDNÁVKA" }).count()).toBe(0);
    expect(await page.getByTestId("pos-screen").count()).toBe(0);
  });
});
