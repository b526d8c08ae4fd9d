/*
 * Keeps settings and secrets in two JSON files, on top of in-memory stores that hold the working
 * copy. `open` loads a file, drops malformed items and passes the remainder to a private
 * constructor. Saving goes through `persist` to a SerialSaver, whose callback writes the complete
 * content anew, not just the change. Both files are written with owner-only permissions.
 */
import { chmod, mkdir, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { MemoryKeyValueStore, MemorySecretStore } from "../../src/platform/memory-stores";
import type { KvEntry } from "../../src/platform/ports";
import { isRecord } from "../../src/platform/wire";
import type { HostLog } from "../log";
import { SerialSaver, writeFileAtomic } from "./atomic";

export const SETTINGS_FILE = "settings.json";
export const SECRETS_FILE = "secrets.json";
const FORMAT = 1;

/** Creates the data folder readable by its owner only. */
export async function prepareDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // `mkdir` applies its mode only to a folder it creates, and the umask can narrow it, so the mode
  // is set explicitly for an existing folder as well.
  await chmod(dir, 0o700);
}

/** A stored entry as it came from the page or the file; null when malformed. */
export function readEntry(value: unknown): KvEntry | null {
  if (!isRecord(value)) return null;
  const v = value.v;
  // Each case builds a new object from `t` and `v`, so extra properties never get into the store.
  // The tag is kept as given: 2 is valid under both "i" and "d".
  switch (value.t) {
    case "s":
      return typeof v === "string" ? { t: "s", v } : null;
    case "i":
      // Integers beyond 2^53 - 1 are refused, since a double can't represent them all exactly.
      return Number.isSafeInteger(v) ? { t: "i", v: v as number } : null;
    case "d":
      // JSON would write NaN or Infinity as null, and the entry would then be rejected on the next
      // load.
      return typeof v === "number" && Number.isFinite(v) ? { t: "d", v } : null;
    case "b":
      return typeof v === "boolean" ? { t: "b", v } : null;
    case "l":
      return Array.isArray(v) && v.every((x) => typeof x === "string")
        ? { t: "l", v: [...(v as string[])] }
        : null;
    default:
      return null;
  }
}

/** Reads a JSON file; absent gives null, unreadable content is moved aside and gives null. */
async function loadJson(path: string, log: HostLog): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // Only a missing file counts as empty. Other errors, such as denied access, make `open` fail;
    // starting empty would let the next save replace settings that still exist.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    // The time in the name keeps copies from earlier failures apart.
    const aside = `${path}.corrupt-${Date.now()}`;
    await rename(path, aside);
    log.warn(`unreadable ${path} moved to ${aside}; starting empty`);
    return null;
  }
}

/** The settings in one JSON file, kept in insertion order and rewritten atomically. */
export class FileKeyValueStore extends MemoryKeyValueStore {
  private readonly saver: SerialSaver;

  private constructor(
    private readonly path: string,
    initial: Iterable<readonly [string, KvEntry]>,
  ) {
    super(initial, { recordWrites: false });
    // The callback serializes when it runs, so a save includes changes made up to that moment. The
    // saver exists only after `super` returns, so the base constructor must not trigger `persist`.
    this.saver = new SerialSaver(() => writeFileAtomic(this.path, this.serialize(), 0o600));
  }

  static async open(dir: string, log: HostLog): Promise<FileKeyValueStore> {
    const path = join(dir, SETTINGS_FILE);
    const data = await loadJson(path, log);
    const entries: Array<[string, KvEntry]> = [];
    if (isRecord(data) && Array.isArray(data.entries)) {
      for (const item of data.entries) {
        // A malformed item is skipped on its own, and the valid ones around it still load in
        // order.
        if (!Array.isArray(item) || typeof item[0] !== "string") continue;
        const entry = readEntry(item[1]);
        if (entry) entries.push([item[0], entry]);
      }
    }
    return new FileKeyValueStore(path, entries);
  }

  /** Applies one write from the page; resolves once it is durable. */
  apply(key: string, entry: KvEntry | null): Promise<void> {
    // A null entry means removal; falsy values such as false or 0 arrive wrapped in an entry and
    // are stored.
    return entry ? this.put(key, entry) : this.remove(key);
  }

  /** Resolves once every acknowledged write is on disk. */
  flush(): Promise<void> {
    return this.saver.idle();
  }

  snapshot(): Array<[string, KvEntry]> {
    // The list is new but the entry objects are shared with the store, so callers must not modify
    // them.
    return [...this.entries];
  }

  protected override persist(): Promise<void> {
    return this.saver.save();
  }

  private serialize(): string {
    // Written as a list of pairs because a JavaScript object moves integer-like keys such as "10"
    // to the front, which would lose the insertion order.
    return JSON.stringify({ version: FORMAT, entries: [...this.entries] });
  }
}

/** Secrets in their own file, mode 0600, never mixed into the settings. */
export class FileSecretStore extends MemorySecretStore {
  private readonly saver: SerialSaver;

  private constructor(
    private readonly path: string,
    initial: Iterable<readonly [string, string]>,
  ) {
    super(initial);
    this.saver = new SerialSaver(() => writeFileAtomic(this.path, this.serialize(), 0o600));
  }

  static async open(dir: string, log: HostLog): Promise<FileSecretStore> {
    const path = join(dir, SECRETS_FILE);
    const data = await loadJson(path, log);
    const values: Array<[string, string]> = [];
    if (isRecord(data) && Array.isArray(data.secrets)) {
      for (const item of data.secrets) {
        if (Array.isArray(item) && typeof item[0] === "string" && typeof item[1] === "string") {
          values.push([item[0], item[1]]);
        }
      }
    }
    // Narrows a file that already existed with wider permissions. `loadJson` gives null when the
    // file is absent or was moved aside, and `chmod` would then fail with ENOENT.
    if (data !== null) await chmod(path, 0o600);
    return new FileSecretStore(path, values);
  }

  flush(): Promise<void> {
    return this.saver.idle();
  }

  snapshot(): Array<[string, string]> {
    return [...this.values];
  }

  protected override persist(): Promise<void> {
    return this.saver.save();
  }

  private serialize(): string {
    // The property name `secrets` must match what `open` reads; otherwise the stored values would
    // load as none.
    return JSON.stringify({ version: FORMAT, secrets: [...this.values] });
  }
}
