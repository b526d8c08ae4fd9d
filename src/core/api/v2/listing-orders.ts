// The board's listing read incrementally: a ticket whose document is the same as in the last
// listing keeps the order object made from it then, so that the board can tell an unchanged
// order by identity; only new and changed tickets are mapped again. Each ticket's decoded
// document is kept and compared value by value with the next one: nothing is written out to
// compare, so a poll of thousands of tickets makes no garbage of its own.
import type { KdsOrder } from "../../../models/order";
import { asString, type JsonObject, sameJson } from "../../json-utils";

interface Entry {
  readonly ticket: JsonObject;
  readonly order: KdsOrder;
}

/** One listing being read; its pages arrive one after another. */
export interface ListingRead {
  /** Maps a page's tickets now, reusing the orders of unchanged ones. */
  add(tickets: readonly JsonObject[]): void;
  /** The listing's orders in listing order; it becomes the one the next read compares with. */
  finish(): readonly KdsOrder[];
}

export class ListingOrders {
  private last = new Map<string, Entry>();
  private lastOrders: readonly KdsOrder[] = [];
  private lastContext: string | null = null;

  /**
   * Starts a read. `context` names everything besides the ticket that the mapping depends on;
   * when it differs from the last read's, nothing is reused.
   */
  read(context: string, build: (ticket: JsonObject) => KdsOrder): ListingRead {
    const same = context === this.lastContext;
    const previous = same ? this.last : new Map<string, Entry>();
    const previousOrders = same ? this.lastOrders : [];
    const next = new Map<string, Entry>();
    const orders: KdsOrder[] = [];
    let reused = 0;
    return {
      add: (tickets) => {
        for (const ticket of tickets) {
          const key = asString(ticket["id"]);
          const before = previous.get(key);
          let order: KdsOrder;
          if (before !== undefined && sameJson(before.ticket, ticket)) {
            order = before.order;
            if (previousOrders[orders.length] === order) reused++;
          } else {
            order = build(ticket);
          }
          // A ticket id listed twice keeps its first entry; the second is mapped on its own.
          if (!next.has(key)) next.set(key, { ticket, order });
          orders.push(order);
        }
      },
      finish: () => {
        this.last = next;
        this.lastContext = context;
        // Nothing changed at all: the same list, so that its readers can tell that too.
        if (reused === orders.length && orders.length === previousOrders.length) {
          return previousOrders;
        }
        this.lastOrders = orders;
        return orders;
      },
    };
  }

  /**
   * Maps the last listing again under another context (a flag learnt after its pages), from
   * the tickets kept of it.
   */
  again(context: string, build: (ticket: JsonObject) => KdsOrder): readonly KdsOrder[] {
    const read = this.read(context, build);
    read.add([...this.last.values()].map((e) => e.ticket));
    return read.finish();
  }
}
