// The offline queue of status changes: one action per order, in the order they were made,
// kept across restarts as one JSON text so that a change made without a connection is not lost.

import { decodeJson } from "../core/json-text";
import {
  asInt,
  asMapList,
  asString,
  asStringOrNull,
  field,
  type JsonObject,
  parseMysqlDateTime,
} from "../core/json-utils";
import { formatLocalDateTime } from "../core/local-time";
import type { Clock } from "../kit/time";
import { uuid7 } from "../kit/uuid";

/** After this many refusals by the server a change is dropped. */
export const MAX_REFUSALS = 20;

export class PendingAction {
  constructor(
    readonly orderId: number,
    readonly status: string,
    readonly queuedAt: Date,
    readonly attempts: number,
    /** The pairing the change was made under; null for changes kept from before it was recorded. */
    readonly pairing: string | null = null,
    /**
     * Sent with every attempt of this change, the first included, so that a change whose answer
     * was lost is applied once; null for changes kept from before it was recorded.
     */
    readonly idempotencyKey: string | null = null,
  ) {}

  /** A missing or unreadable time becomes the present local time. */
  static fromJson(json: JsonObject, clock: Clock): PendingAction {
    return new PendingAction(
      asInt(field(json, "order_id")),
      asString(field(json, "status")),
      parseMysqlDateTime(field(json, "queued_at")) ?? new Date(clock.now()),
      asInt(field(json, "attempts")),
      asStringOrNull(field(json, "pairing")),
      asStringOrNull(field(json, "idempotency_key")) || null,
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      order_id: this.orderId,
      status: this.status,
      queued_at: formatLocalDateTime(this.queuedAt),
      attempts: this.attempts,
    };
    if (this.pairing !== null) json["pairing"] = this.pairing;
    if (this.idempotencyKey !== null) json["idempotency_key"] = this.idempotencyKey;
    return json;
  }

  withAttempt(): PendingAction {
    return new PendingAction(
      this.orderId,
      this.status,
      this.queuedAt,
      this.attempts + 1,
      this.pairing,
      this.idempotencyKey,
    );
  }

  /** The same change with a key of its own, for one stored before keys were kept. */
  withKey(key: string): PendingAction {
    return new PendingAction(
      this.orderId,
      this.status,
      this.queuedAt,
      this.attempts,
      this.pairing,
      key,
    );
  }

  /** The same change: same order, status and time queued (the count may differ). */
  sameChange(other: PendingAction): boolean {
    return (
      this.orderId === other.orderId &&
      this.status === other.status &&
      this.queuedAt.getTime() === other.queuedAt.getTime()
    );
  }
}

/** Where the queue is kept: the text setting "pending_actions". */
export interface PendingActionStore {
  readonly pendingActions: string;
  setPendingActions(value: string): Promise<void>;
}

export class PendingActionQueue {
  private actions: PendingAction[] = [];

  constructor(
    private readonly store: PendingActionStore,
    private readonly clock: Clock,
  ) {
    this._load();
  }

  get items(): readonly PendingAction[] {
    return Object.freeze([...this.actions]);
  }

  get isEmpty(): boolean {
    return this.actions.length === 0;
  }

  get length(): number {
    return this.actions.length;
  }

  /** The last change of an order wins and moves to the end. */
  add(action: PendingAction): Promise<void> {
    this.actions = this.actions.filter((a) => a.orderId !== action.orderId);
    this.actions.push(action);
    return this._save();
  }

  /**
   * Removes the change that was sent; a newer change of the same order queued meanwhile stays.
   * Given an order id, removes every change of that order.
   */
  remove(target: PendingAction | number): Promise<void> {
    this.actions = this.actions.filter((a) =>
      typeof target === "number" ? a.orderId !== target : !a.sameChange(target),
    );
    return this._save();
  }

  /** Counts one refusal of the change that was sent; true when that dropped it. */
  async markFailed(action: PendingAction): Promise<boolean> {
    const index = this.actions.findIndex((a) => a.sameChange(action));
    let dropped = false;
    if (index >= 0) {
      const counted = this.actions[index]!.withAttempt();
      if (counted.attempts < MAX_REFUSALS) this.actions[index] = counted;
      else {
        this.actions.splice(index, 1);
        dropped = true;
      }
    }
    await this._save();
    return dropped;
  }

  /** Order id → queued status, in queue order. */
  statuses(): Map<number, string> {
    return new Map(this.actions.map((a) => [a.orderId, a.status]));
  }

  private _load(): void {
    this.actions = [];
    const text = this.store.pendingActions;
    if (text === "") return;
    try {
      const decoded = decodeJson(text);
      if (!Array.isArray(decoded)) return;
      for (const json of asMapList(decoded)) {
        const read = PendingAction.fromJson(json, this.clock);
        if (read.orderId <= 0 || read.status === "") continue;
        // Every resend of one change carries one key; it is stored with the next save.
        const action = read.idempotencyKey ? read : read.withKey(uuid7(this.clock.now()));
        // One action per order, even from a text that holds more.
        this.actions = this.actions.filter((a) => a.orderId !== action.orderId);
        this.actions.push(action);
      }
    } catch {
      this.actions = [];
    }
  }

  private _save(): Promise<void> {
    const text =
      this.actions.length === 0 ? "" : JSON.stringify(this.actions.map((a) => a.toJson()));
    return this.store.setPendingActions(text);
  }
}
