// The order-entry screen's state and handlers, apart from React: the text fields, the
// delivery and pre-order switches, the caller check and the product tap. Every await checks
// that the screen is still shown; a late answer changes nothing.
import type { KdsBackend } from "../../../core/api/kds-api";
import { PhoneNumber } from "../../../core/phone-number";
import { ServerClock } from "../../../core/server-clock";
import { StateHolder } from "../../../kit/store";
import type { Scheduler, TimerHandle } from "../../../kit/time";
import type {
  AddressSuggestion,
  Caller,
  Client,
  ClientSuggestion,
  GeoAddress,
} from "../../../models/customer";
import type { MenuProduct, RemovableIngredient } from "../../../models/menu";
import type { VoucherPreview } from "../../../models/new-order";
import type { KdsOrder } from "../../../models/order";
import type { CartController } from "../../../state/cart-controller";
import type { MenuLoadState } from "../../../state/cart-controller-menu";

/**
 * The pause between two caller checks; the first check runs at the start without waiting for it.
 */
export const CALLER_POLL_MS = 10_000;
export const PORTION_WARNING_MS = 2_600;
export const PREORDER_DAYS = 30;
const HOUR_MS = 3_600_000;

/**
 * A text field whose change handlers run on every write, typed or programmatic (a prefill
 * must start the same look-ups as typing).
 */
export class TextField extends StateHolder<string> {
  /**
   * Run in the order they were added, separately from the subscribers of the state holder.
   */
  private readonly handlers: Array<(text: string) => void> = [];

  constructor(initial = "") {
    super(initial);
  }

  get text(): string {
    return this.state;
  }

  set text(value: string) {
    // Writing the value already held runs no handler, so repeating a prefill starts no second
    // look-up.
    if (value === this.state) return;
    this.set(value);
    // The new text is stored before the handlers run, so they can read it from the field. They run
    // over a copy, so one that adds or clears handlers does not disturb this round.
    for (const h of [...this.handlers]) h(value);
  }

  onChange(handler: (text: string) => void): void {
    this.handlers.push(handler);
  }

  clearHandlers(): void {
    this.handlers.length = 0;
  }
}

/** The toppings and struck ingredients chosen in the product options dialog. */
export interface ChosenParams {
  readonly params: ReadonlyMap<number, number>;
  readonly removed: readonly RemovableIngredient[];
}

/** What the screen shows by way of the page machinery. */
export interface PosUi {
  showMessage(text: string, isError?: boolean): void;
  showPortionWarning(text: string): void;
  productParams(
    product: MenuProduct,
    showParams: boolean,
    showRemovables: boolean,
  ): Promise<ChosenParams | null>;
  /**
   * Null from either picker means it was cancelled and the pre-order time stays as it was.
   */
  pickDate(first: Date, initial: Date, last: Date): Promise<Date | null>;
  pickTime(hour: number, minute: number): Promise<{ hour: number; minute: number } | null>;
  close(result: boolean | null): void;
}

/** What the screen uses of the call bridge. */
export interface PosCallBridge {
  readonly recentCaller: Caller | null;
  /**
   * `listen` returns the function that ends the subscription; the model keeps it for `dispose`.
   */
  readonly callers: { listen(fn: (caller: Caller) => void): () => void };
  readonly state?: { readonly connected: boolean };
}

export interface PosDeps {
  /**
   * Null for a new order. An order here switches on edit mode, in which `initialPhone` is ignored,
   * no caller is looked up and the delivery switch has no effect.
   */
  readonly editOrder: KdsOrder | null;
  readonly initialPhone: string | null;
  readonly backend: KdsBackend;
  readonly cart: CartController;
  readonly bridge: PosCallBridge;
  readonly callBridgeEnabled: () => boolean;
  readonly scheduler: Scheduler;
  readonly menus: {
    readonly state: MenuLoadState;
    subscribe: StateHolder<MenuLoadState>["subscribe"];
  };
  readonly reloadMenu: () => void;
  readonly ui: PosUi;
}

export interface PosState {
  readonly selectedCategoryId: number | null;
  readonly isDelivery: boolean;
  readonly deliveryPrice: number;
  readonly minOrder: number;
  readonly preorder: boolean;
  /**
   * Null while no time has been picked, which is possible with `preorder` on.
   */
  readonly preorderAt: Date | null;
  readonly submitting: boolean;
  readonly caller: Caller | null;
  readonly client: Client | null;
  readonly savedAddress: GeoAddress | null;
  readonly lookupBusy: boolean;
  readonly clientMatches: readonly ClientSuggestion[];
  readonly suggestions: readonly AddressSuggestion[];
  readonly suggestionsLoading: boolean;
  readonly addressError: string | null;
  readonly selectedSuggestion: AddressSuggestion | null;
  readonly voucherCodes: readonly string[];
  readonly voucherPreview: VoucherPreview | null;
  readonly voucherLoading: boolean;
}

const INITIAL: PosState = {
  selectedCategoryId: null,
  isDelivery: true,
  deliveryPrice: 0,
  minOrder: 0,
  preorder: false,
  preorderAt: null,
  submitting: false,
  caller: null,
  client: null,
  savedAddress: null,
  lookupBusy: false,
  clientMatches: [],
  suggestions: [],
  suggestionsLoading: false,
  addressError: null,
  selectedSuggestion: null,
  voucherCodes: [],
  voucherPreview: null,
  voucherLoading: false,
};

/**
 * Shared by all models of the module. `start` and `dispose` change it by one each, and both return
 * early on a repeated call, so it cannot be counted twice or fall below zero.
 */
let openScreens = 0;

/** Order-entry screens whose state exists now. */
export function posOpenCount(): number {
  return openScreens;
}

export class PosModel extends StateHolder<PosState> {
  readonly phone = new TextField();
  readonly name = new TextField();
  readonly note = new TextField();
  readonly city = new TextField();
  readonly address = new TextField();

  /**
   * True between `start` and `dispose`. Code that continues after an await checks it before it
   * touches the state or the UI.
   */
  private shown = false;
  private callerPollTimer: TimerHandle | null = null;
  private callerSubscription: (() => void) | null = null;
  private menuSubscription: (() => void) | null = null;
  /**
   * The last number written into the phone by itself. `dispose` leaves it, so after a remount the
   * same caller is still not filled in again.
   */
  private lastPrefilledCallerPhone: string | null = null;
  /** Further timers of the screen, cancelled with it. */
  protected readonly timers = new Set<TimerHandle>();

  constructor(readonly deps: PosDeps) {
    super(INITIAL);
  }

  get isEdit(): boolean {
    return this.deps.editOrder !== null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The time already chosen or, without one, an hour from the server's now: at 21:30 it is 22:30.
   * It follows the server's clock because the device's may be off.
   */
  get preorderDefault(): Date {
    return this.state.preorderAt ?? new Date(ServerClock.now().getTime() + HOUR_MS);
  }

  /**
   * Drops the changes once the screen is closed, which protects the state even where a late caller
   * forgot to check.
   */
  protected update(changes: Partial<PosState>): void {
    if (!this.shown) return;
    this.set({ ...this.state, ...changes });
  }

  /** The screen is first shown; may run again after `dispose` (a remount). */
  start(): void {
    if (this.shown) return;
    // Set before everything else, because `update` ignores changes while this is false.
    this.shown = true;
    // Attached before the prefill below, so that the prefilled texts run the handlers as typed
    // ones do.
    this.attachHandlers();
    openScreens += 1;
    const { editOrder, initialPhone } = this.deps;
    if (editOrder !== null) this.prefillFromEditedOrder(editOrder);
    else if (initialPhone) this.phone.text = PhoneNumber.local(initialPhone);
    // Subscribed before the reload is asked for, so that a failure of that very reload is noticed.
    this.watchMenu();
    this.deps.reloadMenu();
    if (editOrder !== null) return;
    // The interval first fires after its full length, so the first check is started by hand. The
    // initial phone is already written by now, and a caller found here therefore does not replace
    // it.
    void this.pollCaller();
    this.callerPollTimer = this.deps.scheduler.setInterval(
      () => void this.pollCaller(),
      CALLER_POLL_MS,
    );
    this.callerSubscription = this.deps.bridge.callers.listen((caller) => {
      if (this.shown) this.showCaller(caller);
    });
  }

  /**
   * Marks the screen closed first, so answers still on their way are ignored, then releases
   * timers, subscriptions and field handlers. The state and the texts stay as they are, and
   * `start` may run again.
   */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    const { scheduler } = this.deps;
    scheduler.clear(this.callerPollTimer);
    this.callerPollTimer = null;
    for (const t of this.timers) scheduler.clear(t);
    this.timers.clear();
    this.callerSubscription?.();
    this.callerSubscription = null;
    this.menuSubscription?.();
    this.menuSubscription = null;
    // Needed for a remount: `start` attaches the handlers again, and any left over would then run
    // twice.
    for (const f of [this.phone, this.name, this.note, this.city, this.address]) f.clearHandlers();
    openScreens -= 1;
  }

  /** Where the customer handlers attach to the fields. */
  protected attachHandlers(): void {}

  private watchMenu(): void {
    this.menuSubscription = this.deps.menus.subscribe((next, before) => {
      if (!this.shown) return;
      // True only at the change from no error to an error, so later updates with the same error do
      // not repeat the message. It is shown only while an older menu is still there to work with.
      const failed = next.error !== null && before.error === null;
      if (failed && next.menu !== null && !next.loading) {
        this.deps.ui.showMessage("Menu se nepodařilo obnovit, zobrazuje se předchozí", true);
      }
    });
  }

  private prefillFromEditedOrder(order: KdsOrder): void {
    const client = order.clientInfo;
    // An edited order is a delivery exactly when its type is TAKEAWAY; its fee is taken over as
    // stored.
    this.set({
      ...this.state,
      isDelivery: order.type === "TAKEAWAY",
      deliveryPrice: order.deliveryPrice,
    });
    this.name.text = client.name ?? "";
    this.phone.text = client.phone ?? "";
    this.city.text = client.city ?? "";
    this.note.text = order.note;
    if (client.hasAddress) this.address.text = client.address;
  }

  // ---- the caller ----

  async pollCaller(): Promise<void> {
    // Looks in two places. A recent caller known to the bridge wins and spares the request.
    // Otherwise the server is asked, but only if the bridge is disabled or not connected, since a
    // working bridge reports calls itself. A bridge without a `state` counts as not connected.
    const bridge = this.deps.bridge;
    const recent = bridge.recentCaller;
    if (recent !== null) {
      if (this.shown) this.showCaller(recent);
      return;
    }
    if (!this.deps.callBridgeEnabled() || bridge.state?.connected !== true) {
      try {
        const caller = await this.deps.backend.checkCall();
        if (!this.shown) return;
        if (caller !== null) this.showCaller(caller);
        else this.update({ caller: null });
        return;
      } catch {
        // A failed check clears the banner; the next one follows.
      }
    }
    // Reached after a failed check, or when a connected bridge has no recent caller. The null test
    // avoids a state change every ten seconds while there is no banner.
    if (this.shown && this.state.caller !== null) this.update({ caller: null });
  }

  /**
   * The banner changes for each caller, but the phone is filled only in a new order that looks
   * untouched: phone and name blank and the cart empty. That keeps a call arriving midway from
   * being mixed into another customer's order.
   */
  showCaller(caller: Caller): void {
    this.update({ caller });
    if (this.isEdit) return;
    const p = PhoneNumber.local(caller.phone);
    if (p === "" || p === this.lastPrefilledCallerPhone) return;
    if (this.phone.text.trim() !== "" || this.name.text.trim() !== "") return;
    if (!this.deps.cart.state.isEmpty) return;
    // Recorded only when the number is really written. A caller turned away because a name was
    // typed can still be filled in by a later check, once the fields are blank.
    this.lastPrefilledCallerPhone = p;
    this.phone.text = p;
  }

  /**
   * An explicit tap skips the checks for automatic filling and replaces whatever the phone holds.
   */
  onUseCaller(): void {
    const caller = this.state.caller;
    if (caller !== null) this.phone.text = PhoneNumber.local(caller.phone);
  }

  // ---- switches and pickers ----

  selectCategory(categoryId: number): void {
    this.update({ selectedCategoryId: categoryId });
  }

  deliveryChanged(on: boolean): void {
    if (this.isEdit) return;
    // Turning delivery on sets just the flag; a fee and minimum cleared before are not brought
    // back here.
    this.update(on ? { isDelivery: true } : this.onSiteChanges());
  }

  /** What turning delivery off clears besides the flag. */
  protected onSiteChanges(): Partial<PosState> {
    return { isDelivery: false, deliveryPrice: 0, minOrder: 0 };
  }

  preorderChanged(on: boolean): void {
    // Turning it off forgets the chosen time, so turning it on again starts from the default.
    this.update(on ? { preorder: true } : { preorder: false, preorderAt: null });
  }

  async pickPreorderDate(): Promise<void> {
    const now = ServerClock.now();
    // Counted in hours, 30 times 24, from the server's now.
    const last = new Date(now.getTime() + PREORDER_DAYS * 24 * HOUR_MS);
    const day = await this.deps.ui.pickDate(now, this.preorderDefault, last);
    if (day === null || !this.shown) return;
    // Read again after the wait, as the state may have changed while the picker was open. Only its
    // time of day is used: with a default of 22:30, picking 24 December gives 24 December 22:30.
    const base = this.preorderDefault;
    this.update({
      preorderAt: new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        base.getHours(),
        base.getMinutes(),
      ),
    });
  }

  async pickPreorderTime(): Promise<void> {
    const initial = this.preorderDefault;
    const time = await this.deps.ui.pickTime(initial.getHours(), initial.getMinutes());
    if (time === null || !this.shown) return;
    // The mirror of the date picker: the day is kept and only the time replaced, with seconds at
    // zero.
    const base = this.preorderDefault;
    this.update({
      preorderAt: new Date(
        base.getFullYear(),
        base.getMonth(),
        base.getDate(),
        time.hour,
        time.minute,
      ),
    });
  }

  // ---- the cart ----

  cloneSelected(): void {
    const cart = this.deps.cart;
    // Asked before the cloning attempt, so it describes the cart that attempt starts from. When
    // cloning fails without a blocker, for a reason other than portions, nothing is shown.
    const blocker = cart.cloneBlocker();
    if (!cart.cloneSelected() && blocker !== null) {
      this.deps.ui.showPortionWarning(cart.portionRefusal(blocker.name, blocker.productId));
    }
  }

  /**
   * Portions are checked first, so a product that cannot be added never opens the options dialog.
   * With nothing to choose it is added at once; otherwise it waits for the dialog, and a cancel
   * adds nothing.
   */
  async addProduct(product: MenuProduct): Promise<void> {
    const cart = this.deps.cart;
    const s = cart.state;
    // Taken before the dialog opens, so what it offers matches the cart at the moment of the tap.
    const half = s.halfMode;
    const lineSelected = s.selectedLine !== null;
    if (!cart.canAdd(product.productId, 1)) {
      this.deps.ui.showPortionWarning(cart.portionRefusal(product.name, product.productId));
      return;
    }
    const offerParams = product.hasParams && !half;
    // Ingredients can be struck only with no line selected, and in half mode only if the product
    // allows halves. Example: in half mode, a half-enabled product with both toppings and
    // removable ingredients opens the dialog with the ingredients alone, since toppings are not
    // offered there.
    const offerRemovals = product.hasRemovables && !lineSelected && (!half || product.halfEnabled);
    if (!offerParams && !offerRemovals) {
      cart.addProduct(product);
      return;
    }
    const chosen = await this.deps.ui.productParams(product, offerParams, offerRemovals);
    if (chosen === null || !this.shown) return;
    // Returns the names that did not fit into the portions; they are joined into one warning
    // instead of one for each.
    const refusals = cart.addProductWithParams(product, chosen.params, chosen.removed);
    if (refusals.length > 0 && this.shown) {
      this.deps.ui.showPortionWarning(`Nevešlo se do porcí: ${refusals.join(", ")}`);
    }
  }
}
