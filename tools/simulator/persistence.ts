// The simulator's state in a file, so that a restarted demo finds its paired devices, staff
// sessions and orders again. Writes go to a temporary file that then replaces the old one, so a
// crash mid-write leaves the previous state whole.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { OAuthState } from "./oauth";
import type { StaffState } from "./staff";
import type { RestaurantState } from "./store";

export interface SimulatorState {
  version: 1;
  restaurant: RestaurantState;
  oauth: OAuthState;
  staff: StaffState;
  /** The order generator's rate when it was last set; absent in files of older runs. */
  orderRate?: number;
}

/** The saved state, or null when there is none or it cannot be read (then the seed serves). */
export function readState(path: string, warn: (line: string) => void): SimulatorState | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  try {
    const state = JSON.parse(text) as SimulatorState;
    if (state?.version === 1 && state.restaurant && state.oauth && state.staff) return state;
  } catch {
    // reported below
  }
  warn(`simulator: ${path} is not a saved state; starting from the seed`);
  return null;
}

export function writeState(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}
