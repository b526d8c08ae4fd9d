// Every "now" and every timer goes through these, so loops run under fake time in tests.
import { timerDelay } from "../platform/limits";

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export type TimerHandle = { readonly id: number };

export interface Scheduler extends Clock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
  /** Resolves after ms. */
  delay(ms: number): Promise<void>;
  /**
   * Resolves in a task of its own, after the tasks already waiting (a tap among them): long
   * work split there lets the screen answer in between.
   */
  nextTask(): Promise<void>;
}

/** A task of its own, queued behind the waiting ones (no timer clamping, unlike a timeout). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // Typed as both Node's port and the browser's have it.
    const port = channel.port1 as unknown as { onmessage: (() => void) | null; close(): void };
    port.onmessage = () => {
      port.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

export class RealScheduler implements Scheduler {
  private next = 1;
  private readonly timers = new Map<number, { native: NativeTimer; interval: boolean }>();

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    // A delay beyond what one native timer holds waits in steps instead of firing at once.
    const arm = (left: number) => {
      const step = timerDelay(left);
      const native = globalThis.setTimeout(() => {
        if (left > step) {
          arm(left - step);
          return;
        }
        this.timers.delete(id);
        callback();
      }, step);
      this.timers.set(id, { native, interval: false });
    };
    arm(ms);
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    const native = globalThis.setInterval(callback, timerDelay(ms));
    this.timers.set(id, { native, interval: true });
    return { id };
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const timer = this.timers.get(handle.id);
    if (!timer) return;
    this.timers.delete(handle.id);
    if (timer.interval) globalThis.clearInterval(timer.native);
    else globalThis.clearTimeout(timer.native);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  nextTask(): Promise<void> {
    return nextTask();
  }
}

interface FakeTimer {
  id: number;
  due: number;
  callback: () => void;
  every: number | null;
}

/**
 * Manual time. `advance` runs every timer that falls due, in due order, letting
 * promise continuations settle between timers, so async loops behave as in real time.
 */
export class FakeScheduler implements Scheduler {
  private current: number;
  private next = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 11, 21, 11, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  /** Moves the wall clock without running timers (a clock jump). */
  setNow(ms: number): void {
    this.current = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), callback, every: null });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, due: this.current + every, callback, every });
    return { id };
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** No tasks under manual time: the work goes on at once. */
  nextTask(): Promise<void> {
    return Promise.resolve();
  }

  /** Number of armed timers. */
  pending(): number {
    return this.timers.size;
  }

  /** Lets queued promise continuations run without moving time. */
  async flush(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
    await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }

  /** Advances time by ms, running due timers in order. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await this.flush();
    for (;;) {
      const due = this.earliest();
      if (!due || due.due > end) break;
      this.current = Math.max(this.current, due.due);
      if (due.every === null) this.timers.delete(due.id);
      else due.due += due.every;
      due.callback();
      await this.flush();
    }
    this.current = end;
    await this.flush();
  }

  /** Runs timers until none is left or the limit is reached; returns the time advanced. */
  async runAll(limitMs = 24 * 3600_000): Promise<number> {
    const start = this.current;
    for (;;) {
      const due = this.earliest();
      if (!due || due.due - start > limitMs) break;
      await this.advance(due.due - this.current);
    }
    return this.current - start;
  }

  private earliest(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }
}
