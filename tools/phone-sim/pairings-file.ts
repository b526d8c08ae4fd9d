// A phone's pairings in a file (display id → shared secret): read when the phone starts and
// written whenever a pairing adds one, so that a restarted phone still knows its displays.
import { readFileSync } from "node:fs";
import { writeState } from "../simulator/persistence";
import type { PhoneSimOptions } from "./phone";

export function pairingsFile(path: string): Pick<PhoneSimOptions, "secrets" | "onPaired"> {
  return {
    secrets: readPairings(path),
    onPaired: (_display, secrets) => writeState(path, JSON.stringify(Object.fromEntries(secrets))),
  };
}

/** The stored pairings; none when the file is missing or is not a map of texts. */
function readPairings(path: string): [string, string][] {
  try {
    const data = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    return Object.entries(data).filter((e): e is [string, string] => typeof e[1] === "string");
  } catch {
    return [];
  }
}
