// Everything the kitchen screens show of the orders controller, as one immutable value.

import { KEEP, type Keep, pick } from "../kit/store";
import { OrdersResponse, RestaurantInfo } from "../models/order";

/** The stored fields of a state, without its getters and operations. */
export type OrdersStateFields = Omit<
  { readonly [K in keyof OrdersState]: OrdersState[K] },
  "pendingActions" | "copyWith"
>;

/** A field left out keeps its value; `error` and `printError` given as null clear. */
export type OrdersStateChanges = {
  readonly [K in Exclude<keyof OrdersStateFields, "error" | "printError">]?: OrdersStateFields[K];
} & {
  readonly error?: string | null | Keep;
  readonly printError?: string | null | Keep;
};

const EMPTY_RESPONSE = new OrdersResponse(new RestaurantInfo("", "", "", "", "", "", false), 0, []);

export class OrdersState {
  declare readonly isLoading: boolean;
  declare readonly data: OrdersResponse;
  declare readonly error: string | null;
  declare readonly errorIsNetwork: boolean;
  declare readonly errorIsAuth: boolean;
  declare readonly lastUpdate: Date | null;
  declare readonly printQueueSize: number;
  declare readonly busyOrderIds: ReadonlySet<number>;
  declare readonly pendingStatuses: ReadonlyMap<number, string>;
  declare readonly autoPrintOff: boolean;
  declare readonly printerMissing: boolean;
  declare readonly printError: string | null;

  constructor(fields: OrdersStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): OrdersState {
    return new OrdersState({
      isLoading: true,
      data: EMPTY_RESPONSE,
      error: null,
      errorIsNetwork: false,
      errorIsAuth: false,
      lastUpdate: null,
      printQueueSize: 0,
      busyOrderIds: new Set(),
      pendingStatuses: new Map(),
      autoPrintOff: false,
      printerMissing: false,
      printError: null,
    });
  }

  /** Number of status changes waiting in the offline queue. */
  get pendingActions(): number {
    return this.pendingStatuses.size;
  }

  /** A new `error` without `errorIsAuth` is never an auth rejection. */
  copyWith(changes: OrdersStateChanges = {}): OrdersState {
    const errorGiven = changes.error !== undefined && changes.error !== KEEP;
    return new OrdersState({
      isLoading: changes.isLoading ?? this.isLoading,
      data: changes.data ?? this.data,
      error: pick(changes.error, this.error),
      errorIsNetwork: changes.errorIsNetwork ?? this.errorIsNetwork,
      errorIsAuth: changes.errorIsAuth ?? (errorGiven ? false : this.errorIsAuth),
      lastUpdate: changes.lastUpdate === undefined ? this.lastUpdate : changes.lastUpdate,
      printQueueSize: changes.printQueueSize ?? this.printQueueSize,
      busyOrderIds: changes.busyOrderIds ?? this.busyOrderIds,
      pendingStatuses: changes.pendingStatuses ?? this.pendingStatuses,
      autoPrintOff: changes.autoPrintOff ?? this.autoPrintOff,
      printerMissing: changes.printerMissing ?? this.printerMissing,
      printError: pick(changes.printError, this.printError),
    });
  }
}
