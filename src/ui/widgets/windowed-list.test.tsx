import { act, cleanup, render } from "@testing-library/react";
import { useLayoutEffect, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stubListLayout, stubResizeObserver } from "./test-support/list-layout";
import { WindowedList } from "./windowed-list";

// The list's virtualizer, as the list made it last: its size cache is read below.
const made = vi.hoisted(() => ({ sizes: null as Map<unknown, number> | null }));
vi.mock("@tanstack/react-virtual", async (importOriginal) => {
  const real = await importOriginal<typeof import("@tanstack/react-virtual")>();
  return {
    ...real,
    useVirtualizer: (...args: Parameters<typeof real.useVirtualizer>) => {
      const virtualizer = real.useVirtualizer(...args);
      made.sizes = virtualizer.itemSizeCache;
      return virtualizer;
    },
  };
});

const log: string[] = [];
const undo: (() => void)[] = [];

beforeEach(() => {
  undo.push(stubListLayout(1000, 800, 200), stubResizeObserver().undo);
  // Each read of an item's height, on top of the stubbed layout.
  const proto = HTMLElement.prototype;
  const height = Object.getOwnPropertyDescriptor(proto, "offsetHeight");
  Object.defineProperty(proto, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains("kds-windowed-item")) log.push("measure");
      return height?.get?.call(this) ?? 0;
    },
  });
  undo.push(() => {
    if (height) Object.defineProperty(proto, "offsetHeight", height);
  });
});
afterEach(() => {
  cleanup();
  for (const u of undo.splice(0).reverse()) u();
  log.length = 0;
});

/** An item that writes into itself once drawn, as a card's clock does. */
function Writing({ n }: { n: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (ref.current) ref.current.textContent = `${n} min`;
    log.push("write");
  }, [n]);
  return <span ref={ref} />;
}

/** An item that logs its drawing and its removal. */
function Tracked({ n }: { n: number }) {
  useLayoutEffect(() => {
    log.push(`draw ${n}`);
    return () => void log.push(`drop ${n}`);
  }, [n]);
  return <span>{n}</span>;
}

describe("WindowedList", () => {
  it("measures the drawn items after every item's own effects, in one pass", () => {
    const items = Array.from({ length: 40 }, (_, i) => i);
    render(
      <WindowedList
        items={items}
        itemKey={(n) => n}
        renderItem={(n) => <Writing n={n} />}
        estimateHeight={150}
        overscan={1}
      />,
    );
    const writes = log.filter((e) => e === "write").length;
    expect(writes).toBeGreaterThan(1);
    // No write lands between two measurements: the layout they force is made once.
    expect(log.slice(0, writes)).toEqual(Array(writes).fill("write"));
    expect(log.slice(writes, writes + writes)).toContain("measure");
  });

  it("draws no overscan before the first measurement, so that none drawn is dropped", () => {
    // Items of 200 px in a 1000 px view, estimated at 150: the estimate fits 7.
    const items = Array.from({ length: 40 }, (_, i) => i);
    const { container } = render(
      <WindowedList
        items={items}
        itemKey={(n) => n}
        renderItem={(n) => <Tracked n={n} />}
        estimateHeight={150}
        overscan={3}
      />,
    );
    expect(log.filter((e) => e.startsWith("drop"))).toEqual([]);
    // The 5 in view and 3 beyond, once measured.
    const drawn = [...container.querySelectorAll("li")].map((li) => Number(li.dataset.index));
    expect(drawn).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

describe("WindowedList over a long life", () => {
  it("forgets the sizes of the items that left, however many passed through", async () => {
    const list = (from: number) => (
      <WindowedList
        items={Array.from({ length: 5 }, (_, i) => from + i)}
        itemKey={(n) => n}
        renderItem={(n) => <Tracked n={n} />}
        estimateHeight={150}
      />
    );
    const { container, rerender } = render(list(0));
    for (let from = 5; from <= 100; from += 5) {
      await act(async () => rerender(list(from)));
    }
    // All five drawn and measured, and no size kept of the hundred before them.
    expect(container.querySelectorAll("li")).toHaveLength(5);
    expect([...(made.sizes?.keys() ?? [])].sort((a, b) => Number(a) - Number(b))).toEqual([
      100, 101, 102, 103, 104,
    ]);
  });
});

describe("WindowedList after its items' size changed", () => {
  it("places its items by their new sizes in the same commit, before any resize report", () => {
    // Items of 200 px that a zoom step makes 240 px.
    let itemHeight = 200;
    const proto = HTMLElement.prototype;
    const height = Object.getOwnPropertyDescriptor(proto, "offsetHeight");
    Object.defineProperty(proto, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        if (this.classList.contains("kds-windowed-item")) return itemHeight;
        return height?.get?.call(this) ?? 0;
      },
    });
    undo.push(() => {
      if (height) Object.defineProperty(proto, "offsetHeight", height);
    });
    const items = Array.from({ length: 40 }, (_, i) => i);
    const list = (zoom: number) => (
      <WindowedList
        items={items}
        itemKey={(n) => n}
        renderItem={(n) => <Tracked n={n} />}
        estimateHeight={150}
        gap={10}
        overscan={0}
        measureAgain={zoom}
      />
    );
    const { container, rerender } = render(list(1));
    const tops = () =>
      [...container.querySelectorAll("li")].map((li) => /-?[\d.]+/.exec(li.style.transform)?.[0]);
    expect(tops().slice(0, 3)).toEqual(["0", "210", "420"]);
    itemHeight = 240;
    rerender(list(1.1));
    // No item reaches into the next although no resize was reported yet.
    expect(tops().slice(0, 3)).toEqual(["0", "250", "500"]);
  });
});
