/*
 * Checks that a state holder swaps its value as a whole, and that the copy-with helpers tell "left
 * out" from "cleared". A small subclass feeds `copyWith` results into `set`, so the first test
 * covers the path from a partial change to the listener call. The helpers are then tried alone,
 * with object identity as the sign that nothing changed.
 */
import { describe, expect, it } from "vitest";
import { copyWith, KEEP, pick, StateHolder } from "./store";

interface Panel {
  readonly loading: boolean;
  readonly error: string | null;
  readonly items: readonly number[];
}

/**
 * `set` is protected, so the holder needs a subclass with a public method before a test can change
 * it.
 */
class PanelHolder extends StateHolder<Panel> {
  constructor() {
    super({ loading: false, error: "old", items: [] });
  }
  change(changes: Partial<Panel>): void {
    this.set(copyWith(this.state, changes));
  }
}

describe("StateHolder", () => {
  it("replaces the state by copy and tells listeners the new and the previous value", () => {
    const holder = new PanelHolder();
    // Kept to prove that the old object is left untouched: its `loading` must still be false after
    // the change.
    const first = holder.state;
    const seen: Array<[Panel, Panel]> = [];
    const stop = holder.subscribe((s, p) => seen.push([s, p]));
    holder.change({ loading: true });
    expect(holder.state).toEqual({ loading: true, error: "old", items: [] });
    expect(first.loading).toBe(false);
    expect(seen).toEqual([[holder.state, first]]);
    // An equal change is no replacement and no notification.
    holder.change({ loading: true });
    stop();
    holder.change({ loading: false });
    expect(seen).toHaveLength(1);
  });
});

describe("copy-with helpers", () => {
  const current: Panel = { loading: true, error: "boom", items: [1] };

  it.each([
    ["a left-out key keeps its value", {}, current],
    ["undefined counts as left out", { error: undefined }, current],
    ["null clears", { error: null }, { ...current, error: null }],
    ["a new value replaces", { loading: false }, { ...current, loading: false }],
  ] as const)("%s", (_, changes, expected) => {
    expect(copyWith<Panel>(current, changes)).toEqual(expected);
  });

  it("gives the same object when nothing changes", () => {
    // Fields are compared with Object.is, so `items` has to be the very same array; a fresh `[1]`
    // would count as a change and produce a copy.
    expect(copyWith(current, { loading: true, items: current.items })).toBe(current);
  });

  it.each([
    [KEEP, "kept"],
    [undefined, "kept"],
    [null, null],
    ["new", "new"],
  ] as const)("pick(%s) of a current value", (arg, expected) => {
    expect(pick<string | null>(arg, "kept")).toBe(expected);
  });
});
