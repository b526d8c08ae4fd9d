/*
 * Checks that overlapping calls share one running promise and that the flight is free again once
 * that promise settles, by success or by failure. A promise settled by hand keeps a run open, so a
 * test can look at the busy flight before letting it finish. The keyed variant must share in the
 * same way within a key while other keys run on their own.
 */
import { describe, expect, it } from "vitest";
import { KeyedSingleFlight, SingleFlight } from "./single-flight";

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("SingleFlight", () => {
  it("hands the running promise to later callers and starts afresh once it settled", async () => {
    const flight = new SingleFlight<number>();
    const first = deferred<number>();
    let starts = 0;
    const run = () =>
      flight.run(() => {
        starts++;
        return first.promise;
      });
    const a = run();
    const b = run();
    expect(b).toBe(a);
    expect(flight.busy).toBe(true);
    first.resolve(7);
    expect(await a).toBe(7);
    // The caller's continuation already sees the flight idle.
    expect(flight.current).toBeNull();
    await flight.run(async () => 8);
    // Still 1: the second `run` never called its function, and the last one was given a different
    // function that does not count.
    expect(starts).toBe(1);
  });

  it.each([
    ["a rejection", () => Promise.reject(new Error("failed"))],
    [
      "a synchronous throw",
      () => {
        throw new Error("failed");
      },
    ],
  ])("shares %s and then runs again", async (_, fn) => {
    const flight = new SingleFlight<number>();
    const a = flight.run(fn as () => Promise<number>);
    // Even after a synchronous throw this call joins the failed run, because the entry is cleared
    // in a microtask and none can run between these two lines.
    const b = flight.run(async () => 1);
    await expect(a).rejects.toThrow("failed");
    await expect(b).rejects.toThrow("failed");
    expect(await flight.run(async () => 2)).toBe(2);
  });
});

describe("KeyedSingleFlight", () => {
  it("keeps one flight per key", async () => {
    const flights = new KeyedSingleFlight<number, string>();
    const one = deferred<string>();
    const a = flights.run(1, () => one.promise);
    expect(flights.run(1, async () => "other")).toBe(a);
    expect(await flights.run(2, async () => "two")).toBe("two");
    // Key 2 was already cleared when its await returned, while key 1 is still held open by `one`.
    expect(flights.keys()).toEqual([1]);
    one.resolve("one");
    expect(await a).toBe("one");
    expect(flights.isRunning(1)).toBe(false);
  });
});
