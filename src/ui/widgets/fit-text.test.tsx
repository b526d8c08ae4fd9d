import { act, cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FitAlign, FitText } from "./fit-text";

// A tiny layout: text is 10 px a character and 20 px high; the room a box gets comes from the
// nearest [data-room="w×h"]; a content-sized box is as wide as its written width, at most the room.
const room = (el: Element) => {
  const [w, h] = (el.closest("[data-room]")?.getAttribute("data-room") ?? "0x0").split("x");
  return { w: Number(w), h: Number(h) };
};
const isOuter = (el: HTMLElement) => el.classList.contains("fit");
const isInner = (el: HTMLElement) => el.parentElement?.classList.contains("fit") === true;
const reads: string[] = [];
const sizes: Record<string, (el: HTMLElement) => number> = {
  offsetWidth: (el) => (isInner(el) ? (el.textContent ?? "").length * 10 : 0),
  offsetHeight: (el) => (isInner(el) && el.textContent ? 20 : 0),
  clientWidth: (el) => {
    if (!isOuter(el)) return 0;
    const own = Number.parseFloat(el.style.width);
    return Number.isNaN(own) ? room(el).w : Math.min(own, room(el).w);
  },
  clientHeight: (el) => (isOuter(el) ? room(el).h : 0),
};
const saved = new Map<string, PropertyDescriptor | undefined>();

type Callback = (entries: { target: Element }[]) => void;
let observed: Callback | null = null;
const targets = new Set<Element>();

beforeAll(() => {
  for (const [name, get] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        reads.push(name);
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
const settle = () => act(async () => {});

describe("FitText", () => {
  it.each([
    // text, room, fill, align, outer width, outer height, transform, left, top
    ["fits as it is", "abcd", "200x100", false, undefined, "40px", "20px", "", "0px", "0px"],
    [
      "too wide: shrinks",
      "abcdefghij",
      "50x100",
      false,
      undefined,
      "100px",
      "10px",
      "scale(0.5)",
      "0px",
      "0px",
    ],
    [
      "a cell centres what fits",
      "abcd",
      "100x60",
      true,
      undefined,
      "100%",
      "100%",
      "",
      "30px",
      "20px",
    ],
    [
      "a low cell shrinks by height",
      "abcd",
      "100x10",
      true,
      undefined,
      "100%",
      "100%",
      "scale(0.5)",
      "40px",
      "0px",
    ],
    ["a cell aligned to the end", "abcd", "100x20", true, "end", "100%", "100%", "", "60px", "0px"],
  ] as const)("%s", async (_n, text, size, fill, align, w, h, transform, left, top) => {
    render(<Box text={text} size={size} fill={fill} {...(align ? { align } : {})} />);
    await settle();
    const { inner, outer } = parts();
    expect([outer.style.width, outer.style.height]).toEqual([w, h]);
    expect([inner.style.transform, inner.style.left, inner.style.top]).toEqual([
      transform,
      left,
      top,
    ]);
  });

  it("never scales up, and leaves empty content unplaced", async () => {
    render(<Box text="" size="200x100" />);
    await settle();
    const { inner, outer } = parts();
    expect([outer.style.width, outer.style.height, inner.style.left]).toEqual(["", "", ""]);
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
    reads.length = 0;
    const before = document.querySelectorAll(".fit > div");
    expect([...before].every((el) => (el as HTMLElement).style.left === "")).toBe(true);
    await settle();
    // Natural sizes of all three, then the room of all three: no read between placements.
    expect(reads).toEqual([
      ...Array(3).fill(["offsetWidth", "offsetHeight"]).flat(),
      ...Array(3).fill(["clientWidth", "clientHeight"]).flat(),
    ]);
    const scales = [...document.querySelectorAll(".fit > div")].map(
      (el) => (el as HTMLElement).style.transform,
    );
    expect(scales).toEqual(["", "scale(0.5)", ""]);
  });

  it("re-places after new text, and writes nothing when the sizes did not change", async () => {
    const { rerender } = render(<Box text="abcd" size="50x40" />);
    await settle();
    const { inner } = parts();
    inner.style.transform = "scale(0.9)";
    rerender(<Box text="dcba" size="50x40" />);
    await settle();
    expect(inner.style.transform).toBe("scale(0.9)");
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
    outer.parentElement?.setAttribute("data-room", "25x40");
    await act(async () => {
      observed?.([{ target: outer }]);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    expect([inner.style.transform, outer.style.height]).toEqual(["scale(0.25)", "5px"]);
    cleanup();
    expect(targets.size).toBe(0);
  });
});
