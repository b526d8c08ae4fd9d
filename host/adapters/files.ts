import { lstat, mkdir, open, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { MAX_BRIDGE_BYTES, mebibytes } from "../../src/platform/limits";
import type { Files } from "../../src/platform/ports";
import { writeFileAtomic } from "./atomic";

export class PathRefused extends Error {
  constructor(path: string, why: string) {
    super(`Cesta "${path}" není povolena: ${why}`);
    this.name = "PathRefused";
  }
}

/** A file or body beyond what may cross the bridge whole. */
export class TooLarge extends Error {
  constructor(what: string) {
    super(`${what} je větší než ${mebibytes(MAX_BRIDGE_BYTES)}`);
    this.name = "TooLarge";
  }
}

function inside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * Files under one folder. Paths are relative with "/" separators; absolute paths, ".." and
 * links that lead out of the folder are refused.
 */
export class ConfinedFiles implements Files {
  private rootReal: string | null = null;

  constructor(private readonly root: string) {}

  /** Resolves a page path to an absolute one inside the folder, or fails with PathRefused. */
  async resolve(path: string): Promise<string> {
    if (typeof path !== "string" || path.includes("\0"))
      throw new PathRefused(String(path), "neplatný znak");
    if (
      path.startsWith("/") ||
      path.includes("\\") ||
      /^[a-zA-Z]:/.test(path) ||
      isAbsolute(path)
    ) {
      throw new PathRefused(path, "absolutní cesta");
    }
    const parts = path.split("/").filter((p) => p !== "" && p !== ".");
    if (parts.includes("..")) throw new PathRefused(path, "obsahuje ..");
    const root = await this.realRoot();
    const full = join(root, ...parts);
    // The deepest part that exists decides where the path really leads.
    let probe = full;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!inside(root, real)) throw new PathRefused(path, "odkaz vede mimo složku");
        break;
      } catch (error) {
        if (error instanceof PathRefused) throw error;
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
        // A dangling link is refused as well: writing through it would create its target.
        const link = await lstat(probe).catch(() => null);
        if (link?.isSymbolicLink()) throw new PathRefused(path, "odkaz vede mimo složku");
        if (probe === root) break;
        probe = dirname(probe);
      }
    }
    return full;
  }

  /** The whole file, up to the bridge's limit; a larger one is refused unread. */
  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await open(await this.resolve(path), "r");
    try {
      const { size } = await handle.stat();
      if (size > MAX_BRIDGE_BYTES) throw new TooLarge(`Soubor "${path}"`);
      // Only what was measured: a file that grows meanwhile cannot push past the limit.
      const data = new Uint8Array(size);
      let read = 0;
      while (read < size) {
        const { bytesRead } = await handle.read(data, read, size - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return read === size ? data : data.slice(0, read);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_BRIDGE_BYTES) throw new TooLarge(`Soubor "${path}"`);
    const full = await this.resolve(path);
    await mkdir(dirname(full), { recursive: true });
    await writeFileAtomic(full, bytes, 0o600);
  }

  async exists(path: string): Promise<boolean> {
    const full = await this.resolve(path);
    return stat(full).then(
      () => true,
      () => false,
    );
  }

  async size(path: string): Promise<number> {
    return (await stat(await this.resolve(path))).size;
  }

  async remove(path: string): Promise<void> {
    const full = await this.resolve(path);
    if (full === (await this.realRoot())) throw new PathRefused(path, "celá složka");
    await rm(full, { force: true, recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    return (await readdir(await this.resolve(dir))).sort();
  }

  async isFile(path: string): Promise<boolean> {
    const full = await this.resolve(path);
    return stat(full).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  /** Moves a file within the folder, replacing the target (a finished download). */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.resolve(from);
    const target = await this.resolve(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(source, target);
  }

  async makeDir(dir: string): Promise<void> {
    await mkdir(await this.resolve(dir), { recursive: true });
  }

  async supportDir(): Promise<string> {
    return this.realRoot();
  }

  private async realRoot(): Promise<string> {
    if (!this.rootReal) {
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      this.rootReal = await realpath(this.root);
    }
    return this.rootReal;
  }
}
