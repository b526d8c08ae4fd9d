// A signed release whose page throws at start: the screen is white only until the host switches
// the version back, then the kiosk comes back to the previous version's board by itself, and the
// broken release is never offered again.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONFIRM_WITHIN_MS } from "../host/updates/installer";
import { makeKeyPair, makePackage } from "../tools/package";
import { step, tempDir } from "./support";
import { roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

/** A page whose bundle fails before it reaches the host. */
function whitePage(): string {
  const dir = tempDir("kds-white-");
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>QuorVEL KDS</title></head>' +
      '<body><div id="root"></div><script type="module" src="./assets/app.js"></script></body></html>',
  );
  writeFileSync(join(dir, "assets", "app.js"), 'throw new Error("start failed");\n');
  return dir;
}

describe("a release whose page does not start", () => {
  it(
    "ends on the previous version's board without a reload, and is not offered again",
    async () => {
      const keys = makeKeyPair(join(tempDir("kds-keys-"), "keys"));
      const broken = await makePackage({
        key: keys.privateKey,
        version: "0.5.0",
        out: tempDir("kds-pkg-"),
        buildPage: false,
        pageDir: whitePage(),
        withHost: false,
      });
      const road = await openRoad({
        autoApprove: true,
        hostArgs: ["--update-key", keys.publicKey],
      });
      const state = () =>
        JSON.parse(readFileSync(join(road.host.dataDir, "versions", "state.json"), "utf8"));
      const errors: string[] = [];
      road.page.on("pageerror", (error) => errors.push(error.message));
      // Offered before the page's first check, 8 s after its start.
      road.sim.admin.offerVersion({ version: "0.5.0", package: readFileSync(broken) });
      await road.pair(false);
      await road.signIn();
      const page = road.page;
      await page.getByText("Připravená nová verze 0.5.0").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "INSTALOVAT" }).click();

      await step("the broken version served and failing", () =>
        until(
          () => errors.includes("start failed") && state().current === "500-0.5.0",
          "the page of 0.5.0 failing at its start",
          30_000,
        ),
      );
      expect(await page.getByTestId("top-bar").count()).toBe(0);

      // No reload from here: the host's bound ends, and the page follows by itself.
      await step("the previous version's board after the switch back", () =>
        page.getByTestId("top-bar").waitFor({ timeout: CONFIRM_WITHIN_MS + 30_000 }),
      );
      expect(state()).toEqual({
        current: null,
        previous: null,
        pending: false,
        switchedBack: ["500-0.5.0"],
      });

      // The restored page checks again, 8 s after its start: 0.5.0 is refused, not offered.
      await step("the broken release refused at its next check", () =>
        until(
          () => /kds-0\.5\.0\.apk odmítnut: verze 0\.5\.0 se tu už jednou/.test(road.host.output()),
          "the host refusing 0.5.0 again",
          30_000,
        ),
      );
      expect(await page.getByText(/Připravená nová verze/).count()).toBe(0);
    },
    CONFIRM_WITHIN_MS + 150_000,
  );
});
