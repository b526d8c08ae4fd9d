// A simulator with a state file comes back after a restart as it was left: the device stays
// paired, its tokens and the chef's staff session still work, and the orders are still there.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Simulator } from "./index";
import { RESTAURANT_ID, startSimulator } from "./index";
import { call, pairAuto, refresh } from "./test-client";

const R = `/v2/restaurants/${RESTAURANT_ID}`;
const dirs: string[] = [];
/**
 * Simulators still open. A test that closes one itself also takes it off this list, so the cleanup
 * does not close it again.
 */
const running: Simulator[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing carries over into the
  // next test. The simulators are closed before their directories are deleted.
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function stateFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "kds-sim-state-"));
  dirs.push(dir);
  // The "simulator" directory does not exist yet, so the first save also has to create the path.
  return join(dir, "simulator", "state.json");
}

/**
 * An undefined orderRate is left out of the options altogether, so the simulator sees it as not
 * given.
 */
async function boot(file: string, log: string[] = [], orderRate?: number): Promise<Simulator> {
  const sim = await startSimulator({
    autoApprove: true,
    stateFile: file,
    log: (l) => log.push(l),
    ...(orderRate === undefined ? {} : { orderRate }),
  });
  running.push(sim);
  return sim;
}

async function restart(sim: Simulator, file: string, orderRate: number): Promise<Simulator> {
  // The old instance has to finish closing before the new one reads the same file.
  await sim.close();
  running.splice(running.indexOf(sim), 1);
  return boot(file, [], orderRate);
}

const rateOf = async (sim: Simulator) =>
  (await call(sim.url, "GET", "/admin/state")).json.order_rate;

describe("the simulator's state file", () => {
  it("keeps pairings, tokens, staff sessions and orders across a restart", async () => {
    const file = stateFile();
    const first = await boot(file);
    const tokens = await pairAuto(first.url);
    const staff = await call(first.url, "POST", `${R}/staff-sessions`, {
      token: tokens.access,
      body: { method: "pin", secret: "1234", employee_id: "1" },
    });
    const staffToken = String(staff.json.token);
    // Made through the admin object and not over HTTP, so this covers the saving of changes that
    // no request caused.
    const added = first.admin.addOrder({ items: [{ product_id: "101" }] });
    const ids = first.admin.tickets().map((t) => t.id);
    await first.close();
    running.splice(0);
    // Each save renames its temporary file over the state file, so after a clean close none may be
    // left beside it.
    expect(readdirSync(join(file, "..")).filter((n) => n.endsWith(".tmp"))).toEqual([]);

    const second = await boot(file);
    const connection = await call(second.url, "GET", "/v2/connection", { token: tokens.access });
    expect(connection.status).toBe(200);
    const shift = await call(second.url, "PUT", `${R}/couriers/21/shift`, {
      token: tokens.access,
      staff: staffToken,
    });
    // Needs both the device's access token and the chef's session token from the first run, so it
    // fails if either was lost.
    expect(shift.status).toBe(200);
    // Compares the order of the tickets as well as their ids.
    expect(second.admin.tickets().map((t) => t.id)).toEqual(ids);
    expect(second.admin.tickets().find((t) => t.id === added.id)?.items[0]?.name).toBe(
      "Pizza Margherita",
    );
    // New orders and lines continue the numbering instead of reusing it.
    const next = second.admin.addOrder({ items: [{ product_id: "101" }] });
    expect(next.order_id).toBeGreaterThan(added.order_id);
    const lineIds = second.admin.tickets().flatMap((t) => t.items.map((l) => l.id));
    // A set drops duplicates, so the sizes match only if no line id occurs twice.
    expect(new Set(lineIds).size).toBe(lineIds.length);
    // Kept for last because refreshing replaces the token.
    expect((await refresh(second.url, tokens.refresh)).status).toBe(200);
  });

  it("starts from the seed without a file, or with one it cannot read", async () => {
    const file = stateFile();
    const fresh = await boot(file);
    const seeded = fresh.admin.tickets().length;
    // Starting alone has to write the file, before any change to the state.
    expect(existsSync(file)).toBe(true);
    await fresh.close();
    running.splice(0);

    // Cut-off JSON makes the parser throw; readState then logs the warning checked below and
    // returns null, which leads back to the seed.
    writeFileSync(file, "{ half a state");
    const log: string[] = [];
    const again = await boot(file, log);
    expect(again.admin.tickets().length).toBe(seeded);
    expect(log.some((l) => l.includes("is not a saved state"))).toBe(true);
  });

  it("keeps the order generator's rate set by hand, and starts a fresh state at the given one", async () => {
    const file = stateFile();
    let sim = await boot(file, [], 1);
    expect(await rateOf(sim)).toBe(1);
    // Zero is a real setting and not the same as an absent rate. The restart passes 1, so reading
    // 0 afterwards shows that the saved value wins.
    await call(sim.url, "POST", "/admin/generator", { body: { rate: 0 } });
    sim = await restart(sim, file, 1);
    expect(await rateOf(sim)).toBe(0);
    sim.admin.setOrderRate(3);
    sim = await restart(sim, file, 1);
    expect(await rateOf(sim)).toBe(3);

    // A state saved before the rate was kept starts at the given rate.
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // Closed before the edited file is written, so that a save by the running simulator cannot
    // replace the edit.
    await sim.close();
    running.splice(0);
    delete saved.orderRate;
    writeFileSync(file, JSON.stringify(saved));
    // With the field gone, the rate given at the start applies: 2 instead of the saved 3.
    expect(await rateOf(await boot(file, [], 2))).toBe(2);
  });
});
