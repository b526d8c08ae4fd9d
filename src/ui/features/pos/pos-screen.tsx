// Order entry: a new order, items added to a listed order, or an order for a caller.
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Fmt } from "../../../core/formatters";
import { type Argb, KitchenColors } from "../../../core/theme";
import type { MenuData, MenuProduct } from "../../../models/menu";
import type { KdsOrder } from "../../../models/order";
import { errorText } from "../../../state/auth-controller";
import { type BoardSignIn, chefOnBoard } from "../../../state/auth-state";
import type { CartController, CartState } from "../../../state/cart-controller";
import {
  authControllerProvider,
  callBridgeProvider,
  cartControllerProvider,
  kdsApiProvider,
  menuStateProvider,
  reloadMenu,
  schedulerProvider,
  storageProvider,
} from "../../../state/providers";
import { useStore } from "../../kit/use-store";
import { useDialogs, useEntry, useMessenger } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import { useProvider, useRegistry } from "../../registry";
import { css } from "../../theme/palette-vars";
import { sp, TextScaleScope, useTextScale } from "../../theme/text-scale";
import { Spinner } from "../../widgets/icons";
import { Tooltip } from "../../widgets/tooltip";
import { WindowMenuButton } from "../../widgets/window-shell";
import { ErrorPanel } from "../error-panel";
import { CartPanel } from "./cart-panel";
import { CustomerPanel } from "./customer-panel";
import { argbOf, blend, CategoryColumn, ProductColumn } from "./menu-panel";
import {
  confirmZoneless,
  reportRejected,
  showVoucherCodeDialog,
  VoucherSummary,
} from "./order-dialogs";
import { showDatePicker, showTimePicker } from "./pickers";
import { PosIcon, type PosIconName } from "./pos-icons";
import { PORTION_WARNING_MS, type PosState, posOpenCount } from "./pos-model";
import { OrderEntryModel, type OrderEntryUi } from "./pos-order";
import { showProductParamsDialog } from "./product-params-dialog";

/**
 * Read at mount only: usePosModel hands both values to the model inside a state initializer, so
 * new props on a screen already open do not reach it. A missing value counts the same as null.
 */
export interface PosScreenProps {
  readonly editOrder?: KdsOrder | null;
  readonly initialPhone?: string | null;
}

/**
 * Selector for useStore that takes the state as it is, for components that draw from many of its
 * fields. It sits at module level so that each render passes the same function.
 */
const whole = <T,>(s: T) => s;

/** The model of one opening of the screen, started while it is shown. */
function usePosModel(props: PosScreenProps, cart: CartController): OrderEntryModel {
  const registry = useRegistry();
  const backend = useProvider(kdsApiProvider);
  const storage = useProvider(storageProvider);
  const bridge = useProvider(callBridgeProvider);
  const scheduler = useProvider(schedulerProvider);
  const menus = useProvider(menuStateProvider);
  const messenger = useMessenger();
  const dialogs = useDialogs();
  const entry = useEntry<boolean>();
  // The initializer's first result is kept for as long as the component stays mounted, so the
  // model and its order survive re-renders. Everything the callbacks below capture, such as
  // dialogs, messenger and entry, therefore comes from the first render.
  const [model] = useState(() => {
    const ui: OrderEntryUi = {
      // Without the second argument a message counts as a success and gets the success colour.
      showMessage: (text, isError = false) =>
        messenger.show(
          kdsSnackBar(text, { background: isError ? KitchenColors.danger : KitchenColors.success }),
        ),
      // The clear has to come before the show, so that the warning takes the place of earlier
      // messages. It passes its own duration, where showMessage leaves the duration out.
      showPortionWarning: (text) => {
        messenger.clear();
        messenger.show(
          kdsSnackBar(text, { background: KitchenColors.danger, durationMs: PORTION_WARNING_MS }),
        );
      },
      // Resolves to null when the chef backs out of the dialog, which differs from a choice with
      // nothing in it.
      productParams: (product, showParams, showRemovables) =>
        showProductParamsDialog(dialogs, product, showParams, showRemovables),
      pickDate: (first, initial, last) => showDatePicker(dialogs, first, initial, last),
      pickTime: (hour, minute) => showTimePicker(dialogs, hour, minute),
      // Does nothing when there is no overlay entry to close.
      close: (result) => entry?.close(result),
      // needsAddressPosition is read when the question is asked, not when the model is built.
      confirmZoneless: () => confirmZoneless(dialogs, backend.needsAddressPosition),
      reportRejected: (names) => reportRejected(dialogs, names),
      voucherCode: () => showVoucherCodeDialog(dialogs),
    };
    return new OrderEntryModel({
      editOrder: props.editOrder ?? null,
      initialPhone: props.initialPhone ?? null,
      backend,
      cart,
      bridge,
      // Passed as a function so that the model reads the setting at the moment it needs it. A
      // plain boolean would stay at the value it had when the screen opened.
      callBridgeEnabled: () => storage.callBridgeEnabled,
      scheduler,
      menus,
      // Binds the registry, so the model can ask for the same reload as the retry button without
      // knowing about providers.
      reloadMenu: () => reloadMenu(registry),
      ui,
    });
  });
  // Starting belongs in an effect because a state initializer must have no side effects. The model
  // keeps its identity across renders, so re-rendering does not restart it, and unmounting
  // disposes it.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return model;
}

/**
 * Narrows the sign-in state to one boolean, which serves below both as the effect's dependency and
 * as the switch for rendering.
 */
const refusedOf = (s: BoardSignIn) => !chefOnBoard(s);

/** Order entry only for a chef signed in on the board: it closes when there is none. */
function PosScreenView(props: PosScreenProps) {
  const refused = useStore(useProvider(authControllerProvider), refusedOf);
  const entry = useEntry<boolean>();
  useEffect(() => {
    // Closing changes the overlay outside this component, so it waits for the effect instead of
    // running during render. The result is null, the same as from the close button in the header.
    if (refused) entry?.close(null);
  }, [refused, entry]);
  // OrderEntry is a component of its own so that a refused chef never gets a model: its hooks run
  // only once it is mounted. If the sign-in ends in the middle of an order, returning null
  // unmounts it, and the cleanup in usePosModel disposes the model.
  return refused ? null : <OrderEntry {...props} />;
}

/**
 * Joins three stores: the model for delivery, vouchers and submitting, the cart for lines and
 * total, and the menu. The children get these states as props, and their taps go back through the
 * model.
 */
function OrderEntry(props: PosScreenProps) {
  const cart = useProvider(cartControllerProvider);
  const model = usePosModel(props, cart);
  const state = useStore(model, whole);
  const cartState = useStore(cart, whole);
  const menus = useStore(useProvider(menuStateProvider), whole);
  const storage = useProvider(storageProvider);
  const registry = useRegistry();
  const entry = useEntry<boolean>();

  let body: ReactNode;
  // The error panel needs all three conditions. With an error still set but a load under way, the
  // next branch shows the spinner; with a menu already held, a failed reload leaves the columns on
  // screen and the order can go on.
  if (menus.menu === null && menus.error !== null && !menus.loading) {
    body = <MenuError error={menus.error} onRetry={() => reloadMenu(registry)} />;
  } else if (menus.menu === null) {
    body = (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Spinner size={40} />
      </div>
    );
  } else {
    body = (
      <PosColumns
        menu={menus.menu}
        model={model}
        state={state}
        cart={cart}
        cartState={cartState}
        categoryColumns={storage.posCategoryColumns}
        productColumns={storage.posProductColumns}
        tileFactor={storage.posTileSize.scale}
      />
    );
  }
  // The header is outside the three-way choice above, so the screen can still be closed while the
  // menu is loading or has failed to load.
  return (
    <div className="kds-page" data-testid="pos-screen">
      <PosAppBar
        model={model}
        state={state}
        cartState={cartState}
        onClose={() => entry?.close(null)}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>{body}</div>
    </div>
  );
}

/** `openCount`: order-entry screens open now; the board shows no call bar while one is. */
export const PosScreen = Object.defineProperty(PosScreenView, "openCount", {
  get: posOpenCount,
}) as typeof PosScreenView & { readonly openCount: number };

function MenuError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <ErrorPanel message={`Nepodařilo se načíst menu\n${errorText(error)}`} onRetry={onRetry} />
  );
}

/**
 * Lays out categories, products, cart and customer in the ratio 2:5:3:3. Of a width of 1300 px
 * they get about 200, 500, 300 and 300.
 */
function PosColumns({
  menu,
  model,
  state,
  cart,
  cartState,
  categoryColumns,
  productColumns,
  tileFactor,
}: {
  menu: MenuData;
  model: OrderEntryModel;
  state: PosState;
  cart: CartController;
  cartState: CartState;
  categoryColumns: number | null;
  productColumns: number | null;
  /**
   * Applies to the category and product columns only; 1 means no change.
   */
  tileFactor: number;
}) {
  const scale = useTextScale();
  // The selected id is looked up again on each render, because a reloaded menu may no longer hold
  // it. An unknown or null id falls back to the first category, and an empty menu gives null. The
  // fallback affects only what is drawn; the id in the state stays as it was.
  const current =
    menu.categories.find((c) => c.categoryId === state.selectedCategoryId) ??
    menu.categories[0] ??
    null;
  const products = current ? menu.productsOf(current.categoryId) : [];
  const color = current ? argbOf(current.color) : KitchenColors.secondary;
  // The factor multiplies the scale already in force: 1.2 with a factor of 1.5 gives 1.8. At
  // exactly 1 the node is left unwrapped, so switching between 1 and another factor changes the
  // element type and React mounts the column afresh.
  const scaled = (node: ReactNode) =>
    tileFactor === 1 ? node : <TextScaleScope scale={scale * tileFactor}>{node}</TextScaleScope>;
  // A flex child does not shrink below its content by default; minWidth 0 lifts that, so a long
  // name cannot push the other columns aside. The extra style is spread last and wins over the
  // defaults.
  const column = (flex: number, children: ReactNode, style: object = {}) => (
    <div
      style={{
        flex,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        ...style,
      }}
    >
      {children}
    </div>
  );
  return (
    <>
      {column(
        2,
        scaled(
          <CategoryColumn
            categories={menu.categories}
            currentId={current?.categoryId ?? null}
            onTap={(id) => model.selectCategory(id)}
            columns={categoryColumns}
          />,
        ),
      )}
      {column(
        5,
        scaled(
          <ProductColumn
            columns={productColumns}
            products={products}
            color={color}
            halfMode={cartState.halfMode}
            onTap={(p: MenuProduct) => void model.addProduct(p)}
            remaining={(p) => cart.remainingPortions(p.productId)}
          />,
        ),
      )}
      {column(
        3,
        <>
          <CartPanel cart={cartState} onSelect={(i) => model.selectLine(i)} />
          {state.voucherCodes.length > 0 ? (
            <VoucherSummary
              codes={state.voucherCodes}
              preview={state.voucherPreview}
              loading={state.voucherLoading}
              onRemove={(code) => model.removeVoucher(code)}
            />
          ) : null}
        </>,
        { padding: 4 },
      )}
      {column(3, <CustomerPanel model={model} state={state} />)}
    </>
  );
}

function PosAppBar({
  model,
  state,
  cartState,
  onClose,
}: {
  model: OrderEntryModel;
  state: PosState;
  cartState: CartState;
  onClose: () => void;
}) {
  // Taken from the model, not from the props, so the title and button labels match the order the
  // model works on.
  const edit = model.deps.editOrder;
  const total = cartState.total;
  // The fee counts only for delivery, even if the state holds one otherwise: 450 for items and 49
  // for delivery show 499. A negative sum is shown as 0. The minimum order is compared with the
  // items alone, so 280 plus 49 still shows the warning when the minimum is 300.
  const amount = total + (state.isDelivery ? state.deliveryPrice : 0);
  // Compared with null because index 0, the first line, is a valid selection. Adding and removing
  // a piece need a selected line and no submit in progress.
  const selected = cartState.selectedIndex !== null && !state.submitting;
  // Half portions and vouchers need no selected line, so they wait only for the submit to end.
  const idle = !state.submitting;
  const muted = css(KitchenColors.pageTextMuted);
  // Vouchers can be added only to a new order, and only where the backend supports them. The
  // summary under the cart has a different condition: it appears as soon as the state holds a
  // code.
  const showVoucher = edit === null && model.deps.backend.supportsVouchers;
  return (
    <header
      style={{
        height: 72,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "0 12px",
        background: css(KitchenColors.pageBackground),
      }}
    >
      <div style={{ flex: 1, minWidth: 0, marginRight: 10, lineHeight: 1.15 }}>
        <div style={{ fontSize: sp(16), color: muted }}>
          {edit ? `Objednávka #${edit.orderId}` : "Objednávka"}
        </div>
        <div
          data-testid="pos-amount"
          style={{ fontSize: sp(20), fontWeight: 700, whiteSpace: "nowrap" }}
        >
          {Fmt.money(Math.max(0, amount))}
        </div>
        {state.isDelivery && state.deliveryPrice > 0 ? (
          <div
            data-testid="pos-fee"
            style={{
              fontSize: sp(13),
              color: muted,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {`položky ${Fmt.moneyDecimal(total)} + rozvoz ${Fmt.moneyDecimal(state.deliveryPrice)}`}
          </div>
        ) : null}
        {state.minOrder > 0 && total < state.minOrder ? (
          <div
            data-testid="pos-min"
            style={{ fontSize: sp(13), fontWeight: 700, color: css(KitchenColors.danger) }}
          >
            {`Min.: ${Fmt.money(state.minOrder)}`}
          </div>
        ) : null}
      </div>
      <ToolButton
        icon="plusCircle"
        label="Přidat kus"
        tooltip="Přidat jeden kus vybrané položky"
        color={KitchenColors.primary}
        onTap={selected ? () => model.cloneSelected() : null}
      />
      <ToolButton
        icon="minusCircle"
        label="Ubrat"
        tooltip="Ubrat kus; u posledního položku smaže"
        color={KitchenColors.danger}
        onTap={selected ? () => model.deleteSelected() : null}
      />
      <ToolButton
        icon="halfCircle"
        label="Půl porce"
        tooltip="Přepnout zadávání na půl porce"
        color={KitchenColors.warning}
        onTap={idle ? () => model.toggleHalfMode() : null}
        active={cartState.halfMode}
      />
      {showVoucher ? (
        <ToolButton
          icon="gift"
          label="Voucher"
          tooltip="Uplatnit dárkový voucher"
          color={KitchenColors.success}
          onTap={idle ? () => void model.addVoucher() : null}
        />
      ) : null}
      <button
        type="button"
        className="kds-btn"
        disabled={state.submitting}
        onClick={() => void model.submit()}
        style={{
          marginLeft: 10,
          minHeight: 48,
          borderRadius: 0,
          border: "none",
          fontWeight: 700,
          background: css(KitchenColors.primary),
          color: css(KitchenColors.onColor(KitchenColors.primary)),
        }}
      >
        {state.submitting ? <Spinner size={18} /> : <PosIcon name="check" />}
        {edit ? "Uložit změny" : "Vytvořit objednávku"}
      </button>
      <button
        type="button"
        className="kds-btn kds-btn-text"
        onClick={onClose}
        style={{
          color: css(KitchenColors.textOn(KitchenColors.secondary, KitchenColors.pageBackground)),
        }}
      >
        <PosIcon name="eject" />
        Zavřít
      </button>
      <WindowMenuButton showFullscreen={false} showProfiles />
    </header>
  );
}

function ToolButton({
  icon,
  label,
  tooltip,
  color,
  onTap,
  active = false,
}: {
  icon: PosIconName;
  label: string;
  tooltip: string;
  color: Argb;
  /**
   * Null is the disabled state; there is no separate flag that could disagree with the handler.
   */
  onTap: (() => void) | null;
  active?: boolean;
}) {
  const page = KitchenColors.pageBackground;
  const enabled = onTap !== null;
  // An active button takes the full colour, the others a tint mixed into the page colour: 18
  // percent when enabled, 8 percent when not. A button that is active and disabled, such as half
  // portion during a submit, keeps the full colour and is dimmed by the opacity alone.
  const background = active ? color : blend(color, enabled ? 0.18 : 0.08, page);
  // Depends on the background worked out just above, so the two lines must stay in this order.
  const ink = active ? KitchenColors.onColor(color) : KitchenColors.textOn(color, background);
  // The object is reused until one of the listed values changes. Anything new that the style reads
  // from props must join the list, or the button keeps its old look.
  const style = useMemo(
    () => ({
      height: 48,
      display: "inline-flex",
      alignItems: "center",
      gap: 6,
      padding: "0 12px",
      borderRadius: 6,
      font: "inherit",
      fontSize: sp(15),
      fontWeight: 700,
      cursor: enabled ? "pointer" : "default",
      background: css(background),
      color: css(ink),
      border: `1px solid ${css(KitchenColors.markerOn(color, background))}`,
      opacity: enabled ? 1 : 0.6,
      whiteSpace: "nowrap" as const,
    }),
    [background, ink, color, enabled],
  );
  return (
    <Tooltip text={tooltip}>
      <button
        type="button"
        aria-pressed={active}
        disabled={!enabled}
        onClick={onTap ?? undefined}
        style={style}
      >
        <PosIcon name={icon} size={20} />
        {label}
      </button>
    </Tooltip>
  );
}
