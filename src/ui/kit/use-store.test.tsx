/*
 * Checks that a component reading a store through `useStore` renders again only when its own
 * selection changes. Two components read different fields of one shared holder and add to
 * module-level render counts, while the test updates one field at a time. The counts run on from
 * step to step, so the order of the updates matters.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { StateHolder } from "../../kit/store";
import { shallow, useStore } from "./use-store";

interface Board {
  readonly count: number;
  readonly names: readonly string[];
  readonly clock: number;
}

class BoardHolder extends StateHolder<Board> {
  put(next: Partial<Board>): void {
    this.set({ ...this.state, ...next });
  }
}

const holder = new BoardHolder({ count: 1, names: ["a"], clock: 0 });
const renders = { count: 0, names: 0 };

function Count() {
  renders.count++;
  return <span data-testid="count">{useStore(holder, (s) => s.count)}</span>;
}

function Names() {
  renders.names++;
  // A fresh array every time: only the shallow equality keeps the view still.
  const names = useStore(holder, (s) => s.names.map((n) => n.toUpperCase()), shallow);
  return <span data-testid="names">{names.join(",")}</span>;
}

describe("useStore", () => {
  it("re-renders only when the selected part changes by the given equality", () => {
    render(
      <>
        <Count />
        <Names />
      </>,
    );
    expect(renders).toEqual({ count: 1, names: 1 });

    act(() => holder.put({ clock: 1 }));
    expect(renders).toEqual({ count: 1, names: 1 });

    // The selection goes from A to A, B, so `Names` reaches 2 renders while `Count` stays at 1
    // until the next update.
    act(() => holder.put({ names: ["a", "b"] }));
    expect(screen.getByTestId("names").textContent).toBe("A,B");
    act(() => holder.put({ count: 2 }));
    expect(screen.getByTestId("count").textContent).toBe("2");
    expect(renders).toEqual({ count: 2, names: 2 });
  });
});
