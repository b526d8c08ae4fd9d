// The display dies while the back office cannot be reached: a "HOTOVO" whose first attempt is
// on its way when the host is killed (SIGKILL, nothing flushed) is sent again with its key once
// the host is back, and the server applies it once.
import { describe, expect, it } from "vitest";
import { afterReload } from "./support";
import { roadOrder, roadPerTest, until } from "./support/road";
import { laterPolls, POLL_MS } from "./support/road-waits";

const openRoad = roadPerTest();

describe("a host killed right after a tap during an outage", () => {
  it.each([0, 300, 3_000])(
    "applies the change once when the host dies %i ms after the tap's first attempt",
    async (killAfterMs) => {
      const road = await openRoad({ autoApprove: true });
      await road.pair(false);
      await road.signIn();
      const ticket = road.sim.admin.addOrder(roadOrder("Karel Pádový"));
      const card = await road.waitForCard(ticket.order_id);

      road.sim.admin.addFault({ kind: "drop_before" });
      const path = `/kitchen/tickets/${ticket.id}/status`;
      const mine = () => road.statusRequests().filter((r) => r.path.endsWith(path));
      await card.getByRole("button", { name: "HOTOVO" }).click();
      // The change is stored before this attempt leaves; the client is still retrying it.
      await until(() => mine().length > 0, "the tap's first attempt at the server");
      if (killAfterMs > 0) await new Promise((r) => setTimeout(r, killAfterMs));
      expect(await card.getByText(/^ČEKÁ NA ODESLÁNÍ: /).count()).toBe(0);

      await afterReload(road.page, async () => {
        await road.killHost();
        road.sim.admin.clearFaults();
      });
      await until(
        () => road.ticket(ticket.order_id)?.status === "ready",
        "the change on the server after the restart",
        POLL_MS + 10_000,
      );
      // One more listing, so that a repeat would have shown by now.
      await laterPolls(road, 1);
      const applied = road.sim.admin
        .log()
        .filter((e) => e.path.endsWith(path) && e.status !== "dropped" && !e.replayed);
      expect(applied).toHaveLength(1);
    },
  );
});
