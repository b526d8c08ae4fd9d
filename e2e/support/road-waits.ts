// Waits the roads share once the back office is reachable again or a new version is installed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROAD_REFRESH_SECONDS, type Road, until } from "./road";

export const POLL_MS = (ROAD_REFRESH_SECONDS + 3) * 1000;

/** Until the server has every order's printed confirmation that the display owed it. */
export function printedConfirmed(
  road: Road,
  tickets: readonly { readonly order_id: number }[],
): Promise<true> {
  return until(
    () => tickets.every((t) => road.ticket(t.order_id)?.printed === true),
    "the owed printed confirmations on the server",
    POLL_MS + 10_000,
  );
}

/** Until `count` more listings of the board have reached the server. */
export async function laterPolls(road: Road, count: number): Promise<void> {
  const listings = () =>
    road.sim.admin
      .log()
      .filter((e) => /\/kitchen\/tickets(\?|$)/.test(e.path) && e.status !== "dropped").length;
  const seen = listings();
  await until(() => listings() >= seen + count, `${count} later polls`, count * POLL_MS);
}

/** Until the host has restarted from the installed version `folder` and its page confirmed it. */
export async function installed(road: Road, folder: string): Promise<void> {
  await until(
    () => (road.host.output().match(/KDS host listening on/g) ?? []).length >= 2,
    "the host restarted with the new code",
    30_000,
  );
  const state = () =>
    JSON.parse(readFileSync(join(road.host.dataDir, "versions", "state.json"), "utf8"));
  await until(
    () => state().pending === false && state().current === folder,
    "the new version confirmed by its page",
    30_000,
  );
}
