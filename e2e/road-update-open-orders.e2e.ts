// A signed update installed in the middle of service: after the host and the page come back in
// the new version, the board shows the same open orders, the change still waiting for the server
// is still queued and goes out once, and the orders already printed are not printed again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeKeyPair, makePackage } from "../tools/package";
import { ROOT, tempDir } from "./support";
import { paperText, roadOrder, roadPerTest, until } from "./support/road";
import { installed, laterPolls, POLL_MS, printedConfirmed } from "./support/road-waits";

const openRoad = roadPerTest();

describe("an update while orders are open", () => {
  it("keeps the board, the queued change and the print state across the installation", async () => {
    const keys = makeKeyPair(join(tempDir("kds-keys-"), "keys"));
    const pkg = await makePackage({
      key: keys.privateKey,
      version: "0.4.0",
      out: tempDir("kds-pkg-"),
      buildPage: false,
      pageDir: join(ROOT, "dist"),
    });
    const road = await openRoad({ autoApprove: true, hostArgs: ["--update-key", keys.publicKey] });
    await road.pair(false);
    await road.signIn();
    // The printed confirmations do not get through, so only the device remembers what it printed.
    road.sim.admin.addFault({ kind: "drop_before", method: "PUT", path: "*/printed" });
    const waiting = road.sim.admin.addOrder(roadOrder("Karel Aktualizace"));
    const cooking = road.sim.admin.addOrder(roadOrder("Lenka Aktualizace"));
    for (const t of [waiting, cooking]) await road.showCard(t.order_id, POLL_MS);
    await road.printer.waitForDocuments(4, 30_000);

    // A change that cannot reach the server waits in the queue.
    road.sim.admin.addFault({ kind: "drop_before", method: "POST", path: "*/status" });
    const page = road.page;
    await road.card(cooking.order_id).getByRole("button", { name: "PŘÍPRAVA" }).click();
    const queued = road.card(cooking.order_id).getByText(/^ČEKÁ NA ODESLÁNÍ: /);
    await queued.waitFor({ timeout: 30_000 });

    road.sim.admin.offerVersion({ version: "0.4.0", package: readFileSync(pkg) });
    // A new page runs its first release check 8 s after start.
    await page.reload();
    await page.getByText("Připravená nová verze 0.4.0").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "INSTALOVAT" }).click();
    await installed(road, "400-0.4.0");

    // The new page: both cards, the change still queued, and no bon printed again.
    await page.getByTestId("top-bar").waitFor({ timeout: 30_000 });
    for (const t of [waiting, cooking]) await road.showCard(t.order_id, POLL_MS);
    await queued.waitFor({ timeout: POLL_MS });
    road.sim.admin.clearFaults();
    await until(
      () => road.ticket(cooking.order_id)?.status === "preparing",
      "the queued change on the server",
      POLL_MS + 10_000,
    );
    await queued.waitFor({ state: "detached", timeout: POLL_MS });
    await printedConfirmed(road, [waiting, cooking]);
    await laterPolls(road, 1);
    const sent = road.statusRequests().filter((r) => r.status !== "dropped");
    expect(sent.map((r) => r.path)).toEqual([
      expect.stringContaining(`/kitchen/tickets/${cooking.id}/status`),
    ]);
    expect(
      road.printer.documents.map(paperText).filter((t) => t.includes("KUCHYŇSKÝ BON")),
    ).toHaveLength(2);
    expect(road.printer.documents).toHaveLength(4);
  });
});
