// The whole display of a device signed in to one production station: the station's tickets
// in one or two columns, their actions, the piece totals and the completion history.
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import type { ProductionSections } from "../../../core/api/kds-api";
import { Fmt } from "../../../core/formatters";
import { KitchenColors, type ZoomController } from "../../../core/theme";
import type { Observable } from "../../../kit/store";
import type { Scheduler } from "../../../kit/time";
import type { ProductionOrder } from "../../../models/production";
import type { SummaryTab } from "../../../models/zone-summary";
import type { Log } from "../../../platform/ports";
import {
  authControllerProvider,
  kdsApiProvider,
  platformProvider,
  schedulerProvider,
  soundServiceProvider,
  storageProvider,
  zoomProvider,
} from "../../../state/providers";
import { shallow, useStore } from "../../kit/use-store";
import { useWidth } from "../../kit/use-width";
import { useDialogs, useMessenger, useNavigator } from "../../nav/overlays";
import { useRegistry } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp, TextScaleScope } from "../../theme/text-scale";
import { Spinner } from "../../widgets/icons";
import { WindowMenuButton } from "../../widgets/window-shell";
import { WindowedList } from "../../widgets/windowed-list";
import { ZoomControls } from "../../widgets/zoom-controls";
import { BoardIcon } from "../orders/widgets/board-icons";
import { confirmLogout } from "../orders/widgets/confirm-dialog";
import { barZoomOf } from "../orders/widgets/texts";
import { KitchenErrorBanner, KitchenNavButton } from "../orders/widgets/top-bar";
import { SettingsScreen } from "../settings/settings-screen";
import { ProductionCard } from "./production-card";
import {
  ProductionController,
  type ProductionControllerDeps,
  type ProductionStorage,
  type SegmentTap,
  UNEXPECTED_PREFIX,
} from "./production-controller";
import { showProductionHistoryDialog, showProductionSummaryDialog } from "./production-dialogs";
import { productionPieces, productionZoneGroups, summarizeProduction } from "./production-summary";

/** What the station screen needs of the registry; tests give their own. */
export interface ProductionServices {
  /**
   * The types come from the controller's own dependencies, so a change in what the controller
   * needs shows up here as a type error. Backend and sound are getters, while storage, auth and
   * zoom are held as objects.
   */
  readonly backend: ProductionControllerDeps["backend"];
  /**
   * Besides what the controller needs, the storage keeps the chosen tab of the totals dialog: read
   * when the dialog is opened, written when the tab changes.
   */
  readonly storage: ProductionStorage & {
    readonly summaryTab: SummaryTab;
    setSummaryTab(tab: SummaryTab): Promise<void>;
  };
  readonly sound: ProductionControllerDeps["sound"];
  /**
   * A store of the two names shown in the top bar. The sign-out method is handed to the
   * confirmation dialog; the screen never calls it itself.
   */
  readonly auth: Observable<{ readonly prodName: string; readonly chefName: string }> & {
    logoutChef(): Promise<void>;
  };
  readonly zoom: ZoomController;
  readonly scheduler: Scheduler;
  readonly log: Log;
  /** The settings page; the registry's settings screen unless given. */
  readonly settingsPage?: () => ReactNode;
}

/** Cards per row: one per 300 × zoom of the column's inner width, 1 to 8. */
export function gridColumns(width: number, zoom: number): number {
  // A column not yet measured counts as width 0. It gets one column, as NaN and infinite widths
  // do, so code that divides by the result or steps by it is never given zero.
  if (!Number.isFinite(width) || width <= 0) return 1;
  // At zoom 1 a width of 1264 gives floor(4.21) = 4 cards; at zoom 1.5 it gives floor(2.8) = 2. A
  // width of 200 would give 0 and is raised to 1.
  return Math.min(8, Math.max(1, Math.floor(width / (zoom * 300))));
}

/** The grid's rows of `n` cards, left to right; each row can be one item of a windowed list. */
export function gridRows<T>(items: readonly T[], n: number): T[][] {
  const rows: T[][] = [];
  // Seven items with n = 3 give rows of 3, 3 and 1; an empty list gives no rows. `n` must be at
  // least 1, because with 0 the loop would never advance; gridColumns keeps to that.
  for (let i = 0; i < items.length; i += n) rows.push(items.slice(i, i + n));
  return rows;
}

/** Delivery tickets are everything not from the bar; the bar's are the restaurant's. */
export function splitSections(orders: readonly ProductionOrder[]): {
  delivery: ProductionOrder[];
  restaurant: ProductionOrder[];
} {
  // Both filters test the same flag, so each ticket lands in exactly one list, and both lists keep
  // the order of the input.
  return {
    delivery: orders.filter((o) => !o.isFromBar),
    restaurant: orders.filter((o) => o.isFromBar),
  };
}

/**
 * Pixels between cards across a row and between the rows. The card width is worked out with the
 * same value, so a different gap in the row's style would make full rows too wide or too narrow.
 */
const GAP = 8;

/**
 * Toggle and complete are wrapped for each card with its order, whereas `onSegment` is passed on
 * as it is and receives the order from the card.
 */
interface CardActions {
  readonly onToggle: (order: ProductionOrder) => void;
  readonly onComplete: (order: ProductionOrder) => void;
  readonly onSegment: (order: ProductionOrder, tap: SegmentTap) => void;
}

interface SectionProps extends CardActions {
  readonly title: string;
  readonly orders: readonly ProductionOrder[];
  /**
   * The controller's time, passed down so that all cards of one render measure their age from the
   * same instant.
   */
  readonly now: Date;
  /**
   * Order ids. Each card is told only whether its own id is in the set.
   */
  readonly busy: ReadonlySet<number>;
  readonly zoom: number;
}

/** The expected height of a row of cards before it is measured. */
const ROW_ESTIMATE_PX = 320;

/**
 * A row is known by all its tickets, such as "10-11-12". When a ticket leaves, the later cards
 * move up across the rows and the keys change with them, so a key never stands for other cards.
 * The dash matters: without it the rows 1, 11 and 11, 1 would both be "111".
 */
const rowKey = (row: readonly ProductionOrder[]) => row.map((o) => o.orderId).join("-");

/**
 * One titled column of tickets. The outer div is drawn first to be measured; until its width is
 * known there is no list inside. The width then decides how many cards fit in a row, the tickets
 * are cut into rows of that many, and each row is one item of the windowed list.
 */
function Section(p: SectionProps) {
  const K = useColors();
  const [ref, outer] = useWidth<HTMLDivElement>();
  // The grid's width: the column less the list's side margins.
  const width = outer > 0 ? outer - 16 : 0;
  // Zoom counts here as well as width: zooming in makes the cards fewer per row, not only larger.
  const n = gridColumns(width, p.zoom);
  // The gaps are taken out before the width is shared. A column measured at 1280 leaves 1264,
  // which at zoom 1 holds 4 cards of (1264 - 24) / 4 = 310 px. As gridColumns does not count the
  // gaps, a width of 1200 gives cards of 294 px, a little under 300. A short last row keeps the
  // same card width.
  const cardWidth = width > 0 ? (width - (n - 1) * GAP) / n : 0;
  // Only the rows in view are drawn, so a long queue costs what a screenful does.
  return (
    <div
      ref={ref}
      data-testid="production-section"
      data-title={p.title}
      style={{ height: "100%", boxSizing: "border-box" }}
    >
      {width > 0 ? (
        <WindowedList
          items={gridRows(p.orders, n)}
          itemKey={rowKey}
          estimateHeight={ROW_ESTIMATE_PX}
          gap={GAP}
          paddingTop={0}
          paddingSides={8}
          paddingBottom={p.zoom * 60 + 16}
          measureAgain={p.zoom}
          label={p.title}
          header={
            <div
              style={{
                padding: "16px 12px 8px",
                fontSize: sp(24),
                fontWeight: 700,
                color: css(K.pageText),
              }}
            >
              {`${p.title}:`}
            </div>
          }
          scrollerProps={{ "data-testid": "production-grid", "data-columns": n }}
          renderItem={(row) => (
            <div
              data-testid="production-grid-row"
              style={{ display: "flex", gap: GAP, alignItems: "flex-start" }}
            >
              {row.map((order) => (
                <div key={order.orderId} style={{ width: cardWidth, flexShrink: 0 }}>
                  <ProductionCard
                    order={order}
                    now={p.now}
                    busy={p.busy.has(order.orderId)}
                    onToggle={() => p.onToggle(order)}
                    onComplete={() => p.onComplete(order)}
                    onSegment={p.onSegment}
                  />
                </div>
              ))}
            </div>
          )}
        />
      ) : null}
    </div>
  );
}

/**
 * Picks the columns by the station's setting: deliveries alone, restaurant alone, or both side by
 * side with a divider. The two-column view is the fallback, so every value other than the two
 * tested, such as "obe", ends there.
 */
function Sekce({
  sections,
  orders,
  ...rest
}: Omit<SectionProps, "title" | "orders"> & {
  sections: ProductionSections;
  orders: readonly ProductionOrder[];
}) {
  const K = useColors();
  const { delivery, restaurant } = splitSections(orders);
  // Both columns are built the same way, with the clock, busy ids, zoom and actions passed through
  // in `rest`. The zero `minWidth` lets a column shrink below its content, so two columns share
  // the width equally.
  const sloupec = (title: string, list: readonly ProductionOrder[]) => (
    <div style={{ flex: 1, minWidth: 0, height: "100%" }}>
      <Section title={title} orders={list} {...rest} />
    </div>
  );
  if (sections === "jenRozvoz") return sloupec("ROZVOZ", delivery);
  if (sections === "jenRestaurace") return sloupec("RESTAURACE", restaurant);
  return (
    <div style={{ display: "flex", height: "100%" }}>
      {sloupec("ROZVOZ", delivery)}
      <div
        data-testid="section-divider"
        style={{ width: 1, flexShrink: 0, background: css(K.outlineOn(K.pageBackground)) }}
      />
      {sloupec("RESTAURACE", restaurant)}
    </div>
  );
}

/**
 * The station's top bar: connection icon, names, zoom and the buttons. It keeps no state; the zoom
 * controls come in ready made, so the bar itself only needs the zoom as a number.
 */
function ProductionBar({
  stationName,
  chefName,
  online,
  onRefresh,
  onSettings,
  onLogout,
  zoomControls,
  zoom,
}: {
  stationName: string;
  chefName: string;
  /**
   * Derived from the controller's error being null, not from a connection test of its own, so an
   * error of another kind also shows the cloud icon.
   */
  online: boolean;
  onRefresh: () => void;
  onSettings: () => void;
  onLogout: () => void;
  zoomControls: ReactNode;
  zoom: number;
}) {
  const K = useColors();
  // The bar has a zoom of its own, derived from that of the cards, and its height is 75 px times
  // this value. The text inside takes the smaller of the two zooms, so it is never scaled by more
  // than the bar's height is.
  const listaZoom = barZoomOf(zoom);
  const ink = K.onColor(K.inverse);
  return (
    <header
      data-testid="production-bar"
      style={{
        height: 75 * listaZoom,
        flexShrink: 0,
        background: css(K.inverse),
        color: css(ink),
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 12px",
        boxSizing: "border-box",
      }}
    >
      <TextScaleScope scale={Math.min(zoom, listaZoom)}>
        <span
          data-testid="connection"
          data-online={online}
          style={{ color: css(online ? ink : K.markerOn(K.danger, K.inverse)) }}
        >
          <BoardIcon name={online ? "factory" : "cloudOff"} size={26} />
        </span>
        <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "baseline", gap: 12 }}>
          <h1
            data-testid="station-name"
            style={{
              flex: "0 1 auto",
              minWidth: 0,
              margin: 0,
              fontWeight: 400,
              fontSize: sp(22),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {stationName === "" ? "Výroba" : stationName}
          </h1>
          <span
            data-testid="chef-name"
            style={{
              flex: "0 1 auto",
              minWidth: 0,
              fontSize: sp(14),
              color: css(K.onColorMuted(K.inverse)),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {chefName}
          </span>
        </div>
        {zoomControls}
        <KitchenNavButton
          label="Obnovit"
          icon="refresh"
          color={K.primary}
          onTap={onRefresh}
          iconOnly
        />
        <KitchenNavButton
          label="Nastavení"
          icon="gear"
          color={K.secondary}
          onTap={onSettings}
          iconOnly
        />
        <KitchenNavButton label="Odhlásit" icon="logout" color={K.danger} onTap={onLogout} />
        <WindowMenuButton showFullscreen showProfiles={false} />
      </TextScaleScope>
    </header>
  );
}

/**
 * Floats over the lower left corner of the ticket area. The lists leave room for it with a bottom
 * padding of 60 × zoom + 16, so the last cards can be scrolled clear of the buttons.
 */
function ProductionBottomBar({
  orders,
  onSummary,
  onHistory,
}: {
  orders: readonly ProductionOrder[];
  /**
   * The flag is the `working` value of the orders to sum: false for waiting, true for in work.
   */
  onSummary: (working: boolean) => void;
  onHistory: () => void;
}) {
  const K = useColors();
  // Pieces are counted, so one ticket with three pizzas adds 3. A total of zero hides the badge
  // instead of showing "0".
  const waiting = productionPieces(orders, false);
  const inWork = productionPieces(orders, true);
  return (
    <div
      data-testid="production-bottom-bar"
      style={{ position: "absolute", left: 12, bottom: 12, display: "flex", gap: 10 }}
    >
      <KitchenNavButton
        label="Čekající"
        icon="hourglass"
        color={K.danger}
        onTap={() => onSummary(false)}
        badge={waiting > 0 ? Fmt.count(waiting) : null}
        barColor={K.pageBackground}
      />
      <KitchenNavButton
        label="Ve výrobě"
        icon="flame"
        color={K.success}
        onTap={() => onSummary(true)}
        badge={inWork > 0 ? Fmt.count(inWork) : null}
        barColor={K.pageBackground}
      />
      <KitchenNavButton
        label="Historie"
        icon="history"
        color={K.warning}
        onTap={onHistory}
        barColor={K.pageBackground}
      />
    </div>
  );
}

/**
 * Services given by the caller replace the registry's as a whole; the two are not merged. The memo
 * keeps one object across renders, and with it the log that `guard` depends on.
 */
function useRegistryServices(given: ProductionServices | undefined): ProductionServices {
  const registry = useRegistry();
  return useMemo((): ProductionServices => {
    if (given) return given;
    return {
      // Read at the time of each call, so the controller works with whatever the registry holds
      // then. The entries without an arrow are read once, when this object is built.
      backend: () => registry.read(kdsApiProvider),
      storage: registry.read(storageProvider),
      sound: () => registry.read(soundServiceProvider),
      auth: registry.read(authControllerProvider),
      zoom: registry.read(zoomProvider),
      scheduler: registry.read(schedulerProvider),
      log: registry.read(platformProvider).log,
    };
  }, [given, registry]);
}

/**
 * Selects the whole state of a store. Being defined outside the component, it is the same function
 * on every render.
 */
const identity = <T,>(v: T) => v;
/**
 * Builds a new array on each call, so it has to be compared with `shallow`; by reference, two
 * equal pairs of names would look like a change.
 */
const names = (s: { readonly prodName: string; readonly chefName: string }) => [
  s.prodName,
  s.chefName,
];

/**
 * Joins one controller to the page. Tickets, sections, busy ids, errors and the clock come from
 * the controller's state, and taps go back to it as method calls. Dialogs, settings and sign-out
 * run through `guard`, because their promises may fail after the tap has been handled.
 */
export function ProductionScreen({ services: given }: { services?: ProductionServices } = {}) {
  const services = useRegistryServices(given);
  const K = useColors();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  // React keeps the first controller for the life of the screen, and the tickets with it. Services
  // passed on a later render do not reach it.
  const [controller] = useState(
    () =>
      new ProductionController({
        backend: services.backend,
        storage: services.storage,
        sound: services.sound,
        scheduler: services.scheduler,
        bars: messenger,
        log: services.log,
      }),
  );
  // What `attach` returns becomes the effect's cleanup, so React calls it when the screen is
  // unmounted.
  useEffect(() => controller.attach(), [controller]);
  const state = useStore(controller, identity);
  // The names are taken by position, so their order must match the array built in `names`.
  const [stationName, chefName] = useStore(services.auth, names, shallow);
  const zoom = useStore(services.zoom, identity);
  const { orders } = state;

  // Any failure of a dialog or the sign-out is shown, never left unhandled.
  const guard = useCallback(
    (work: () => Promise<void>) => {
      // The promise is not awaited, so `guard` returns at once and can be called straight from a
      // tap handler.
      work().catch((error: unknown) => {
        // Not everything thrown is an Error; other values are turned into text so that the message
        // is never undefined.
        const text = UNEXPECTED_PREFIX + (error instanceof Error ? error.message : String(error));
        services.log.error(text);
        // The log gets every failure, but the screen shows it only while the controller counts as
        // shown, as a dialog or a sign-out can settle after the user has left the station.
        if (controller.shown) controller.showError(text);
      });
    },
    [controller, services.log],
  );

  // Rows and zone groups are computed from the orders of the render whose button was tapped, so
  // tickets arriving later do not change what the dialog was given.
  const showSummary = (working: boolean) =>
    guard(() =>
      showProductionSummaryDialog(dialogs, {
        title: working ? "Ve výrobě" : "Čekající",
        color: working ? KitchenColors.success : KitchenColors.danger,
        rows: summarizeProduction(orders, working),
        zoneGroups: productionZoneGroups(orders, working),
        initialTab: services.storage.summaryTab,
        // Saving the tab needs its own `guard`: its promise is not part of the one the dialog
        // returns, so the outer guard would not see it fail.
        onTabChanged: (tab) => guard(() => services.storage.setSummaryTab(tab)),
      }),
    );

  // The history dialog gets functions, not data, so it loads and undoes entries through the
  // controller. Its clock is the scheduler's, which keeps it on fake time in tests.
  const showHistory = () =>
    guard(() =>
      showProductionHistoryDialog(
        dialogs,
        () => controller.history(),
        (id) => controller.historyUndo(id),
        () => new Date(services.scheduler.now()),
      ),
    );

  // The confirmation expects an object with `stop`, which here wraps `stopPolling`. Polling is
  // stopped before the sign-out, so the station no longer asks for tickets once the chef is signed
  // out.
  const onLogout = () =>
    guard(() =>
      confirmLogout(
        dialogs,
        "Opravdu se chcete odhlásit?",
        { stop: () => controller.stopPolling() },
        services.auth,
      ),
    );

  const openSettings = () =>
    guard(async () => {
      // Awaiting the push keeps a rejection inside `guard`; without it the error would go
      // unhandled.
      await navigator.push(() =>
        services.settingsPage ? services.settingsPage() : <SettingsScreen />,
      );
    });

  // These go straight to the controller without `guard`. Their results come back through its
  // state, such as the ids in `busy`.
  const actions: CardActions = {
    onToggle: (order) => void controller.toggleWorking(order),
    onComplete: (order) => void controller.complete(order),
    onSegment: (order, tap) => void controller.segment(order, tap),
  };

  // An empty list has two meanings, told apart by `loading`: a spinner while the answer is
  // awaited, the text that there is nothing to make afterwards. Tickets win over `loading`, so a
  // refresh leaves the cards in place.
  let content: ReactNode;
  if (state.loading && orders.length === 0) {
    content = (
      <div style={{ height: "100%", display: "grid", placeItems: "center" }}>
        <Spinner size={40} />
      </div>
    );
  } else if (orders.length === 0) {
    content = (
      <div
        style={{
          height: "100%",
          display: "grid",
          placeItems: "center",
          fontSize: sp(22),
          color: css(K.onColorMuted(K.pageBackground)),
        }}
      >
        Není co vyrábět
      </div>
    );
  } else {
    content = (
      <Sekce
        sections={state.sections}
        orders={orders}
        now={state.now}
        busy={state.busy}
        zoom={zoom}
        {...actions}
      />
    );
  }

  // The error banner stands above the tickets and does not replace them, so those already loaded
  // stay in view. The area below is positioned to anchor the bottom bar, and its zero `minHeight`
  // lets the lists scroll inside it.
  return (
    <div
      data-testid="production-screen"
      className="kds-page"
      style={{ background: css(K.pageBackground) }}
    >
      <ProductionBar
        stationName={stationName ?? ""}
        chefName={chefName ?? ""}
        online={state.error === null}
        onRefresh={() => void controller.load()}
        onSettings={openSettings}
        onLogout={onLogout}
        zoomControls={<ZoomControls zoom={services.zoom} />}
        zoom={zoom}
      />
      {state.error !== null ? (
        <KitchenErrorBanner
          message={state.error}
          isNetwork={state.errorIsNetwork}
          isAuth={false}
          pendingCount={0}
          lastUpdate={state.lastUpdate}
          now={state.now}
        />
      ) : null}
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {content}
        <ProductionBottomBar orders={orders} onSummary={showSummary} onHistory={showHistory} />
      </div>
    </div>
  );
}
