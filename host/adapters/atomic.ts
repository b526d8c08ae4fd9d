import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Replaces a file so that a crash leaves either the old or the new content: write a temporary
 * file beside it, fsync it, rename it over the target, then fsync the folder so the rename
 * itself is durable.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode: number,
): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a folder; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}

/**
 * Saves the latest state of something in order: a save asked for while one runs is folded into
 * the next write, which takes the state at the moment it starts. Each caller's promise resolves
 * once a write that contains its change is durable.
 */
export class SerialSaver {
  private pending: {
    promise: Promise<void>;
    resolve: () => void;
    reject: (e: unknown) => void;
  } | null = null;
  private running = false;
  private current: Promise<void> = Promise.resolve();

  constructor(private readonly write: () => Promise<void>) {}

  save(): Promise<void> {
    const waiting = this.pending ?? this.next();
    if (!this.running) void this.run();
    return waiting.promise;
  }

  private next(): NonNullable<SerialSaver["pending"]> {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pending = { promise, resolve, reject };
    return this.pending;
  }

  /** Resolves when no write is waiting or running. */
  async idle(): Promise<void> {
    while (this.running) await (this.pending?.promise.catch(() => {}) ?? this.current);
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.pending) {
      const batch = this.pending;
      this.pending = null;
      try {
        const writing = this.write();
        this.current = writing.then(
          () => {},
          () => {},
        );
        await writing;
        batch.resolve();
      } catch (error) {
        batch.reject(error);
      }
    }
    this.running = false;
  }
}
