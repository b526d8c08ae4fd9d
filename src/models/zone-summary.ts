// The kitchen's product summaries grouped by delivery zone, shared by the summary dialogs of
// the orders board and of the production station.

import type { OrderZone } from "./order";

export class SummaryRow {
  /** Quantity per text of left-out ingredients, in insertion order. */
  readonly removedCounts = new Map<string, number>();

  constructor(
    readonly name: string,
    public count = 0,
  ) {}

  addRemoved(text: string, quantity: number): void {
    if (text === "") return;
    this.removedCounts.set(text, (this.removedCounts.get(text) ?? 0) + quantity);
  }
}

export interface ZoneSummaryGroup {
  readonly title: string;
  /** How many of the group's orders contribute at least one row. */
  readonly orderCount: number;
  readonly rows: readonly SummaryRow[];
}

export type SummaryTab = "total" | "zones";

export const SummaryTab = {
  total: "total",
  zones: "zones",
  values: ["total", "zones"] as readonly SummaryTab[],
  byName(name: string | null | undefined): SummaryTab {
    return name === "zones" ? "zones" : "total";
  },
} as const;

interface Bucket<T> {
  readonly key: string;
  readonly title: string;
  readonly sort: number;
  readonly items: T[];
}

// Deliveries without a zone, then orders on site, after every zone id.
const OUTSIDE_ZONES_SORT = 2147483647;
const ON_SITE_SORT = 2147483648;

export function groupByZone<T>(
  orders: readonly T[],
  isDelivery: (order: T) => boolean,
  summarize: (orders: readonly T[]) => SummaryRow[],
  zoneOf: (order: T) => OrderZone | null,
): ZoneSummaryGroup[] {
  const buckets = new Map<string, Bucket<T>>();
  const place = (key: string, title: () => string, sort: number, order: T) => {
    const bucket = buckets.get(key);
    if (bucket) bucket.items.push(order);
    else buckets.set(key, { key, title: title(), sort, items: [order] });
  };
  for (const order of orders) {
    if (!isDelivery(order)) {
      place("misto", () => "Osobní odběr a na místě", ON_SITE_SORT, order);
      continue;
    }
    const zone = zoneOf(order);
    if (!zone) {
      place("mimo", () => "Rozvoz mimo zóny", OUTSIDE_ZONES_SORT, order);
      continue;
    }
    place(
      `z${zone.id}`,
      () => (zone.name.trim() !== "" ? zone.name : `Zóna ${zone.id}`),
      zone.id,
      order,
    );
  }
  const groups: ZoneSummaryGroup[] = [];
  for (const bucket of [...buckets.values()].sort((a, b) => a.sort - b.sort)) {
    const rows = summarize(bucket.items);
    if (rows.length === 0) continue;
    const orderCount = bucket.items.filter((o) => summarize([o]).length > 0).length;
    groups.push({ title: bucket.title, orderCount, rows });
  }
  return groups;
}
