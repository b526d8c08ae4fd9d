// The backend over the back office's API version 2: runs every request through one wrapper
// that turns the client's failures into Czech ApiExceptions, keeps the chef's staff session
// across restarts, and learns the app's order ids and the server's ticket ids from listings.
// Everything kept here lives in memory and starts empty with every new client.

import {
  ApiError,
  type ApiResponse,
  OAuthError,
  parseHttpDate,
  type QuorvelApi,
} from "../../../api-client";
import { Courier } from "../../../models/courier";
import { AddressSuggestion, Caller, Client, ClientSuggestion } from "../../../models/customer";
import { HistoryOrder } from "../../../models/history";
import { Employee, LoginData } from "../../../models/login";
import { MenuData } from "../../../models/menu";
import type {
  AppliedVoucher,
  CreateOrderRequest,
  NewOrderItem,
  VoucherPreview,
} from "../../../models/new-order";
import { KdsOrder, OrdersResponse, RestaurantInfo } from "../../../models/order";
import { ProductionLogEntry, ProductionOrder } from "../../../models/production";
import { ShiftStats } from "../../../models/shift";
import type { Log } from "../../../platform/ports";
import {
  asBool,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  asStringOrNull,
  field,
  type JsonObject,
} from "../../json-utils";
import { KdsMode } from "../../kds-mode";
import { roundHalfAwayFromZero } from "../../numbers";
import { PhoneNumber } from "../../phone-number";
import { ServerClock } from "../../server-clock";
import type { KdsStorage } from "../../storage/kds-storage";
import { ApiException, INGREDIENT_NOT_REMOVABLE, orderNotListed } from "../api-exception";
import type { Api2Signals } from "../api2-signals";
import type {
  CreateOrderResult,
  KdsBackend,
  ProductionDoneResult,
  ProductionQueue,
  ProductionScope,
  UpdateOrderResult,
} from "../kds-api";
import { ProductionSections } from "../kds-api";
import { Api2Mapper, type FlatDocument, type TicketOptions } from "./api2-mapper";
import { ListingOrders } from "./listing-orders";
import { e164, headerSafe, previewKey, quoteBody, quoteItems, quoteKey } from "./request-bodies";

/** The settings the adapter reads and the staff session it keeps. */
export type BackendSettings = Pick<
  KdsStorage,
  "mode" | "prodId" | "isChefLoggedIn" | "staffSessionV2" | "setStaffSessionV2"
>;

export interface KdsApiV2Options {
  /** The debug log; background notes only, never secrets. */
  readonly log?: Log | null;
}

const DEVICE_SIGNED_OUT = "Vypršelo přihlášení zařízení";
const STAFF_SESSION_ENDED = "Přihlášení kuchaře vypršelo – přihlaste se znovu PINem.";
const NOT_A_STATION = "Displej není přihlášený na stanoviště výroby.";
const NOTHING_TO_UNDO = "Není co vrátit – odbavení už někdo vzal zpět.";
/** The refusal of what only the kitchen manager may do (the shift close). */
export const MANAGER_ONLY = "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.";
const PHONE_REQUIRED = "Vyplňte telefon zákazníka – objednávku bez něj API v2 nepřijme.";

const REUSE_MS = 120_000;
const STAFF_SAVE_MS = 30_000;
const PAGE_SIZE = 100;
/** A listing longer than this many pages is cut, not followed forever. */
export const PAGE_CAP = 50;

const VOUCHER_MESSAGES = new Map<string, string>([
  ["voucher_invalid", "Kód voucheru neplatí."],
  ["voucher_expired", "Voucher vypršel."],
  ["voucher_used_up", "Voucher je vyčerpaný."],
  ["voucher_blocked", "Voucher je zablokovaný."],
  ["voucher_not_accepted_here", "Voucher na této provozovně neplatí."],
]);

const STATUS_CODES = new Map<string, string>([
  ["WAITING", "received"],
  ["IN_ORDER", "preparing"],
  ["COMPLETE", "ready"],
  ["DELIVERED", "delivered"],
]);

const noLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** A sentence with the server's waiting time in minutes, rounded up, when it gave one. */
function withWait(sentence: string, retryAfter: number | null): string {
  return retryAfter === null ? `${sentence}.` : `${sentence} (${Math.ceil(retryAfter / 60)} min).`;
}

/** An id the server gave that can stand as one path segment. */
function usableId(id: string): boolean {
  return id !== "" && !/^\.+$/.test(id);
}

/** A path whose interpolated ids are percent-encoded, segment by segment. */
function path(strings: TemplateStringsArray, ...ids: Array<string | number>): string {
  let out = strings[0]!;
  ids.forEach((id, i) => {
    const text = String(id);
    if (!usableId(text)) throw orderNotListed();
    out += encodeURIComponent(text) + strings[i + 1]!;
  });
  return out;
}

function roleSet(employee: JsonObject): Set<string> {
  const roles = employee["roles"];
  if (!Array.isArray(roles)) return new Set();
  return new Set(roles.map((r: unknown) => asString(r)));
}

interface CallOptions {
  /** Cart items, so that a refused ingredient removal names its dish. */
  readonly items?: readonly NewOrderItem[] | null;
  /** The request carried a token other than the chef's, whose refusal leaves the chef alone. */
  readonly foreignStaff?: boolean;
}

export class KdsApiV2 implements KdsBackend {
  readonly api: QuorvelApi;
  readonly storage: BackendSettings;
  readonly signals: Api2Signals | null;
  readonly supportsVouchers = true;
  /** Its orders need the address's position, by which the server finds the delivery zone. */
  readonly needsAddressPosition = true;

  private readonly mapper = Api2Mapper;
  /** The last preview key's time, so that each preview gets a key of its own. */
  private lastPreviewMicros = 0;
  private readonly log: Log;

  private readonly _ticketIds = new Map<number, string>();
  private readonly _orderIds = new Map<string, number>();
  private readonly _totals = new Map<number, number>();
  private readonly _etags = new Map<string, string>();
  private readonly _cache = new Map<string, unknown>();
  private _settingsDoc: JsonObject | null = null;
  private _settingsAt: number | null = null;
  private _hasZones = false;
  /** The board's last listing, so an unchanged ticket keeps its order object. */
  private readonly _board = new ListingOrders();
  /** Tickets recorded in the id maps so far, and that count when the board's last listing ended. */
  private _recorded = 0;
  private _boardRecorded = -1;
  private _zonesAt: number | null = null;
  private _staffSavedAt: number | null = null;

  constructor(
    api: QuorvelApi,
    storage: BackendSettings,
    signals: Api2Signals | null,
    options: KdsApiV2Options = {},
  ) {
    this.api = api;
    this.storage = storage;
    this.signals = signals;
    this.log = options.log ?? noLog;
    this._obnovKuchare();
  }

  private now(): number {
    return this.api.scheduler.now();
  }

  /** Whether `at` lies less than `ms` before now; a time ahead of a clock set back is stale. */
  private fresh(at: number | null, ms: number): boolean {
    if (at === null) return false;
    const age = this.now() - at;
    return age >= 0 && age < ms;
  }

  // ---- the wrapper and the error translation ----

  private async _call<T>(request: () => Promise<T>, options: CallOptions = {}): Promise<T> {
    let result: T;
    try {
      result = await request();
    } catch (e) {
      throw this.translate(e, options);
    }
    await this._ulozKuchare();
    return result;
  }

  private translate(e: unknown, options: CallOptions): unknown {
    if (e instanceof ApiError) {
      return this._surovinaNejdeOdebrat(e, options.items ?? null) ?? this._chyba(e, options);
    }
    if (e instanceof OAuthError) {
      return e.error === "invalid_grant"
        ? ApiException.unauthorized()
        : ApiException.network("obnova přihlášení zařízení selhala");
    }
    return e;
  }

  _chyba(e: ApiError, options: CallOptions = {}): ApiException {
    // The server's own code goes along: screens tell a definite refusal from an open outcome.
    const refusal = (message: string, code = e.status) =>
      new ApiException(message, code, false, e.code);
    switch (e.code) {
      case "not_paired":
        return refusal(DEVICE_SIGNED_OUT, 401);
      case "network_error":
        return ApiException.network("nelze navázat spojení");
      case "timeout":
        return ApiException.network("vypršel časový limit");
      case "staff_session_required":
      case "staff_session_expired":
        if (!options.foreignStaff) this.staffLost();
        return refusal(STAFF_SESSION_ENDED);
      case "voucher_attempts_exceeded":
        return refusal(
          withWait("Příliš mnoho neplatných voucherů – zkuste to za chvíli", e.retryAfter),
        );
      case "staff_role_missing":
        return refusal(MANAGER_ONLY);
    }
    const voucher = VOUCHER_MESSAGES.get(e.code);
    if (voucher !== undefined) return refusal(voucher);
    if (e.status === 401) return refusal(DEVICE_SIGNED_OUT, 401);
    return refusal(e.message);
  }

  private staffLost(): void {
    this._staffSavedAt = null;
    this.storage.setStaffSessionV2(null).catch((error: unknown) => {
      this.log.debug(`Přihlášení kuchaře: uložené sezení nejde smazat: ${String(error)}`);
    });
    this.signals?.reportStaffLost();
  }

  _surovinaNejdeOdebrat(e: ApiError, items: readonly NewOrderItem[] | null): ApiException | null {
    const entry = e.errors
      .map((p) => asMap(p))
      .find((p) => asString(p["code"]) === "ingredient_not_removable");
    if (entry === undefined) return null;
    const parts = asString(entry["pointer"]).split("/");
    const index = parts.length > 2 && parts[1] === "items" ? asInt(parts[2], -1) : -1;
    const name = items !== null && index >= 0 && index < items.length ? items[index]!.name : null;
    const dish = name === null ? "U jednoho jídla" : `U jídla „${name}“`;
    return new ApiException(
      `${dish} už nejde odebrat vybranou surovinu – složení se mezitím změnilo. Sortiment je načtený znovu: jídlo z košíku odeberte a přidejte ho znovu.`,
      INGREDIENT_NOT_REMOVABLE,
    );
  }

  // ---- the chef's staff session ----

  async _ulozKuchare(hned = false): Promise<void> {
    if (!hned && this.fresh(this._staffSavedAt, STAFF_SAVE_MS)) return;
    const now = this.now();
    const session = this.api.staffSession;
    if (session === null) return;
    this._staffSavedAt = now;
    try {
      await this.storage.setStaffSessionV2({ ...session });
    } catch (error) {
      this.log.debug(`Přihlášení kuchaře: sezení nejde uložit: ${String(error)}`);
    }
  }

  private _obnovKuchare(): void {
    const stored = this.storage.staffSessionV2;
    if (stored === null) return;
    if (this.storage.isChefLoggedIn && this.api.restoreStaffSession(stored)) return;
    this.storage.setStaffSessionV2(null).catch((error: unknown) => {
      this.log.debug(`Přihlášení kuchaře: uložené sezení nejde smazat: ${String(error)}`);
    });
  }

  // ---- ids ----

  async _rid(): Promise<string> {
    let rid = await this.api.restaurantId();
    if (rid === null || rid === "") {
      await this._call(() => this.api.connection());
      rid = await this.api.restaurantId();
    }
    if (rid === null || !usableId(rid)) throw new ApiException(DEVICE_SIGNED_OUT, 401);
    return rid;
  }

  get _station(): number {
    const id = this.storage.prodId;
    if (id < 1) throw new ApiException(NOT_A_STATION, -1);
    return id;
  }

  _zapamatuj(ticket: JsonObject): void {
    const orderId = asInt(ticket["order_id"]);
    const ticketId = asString(ticket["id"]);
    if (orderId === 0 || !usableId(ticketId)) return;
    this._recorded++;
    this._ticketIds.set(orderId, ticketId);
    this._orderIds.set(ticketId, orderId);
    this._totals.set(orderId, this.mapper.money(ticket["total"]));
  }

  _bon(orderId: number): string {
    const ticketId = this._ticketIds.get(orderId);
    if (ticketId === undefined) throw orderNotListed();
    return ticketId;
  }

  // ---- conditional reads and short caches ----

  async _getCached(
    at: string,
    query: ReadonlyArray<readonly [string, string | number]> = [],
    decode?: (body: Uint8Array) => unknown,
  ) {
    const key = `${at}?${query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join("&")}`;
    const response: ApiResponse = await this._call(() =>
      this.api.get(at, {
        query: new Map(query),
        ifNoneMatch: this._etags.get(key) ?? null,
        withResponse: true,
        ...(decode ? { decode } : {}),
      }),
    );
    this._syncClock(response);
    if (response.status === 304) {
      // A 304 carries no body: never let it become the stored one.
      return this._cache.has(key) ? this._cache.get(key) : null;
    }
    const etag = response.header("etag");
    if (etag !== null && etag !== "") {
      this._etags.set(key, etag);
      this._cache.set(key, response.data);
    }
    return response.data;
  }

  _syncClock(response: ApiResponse): void {
    try {
      const date = response.header("date");
      if (date === null) return;
      const ms = parseHttpDate(date.trim());
      if (ms === null) return;
      const local = this.mapper.localTime(new Date(ms).toISOString());
      if (local !== "") ServerClock.sync(local);
    } catch {
      // A clock that cannot be read stays as it was.
    }
  }

  async _settings(force = false): Promise<JsonObject> {
    if (!force && this._settingsDoc !== null && this.fresh(this._settingsAt, REUSE_MS)) {
      return this._settingsDoc;
    }
    const rid = await this._rid();
    const doc = asMap(await this._getCached(path`/restaurants/${rid}/device-settings`));
    this._settingsDoc = doc;
    this._settingsAt = this.now();
    return doc;
  }

  async _maZony(): Promise<boolean> {
    if (this.fresh(this._zonesAt, REUSE_MS)) return this._hasZones;
    try {
      const rid = await this._rid();
      const body = asMap(
        await this._getCached(path`/restaurants/${rid}/delivery-zones`, [["limit", 1]]),
      );
      this._hasZones = asMapList(body["data"]).length > 0;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
    this._zonesAt = this.now();
    return this._hasZones;
  }

  _stanoviste(settings: JsonObject): Map<number, string> {
    const names = new Map<number, string>();
    for (const list of [settings["kitchen_stations"], settings["printers"]]) {
      for (const entry of asMapList(list)) names.set(asInt(entry["id"]), asString(entry["name"]));
    }
    return names;
  }

  _restaurantInfo(settings: JsonObject): JsonObject {
    const restaurant = asMap(settings["restaurant"]);
    const company = asMap(settings["company"]);
    const address = asMap(restaurant["address"]);
    return {
      name: asString(restaurant["name"]),
      ico: asString(company["registration_number"]),
      street: asString(address["street"]),
      city: asString(address["city"]),
      phone: asString(restaurant["phone"]),
      dic: asString(company["vat_number"]),
      vat_payer: asBool(company["vat_payer"]),
    };
  }

  _origin(settings: JsonObject): JsonObject | null {
    const restaurant = asMapOrNull(settings["restaurant"]);
    return restaurant === null ? null : asMapOrNull(restaurant["location"]);
  }

  async _all(at: string): Promise<JsonObject[]> {
    return asMapList(await this._call(() => this.api.all(at)));
  }

  // ---- kitchen board ----

  /**
   * The tickets of a listing; `onPage` sees each page's tickets as soon as it is read, and
   * `decode` reads each page's answer, both with the page's key (its cursor, "" for the
   * first). A page for which `recorded` holds is left out of the id maps: they hold its
   * tickets already.
   */
  async _tickets(
    view: string,
    onPage?: (tickets: () => readonly JsonObject[], key: string, value: JsonObject) => void,
    decode?: (key: string, body: Uint8Array) => unknown,
    recorded?: (key: string) => boolean,
  ): Promise<{ later: number; tickets: JsonObject[] }> {
    const rid = await this._rid();
    const area = KdsMode.isOnlyBar(this.storage.mode) ? "bar" : "kitchen";
    const at = path`/restaurants/${rid}/kitchen/tickets`;
    const query: Array<readonly [string, string | number]> = [
      ["view", view],
      ["area", area],
      ["limit", PAGE_SIZE],
    ];
    const first = asMap(await this._getCached(at, query, decode && ((body) => decode("", body))));
    // A caller that takes each page keeps what it needs: the pages are not held here.
    const tickets: JsonObject[] = [];
    const take = (value: JsonObject, key: string) => {
      // Read out of the page only when wanted: an unchanged page's are neither mapped nor
      // recorded again.
      let page: JsonObject[] | null = null;
      const read = () => {
        page ??= asMapList(value["data"]);
        return page;
      };
      if (onPage) onPage(read, key, value);
      if (!recorded?.(key)) for (const ticket of read()) this._zapamatuj(ticket);
      if (!onPage) tickets.push(...read());
    };
    take(first, "");
    let cursor = asStringOrNull(first["next_cursor"]);
    const seen = new Set<string>();
    let pages = 1;
    while (cursor !== null) {
      if (seen.has(cursor)) {
        this.log.debug(`Výpis lístků (${view}): server vrátil stejný kurzor znovu, výpis končí.`);
        break;
      }
      if (pages >= PAGE_CAP) {
        this.log.debug(`Výpis lístků (${view}): víc než ${PAGE_CAP} stránek, výpis končí.`);
        break;
      }
      seen.add(cursor);
      const next = cursor;
      const page = asMap(
        await this._call(() =>
          this.api.get(at, {
            query: new Map([...query, ["cursor", next]]),
            ...(decode ? { decode: (body: Uint8Array) => decode(next, body) } : {}),
          }),
        ),
      );
      take(page, next);
      pages++;
      cursor = asStringOrNull(page["next_cursor"]);
    }
    return { later: asInt(first["preorders_later"]), tickets };
  }

  /**
   * A listed order, mapped when more than its id and printed flag is first read: of a long
   * listing, the board maps the cards it draws. Made here, so that the order keeps only what
   * its mapping needs, not the listing it was read in (and through it every listing before).
   */
  _listed(t: JsonObject, mode: string, origin: unknown, options: TicketOptions): KdsOrder {
    const printed = this._vytisteno(t, mode);
    return KdsOrder.later(asInt(field(t, "order_id")), printed, () => {
      const doc: FlatDocument = this.mapper.ticket(t, origin, options);
      // The document is this mapping's own: written in place, its lazy lines stay unread.
      doc.printed = printed;
      return doc;
    });
  }

  /** The ticket's printed flag as the device mode has it. */
  _vytisteno(ticket: JsonObject, mode: string): boolean {
    if (KdsMode.isNoPrint(mode)) return true;
    const printed = asBool(field(ticket, "printed"));
    return KdsMode.isLaterPrint(mode) ? printed || !this.mapper.allFoodDone(ticket) : printed;
  }

  async orders(): Promise<OrdersResponse> {
    const settings = await this._settings();
    const info = this._restaurantInfo(settings);
    const mode = this.storage.mode;
    if (KdsMode.isQueueDisplay(mode)) {
      const rid = await this._rid();
      const queue = asMap(await this._getCached(path`/restaurants/${rid}/kitchen/queue`));
      const orders = [
        ...asMapList(queue["preparing"]).map((e) => this.mapper.queueNumber(e, false)),
        ...asMapList(queue["ready"]).map((e) => this.mapper.queueNumber(e, true)),
      ];
      return OrdersResponse.fromJson({ restaurant_info: info, orders });
    }
    const stations = this._stanoviste(settings);
    const origin = this._origin(settings);
    const barMode = KdsMode.isOnlyBar(mode);
    // Each page is read as it arrives, so a long listing is never read in one go; the zone
    // flag is read after the listing, so the pages assume the last known one.
    const context = (zones: boolean) => JSON.stringify([mode, zones, origin, [...stations]]);
    const build = (zones: boolean) => {
      const options = { stations, zones };
      return (t: JsonObject) => this._listed(t, mode, origin, options);
    };
    // Before the first listing the flag is read first, so that no page is mapped twice.
    if (!barMode && this._zonesAt === null) await this._maZony();
    const assumed = barMode ? false : this._hasZones;
    const read = this._board.read(context(assumed), build(assumed));
    // An unchanged page's tickets are in the id maps from the last listing, unless something
    // was recorded since (a status change's answer, another listing).
    const intact = this._recorded === this._boardRecorded;
    const { later } = await this._tickets(
      "active",
      (page, key, value) => read.add(page, key, value),
      (key, body) => read.decode(key, body),
      (key) => intact && read.unchanged(key),
    );
    this._boardRecorded = this._recorded;
    let orders = read.finish();
    const zones = barMode ? false : await this._maZony();
    if (zones !== assumed) orders = this._board.again(context(zones), build(zones));
    return new OrdersResponse(RestaurantInfo.fromJson(info), later, orders);
  }

  private async listing(view: string): Promise<JsonObject[]> {
    const settings = await this._settings();
    const stations = this._stanoviste(settings);
    const { tickets } = await this._tickets(view);
    const origin = this._origin(settings);
    return tickets.map((t) => this.mapper.ticket(t, origin, { stations }));
  }

  async preorders(): Promise<KdsOrder[]> {
    return (await this.listing("preorders")).map((doc) => KdsOrder.fromJson(doc));
  }

  async history(): Promise<HistoryOrder[]> {
    return (await this.listing("history")).map((doc) => HistoryOrder.fromJson(doc));
  }

  async statusChange(orderId: number, status: string, idempotencyKey?: string): Promise<void> {
    const rid = await this._rid();
    const tid = this._bon(orderId);
    const options = idempotencyKey ? { idempotencyKey: headerSafe(idempotencyKey) } : {};
    if (status === "STORNO") {
      await this._call(() =>
        this.api.post(
          path`/restaurants/${rid}/kitchen/tickets/${tid}/cancel`,
          { reason: null },
          options,
        ),
      );
      return;
    }
    const code = STATUS_CODES.get(status);
    if (code === undefined) throw new ApiException(`Neznámý stav objednávky: ${status}`, -1);
    const answer = await this._call(() =>
      this.api.post(
        path`/restaurants/${rid}/kitchen/tickets/${tid}/status`,
        { status: code },
        options,
      ),
    );
    const ticket = asMapOrNull(answer);
    if (ticket !== null) this._zapamatuj(ticket);
  }

  async confirmPrinted(orderIds: readonly number[]): Promise<number[]> {
    if (orderIds.length === 0) return [];
    const rid = await this._rid();
    const confirmed: number[] = [];
    for (const orderId of orderIds) {
      const tid = this._ticketIds.get(orderId);
      if (tid === undefined) continue;
      await this._call(() =>
        this.api.put(path`/restaurants/${rid}/kitchen/tickets/${tid}/printed`),
      );
      confirmed.push(orderId);
    }
    return confirmed;
  }

  async createRoute(courierId: number, orderIds: readonly number[]): Promise<number[]> {
    const rid = await this._rid();
    const answer = await this._call(() => {
      const body = {
        courier_id: String(courierId),
        ticket_ids: orderIds.map((id) => this._bon(id)),
      };
      return this.api.post(path`/restaurants/${rid}/delivery-routes`, body);
    });
    return asMapList(asMap(answer)["tickets"]).map((t) => asInt(t["order_id"]));
  }

  // ---- production station ----

  async productionOrders(): Promise<ProductionQueue> {
    const sid = this._station;
    const rid = await this._rid();
    const settings = await this._settings();
    const listing = asMap(
      await this._getCached(path`/restaurants/${rid}/kitchen/stations/${sid}/tickets`),
    );
    const station = asMapList(settings["kitchen_stations"]).find((s) => asInt(s["id"]) === sid);
    const sections = ProductionSections.fromApi(
      this.mapper.productionSections(station === undefined ? null : station["sections"]),
    );
    const zones = await this._maZony();
    const origin = this._origin(settings);
    const orders = asMapList(listing["data"]).map((row) => {
      const ticket = asMapOrNull(row["ticket"]);
      if (ticket !== null) this._zapamatuj(ticket);
      return ProductionOrder.fromJson(this.mapper.stationTicket(row, origin, zones));
    });
    return { sections, orders };
  }

  private async _complete(orderId: number, body: JsonObject): Promise<JsonObject | null> {
    const sid = this._station;
    const tid = this._bon(orderId);
    const rid = await this._rid();
    try {
      return asMapOrNull(
        await this.api.post(
          path`/restaurants/${rid}/kitchen/stations/${sid}/tickets/${tid}/complete`,
          body,
        ),
      );
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code === "nothing_to_complete") return null;
      throw this._chyba(e);
    }
  }

  async productionComplete(orderId: number): Promise<ProductionDoneResult> {
    const answer = await this._complete(orderId, { scope: "order" });
    return answer === null
      ? { itemCount: 0, actionId: 0 }
      : { itemCount: asInt(answer["item_count"]), actionId: asInt(answer["id"]) };
  }

  async productionSegment(
    course: number,
    orderId: number,
    scope: ProductionScope,
    categoryId: number,
    undo: boolean,
  ): Promise<number> {
    if (undo) {
      await this._undoSegment(orderId, scope);
      return 0;
    }
    const body: Record<string, unknown> = { scope };
    if (scope !== "order") body["course"] = course;
    if (scope === "category") body["category_id"] = String(categoryId);
    const answer = await this._complete(orderId, body);
    return answer === null ? 0 : asInt(answer["item_count"]);
  }

  private async _undoSegment(orderId: number, scope: string): Promise<void> {
    const sid = this._station;
    const tid = this._bon(orderId);
    const rid = await this._rid();
    const log = asMap(
      await this._call(() =>
        this.api.get(path`/restaurants/${rid}/kitchen/stations/${sid}/actions`),
      ),
    );
    // The first live action of this ticket and scope: the action documents carry no course
    // or category to compare, so another course or category of the same ticket may be taken.
    const action = asMapList(log["data"]).find(
      (a) =>
        asString(a["ticket_id"]) === tid && !asBool(a["undone"]) && asString(a["scope"]) === scope,
    );
    if (action === undefined) throw new ApiException(NOTHING_TO_UNDO, -1);
    await this.productionUndo(asInt(action["id"]));
  }

  async productionUndo(actionId: number): Promise<void> {
    const sid = this._station;
    const rid = await this._rid();
    await this._call(() =>
      this.api.post(path`/restaurants/${rid}/kitchen/stations/${sid}/actions/${actionId}/undo`),
    );
  }

  async productionHistory(): Promise<ProductionLogEntry[]> {
    const sid = this._station;
    const rid = await this._rid();
    const log = asMap(
      await this._call(() =>
        this.api.get(path`/restaurants/${rid}/kitchen/stations/${sid}/actions`),
      ),
    );
    const orderIdOf = (ticketId: string) => this._orderIds.get(ticketId) ?? 0;
    return asMapList(log["data"]).map((a) =>
      ProductionLogEntry.fromJson(this.mapper.productionAction(a, orderIdOf)),
    );
  }

  async productionWorking(orderId: number, working: boolean): Promise<void> {
    const sid = this._station;
    const tid = this._bon(orderId);
    const rid = await this._rid();
    const at = path`/restaurants/${rid}/kitchen/stations/${sid}/tickets/${tid}/working`;
    await this._call(() => (working ? this.api.put(at) : this.api.delete(at)));
  }

  // ---- order entry ----

  async menu(): Promise<MenuData> {
    const rid = await this._rid();
    const query = [["channel", "kitchen"]] as const;
    const catalog = asMap(await this._getCached(path`/restaurants/${rid}/catalog`, query));
    let stock: JsonObject | null = null;
    try {
      stock = asMapOrNull(
        await this._call(() =>
          this.api.get(path`/restaurants/${rid}/availability`, { query: new Map(query) }),
        ),
      );
    } catch (e) {
      if (!(e instanceof ApiException) || e.code === 401) throw e;
      this.log.debug(`Sortiment: stav zásob se nenačetl: ${e.message}`);
    }
    return MenuData.fromJson(this.mapper.menu(catalog, stock));
  }

  async previewVouchers(request: CreateOrderRequest): Promise<VoucherPreview> {
    const body = quoteBody(request);
    const rid = await this._rid();
    // Two previews in one millisecond must not share a key: the clock has no finer grain.
    const micros = Math.max(Math.trunc(this.now() * 1000), this.lastPreviewMicros + 1);
    this.lastPreviewMicros = micros;
    const key = previewKey(request.uuid, micros);
    const answer = asMap(
      await this._call(
        () => this.api.post(path`/restaurants/${rid}/quotes`, body, { idempotencyKey: key }),
        { items: request.items },
      ),
    );
    const payments = asMapList(answer["payments"]).filter(
      (p) => asString(p["method"]) === "voucher",
    );
    const vouchers: AppliedVoucher[] = payments.map((p, i) => ({
      code: request.voucherCodes[i] ?? asString(p["voucher_code"]),
      amount: asInt(asMap(p["amount"])["amount"]) / 100,
      forfeited: asInt(asMap(p["forfeited"])["amount"]) / 100,
    }));
    return { vouchers, amountDue: this.mapper.money(answer["amount_due"]) };
  }

  async createOrder(request: CreateOrderRequest): Promise<CreateOrderResult> {
    const phone = PhoneNumber.local(request.clientPhone);
    if (phone === "") throw new ApiException(PHONE_REQUIRED, -1);
    const body = quoteBody(request);
    const rid = await this._rid();
    const quote = asMap(
      await this._call(
        () =>
          this.api.post(path`/restaurants/${rid}/quotes`, body, {
            idempotencyKey: quoteKey(request.uuid, body),
          }),
        { items: request.items },
      ),
    );
    const amountDue = asMapOrNull(quote["amount_due"]);
    const payments =
      amountDue !== null && asInt(amountDue["amount"]) > 0
        ? [{ method: "cash", status: "unpaid", amount: amountDue }]
        : [];
    const order = {
      quote_id: asString(quote["id"]),
      customer: {
        name: request.clientName === "" ? "Zákazník" : request.clientName,
        phone: e164(phone),
      },
      payments,
      note: request.clientNote === "" ? null : request.clientNote,
    };
    const answer = await this._call(() =>
      this.api.post(path`/restaurants/${rid}/orders`, order, {
        idempotencyKey: headerSafe(request.uuid),
      }),
    );
    return {
      kitchenNumber: this.mapper.kitchenNumber(asMap(answer)["kitchen_number"]),
      rejected: [],
    };
  }

  async updateOrder(items: readonly NewOrderItem[], orderId: number): Promise<UpdateOrderResult> {
    const rid = await this._rid();
    const tid = this._bon(orderId);
    const before = this._totals.get(orderId) ?? 0;
    const answer = await this._call(
      () =>
        this.api.post(path`/restaurants/${rid}/kitchen/tickets/${tid}/items`, {
          items: quoteItems(items),
          channel: "kitchen",
        }),
      { items },
    );
    const ticket = asMapOrNull(answer);
    if (ticket === null) return { priceDelta: 0, rejected: [] };
    this._zapamatuj(ticket);
    const delta = this.mapper.money(ticket["total"]) - before;
    return { priceDelta: roundHalfAwayFromZero(delta, 2), rejected: [] };
  }

  private async _directory(phone: string, name = ""): Promise<JsonObject[]> {
    const rid = await this._rid();
    const query = new Map<string, string>();
    if (phone !== "") query.set("phone", phone);
    if (name !== "") query.set("name", name);
    const answer = await this._call(() =>
      this.api.get(path`/restaurants/${rid}/customer-directory`, { query }),
    );
    return asMapList(asMap(answer)["data"]);
  }

  async clientsSearch(name: string, phone: string): Promise<ClientSuggestion[]> {
    const phonePart = PhoneNumber.local(phone);
    const namePart = name.trim();
    if (phonePart.length < 2 && namePart.length < 2) return [];
    const entries = await this._directory(
      phonePart.length < 2 ? "" : phonePart,
      namePart.length < 2 ? "" : namePart,
    );
    return this.mapper.directorySuggestions(entries).map((doc) => ClientSuggestion.fromJson(doc));
  }

  async clientLookup(phone: string): Promise<Client | null> {
    const local = PhoneNumber.local(phone);
    if (local.length < 2) return null;
    const doc = this.mapper.client(await this._directory(local), local);
    return doc === null ? null : Client.fromJson(doc);
  }

  async checkCall(): Promise<Caller | null> {
    const rid = await this._rid();
    const answer = await this._call(() => this.api.get(path`/restaurants/${rid}/calls/latest`));
    const doc = this.mapper.caller(asMap(answer));
    return doc === null ? null : Caller.fromJson(doc);
  }

  async addressSuggest(query: string): Promise<AddressSuggestion[]> {
    const text = query.trim();
    if (text.length < 3) return [];
    const rid = await this._rid();
    const answer = await this._call(() =>
      this.api.get(path`/restaurants/${rid}/address-suggestions`, {
        query: new Map([["query", text]]),
      }),
    );
    return asMapList(asMap(answer)["data"]).map((hit) =>
      AddressSuggestion.fromJson(this.mapper.addressSuggestion(hit)),
    );
  }

  // ---- couriers and shift ----

  async couriers(): Promise<Courier[]> {
    const rid = await this._rid();
    const entries = await this._all(path`/restaurants/${rid}/couriers`);
    return entries.map((entry) => Courier.fromJson(this.mapper.courier(entry)));
  }

  async courierToggle(courierId: number, on: boolean, pin: string): Promise<boolean> {
    const rid = await this._rid();
    let token: string | null = null;
    if (pin !== "") {
      let answer: unknown;
      try {
        answer = await this.api.post(
          path`/restaurants/${rid}/staff-sessions`,
          { method: "pin", secret: pin, employee_id: String(courierId) },
          { staff: false, retries: 0 },
        );
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.code === "staff_credentials_invalid") {
          throw new ApiException("Nesprávný PIN kurýra", -1);
        }
        throw this._chyba(e, { foreignStaff: true });
      }
      token = asStringOrNull(asMap(answer)["token"]);
    }
    // The courier's own token after the PIN, else the chef's, which must then be valid.
    const staff = token ?? true;
    const at = path`/restaurants/${rid}/couriers/${courierId}/shift`;
    try {
      const answer = await this._call(
        () => (on ? this.api.put(at, { staff }) : this.api.delete(at, { staff })),
        { foreignStaff: token !== null },
      );
      return on ? asBool(asMap(answer)["on_shift"], true) : false;
    } finally {
      if (token !== null) {
        this.api.signOutStaff(token).catch((error: unknown) => {
          this.log.debug(`Kurýr: odhlášení se nepovedlo: ${String(error)}`);
        });
      }
    }
  }

  async shiftClose(): Promise<ShiftStats> {
    const rid = await this._rid();
    const answer = await this._call(() => this.api.get(path`/restaurants/${rid}/kitchen/shift`));
    const doc = this.mapper.shiftSummary(asMap(answer));
    return ShiftStats.fromJson({
      ...doc,
      generated_at: this.mapper.localTime(ServerClock.now().toISOString()),
    });
  }

  get chefIsManager(): boolean | null {
    const employee = asMapOrNull(this.api.staffSession?.employee);
    if (employee === null || !Array.isArray(employee["roles"])) return null;
    return roleSet(employee).has("kitchen_manager");
  }

  async shiftCloseConfirm(courierId: number | null): Promise<number> {
    const rid = await this._rid();
    let answer: unknown;
    try {
      answer = await this.api.post(path`/restaurants/${rid}/kitchen/shift/close`, {
        courier_id: courierId === null ? null : String(courierId),
      });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code === "pos_shift_empty") return 0;
      throw this._chyba(e);
    }
    return asInt(asMap(answer)["closed_orders"]);
  }

  // ---- sign-in ----

  async loginData(): Promise<LoginData> {
    const rid = await this._rid();
    const staff = await this._all(path`/restaurants/${rid}/staff`);
    const settings = await this._settings(true);
    const employes: JsonObject[] = [];
    for (const person of staff) {
      const roles = roleSet(person);
      if (!roles.has("kitchen") && !roles.has("kitchen_manager")) continue;
      employes.push({
        employe_id: asInt(person["id"]),
        name: asString(person["name"]),
        is_manager: roles.has("kitchen_manager"),
      });
    }
    const entry = (s: JsonObject) => ({ id: asInt(s["id"]), name: asString(s["name"]) });
    const stations = asMapList(settings["kitchen_stations"]);
    return LoginData.fromJson({
      employes,
      production_devices: stations.map(entry),
      // Stations are sections without a printer of their own; the restaurant's printers follow.
      production_sections: [
        ...stations.map((s) => ({ ...entry(s), is_printer: false })),
        ...asMapList(settings["printers"]).map((p) => ({ ...entry(p), is_printer: true })),
      ],
      modes: KdsMode.all.map((id) => ({ id, name: KdsMode.label(id) })),
    });
  }

  async loginChef(employeeId: number, pin: string): Promise<Employee> {
    const rid = await this._rid();
    let answer: JsonObject;
    try {
      answer = await this.api.signInStaff(rid, {
        method: "pin",
        secret: pin,
        employee_id: String(employeeId),
      });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code === "staff_credentials_invalid") throw new ApiException("Nesprávný PIN", -1);
      if (e.code === "staff_locked") {
        throw new ApiException(
          withWait("Příliš mnoho špatných PINů – zkuste to za chvíli", e.retryAfter),
          -1,
        );
      }
      throw this._chyba(e);
    }
    const employee = asMap(answer["employee"]);
    await this._ulozKuchare(true);
    return new Employee(
      asInt(employee["id"]),
      asString(employee["name"]),
      roleSet(employee).has("kitchen_manager"),
    );
  }

  async logoutChef(): Promise<void> {
    this._staffSavedAt = null;
    await this.storage.setStaffSessionV2(null);
    await this.api.signOutStaff();
  }

  async unpair(): Promise<void> {
    try {
      await this.api.unpair();
    } catch (error) {
      this.log.debug(`Odpárování: server se nepodařilo informovat: ${String(error)}`);
    }
  }
}
