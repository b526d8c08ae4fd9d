// A vertically scrolling list that keeps in the document only the items in view and a few
// beyond, so that a list of thousands costs what a screenful does. Items may differ in height:
// each is measured once it is drawn. The item holding the focus stays drawn while it is
// scrolled away, so focus and keyboard order survive scrolling and new data.
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import {
  type HTMLAttributes,
  type Key,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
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
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => own.current,
    estimateSize: () => estimateHeight,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item);
    },
    // Under another page the list is not laid out and its items measure 0; taking that as
    // their size would lose the place in the list on the way back. Keep the last real size.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? estimateHeight;
    },
    gap,
    paddingStart: paddingTop,
    scrollMargin: margin,
    paddingEnd: paddingBottom,
    overscan,
    rangeExtractor: (range) => {
      const indexes: number[] = [];
      const start = Math.max(range.startIndex - range.overscan, 0);
      const end = Math.min(range.endIndex + range.overscan, range.count - 1);
      for (let i = start; i <= end; i++) indexes.push(i);
      return withFocused(indexes, focusedIndex >= 0 ? focusedIndex : null);
    },
  });
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (scrollerRef) scrollerRef.current = el;
    },
    [scrollerRef],
  );
  const virtual = virtualizer.getVirtualItems();
  return (
    <div
      {...scrollerProps}
      ref={setScroller}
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
              ref={virtualizer.measureElement}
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
