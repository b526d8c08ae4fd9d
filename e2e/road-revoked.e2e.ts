// A revoked access token: the first rejected poll shows on the board, the second sends the
// device back to pairing.
import { describe, it } from "vitest";
import { ROAD_REFRESH_SECONDS, roadPerTest } from "./support/road";

const openRoad = roadPerTest();

describe("a revoked device", () => {
  it("returns to pairing at the second rejected poll", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    await road.page.getByRole("button", { name: "HOTOVO" }).first().waitFor();

    road.sim.admin.addFault({ kind: "revoke", path: "*/kitchen/tickets", times: 1 });
    await road.page
      .getByRole("button", { name: "ZÍSKAT KÓD PRO SPÁROVÁNÍ" })
      .waitFor({ timeout: (2 * ROAD_REFRESH_SECONDS + 10) * 1000 });
  });
});
