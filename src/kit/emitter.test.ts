/*
 * Checks when `Emitter` delivers, to whom, and what a throwing listener does to the rest. Delivery
 * is queued as a microtask, so the tests emit, let a timer turn pass, and then look at what
 * arrived.
 */
import { describe, expect, it, vi } from "vitest";
import { Emitter } from "./emitter";

/**
 * A timer callback runs after the pending microtasks, so deliveries queued before the call are
 * finished when it resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Emitter", () => {
  it("delivers after the emitting code, to exactly the listeners present at emit time", async () => {
    const e = new Emitter<number>();
    const got: string[] = [];
    const stopEarly = e.listen((v) => got.push(`early ${v}`));
    const stopLeaving = e.listen((v) => got.push(`leaving ${v}`));
    e.listen((v) => got.push(`kept ${v}`));
    e.emit(1);
    got.push("emit returned");
    // Added after `emit(1)` copied its targets, so this listener first hears 2.
    e.listen((v) => got.push(`late ${v}`));
    stopLeaving(); // gone before delivery: hears nothing
    await tick();
    stopEarly();
    e.emit(2);
    await tick();
    expect(got).toEqual(["emit returned", "early 1", "kept 1", "kept 2", "late 2"]);
  });

  it("keeps order of events, and one throwing listener neither stops the others nor escapes", async () => {
    const onError = vi.fn();
    const e = new Emitter({ onError });
    const got: number[] = [];
    let n = 0;
    e.listen(() => {
      throw new Error("listener broke");
    });
    e.listen(() => got.push(++n));
    e.emit();
    e.emit();
    await tick();
    expect(got).toEqual([1, 2]);
    expect(onError).toHaveBeenCalledTimes(2);
    expect(onError.mock.calls[0]![0]).toEqual(new Error("listener broke"));
  });

  it("the same function listening twice is two listeners, each stopped on its own", async () => {
    const e = new Emitter<string>();
    const fn = vi.fn();
    const stop = e.listen(fn);
    // Each `listen` call makes its own subscription object, so the set keeps both although the
    // function is the same.
    e.listen(fn);
    stop();
    e.emit("x");
    await tick();
    expect(fn).toHaveBeenCalledTimes(1);
    e.clear();
    e.emit("y");
    await tick();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
