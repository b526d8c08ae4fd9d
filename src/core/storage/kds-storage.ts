// The one typed access to everything the device keeps across restarts. Every key has one
// getter with its default and limits and, where the system writes it, one setter. Setters
// change the loaded snapshot at once and resolve when the value is persisted.
//
// Secrets (the API token state, the chef's staff session, the call bridge's shared secret)
// live in the secret store under the same key names and in the same JSON form, never among
// the plain settings. A value an earlier installation left among the plain settings is still
// read, and is removed from there when the secret is next written or removed.

import { uuid4 } from "../../kit/uuid";
import { ProductionDevice } from "../../models/login";
import { PrintedClose } from "../../models/shift";
import { SummaryTab } from "../../models/zone-summary";
import type { DeviceInfo, KeyValueStore, SecretStore } from "../../platform/ports";
import { legacyApiAddress, OAUTH_CLIENT_ID, type ServerAddresses } from "../config";
import { decodeJson, decodeJsonOrdered, encodeOrderedObject } from "../json-text";
import { asInt, asMapList, asMapOrNull, field, type JsonObject } from "../json-utils";
import { KdsMode } from "../kds-mode";
import { parseDecimalInteger } from "../numbers";
import { BonRoutes, validCharsPerLine } from "./bon-routes";
import { PosTileSize } from "./pos-tile-size";

const TOKEN_STATE_PREFIX = "quorvel-api:";
const STAFF_SESSION = "staff_session_v2";
const CALL_BRIDGE_SECRET = "call_bridge_secret";
const PRINTED_PENDING_PAIRING = "printed_pending_pairing";

const SEEN_IDS_KEPT = 200;
const BON_MAP_ORDERS_KEPT = 300;

const CHEF_KEYS = [STAFF_SESSION, "chef_id", "chef_name", "prod_id", "prod_name"] as const;
const RESTAURANT_KEYS = [
  "seen_order_ids",
  "completed_print_queue",
  "production_printers",
  "production_sections",
  "printed_bon_items",
  "known_bon_items",
  "restaurant_key",
  "shift_close_printed",
] as const;

/**
 * The printer type as every subsystem reads it: the legacy "preview" and "windows" mean no
 * printer, any other stored text is kept as it is ("none", "lan", "bluetooth").
 */
export function effectivePrinterType(stored: string): string {
  return stored === "preview" || stored === "windows" ? "none" : stored;
}

export type BonItemMap = Map<number, Set<number>>;

export interface KdsStorageOptions {
  readonly kv: KeyValueStore;
  readonly secrets: SecretStore;
  readonly servers: ServerAddresses;
  /**
   * Not read for the device id: what this platform reports as a build identifier is shared by
   * every machine of one system release, so ids made from it would collide.
   */
  readonly device?: DeviceInfo | null;
  readonly randomUuid?: () => string;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isSecretKey(key: string): boolean {
  return key.startsWith(TOKEN_STATE_PREFIX) || key === STAFF_SESSION || key === CALL_BRIDGE_SECRET;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

export class KdsStorage {
  readonly prefs: KeyValueStore;
  private readonly secrets: SecretStore;
  private readonly servers: ServerAddresses;
  private readonly randomUuid: () => string;
  private pendingDeviceId: Promise<string> | null = null;
  private changes = 0;

  constructor(options: KdsStorageOptions) {
    this.prefs = options.kv;
    this.secrets = options.secrets;
    this.servers = options.servers;
    this.randomUuid = options.randomUuid ?? (() => uuid4());
    // Counted before any listener that subscribes later hears of the change.
    this.subscribe(() => {
      this.changes += 1;
    });
  }

  /** Wraps the opened stores; start-up calls it once. */
  static async create(options: KdsStorageOptions): Promise<KdsStorage> {
    return new KdsStorage(options);
  }

  /**
   * Tells `listener` of every change of a stored value, secrets included: each write as it is
   * made, and a refused write when the store takes it back.
   */
  subscribe(listener: () => void): () => void {
    const plain = this.prefs.subscribe(listener);
    const secret = this.secrets.subscribe(listener);
    return () => {
      plain();
      secret();
    };
  }

  /** Counts the changes that `subscribe` tells of: a view compares it to see that one came. */
  get revision(): number {
    return this.changes;
  }

  // ---- plain access and secrets ----

  rawString(key: string): string | null {
    if (isSecretKey(key)) return this.secrets.get(key) ?? this.prefs.getString(key);
    return this.prefs.getString(key);
  }

  async setRawString(key: string, value: string): Promise<void> {
    if (!isSecretKey(key)) return this.prefs.setString(key, value);
    await this.secrets.set(key, value);
    await this.dropClearCopy(key);
  }

  async removeRaw(key: string): Promise<void> {
    if (!isSecretKey(key)) return this.prefs.remove(key);
    // Both go at once, so no reader sees the clear copy once the secret is gone.
    await Promise.all([this.secrets.remove(key), this.dropClearCopy(key)]);
  }

  private async dropClearCopy(key: string): Promise<void> {
    if (this.prefs.containsKey(key)) await this.prefs.remove(key);
  }

  private str(key: string, fallback: string): string {
    return this.prefs.getString(key) ?? fallback;
  }

  private bool(key: string, fallback: boolean): boolean {
    return this.prefs.getBool(key) ?? fallback;
  }

  private int(key: string, fallback: number): number {
    return this.prefs.getInt(key) ?? fallback;
  }

  private intOrNone(key: string, min: number, max: number): number | null {
    const n = this.prefs.getInt(key);
    return n !== null && n >= min && n <= max ? n : null;
  }

  private setIntOrRemove(key: string, value: number | null): Promise<void> {
    return value === null ? this.prefs.remove(key) : this.prefs.setInt(key, Math.trunc(value));
  }

  // ---- server and pairing ----

  static api2KeyFor(useDevServer: boolean): string {
    return `${TOKEN_STATE_PREFIX}${OAUTH_CLIENT_ID}@${useDevServer ? "dev" : "ostra"}`;
  }

  /** Paired when the token state is a JSON object with a non-empty refresh or access token. */
  static api2Paired(text: string | null): boolean {
    if (!text) return false;
    const state = asMapOrNull(decodeJson(text));
    if (!state) return false;
    return (
      nonEmptyText(field(state, "refresh_token")) || nonEmptyText(field(state, "access_token"))
    );
  }

  get useDevServerV2(): boolean {
    return this.bool("use_dev_server_v2", true);
  }
  setUseDevServerV2(value: boolean): Promise<void> {
    return this.prefs.setBool("use_dev_server_v2", value);
  }

  get api2StorageKey(): string {
    return KdsStorage.api2KeyFor(this.useDevServerV2);
  }

  get api2BaseUrl(): string {
    return this.useDevServerV2 ? this.servers.development : this.servers.production;
  }

  get customBaseUrl(): string {
    return this.str("custom_base_url", "");
  }

  get useDevServer(): boolean {
    return this.bool("use_dev_server", false);
  }

  /** The older API's address, for display only. */
  get baseUrl(): string {
    const custom = this.customBaseUrl;
    if (custom !== "") return custom.endsWith("/") ? custom : `${custom}/`;
    return legacyApiAddress(this.useDevServer ? this.servers.development : this.servers.production);
  }

  get isPaired(): boolean {
    return KdsStorage.api2Paired(this.rawString(this.api2StorageKey));
  }

  get pairLogin(): string {
    return this.str("pair_login", "");
  }
  setPairLogin(value: string): Promise<void> {
    return this.prefs.setString("pair_login", value);
  }

  get restaurantKey(): string {
    return this.str("restaurant_key", "");
  }
  setRestaurantKey(value: string): Promise<void> {
    return this.prefs.setString("restaurant_key", value);
  }

  /** The stored id when it has at least 10 characters, else a new one, stored once. */
  deviceId(): Promise<string> {
    const stored = this.prefs.getString("device_id");
    if (stored !== null && stored.length >= 10) return Promise.resolve(stored);
    this.pendingDeviceId ??= this.makeDeviceId().finally(() => {
      this.pendingDeviceId = null;
    });
    return this.pendingDeviceId;
  }

  // This platform has no per-device build identifier, so a new id is always the UUID form.
  private async makeDeviceId(): Promise<string> {
    const id = `KDS-${this.randomUuid()}`;
    await this.prefs.setString("device_id", id);
    return id;
  }

  // ---- chef sign-in ----

  get chefId(): number {
    return this.int("chef_id", 0);
  }
  setChefId(value: number): Promise<void> {
    return this.prefs.setInt("chef_id", value);
  }

  get isChefLoggedIn(): boolean {
    return this.chefId !== 0;
  }

  get chefName(): string {
    return this.str("chef_name", "");
  }
  setChefName(value: string): Promise<void> {
    return this.prefs.setString("chef_name", value);
  }

  get prodId(): number {
    return this.int("prod_id", 0);
  }
  setProdId(value: number): Promise<void> {
    return this.prefs.setInt("prod_id", value);
  }

  get prodName(): string {
    return this.str("prod_name", "");
  }
  setProdName(value: string): Promise<void> {
    return this.prefs.setString("prod_name", value);
  }

  get mode(): string {
    return this.str("kds_mode", "kitchen");
  }
  setMode(value: string): Promise<void> {
    return this.prefs.setString("kds_mode", value);
  }

  get staffSessionV2(): JsonObject | null {
    const text = this.rawString(STAFF_SESSION);
    if (!text) return null;
    return asMapOrNull(decodeJson(text));
  }
  setStaffSessionV2(session: JsonObject | null): Promise<void> {
    if (session === null) return this.removeRaw(STAFF_SESSION);
    return this.setRawString(STAFF_SESSION, JSON.stringify(session));
  }

  // ---- display, sound and poll ----

  get keepScreenOn(): boolean {
    return this.bool("keep_screen_on", true);
  }
  setKeepScreenOn(value: boolean): Promise<void> {
    return this.prefs.setBool("keep_screen_on", value);
  }

  get zoom(): number {
    const stored = this.prefs.getDouble("display_zoom");
    return stored === null || !Number.isFinite(stored) ? 1.0 : clamp(stored, 0.8, 2.0);
  }
  setZoom(value: number): Promise<void> {
    return this.prefs.setDouble(
      "display_zoom",
      Number.isFinite(value) ? clamp(value, 0.8, 2.0) : 1.0,
    );
  }

  get paletteId(): string {
    return this.str("display_palette", "quorvel");
  }
  setPaletteId(value: string): Promise<void> {
    return this.prefs.setString("display_palette", value);
  }

  get fontId(): string {
    return this.str("display_font", "inter");
  }
  setFontId(value: string): Promise<void> {
    return this.prefs.setString("display_font", value);
  }

  get summaryTab(): SummaryTab {
    return SummaryTab.byName(this.prefs.getString("summary_tab"));
  }
  setSummaryTab(tab: SummaryTab): Promise<void> {
    return this.prefs.setString("summary_tab", tab);
  }

  get backgroundPromptShown(): boolean {
    return this.bool("background_prompt_shown", false);
  }
  setBackgroundPromptShown(): Promise<void> {
    return this.prefs.setBool("background_prompt_shown", true);
  }

  get soundEnabled(): boolean {
    return this.bool("sound_enabled", true);
  }
  setSoundEnabled(value: boolean): Promise<void> {
    return this.prefs.setBool("sound_enabled", value);
  }

  get alertSound(): string {
    return this.str("alert_sound", "zvonek");
  }
  setAlertSound(value: string): Promise<void> {
    return this.prefs.setString("alert_sound", value);
  }

  get refreshSeconds(): number {
    return clamp(this.int("refresh_seconds", 15), 8, 60);
  }
  setRefreshSeconds(value: number): Promise<void> {
    return this.prefs.setInt("refresh_seconds", clamp(Math.trunc(value), 8, 60));
  }

  // ---- printer ----

  /** As stored; `effectivePrinterType` says whether it names a printer. */
  get printerType(): string {
    return this.str("printer_type", "none");
  }
  setPrinterType(value: string): Promise<void> {
    return this.prefs.setString("printer_type", value);
  }

  get printerHost(): string {
    return this.str("printer_host", "");
  }
  setPrinterHost(value: string): Promise<void> {
    return this.prefs.setString("printer_host", value);
  }

  get printerPort(): number {
    return this.int("printer_port", 9100);
  }
  setPrinterPort(value: number): Promise<void> {
    return this.prefs.setInt("printer_port", value);
  }

  get printerMac(): string {
    return this.str("printer_mac", "");
  }
  setPrinterMac(value: string): Promise<void> {
    return this.prefs.setString("printer_mac", value);
  }

  get printerName(): string {
    return this.str("printer_name", "");
  }
  setPrinterName(value: string): Promise<void> {
    return this.prefs.setString("printer_name", value);
  }

  get windowsPrinter(): string {
    return this.str("printer_windows", "");
  }

  get codePage(): string {
    return this.str("code_page", "CP852");
  }
  setCodePage(value: string): Promise<void> {
    return this.prefs.setString("code_page", value);
  }

  get paperWidth(): number {
    return this.int("paper_width", 80);
  }
  setPaperWidth(value: number): Promise<void> {
    return this.prefs.setInt("paper_width", value);
  }

  get charsPerLine(): number | null {
    return validCharsPerLine(this.prefs.getInt("chars_per_line"));
  }
  setCharsPerLine(value: number | null): Promise<void> {
    return this.setIntOrRemove("chars_per_line", value);
  }

  get autoPrint(): boolean {
    return this.bool("auto_print", true);
  }
  setAutoPrint(value: boolean): Promise<void> {
    return this.prefs.setBool("auto_print", value);
  }

  get extraBon(): boolean {
    return this.bool("extra_bon", false);
  }
  setExtraBon(value: boolean): Promise<void> {
    return this.prefs.setBool("extra_bon", value);
  }

  get bonRouting(): boolean {
    return this.bool("bon_routing", false);
  }
  setBonRouting(value: boolean): Promise<void> {
    return this.prefs.setBool("bon_routing", value);
  }

  get bonRoutes(): BonRoutes {
    return BonRoutes.fromJsonString(this.str("bon_routes", ""));
  }
  setBonRoutes(routes: BonRoutes): Promise<void> {
    return this.prefs.setString("bon_routes", routes.toJsonString());
  }

  /** Whether this display prints arriving orders itself. */
  get printsOrders(): boolean {
    return (
      this.isPaired &&
      this.chefId > 0 &&
      this.prodId < 1 &&
      !KdsMode.isNoPrint(this.mode) &&
      this.autoPrint &&
      effectivePrinterType(this.printerType) !== "none"
    );
  }

  /** The displays of one restaurant account that print the same orders; null when not printing. */
  get printGroup(): string | null {
    const restaurant = this.restaurantKey;
    if (!this.printsOrders || restaurant === "") return null;
    return `${this.pairLogin}|${restaurant}|${KdsMode.isOnlyBar(this.mode) ? "bar" : "kuchyne"}`;
  }

  // ---- bookkeeping ----

  private idList(key: string): number[] {
    const out: number[] = [];
    for (const entry of this.prefs.getStringList(key) ?? []) {
      const id = parseDecimalInteger(entry.trim());
      if (id !== null) out.push(id);
    }
    return out;
  }

  get seenOrderIds(): number[] {
    return this.idList("seen_order_ids");
  }
  /** Keeps the last 200; the caller hands them sorted so that the highest survive. */
  setSeenOrderIds(ids: readonly number[]): Promise<void> {
    return this.prefs.setStringList("seen_order_ids", ids.slice(-SEEN_IDS_KEPT).map(String));
  }

  get printedPending(): number[] {
    return this.idList("printed_pending");
  }
  setPrintedPending(ids: readonly number[]): Promise<void> {
    return this.prefs.setStringList("printed_pending", ids.map(String));
  }

  /** The pairing each printed, unconfirmed id was printed under, beside "printed_pending". */
  get printedPendingPairing(): Map<number, string> {
    const out = new Map<number, string>();
    const json = asMapOrNull(decodeJson(this.prefs.getString(PRINTED_PENDING_PAIRING) ?? ""));
    for (const [key, pairing] of Object.entries(json ?? {})) {
      const id = parseDecimalInteger(key);
      if (id !== null && typeof pairing === "string" && pairing !== "") out.set(id, pairing);
    }
    return out;
  }
  /** An empty map removes the key. */
  setPrintedPendingPairing(pairings: ReadonlyMap<number, string>): Promise<void> {
    if (pairings.size === 0) return this.prefs.remove(PRINTED_PENDING_PAIRING);
    const json = Object.fromEntries([...pairings].map(([id, pairing]) => [String(id), pairing]));
    return this.prefs.setString(PRINTED_PENDING_PAIRING, JSON.stringify(json));
  }

  get completedPrintQueue(): string[] {
    return this.prefs.getStringList("completed_print_queue") ?? [];
  }
  setCompletedPrintQueue(documents: readonly string[]): Promise<void> {
    if (documents.length === 0) return this.prefs.remove("completed_print_queue");
    return this.prefs.setStringList("completed_print_queue", documents);
  }

  get pendingActions(): string {
    return this.str("pending_actions", "");
  }
  setPendingActions(value: string): Promise<void> {
    return this.prefs.setString("pending_actions", value);
  }

  /** Status changes on their way to the server, in the form of "pending_actions". */
  get statusInFlight(): string {
    return this.str("status_in_flight", "");
  }
  setStatusInFlight(value: string): Promise<void> {
    return this.prefs.setString("status_in_flight", value);
  }

  get knownBonItems(): BonItemMap {
    return this.readBonItems("known_bon_items");
  }
  setKnownBonItems(map: ReadonlyMap<number, ReadonlySet<number>>): Promise<void> {
    return this.writeBonItems("known_bon_items", map);
  }

  get printedBonItems(): BonItemMap {
    return this.readBonItems("printed_bon_items");
  }
  setPrintedBonItems(map: ReadonlyMap<number, ReadonlySet<number>>): Promise<void> {
    return this.writeBonItems("printed_bon_items", map);
  }

  /**
   * Per document key of an order's version, the documents of it that came out: kept from each
   * delivery until the order is recorded as printed, so that a restart repeats none of them.
   */
  get printedDocuments(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    const text = this.prefs.getString("printed_documents");
    const decoded = text ? decodeJsonOrdered(text) : null;
    if (!(decoded instanceof Map)) return out;
    for (const [key, tasks] of decoded as Map<string, unknown>) {
      if (!Array.isArray(tasks)) continue;
      out.set(key, new Set(tasks.filter((t): t is string => typeof t === "string" && t !== "")));
    }
    return out;
  }
  setPrintedDocuments(map: ReadonlyMap<string, ReadonlySet<string>>): Promise<void> {
    const entries = [...map].slice(-BON_MAP_ORDERS_KEPT);
    if (entries.length === 0) return this.prefs.remove("printed_documents");
    return this.prefs.setString(
      "printed_documents",
      encodeOrderedObject(entries.map(([key, tasks]) => [key, [...tasks]])),
    );
  }

  // Read and written in text order: integer-like member names must not be re-sorted, or
  // trimming to the last 300 would drop the wrong orders.
  private readBonItems(key: string): BonItemMap {
    const out: BonItemMap = new Map();
    const text = this.prefs.getString(key);
    if (!text) return out;
    const decoded = decodeJsonOrdered(text);
    if (!(decoded instanceof Map)) return out;
    for (const [name, value] of decoded as Map<string, unknown>) {
      const orderId = parseDecimalInteger(name.trim());
      if (orderId === null || !Array.isArray(value)) continue;
      const items = new Set<number>(value.map((v) => asInt(v)));
      items.delete(0);
      out.set(orderId, items);
    }
    return out;
  }

  private writeBonItems(key: string, map: ReadonlyMap<number, ReadonlySet<number>>): Promise<void> {
    const entries = [...map].slice(-BON_MAP_ORDERS_KEPT);
    return this.prefs.setString(
      key,
      encodeOrderedObject(entries.map(([orderId, items]) => [String(orderId), [...items]])),
    );
  }

  /** The closing report printed for a close not confirmed yet; null when there is none. */
  get shiftClosePrinted(): PrintedClose | null {
    return PrintedClose.fromJson(asMapOrNull(decodeJson(this.str("shift_close_printed", ""))));
  }
  /** Null removes the record. */
  setShiftClosePrinted(record: PrintedClose | null): Promise<void> {
    if (record === null) return this.prefs.remove("shift_close_printed");
    return this.prefs.setString("shift_close_printed", JSON.stringify(record.toJson()));
  }

  get lastProductionOrderId(): number {
    return this.int("last_production_order_id", 0);
  }
  setLastProductionOrderId(value: number): Promise<void> {
    return this.prefs.setInt("last_production_order_id", value);
  }

  get productionSections(): ProductionDevice[] {
    const current = this.prefs.getString("production_sections");
    if (current !== null) {
      return asMapList(decodeJson(current))
        .map(ProductionDevice.fromJson)
        .filter((section) => section.id >= 1);
    }
    return asMapList(decodeJson(this.str("production_printers", "[]")))
      .filter((entry) => asInt(field(entry, "id")) >= 1)
      .map(ProductionDevice.fromOlderPrinter);
  }
  setProductionSections(sections: readonly ProductionDevice[]): Promise<void> {
    return this.prefs.setString(
      "production_sections",
      JSON.stringify(sections.map((s) => s.toJson())),
    );
  }

  // ---- call bridge ----

  get callBridgeEnabled(): boolean {
    return this.bool("call_bridge_enabled", false);
  }
  setCallBridgeEnabled(value: boolean): Promise<void> {
    return this.prefs.setBool("call_bridge_enabled", value);
  }

  get callBridgeTransport(): "wifi" | "bluetooth" {
    return this.prefs.getString("call_bridge_transport") === "wifi" ? "wifi" : "bluetooth";
  }
  setCallBridgeTransport(value: string): Promise<void> {
    return this.prefs.setString("call_bridge_transport", value);
  }

  get callBridgeHost(): string {
    return this.str("call_bridge_host", "");
  }
  get callBridgePort(): number {
    return this.int("call_bridge_port", 47820);
  }
  /** Host, then port; both visible at once, and the store persists them in that order. */
  async setCallBridgeHost(host: string, port: number): Promise<void> {
    await Promise.all([
      this.prefs.setString("call_bridge_host", host),
      this.prefs.setInt("call_bridge_port", port),
    ]);
  }

  get callBridgeSecret(): string {
    return this.rawString(CALL_BRIDGE_SECRET) ?? "";
  }
  setCallBridgeSecret(value: string): Promise<void> {
    return this.setRawString(CALL_BRIDGE_SECRET, value);
  }
  /** Moves a clear copy that an earlier installation left among the settings into the secrets. */
  async secureCallBridgeSecret(): Promise<void> {
    if (this.prefs.containsKey(CALL_BRIDGE_SECRET)) {
      await this.setCallBridgeSecret(this.callBridgeSecret);
    }
  }

  get callBridgeAddress(): string {
    return this.str("call_bridge_address", "");
  }
  setCallBridgeAddress(value: string): Promise<void> {
    return this.prefs.setString("call_bridge_address", value);
  }

  get callBridgeName(): string {
    return this.str("call_bridge_name", "");
  }
  setCallBridgeName(value: string): Promise<void> {
    return this.prefs.setString("call_bridge_name", value);
  }

  // ---- order entry ----

  get posProductColumns(): number | null {
    return this.intOrNone("pos_product_columns", 1, 8);
  }
  setPosProductColumns(value: number | null): Promise<void> {
    return this.setIntOrRemove("pos_product_columns", value);
  }

  get posCategoryColumns(): number | null {
    return this.intOrNone("pos_category_columns", 1, 5);
  }
  setPosCategoryColumns(value: number | null): Promise<void> {
    return this.setIntOrRemove("pos_category_columns", value);
  }

  get posTileSize(): PosTileSize {
    return PosTileSize.fromId(this.prefs.getString("pos_tile_size"));
  }
  setPosTileSize(size: PosTileSize): Promise<void> {
    return this.prefs.setString("pos_tile_size", size.id);
  }

  get halfPricePercentage(): number {
    return this.int("half_price_percentage", 50);
  }

  // ---- sign-out and unpairing ----

  /** Removes the staff session and the chef and station keys, one after another. */
  async logoutChef(): Promise<void> {
    for (const key of CHEF_KEYS) await this.removeRaw(key);
  }

  /** Signs the chef out, then removes the selected server's pairing and the restaurant's lists. */
  async unpair(): Promise<void> {
    await this.logoutChef();
    await this.removeRaw(this.api2StorageKey);
    for (const key of RESTAURANT_KEYS) await this.removeRaw(key);
  }
}
