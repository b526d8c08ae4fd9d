// The one factory of message bars and the one queue that shows them, one at a time.
import { type Argb, KitchenColors } from "../../core/theme";
import type { Scheduler, TimerHandle } from "../../kit/time";

export const SNACK_BAR_DEFAULT_MS = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onAction: () => void;
}

export interface SnackBar {
  readonly text: string;
  readonly background: Argb;
  readonly ink: Argb;
  readonly durationMs: number;
  readonly action: SnackBarAction | null;
  readonly persist: boolean;
  readonly showCloseIcon: boolean;
}

export interface SnackBarOptions {
  readonly actionLabel?: string | null;
  readonly background?: Argb | null;
  readonly durationMs?: number;
  readonly onAction?: (() => void) | null;
  readonly persist?: boolean;
  readonly showCloseIcon?: boolean;
}

/** Builds a bar in the theme's look; colours are taken from the palette active now. */
export function kdsSnackBar(text: string, options: SnackBarOptions = {}): SnackBar {
  const background = options.background ?? KitchenColors.cardRaised;
  const { actionLabel, onAction } = options;
  return {
    text,
    background,
    ink: KitchenColors.onColor(background),
    durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
    // A label without a callback (or the reverse) makes no button.
    action: actionLabel && onAction ? { label: actionLabel, onAction } : null,
    persist: options.persist ?? false,
    showCloseIcon: options.showCloseIcon ?? false,
  };
}

export type SnackBarClosedReason = "timeout" | "action" | "dismiss" | "hide" | "remove";

export interface SnackBarHandle {
  readonly bar: SnackBar;
  /** Settles once the bar has left the screen or the queue. */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Takes this bar away, shown or still queued. */
  close(): void;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly bar: SnackBar;
}

interface Entry extends ShownSnackBar {
  readonly settle: (reason: SnackBarClosedReason) => void;
}

/**
 * Shows queued bars one after another. A bar without `persist` leaves after its duration,
 * even when it has an action; a persistent one stays until its action or close icon is used
 * or it is hidden.
 */
export class Messenger {
  private queue: Entry[] = [];
  private timer: TimerHandle | null = null;
  private next = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly scheduler: Scheduler) {}

  /** The bar on screen; the same object for as long as it stays. */
  get current(): ShownSnackBar | null {
    return this.queue[0] ?? null;
  }

  get queued(): number {
    return Math.max(0, this.queue.length - 1);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(bar: SnackBar): SnackBarHandle {
    const id = this.next++;
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      settle = resolve;
    });
    this.queue.push({ id, bar, settle });
    if (this.queue.length === 1) this.started();
    else this.notify();
    return { bar, closed, close: () => this.closeId(id, "remove") };
  }

  /** Takes the bar on screen away; the next queued one follows. */
  hideCurrent(): void {
    const head = this.queue[0];
    if (head) this.closeId(head.id, "hide");
  }

  /** Takes the bar on screen and every queued bar away. */
  clear(): void {
    const all = this.queue;
    this.queue = [];
    this.scheduler.clear(this.timer);
    this.timer = null;
    for (const e of all) e.settle("remove");
    if (all.length > 0) this.notify();
  }

  /** The action button of the bar on screen. */
  runAction(id: number): void {
    const head = this.queue[0];
    if (!head || head.id !== id || !head.bar.action) return;
    const { onAction } = head.bar.action;
    this.closeId(id, "action");
    onAction();
  }

  /** The close icon of the bar on screen. */
  dismiss(id: number): void {
    this.closeId(id, "dismiss");
  }

  private closeId(id: number, reason: SnackBarClosedReason): void {
    const index = this.queue.findIndex((e) => e.id === id);
    if (index < 0) return;
    const [entry] = this.queue.splice(index, 1);
    entry?.settle(reason);
    if (index === 0) {
      this.scheduler.clear(this.timer);
      this.timer = null;
      if (this.queue.length > 0) {
        this.started();
        return;
      }
    }
    this.notify();
  }

  /** The head of the queue has just come on screen. */
  private started(): void {
    const head = this.queue[0];
    if (head && !head.bar.persist) {
      this.timer = this.scheduler.setTimeout(() => {
        this.timer = null;
        this.closeId(head.id, "timeout");
      }, head.bar.durationMs);
    }
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
