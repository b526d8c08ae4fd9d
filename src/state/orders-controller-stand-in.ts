// Stands in for the orders controller until it lands: it keeps the creation order of
// start-up (it creates the authorisation controller) and takes the calls made on it.
import type { Observable } from "../kit/store";
import type { AuthState } from "./auth-state";

export class OrdersControllerStandIn {
  constructor(auth: Observable<AuthState>) {
    void auth;
  }
  start(): void {}
  stop(): void {}
  restart(): void {}
  dispose(): void {}
}
