// The main screen of a kitchen or bar device: every open order as a card, the commands on
// them, and the way into the rest of the system.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Fmt } from "../../../core/formatters";
import { KdsMode } from "../../../core/kds-mode";
import { ServerClock } from "../../../core/server-clock";
import { KitchenColors } from "../../../core/theme";
import type { Caller } from "../../../models/customer";
import type { KdsOrder } from "../../../models/order";
import { useStore } from "../../kit/use-store";
import { useDialogs, useMessenger, useNavigator, useStillShown } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { Spinner } from "../../widgets/icons";
import { CouriersScreen } from "../couriers/couriers-screen";
import { showDeliveryRouteDialog } from "../delivery/delivery-route-dialog";
import { HistoryScreen } from "../history/history-screen";
import { PosScreen } from "../pos/pos-screen";
import { PreordersScreen } from "../preorders/preorders-screen";
import { SettingsScreen } from "../settings/settings-screen";
import { ShiftCloseScreen } from "../shift/shift-close-screen";
import { type BoardOrdersState, useBoardServices } from "./board-services";
import { confirm, confirmLogout } from "./widgets/confirm-dialog";
import { BoardOrderCard, useWidth } from "./widgets/order-card";
import { showQueueSummaryDialog } from "./widgets/summary-dialog";
import {
  KitchenBottomBar,
  KitchenErrorBanner,
  KitchenPrinterBanner,
  KitchenTopBar,
} from "./widgets/top-bar";

export const CLOCK_TICK_MS = 10_000;
export const UNDO_MS = 8_000;
export const FAILURE_MS = 5_000;
export const PRINT_RESULT_MS = 4_000;
/** The board's prefix for failures that are not a message of their own. */
export const BOARD_ERROR_PREFIX = "Chyba: ";

const PULL_TO_REFRESH_PX = 80;

const whole = (s: BoardOrdersState) => s;
const modeOf = (s: { readonly mode: string }) => s.mode;
const same = (z: number) => z;

/** The server-clock time, taken again every 10 s while the view is shown. */
export function useTenSecondClock(): Date {
  const { scheduler } = useBoardServices();
  const [now, setNow] = useState(() => ServerClock.now());
  useEffect(() => {
    const handle = scheduler.setInterval(() => setNow(ServerClock.now()), CLOCK_TICK_MS);
    return () => scheduler.clear(handle);
  }, [scheduler]);
  return now;
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a screen's action; a failure that is no message of its own is logged and, while the
 * screen is shown, put in a red bar after the board's prefix. Nothing ends unhandled.
 */
export function useGuard(): (work: () => Promise<void>) => void {
  const { log } = useBoardServices();
  const messenger = useMessenger();
  const shown = useStillShown();
  return useCallback(
    (work: () => Promise<void>) => {
      work().catch((error: unknown) => {
        const text = `${BOARD_ERROR_PREFIX}${errorText(error)}`;
        log.error(text);
        if (shown()) {
          messenger.show(
            kdsSnackBar(text, { background: KitchenColors.danger, durationMs: FAILURE_MS }),
          );
        }
      });
    },
    [log, messenger, shown],
  );
}

export function storno(order: KdsOrder): string {
  const parts: string[] = [];
  if (order.kitchenNumber > 0) parts.push(`Výdej ${Fmt.kitchenNumber(order.kitchenNumber)}`);
  const name = order.clientInfo.name ?? "";
  if (name !== "") parts.push(name);
  parts.push(Fmt.money(Math.max(0, order.totalPrice)));
  return parts.join(" • ");
}

export function OrdersScreen() {
  const services = useBoardServices();
  const { orders, auth, zoom } = services;
  const K = useColors();
  const state = useStore(orders, whole);
  const mode = useStore(auth, modeOf);
  const factor = useStore(zoom, same);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const shown = useStillShown();
  const now = useTenSecondClock();
  const screenWidth = useScreenWidth();
  const [forDelivery, setForDelivery] = useState<ReadonlySet<number>>(new Set());
  const [printing, setPrinting] = useState<ReadonlySet<number>>(new Set());
  const printingRef = useRef(new Set<number>());
  const list = state.data.orders;
  // Measured on the area that is there before the first orders, so that their arrival
  // draws the cards once, at their final width.
  const [areaRef, areaWidth] = useWidth<HTMLDivElement>();
  // Inside a card: the area less the list's side margins, the stripe and the right border.
  const cardWidth = areaWidth > 0 ? areaWidth - 16 - K.cardStripeWidth - 1 : 0;

  const onlyBar = KdsMode.isOnlyBar(mode);
  const noPrint = KdsMode.isNoPrint(mode);
  const selectedDeliveries = list.filter((o) => forDelivery.has(o.orderId));

  const bar = useCallback(
    (text: string, background: number, durationMs: number) => {
      messenger.show(kdsSnackBar(text, { background, durationMs }));
    },
    [messenger],
  );

  const guard = useGuard();

  const handleAction = useCallback(
    async (action: () => Promise<string | null>) => {
      const message = await action();
      if (shown() && message !== null) bar(message, KitchenColors.danger, FAILURE_MS);
    },
    [bar, shown],
  );

  const openPos = useCallback(
    async (args: { editOrder?: KdsOrder; initialPhone?: string } = {}) => {
      messenger.hideCurrent();
      const result = await navigator.push<boolean>(() => (
        <PosScreen editOrder={args.editOrder ?? null} initialPhone={args.initialPhone ?? null} />
      ));
      if (result === true) await orders.refresh();
    },
    [messenger, navigator, orders],
  );

  const openPage = (build: () => ReactNode) =>
    guard(async () => {
      await navigator.push(build);
    });

  const openSettings = () =>
    openPage(() => (services.settingsPage ? services.settingsPage() : <SettingsScreen />));

  const print = (order: KdsOrder) =>
    guard(async () => {
      const id = order.orderId;
      if (printingRef.current.has(id)) return;
      printingRef.current.add(id);
      setPrinting(new Set(printingRef.current));
      try {
        const message = await orders.printNow(order);
        if (!shown()) return;
        if (message === null) {
          bar(
            `Účtenka ${Fmt.kitchenNumber(order.kitchenNumber)} vytištěna`,
            KitchenColors.success,
            PRINT_RESULT_MS,
          );
        } else {
          bar(message, KitchenColors.danger, PRINT_RESULT_MS);
        }
      } finally {
        printingRef.current.delete(id);
        if (shown()) setPrinting(new Set(printingRef.current));
      }
    });

  const complete = (order: KdsOrder) =>
    guard(async () => {
      const before = order.status;
      const message = await orders.changeStatus(order.orderId, "COMPLETE");
      if (!shown()) return;
      if (message === null) {
        messenger.show(
          kdsSnackBar(`Objednávka ${Fmt.kitchenNumber(order.kitchenNumber)} — hotovo`, {
            background: KitchenColors.success,
            durationMs: UNDO_MS,
            actionLabel: "VRÁTIT",
            onAction: () =>
              guard(() => handleAction(() => orders.changeStatus(order.orderId, before))),
          }),
        );
      } else {
        bar(message, KitchenColors.danger, FAILURE_MS);
      }
    });

  const confirmStorno = (order: KdsOrder) =>
    guard(async () => {
      const yes = await confirm(dialogs, {
        title: `Stornovat objednávku ${Fmt.orderNumber(order.orderId)}?`,
        content: storno(order),
        noLabel: "ZRUŠIT",
        yesLabel: "STORNOVAT",
        yesColor: KitchenColors.danger,
      });
      if (yes) await handleAction(() => orders.changeStatus(order.orderId, "STORNO"));
    });

  const openDelivery = () =>
    guard(async () => {
      const ticked = list.filter((o) => forDelivery.has(o.orderId));
      if (ticked.length === 0) {
        const text = list.some((o) => o.type === "TAKEAWAY")
          ? "Nejdřív zaškrtněte objednávky k rozvozu na jejich kartách"
          : "Ve frontě není žádná objednávka na rozvoz";
        bar(text, KitchenColors.warning, 4000);
        return;
      }
      const handed = await showDeliveryRouteDialog(dialogs, ticked);
      if (handed === true && shown()) {
        setForDelivery(new Set());
        await orders.refresh();
      }
    });

  const openSummary = () =>
    guard(async () => {
      await showQueueSummaryDialog(dialogs, list, services.storage.summaryTab, (tab) =>
        guard(() => services.storage.setSummaryTab(tab)),
      );
    });

  const onLogout = () =>
    guard(() => confirmLogout(dialogs, "Opravdu se chcete odhlásit?", orders, auth));

  // Incoming calls: a lasting bar that opens order entry with the caller's number.
  const onCall = useRef<(c: Caller) => void>(() => {});
  onCall.current = (caller: Caller) => {
    if (!shown() || PosScreen.openCount >= 1) return;
    messenger.hideCurrent();
    messenger.show(
      kdsSnackBar(`Volá ${Fmt.phone(caller.phone)}`, {
        actionLabel: "NOVÁ OBJEDNÁVKA",
        onAction: () => guard(() => openPos({ initialPhone: caller.phone })),
        persist: true,
        showCloseIcon: true,
      }),
    );
  };
  useEffect(() => services.callers?.listen((c) => onCall.current(c)), [services.callers]);

  const toggleDelivery = (id: number) =>
    setForDelivery((prev) => {
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const showPrinterBanner =
    !noPrint && (state.printerMissing || state.autoPrintOff || state.printError !== null);

  return (
    <div data-testid="orders-screen" className="kds-page">
      <KitchenTopBar
        restaurantName={state.data.restaurantInfo.name}
        onlyBar={onlyBar}
        online={state.error === null}
        deliveryCount={selectedDeliveries.length}
        zoom={factor}
        screenWidth={screenWidth}
        zoomController={zoom}
        onNewOrder={() => guard(() => openPos())}
        onCouriers={() => openPage(() => <CouriersScreen />)}
        onDelivery={openDelivery}
        onHistory={() => openPage(() => <HistoryScreen />)}
        onShiftClose={() => openPage(() => <ShiftCloseScreen />)}
        onSettings={openSettings}
        onLogout={onLogout}
      />
      {state.error !== null ? (
        <KitchenErrorBanner
          message={state.error}
          isNetwork={state.errorIsNetwork}
          isAuth={state.errorIsAuth}
          pendingCount={state.pendingActions}
          lastUpdate={state.lastUpdate}
          now={now}
        />
      ) : null}
      {showPrinterBanner ? (
        <KitchenPrinterBanner
          printerMissing={state.printerMissing}
          autoPrintOff={state.autoPrintOff}
          printError={state.printError}
          printQueueSize={state.printQueueSize}
          onTap={openSettings}
        />
      ) : null}
      <div ref={areaRef} style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {state.isLoading && list.length === 0 ? (
          <div style={{ height: "100%", display: "grid", placeItems: "center" }}>
            <Spinner size={40} />
          </div>
        ) : list.length === 0 ? (
          <div
            style={{
              height: "100%",
              display: "grid",
              placeItems: "center",
              fontSize: sp(22),
              color: css(K.pageTextMuted),
            }}
          >
            Žádné objednávky ve frontě
          </div>
        ) : (
          <PullToRefresh onRefresh={() => orders.refresh()} onError={guard}>
            <div
              style={{
                display: "flex",
                flexDirection: "column",
                gap: 10,
                padding: `8px 8px ${factor * 60 + 16}px 8px`,
              }}
            >
              {list.map((order) => {
                const id = order.orderId;
                return (
                  <BoardOrderCard
                    key={id}
                    order={order}
                    now={now}
                    busy={state.busyOrderIds.has(id) || printing.has(id)}
                    noPrint={noPrint}
                    onlyBar={onlyBar}
                    ticked={forDelivery.has(id)}
                    pendingStatus={state.pendingStatuses.get(id) ?? null}
                    zoom={factor}
                    width={cardWidth}
                    onTogglePreparation={() =>
                      guard(() => handleAction(() => orders.togglePreparation(order)))
                    }
                    onComplete={() => complete(order)}
                    onStorno={() => confirmStorno(order)}
                    onPrint={() => print(order)}
                    onAddItems={() => guard(() => openPos({ editOrder: order }))}
                    onToggleDelivery={() => toggleDelivery(id)}
                  />
                );
              })}
            </div>
          </PullToRefresh>
        )}
        {onlyBar ? null : (
          <KitchenBottomBar
            preordersCount={state.data.preordersCount}
            onSummary={openSummary}
            onPreorders={() => openPage(() => <PreordersScreen />)}
          />
        )}
      </div>
    </div>
  );
}

/** A scrolling list that polls when pulled down from its top. */
function PullToRefresh({
  onRefresh,
  onError,
  children,
}: {
  onRefresh: () => Promise<void>;
  onError: (work: () => Promise<void>) => void;
  children: ReactNode;
}) {
  const K = useColors();
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useStillShown();
  const begin = (y: number | undefined) => {
    if (y !== undefined && (scroller.current?.scrollTop ?? 0) <= 0) start.current = y;
  };
  const follow = (y: number | undefined) => {
    if (start.current !== null && y !== undefined) setPull(Math.max(0, y - start.current));
  };
  const reset = () => {
    start.current = null;
    setPull(0);
  };
  const release = () => {
    const pulled = pull;
    reset();
    if (pulled < PULL_TO_REFRESH_PX || refreshing) return;
    setRefreshing(true);
    onError(async () => {
      try {
        await onRefresh();
      } finally {
        if (shown()) setRefreshing(false);
      }
    });
  };
  return (
    <div
      ref={scroller}
      data-testid="order-list"
      style={{ height: "100%", overflowY: "auto", position: "relative", touchAction: "pan-y" }}
      // A finger's drag is followed by touch events: the browser pans the list and cancels
      // the pointer as soon as the finger moves. The pointer events serve the mouse.
      onTouchStart={(e) => begin(e.touches[0]?.clientY)}
      onTouchMove={(e) => follow(e.touches[0]?.clientY)}
      onTouchEnd={release}
      onTouchCancel={reset}
      onPointerDown={(e) => {
        if (e.pointerType !== "touch") begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== "touch") follow(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== "touch") release();
      }}
      onPointerCancel={(e) => {
        if (e.pointerType !== "touch") reset();
      }}
    >
      {refreshing || pull > 0 ? (
        <div
          data-testid="refresh-indicator"
          style={{
            position: "sticky",
            top: 0,
            height: 0,
            display: "flex",
            justifyContent: "center",
            zIndex: 1,
            opacity: refreshing ? 1 : Math.min(1, pull / PULL_TO_REFRESH_PX),
          }}
        >
          <div
            style={{
              marginTop: 8,
              padding: 8,
              borderRadius: "50%",
              background: css(K.cardRaised),
              lineHeight: 0,
            }}
          >
            <Spinner size={28} />
          </div>
        </div>
      ) : null}
      {children}
    </div>
  );
}
