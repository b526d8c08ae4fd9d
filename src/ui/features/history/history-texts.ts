// What the history screen derives from the listing: the summary strip and the status colours.
import { Fmt } from "../../../core/formatters";
import { type Argb, KitchenColors } from "../../../core/theme";
import type { HistoryOrder } from "../../../models/history";
import { czechPlural } from "../orders/widgets/texts";

export interface HistorySummary {
  /** The count and word of the finished orders, "3 objednávky". */
  readonly finished: string;
  /** The count and word of the cancelled ones; null when there are none. */
  readonly cancelled: string | null;
  /** The sum of the finished orders only. */
  readonly total: string;
}

export function historySummary(list: readonly HistoryOrder[]): HistorySummary {
  let finished = 0;
  let cancelled = 0;
  let sum = 0;
  for (const h of list) {
    if (h.isStorno) {
      cancelled++;
    } else {
      finished++;
      sum += h.totalPrice;
    }
  }
  return {
    finished: `${finished} ${czechPlural(finished, "objednávka", "objednávky", "objednávek")}`,
    cancelled:
      cancelled > 0
        ? `${cancelled} ${czechPlural(cancelled, "stornovaná", "stornované", "stornovaných")}`
        : null,
    total: Fmt.money(sum),
  };
}

/** The fill of a row's status chip. */
export function statusChipColor(status: string): Argb {
  const K = KitchenColors;
  switch (status) {
    case "COMPLETE":
    case "DELIVERED":
      return K.success;
    case "STORNO":
      return K.danger;
    case "NOT_DELIVERED":
      return K.warning;
    default:
      return K.secondary;
  }
}

/** Three digits, or a dash for an order without a kitchen number. */
export function kitchenNumberText(n: number): string {
  return n > 0 ? Fmt.kitchenNumber(n) : "—";
}

/**
 * "Osobní odběr" for everything that is not a delivery. The listing gives an empty name for a
 * delivery nobody took, which reads as the model's default.
 */
export function courierText(h: HistoryOrder): string {
  if (!h.isDelivery) return "Osobní odběr";
  return h.courierName.trim() !== "" ? h.courierName : "Neznámý";
}

/** The customer's name, else the order's own. */
export function customerName(order: {
  readonly name: string;
  readonly clientInfo: { readonly name: string | null };
}): string {
  const own = order.clientInfo.name ?? "";
  return own !== "" ? own : order.name;
}
