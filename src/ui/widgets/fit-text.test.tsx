/*
 * Tests FitText without a real layout: getters on HTMLElement.prototype compute sizes from the
 * text length and a data-room attribute, and a stubbed ResizeObserver hands its callback to the
 * tests. Each test renders, lets the queued batch run through settle, then reads the height and
 * transform written onto the two elements. The getters also log their names, which shows when the
 * component measures. The stubs have to be in place before the first FitText mounts, because the
 * component creates one observer, keeps it and shares it between all instances.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FitAlign, FitText, refit } from "./fit-text";

// A tiny layout: text is 10 px a character and 20 px high; the room a box gets comes from the
// nearest [data-room="w×h"]; a content-sized box is as wide as its content, at most the room.
const room = (el: Element) => {
  const [w, h] = (el.closest("[data-room]")?.getAttribute("data-room") ?? "0x0").split("x");
  return { w: Number(w), h: Number(h) };
};
/**
 * The fit class is the one these tests pass as className; the inner box is recognised by its
 * parent, as it gets no class from the caller.
 */
const isOuter = (el: HTMLElement) => el.classList.contains("fit");
const isInner = (el: HTMLElement) => el.parentElement?.classList.contains("fit") === true;
const reads: string[] = [];
const natural = (el: Element) => (el.textContent ?? "").length * 10;
const sizes: Record<string, (el: HTMLElement) => number> = {
  offsetWidth: (el) => (isInner(el) ? natural(el) : 0),
  offsetHeight: (el) => (isInner(el) && el.textContent ? 20 : 0),
  clientWidth: (el) => {
    if (!isOuter(el)) return 0;
    // A cell takes the whole room; otherwise ten characters in a room of 50 give min(100, 50) =
    // 50.
    return el.classList.contains("kds-fit-cell") ? room(el).w : Math.min(natural(el), room(el).w);
  },
  clientHeight: (el) => (isOuter(el) ? room(el).h : 0),
};
const saved = new Map<string, PropertyDescriptor | undefined>();

type Callback = (entries: { target: Element }[]) => void;
/**
 * Set once, when the component builds its shared observer, and valid for the tests after that, so
 * it must not be cleared between them.
 */
let observed: Callback | null = null;
/**
 * Elements observed at the moment, so a test can see that unmounting releases them.
 */
const targets = new Set<Element>();

beforeAll(() => {
  for (const [name, get] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        reads.push(name);
        // This get is the function from the sizes table: a method's name is not a binding inside
        // its own body, so it does not call itself.
        return get(this);
      },
    });
  }
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(cb: Callback) {
        observed = cb;
      }
      observe(el: Element) {
        targets.add(el);
      }
      unobserve(el: Element) {
        targets.delete(el);
      }
      /**
       * Can stay empty, as FitText releases its elements one by one with unobserve and leaves the
       * shared observer running.
       */
      disconnect() {}
    },
  );
});
afterAll(() => {
  for (const [name, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, name, d);
  vi.unstubAllGlobals();
});
afterEach(cleanup);

function Box({
  text,
  size,
  fill = false,
  align,
}: {
  text: string;
  size: string;
  fill?: boolean;
  align?: FitAlign;
}) {
  // The room sits on the parent, where closest finds it from both the outer and the inner box.
  return (
    <div data-room={size}>
      <FitText className="fit" fill={fill} {...(align ? { align } : {})}>
        <span data-testid="t">{text}</span>
      </FitText>
    </div>
  );
}

const parts = () => {
  const inner = screen.getByTestId("t").parentElement as HTMLElement;
  const outer = inner.parentElement as HTMLElement;
  return { inner, outer };
};
/**
 * Rendering only queues the batch as a microtask; awaiting an async act lets it run before the
 * test goes on.
 */
const settle = () => act(async () => {});

describe("FitText", () => {
  it.each([
    { n: "fits as it is", text: "abcd", size: "200x100", h: "", scale: "", cell: "" },
    {
      n: "too wide: shrinks, and the box is lowered with it",
      text: "abcdefghij",
      size: "50x100",
      h: "10px",
      scale: "scale(0.5)",
      cell: "",
    },
    {
      n: "a cell that fits: centred by its class",
      text: "abcd",
      size: "100x60",
      fill: true,
      h: "",
      scale: "",
      cell: "kds-fit kds-fit-cell fit",
    },
    {
      n: "a low cell shrinks by height",
      text: "abcd",
      size: "100x10",
      fill: true,
      h: "",
      scale: "scale(0.5)",
      cell: "kds-fit kds-fit-cell fit",
    },
    {
      n: "a cell aligned to the end",
      text: "abcd",
      size: "100x20",
      fill: true,
      align: "end",
      h: "",
      scale: "",
      cell: "kds-fit kds-fit-cell kds-fit-end fit",
    },
  ] as const)("$n", async (c) => {
    // Only the cell rows carry the key, so its presence alone stands for true.
    const fill = "fill" in c;
    render(
      <Box text={c.text} size={c.size} fill={fill} {...("align" in c ? { align: c.align } : {})} />,
    );
    await settle();
    const { inner, outer } = parts();
    // For the wide row, 100 px of text in 50 gives 0.5 and a height of 20 × 0.5 = 10 px. The low
    // cell gets min(100 / 40, 10 / 20) = 0.5, but no height, since a cell keeps its own.
    expect([outer.style.height, inner.style.transform]).toEqual([c.h, c.scale]);
    if (fill) expect(outer.className).toBe(c.cell);
    // What fits is placed by the layout alone: nothing is written onto it.
    if (c.scale === "")
      expect([outer, inner].map((el) => el.hasAttribute("style"))).toEqual([false, false]);
  });

  it("undoes a placement when the content becomes empty", async () => {
    const { rerender } = render(<Box text="abcdefghij" size="50x100" />);
    await settle();
    // Empty text has a natural width of 0, so there is no placement and the earlier height and
    // transform are cleared.
    rerender(<Box text="" size="50x100" />);
    await settle();
    const { inner, outer } = parts();
    expect([outer.style.height, inner.style.transform]).toEqual(["", ""]);
  });

  it("measures a whole render in one batch: every read before every placement", async () => {
    render(
      <div>
        {["aa", "bbbbbbbbbb", "cccc"].map((t) => (
          <div key={t} data-room="50x40">
            <FitText className="fit">
              <span>{t}</span>
            </FitText>
          </div>
        ))}
      </div>,
    );
    // Emptied after the render and before the batch, so that only the reads of the batch are
    // counted.
    reads.length = 0;
    // Three reads for each instance, nine in all; clientHeight is missing because it is read for
    // filled cells only.
    await settle();
    // The sizes of all three, read before any placement.
    expect(reads).toEqual(Array(3).fill(["offsetWidth", "offsetHeight", "clientWidth"]).flat());
    const scales = [...document.querySelectorAll(".fit > div")].map(
      (el) => (el as HTMLElement).style.transform,
    );
    expect(scales).toEqual(["", "scale(0.5)", ""]);
  });

  it("re-places after new text, and writes nothing when the sizes did not change", async () => {
    const { rerender } = render(<Box text="abcd" size="50x40" />);
    await settle();
    const { inner } = parts();
    // A marker set by hand: it survives only if the component leaves the element alone. The text
    // dcba measures the same as abcd, so the size key is unchanged and the batch skips the write.
    inner.style.transform = "scale(0.9)";
    rerender(<Box text="dcba" size="50x40" />);
    await settle();
    expect(inner.style.transform).toBe("scale(0.9)");
    // Now the natural width goes from 40 to 100 in a room of 50, the key differs and the marker is
    // overwritten.
    rerender(<Box text="abcdefghij" size="50x40" />);
    await settle();
    expect(inner.style.transform).toBe("scale(0.5)");
  });

  it("follows a box that was resized without a render, on the next frame", async () => {
    render(<Box text="abcdefghij" size="200x40" />);
    await settle();
    const { inner, outer } = parts();
    expect(inner.style.transform).toBe("");
    expect(targets.has(inner) && targets.has(outer)).toBe(true);
    // Changes the room behind React's back; no effect runs, so only the observer can report it.
    outer.parentElement?.setAttribute("data-room", "25x40");
    await act(async () => {
      observed?.([{ target: outer }]);
      // The component asked for its frame in the line above. Callbacks of one frame run in the
      // order they were requested, so its flush is done when this promise resolves.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    // 25 / 100 = 0.25, and 20 × 0.25 = 5 px.
    expect([inner.style.transform, outer.style.height]).toEqual(["scale(0.25)", "5px"]);
    cleanup();
    expect(targets.size).toBe(0);
  });

  it("forgets a box once it is gone: nothing of it is measured or waited for again", async () => {
    render(<Box text="abcdefghij" size="25x40" />);
    await settle();
    const { inner, outer } = parts();
    cleanup();
    const frame = vi.spyOn(globalThis, "requestAnimationFrame");
    try {
      // The detached inner box still finds its outer one through closest, but the entry for it was
      // deleted on unmount, so refit returns before it asks for a frame.
      refit(inner);
      // A late delivery for removed elements finds no entries either; nothing is pending, so no
      // frame is requested.
      observed?.([{ target: outer }, { target: inner }]);
      expect(frame).not.toHaveBeenCalled();
    } finally {
      frame.mockRestore();
    }
  });
});
