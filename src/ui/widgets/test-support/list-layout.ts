// jsdom lays nothing out: this gives every windowed list's scrolling box a size, so that the
// list draws the items of that view as a browser would.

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
      if (this.classList.contains("kds-windowed-item")) return itemHeight;
      return saved.o?.get?.call(this) ?? 0;
    },
  });
  const sized = (el: HTMLElement) => el.classList.contains("kds-windowed");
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
