// A restart of the demo: the host and the back-office simulator stop and start again on their
// ports over their data folders. The kiosk tab left open reconnects by itself and comes back
// signed in on the board, with the orders it had.
import { describe, expect, it } from "vitest";
import { afterReload, step } from "./support";
import { roadOrder, roadPerTest } from "./support/road";

const openRoad = roadPerTest();

describe("a restarted demo", () => {
  it("brings the open page back to the signed-in board with its orders", async () => {
    const road = await openRoad({ autoApprove: true, keepState: true });
    await road.pair(false);
    await road.signIn();
    const ticket = road.sim.admin.addOrder(roadOrder("Irena Návratová"));
    await road.waitForCard(ticket.order_id);

    const page = road.page;
    // The page notices the lost host and reloads itself once the host answers again.
    await afterReload(page, () => road.restart());
    await step("the board after the restart", () =>
      page.getByTestId("top-bar").waitFor({ timeout: 60_000 }),
    );
    await road.waitForCard(ticket.order_id);
    expect(
      await page.getByRole("heading", { name: "Spárování zařízení s restaurací" }).count(),
    ).toBe(0);
    expect(road.sim.admin.tickets().some((t) => t.order_id === ticket.order_id)).toBe(true);
  });
});
