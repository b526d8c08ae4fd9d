// The settings store over the host's real file stores: secrets land in their own file only.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  FileKeyValueStore,
  FileSecretStore,
  prepareDataDir,
  SECRETS_FILE,
  SETTINGS_FILE,
} from "../host/adapters/stores";
import { silentLog } from "../host/log";
import { KdsStorage } from "../src/core/storage/kds-storage";

const servers = { production: "https://api.example.test", development: "https://dev.example.test" };

/**
 * Gives every call its own stores and its own KdsStorage, so a second call on the same folder
 * stands in for a restart: it can only know what the files hold.
 */
async function open(dir: string) {
  const kv = await FileKeyValueStore.open(dir, silentLog);
  const secrets = await FileSecretStore.open(dir, silentLog);
  return { kv, secrets, storage: new KdsStorage({ kv, secrets, servers }) };
}

describe("settings file", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("never holds a secret, and the secrets survive a restart in their own file", async () => {
    dir = await mkdtemp(join(tmpdir(), "kds-settings-"));
    await prepareDataDir(dir);
    const first = await open(dir);
    // The token pair goes in as raw JSON under its key, without a pairing flow; isPaired is later
    // expected to be true on what was stored here.
    await first.storage.setRawString(
      KdsStorage.api2KeyFor(true),
      JSON.stringify({ access_token: "acc-SECRET-1", refresh_token: "ref-SECRET-2" }),
    );
    await first.storage.setStaffSessionV2({ token: "staff-SECRET-3", restaurant_id: "r1" });
    await first.storage.setCallBridgeSecret("bridge-SECRET-4");
    await first.storage.setChefId(7);
    await first.storage.setRefreshSeconds(20);
    // Both stores must be flushed first, because the files are read directly below and then opened
    // a second time.
    await first.kv.flush();
    await first.secrets.flush();

    const settings = await readFile(join(dir, SETTINGS_FILE), "utf8");
    // The pattern covers the secret values and also their key names, so even a key left without
    // its value would fail. The refresh_seconds check proves that settings were written at all.
    expect(settings).not.toMatch(/SECRET|quorvel-api:|staff_session_v2|call_bridge_secret/);
    expect(settings).toContain("refresh_seconds");
    const secrets = await readFile(join(dir, SECRETS_FILE), "utf8");
    for (const n of [1, 2, 3, 4]) expect(secrets).toContain(`SECRET-${n}`);

    const again = await open(dir);
    expect(again.storage.isPaired).toBe(true);
    expect(again.storage.staffSessionV2).toEqual({ token: "staff-SECRET-3", restaurant_id: "r1" });
    expect(again.storage.callBridgeSecret).toBe("bridge-SECRET-4");
    expect([again.storage.chefId, again.storage.refreshSeconds]).toEqual([7, 20]);

    // Unpairing drops the API tokens and the staff session, numbers 1 to 3, while the call-bridge
    // secret, number 4, has to stay.
    await again.storage.unpair();
    await again.kv.flush();
    await again.secrets.flush();
    const after = await readFile(join(dir, SECRETS_FILE), "utf8");
    expect(after).not.toMatch(/SECRET-[123]/);
    expect(after).toContain("bridge-SECRET-4");
  });
});
