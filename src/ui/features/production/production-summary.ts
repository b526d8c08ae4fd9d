// The station's piece totals: what waits and what is in work, in total and by delivery zone.
import { RemovedIngredients } from "../../../models/order-lines";
import type { ProductionOrder } from "../../../models/production";
import { groupByZone, SummaryRow, type ZoneSummaryGroup } from "../../../models/zone-summary";

/** One row per product id of the orders whose `working` equals the flag, first seen first. */
export function summarizeProduction(
  orders: readonly ProductionOrder[],
  working: boolean,
): SummaryRow[] {
  const rows: SummaryRow[] = [];
  const byProduct = new Map<number, SummaryRow>();
  for (const order of orders) {
    if (order.working !== working) continue;
    for (const item of order.items) {
      let row = byProduct.get(item.productId);
      if (row) {
        row.count += item.count;
      } else {
        row = new SummaryRow(item.alias !== "" ? item.alias : item.name, item.count);
        byProduct.set(item.productId, row);
        rows.push(row);
      }
      row.addRemoved(RemovedIngredients.kitchenText(item.removedIngredients), item.count);
    }
  }
  return rows;
}

/** Pieces, not tickets: the badges of the bottom bar. */
export function productionPieces(orders: readonly ProductionOrder[], working: boolean): number {
  return summarizeProduction(orders, working).reduce((sum, row) => sum + row.count, 0);
}

/** None when no order of either flag carries zone information. */
export function productionZoneGroups(
  orders: readonly ProductionOrder[],
  working: boolean,
): ZoneSummaryGroup[] | null {
  if (!orders.some((o) => o.zonesInUse)) return null;
  return groupByZone(
    orders.filter((o) => o.working === working),
    (o) => o.isDelivery,
    (group) => summarizeProduction(group, working),
    (o) => o.deliveryZone,
  );
}
