// One finished order of the shift history, carrying the whole order for reprinting.

import {
  asDouble,
  asInt,
  asMap,
  asString,
  field,
  type JsonObject,
  parseMysqlDateTime,
} from "../core/json-utils";
import { ClientInfo, KdsOrder } from "./order";

/**
 * Holds summary fields for a list row next to the full `order`. Both come from the same document,
 * so the summary can be shown without digging into the order.
 */
export class HistoryOrder {
  constructor(
    readonly orderId: number,
    readonly kitchenNumber: number,
    readonly status: string,
    readonly type: string,
    readonly name: string,
    readonly createdAt: Date | null,
    readonly totalPrice: number,
    readonly courierName: string,
    readonly clientInfo: ClientInfo,
    readonly order: KdsOrder,
  ) {}

  /**
   * The order is parsed from the whole document, not from a nested key: its fields sit beside the
   * summary fields. The creation time falls back to `inserted` when `created_at` yields no date,
   * and is null when neither does.
   */
  static fromJson(json: JsonObject): HistoryOrder {
    const doc = asMap(json);
    const get = (key: string) => field(doc, key);
    return new HistoryOrder(
      asInt(get("order_id")),
      asInt(get("kitchen_number")),
      asString(get("status")),
      asString(get("type"), "NORMAL"),
      asString(get("name")),
      parseMysqlDateTime(get("created_at")) ?? parseMysqlDateTime(get("inserted")),
      asDouble(get("total_price")),
      asString(get("courier_name"), "Neznámý"),
      ClientInfo.fromJson(asMap(get("client_info"))),
      KdsOrder.fromJson(doc),
    );
  }

  get isStorno(): boolean {
    return this.status === "STORNO";
  }

  /**
   * Goes by the type alone; the "NORMAL" fallback of `fromJson` is therefore no delivery.
   */
  get isDelivery(): boolean {
    return this.type === "TAKEAWAY";
  }

  /**
   * An order without items has nothing to print.
   */
  get canReprint(): boolean {
    return this.order.items.length > 0;
  }
}
