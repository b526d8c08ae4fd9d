/*
 * Checks that `AsyncLock` queues its holders and that a handle bypasses the queue. Each test
 * starts a competing call while the first hold is open, records the order in `seen`, and compares
 * it once the promises settle.
 */
import { describe, expect, it } from "vitest";
import { AsyncLock } from "./async-lock";

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("AsyncLock", () => {
  it("runs holders one at a time in call order; a failure releases the lock", async () => {
    const lock = new AsyncLock();
    const seen: string[] = [];
    let openFirst!: () => void;
    const first = lock.synchronized(async () => {
      seen.push("first in");
      await new Promise<void>((resolve) => {
        openFirst = resolve;
      });
      seen.push("first out");
      throw new Error("boom");
    });
    const second = lock.synchronized(async () => {
      seen.push("second");
      return 2;
    });
    // Even the first action starts in a promise callback, so `openFirst` is unset until this turn
    // has passed.
    await tick();
    expect(seen).toEqual(["first in"]);
    expect(lock.isHeld).toBe(true);
    openFirst();
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(2);
    expect(seen).toEqual(["first in", "first out", "second"]);
    expect(lock.isHeld).toBe(false);
  });

  it("lets a holder re-enter through its handle at once while an outsider waits", async () => {
    const lock = new AsyncLock();
    const seen: string[] = [];
    let outsider: Promise<void> | undefined;
    await lock.synchronized(async (handle) => {
      // The promise is kept, not awaited, inside the hold: the outsider can't start until this
      // action ends, so awaiting it here would deadlock.
      outsider = lock.synchronized(async () => {
        seen.push("outsider");
      });
      await tick();
      const inner = await handle.synchronized(async (h) => {
        seen.push("inner");
        return h.synchronized(async () => "nested");
      });
      seen.push(inner);
    });
    await outsider;
    expect(seen).toEqual(["inner", "nested", "outsider"]);
  });
});
