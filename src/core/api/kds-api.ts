// The one way controllers and screens reach the back office. Operations give models or the
// small records below, and fail with ApiException (Czech message) for what the user sees.

import type { Courier } from "../../models/courier";
import type { AddressSuggestion, Caller, Client, ClientSuggestion } from "../../models/customer";
import type { HistoryOrder } from "../../models/history";
import type { Employee, LoginData } from "../../models/login";
import type { MenuData } from "../../models/menu";
import type { CreateOrderRequest, NewOrderItem, VoucherPreview } from "../../models/new-order";
import type { KdsOrder, OrdersResponse } from "../../models/order";
import type { ProductionLogEntry, ProductionOrder } from "../../models/production";
import type { ShiftStats } from "../../models/shift";

export interface UpdateOrderResult {
  /** Crowns: the ticket's total after the addition minus the total last seen. */
  readonly priceDelta: number;
  /** Item names the server did not take. */
  readonly rejected: readonly string[];
}

export interface CreateOrderResult {
  /** 0 when the server gave none that is a number. */
  readonly kitchenNumber: number;
  readonly rejected: readonly string[];
}

export interface ProductionDoneResult {
  readonly itemCount: number;
  /** Below 1: nothing that could be undone. */
  readonly actionId: number;
}

/** What one completion at a production station covers. */
export type ProductionScope = "category" | "course" | "order";

export const ProductionScope = {
  category: "category",
  course: "course",
  order: "order",
  /** The scope's code text. */
  code(scope: ProductionScope): string {
    return scope.toUpperCase();
  },
  values: ["category", "course", "order"] as readonly ProductionScope[],
} as const;

/** Which columns a production station shows. */
export type ProductionSections = "jenRozvoz" | "jenRestaurace" | "obe";

export const ProductionSections = {
  jenRozvoz: "jenRozvoz",
  jenRestaurace: "jenRestaurace",
  obe: "obe",
  /** From the station's scope code; none reads as "ALL". */
  fromApi(code: string | null | undefined): ProductionSections {
    const value = code ?? "ALL";
    if (value === "KITCHEN") return "jenRozvoz";
    if (value === "BAR") return "jenRestaurace";
    return "obe";
  },
} as const;

export interface ProductionQueue {
  readonly sections: ProductionSections;
  readonly orders: readonly ProductionOrder[];
}

export interface KdsBackend {
  /** Whether the backend can price voucher codes. */
  readonly supportsVouchers: boolean;
  /**
   * Whether a delivery address goes to the backend only with its position, that is only as a
   * chosen address suggestion: an address typed by hand cannot be sent.
   */
  readonly needsAddressPosition: boolean;

  // kitchen board
  orders(): Promise<OrdersResponse>;
  preorders(): Promise<KdsOrder[]>;
  history(): Promise<HistoryOrder[]>;
  /** The key names this change: a resend with the same key is applied once. */
  statusChange(orderId: number, status: string, idempotencyKey?: string): Promise<void>;
  /** Gives the ids it confirmed; ids the backend has not learnt from a listing are left out. */
  confirmPrinted(orderIds: readonly number[]): Promise<number[]>;
  createRoute(courierId: number, orderIds: readonly number[]): Promise<number[]>;

  // production station
  productionOrders(): Promise<ProductionQueue>;
  productionComplete(orderId: number): Promise<ProductionDoneResult>;
  productionSegment(
    course: number,
    orderId: number,
    scope: ProductionScope,
    categoryId: number,
    undo: boolean,
  ): Promise<number>;
  productionUndo(actionId: number): Promise<void>;
  productionHistory(): Promise<ProductionLogEntry[]>;
  productionWorking(orderId: number, working: boolean): Promise<void>;

  // order entry
  menu(): Promise<MenuData>;
  previewVouchers(request: CreateOrderRequest): Promise<VoucherPreview>;
  createOrder(request: CreateOrderRequest): Promise<CreateOrderResult>;
  updateOrder(items: readonly NewOrderItem[], orderId: number): Promise<UpdateOrderResult>;
  clientsSearch(name: string, phone: string): Promise<ClientSuggestion[]>;
  clientLookup(phone: string): Promise<Client | null>;
  checkCall(): Promise<Caller | null>;
  addressSuggest(query: string): Promise<AddressSuggestion[]>;

  // couriers and shift
  couriers(): Promise<Courier[]>;
  /** The PIN is empty for none; gives the courier's on-shift state afterwards. */
  courierToggle(courierId: number, on: boolean, pin: string): Promise<boolean>;
  shiftClose(): Promise<ShiftStats>;
  /**
   * Whether the signed-in chef holds the kitchen manager's role, who alone may close a shift,
   * as the staff session says; null when no session says it.
   */
  readonly chefIsManager: boolean | null;
  /** null closes the whole kitchen; gives the number of orders closed. */
  shiftCloseConfirm(courierId: number | null): Promise<number>;

  // sign-in
  loginData(): Promise<LoginData>;
  loginChef(employeeId: number, pin: string): Promise<Employee>;
  logoutChef(): Promise<void>;
  unpair(): Promise<void>;
}
