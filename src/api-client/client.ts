// The one client of the back office's REST API: request pipeline, token state, device
// pairing and staff sessions. Nothing here logs: headers, forms and token state hold secrets.

import { AsyncLock, type LockHandle } from "../kit/async-lock";
import type { Scheduler } from "../kit/time";
import { uuid7 } from "../kit/uuid";
import type { Header } from "../platform/ports";
import { ApiError, ArgumentError, OAuthError, parseRetryAfter, StateError } from "./errors";
import { isProgrammingFault } from "./io-transport";
import { Pairing } from "./pairing";
import type { TokenStorage } from "./storage";
import {
  type HttpTransport,
  TransportException,
  type TransportRequest,
  type TransportResponse,
  timeoutMessage,
} from "./transport";
import {
  encodeForm,
  encodeQueryComponent,
  encodeUtf8,
  hasHeader,
  isMap,
  type JsonMap,
  nonEmptyString,
  numberOf,
  parseIsoDateTime,
  setHeader,
  textOf,
  tryDecodeJson,
} from "./util";

export const CLIENT_ID = "quorvel-kds";
export const SCOPES =
  "restaurants:read catalog:read orders:read orders:write staff:read staff:authenticate " +
  "kitchen:read kitchen:write deliveries:read deliveries:write settings:read queue:read " +
  "directory:read calls:write diagnostics:write";

/** null or "auto": the session's token while valid; true: required; false: none; text: that token. */
export type StaffArg = null | undefined | "auto" | boolean | string;

export type QueryInput = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface RequestOptions {
  readonly auth?: boolean;
  readonly body?: unknown;
  readonly idempotencyKey?: string | null;
  readonly ifNoneMatch?: string | null;
  readonly query?: QueryInput | null;
  readonly retries?: number | null;
  readonly staff?: StaffArg;
  readonly withResponse?: boolean;
  /** Reads a JSON answer's body in place of the plain decoding. */
  readonly decode?: (body: Uint8Array) => unknown;
  /**
   * For a GET: the queries of the reads of the same path that will follow this one, in turn,
   * while its answers stay unchanged (the pages of a listing the caller read before), asked
   * for only when the transport can use them. The transport may send them ahead, with this
   * request's headers but for If-None-Match, and answer each when its own call comes; a call
   * unlike the one planned is sent as usual.
   */
  readonly ahead?: (() => readonly QueryInput[]) | null;
}

export type GetOptions = Pick<
  RequestOptions,
  "ahead" | "auth" | "decode" | "ifNoneMatch" | "query" | "retries" | "withResponse"
>;
export type PostOptions = Pick<RequestOptions, "idempotencyKey" | "retries" | "staff">;

export class ApiResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly data: unknown;

  constructor(status: number, headers: ReadonlyMap<string, string>, data: unknown) {
    this.status = status;
    this.headers = headers;
    this.data = data;
  }

  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }
}

/** The persisted form of a staff session. */
export interface StaffSessionMap {
  readonly token: string;
  readonly restaurant_id: string;
  readonly employee: unknown;
  readonly idle_seconds: number;
  readonly expires_at: number;
  readonly max_expires_at: number;
}

interface StaffState {
  readonly token: string;
  readonly restaurantId: string;
  readonly employee: unknown;
  readonly idleSeconds: number;
  readonly expiresAt: number;
  readonly maxExpiresAt: number;
}

/** A valid staff session; expiries as dates, null where there is none. */
export interface SignedInStaff {
  readonly expiresAt: Date | null;
  readonly maxExpiresAt: Date | null;
}

export interface QuorvelApiOptions {
  readonly baseUrl: string;
  readonly storage: TokenStorage;
  readonly storageKey: string;
  readonly transport: HttpTransport;
  /** The device clock and every wait of the client. */
  readonly scheduler: Scheduler;
  /** The "device_platform" sent at pairing. */
  readonly devicePlatform: string;
  readonly onStaffEnded?: (error: ApiError) => void;
  readonly onUnpaired?: (error: OAuthError) => void;
  /** Uniform in [0, 1) for the back-off jitter. */
  readonly random?: () => number;
  readonly clientId?: string;
}

type Form = Readonly<Record<string, string | null | undefined>>;

const NO_STATE: Readonly<JsonMap> = Object.freeze({});

/** Turns a failure of an exchange into an ApiError; programming and argument faults pass. */
function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof TransportException) return ApiError.network(e, e.timeout);
  if (isProgrammingFault(e) || e instanceof ArgumentError || e instanceof StateError) throw e;
  return ApiError.network(e, false);
}

function swallow(action: () => void): void {
  try {
    action();
  } catch {
    // Listeners' faults are theirs.
  }
}

function wholeNumber(value: unknown): number {
  const n = numberOf(value);
  return n === null ? 0 : Math.trunc(n);
}

export class QuorvelApi {
  readonly baseUrl: string;
  readonly clientId: string;
  readonly storage: TokenStorage;
  readonly storageKey: string;
  readonly onStaffEnded: (error: ApiError) => void;
  readonly onUnpaired: (error: OAuthError) => void;
  readonly transport: HttpTransport;
  readonly scheduler: Scheduler;
  readonly random: () => number;
  readonly devicePlatform: string;
  readonly lock = new AsyncLock();

  readonly acceptLanguage = "cs";
  readonly defaultRetries = 3;
  readonly backoffBaseMs = 1000;
  readonly maxBackoffMs = 30_000;
  readonly requestTimeoutMs = 30_000;
  readonly refreshMarginMs = 60_000;
  /** The longest a read is sent ahead of its turn (see `RequestOptions.ahead`). */
  readonly aheadMs = 10_000;

  private staffState: StaffState | null = null;
  private refreshing: Promise<string> | null = null;
  /** The token state's text as last parsed, and what it read as. */
  private parsedText: string | null = null;
  private parsedState: Readonly<JsonMap> = NO_STATE;

  constructor(options: QuorvelApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.clientId = options.clientId ?? CLIENT_ID;
    this.storage = options.storage;
    this.storageKey = options.storageKey;
    this.onStaffEnded = options.onStaffEnded ?? (() => {});
    this.onUnpaired = options.onUnpaired ?? (() => {});
    this.transport = options.transport;
    this.scheduler = options.scheduler;
    this.random = options.random ?? Math.random;
    this.devicePlatform = options.devicePlatform;
  }

  // ---- request pipeline ----

  request(
    method: string,
    path: string,
    options: RequestOptions & { readonly withResponse: true },
  ): Promise<ApiResponse>;
  request(method: string, path: string, options?: RequestOptions): Promise<unknown>;
  async request(method: string, path: string, o: RequestOptions = {}): Promise<unknown> {
    const verb = method.toUpperCase();
    const url = this._url(path, o.query ?? null);
    const headers: Header[] = [];
    setHeader(headers, "Accept", "application/json");
    if (!hasHeader(headers, "Accept-Language")) {
      setHeader(headers, "Accept-Language", this.acceptLanguage);
    }
    let body: Uint8Array | null = null;
    if (o.body !== undefined && o.body !== null) {
      body = encodeUtf8(JSON.stringify(o.body));
      setHeader(headers, "Content-Type", "application/json");
    }
    if (o.ifNoneMatch) setHeader(headers, "If-None-Match", o.ifNoneMatch);
    const key =
      o.idempotencyKey === undefined || o.idempotencyKey === null
        ? verb === "POST"
          ? uuid7(this.scheduler.now())
          : null
        : o.idempotencyKey === ""
          ? null
          : o.idempotencyKey;
    if (key !== null) setHeader(headers, "Idempotency-Key", key);

    const ofApi = this.isOfApi(url);
    if (!ofApi && o.staff === true) {
      throw new ArgumentError("QuorvelApi: staff: true works only for addresses of the API.");
    }
    const bearer = (o.auth ?? true) && ofApi;
    const staffSent = ofApi ? this._staffToken(o.staff ?? "auto") : null;
    if (staffSent !== null) setHeader(headers, "Quorvel-Staff-Token", staffSent);

    // Plain reads of the same path that may follow this one: sent ahead with its headers.
    const aheadOf = o.ahead && verb === "GET" && body === null && key === null ? o.ahead : null;

    const retries = o.retries ?? this.defaultRetries;
    let n = 0;
    let forced = false;
    for (;;) {
      const last = n >= retries;
      let tokenSent: string | null = null;
      const outcome = await (async () => {
        if (bearer) {
          tokenSent = await this._accessToken();
          setHeader(headers, "Authorization", `Bearer ${tokenSent}`);
        }
        const sent = [...headers];
        const ahead =
          aheadOf !== null && n === 0 && !forced
            ? await this.ahead(path, aheadOf, sent, tokenSent !== null, staffSent)
            : null;
        return this._send({
          method: verb,
          url,
          headers: sent,
          body,
          timeoutMs: this.requestTimeoutMs,
          ...(ahead ? { ahead } : {}),
        });
      })().catch(toApiError);
      let error: ApiError;
      if (outcome instanceof ApiError) {
        error = outcome;
      } else {
        if ((outcome.status >= 200 && outcome.status <= 299) || outcome.status === 304) {
          this.slideStaff(staffSent);
          return this._success(outcome, o.withResponse ?? false, o.decode ?? tryDecodeJson);
        }
        error = ApiError.fromResponse(outcome, this.scheduler.now());
        if (
          !forced &&
          tokenSent !== null &&
          outcome.status === 401 &&
          (error.code === "invalid_token" || error.code === "http_401") &&
          (await this.expireRefused(tokenSent))
        ) {
          // The next attempt refreshes; it does not count as a retry.
          forced = true;
          continue;
        }
        if (
          staffSent !== null &&
          this.staffState?.token === staffSent &&
          (error.code === "staff_session_expired" || error.code === "staff_session_required")
        ) {
          this._staffEnded(error);
        }
      }
      if (!last && error.retryable && (error.retryAfter === null || error.retryAfter <= 30)) {
        await this.scheduler.delay(this._backoff(n, error.retryAfter));
        n++;
        continue;
      }
      throw error;
    }
  }

  get(path: string, options: GetOptions & { readonly withResponse: true }): Promise<ApiResponse>;
  get(path: string, options?: GetOptions): Promise<unknown>;
  get(path: string, options: GetOptions = {}): Promise<unknown> {
    return this.request("GET", path, { ...options, staff: "auto" });
  }

  post(path: string, body?: unknown, options: PostOptions = {}): Promise<unknown> {
    return this.request("POST", path, { ...options, body });
  }

  put(path: string, options: { readonly staff?: StaffArg } = {}): Promise<unknown> {
    return this.request("PUT", path, { staff: options.staff });
  }

  delete(path: string, options: { readonly staff?: StaffArg } = {}): Promise<unknown> {
    return this.request("DELETE", path, { staff: options.staff });
  }

  /** The pages of a cursor-paged collection, the last one included. */
  async *pages(path: string): AsyncGenerator<JsonMap, void, undefined> {
    let cursor: string | null = null;
    // A server that hands out a cursor twice would otherwise be paged forever.
    const seen = new Set<string>();
    for (;;) {
      const answer = await this.get(path, cursor === null ? {} : { query: { cursor } });
      const page = isMap(answer) ? answer : {};
      yield page;
      const data = page["data"];
      if (!Array.isArray(data) || data.length === 0) return;
      const next = textOf(page["next_cursor"]);
      if (next === null || seen.has(next)) return;
      seen.add(next);
      cursor = next;
    }
  }

  /** The "data" items of every page, in order. */
  async all(path: string): Promise<unknown[]> {
    const items: unknown[] = [];
    for await (const page of this.pages(path)) {
      const data = page["data"];
      if (Array.isArray(data)) items.push(...data);
    }
    return items;
  }

  _url(path: string, query: QueryInput | null): string {
    let url: string;
    if (/^https?:\/\//i.test(path)) {
      url = path;
    } else {
      const p = path.startsWith("/") ? path : `/${path}`;
      url = /^\/(v2([/?#]|$)|oauth\/|\.well-known\/)/.test(p)
        ? this.baseUrl + p
        : `${this.baseUrl}/v2${p}`;
    }
    if (!query) return url;
    const parts: string[] = [];
    const entries = query instanceof Map ? query.entries() : Object.entries(query);
    for (const [k, v] of entries as Iterable<[string, unknown]>) {
      const text = queryValue(v);
      if (text !== null) parts.push(`${encodeQueryComponent(k)}=${encodeQueryComponent(text)}`);
    }
    if (parts.length === 0) return url;
    return url + (url.includes("?") ? "&" : "?") + parts.join("&");
  }

  /**
   * Plain reads of `path` with the `queries` given, made with the headers of a request about
   * to go out, for as long as the pipeline would send each of them with those very headers:
   * before the access token is due for a refresh and while the staff session lasts without
   * sliding, at most `aheadMs`.
   */
  private async ahead(
    path: string,
    queries: () => readonly QueryInput[],
    headers: readonly Header[],
    bearer: boolean,
    staffSent: string | null,
  ): Promise<TransportRequest["ahead"]> {
    const now = this.scheduler.now();
    let withinMs = this.aheadMs;
    if (bearer) {
      const expiresAt = numberOf((await this.storedState())["expires_at"]) ?? 0;
      withinMs = Math.min(withinMs, expiresAt - this.refreshMarginMs - now);
    }
    const s = this.staffState;
    if (staffSent !== null && s !== null && s.token === staffSent) {
      if (s.expiresAt !== 0) withinMs = Math.min(withinMs, s.expiresAt - now);
      if (s.maxExpiresAt !== 0) withinMs = Math.min(withinMs, s.maxExpiresAt - now);
    }
    if (!(withinMs > 0)) return null;
    const requests = () => {
      const plain = headers.filter(([name]) => name.toLowerCase() !== "if-none-match");
      return queries().map((query) => ({
        method: "GET",
        url: this._url(path, query),
        headers: plain,
        body: null,
        timeoutMs: this.requestTimeoutMs,
      }));
    };
    return { requests, withinMs };
  }

  /** With a refresh token stored, marks the refused access token expired unless replaced since. */
  private async expireRefused(refused: string): Promise<boolean> {
    if (textOf((await this.storedState())["refresh_token"]) === null) return false;
    await this.lock.synchronized(async (handle) => {
      if (textOf((await this.storedState())["access_token"]) === refused) {
        await this._saveState({ expires_at: 0 }, handle);
      }
    });
    return true;
  }

  private isOfApi(url: string): boolean {
    return url === this.baseUrl || url.startsWith(`${this.baseUrl}/`);
  }

  /** Sends once under the client's own time-out and refuses redirects. */
  async _send(request: TransportRequest): Promise<TransportResponse> {
    const answer = await new Promise<TransportResponse>((resolve, reject) => {
      const timer = this.scheduler.setTimeout(
        () => reject(new TransportException(timeoutMessage(this.requestTimeoutMs), true)),
        this.requestTimeoutMs,
      );
      Promise.resolve()
        .then(() => this.transport.send(request))
        .then(
          (value) => {
            this.scheduler.clear(timer);
            resolve(value);
          },
          (e: unknown) => {
            this.scheduler.clear(timer);
            reject(e);
          },
        );
    });
    if (answer.status >= 300 && answer.status <= 399 && answer.status !== 304) {
      throw ApiError.redirect(answer, this.scheduler.now());
    }
    return answer;
  }

  _backoff(n: number, retryAfter: number | null): number {
    if (retryAfter !== null) return retryAfter * 1000;
    const d = Math.min(this.backoffBaseMs * 2 ** n, this.maxBackoffMs);
    return Math.round(d * (0.75 + 0.5 * this.random()));
  }

  private _success(
    answer: TransportResponse,
    withResponse: boolean,
    decode: (body: Uint8Array) => unknown,
  ): unknown {
    let data: unknown = null;
    if (answer.status !== 204 && answer.status !== 304) {
      const type = answer.header("content-type") ?? "";
      data = /json/i.test(type) ? decode(answer.body) : answer.body;
    }
    return withResponse ? new ApiResponse(answer.status, answer.headers, data) : data;
  }

  // ---- token state ----

  /** @internal A copy of the stored token state, the caller's to change. */
  async _state(): Promise<JsonMap> {
    return { ...(await this.storedState()) };
  }

  /**
   * The stored token state, read as it is now: parsed again whenever the stored text is not
   * the one parsed last, so that every request need not parse it and no change, whoever makes
   * it, is missed. Not to be changed.
   */
  private async storedState(): Promise<Readonly<JsonMap>> {
    const raw = await this.storage.get(this.storageKey);
    if (!raw) return NO_STATE;
    if (raw !== this.parsedText) {
      let state: Readonly<JsonMap> = NO_STATE;
      try {
        const value: unknown = JSON.parse(raw);
        if (isMap(value)) state = Object.freeze({ ...value });
      } catch {
        // Malformed text reads as no state.
      }
      this.parsedText = raw;
      this.parsedState = state;
    }
    return this.parsedState;
  }

  /** @internal Applies a patch under the lock; null removes a key. */
  _saveState(patch: JsonMap, handle?: LockHandle): Promise<void> {
    return (handle ?? this.lock).synchronized(async () => {
      const state = await this._state();
      for (const [k, v] of Object.entries(patch)) {
        if (v === null || v === undefined) delete state[k];
        else state[k] = v;
      }
      await this.storage.set(this.storageKey, JSON.stringify(state));
    });
  }

  /** @internal */
  _storeTokens(answer: JsonMap, handle?: LockHandle): Promise<void> {
    const given = numberOf(answer["expires_in"]);
    const expiresIn = given === null || given <= 0 ? 1800 : given;
    const refresh = textOf(answer["refresh_token"]);
    return (handle ?? this.lock).synchronized(async (h) => {
      const old = textOf((await this.storedState())["refresh_token"]);
      await this._saveState(
        {
          access_token: textOf(answer["access_token"]),
          refresh_token: refresh ?? old,
          expires_at: Math.round(this.scheduler.now() + expiresIn * 1000),
          scope: textOf(answer["scope"]),
        },
        h,
      );
    });
  }

  /** @internal */
  _fresh(state: Readonly<JsonMap>): boolean {
    const expiresAt = numberOf(state["expires_at"]) ?? 0;
    return expiresAt - this.refreshMarginMs > this.scheduler.now();
  }

  /** @internal */
  async _accessToken(): Promise<string> {
    const state = await this.storedState();
    const access = textOf(state["access_token"]);
    const refresh = textOf(state["refresh_token"]);
    if (access === null && refresh === null) throw ApiError.notPaired();
    if (access !== null && this._fresh(state)) return access;
    if (refresh === null) return access!;
    return this._refresh(refresh);
  }

  /** @internal One refresh at a time; every caller meanwhile shares it. */
  _refresh(refreshToken: string): Promise<string> {
    this.refreshing ??= this.runRefresh(refreshToken).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(passed: string): Promise<string> {
    const state = await this.storedState();
    const stored = textOf(state["refresh_token"]);
    if (stored === null) throw ApiError.notPaired();
    const access = textOf(state["access_token"]);
    if (stored !== passed && access !== null && this._fresh(state)) return access;
    let answer: JsonMap;
    try {
      answer = await this._oauth("/oauth/token", {
        grant_type: "refresh_token",
        refresh_token: stored,
        client_id: this.clientId,
      });
    } catch (e) {
      if (!(e instanceof OAuthError)) throw e;
      if (e.error === "invalid_grant") {
        await this._lostPairing(e);
        throw ApiError.notPaired(e.errorDescription ?? e.error);
      }
      const code =
        e.error === "invalid_client" || e.error === "unauthorized_client"
          ? e.error
          : e.status === 429
            ? "rate_limited"
            : "service_unavailable";
      throw new ApiError(
        { code, title: e.errorDescription ?? e.error },
        e.status < 400 ? 503 : e.status,
        { retryAfter: e.retryAfter },
      );
    }
    // An unpairing or a new pairing meanwhile owns the state now; a late answer must not
    // bring back the old pairing's tokens.
    const kept = await this.lock.synchronized(async (handle) => {
      if (textOf((await this.storedState())["refresh_token"]) !== stored) return false;
      await this._storeTokens(answer, handle);
      return true;
    });
    if (!kept) throw ApiError.notPaired();
    return textOf(answer["access_token"])!;
  }

  /** @internal The server refused the refresh token: forget the tokens, keep the ids. */
  async _lostPairing(error: OAuthError): Promise<void> {
    await this._saveState({ access_token: null, refresh_token: null, expires_at: null });
    this.staffState = null;
    swallow(() => this.onUnpaired(error));
  }

  /** @internal The one way the OAuth endpoints are called: a form, once, no tokens. */
  async _oauth(path: string, form: Form): Promise<JsonMap> {
    const entries: Array<[string, string]> = [];
    for (const [k, v] of Object.entries(form)) {
      if (v !== null && v !== undefined && v !== "") entries.push([k, v]);
    }
    let answer: TransportResponse;
    try {
      answer = await this._send({
        method: "POST",
        url: this.baseUrl + path,
        headers: [
          ["Content-Type", "application/x-www-form-urlencoded"],
          ["Accept", "application/json"],
        ],
        body: encodeUtf8(encodeForm(entries)),
        timeoutMs: this.requestTimeoutMs,
      });
    } catch (e) {
      throw toApiError(e);
    }
    const decoded = tryDecodeJson(answer.body);
    const map = isMap(decoded) ? decoded : null;
    if (answer.status >= 200 && answer.status <= 299) {
      if (path === "/oauth/token" && nonEmptyString(map?.["access_token"]) === null) {
        throw new OAuthError(
          "server_error",
          "The token response has no access_token.",
          answer.status,
        );
      }
      return map ?? {};
    }
    const error =
      nonEmptyString(map?.["error"]) ??
      (answer.status >= 500 || answer.status === 429 ? "temporarily_unavailable" : "server_error");
    const description = map?.["error_description"];
    throw new OAuthError(
      error,
      typeof description === "string" ? description : null,
      answer.status,
      parseRetryAfter(answer.header("retry-after"), this.scheduler.now()),
    );
  }

  // ---- pairing ----

  /** Starts a device pairing; the manager approves its user code in the portal. */
  async pair(appVersion: string | null, deviceName: string): Promise<Pairing> {
    if (!this.clientId) throw new StateError("QuorvelApi: clientId is required for pairing.");
    const answer = await this._oauth("/oauth/device_authorization", {
      client_id: this.clientId,
      scope: SCOPES,
      device_name: deviceName,
      device_platform: this.devicePlatform,
      app_version: appVersion,
    });
    const now = this.scheduler.now();
    const givenInterval = numberOf(answer["interval"]);
    const interval = givenInterval === null ? 5 : Math.max(1, Math.trunc(givenInterval));
    const givenExpiry = numberOf(answer["expires_in"]);
    const expiresIn = givenExpiry === null || givenExpiry <= 0 ? 600 : givenExpiry;
    const text = (key: string) => textOf(answer[key]) ?? "";
    return new Pairing(this, {
      deviceCode: text("device_code"),
      userCode: text("user_code"),
      verificationUri: text("verification_uri"),
      verificationUriComplete: text("verification_uri_complete"),
      expiresAt: Math.round(now + expiresIn * 1000),
      interval,
      nextPollAt: now + interval * 1000,
    });
  }

  /** @internal Replaces whatever was stored with the approved tokens. */
  async _completePairing(answer: JsonMap): Promise<JsonMap | null> {
    await this.lock.synchronized(async (handle) => {
      await this.storage.remove(this.storageKey);
      this.staffState = null;
      await this._storeTokens(answer, handle);
    });
    try {
      return await this.connection();
    } catch (e) {
      if (e instanceof ApiError) return null;
      throw e;
    }
  }

  /** The device's connection record; keeps its restaurant and device ids. */
  async connection(): Promise<JsonMap | null> {
    const answer = await this.get("/connection");
    if (!isMap(answer)) return null;
    const device = answer["device"];
    if (isMap(device)) {
      await this._saveState({
        restaurant_id: textOf(device["restaurant_id"]),
        device_id: textOf(device["id"]),
      });
    }
    return answer;
  }

  async restaurantId(): Promise<string | null> {
    return textOf((await this.storedState())["restaurant_id"]);
  }

  /** Forgets the pairing here first, then revokes it on the server as best effort. */
  async unpair(): Promise<void> {
    const state = await this.storedState();
    this.staffState = null;
    await this.lock.synchronized(() => this.storage.remove(this.storageKey));
    const refresh = textOf(state["refresh_token"]);
    if (refresh === null) return;
    try {
      await this._oauth("/oauth/revoke", {
        token: refresh,
        token_type_hint: "refresh_token",
        client_id: this.clientId,
      });
    } catch {
      // The local state is gone; a server that cannot be told lets the token expire.
    }
  }

  // ---- staff sessions ----

  /** Signs an employee in; the answer's token becomes the current session. */
  async signInStaff(restaurantId: string, body: unknown): Promise<JsonMap> {
    const answer = await this.post(
      `/restaurants/${encodeURIComponent(restaurantId)}/staff-sessions`,
      body,
      { staff: false, retries: 0 },
    );
    const map = isMap(answer) ? answer : {};
    const now = this.scheduler.now();
    const idleSeconds = wholeNumber(map["idle_timeout_seconds"]);
    const from = typeof map["expires_at"] === "string" ? parseIsoDateTime(map["expires_at"]) : null;
    const to =
      typeof map["max_expires_at"] === "string" ? parseIsoDateTime(map["max_expires_at"]) : null;
    const idleMs = idleSeconds * 1000;
    this.staffState = {
      token: textOf(map["token"]) ?? "",
      restaurantId,
      employee: map["employee"] ?? null,
      idleSeconds,
      expiresAt: idleSeconds > 0 ? now + idleMs : 0,
      maxExpiresAt: from !== null && to !== null ? now + idleMs + Math.max(0, to - from) : 0,
    };
    return map;
  }

  /** Ends a staff session on the server; without a token, the current one. */
  async signOutStaff(token?: string | null): Promise<void> {
    let restaurantId: string | null;
    const current = this.staffState;
    if (token === undefined || token === null || token === current?.token) {
      this.staffState = null;
      if (current === null) return;
      token = current.token;
      restaurantId = current.restaurantId;
    } else {
      restaurantId = current?.restaurantId ?? (await this.restaurantId());
    }
    if (!token || !restaurantId) return;
    try {
      await this.request(
        "DELETE",
        `/restaurants/${encodeURIComponent(restaurantId)}/staff-sessions/current`,
        { retries: 0, staff: token },
      );
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
  }

  /** The current session while valid; reading it ends a run-out session, with the notice. */
  get staff(): SignedInStaff | null {
    const s = this.validStaff();
    if (s === null) return null;
    return {
      expiresAt: s.expiresAt === 0 ? null : new Date(s.expiresAt),
      maxExpiresAt: s.maxExpiresAt === 0 ? null : new Date(s.maxExpiresAt),
    };
  }

  /** The current session while valid; a run-out session ends here, with the notice. */
  private validStaff(): StaffState | null {
    const s = this.staffState;
    if (s === null) return null;
    const now = this.scheduler.now();
    if (
      (s.maxExpiresAt === 0 || now < s.maxExpiresAt) &&
      (s.expiresAt === 0 || now < s.expiresAt)
    ) {
      return s;
    }
    this._staffEnded(ApiError.staffExpired());
    return null;
  }

  get staffSession(): StaffSessionMap | null {
    const s = this.validStaff();
    if (s === null) return null;
    return {
      token: s.token,
      restaurant_id: s.restaurantId,
      employee: s.employee,
      idle_seconds: s.idleSeconds,
      expires_at: s.expiresAt,
      max_expires_at: s.maxExpiresAt,
    };
  }

  /** Takes a persisted session back; refuses one without token or restaurant, or run out. */
  restoreStaffSession(map: Readonly<Record<string, unknown>>): boolean {
    const token = textOf(map["token"]) ?? "";
    const restaurantId = textOf(map["restaurant_id"]) ?? "";
    if (token === "" || restaurantId === "") return false;
    const idleSeconds = wholeNumber(map["idle_seconds"]);
    const expiresAt = wholeNumber(map["expires_at"]);
    const maxExpiresAt = wholeNumber(map["max_expires_at"]);
    const now = this.scheduler.now();
    if ((maxExpiresAt !== 0 && now >= maxExpiresAt) || (expiresAt !== 0 && now >= expiresAt)) {
      return false;
    }
    this.staffState = {
      token,
      restaurantId,
      employee: map["employee"] ?? null,
      idleSeconds,
      expiresAt,
      maxExpiresAt,
    };
    return true;
  }

  /** @internal The staff token a request carries for its `staff` argument. */
  _staffToken(staff: unknown): string | null {
    if (staff === null || staff === undefined || staff === "auto") {
      return this.validStaff()?.token || null;
    }
    if (staff === true) {
      const s = this.validStaff();
      if (s === null) throw ApiError.staffRequired();
      return s.token || null;
    }
    if (staff === false) return null;
    if (typeof staff === "string") return staff;
    throw new ArgumentError("null/'auto', true, false or a token", "staff");
  }

  /** @internal */
  _staffEnded(error: ApiError): void {
    this.staffState = null;
    swallow(() => this.onStaffEnded(error));
  }

  private slideStaff(sent: string | null): void {
    const s = this.staffState;
    if (sent === null || s === null || s.token !== sent || s.idleSeconds <= 0) return;
    let expiresAt = this.scheduler.now() + s.idleSeconds * 1000;
    if (s.maxExpiresAt !== 0) expiresAt = Math.min(expiresAt, s.maxExpiresAt);
    this.staffState = { ...s, expiresAt };
  }
}

function queryValue(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value === "string") return value;
  if (typeof value === "object" && Symbol.iterator in value) {
    const items = Array.from(value as Iterable<unknown>, String);
    return items.length === 0 ? null : items.join(",");
  }
  return String(value);
}
