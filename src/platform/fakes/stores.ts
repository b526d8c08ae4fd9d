import { MemoryKeyValueStore } from "../memory-stores";
import type { KvEntry } from "../ports";

/**
 * Settings whose writes reach the disk a moment later (a timer turn): reads answer at once,
 * `disk` is what a crash leaves.
 */
export class SlowDiskStore extends MemoryKeyValueStore {
  readonly disk = new Map<string, KvEntry>();
  protected override persist(key: string, entry: KvEntry | null): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        if (entry) this.disk.set(key, entry);
        else this.disk.delete(key);
        resolve();
      }, 0),
    );
  }
}
