// Self-update: the simulator offers signed packages; a tampered one is never offered, a good one
// shows the banner, installs, and the page comes back from the new bundle with the new host.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { joinPackage, splitPackage } from "../host/updates/package";
import { makeKeyPair, makePackage } from "../tools/package";
import { ROOT, tempDir } from "./support";
import { roadPerTest, until } from "./support/road";
import { installed } from "./support/road-waits";

const openRoad = roadPerTest();

/** The same package with one byte of its archive changed after signing. */
function tampered(path: string): string {
  const { signature, archive } = splitPackage(readFileSync(path));
  const changed = Buffer.from(archive);
  changed[changed.length - 9] = (changed[changed.length - 9] ?? 0) ^ 1;
  const out = path.replace(/kds-[^/]+\.apk$/, "kds-0.2.0.apk");
  writeFileSync(out, joinPackage(signature, changed));
  return out;
}

describe("self-update", () => {
  it("never offers a tampered package, installs a signed one and comes back in the new version", async () => {
    const keys = makeKeyPair(join(tempDir("kds-keys-"), "keys"));
    const out = tempDir("kds-pkg-");
    const good = await makePackage({
      key: keys.privateKey,
      version: "0.3.0",
      out,
      buildPage: false,
      pageDir: join(ROOT, "dist"),
    });
    const bad = tampered(
      await makePackage({
        key: keys.privateKey,
        version: "0.2.0",
        out: tempDir("kds-pkg-"),
        buildPage: false,
        pageDir: join(ROOT, "dist"),
        withHost: false,
      }),
    );
    const road = await openRoad({ autoApprove: true, hostArgs: ["--update-key", keys.publicKey] });
    const updates = join(road.host.dataDir, "files", "updates");
    road.sim.admin.offerVersion({ version: "0.2.0", package: readFileSync(bad) });
    await road.pair(false);
    await road.signIn();
    await until(
      () => road.sim.admin.log().some((e) => e.path === "/downloads/kds-0.2.0.apk"),
      "the tampered package downloaded",
    );
    await until(
      () =>
        !existsSync(join(updates, "kds-0.2.0.apk")) &&
        !existsSync(join(updates, "kds-0.2.0.apk.part")),
      "the tampered package deleted after its verification",
    );
    expect(await road.page.getByText(/Připravená nová verze/).count()).toBe(0);

    road.sim.admin.offerVersion({ version: "0.3.0", package: readFileSync(good) });
    // A new page runs its first check 8 s after start.
    await road.page.reload();
    const page = road.page;
    await page.getByText("Připravená nová verze 0.3.0").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "POZDĚJI" }).click();
    await page.getByText("Nová verze 0.3.0 čeká na instalaci").click();
    await page.getByRole("button", { name: "INSTALOVAT" }).click();

    // The new host takes over on the same port and the page reloads into the new bundle.
    await installed(road, "300-0.3.0");
    const state = () =>
      JSON.parse(readFileSync(join(road.host.dataDir, "versions", "state.json"), "utf8"));
    expect(state()).toEqual({
      current: "300-0.3.0",
      previous: "",
      pending: false,
      switchedBack: [],
    });
    await page.getByTestId("top-bar").waitFor({ timeout: 30_000 });
    // The page now runs 0.3.0: the offer of 0.3.0 is no longer newer.
    await until(
      () => road.sim.admin.log().filter((e) => e.path === "/v2/app-versions").length >= 3,
      "the next release check of the new page",
      30_000,
    );
    expect(await page.getByText(/Připravená nová verze/).count()).toBe(0);
    expect(
      readFileSync(join(road.host.dataDir, "versions", "300-0.3.0", "page", "index.html"), "utf8"),
    ).toContain("<html");
  });
});
