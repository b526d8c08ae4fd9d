/*
 * Runs both stores against real files in a temporary folder. Most checks write, open the store
 * again and compare, so they test what reached the disk and not what is in memory. The rest cover
 * a damaged settings file, entry validation and file modes. `fresh` gives a test its folder and
 * records it in `dir` for the cleanup.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { silentLog } from "../log";
import {
  FileKeyValueStore,
  FileSecretStore,
  prepareDataDir,
  readEntry,
  SECRETS_FILE,
  SETTINGS_FILE,
} from "./stores";

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
const fresh = async () => {
  // The "data" subfolder does not exist yet, so `prepareDataDir` has to create it.
  dir = join(mkdtempSync(join(tmpdir(), "kds-store-")), "data");
  await prepareDataDir(dir);
  return dir;
};

describe("FileKeyValueStore", () => {
  it("keeps every acknowledged write, in call order and key order, across a reopen", async () => {
    const data = await fresh();
    const kv = await FileKeyValueStore.open(data, silentLog);
    // The calls are not awaited one by one, so their saves overlap. A second write to
    // "refresh_seconds" keeps its first place, and "10" would jump to the front if the file held a
    // plain object.
    const writes = [
      kv.apply("refresh_seconds", { t: "i", v: 15 }),
      kv.apply("10", { t: "s", v: "numeric key stays in place" }),
      kv.apply("zoom", { t: "d", v: 1.25 }),
      kv.apply("seen", { t: "l", v: ["3", "1"] }),
      kv.apply("refresh_seconds", { t: "i", v: 20 }),
      kv.apply("zoom", null),
      kv.apply("sound_enabled", { t: "b", v: false }),
    ];
    await Promise.all(writes);
    const again = await FileKeyValueStore.open(data, silentLog);
    expect(again.snapshot()).toEqual([
      ["refresh_seconds", { t: "i", v: 20 }],
      ["10", { t: "s", v: "numeric key stays in place" }],
      ["seen", { t: "l", v: ["3", "1"] }],
      ["sound_enabled", { t: "b", v: false }],
    ]);
    // No temporary file is left behind.
    expect(readdirSync(data).sort()).toEqual([SETTINGS_FILE]);
  });

  it("moves an unreadable file aside instead of failing or overwriting it", async () => {
    const data = await fresh();
    writeFileSync(join(data, SETTINGS_FILE), "{ half a wri");
    const kv = await FileKeyValueStore.open(data, silentLog);
    expect(kv.keys()).toEqual([]);
    const aside = readdirSync(data).find((f) => f.startsWith(`${SETTINGS_FILE}.corrupt-`));
    // If no file was moved aside, `aside` is undefined and the comparison fails, instead of `join`
    // throwing.
    expect(aside && readFileSync(join(data, aside), "utf8")).toBe("{ half a wri");
  });

  // A null number is what JSON makes of NaN or Infinity, and one wrong element rejects a whole
  // list. An empty string is a valid value, not a missing one.
  it.each([
    [{ t: "i", v: 1.5 }, null],
    [{ t: "d", v: null }, null],
    [{ t: "l", v: ["a", 1] }, null],
    [{ t: "x", v: 1 }, null],
    [
      { t: "s", v: "" },
      { t: "s", v: "" },
    ],
    [
      { t: "d", v: 2 },
      { t: "d", v: 2 },
    ],
  ])("reads entry %j as %j", (raw, expected) => {
    expect(readEntry(raw)).toEqual(expected);
  });
});

describe("FileSecretStore", () => {
  it("stores secrets apart, owner-only", async () => {
    const data = await fresh();
    const secrets = await FileSecretStore.open(data, silentLog);
    await secrets.set("staff_session_v2", "tok-123");
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    const again = await FileSecretStore.open(data, silentLog);
    expect(again.get("staff_session_v2")).toBe("tok-123");
    await again.remove("staff_session_v2");
    // Opens the store once more to show that the removal was saved too.
    expect((await FileSecretStore.open(data, silentLog)).keys()).toEqual([]);
  });
});
