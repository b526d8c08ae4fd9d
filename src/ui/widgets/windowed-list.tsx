// A vertically scrolling list that keeps in the document only the items in view and a few
// beyond, so that a list of thousands costs what a screenful does. Items may differ in height:
// each is measured once it is drawn. The item holding the focus stays drawn while it is
// scrolled away, so focus and keyboard order survive scrolling and new data.
import {
  measureElement,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type HTMLAttributes,
  type Key,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import "./windowed-list.css";

/** The scrolling box's further attributes: handlers and data attributes. */
export type ScrollerProps = HTMLAttributes<HTMLDivElement> & {
  readonly [data: `data-${string}`]: string | number | undefined;
};

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => Key;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** The expected height of an item before it is measured. */
  readonly estimateHeight: number;
  /** Pixels between two items. */
  readonly gap?: number;
  /** Space above the first item, below the last and on both sides. */
  readonly paddingTop?: number;
  readonly paddingBottom?: number;
  readonly paddingSides?: number;
  /** Items drawn beyond each edge of the view. */
  readonly overscan?: number;
  /** Drawn at the top of the scrolling box, before the items (a refresh indicator). */
  readonly header?: ReactNode;
  /** The scrolling box, for callers that follow its position. */
  readonly scrollerRef?: RefObject<HTMLDivElement | null>;
  readonly label?: string;
  /** Further attributes of the scrolling box (its test id, touch handlers). */
  readonly scrollerProps?: ScrollerProps;
  /**
   * A value whose change changes the size of every item (the zoom): the drawn items are then
   * measured again in the same commit, so that no frame shows them at their old places.
   */
  readonly measureAgain?: unknown;
}

// The virtualizer keeps the functions of the list's first render for the list's life, and
// the scroller's ref is kept as long. They are bound to refs and values rather than made as
// closures here: a closure made in a render keeps that render's whole scope, with the items
// and the item renderer of the first render (a minifier may inline any factory into one).
function setScroller(
  own: RefObject<HTMLDivElement | null>,
  outer: RefObject<HTMLDivElement | null> | undefined,
  el: HTMLDivElement | null,
): void {
  own.current = el;
  if (outer) outer.current = el;
}

function scrollElement(own: RefObject<HTMLDivElement | null>): HTMLDivElement | null {
  return own.current;
}

function fixedHeight(height: number): number {
  return height;
}

/** What the key reader reads of the latest render. */
interface Shown<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => Key;
}

function keyAt<T>(current: RefObject<Shown<T>>, index: number): Key {
  const { items, itemKey } = current.current;
  const item = items[index];
  return item === undefined ? index : itemKey(item);
}

/**
 * An item's measured height. Under another page the list is not laid out and its items
 * measure 0; taking that as their size would lose the place in the list on the way back, so
 * the last real size is kept.
 */
function keptSize(
  estimate: number,
  again: { reading: boolean },
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  // Measured again on purpose, an item is read from its layout, not from what was cached.
  const size =
    again.reading && entry === undefined
      ? (element as HTMLElement).offsetHeight
      : measureElement(element, entry, instance);
  if (size > 0) return size;
  const key = instance.options.getItemKey(instance.indexFromElement(element));
  return instance.itemSizeCache.get(key) ?? estimate;
}

/**
 * An item's element as it is drawn or let go. A drawn one waits for the list's layout effect,
 * which runs after every item's own effects: measuring each as its ref is set would lay the
 * board out again after each card's effects wrote into it.
 */
function collectItem(
  waiting: Set<HTMLElement>,
  instance: Virtualizer<HTMLDivElement, Element>,
  el: HTMLLIElement | null,
): void {
  if (el === null) instance.measureElement(null);
  else waiting.add(el);
}

/** Measures every drawn item again from its layout, all in one layout. */
function measureAll(
  again: { reading: boolean },
  body: HTMLUListElement | null,
  instance: Virtualizer<HTMLDivElement, Element>,
): void {
  again.reading = true;
  try {
    for (const el of body?.children ?? []) instance.measureElement(el);
  } finally {
    again.reading = false;
  }
}

/** Measures the items drawn since the last commit, all in one layout; false: none waited. */
function measureWaiting(
  waiting: Set<HTMLElement>,
  instance: Virtualizer<HTMLDivElement, Element>,
): boolean {
  if (waiting.size === 0) return false;
  const drawn = [...waiting];
  waiting.clear();
  for (const el of drawn) instance.measureElement(el);
  return true;
}

/**
 * Forgets the sizes of items no longer listed: the virtualizer keeps a size for every key it
 * measured, and a board that runs for days lists thousands of orders one after another.
 */
function forgetGone<T>(
  instance: Virtualizer<HTMLDivElement, Element>,
  items: readonly T[],
  itemKey: (item: T) => Key,
): void {
  const sizes = instance.itemSizeCache;
  if (sizes.size <= items.length) return;
  const listed = new Set(items.map(itemKey));
  for (const key of sizes.keys()) if (!listed.has(key)) sizes.delete(key);
}

/** The items in view and beyond, and the one holding the focus (-1: none). */
function rangeWith(focused: number, range: Range): number[] {
  const indexes: number[] = [];
  const start = Math.max(range.startIndex - range.overscan, 0);
  const end = Math.min(range.endIndex + range.overscan, range.count - 1);
  for (let i = start; i <= end; i++) indexes.push(i);
  return withFocused(indexes, focused >= 0 ? focused : null);
}

function withFocused(indexes: number[], focused: number | null): number[] {
  if (focused === null || indexes.includes(focused)) return indexes;
  return [...indexes, focused].sort((a, b) => a - b);
}

export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimateHeight,
  gap = 0,
  paddingTop = 0,
  paddingBottom = 0,
  paddingSides = 0,
  overscan = 3,
  header,
  scrollerRef,
  label,
  scrollerProps,
  measureAgain,
}: WindowedListProps<T>) {
  const own = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLUListElement | null>(null);
  // Where the items begin in the scrolling box: below the header, when there is one.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const top = header == null ? 0 : (body.current?.offsetTop ?? 0);
    if (top !== margin) setMargin(top);
  });
  const [focusedKey, setFocusedKey] = useState<Key | null>(null);
  const focusedIndex =
    focusedKey === null ? -1 : items.findIndex((item) => itemKey(item) === focusedKey);
  const current = useRef<Shown<T>>({ items, itemKey });
  current.current = { items, itemKey };
  const getScrollElement = useMemo(() => scrollElement.bind(null, own), []);
  const estimateSize = useMemo(() => fixedHeight.bind(null, estimateHeight), [estimateHeight]);
  // A new reader whenever the items change, so that the virtualizer measures again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: it reads them through the ref
  const getItemKey = useMemo(() => {
    const reader: typeof keyAt<T> = keyAt;
    return reader.bind(null, current);
  }, [items, itemKey]);
  const rangeExtractor = useMemo(() => rangeWith.bind(null, focusedIndex), [focusedIndex]);
  // No overscan until the first items are measured: drawn by the estimate, the first pass
  // would draw the overscan's items and more, then drop those the measured sizes push out.
  const [measured, setMeasured] = useState(false);
  const [again] = useState(() => ({ reading: false }));
  const measureKept = useMemo(
    () => keptSize.bind(null, estimateHeight, again),
    [estimateHeight, again],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    measureElement: measureKept,
    gap,
    paddingStart: paddingTop,
    scrollMargin: margin,
    paddingEnd: paddingBottom,
    overscan: measured ? overscan : 0,
    rangeExtractor,
    // Items drawn during a scroll are measured once it ends: at its end event, not a guessed
    // pause after its last scroll event.
    useScrollendEvent: true,
  });
  const [waiting] = useState(() => new Set<HTMLElement>());
  const itemRef = useMemo(
    () => collectItem.bind(null, waiting, virtualizer),
    [waiting, virtualizer],
  );
  // Measured in the same commit: the sizes the resize observer reports after the frame's
  // layout would place the items only in a later frame, and until then they overlap.
  const sizedFor = useRef(measureAgain);
  useLayoutEffect(() => {
    if (sizedFor.current !== measureAgain) {
      sizedFor.current = measureAgain;
      measureAll(again, body.current, virtualizer);
    }
    if (measureWaiting(waiting, virtualizer) && !measured) setMeasured(true);
  });
  useEffect(() => forgetGone(virtualizer, items, itemKey), [virtualizer, items, itemKey]);
  const scrollerRefOf = useMemo(() => setScroller.bind(null, own, scrollerRef), [scrollerRef]);
  const virtual = virtualizer.getVirtualItems();
  return (
    <div
      {...scrollerProps}
      ref={scrollerRefOf}
      className="kds-windowed"
      onFocus={(e) => {
        const holder = (e.target as Element).closest("[data-window-key]");
        const key = holder?.getAttribute("data-window-key") ?? null;
        const item = key === null ? undefined : items.find((i) => String(itemKey(i)) === key);
        setFocusedKey(item === undefined ? null : itemKey(item));
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusedKey(null);
      }}
    >
      {header}
      <ul
        ref={body}
        aria-label={label}
        className="kds-windowed-body"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtual.map((v) => {
          const item = items[v.index];
          if (item === undefined) return null;
          return (
            <li
              key={v.key}
              aria-setsize={items.length}
              aria-posinset={v.index + 1}
              data-index={v.index}
              data-window-key={String(v.key)}
              ref={itemRef}
              className="kds-windowed-item"
              style={{
                transform: `translateY(${v.start - margin}px)`,
                left: paddingSides,
                right: paddingSides,
              }}
            >
              {renderItem(item, v.index)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
