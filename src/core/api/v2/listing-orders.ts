// The board's listing read incrementally: a ticket whose document is the same as in the last
// listing keeps the order object made from it then, so that the board can tell an unchanged
// order by identity; only new and changed tickets get new orders. Each ticket's decoded
// document is kept and compared value by value with the next one: nothing is written out to
// compare. A page whose answer is byte for byte the last one's is not decoded at all: its
// tickets are the very objects of last time, so a poll of thousands of unchanged tickets
// decodes and compares almost nothing: its orders are taken over as they were, all at once.
import { tryDecodeJson } from "../../../api-client";
import type { KdsOrder } from "../../../models/order";
import { asString, type JsonObject, sameJson } from "../../json-utils";

interface Entry {
  readonly id: string;
  readonly ticket: JsonObject;
  readonly order: KdsOrder;
}

interface Page {
  readonly body: Uint8Array;
  readonly value: unknown;
  /** Its tickets' entries in page order, once the page was added. */
  entries: Entry[] | null;
}

/** Whether two bodies hold the same bytes; compared a word at a time where both allow it. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  if (a === b) return true;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (x[i] !== y[i]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One listing being read; its pages arrive one after another. */
export interface ListingRead {
  /**
   * Decodes the answer of the page asked for by `key` (its cursor). A page the same, byte for
   * byte, as the last listing's page of that key gives the value decoded then, so its tickets
   * are the same objects and nothing of them is decoded or compared again.
   */
  decode(key: string, body: Uint8Array): unknown;
  /** Whether the page of `key` was the last listing's, byte for byte, and not decoded again. */
  unchanged(key: string): boolean;
  /** What the last listing's page of `key` read as; undefined when it had none. */
  before(key: string): unknown;
  /**
   * Makes the orders of a page's tickets now, reusing the orders of unchanged ones; an
   * unchanged page (by `key`) gives its orders of last time without a look at its tickets.
   * `value` is what the page read as: a page not decoded now (a cached answer to a conditional
   * read) that is the last listing's value counts as unchanged. The tickets may be given as a
   * function, asked only when the page is read anew.
   */
  add(
    tickets: readonly JsonObject[] | (() => readonly JsonObject[]),
    key?: string,
    value?: unknown,
  ): void;
  /** The listing's orders in listing order; it becomes the one the next read compares with. */
  finish(): readonly KdsOrder[];
}

export class ListingOrders {
  /** The last listing's pages by key, and their entries in listing order. */
  private lastPages: ReadonlyMap<string, Page> = new Map();
  private lastBlocks: readonly (readonly Entry[])[] = [];
  private lastOrders: readonly KdsOrder[] = [];
  private lastContext: string | null = null;
  /** The last listing's entries by ticket id, first ones first; made when a page changed. */
  private lastIndex: Map<string, Entry> | null = null;

  /**
   * Starts a read. `context` names everything besides the ticket that the mapping depends on;
   * when it differs from the last read's, nothing is reused.
   */
  read(context: string, build: (ticket: JsonObject) => KdsOrder): ListingRead {
    const same = context === this.lastContext;
    const previousBlocks = same ? this.lastBlocks : [];
    const previousOrders = same ? this.lastOrders : [];
    const previousPages = this.lastPages;
    let previous: ReadonlyMap<string, Entry> | null = null;
    const pages = new Map<string, Page>();
    const blocks: (readonly Entry[])[] = [];
    // Whether any page's entries differ from those the last listing had at its place.
    let moved = false;
    return {
      decode: (key, body) => {
        const before = previousPages.get(key);
        const value =
          before !== undefined && sameBytes(before.body, body) ? before.value : tryDecodeJson(body);
        pages.set(key, { body, value, entries: null });
        return value;
      },
      unchanged: (key) => {
        const page = pages.get(key);
        return page !== undefined && page.value === previousPages.get(key)?.value;
      },
      before: (key) => previousPages.get(key)?.value,
      add: (tickets, key, value) => {
        if (key !== undefined && !pages.has(key)) {
          const before = previousPages.get(key);
          if (before !== undefined && value === before.value) pages.set(key, { ...before });
        }
        const page = key === undefined ? undefined : pages.get(key);
        const kept = same && page !== undefined ? previousPages.get(key ?? "") : undefined;
        if (page && kept?.entries && kept.value === page.value) {
          page.entries = kept.entries;
          if (previousBlocks[blocks.length] !== kept.entries) moved = true;
          blocks.push(kept.entries);
          return;
        }
        moved = true;
        previous ??= same ? this.index() : new Map();
        const lookup = previous;
        const entries = (typeof tickets === "function" ? tickets() : tickets).map(
          (ticket): Entry => {
            const id = asString(ticket["id"]);
            const before = lookup.get(id);
            return before !== undefined && sameJson(before.ticket, ticket)
              ? before
              : { id, ticket, order: build(ticket) };
          },
        );
        if (page) page.entries = entries;
        blocks.push(entries);
      },
      finish: () => {
        this.lastPages = pages;
        this.lastBlocks = blocks;
        this.lastContext = context;
        this.lastIndex = null;
        // Nothing changed at all: the same list, so that its readers can tell that too.
        if (!moved && blocks.length === previousBlocks.length) return previousOrders;
        const orders = blocks.flatMap((entries) => entries.map((e) => e.order));
        if (
          orders.length === previousOrders.length &&
          orders.every((o, i) => o === previousOrders[i])
        ) {
          return previousOrders;
        }
        this.lastOrders = orders;
        return orders;
      },
    };
  }

  /** The last listing's entries by ticket id; a ticket id listed twice keeps its first entry. */
  private index(): Map<string, Entry> {
    if (this.lastIndex === null) {
      const index = new Map<string, Entry>();
      for (const entries of this.lastBlocks) {
        for (const entry of entries) if (!index.has(entry.id)) index.set(entry.id, entry);
      }
      this.lastIndex = index;
    }
    return this.lastIndex;
  }

  /**
   * Makes the last listing's orders again under another context (a flag learnt after its
   * pages), from the tickets kept of it.
   */
  again(context: string, build: (ticket: JsonObject) => KdsOrder): readonly KdsOrder[] {
    const tickets = this.lastBlocks.flatMap((entries) => entries.map((e) => e.ticket));
    const read = this.read(context, build);
    read.add(tickets);
    return read.finish();
  }
}
