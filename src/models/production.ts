// An order as a production station sees it, with its course and category segments, and the
// station's action history.

import {
  asBool,
  asDouble,
  asInt,
  asMap,
  asMapList,
  asString,
  asStringOrNull,
  field,
  hasKey,
  type JsonObject,
  parseMysqlDateTime,
} from "../core/json-utils";
import { ClientInfo, minutesSinceStart, OrderZone } from "./order";
import { isGiftLine, RemovedIngredients } from "./order-lines";

/**
 * A dish as a station works on it: no selling price, package or sub-lines, but both a course and a
 * subgroup. The two numbers are read from their own keys, and neither stands in for the other.
 */
export class ProductionItem {
  readonly priceDown: number;
  readonly gift: boolean;
  readonly productId: number;
  readonly name: string;
  readonly alias: string;
  readonly note: string;
  readonly removedIngredients: readonly string[];
  readonly type: string;
  readonly count: number;
  readonly status: string;
  readonly course: number;
  readonly subgroup: number;
  readonly sizeLabel: string;
  readonly dishName: string;

  private constructor(doc: JsonObject) {
    this.priceDown = asDouble(field(doc, "price_down"));
    this.gift = isGiftLine(doc);
    this.productId = asInt(field(doc, "product_id"));
    this.name = asString(field(doc, "name"));
    this.alias = asString(field(doc, "alias"));
    // The note and the removed ingredients are both drawn from the whole document by the same
    // helper class, as for the kitchen's order lines.
    this.note = RemovedIngredients.note(doc);
    this.removedIngredients = RemovedIngredients.fromJson(doc);
    this.type = asString(field(doc, "type"));
    this.count = asDouble(field(doc, "count"));
    this.status = asString(field(doc, "status"));
    this.course = asInt(field(doc, "course"));
    this.subgroup = asInt(field(doc, "subgroup"));
    this.sizeLabel = asString(field(doc, "size_label"));
    this.dishName = asString(field(doc, "dish_name"));
  }

  static fromJson(json: JsonObject): ProductionItem {
    return new ProductionItem(asMap(json));
  }

  /**
   * Follows the same rule as the names of order lines: size "L" with dish "Pizza" shows "Pizza",
   * and with either one empty the alias comes first, then the name. A change to one rule has to be
   * made in both, or the two screens will name a dish differently.
   */
  get nameBesideSize(): string {
    if (this.sizeLabel !== "" && this.dishName !== "") return this.dishName;
    return this.alias !== "" ? this.alias : this.name;
  }

  /**
   * There are no sub-lines here, so the item's own status is enough.
   */
  get isComplete(): boolean {
    return this.status === "COMPLETE";
  }
}

/**
 * The items of one category within a course. `done` is read from the document and not derived from
 * the items' statuses, so the two are separate pieces of information.
 */
export class ProductionCategory {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly done: boolean,
    readonly items: readonly ProductionItem[],
  ) {}

  /**
   * A category whose name is read as null is shown as "Ostatní", so the heading has a text.
   */
  static fromJson(json: JsonObject): ProductionCategory {
    const doc = asMap(json);
    return new ProductionCategory(
      asInt(field(doc, "id")),
      asStringOrNull(field(doc, "name")) ?? "Ostatní",
      asBool(field(doc, "done")),
      asMapList(field(doc, "items")).map(ProductionItem.fromJson),
    );
  }
}

/**
 * One course of the order, split into categories. Reading a course reads its whole branch at once,
 * down to the items, and `done` comes from the document at this level too.
 */
export class ProductionCourse {
  constructor(
    readonly course: number,
    readonly done: boolean,
    readonly categories: readonly ProductionCategory[],
  ) {}

  static fromJson(json: JsonObject): ProductionCourse {
    const doc = asMap(json);
    return new ProductionCourse(
      asInt(field(doc, "course")),
      asBool(field(doc, "done")),
      asMapList(field(doc, "categories")).map(ProductionCategory.fromJson),
    );
  }
}

/**
 * Reads everything in its constructor and does not keep the document, unlike KdsOrder, which waits
 * until a field is asked for. The flat items and the segments come from separate lists, so a dish
 * found in both is two separate ProductionItem objects.
 */
export class ProductionOrder {
  readonly orderId: number;
  readonly kitchenNumber: number;
  readonly status: string;
  readonly isPreorder: boolean;
  readonly preorderTime: Date | null;
  readonly createdAt: Date | null;
  readonly inserted: Date | null;
  readonly type: string;
  readonly sourceApp: string;
  readonly name: string;
  readonly note: string;
  readonly working: boolean;
  readonly blink: boolean;
  readonly productions: string;
  readonly clientInfo: ClientInfo;
  readonly items: readonly ProductionItem[];
  readonly segments: readonly ProductionCourse[];
  readonly hasCourses: boolean;
  readonly express: boolean;
  readonly deliveryZone: OrderZone | null;
  readonly zonesInUse: boolean;

  private constructor(doc: JsonObject) {
    const get = (key: string) => field(doc, key);
    this.orderId = asInt(get("order_id"));
    this.kitchenNumber = asInt(get("kitchen_number"));
    // The fallbacks for status and type match those of KdsOrder, so a document lacking them reads
    // the same on both sides.
    this.status = asString(get("status"), "WAITING");
    this.isPreorder = asBool(get("is_preorder"));
    this.preorderTime = parseMysqlDateTime(get("preorder_time"));
    this.createdAt = parseMysqlDateTime(get("created_at"));
    this.inserted = parseMysqlDateTime(get("inserted"));
    this.type = asString(get("type"), "NORMAL");
    this.sourceApp = asString(get("source_app"));
    this.name = asString(get("name"));
    this.note = asString(get("note"));
    this.working = asBool(get("working"));
    this.blink = asBool(get("blink"));
    this.productions = asString(get("productions"));
    this.clientInfo = ClientInfo.fromJson(asMap(get("client_info")));
    this.items = asMapList(get("items")).map(ProductionItem.fromJson);
    this.segments = asMapList(get("segments")).map(ProductionCourse.fromJson);
    this.hasCourses = asBool(get("has_courses"));
    // Taken from the order's mark alone. KdsOrder also searches the lines for an express one.
    this.express = asBool(get("express"));
    this.deliveryZone = OrderZone.fromJsonOrNull(get("delivery_zone"));
    // True when the key is present, even if no zone could be read from it.
    this.zonesInUse = hasKey(doc, "delivery_zone");
  }

  static fromJson(json: JsonObject): ProductionOrder {
    return new ProductionOrder(asMap(json));
  }

  get isDelivery(): boolean {
    return this.type === "TAKEAWAY";
  }

  /**
   * An exact comparison, so another spelling or letter case does not count as the bar.
   */
  get isFromBar(): boolean {
    return this.sourceApp === "bar";
  }

  get hasSegments(): boolean {
    return this.segments.length > 0;
  }

  /**
   * `productions` is a text, and an empty one means the order is not shared.
   */
  get isShared(): boolean {
    return this.productions !== "";
  }

  /** "007", or "007-S" with the customer's compass direction. */
  get pickupLabel(): string {
    // Pads to at least three digits and never cuts: 7 gives "007" and 1234 stays "1234".
    const number = String(this.kitchenNumber).padStart(3, "0");
    const direction = this.clientInfo.direction ?? "";
    // The empty direction is dealt with first, because it has no first character to take.
    // Spreading the text splits it by code points, so a character stored as two UTF-16 units is
    // not cut in half.
    return direction === "" ? number : `${number}-${[...direction][0]}`;
  }

  minutesElapsed(now: Date): number {
    // Uses the same rule as the kitchen's orders, so a pre-order counts from its due time on both
    // screens.
    return minutesSinceStart(this, now);
  }
}

/**
 * One action from the station's history. `undone` marks the entry while it stays in the list, and
 * `created` is null when there is no readable time.
 */
export class ProductionLogEntry {
  constructor(
    readonly id: number,
    readonly orderId: number,
    readonly scopeName: string,
    readonly itemsCount: number,
    readonly undone: boolean,
    readonly created: Date | null,
    readonly employeeName: string,
  ) {}

  static fromJson(json: JsonObject): ProductionLogEntry {
    const doc = asMap(json);
    return new ProductionLogEntry(
      asInt(field(doc, "id")),
      asInt(field(doc, "order_id")),
      asString(field(doc, "scope_name")),
      asInt(field(doc, "items_count")),
      asBool(field(doc, "undone")),
      parseMysqlDateTime(field(doc, "created")),
      // The back office spells the key so.
      asString(field(doc, "employe")),
    );
  }
}
