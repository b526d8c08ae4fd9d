// The customer, delivery, submission and voucher handlers of the order-entry screen.
import { ApiException, INGREDIENT_NOT_REMOVABLE } from "../../../core/api/api-exception";
import { Fmt } from "../../../core/formatters";
import { PhoneNumber } from "../../../core/phone-number";
import { ServerClock } from "../../../core/server-clock";
import type { TimerHandle } from "../../../kit/time";
import type { AddressSuggestion, ClientSuggestion, GeoAddress } from "../../../models/customer";
import type { MenuProduct } from "../../../models/menu";
import {
  type CreateOrderRequest,
  type NewOrderAddress,
  normalizeVoucherCode,
} from "../../../models/new-order";
import { stripDiacritics } from "../../../services/printer/code-page";
import { errorText } from "../../../state/auth-controller";
import type { CartState } from "../../../state/cart-controller";
import { type PosDeps, PosModel, type PosState, type PosUi } from "./pos-model";

/**
 * Quiet time after the last phone edit before lookupClient runs. Like the other pauses here it
 * goes through schedule(), which restarts the wait on each change, so text typed without a break
 * leads to one request.
 */
export const PHONE_LOOKUP_MS = 600;
export const CLIENT_SEARCH_MS = 500;
export const ADDRESS_MS = 700;
/**
 * A limit on waiting, not a pause before asking: withTimeout gives up on an address answer after
 * this long.
 */
export const ADDRESS_TIMEOUT_MS = 8_000;
export const VOUCHER_MS = 800;
/** After a failure that may have come once the order was made. */
export const ORDER_MAY_EXIST =
  " — nevíme, jestli se objednávka vytvořila. Odeslat ji znovu z této obrazovky je bezpečné: pošle se tatáž objednávka a druhá nevznikne.";

export const ADDRESS_TEXTS = {
  savedNoZone:
    "Uloženou adresu se nepodařilo zařadit do rozvozové zóny — vyberte ji prosím z našeptávače",
  zoneLate:
    "Zóna se neověřila včas — vyberte adresu z našeptávače, nebo objednávku odešlete i tak.",
  /** The same where the backend cannot send an address without its position. */
  zoneLateOnlyPick: "Zóna se neověřila včas — vyberte adresu z našeptávače.",
  noHits: "Na tuhle adresu se nerozváží, nebo je zadaná jinak. Zkuste tvar Ulice 45, Město.",
  unavailable: "Našeptávač adres je nedostupný",
} as const;

export interface OrderEntryUi extends PosUi {
  /** Yes when the user sends a delivery without a zone anyway. */
  confirmZoneless(): Promise<boolean>;
  reportRejected(names: readonly string[]): Promise<void>;
  /** The code as typed, or none. */
  voucherCode(): Promise<string | null>;
}

export interface OrderEntryDeps extends PosDeps {
  readonly ui: OrderEntryUi;
}

/**
 * A type of its own lets resolveAddress tell an expired wait from a failure of the request itself.
 */
class TimeoutError extends Error {}

/** Whether two street texts name the same street, ignoring case, accents and punctuation. */
export function sameStreet(a: string, b: string): boolean {
  // Lower case comes first because the final replace keeps a to z and digits and would drop
  // capitals. "Husova 5" and "HUSOVA 5," both become "husova5".
  const norm = (s: string) => stripDiacritics(s.toLowerCase()).replace(/[^a-z0-9]/g, "");
  // The minimum length is tested on the normalised b, so an empty or very short street matches
  // nothing, not even an equal one.
  const nb = norm(b);
  return nb.length >= 4 && norm(a) === nb;
}

export function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  // Position counts: the same two codes in another order are a different list.
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

type TimerName = "phone" | "clientSearch" | "address" | "voucher";

/**
 * Field changes arrive through attachHandlers, wait in a named timer and then ask the backend;
 * answers go into the state with update(), from which validate and orderRequest later read. After
 * waiting for the backend the methods test isShown, because the screen may have closed meanwhile.
 * In edit mode the customer and address handlers return at once, and submit sends just the added
 * items.
 */
export class OrderEntryModel extends PosModel {
  /**
   * This changes the type alone and emits no field; a real redeclaration could reset what the base
   * constructor stored.
   */
  declare readonly deps: OrderEntryDeps;
  /**
   * Holds the timers still waiting: an entry goes when its timer is cancelled or fires, and
   * dispose clears the rest.
   */
  private readonly named = new Map<TimerName, TimerHandle>();
  private suppressClientSearch = false;
  private cartSubscription: (() => void) | null = null;

  constructor(deps: OrderEntryDeps) {
    super(deps);
  }

  override start(): void {
    // A second start would subscribe to the cart again and lose the first unsubscribe function.
    if (this.isShown) return;
    super.start();
    let before = this.deps.cart.state.amountToPay;
    this.cartSubscription = this.deps.cart.subscribe((next) => {
      const amount = next.amountToPay;
      const changed = amount !== before;
      // Remembered even when nothing is recomputed below; otherwise a later notice with the same
      // amount would count as a change.
      before = amount;
      if (!this.isShown || !changed || this.state.voucherCodes.length === 0) return;
      this.schedule("voucher", VOUCHER_MS, () => void this.recomputeVouchers());
    });
  }

  override dispose(): void {
    if (!this.isShown) return;
    for (const t of this.named.values()) this.deps.scheduler.clear(t);
    this.named.clear();
    this.cartSubscription?.();
    this.cartSubscription = null;
    super.dispose();
  }

  protected override attachHandlers(): void {
    this.phone.onChange(() => this.onPhoneChanged());
    this.name.onChange(() => this.onClientSearchChanged());
    this.address.onChange(() => this.onAddressChanged());
  }

  protected override onSiteChanges(): Partial<PosState> {
    return {
      ...super.onSiteChanges(),
      selectedSuggestion: null,
      addressError: null,
      suggestions: [],
    };
  }

  private cancel(name: TimerName): void {
    this.deps.scheduler.clear(this.named.get(name));
    this.named.delete(name);
  }

  private schedule(name: TimerName, ms: number, run: () => void): void {
    this.cancel(name);
    this.named.set(
      name,
      this.deps.scheduler.setTimeout(() => {
        // Removed before run(): if run schedules the same name again, deleting afterwards would
        // drop the new handle and it could no longer be cancelled.
        this.named.delete(name);
        run();
      }, ms),
    );
  }

  /** The request, failing with a TimeoutError after 8 s. */
  private withTimeout<T>(work: Promise<T>): Promise<T> {
    const { scheduler } = this.deps;
    // The request is not aborted when the limit passes. Its late answer still reaches the handlers
    // below, but settling an already rejected promise has no effect.
    return new Promise<T>((resolve, reject) => {
      const timer = scheduler.setTimeout(() => {
        this.timers.delete(timer);
        reject(new TimeoutError());
      }, ADDRESS_TIMEOUT_MS);
      // Kept in the unnamed set, since several address requests can wait at the same time and a
      // named slot holds one.
      this.timers.add(timer);
      const done = () => {
        scheduler.clear(timer);
        this.timers.delete(timer);
      };
      work.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }

  // ---- phone and client ----

  onPhoneChanged(): void {
    if (this.isEdit) return;
    const text = this.phone.text;
    if (PhoneNumber.isComplete(text)) {
      const local = PhoneNumber.local(text);
      // Whitespace in the typed text does not count as a difference. After a rewrite the method
      // stops and relies on that write to call it again with the local form, which then goes on to
      // the searches below.
      if (local !== text.replace(/\s/g, "")) {
        this.phone.text = local;
        return;
      }
    }
    this.onClientSearchChanged();
    this.cancel("phone");
    // Counts characters other than spaces, not digits. "777 123 456" gives 9 and is looked up;
    // with one character less, a client found earlier is dropped together with the saved address.
    if (text.replace(/ /g, "").length >= 9) {
      this.schedule("phone", PHONE_LOOKUP_MS, () => void this.lookupClient(text));
    } else if (this.state.client !== null) {
      this.update({ client: null, savedAddress: null });
    }
  }

  async lookupClient(text: string): Promise<void> {
    this.update({ lookupBusy: true });
    try {
      const client = await this.deps.backend.clientLookup(PhoneNumber.lookupKey(text));
      if (!this.isShown) return;
      this.update({ client, lookupBusy: false });
      // Fills an empty name only, so a name typed by hand is not overwritten.
      if (client !== null && this.name.text === "" && client.fullName !== "") {
        this.name.text = client.fullName;
      }
    } catch (e) {
      if (!this.isShown) return;
      this.update({ lookupBusy: false });
      this.deps.ui.showMessage(
        e instanceof ApiException ? e.message : `Vyhledání zákazníka selhalo: ${errorText(e)}`,
        true,
      );
    }
  }

  onClientSearchChanged(): void {
    if (this.isEdit) return;
    // Cancelled before the suppression test, so a search still waiting from earlier typing cannot
    // reopen the list after a match was taken.
    this.cancel("clientSearch");
    if (this.suppressClientSearch) return;
    const phone = PhoneNumber.local(this.phone.text);
    const name = this.name.text.trim();
    if (phone.length >= 2 || name.length >= 2) {
      this.schedule("clientSearch", CLIENT_SEARCH_MS, () => void this.searchClients(phone, name));
    } else if (this.state.clientMatches.length > 0) {
      this.update({ clientMatches: [] });
    }
  }

  private async searchClients(phone: string, name: string): Promise<void> {
    try {
      const matches = await this.deps.backend.clientsSearch(name, phone);
      if (this.isShown) this.update({ clientMatches: matches });
    } catch {
      // Unlike lookupClient, a failure here shows no message; the list just empties.
      if (this.isShown) this.update({ clientMatches: [] });
    }
  }

  onUseClient(match: ClientSuggestion): void {
    if (this.isEdit) return;
    // Must be set before the two writes below. It holds back the search for matching clients, not
    // lookupClient, which onPhoneChanged schedules separately.
    this.suppressClientSearch = true;
    this.name.text = match.fullName;
    this.phone.text = match.phone;
    this.update({ clientMatches: [], isDelivery: true });
    if (match.address !== "" && this.address.text.trim() === "") {
      // The fee and minimum of an earlier zone are zeroed until resolveAddress finds the new one;
      // kept, they would be charged for the wrong address.
      this.update({
        savedAddress: null,
        selectedSuggestion: null,
        deliveryPrice: 0,
        minOrder: 0,
        suggestionsLoading: true,
        addressError: null,
      });
      this.city.text = match.city;
      this.setAddressText(match.address);
      void this.resolveAddress(match.address, match.street);
    }
    // The name and phone writes above start no search; later typing does again.
    const timer = this.deps.scheduler.setTimeout(() => {
      this.timers.delete(timer);
      this.suppressClientSearch = false;
    }, 0);
    this.timers.add(timer);
  }

  // ---- addresses ----

  private setAddressText(text: string): void {
    // Written first, cancelled second: the write can schedule a suggestion search through
    // onAddressChanged, and resolveAddress is about to ask for the same text itself.
    this.address.text = text;
    this.cancel("address");
  }

  selectAddress(saved: GeoAddress): void {
    if (this.isEdit) return;
    this.update({
      savedAddress: saved,
      selectedSuggestion: null,
      deliveryPrice: 0,
      minOrder: 0,
      isDelivery: true,
      suggestionsLoading: true,
      addressError: null,
    });
    this.city.text = saved.city;
    this.setAddressText(saved.label);
    void this.resolveAddress(saved.label, saved.street);
  }

  /**
   * Looks a stored address up among the suggestions to get its zone. A single hit is taken
   * whatever its name. Of several, the first is taken when its name equals the stored street, as
   * with "Husova 5" on both sides; otherwise the user picks from the list.
   */
  async resolveAddress(query: string, street: string): Promise<void> {
    try {
      const hits = await this.withTimeout(this.deps.backend.addressSuggest(query));
      if (!this.isShown) return;
      const first = hits[0];
      if (first === undefined) {
        this.update({
          suggestionsLoading: false,
          suggestions: [],
          addressError: ADDRESS_TEXTS.savedNoZone,
        });
        return;
      }
      // Ended here because selectSuggestion leaves suggestionsLoading as it is.
      this.update({ suggestionsLoading: false });
      if (hits.length === 1 || sameStreet(first.name, street)) this.selectSuggestion(first);
      else this.update({ suggestions: hits });
    } catch (e) {
      if (!this.isShown) return;
      let addressError: string;
      if (e instanceof ApiException) addressError = e.message;
      else if (e instanceof TimeoutError) {
        addressError = this.deps.backend.needsAddressPosition
          ? ADDRESS_TEXTS.zoneLateOnlyPick
          : ADDRESS_TEXTS.zoneLate;
      } else addressError = `Adresu se nepodařilo ověřit: ${errorText(e)}`;
      this.update({ suggestionsLoading: false, addressError });
    }
  }

  onAddressChanged(): void {
    if (this.isEdit) return;
    this.cancel("address");
    const text = this.address.text.trim();
    const chosen = this.state.selectedSuggestion;
    // selectSuggestion writes the chosen text into the field; without this return that write would
    // undo the choice it belongs to.
    if (chosen !== null && text === chosen.addr) return;
    if (chosen !== null) this.update({ selectedSuggestion: null, deliveryPrice: 0, minOrder: 0 });
    if (text.length >= 6) {
      this.schedule("address", ADDRESS_MS, () => void this.loadSuggestions(text));
    } else if (this.state.suggestions.length > 0 || this.state.addressError !== null) {
      this.update({ suggestions: [], addressError: null });
    }
  }

  private async loadSuggestions(text: string): Promise<void> {
    this.update({ suggestionsLoading: true });
    try {
      const hits = await this.withTimeout(this.deps.backend.addressSuggest(text));
      if (!this.isShown) return;
      // The answer may come late. It is shown if no suggestion has been chosen since and the field
      // still holds the text that was asked for.
      if (this.state.selectedSuggestion === null && this.address.text.trim() === text) {
        this.update({
          suggestions: hits,
          suggestionsLoading: false,
          addressError: hits.length === 0 ? ADDRESS_TEXTS.noHits : null,
        });
      } else {
        this.update({ suggestionsLoading: false });
      }
    } catch {
      if (!this.isShown) return;
      this.update({
        suggestionsLoading: false,
        suggestions: [],
        addressError: ADDRESS_TEXTS.unavailable,
      });
    }
  }

  selectSuggestion(s: AddressSuggestion): void {
    if (this.isEdit) return;
    // State goes first, text last: onAddressChanged compares the field with selectedSuggestion and
    // would otherwise search again for the address just chosen.
    this.update({
      selectedSuggestion: s,
      suggestions: [],
      addressError: null,
      deliveryPrice: s.zone.deliveryPrice,
      minOrder: s.zone.minOrder,
      savedAddress: null,
      isDelivery: true,
    });
    this.address.text = s.addr;
  }

  // ---- the cart while a submission runs ----

  override async addProduct(product: MenuProduct): Promise<void> {
    // The request is built before the backend is awaited and success clears the whole cart, so an
    // item added in between would vanish without being ordered. The guards on the next cart
    // methods serve the same end.
    if (this.state.submitting) return;
    await super.addProduct(product);
  }

  override cloneSelected(): void {
    if (!this.state.submitting) super.cloneSelected();
  }

  deleteSelected(): void {
    if (!this.state.submitting) this.deps.cart.deleteSelected();
  }

  toggleHalfMode(): void {
    if (!this.state.submitting) this.deps.cart.toggleHalfMode();
  }

  selectLine(index: number): void {
    if (!this.state.submitting) this.deps.cart.selectLine(index);
  }

  // ---- submission ----

  validate(cart: CartState): string | null {
    // The first rule that fails gives the message; null means the order may go out.
    if (cart.isEmpty) return "Košík je prázdný";
    const s = this.state;
    if (s.isDelivery) {
      if (this.phone.text.trim() === "") return "U rozvozu je nutné zadat telefon zákazníka";
      if (!PhoneNumber.isComplete(this.phone.text)) return "Telefon má mít devět číslic";
      if (this.name.text.trim() === "") return "U rozvozu je nutné zadat jméno zákazníka";
      // Typed text without a chosen suggestion passes when no hits are on show; submit then asks
      // through confirmZoneless.
      if (s.selectedSuggestion === null) {
        if (this.address.text.trim() === "") return "Zadejte adresu doručení";
        if (s.suggestions.length > 0) return "Potvrďte adresu klepnutím na návrh";
      }
      // A minimum of 0 means no limit. With a minimum of 300 a cart total of 59 is refused, and
      // exactly 300 passes.
      if (s.minOrder > 0 && s.minOrder > cart.total) {
        return `Do této zóny je minimální objednávka ${Fmt.money(s.minOrder)}`;
      }
    }
    if (s.preorder) {
      if (s.preorderAt === null) return "Zvolte datum a čas předobjednávky";
      if (s.preorderAt.getTime() < ServerClock.now().getTime()) {
        return "Čas předobjednávky musí být v budoucnosti";
      }
    }
    return null;
  }

  orderRequest(): CreateOrderRequest {
    // Serves voucher previews as well as sending, so it has to work on a half-filled form and
    // validates nothing.
    const cart = this.deps.cart;
    const s = this.state;
    const chosen = s.selectedSuggestion;
    let clientAddr: NewOrderAddress | null = null;
    if (s.isDelivery) {
      clientAddr =
        chosen !== null
          ? {
              addr: chosen.addr,
              lat: chosen.lat,
              lng: chosen.lng,
              deliveryPrice: chosen.zone.deliveryPrice,
              minOrder: chosen.zone.minOrder,
              addressV2: chosen.addressV2,
            }
          : {
              addr: this.address.text.trim(),
              lat: 0,
              lng: 0,
              deliveryPrice: 0,
              minOrder: 0,
              addressV2: null,
            };
    }
    // The uuid comes from the cart, so a repeated attempt after an uncertain failure carries the
    // same key. TAKEAWAY is the value sent for delivery and NORMAL the one for orders without it.
    return {
      uuid: cart.state.uuid,
      voucherCodes: [...s.voucherCodes],
      sum: cart.state.amountToPay,
      deliveryType: s.isDelivery ? "TAKEAWAY" : "NORMAL",
      items: cart.toRequestItems(),
      deliveryPrice: s.deliveryPrice,
      minOrder: s.minOrder,
      clientName: this.name.text.trim(),
      clientPhone: PhoneNumber.local(this.phone.text),
      clientNote: this.note.text.trim(),
      city: this.city.text.trim(),
      clientAddr,
      preorder: s.preorder,
      preorderDate: s.preorderAt === null ? null : Fmt.isoDate(s.preorderAt),
      preorderTime: s.preorderAt === null ? null : Fmt.time(s.preorderAt),
    };
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const { cart, ui, editOrder } = this.deps;
    // An update sends no customer data, so in edit mode a cart with items is the sole condition.
    const message =
      editOrder !== null
        ? cart.state.isEmpty
          ? "Přidejte položky, které se mají doobjednat"
          : null
        : this.validate(cart.state);
    if (message !== null) {
      ui.showMessage(message, true);
      return;
    }
    if (editOrder === null && this.state.isDelivery && this.state.selectedSuggestion === null) {
      const yes = await ui.confirmZoneless();
      if (!yes || !this.isShown) return;
    }
    this.update({ submitting: true });
    try {
      if (editOrder !== null) await this.submitUpdate(editOrder.orderId);
      else await this.submitCreate();
    } finally {
      // The cart methods stay blocked while submitting is true; a throw that skipped this would
      // leave them locked.
      this.update({ submitting: false });
    }
  }

  private async submitCreate(): Promise<void> {
    const { cart, ui, backend } = this.deps;
    const request = this.orderRequest();
    try {
      const result = await backend.createOrder(request);
      if (!this.isShown) return;
      // Emptied on success alone, so after a failure the same items are still there for another
      // attempt.
      cart.clear();
      if (result.rejected.length > 0) {
        await ui.reportRejected(result.rejected);
        if (!this.isShown) return;
      }
      ui.showMessage(`Objednávka #${result.kitchenNumber} byla vytvořena`);
      ui.close(true);
    } catch (e) {
      if (!this.isShown) return;
      if (e instanceof ApiException) {
        if (e.code === INGREDIENT_NOT_REMOVABLE) this.deps.reloadMenu();
        // A definite refusal created nothing: the next attempt is a new order. After anything
        // else the order may exist or still be made, so a repeat keeps its key and names it.
        if (e.definiteRefusal) cart.renewUuid();
        const mayExist = e.isNetwork || (e.code >= 400 && !e.definiteRefusal);
        ui.showMessage(e.message + (mayExist ? ORDER_MAY_EXIST : ""), true);
      } else {
        ui.showMessage(`Objednávku se nepodařilo odeslat: ${errorText(e)}`, true);
      }
    }
  }

  private async submitUpdate(orderId: number): Promise<void> {
    const { cart, ui, backend } = this.deps;
    try {
      const result = await backend.updateOrder(cart.toRequestItems(), orderId);
      if (!this.isShown) return;
      cart.clear();
      if (result.rejected.length > 0) {
        await ui.reportRejected(result.rejected);
        if (!this.isShown) return;
      }
      ui.showMessage(
        `Objednávka #${Fmt.orderNumber(orderId)} doplněna o ${Fmt.money(result.priceDelta)}`,
      );
      ui.close(true);
    } catch (e) {
      if (!this.isShown) return;
      if (e instanceof ApiException) {
        if (e.code === INGREDIENT_NOT_REMOVABLE) this.deps.reloadMenu();
        ui.showMessage(e.message, true);
      } else {
        ui.showMessage(`Změny se nepodařilo uložit: ${errorText(e)}`, true);
      }
    }
  }

  // ---- vouchers ----

  async addVoucher(): Promise<void> {
    if (this.state.submitting) return;
    const { cart, ui } = this.deps;
    if (cart.state.isEmpty) {
      ui.showMessage("Nejdřív přidejte jídlo — voucher se počítá z košíku", true);
      return;
    }
    const text = await ui.voucherCode();
    if (text === null || text === "" || !this.isShown) return;
    // Normalised before the duplicate test, so another spelling of a code already present is
    // recognised.
    const code = normalizeVoucherCode(text);
    if (code === null) {
      ui.showMessage("Kód voucheru má tvar ABC-DEF", true);
      return;
    }
    if (this.state.voucherCodes.includes(code)) {
      ui.showMessage(`Voucher ${code} už v objednávce je`, true);
      return;
    }
    // Entered before the server has confirmed it, since orderRequest takes the codes from the
    // state. If the preview fails, recomputeVouchers takes this code out again.
    this.update({ voucherCodes: [...this.state.voucherCodes, code] });
    await this.recomputeVouchers(code);
  }

  removeVoucher(code: string): void {
    this.update({ voucherCodes: this.state.voucherCodes.filter((c) => c !== code) });
    void this.recomputeVouchers();
  }

  async recomputeVouchers(added: string | null = null): Promise<void> {
    this.cancel("voucher");
    const codes = this.state.voucherCodes;
    if (codes.length === 0 || this.deps.cart.state.isEmpty) {
      this.update({ voucherPreview: null, voucherLoading: false });
      return;
    }
    this.update({ voucherLoading: true });
    const asked = [...codes];
    try {
      const preview = await this.deps.backend.previewVouchers(this.orderRequest());
      if (!this.isShown) return;
      // Codes were added or removed during the request, so this answer belongs to an old list. The
      // spinner is left to the newer call.
      if (!sameCodes(asked, this.state.voucherCodes)) return;
      this.update({ voucherPreview: preview, voucherLoading: false });
    } catch (e) {
      if (!this.isShown) return;
      // With AAA-111 entered and BBB-222 just added, a failure leaves AAA-111 and its earlier
      // preview. When added is null, no code is removed.
      const left =
        added === null
          ? this.state.voucherCodes
          : this.state.voucherCodes.filter((c) => c !== added);
      this.update({
        voucherLoading: false,
        voucherCodes: left,
        ...(left.length === 0 ? { voucherPreview: null } : {}),
      });
      // Every failure ends the spinner with a message, not only the server's refusals.
      const text =
        e instanceof ApiException
          ? e.message
          : `Vouchery se nepodařilo přepočítat: ${errorText(e)}`;
      this.deps.ui.showMessage(added === null ? text : `Voucher ${added}: ${text}`, true);
    }
  }
}
