// What a pre-order's row shows, computed from the order and the server-clock time.
import { Fmt } from "../../../core/formatters";
import { wholeMinutesBetween } from "../../../core/local-time";
import { type Argb, KitchenColors } from "../../../core/theme";
import type { OrderItem } from "../../../models/order";
import { RemovedIngredients } from "../../../models/order-lines";
import { portionPrefix } from "../orders/widgets/summary";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Danger without a time; otherwise by the whole minutes left, cut toward zero. */
export function timeBlockColor(time: Date | null, now: Date): Argb {
  if (!time) return KitchenColors.danger;
  return KitchenColors.forRemainingMinutes(wholeMinutesBetween(now, time));
}

/** "už mělo být", "za N min", "za N h" or "za N d", each rounded down. */
export function remainingText(time: Date, now: Date): string {
  const left = time.getTime() - now.getTime();
  if (left < 0) return "už mělo být";
  if (left < HOUR_MS) return `za ${Math.floor(left / MINUTE_MS)} min`;
  if (left < DAY_MS) return `za ${Math.floor(left / HOUR_MS)} h`;
  return `za ${Math.floor(left / DAY_MS)} d`;
}

/** The date part of the full date and time, "d.M.y". */
export function dateText(time: Date): string {
  const full = Fmt.fullDateTime(time);
  const blank = full.indexOf(" ");
  return blank < 0 ? full : full.slice(0, blank);
}

/** The promotion badge of a line: a gift wins over a discount; null for neither. */
export function promoOf(item: Pick<OrderItem, "gift" | "priceDown">): "gift" | "discount" | null {
  if (item.gift) return "gift";
  return item.priceDown > 0 ? "discount" : null;
}

export function itemText(item: Pick<OrderItem, "count" | "alias" | "name">): string {
  return `${Fmt.count(item.count)}x ${item.alias !== "" ? item.alias : item.name}`;
}

/** Removed ingredients of the line's portions, one line each; other sub-lines are left out. */
export function portionLines(item: OrderItem): string[] {
  const lines: string[] = [];
  for (const sub of item.subitems) {
    const prefix = portionPrefix(sub.type);
    const removed = RemovedIngredients.kitchenText(sub.removedIngredients);
    if (prefix === "" || removed === "") continue;
    lines.push(`${prefix}${sub.alias !== "" ? sub.alias : sub.name} – ${removed}`);
  }
  return lines;
}

/** The total, never below nothing. */
export function preorderPrice(total: number): string {
  return Fmt.money(Math.max(0, total));
}
