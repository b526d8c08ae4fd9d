// A restart of the demo: the host, the back-office simulator and the phone simulator stop and
// start again on their ports over their data folders. The kiosk tab left open reconnects by
// itself and comes back signed in on the board, with the orders it had, and connected again
// to the phone it was paired with.
import { describe, expect, it } from "vitest";
import { type DemoPhone, startDemoPhone } from "../tools/phone-sim/demo-phone";
import { afterReload, step, tempDir } from "./support";
import { pairPhone, reaching } from "./support/phone";
import { roadOrder, roadPerTest } from "./support/road";

const openRoad = roadPerTest();

describe("a restarted demo", () => {
  it("brings the open page back to the signed-in board with its orders and its phone", async () => {
    const phoneData = tempDir("kds-road-phone-");
    // Any free admin port the first time; the restart takes that one again.
    let phone: DemoPhone = await startDemoPhone(phoneData, 0);
    try {
      const road = await openRoad({
        autoApprove: true,
        keepState: true,
        hostArgs: reaching(phone.phone),
      });
      await road.pair(false);
      await road.signIn();
      const page = road.page;
      await pairPhone(page, phone.phone, road.host.dataDir);
      const ticket = road.sim.admin.addOrder(roadOrder("Irena Návratová"));
      await road.waitForCard(ticket.order_id);

      const adminUrl = phone.adminUrl;
      // The page notices the lost host and reloads itself once the host answers again.
      await afterReload(page, () =>
        road.restart(async () => {
          await phone.stop();
          phone = await startDemoPhone(phoneData, Number(new URL(adminUrl).port));
          return reaching(phone.phone);
        }),
      );
      expect(phone.adminUrl).toBe(adminUrl);
      await step("the board after the restart", () =>
        page.getByTestId("top-bar").waitFor({ timeout: 60_000 }),
      );
      await road.waitForCard(ticket.order_id);
      expect(
        await page.getByRole("heading", { name: "Spárování zařízení s restaurací" }).count(),
      ).toBe(0);
      expect(road.sim.admin.tickets().some((t) => t.order_id === ticket.order_id)).toBe(true);
      await step("the settings connected to the phone again, without a new pairing", async () => {
        await page.getByRole("button", { name: "Nastavení" }).click();
        await page
          .getByText(`Připojeno k telefonu „${phone.phone.name}"`, { exact: true })
          .waitFor({ timeout: 30_000 });
      });
    } finally {
      await phone.stop();
    }
  });
});
