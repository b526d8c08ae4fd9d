// The backend over the back office's API version 2: the frame (the wrapper, the chef's session,
// the id maps and the caches) with one group of operations per file, each standing on it: the
// board, history and pre-orders; the production station; order entry; couriers, the shift and
// the sign-in.

import type { Courier } from "../../../models/courier";
import type { AddressSuggestion, Caller, Client, ClientSuggestion } from "../../../models/customer";
import type { HistoryOrder } from "../../../models/history";
import type { Employee, LoginData } from "../../../models/login";
import type { MenuData } from "../../../models/menu";
import type { CreateOrderRequest, NewOrderItem, VoucherPreview } from "../../../models/new-order";
import type { KdsOrder, OrdersResponse } from "../../../models/order";
import type { ProductionLogEntry } from "../../../models/production";
import type { ShiftStats } from "../../../models/shift";
import type {
  CreateOrderResult,
  KdsBackend,
  ProductionDoneResult,
  ProductionQueue,
  ProductionScope,
  UpdateOrderResult,
} from "../kds-api";
import { BoardOperations } from "./board";
import { Api2Frame } from "./frame";
import { OrderEntryOperations } from "./order-entry";
import { ProductionOperations } from "./production";
import { SignInOperations } from "./sign-in";

export { PAGE_CAP } from "./board";
export { type BackendSettings, type KdsApiV2Options, MANAGER_ONLY } from "./frame";

/**
 * Every method hands its arguments on as they came and returns the group's own promise, so a
 * rejection reaches the caller unchanged and no translation happens at this level. All four groups
 * are given this same instance and therefore share one set of id maps, ETags and caches. For
 * example, once `orders()` has listed a ticket with id "t7" and order_id 7, `_bon(7)` gives "t7"
 * whichever group asks, while an id that was never recorded throws.
 */
export class KdsApiV2 extends Api2Frame implements KdsBackend {
  readonly supportsVouchers = true;
  /** Its orders need the address's position, by which the server finds the delivery zone. */
  readonly needsAddressPosition = true;

  /**
   * Field initialisers run after the constructor of `Api2Frame` has returned, so each group
   * receives a frame whose api, storage and log are set and whose stored chef session has already
   * been restored or dropped. They also run from top to bottom: a group's constructor must not
   * reach for a group declared below it, which is still undefined then.
   */
  private readonly board = new BoardOperations(this);
  private readonly production = new ProductionOperations(this);
  private readonly entry = new OrderEntryOperations(this);
  private readonly signIn = new SignInOperations(this);

  // ---- kitchen board ----

  orders(): Promise<OrdersResponse> {
    return this.board.orders();
  }

  preorders(): Promise<KdsOrder[]> {
    return this.board.preorders();
  }

  history(): Promise<HistoryOrder[]> {
    return this.board.history();
  }

  /**
   * No key is made up here: when the caller leaves it out, the board group gets undefined. A
   * caller that repeats the same change has to pass the same key again itself.
   */
  statusChange(orderId: number, status: string, idempotencyKey?: string): Promise<void> {
    return this.board.statusChange(orderId, status, idempotencyKey);
  }

  confirmPrinted(orderIds: readonly number[]): Promise<number[]> {
    return this.board.confirmPrinted(orderIds);
  }

  createRoute(courierId: number, orderIds: readonly number[]): Promise<number[]> {
    return this.board.createRoute(courierId, orderIds);
  }

  // ---- production station ----

  productionOrders(): Promise<ProductionQueue> {
    return this.production.productionOrders();
  }

  productionComplete(orderId: number): Promise<ProductionDoneResult> {
    return this.production.productionComplete(orderId);
  }

  /**
   * Course, order and category are all plain numbers, so swapped arguments still compile; note
   * that the course comes before the order id.
   */
  productionSegment(
    course: number,
    orderId: number,
    scope: ProductionScope,
    categoryId: number,
    undo: boolean,
  ): Promise<number> {
    return this.production.productionSegment(course, orderId, scope, categoryId, undo);
  }

  /**
   * Takes the id of an action, not of an order; the compiler cannot tell the two apart.
   */
  productionUndo(actionId: number): Promise<void> {
    return this.production.productionUndo(actionId);
  }

  productionHistory(): Promise<ProductionLogEntry[]> {
    return this.production.productionHistory();
  }

  productionWorking(orderId: number, working: boolean): Promise<void> {
    return this.production.productionWorking(orderId, working);
  }

  // ---- order entry ----

  menu(): Promise<MenuData> {
    return this.entry.menu();
  }

  previewVouchers(request: CreateOrderRequest): Promise<VoucherPreview> {
    return this.entry.previewVouchers(request);
  }

  createOrder(request: CreateOrderRequest): Promise<CreateOrderResult> {
    return this.entry.createOrder(request);
  }

  updateOrder(items: readonly NewOrderItem[], orderId: number): Promise<UpdateOrderResult> {
    return this.entry.updateOrder(items, orderId);
  }

  /**
   * Both arguments are strings, name first, so the compiler does not catch a swap.
   */
  clientsSearch(name: string, phone: string): Promise<ClientSuggestion[]> {
    return this.entry.clientsSearch(name, phone);
  }

  clientLookup(phone: string): Promise<Client | null> {
    return this.entry.clientLookup(phone);
  }

  checkCall(): Promise<Caller | null> {
    return this.entry.checkCall();
  }

  addressSuggest(query: string): Promise<AddressSuggestion[]> {
    return this.entry.addressSuggest(query);
  }

  // ---- couriers, shift and sign-in ----

  couriers(): Promise<Courier[]> {
    return this.signIn.couriers();
  }

  /**
   * The wanted state comes in as `on`; nothing here flips the present one.
   */
  courierToggle(courierId: number, on: boolean, pin: string): Promise<boolean> {
    return this.signIn.courierToggle(courierId, on, pin);
  }

  shiftClose(): Promise<ShiftStats> {
    return this.signIn.shiftClose();
  }

  /**
   * A getter, not a field, so every read asks the sign-in group anew instead of keeping the value
   * from construction. Null is a third answer beside true and false, and a plain truthiness test
   * would merge it with false.
   */
  get chefIsManager(): boolean | null {
    return this.signIn.chefIsManager;
  }

  /**
   * Null is an accepted argument and is passed on as null, not replaced by a number.
   */
  shiftCloseConfirm(courierId: number | null): Promise<number> {
    return this.signIn.shiftCloseConfirm(courierId);
  }

  loginData(): Promise<LoginData> {
    return this.signIn.loginData();
  }

  loginChef(employeeId: number, pin: string): Promise<Employee> {
    return this.signIn.loginChef(employeeId, pin);
  }

  logoutChef(): Promise<void> {
    return this.signIn.logoutChef();
  }

  unpair(): Promise<void> {
    return this.signIn.unpair();
  }
}
