// A device whose sign-in the back office no longer accepts goes back to pairing: a refused access
// token at the second rejected poll (the first shows the banner), a revoked grant as soon as the
// token cannot be renewed.
import { describe, expect, it } from "vitest";
import { ROAD_REFRESH_SECONDS, roadPerTest } from "./support/road";

const openRoad = roadPerTest();

const REJECTED = "SERVER TABLET NEPOZNAL";

describe("a rejected device", () => {
  it.each([
    { fault: "unauthorized" as const, bannerFirst: true },
    { fault: "revoke" as const, bannerFirst: false },
  ])("returns to pairing after the $fault fault", async ({ fault, bannerFirst }) => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    await road.page.getByRole("button", { name: "HOTOVO" }).first().waitFor();

    const listings = () =>
      road.sim.admin.log().filter((e) => /\/kitchen\/tickets(\?|$)/.test(e.path));
    const before = listings().length;
    road.sim.admin.addFault({ kind: fault, path: "*/kitchen/tickets" });
    const pairing = road.page.getByRole("button", { name: "ZÍSKAT KÓD PRO SPÁROVÁNÍ" });
    if (bannerFirst) {
      await road.page.getByText(REJECTED).waitFor({ timeout: (ROAD_REFRESH_SECONDS + 5) * 1000 });
      expect(await pairing.count()).toBe(0);
    }
    await pairing.waitFor({ timeout: (2 * ROAD_REFRESH_SECONDS + 10) * 1000 });
    const rejected = listings()
      .slice(before)
      .filter((e) => e.status === 401);
    expect(rejected.length).toBeGreaterThanOrEqual(bannerFirst ? 2 : 1);
  });
});
