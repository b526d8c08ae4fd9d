// The in-memory journal of printing, for the staff to read when a bon did not come out.
import type { Clock } from "../../kit/time";

export type PrintLogLevel = "info" | "success" | "error";
export const PRINT_LOG_LEVELS: readonly PrintLogLevel[] = ["info", "success", "error"];

export interface PrintLogEntry {
  readonly level: PrintLogLevel;
  /** Exactly as the writer passed it; may hold line breaks. */
  readonly message: string;
  /** Device wall-clock time of the entry, not the server-corrected one. */
  readonly time: Date;
}

const MAX_ENTRIES = 200;

const deviceClock: Clock = { now: () => Date.now() };

export class PrintLog {
  private readonly list: PrintLogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  /** The newest-first list handed out since the last change; readers may compare it by identity. */
  private snapshot: readonly PrintLogEntry[] | null = null;

  constructor(private readonly clock: Clock = deviceClock) {}

  info(message: string): void {
    this.add("info", message);
  }

  success(message: string): void {
    this.add("success", message);
  }

  error(message: string): void {
    this.add("error", message);
  }

  /** Newest first; a snapshot that later entries do not change. */
  get entries(): readonly PrintLogEntry[] {
    this.snapshot ??= Object.freeze(this.list.slice().reverse());
    return this.snapshot;
  }

  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(level: PrintLogLevel, message: string): void {
    this.list.push(Object.freeze({ level, message, time: new Date(this.clock.now()) }));
    if (this.list.length > MAX_ENTRIES) this.list.splice(0, this.list.length - MAX_ENTRIES);
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
