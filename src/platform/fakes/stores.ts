import { MemoryKeyValueStore } from "../memory-stores";
import { HostFailure, type KvEntry } from "../ports";

/**
 * Settings on a slow disk: the snapshot changes at once, while each write lands on `disk` and
 * is acknowledged only after `delayMs` of the given clock, so that tests can see what a view
 * shows between a write and its acknowledgement. A key given to `refuse` is refused when its
 * write lands, as a full disk refuses it.
 */
export class LateKeyValueStore extends MemoryKeyValueStore {
  readonly disk: Map<string, KvEntry>;
  private readonly refused = new Set<string>();

  constructor(
    private readonly time: { delay(ms: number): Promise<void> },
    /** How late the writes made from now on land; 0 lands them at once. */
    public delayMs: number,
    initial?: Iterable<readonly [string, KvEntry]>,
  ) {
    super(initial);
    this.disk = new Map(this.entries);
  }

  /** Writes of `key` that land from now on are refused. */
  refuse(key: string): void {
    this.refused.add(key);
  }

  protected override async persist(key: string, entry: KvEntry | null): Promise<void> {
    if (this.delayMs > 0) await this.time.delay(this.delayMs);
    if (this.refused.has(key)) throw new HostFailure("io", "ENOSPC: no space left on device");
    if (entry) this.disk.set(key, entry);
    else this.disk.delete(key);
  }
}

/**
 * Settings whose writes reach the disk a moment later (a timer turn): reads answer at once,
 * `disk` is what a crash leaves.
 */
export class SlowDiskStore extends LateKeyValueStore {
  constructor(initial?: Iterable<readonly [string, KvEntry]>) {
    super({ delay: () => new Promise((resolve) => setTimeout(resolve, 0)) }, 1, initial);
  }
}
