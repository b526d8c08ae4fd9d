/*
 * Drives SerialSaver with a write whose promises the test settles by hand, so the number of writes
 * started and the state each one saw can be checked between steps.
 */
import { describe, expect, it } from "vitest";
import { SerialSaver } from "./atomic";

describe("SerialSaver", () => {
  it("folds saves asked for during a write into one later write, and survives a failed write", async () => {
    const started: number[] = [];
    let release: Array<(ok: boolean) => void> = [];
    let state = 0;
    const saver = new SerialSaver(() => {
      started.push(state);
      return new Promise<void>((resolve, reject) =>
        release.push((ok) => (ok ? resolve() : reject(new Error("disk full")))),
      );
    });

    state = 1;
    const a = saver.save();
    state = 2;
    const b = saver.save();
    state = 3;
    const c = saver.save();
    expect(started).toEqual([1]);
    // Failing the first write rejects a alone. The loop then takes the batch b and c wait on, so
    // one failure does not stop later saves.
    release.shift()!(false);
    await expect(a).rejects.toThrow("disk full");
    await Promise.resolve();
    // b and c share the next write, which sees the latest state.
    expect(started).toEqual([1, 3]);
    expect(b).toBe(c);
    release.shift()!(true);
    await Promise.all([b, c]);

    let idle = false;
    const d = saver.save();
    void saver.idle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    release.shift()!(true);
    await d;
    // The timer lets the remaining microtasks finish: idle() wakes, finds running false and leaves
    // its loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(idle).toBe(true);
    release = [];
  });
});
