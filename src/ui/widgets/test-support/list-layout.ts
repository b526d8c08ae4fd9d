// jsdom lays nothing out: this gives every windowed list's scrolling box a size, so that the
// list draws the items of that view as a browser would. Inside a hidden page, as in a browser,
// nothing has a size.

/**
 * Gives windowed lists a view of `height` × `width` and each drawn item `itemHeight`; returns
 * the undo.
 */
export function stubListLayout(height = 2000, width = 1400, itemHeight = 250): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    h: Object.getOwnPropertyDescriptor(proto, "clientHeight"),
    w: Object.getOwnPropertyDescriptor(proto, "clientWidth"),
    o: Object.getOwnPropertyDescriptor(proto, "offsetHeight"),
  };
  Object.defineProperty(proto, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains("kds-windowed-item")) return laidOut(this) ? itemHeight : 0;
      return saved.o?.get?.call(this) ?? 0;
    },
  });
  const sized = (el: HTMLElement) => el.classList.contains("kds-windowed") && laidOut(el);
  Object.defineProperty(proto, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return sized(this) ? height : (saved.h?.get?.call(this) ?? 0);
    },
  });
  Object.defineProperty(proto, "clientWidth", {
    configurable: true,
    get(this: HTMLElement) {
      return sized(this) ? width : (saved.w?.get?.call(this) ?? 0);
    },
  });
  return () => {
    if (saved.h) Object.defineProperty(proto, "clientHeight", saved.h);
    if (saved.w) Object.defineProperty(proto, "clientWidth", saved.w);
    if (saved.o) Object.defineProperty(proto, "offsetHeight", saved.o);
  };
}

const laidOut = (el: Element) => el.closest("[hidden]") === null;

/**
 * A ResizeObserver for jsdom that reports the stubbed sizes: `deliver` tells every observer of
 * the elements whose height changed since it was last told, as a browser does after layout.
 * Returns the delivery and the undo.
 */
export function stubResizeObserver(): { deliver(): void; undo(): void } {
  const observers = new Set<FakeResizeObserver>();
  class FakeResizeObserver {
    private readonly seen = new Map<Element, number | null>();
    constructor(private readonly callback: ResizeObserverCallback) {
      observers.add(this);
    }
    observe(el: Element): void {
      if (!this.seen.has(el)) this.seen.set(el, null);
    }
    unobserve(el: Element): void {
      this.seen.delete(el);
    }
    disconnect(): void {
      this.seen.clear();
      observers.delete(this);
    }
    deliver(): void {
      const entries: ResizeObserverEntry[] = [];
      for (const [el, last] of this.seen) {
        const height = (el as HTMLElement).offsetHeight;
        if (height === last) continue;
        this.seen.set(el, height);
        const box = [{ blockSize: height, inlineSize: 0 }];
        entries.push({ target: el, borderBoxSize: box, contentBoxSize: box } as never);
      }
      if (entries.length > 0) this.callback(entries, this as never);
    }
  }
  const saved = Object.getOwnPropertyDescriptor(window, "ResizeObserver");
  Object.defineProperty(window, "ResizeObserver", {
    configurable: true,
    writable: true,
    value: FakeResizeObserver,
  });
  return {
    deliver: () => {
      for (const o of [...observers]) o.deliver();
    },
    undo: () => {
      if (saved) Object.defineProperty(window, "ResizeObserver", saved);
      else delete (window as { ResizeObserver?: unknown }).ResizeObserver;
    },
  };
}

/** Scrolls a list's box to `top` as a finished scroll: its scroll event, then its end. */
export function scrollListTo(list: HTMLElement, top: number): void {
  list.scrollTop = top;
  list.dispatchEvent(new Event("scroll"));
  list.dispatchEvent(new Event("scrollend"));
}
