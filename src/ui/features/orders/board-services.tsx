// What the kitchen screens need of the controllers, as narrow as they use it. The root view
// provides the real controllers; tests provide a controller over a scripted backend.
import { createContext, type ReactNode, useContext } from "react";
import type { ZoomController } from "../../../core/theme";
import type { Observable } from "../../../kit/store";
import type { Scheduler } from "../../../kit/time";
import type { Caller } from "../../../models/customer";
import type { KdsOrder, OrdersResponse } from "../../../models/order";
import type { SummaryTab } from "../../../models/zone-summary";
import type { Log } from "../../../platform/ports";
import type { BoardSignIn } from "../../../state/auth-state";

export interface BoardOrdersState {
  readonly isLoading: boolean;
  readonly data: OrdersResponse;
  readonly error: string | null;
  readonly errorIsNetwork: boolean;
  readonly errorIsAuth: boolean;
  readonly lastUpdate: Date | null;
  readonly printQueueSize: number;
  readonly busyOrderIds: ReadonlySet<number>;
  readonly pendingStatuses: ReadonlyMap<number, string>;
  readonly pendingActions: number;
  readonly autoPrintOff: boolean;
  readonly printerMissing: boolean;
  readonly printError: string | null;
}

export interface BoardOrders extends Observable<BoardOrdersState> {
  refresh(): Promise<void>;
  stop(): void;
  /** None on success, else the Czech message to show. */
  changeStatus(orderId: number, status: string): Promise<string | null>;
  togglePreparation(order: KdsOrder): Promise<string | null>;
  printNow(order: KdsOrder): Promise<string | null>;
}

export interface BoardAuth extends Observable<BoardSignIn> {
  logoutChef(): Promise<void>;
}

export interface BoardServices {
  readonly orders: BoardOrders;
  readonly auth: BoardAuth;
  readonly storage: {
    readonly summaryTab: SummaryTab;
    setSummaryTab(tab: SummaryTab): Promise<void>;
  };
  readonly zoom: ZoomController;
  /** Incoming calls; none while the call bridge is not there. */
  readonly callers: { listen(fn: (caller: Caller) => void): () => void } | null;
  readonly scheduler: Scheduler;
  readonly log: Log;
  /** The settings page; a titled page until the settings screen is given. */
  readonly settingsPage?: () => ReactNode;
}

const BoardContext = createContext<BoardServices | null>(null);

export function BoardServicesProvider({
  services,
  children,
}: {
  services: BoardServices;
  children?: ReactNode;
}) {
  return <BoardContext.Provider value={services}>{children}</BoardContext.Provider>;
}

export function useBoardServices(): BoardServices {
  const s = useContext(BoardContext);
  if (!s) throw new Error("kitchen screen outside BoardServicesProvider");
  return s;
}
