// The main screen of a kitchen or bar device: every open order as a card, the commands on
// them, and the way into the rest of the system.

import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { Fmt } from "../../../core/formatters";
import { KdsMode } from "../../../core/kds-mode";
import { ServerClock } from "../../../core/server-clock";
import { KitchenColors } from "../../../core/theme";
import { type Observable, StateHolder } from "../../../kit/store";
import type { Caller } from "../../../models/customer";
import type { KdsOrder } from "../../../models/order";
import { type BoardSignIn, chefOnBoard } from "../../../state/auth-state";
import { shallow, useStore, useStoreInTransition } from "../../kit/use-store";
import { useWidth } from "../../kit/use-width";
import {
  type ScreenMessenger,
  useDialogs,
  useMessenger,
  useNavigator,
  useStillShown,
} from "../../nav/overlays";
import { kdsSnackBar, type SnackBarHandle } from "../../nav/snack-bar";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { Spinner } from "../../widgets/icons";
import { type ScrollerProps, WindowedList } from "../../widgets/windowed-list";
import { CouriersScreen } from "../couriers/couriers-screen";
import { showDeliveryRouteDialog } from "../delivery/delivery-route-dialog";
import { HistoryScreen } from "../history/history-screen";
import { PosScreen } from "../pos/pos-screen";
import { PreordersScreen } from "../preorders/preorders-screen";
import { SettingsScreen } from "../settings/settings-screen";
import { ShiftCloseScreen } from "../shift/shift-close-screen";
import "./orders-screen.css";
import { type BoardOrders, type BoardOrdersState, useBoardServices } from "./board-services";
import { confirm, confirmLogout } from "./widgets/confirm-dialog";
import {
  BoardCardContext,
  type BoardCardLink,
  BoardClockContext,
  type BoardCommands,
  type BoardMarks,
  BoardOrderCard,
} from "./widgets/order-card";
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
/**
 * A card's height before it is measured: a short card of a course or two. Set lower, the
 * first pass draws cards that their measured heights then push out of view.
 */
const CARD_ESTIMATE_PX = 280;
/**
 * Cards drawn beyond each edge of the view: one card is a few hundred pixels, room enough for
 * a scroll to be drawn before it shows, and every further card costs each poll and tick.
 */
const CARD_OVERSCAN = 1;

const orderKey = (order: KdsOrder) => order.orderId;

const modeOf = (s: { readonly mode: string }) => s.mode;
const same = <T,>(z: T) => z;

/** The server-clock time as a holder, taken again every 10 s. */
class BoardClock extends StateHolder<Date> {
  tick(): void {
    this.set(ServerClock.now());
  }
}

/** A clock holder that ticks every 10 s while the view is shown; views select from it. */
export function useBoardClock(): Observable<Date> {
  const { scheduler } = useBoardServices();
  const [clock] = useState(() => new BoardClock(ServerClock.now()));
  useEffect(() => {
    const handle = scheduler.setInterval(() => clock.tick(), CLOCK_TICK_MS);
    return () => scheduler.clear(handle);
  }, [scheduler, clock]);
  return clock;
}

/** The server-clock time, taken again every 10 s while the view is shown. */
export function useTenSecondClock(): Date {
  return useStore(useBoardClock(), same);
}

const sameMoment = (d: Date) => d;

class MarksHolder extends StateHolder<BoardMarks> {
  toggleDelivery(id: number): void {
    const next = new Set(this.state.forDelivery);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.set({ ...this.state, forDelivery: next });
  }
  clearDelivery(): void {
    this.set({ ...this.state, forDelivery: new Set() });
  }
  setPrinting(printing: ReadonlySet<number>): void {
    this.set({ ...this.state, printing });
  }
}

/** The board's commands on one order, found by id in the latest handlers. */
interface BoardHandlers {
  readonly find: (orderId: number) => KdsOrder | undefined;
  readonly togglePreparation: (order: KdsOrder) => void;
  readonly complete: (order: KdsOrder) => void;
  readonly storno: (order: KdsOrder) => void;
  readonly print: (order: KdsOrder) => void;
  readonly addItems: (order: KdsOrder) => void;
}

/**
 * The commands, found by id in the latest handlers. An object with methods: it lives as long
 * as the board, and a closure made during a render (a minifier may inline a factory into one)
 * would keep that render's whole scope, with the orders of its poll.
 */
class LatestCommands implements BoardCommands {
  constructor(
    private readonly latest: RefObject<BoardHandlers | null>,
    private readonly marks: MarksHolder,
  ) {}
  private run(orderId: number, pick: (h: BoardHandlers) => (order: KdsOrder) => void): void {
    const handlers = this.latest.current;
    const order = handlers?.find(orderId);
    if (handlers && order) pick(handlers)(order);
  }
  togglePreparation(id: number): void {
    this.run(id, (h) => h.togglePreparation);
  }
  complete(id: number): void {
    this.run(id, (h) => h.complete);
  }
  storno(id: number): void {
    this.run(id, (h) => h.storno);
  }
  print(id: number): void {
    this.run(id, (h) => h.print);
  }
  addItems(id: number): void {
    this.run(id, (h) => h.addItems);
  }
  toggleDelivery(id: number): void {
    this.marks.toggleDelivery(id);
  }
}

function boardLink(
  orders: BoardCardLink["orders"],
  latest: RefObject<BoardHandlers | null>,
): { link: BoardCardLink; marks: MarksHolder } {
  const marks = new MarksHolder({ printing: new Set(), forDelivery: new Set() });
  return { link: { orders, marks, commands: new LatestCommands(latest, marks) }, marks };
}

/** What a finished order's "VRÁTIT" needs of the board: the same object for the board's life. */
interface TakeBack {
  readonly orders: BoardOrders;
  readonly messenger: ScreenMessenger;
  readonly shown: () => boolean;
  readonly guard: (work: () => Promise<void>) => void;
}

/**
 * "VRÁTIT": the status the card showed before HOTOVO, back. Bound to what it needs: its bar
 * may wait in the queue behind others for minutes on a busy shift, and a closure made in the
 * render would keep that render's whole scope, with the board's orders of its poll.
 */
function takeBack(board: TakeBack, orderId: number, status: string): void {
  board.guard(async () => {
    const message = await board.orders.changeStatus(orderId, status);
    if (board.shown() && message !== null) {
      board.messenger.show(
        kdsSnackBar(message, { background: KitchenColors.danger, durationMs: FAILURE_MS }),
      );
    }
  });
}

function hearCall(onCall: RefObject<(c: Caller) => void>, caller: Caller): void {
  onCall.current(caller);
}

/**
 * The caller's bar belongs to the board while it is shown: it goes with the board (sign-out,
 * unpairing, another screen) and whenever the sign-in or the mode changes under it, so that
 * no caller's number stays on the sign-in screen or the customers' queue display.
 */
function keepCallBarToBoard(
  auth: Observable<BoardSignIn>,
  bar: RefObject<SnackBarHandle | null>,
): () => void {
  const dismiss = () => {
    bar.current?.close();
    bar.current = null;
  };
  const stop = auth.subscribe((s, previous) => {
    if (s.mode !== previous.mode || !chefOnBoard(s)) dismiss();
  });
  return () => {
    stop();
    dismiss();
  };
}

/** What the screen itself draws from the controller's state; busy and pending are the cards'. */
function boardView(s: BoardOrdersState) {
  return {
    isLoading: s.isLoading,
    restaurantName: s.data.restaurantInfo.name,
    preordersCount: s.data.preordersCount,
    error: s.error,
    errorIsNetwork: s.errorIsNetwork,
    errorIsAuth: s.errorIsAuth,
    printQueueSize: s.printQueueSize,
    pendingActions: s.pendingActions,
    autoPrintOff: s.autoPrintOff,
    printerMissing: s.printerMissing,
    printError: s.printError,
  };
}

const forDeliveryOf = (m: BoardMarks) => m.forDelivery;

const ordersOf = (s: BoardOrdersState) => s.data.orders;

const lastUpdateOf = (s: BoardOrdersState) => s.lastUpdate;

/** The error banner, following the clock and the last update for the age of the data. */
function ClockedErrorBanner({
  clock,
  ...props
}: Omit<Parameters<typeof KitchenErrorBanner>[0], "now" | "lastUpdate"> & {
  clock: Observable<Date>;
}) {
  const now = useStore(clock, sameMoment);
  const { orders } = useBoardServices();
  const lastUpdate = useStore(orders, lastUpdateOf);
  return <KitchenErrorBanner {...props} lastUpdate={lastUpdate} now={now} />;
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
  // The screen follows the orders' holder in the same transition as the list, so that a poll
  // draws it once, with its list.
  const state = useStoreInTransition(orders, boardView, shallow);
  const mode = useStore(auth, modeOf);
  const factor = useStore(zoom, same<number>);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const shown = useStillShown();
  const clock = useBoardClock();
  const screenWidth = useScreenWidth();
  const latest = useRef<BoardHandlers | null>(null);
  const [{ link, marks }] = useState(() => boardLink(orders, latest));
  const forDelivery = useStore(marks, forDeliveryOf);
  const printingRef = useRef(new Set<number>());
  // A poll that brings many new cards draws them in a render that yields to the page between
  // its slices, not in one long task; a tap meanwhile is drawn first, and nothing before it.
  const list = useStoreInTransition(orders, ordersOf);
  // Measured on the area that is there before the first orders, so that their arrival
  // draws the cards once, at their final width.
  const [areaRef, areaWidth] = useWidth<HTMLDivElement>();
  // Inside a card: the area less the list's side margins, the stripe and the right border.
  const cardWidth = areaWidth > 0 ? areaWidth - 16 - K.cardStripeWidth - 1 : 0;

  const onlyBar = KdsMode.isOnlyBar(mode);
  const noPrint = KdsMode.isNoPrint(mode);
  const selectedDeliveries = list.filter((o) => forDelivery.has(o.orderId));

  // Every function below is made again at each render and kept only by that render's
  // views: one kept beyond it (a memoised callback, a listener) would keep the render's whole
  // scope, with the board's orders of that poll.
  const bar = (text: string, background: number, durationMs: number) => {
    messenger.show(kdsSnackBar(text, { background, durationMs }));
  };

  const guard = useGuard();
  const [undo] = useState<TakeBack>(() => ({ orders, messenger, shown, guard }));

  const handleAction = async (action: () => Promise<string | null>) => {
    const message = await action();
    if (shown() && message !== null) bar(message, KitchenColors.danger, FAILURE_MS);
  };

  const openPos = async (args: { editOrder?: KdsOrder; initialPhone?: string } = {}) => {
    // Every road into order entry passes here: only for a chef signed in on a board shown.
    if (!shown() || !chefOnBoard(auth.state)) return;
    messenger.hideCurrent();
    const result = await navigator.push<boolean>(() => (
      <PosScreen editOrder={args.editOrder ?? null} initialPhone={args.initialPhone ?? null} />
    ));
    if (result === true) await orders.refresh();
  };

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
      marks.setPrinting(new Set(printingRef.current));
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
        if (shown()) marks.setPrinting(new Set(printingRef.current));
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
            onAction: takeBack.bind(null, undo, order.orderId, before),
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
        marks.clearDelivery();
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
  const callBar = useRef<SnackBarHandle | null>(null);
  onCall.current = (caller: Caller) => {
    if (!shown() || PosScreen.openCount >= 1 || !chefOnBoard(auth.state)) return;
    messenger.hideCurrent();
    callBar.current = messenger.show(
      kdsSnackBar(`Volá ${Fmt.phone(caller.phone)}`, {
        actionLabel: "NOVÁ OBJEDNÁVKA",
        onAction: () => guard(() => openPos({ initialPhone: caller.phone })),
        persist: true,
        showCloseIcon: true,
      }),
    );
  };
  // Bound, not a closure: the listener lives as long as the board (see `LatestCommands`).
  useEffect(() => services.callers?.listen(hearCall.bind(null, onCall)), [services.callers]);
  useEffect(() => keepCallBarToBoard(auth, callBar), [auth]);

  latest.current = {
    find: (id) => orders.state.data.orders.find((o) => o.orderId === id),
    togglePreparation: (order) => guard(() => handleAction(() => orders.togglePreparation(order))),
    complete,
    storno: confirmStorno,
    print,
    addItems: (order) => guard(() => openPos({ editOrder: order })),
  };

  const showPrinterBanner =
    !noPrint && (state.printerMissing || state.autoPrintOff || state.printError !== null);

  return (
    <div data-testid="orders-screen" className="kds-page">
      <KitchenTopBar
        restaurantName={state.restaurantName}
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
        <ClockedErrorBanner
          clock={clock}
          message={state.error}
          isNetwork={state.errorIsNetwork}
          isAuth={state.errorIsAuth}
          pendingCount={state.pendingActions}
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
        {/* The list stays mounted while the board is empty, so that it knows its size when the
            first orders come and draws them in one pass. */}
        <BoardClockContext.Provider value={clock}>
          <BoardCardContext.Provider value={link}>
            <PullToRefresh onRefresh={() => orders.refresh()} onError={guard}>
              {(scroller) => (
                <WindowedList
                  items={list}
                  itemKey={orderKey}
                  estimateHeight={CARD_ESTIMATE_PX}
                  overscan={CARD_OVERSCAN}
                  gap={10}
                  paddingTop={8}
                  paddingSides={8}
                  paddingBottom={factor * 60 + 16}
                  measureAgain={factor}
                  label="Objednávky"
                  {...scroller}
                  renderItem={(order) => (
                    <BoardOrderCard
                      order={order}
                      noPrint={noPrint}
                      onlyBar={onlyBar}
                      zoom={factor}
                      width={cardWidth}
                    />
                  )}
                />
              )}
            </PullToRefresh>
          </BoardCardContext.Provider>
        </BoardClockContext.Provider>
        {list.length === 0 ? (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "grid",
              placeItems: "center",
              fontSize: sp(22),
              color: css(K.pageTextMuted),
            }}
          >
            {/* Orders on their way to the list are not "none". */}
            {state.isLoading || orders.state.data.orders.length > 0 ? (
              <Spinner size={40} />
            ) : (
              "Žádné objednávky ve frontě"
            )}
          </div>
        ) : null}
        {onlyBar ? null : (
          <KitchenBottomBar
            preordersCount={state.preordersCount}
            onSummary={openSummary}
            onPreorders={() => openPage(() => <PreordersScreen />)}
          />
        )}
      </div>
    </div>
  );
}

/** What the pull-down gesture puts on the scrolling list. */
interface PullScroller {
  readonly scrollerRef: RefObject<HTMLDivElement | null>;
  readonly header: ReactNode;
  readonly scrollerProps: ScrollerProps;
}

/** A scrolling list that polls when pulled down from its top. */
function PullToRefresh({
  onRefresh,
  onError,
  children,
}: {
  onRefresh: () => Promise<void>;
  onError: (work: () => Promise<void>) => void;
  children: (scroller: PullScroller) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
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
  const header =
    refreshing || pull > 0 ? (
      <div
        data-testid="refresh-indicator"
        className="kds-refresh-indicator"
        style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_TO_REFRESH_PX) }}
      >
        <div>
          <Spinner size={28} />
        </div>
      </div>
    ) : null;
  return children({
    scrollerRef: scroller,
    header,
    scrollerProps: {
      "data-testid": "order-list",
      // A finger's drag is followed by touch events: the browser pans the list and cancels
      // the pointer as soon as the finger moves. The pointer events serve the mouse.
      onTouchStart: (e) => begin(e.touches[0]?.clientY),
      onTouchMove: (e) => follow(e.touches[0]?.clientY),
      onTouchEnd: release,
      onTouchCancel: reset,
      onPointerDown: (e) => {
        if (e.pointerType !== "touch") begin(e.clientY);
      },
      onPointerMove: (e) => {
        if (e.pointerType !== "touch") follow(e.clientY);
      },
      onPointerUp: (e) => {
        if (e.pointerType !== "touch") release();
      },
      onPointerCancel: (e) => {
        if (e.pointerType !== "touch") reset();
      },
    },
  });
}
