// The end-of-shift figures, per payment and per courier.

import {
  asDouble,
  asInt,
  asMap,
  asMapList,
  asString,
  field,
  type JsonObject,
  parseMysqlDateTime,
} from "../core/json-utils";
import { OrderStatus, PaymentMethod } from "./order";

export class ShiftStatRow {
  constructor(
    readonly paymentMethod: string,
    readonly total: number,
    readonly count: number,
  ) {}

  static fromJson(json: JsonObject): ShiftStatRow {
    const doc = asMap(json);
    return new ShiftStatRow(
      asString(field(doc, "payment_method")),
      asDouble(field(doc, "total")),
      asInt(field(doc, "count")),
    );
  }
}

export class CourierShiftRow {
  constructor(
    readonly status: string,
    readonly paymentMethod: string,
    readonly suma: number,
    /** -1 when the number of orders is not known. */
    readonly count: number,
  ) {}

  static fromJson(json: JsonObject): CourierShiftRow {
    const doc = asMap(json);
    return new CourierShiftRow(
      asString(field(doc, "status")),
      asString(field(doc, "payment_method")),
      asDouble(field(doc, "suma")),
      asInt(field(doc, "count")),
    );
  }

  get paymentLabel(): string {
    return PaymentMethod.shiftLabel(this.paymentMethod);
  }

  get statusLabel(): string {
    return OrderStatus.label(this.status);
  }

  get isDone(): boolean {
    return this.status === "COMPLETE" || this.status === "DELIVERED";
  }
}

export class CourierShiftGroup {
  constructor(
    /** 0 groups the orders without a courier. */
    readonly courierId: number,
    readonly courier: string,
    readonly rows: readonly CourierShiftRow[],
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): CourierShiftGroup {
    const doc = asMap(json);
    return new CourierShiftGroup(
      asInt(field(doc, "courier_id")),
      asString(field(doc, "courier"), "Neznámý"),
      asMapList(field(doc, "rows")).map(CourierShiftRow.fromJson),
      asDouble(field(doc, "total")),
    );
  }

  /** Completed and delivered amounts paid by the given code. */
  completeBy(paymentMethod: string): number {
    let sum = 0;
    for (const row of this.rows)
      if (row.isDone && row.paymentMethod === paymentMethod) sum += row.suma;
    return sum;
  }

  get hotovostK(): number {
    return this.completeBy("CASH");
  }

  get stravenkyK(): number {
    return this.completeBy("TICKET");
  }

  get hotoveTotal(): number {
    let sum = 0;
    for (const row of this.rows) if (row.isDone) sum += row.suma;
    return sum;
  }
}

export class ShiftStats {
  constructor(
    readonly stats: readonly ShiftStatRow[],
    readonly couriers: readonly CourierShiftGroup[],
    readonly doneTotal: number,
    readonly queueTotal: number,
    readonly stornoTotal: number,
    readonly notTakenTotal: number,
    readonly notDeliveredCount: number,
    readonly generatedAt: Date | null,
  ) {}

  static fromJson(json: JsonObject): ShiftStats {
    const doc = asMap(json);
    const totals = asMap(field(doc, "totals"));
    return new ShiftStats(
      asMapList(field(doc, "stats")).map(ShiftStatRow.fromJson),
      asMapList(field(doc, "couriers")).map(CourierShiftGroup.fromJson),
      asDouble(field(totals, "complete")),
      asDouble(field(totals, "waiting")),
      asDouble(field(totals, "storno")),
      asDouble(field(totals, "not_delivered")),
      asInt(field(totals, "not_delivered_count")),
      parseMysqlDateTime(field(doc, "generated_at")),
    );
  }

  completeBy(paymentMethod: string): number {
    let sum = 0;
    for (const group of this.couriers) sum += group.completeBy(paymentMethod);
    return sum;
  }

  get hotovostK(): number {
    return this.completeBy("CASH");
  }

  get kartouK(): number {
    return this.completeBy("CREDIT_CARD");
  }

  get stravenkyK(): number {
    return this.completeBy("TICKET");
  }

  get ucetPodnikuK(): number {
    return this.completeBy("ENTERPRISE_ACCOUNT");
  }

  get fakturouK(): number {
    return this.completeBy("INVOICE");
  }
}

/**
 * A closing report that came out of the printer before its close was confirmed: which close
 * (the whole shift, or one courier's group; 0 is the group without a courier) and the two
 * figures that the freshness check compares, so that the close can be confirmed later without
 * a second report while those figures have not changed.
 */
export class PrintedClose {
  constructor(
    readonly courierId: number | null,
    readonly cash: number,
    readonly done: number,
  ) {}

  /** The report of these figures, of the group when one is given. */
  static of(stats: ShiftStats, group: CourierShiftGroup | null): PrintedClose {
    return group === null
      ? new PrintedClose(null, stats.hotovostK, stats.doneTotal)
      : new PrintedClose(group.courierId, group.hotovostK, group.hotoveTotal);
  }

  /** Null for a text that is no such record. */
  static fromJson(json: JsonObject | null): PrintedClose | null {
    if (json === null) return null;
    const courier = field(json, "courier_id");
    const cash = field(json, "cash");
    const done = field(json, "done");
    if (typeof cash !== "number" || typeof done !== "number") return null;
    if (courier !== null && typeof courier !== "number") return null;
    return new PrintedClose(courier, cash, done);
  }

  toJson(): Record<string, unknown> {
    return { courier_id: this.courierId, cash: this.cash, done: this.done };
  }

  /** The group of this close in the figures; null when it closes the whole shift or is gone. */
  groupIn(stats: ShiftStats): CourierShiftGroup | null {
    if (this.courierId === null) return null;
    return stats.couriers.find((g) => g.courierId === this.courierId) ?? null;
  }

  /** Whether the figures still show what the report printed. */
  matches(stats: ShiftStats): boolean {
    const group = this.groupIn(stats);
    if (this.courierId !== null && group === null) return false;
    const now = PrintedClose.of(stats, group);
    return now.cash === this.cash && now.done === this.done;
  }
}
