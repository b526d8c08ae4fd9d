// An observable stack of entries that each settle a promise once when they leave it. Pages
// of the navigator and dialogs share it.
import type { ReactNode } from "react";

export interface StackEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly options: Readonly<Record<string, unknown>>;
  readonly control: EntryControl<unknown>;
}

interface Held extends StackEntry {
  readonly settle: (value: unknown) => void;
}

/** What a pushed entry's content gets to take itself off the stack. */
export interface EntryControl<T> {
  /** Leaves the stack with `result` (null without one); later calls do nothing. */
  close(result?: T | null): void;
  /** Whether the entry is on top of its stack. */
  isCurrent(): boolean;
  /** Whether the entry is still on its stack. */
  isActive(): boolean;
}

export class OverlayStack {
  private entries: readonly Held[] = [];
  private next = 1;
  private readonly listeners = new Set<() => void>();

  get snapshot(): readonly StackEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<T>(
    build: (control: EntryControl<T>) => ReactNode,
    options: Record<string, unknown> = {},
  ): Promise<T | null> {
    const id = this.next++;
    return new Promise<T | null>((resolve) => {
      const control: EntryControl<T> = {
        close: (result) => this.remove(id, result ?? null),
        isCurrent: () => this.entries.at(-1)?.id === id,
        isActive: () => this.entries.some((e) => e.id === id),
      };
      const element = build(control);
      const settle = (v: unknown) => resolve(v as T | null);
      const entry = { id, element, options, settle, control: control as EntryControl<unknown> };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** Takes the top entry off with `result`; false when the stack is empty. */
  popTop(result: unknown = null): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    this.remove(top.id, result);
    return true;
  }

  remove(id: number, result: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notify();
    entry.settle(result);
  }

  /** Takes every entry off; each settles with null. */
  clear(): void {
    const all = this.entries;
    if (all.length === 0) return;
    this.entries = [];
    this.notify();
    for (const e of all) e.settle(null);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
