// The backend interface, its failure and its signals.

export { ApiException, ORDER_NOT_LISTED, orderNotListed } from "./api-exception";
export { Api2Signals } from "./api2-signals";
export {
  type CreateOrderResult,
  type KdsBackend,
  type ProductionDoneResult,
  type ProductionQueue,
  ProductionScope,
  ProductionSections,
  type UpdateOrderResult,
} from "./kds-api";
