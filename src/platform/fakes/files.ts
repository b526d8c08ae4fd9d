/*
 * Keeps a small file tree in a map of paths to bytes, with a set for folders created explicitly.
 * Paths given to its methods first go through confine, so different spellings of one path meet in
 * the same key and a forbidden path fails before anything changes. Bytes are copied both on the
 * way in and on the way out, so callers never share a buffer with the store. Folders are worked
 * out from key prefixes by isDir.
 */
import type { Files } from "../ports";

/**
 * Files in memory, confined like the real ones: paths are relative to the support folder;
 * absolute paths and ".." are refused. Folders of stored files exist implicitly.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Folders made with makeDir, which last without content. A folder that exists only through a
   * file in it disappears when that file is removed.
   */
  private readonly dirs = new Set<string>();

  constructor(
    initial: Iterable<readonly [string, Uint8Array | string]> = [],
    private readonly root = "/app-support",
  ) {
    for (const [path, bytes] of initial) {
      this.files.set(
        confine(path),
        typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes.slice(),
      );
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(confine(path));
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = confine(path);
    if (p === "" || this.isDir(p)) throw new Error(`Is a folder: ${path}`);
    const parts = p.split("/");
    // Checks each parent but not the full path: for a/b/c it looks at a and a/b. If one of them is
    // a file, nothing is written.
    for (let i = 1; i < parts.length; i++) {
      if (this.files.has(parts.slice(0, i).join("/"))) throw new Error(`Not a folder: ${path}`);
    }
    this.files.set(p, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    const p = confine(path);
    return this.files.has(p) || this.isDir(p);
  }

  async size(path: string): Promise<number> {
    const bytes = this.files.get(confine(path));
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.length;
  }

  /** Removes a file, or a folder with everything in it; a missing path is no error. */
  async remove(path: string): Promise<void> {
    const p = confine(path);
    if (p === "") throw new Error("The support folder itself cannot be removed");
    this.files.delete(p);
    // The slash in the prefix keeps siblings apart: removing up must not touch updates/x.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${p}/`)) this.files.delete(key);
    for (const dir of [...this.dirs])
      if (dir === p || dir.startsWith(`${p}/`)) this.dirs.delete(dir);
  }

  /** Names of the entries directly in `dir`, sorted. */
  async list(dir: string): Promise<string[]> {
    const p = confine(dir);
    if (!this.isDir(p)) throw new Error(`No such folder: ${dir}`);
    // The support folder has an empty prefix, since stored keys have no leading slash.
    const prefix = p === "" ? "" : `${p}/`;
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      if (key.startsWith(prefix) && key.length > prefix.length) {
        // Only the first segment below the folder counts: for a, the keys a/b/c and a/b/d both
        // give b, which the set keeps once.
        names.add(key.slice(prefix.length).split("/")[0]!);
      }
    }
    return [...names].sort();
  }

  async isFile(path: string): Promise<boolean> {
    return this.files.has(confine(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = confine(from);
    const bytes = this.files.get(source);
    if (!bytes) throw new Error(`No such file: ${from}`);
    // Writing comes before deleting, so a refused target leaves the source in place. Folders are
    // not renamed, as only files have bytes here.
    await this.writeBytes(to, bytes);
    this.files.delete(source);
  }

  async makeDir(dir: string): Promise<void> {
    const p = confine(dir);
    if (this.files.has(p)) throw new Error(`Is a file: ${dir}`);
    if (p !== "") this.dirs.add(p);
  }

  async supportDir(): Promise<string> {
    return this.root;
  }

  private isDir(p: string): boolean {
    // The support folder exists even when empty. Otherwise a path is a folder if it was made
    // explicitly or if some file or folder lies below it.
    if (p === "" || this.dirs.has(p)) return true;
    const prefix = `${p}/`;
    for (const key of this.files.keys()) if (key.startsWith(prefix)) return true;
    for (const dir of this.dirs) if (dir.startsWith(prefix)) return true;
    return false;
  }
}

/** The normal form of a path inside the support folder ("" is the folder itself). */
export function confine(path: string): string {
  // JSON.stringify makes the null character visible as an escape in the message.
  if (path.includes("\0")) throw new Error(`Path not allowed: ${JSON.stringify(path)}`);
  // Backslashes become slashes first, so that the checks below also catch Windows forms such as a
  // share or C:\x.
  const slashed = path.replaceAll("\\", "/");
  if (slashed.startsWith("/") || /^[A-Za-z]:/.test(slashed)) {
    throw new Error(`Path not allowed: ${path}`);
  }
  // Empty and single-dot segments drop out: ./updates//kds-1.apk becomes updates/kds-1.apk.
  const parts = slashed.split("/").filter((s) => s !== "" && s !== ".");
  // Parent steps are refused, not resolved, even where the result would stay inside. Whole
  // segments are compared, so a name like a..b passes.
  if (parts.includes("..")) throw new Error(`Path not allowed: ${path}`);
  return parts.join("/");
}
