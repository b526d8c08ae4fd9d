// The queue summary: one row per product still to make over the open orders.
import type { KdsOrder } from "../../../../models/order";
import { RemovedIngredients } from "../../../../models/order-lines";
import { groupByZone, SummaryRow, type ZoneSummaryGroup } from "../../../../models/zone-summary";

/** The prefix of a portion's line: "½ porce ", "½ ", "¼ ", or nothing for any other line. */
export function portionPrefix(type: string): string {
  if (type === "HALF") return "½ porce ";
  if (type === "SPLIT_HALF") return "½ ";
  if (type === "SPLIT_QUARTER") return "¼ ";
  return "";
}

export function summarizeQueue(orders: readonly KdsOrder[]): SummaryRow[] {
  const rows = new Map<string, SummaryRow>();
  const add = (key: string, count: number, removed: readonly string[]) => {
    let row = rows.get(key);
    if (!row) {
      row = new SummaryRow(key);
      rows.set(key, row);
    }
    row.count += count;
    row.addRemoved(RemovedIngredients.kitchenText(removed), count);
  };
  for (const order of orders) {
    for (const item of order.foodItems) {
      if (item.isComplete) continue;
      const label = item.alias !== "" ? item.alias : item.name;
      add(portionPrefix(item.type) + label, item.count, item.removedIngredients);
      for (const sub of item.subitems) {
        if (sub.status === "COMPLETE" || sub.chargeLine) continue;
        add(portionPrefix(sub.type) + sub.name, sub.count, sub.removedIngredients);
      }
    }
  }
  // Stable: equal quantities keep the order they were first met in.
  return [...rows.values()].sort((a, b) => b.count - a.count);
}

export function queueZoneGroups(orders: readonly KdsOrder[]): ZoneSummaryGroup[] | null {
  if (!orders.some((o) => o.zonesInUse)) return null;
  return groupByZone(
    orders,
    (o) => o.type === "TAKEAWAY",
    summarizeQueue,
    (o) => o.deliveryZone,
  );
}
