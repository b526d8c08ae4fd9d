// Main-thread work from a Chromium trace: the tasks the page's renderer ran between two marks
// the page made (performance.mark), in milliseconds. A task is everything the thread did in
// one turn: script, collection, style, layout, paint and the frame's commit.
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's own (CPU) time of the event. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/**
 * Only the tasks and the marks: the timeline's own events cost more per task than a small
 * task's work, and a poll is many small tasks.
 */
const CATEGORIES = ["toplevel", "blink.user_timing"];
const TASK = "ThreadControllerImpl::RunTask";

/**
 * What a task's work is: its wall time, as a kitchen waits for it; with BENCH_TIME=cpu the
 * thread's own time, which a machine shared with other work inflates less.
 */
export const CPU_TIME = process.env.BENCH_TIME === "cpu";

/** A top-level task: [start, end] in µs, and its thread time in µs. */
type Task = [start: number, end: number, cpu: number];

/** The renderer main thread's tasks and the page's marks of one trace. */
export class Trace {
  private constructor(
    /** Top-level tasks, in order. */
    private readonly tasks: readonly Task[],
    private readonly marks: readonly { readonly name: string; readonly ts: number }[],
  ) {}

  static parse(text: string): Trace {
    const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
    const marks = events
      .filter((e) => e.cat === "blink.user_timing" && (e.ph === "I" || e.ph === "R"))
      .map((e) => ({ name: e.name, ts: e.ts, pid: e.pid, tid: e.tid }))
      .sort((a, b) => a.ts - b.ts);
    // The page's main thread is the one its marks are made on; after a reload, the last.
    const main = marks[marks.length - 1];
    const tasks: Task[] = [];
    if (main) {
      for (const e of events) {
        if (e.name !== TASK || e.ph !== "X" || e.pid !== main.pid || e.tid !== main.tid) {
          continue;
        }
        tasks.push([e.ts, e.ts + (e.dur ?? 0), e.tdur ?? e.dur ?? 0]);
      }
    }
    tasks.sort((a, b) => a[0] - b[0]);
    // A task run inside another (a nested loop) is that one's work already.
    const top: Task[] = [];
    for (const t of tasks) {
      const last = top[top.length - 1];
      if (last && t[0] < last[1]) last[1] = Math.max(last[1], t[1]);
      else top.push(t);
    }
    return new Trace(top, marks);
  }

  /** The times (µs) of the marks named `name`, in order. */
  at(name: string): number[] {
    return this.marks.filter((m) => m.name === name).map((m) => m.ts);
  }

  /** The first mark named `name` at or after `from` (µs). */
  after(name: string, from: number): number {
    const at = this.at(name).find((ts) => ts >= from);
    if (at === undefined) throw new Error(`no mark "${name}" in the trace`);
    return at;
  }

  /** Milliseconds of main-thread work between two times (µs); tasks that straddle count in part. */
  work(from: number, to: number): number {
    let us = 0;
    for (const task of this.tasks) {
      const [start, end] = task;
      if (end <= from) continue;
      if (start >= to) break;
      const share = (Math.min(end, to) - Math.max(start, from)) / Math.max(end - start, 1);
      us += share * length(task);
    }
    return us / 1000;
  }

  /**
   * The work of the floors measured after `since` (µs): the reading between "floor-read-start"
   * and "floor-read-end", and the painting between "floor-start" and "floor-end", each when
   * there is one.
   */
  floorWork(since: number): number {
    const part = (start: string, end: string) =>
      this.at(start).some((t) => t >= since)
        ? this.work(this.after(start, since), this.after(end, since))
        : 0;
    return part("floor-read-start", "floor-read-end") + part("floor-start", "floor-end");
  }

  /** Every task in order: its start (µs) and its length (ms). */
  taskList(): { start: number; ms: number }[] {
    return this.tasks.map((t) => ({ start: t[0], ms: length(t) / 1000 }));
  }

  /** The marks whose names begin with `prefix`, in order. */
  marksStarting(prefix: string): { name: string; ts: number }[] {
    return this.marks.filter((m) => m.name.startsWith(prefix));
  }

  /** The longest task (ms) that started between two times (µs). */
  longest(from: number, to: number): number {
    let us = 0;
    for (const task of this.tasks) {
      if (task[0] >= from && task[0] < to) us = Math.max(us, length(task));
    }
    return us / 1000;
  }
}

function length([start, end, cpu]: Task): number {
  return CPU_TIME ? cpu : end - start;
}

/** Runs `work` while the browser traces the page. */
export async function traced<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; trace: Trace }> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let outcome: { readonly value: T } | { readonly error: unknown };
  try {
    outcome = { value: await work() };
  } catch (error) {
    outcome = { error };
  }
  // Stopped in any case, so that the browser can trace again.
  const trace = Trace.parse((await browser.stopTracing()).toString());
  if ("error" in outcome) throw outcome.error;
  return { result: outcome.value, trace };
}
