/*
 * Checks the two schedulers, one driven by hand and one resting on the native timers. The fake one
 * is moved with `advance`, which must run due timers in order and let awaited code finish in
 * between. For the real one the native functions are replaced by recorders, so a very long wait
 * can be stepped through without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_MS, timerDelay } from "../platform/limits";
import { FakeScheduler, RealScheduler } from "./time";

describe("FakeScheduler", () => {
  it("runs due timers in order and lets async continuations settle between them", async () => {
    const s = new FakeScheduler(0);
    const seen: string[] = [];
    s.setTimeout(() => seen.push("b@20"), 20);
    s.setTimeout(async () => {
      seen.push("a@10");
      await Promise.resolve();
      seen.push("a-after-await");
      s.setTimeout(() => seen.push("c@15"), 5);
    }, 10);
    const every = s.setInterval(() => seen.push(`i@${s.now()}`), 12);
    await s.advance(25);
    // An interval re-arms itself on every tick, so without this call one timer would still be
    // pending below.
    s.clear(every);
    // c is armed at time 10 with a delay of 5, so it falls due at 15, between the interval's tick
    // at 12 and b at 20.
    expect(seen).toEqual(["a@10", "a-after-await", "i@12", "c@15", "b@20", "i@24"]);
    expect(s.now()).toBe(25);
    expect(s.pending()).toBe(0);
  });

  it("delay resolves only when time passes", async () => {
    const s = new FakeScheduler(0);
    let done = false;
    void s.delay(1000).then(() => {
      done = true;
    });
    await s.advance(999);
    expect(done).toBe(false);
    // The end of an advance is inclusive: a timer due at exactly 1000 runs when time reaches 1000.
    await s.advance(1);
    expect(done).toBe(true);
  });
});

describe("RealScheduler", () => {
  // Puts the native timers back, since the mocks sit on globalThis and would outlive the test.
  afterEach(() => vi.restoreAllMocks());

  it("waits out a delay longer than one native timer holds instead of firing at once", () => {
    const armed: Array<[() => void, number]> = [];
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms: number) => {
      armed.push([fn, ms]);
      return armed.length;
    }) as never);
    const intervals = vi.spyOn(globalThis, "setInterval").mockImplementation((() => 99) as never);
    const s = new RealScheduler();
    const thirtyDays = 30 * 24 * 3600 * 1000;
    let fired = 0;
    s.setTimeout(() => fired++, thirtyDays);
    expect(armed.map(([, ms]) => ms)).toEqual([MAX_TIMER_MS]);
    // Firing the first native timer by hand must only arm the second one with the remaining time,
    // not call the callback.
    armed[0]![0]();
    expect(fired).toBe(0);
    expect(armed[1]![1]).toBe(thirtyDays - MAX_TIMER_MS);
    armed[1]![0]();
    expect(fired).toBe(1);
    s.setInterval(() => {}, thirtyDays);
    expect(intervals.mock.calls[0]![1]).toBe(MAX_TIMER_MS);
    expect(timerDelay(Number.NaN)).toBe(0);
    expect(timerDelay(-5)).toBe(0);
  });
});
