// The frame of the backend over the back office's API version 2: runs every request through
// one wrapper that turns the client's failures into Czech ApiExceptions, keeps the chef's staff
// session across restarts, learns the app's order ids and the server's ticket ids from
// listings, and keeps the conditional reads and short caches that the operation groups share.
// Everything kept here lives in memory and starts empty with every new client.

import {
  ApiError,
  type ApiResponse,
  OAuthError,
  parseHttpDate,
  type QueryInput,
  type QuorvelApi,
} from "../../../api-client";
import type { NewOrderItem } from "../../../models/new-order";
import type { Log } from "../../../platform/ports";
import {
  asBool,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  type JsonObject,
} from "../../json-utils";
import { ServerClock } from "../../server-clock";
import type { KdsStorage } from "../../storage/kds-storage";
import { ApiException, INGREDIENT_NOT_REMOVABLE, orderNotListed } from "../api-exception";
import type { Api2Signals } from "../api2-signals";
import { Api2Mapper } from "./api2-mapper";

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
/** The refusal of what only the kitchen manager may do (the shift close). */
export const MANAGER_ONLY = "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.";

const REUSE_MS = 120_000;
const STAFF_SAVE_MS = 30_000;

const VOUCHER_MESSAGES = new Map<string, string>([
  ["voucher_invalid", "Kód voucheru neplatí."],
  ["voucher_expired", "Voucher vypršel."],
  ["voucher_used_up", "Voucher je vyčerpaný."],
  ["voucher_blocked", "Voucher je zablokovaný."],
  ["voucher_not_accepted_here", "Voucher na této provozovně neplatí."],
]);

const noLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** A sentence with the server's waiting time in minutes, rounded up, when it gave one. */
export function withWait(sentence: string, retryAfter: number | null): string {
  return retryAfter === null ? `${sentence}.` : `${sentence} (${Math.ceil(retryAfter / 60)} min).`;
}

/** An id the server gave that can stand as one path segment. */
export function usableId(id: string): boolean {
  return id !== "" && !/^\.+$/.test(id);
}

/** A path whose interpolated ids are percent-encoded, segment by segment. */
export function path(strings: TemplateStringsArray, ...ids: Array<string | number>): string {
  let out = strings[0]!;
  ids.forEach((id, i) => {
    const text = String(id);
    if (!usableId(text)) throw orderNotListed();
    out += encodeURIComponent(text) + strings[i + 1]!;
  });
  return out;
}

export interface CallOptions {
  /** Cart items, so that a refused ingredient removal names its dish. */
  readonly items?: readonly NewOrderItem[] | null;
  /** The request carried a token other than the chef's, whose refusal leaves the chef alone. */
  readonly foreignStaff?: boolean;
}

/**
 * Ids of orders no longer listed that are still known: enough for the history, a late print
 * and an undo, while a display that runs for days does not keep every order it ever listed.
 */
export const GONE_IDS_KEPT = 500;
/** Gone ids beyond that which wait for one sweep together. */
const GONE_IDS_SWEPT = 100;

/**
 * What every operation group of the backend stands on: the wrapper, the error translation,
 * the chef's session, the id maps, the conditional reads and the device settings.
 */
export class Api2Frame {
  readonly api: QuorvelApi;
  readonly storage: BackendSettings;
  readonly signals: Api2Signals | null;

  private readonly mapper = Api2Mapper;
  readonly log: Log;

  _ticketIds = new Map<number, string>();
  _orderIds = new Map<string, number>();
  _totals = new Map<number, number>();
  private readonly _etags = new Map<string, string>();
  private readonly _cache = new Map<string, unknown>();
  private _settingsDoc: JsonObject | null = null;
  private _settingsAt: number | null = null;
  _hasZones = false;
  /** Tickets recorded in the id maps so far. */
  _recorded = 0;
  _zonesAt: number | null = null;
  _staffSavedAt: number | null = null;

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

  now(): number {
    return this.api.scheduler.now();
  }

  /** Whether `at` lies less than `ms` before now; a time ahead of a clock set back is stale. */
  private fresh(at: number | null, ms: number): boolean {
    if (at === null) return false;
    const age = this.now() - at;
    return age >= 0 && age < ms;
  }

  // ---- the wrapper and the error translation ----

  async _call<T>(request: () => Promise<T>, options: CallOptions = {}): Promise<T> {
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
    // Moved to the end, so that the maps hold the orders in the order they were last seen.
    this._ticketIds.delete(orderId);
    this._ticketIds.set(orderId, ticketId);
    this._orderIds.set(ticketId, orderId);
    this._totals.set(orderId, this.mapper.money(ticket["total"]));
  }

  /** Forgets the ids of the orders seen longest ago beyond the listed ones and the kept gone. */
  _zapomen(listed: readonly { readonly orderId: number }[]): void {
    if (this._ticketIds.size <= listed.length + GONE_IDS_KEPT + GONE_IDS_SWEPT) return;
    const keep = new Set(listed.map((o) => o.orderId));
    let excess = this._ticketIds.size - keep.size - GONE_IDS_KEPT;
    const gone = new Set<number>();
    for (const orderId of this._ticketIds.keys()) {
      if (excess <= 0) break;
      if (keep.has(orderId)) continue;
      gone.add(orderId);
      excess--;
    }
    // Made anew rather than emptied in place: a table keeps the room of the most entries it
    // held, which a busy hour's listing had added to the kept ones.
    const left = <K, V>(map: Map<K, V>, orderOf: (key: K, value: V) => number) => {
      const kept = new Map<K, V>();
      for (const [key, value] of map) if (!gone.has(orderOf(key, value))) kept.set(key, value);
      return kept;
    };
    this._ticketIds = left(this._ticketIds, (orderId) => orderId);
    this._totals = left(this._totals, (orderId) => orderId);
    this._orderIds = left(this._orderIds, (_, orderId) => orderId);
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
    ahead?: () => readonly QueryInput[],
  ) {
    const key = `${at}?${query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join("&")}`;
    const response: ApiResponse = await this._call(() =>
      this.api.get(at, {
        query: new Map(query),
        ifNoneMatch: this._etags.get(key) ?? null,
        withResponse: true,
        ...(decode ? { decode } : {}),
        ...(ahead ? { ahead } : {}),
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
}
