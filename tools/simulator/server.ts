// One request through the simulator: faults, OAuth, the bearer and staff checks, idempotency,
// the resource, conditional GETs, and the log.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiContext } from "./api";
import { apiRoutes } from "./api";
import type { Faults } from "./faults";
import type { Answer } from "./http";
import { etagMatches, etagOf, matchRoute, Problem, problemAnswer, randomToken } from "./http";
import type { IdempotencyStore } from "./idempotency";
import type { RequestLog } from "./log";
import { redactedPath } from "./log";
import type { OAuthServer } from "./oauth";
import { portalDecision, portalPage } from "./portal";
import type { StaffSessions } from "./staff";
import type { Restaurant } from "./store";

export interface Parts {
  store: Restaurant;
  oauth: OAuthServer;
  sessions: StaffSessions;
  faults: Faults;
  idempotency: IdempotencyStore;
  log: RequestLog;
  /**
   * The simulator's clock, which tests move by hand. Real durations are measured with Date.now()
   * instead.
   */
  now: () => number;
  admin: (method: string, path: string, body: unknown) => Answer | Promise<Answer>;
}

/**
 * A body of exactly 1,048,576 bytes still passes, because readBody compares with `>`.
 */
const MAX_BODY = 1024 * 1024;

/**
 * Sends a request to the admin handler, the portal or the API. Faults are taken in the API branch
 * alone, so pairing and fault control keep working while the API is made to fail. A Problem thrown
 * inside the try becomes an answer in the catch. A finished request leaves one log entry, written
 * here or by dropConnection.
 */
export async function handle(
  parts: Parts,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Taken from the real clock, so `ms` stays true even when a test jumps the simulated time.
  const started = Date.now();
  const method = (req.method ?? "GET").toUpperCase();
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const requestId = randomToken("req_", 8);
  // The path is masked once, here, and both places that write to the log reuse this entry. Logging
  // `url` directly would let user codes through.
  const entry = { method, path: redactedPath(url) } as const;
  let faultKind: string | undefined;
  let answer: Answer;
  let drop = false;
  try {
    // Read in full before a fault is taken, so a body that fails to arrive does not use up a fault
    // limited by `times`.
    const body = await readBody(req);
    const path = url.pathname;
    if (path.startsWith("/admin/")) {
      // The lenient flag lets admin calls send JSON without a JSON content type.
      answer = await parts.admin(method, path, parseJson(body, req, true));
    } else if (path === "/portal" || path.startsWith("/portal/")) {
      answer = portal(parts, method, path, url, body);
    } else {
      const faults = parts.faults.take(method, path);
      // Delays add up: one latency fault of 200 ms and one without `ms` make the request wait 1200
      // ms.
      for (const f of faults) if (f.kind === "latency") await sleep(f.ms ?? 1000);
      // If several other faults match, the first one acts, though the log names them all.
      const fault = faults.find((f) => f.kind !== "latency");
      // With no faults the join gives an empty string, which becomes undefined so that the log
      // entry has no `fault` field.
      faultKind = faults.map((f) => f.kind).join(",") || undefined;
      // Returns before dispatch, so the request changes nothing in the store.
      if (fault?.kind === "drop_before") {
        dropConnection(parts, req, entry, started, fault.kind);
        return;
      }
      // Ends the grant and its staff sessions for good, so later requests fail too, after the
      // fault is spent. authenticate returns a string when there is no valid grant; then there is
      // nothing to end, but the request still gets its 401 below.
      if (fault?.kind === "revoke") {
        const g = parts.oauth.authenticate(req.headers.authorization);
        if (typeof g !== "string") {
          parts.oauth.revokeGrant(g);
          parts.sessions.endForGrant(g.id);
        }
      }
      // Null for drop_after, which has to go on to dispatch. The Problem is thrown so that the
      // catch below turns it into an answer with the request id.
      const injected = fault ? injectedAnswer(fault.kind, fault.status, fault.retryAfter) : null;
      if (injected) throw injected;
      // Set before dispatch runs, so an answer that comes from a thrown Problem is dropped as
      // well.
      drop = fault?.kind === "drop_after";
      answer = await dispatch(parts, method, url, req, body);
    }
  } catch (e) {
    if (e instanceof Problem) answer = problemAnswer(e, requestId);
    else {
      console.error("simulator: request failed", e);
      answer = problemAnswer(
        new Problem(500, "internal_error", "Interní chyba serveru"),
        requestId,
      );
    }
  }
  if (drop) {
    // The change is made and remembered under its key; only the answer is lost.
    dropConnection(parts, req, entry, started, "drop_after");
    return;
  }
  const replayed = answer.headers?.["Idempotency-Replayed"] === "true";
  // The log needs the status send returns, because a 200 answer may go out as a 304.
  const status = send(req, res, answer, requestId, parts.now());
  parts.log.add({
    ...entry,
    at: iso(parts),
    status,
    ms: Date.now() - started,
    ...(faultKind ? { fault: faultKind } : {}),
    ...(replayed ? { replayed } : {}),
  });
}

function dropConnection(
  parts: Parts,
  req: IncomingMessage,
  entry: { method: string; path: string },
  started: number,
  fault: string,
): void {
  // No response is written, so the client sees a broken connection and not an HTTP status.
  req.socket.destroy();
  parts.log.add({ ...entry, at: iso(parts), status: "dropped", ms: Date.now() - started, fault });
}

function iso(parts: Parts): string {
  return new Date(parts.now()).toISOString();
}

/**
 * Builds the refusal for a fault, or returns null for a kind that has none. The test against
 * undefined keeps a `retryAfter` of 0.
 */
function injectedAnswer(kind: string, status?: number, retryAfter?: number): Problem | null {
  const extra = retryAfter !== undefined ? { retryAfter } : {};
  switch (kind) {
    case "error": {
      const s = status ?? 503;
      // Any status other than 500, 502 and 504 gets the code service_unavailable, not just 503.
      const code =
        s === 500
          ? "internal_error"
          : s === 502
            ? "bad_gateway"
            : s === 504
              ? "gateway_timeout"
              : "service_unavailable";
      return new Problem(s, code, "Služba je dočasně nedostupná", undefined, extra);
    }
    case "rate_limit":
      return new Problem(
        429,
        "rate_limited",
        "Příliš mnoho požadavků",
        "Zkuste to prosím za chvíli.",
        {
          retryAfter: retryAfter ?? 2,
        },
      );
    case "unauthorized":
    // Same answer as unauthorized; the difference is that handle has already ended the grant.
    case "revoke":
      return new Problem(401, "invalid_token", "Přístupový token byl odvolán");
    default:
      return null;
  }
}

/**
 * OAuth, the version list and package downloads are answered before any token is asked for.
 * Everything else passes the checks in a fixed order: route, token, scope, restaurant, staff
 * session, body, idempotency key. The first one that fails decides the error.
 */
async function dispatch(
  parts: Parts,
  method: string,
  url: URL,
  req: IncomingMessage,
  body: Uint8Array,
): Promise<Answer> {
  const path = url.pathname;
  if (path.startsWith("/oauth/")) {
    if (method !== "POST") throw new Problem(405, "method_not_allowed", "Metoda není povolena");
    // Uses `includes` so that a charset after the media type is accepted. The refusal has the
    // OAuth error shape, not that of a Problem.
    if (!(req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded")) {
      return {
        status: 400,
        body: { error: "invalid_request", error_description: "Očekává se formulář." },
      };
    }
    const form = new URLSearchParams(Buffer.from(body).toString("utf8"));
    if (path === "/oauth/device_authorization") return parts.oauth.deviceAuthorization(form);
    if (path === "/oauth/token") return parts.oauth.token(form);
    if (path === "/oauth/revoke") return parts.oauth.revoke(form);
    throw new Problem(404, "not_found", "Zdroj neexistuje");
  }
  if (path === "/v2/app-versions") {
    if (method !== "GET") throw new Problem(405, "method_not_allowed", "Metoda není povolena");
    return { status: 200, body: { data: parts.store.releases } };
  }
  // The version pattern has no slash, so it stays within one path segment:
  // /downloads/kds-1.4.0.apk gives "1.4.0".
  const dl = /^\/downloads\/kds-([0-9A-Za-z.+-]+)\.apk$/.exec(path);
  if (dl && method === "GET") {
    const known = parts.store.releases.some((r) => r.version === dl[1]);
    if (!known) throw new Problem(404, "not_found", "Balíček neexistuje");
    // A listed version without stored bytes still downloads, as a short line of text naming the
    // version.
    return {
      status: 200,
      bytes:
        parts.store.packages.get(dl[1]!) ??
        new TextEncoder().encode(`simulated kitchen display package ${dl[1]}\n`),
      headers: { "Content-Type": "application/vnd.android.package-archive" },
    };
  }
  // Matched before the token is looked at, because the route says which scope to demand.
  const { route, params } = matchRoute(apiRoutes, method, path);
  const grant = parts.oauth.authenticate(req.headers.authorization);
  if (grant === "missing") {
    throw new Problem(401, "missing_token", "Chybí přístupový token");
  }
  if (grant === "invalid") {
    throw new Problem(401, "invalid_token", "Přístupový token je neplatný nebo vypršel");
  }
  // A route without a scope accepts any valid grant.
  if (route.scope && !grant.scope.includes(route.scope)) {
    throw new Problem(
      403,
      "insufficient_scope",
      "Zařízení na to nemá oprávnění",
      `Chybí rozsah ${route.scope}.`,
    );
  }
  // The answer is the same whether the other restaurant exists or not.
  if (params.rid !== undefined && params.rid !== grant.restaurantId) {
    throw new Problem(404, "restaurant_not_found", "Provozovna nenalezena");
  }
  const staffHeader = req.headers["quorvel-staff-token"];
  const staffToken = typeof staffHeader === "string" && staffHeader !== "" ? staffHeader : null;
  const signingIn = method === "POST" && path.endsWith("/staff-sessions");
  const signingOut = method === "DELETE" && path.endsWith("/staff-sessions/current");
  // A sign-in needs no session, and a sign-out must work with one that has run out.
  const staff =
    staffToken && !signingIn && !signingOut ? parts.sessions.use(staffToken, grant.id) : null;
  // `staff` is null during a sign-out, so the raw `staffToken` goes along for the handler to know
  // which session is meant.
  const ctx: ApiContext = {
    query: url.searchParams,
    body: parseJson(body, req, false),
    grant,
    staff,
    staffToken,
    store: parts.store,
    oauth: parts.oauth,
    sessions: parts.sessions,
  };
  const key = header(req, "idempotency-key");
  // Only POST must carry a key. Other methods may send one and then go through the store too.
  if (method === "POST" && !key) {
    throw new Problem(400, "idempotency_key_required", "Chybí hlavička Idempotency-Key");
  }
  // Turns a handler's refusal into an ordinary Answer, so the idempotency store receives a result
  // as it does for a success. Unexpected errors pass on and become the 500 in handle.
  const run = async (): Promise<Answer> => {
    try {
      return await route.handler(ctx, params);
    } catch (e) {
      if (e instanceof Problem) return problemAnswer(e, randomToken("req_", 8));
      throw e;
    }
  };
  if (!key) return run();
  // The key belongs to the grant. Method, path and body are passed for comparison: the tests
  // expect the same key with another path or body to be refused.
  return parts.idempotency.run(grant.id, `${method} ${path}`, key, body, run);
}

function portal(parts: Parts, method: string, path: string, url: URL, body: Uint8Array): Answer {
  if (method === "GET" && path === "/portal") {
    return portalPage(
      parts.oauth,
      parts.now(),
      url.searchParams.get("user_code") ?? "",
      url.searchParams.get("msg") ?? "",
    );
  }
  const form = new URLSearchParams(Buffer.from(body).toString("utf8"));
  if (method === "POST" && path === "/portal/approve")
    return portalDecision(parts.oauth, form, true);
  if (method === "POST" && path === "/portal/deny") return portalDecision(parts.oauth, form, false);
  throw new Problem(404, "not_found", "Stránka neexistuje");
}

/**
 * Node stores header names in lower case, so `name` must be given that way. An empty or repeated,
 * array-valued header counts as absent.
 */
function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === "string" && v !== "" ? v : null;
}

function parseJson(body: Uint8Array, req: IncomingMessage, lenient: boolean): unknown {
  // Comes before the type check, so a request without a body needs no Content-Type.
  if (body.length === 0) return undefined;
  const type = req.headers["content-type"] ?? "";
  // Leniency covers the content type only; malformed JSON is a 400 either way.
  if (!lenient && !type.includes("json")) {
    throw new Problem(415, "unsupported_media_type", "Tělo požadavku musí být JSON");
  }
  try {
    return JSON.parse(Buffer.from(body).toString("utf8"));
  } catch {
    throw new Problem(400, "invalid_json", "Tělo požadavku není platný JSON");
  }
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        // Rejecting first settles the promise, so an error or end event after the destroy cannot
        // change the outcome.
        reject(new Problem(413, "payload_too_large", "Tělo požadavku je příliš velké"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  a: Answer,
  requestId: string,
  nowMs: number,
): number {
  // The answer's own headers are spread last and win over these two. Date follows the simulated
  // clock, so it agrees with the expiry times clients receive.
  const headers: Record<string, string> = {
    Date: new Date(nowMs).toUTCString(),
    "X-Request-Id": requestId,
    ...(a.headers ?? {}),
  };
  let payload: Uint8Array | string | undefined;
  let status = a.status;
  if (a.html !== undefined) {
    headers["Content-Type"] = "text/html; charset=utf-8";
    payload = a.html;
  } else if (a.bytes !== undefined) {
    payload = a.bytes;
  } else if (a.body !== undefined && status !== 204 && status !== 304) {
    const text = JSON.stringify(a.body);
    const type = headers["Content-Type"] ?? "application/json";
    // A type set by the answer is kept and gains the charset; "application/json" becomes
    // "application/json; charset=utf-8".
    headers["Content-Type"] = `${type}; charset=utf-8`;
    if ((req.method ?? "GET").toUpperCase() === "GET" && status === 200) {
      // Computed from the serialised text, so the handler has already done its work in full; a 304
      // saves only the transfer.
      const etag = etagOf(text);
      headers.ETag = etag;
      headers["Cache-Control"] ??= "private, no-cache";
      if (etagMatches(req.headers["if-none-match"], etag)) {
        status = 304;
        delete headers["Content-Type"];
      }
    }
    if (status !== 304) payload = text;
  }
  // Counts bytes, not characters: "Chybí" has 5 characters but 6 bytes, and a length of 5 would
  // cut the text short.
  if (payload !== undefined) headers["Content-Length"] = String(Buffer.byteLength(payload));
  res.writeHead(status, headers);
  res.end(payload);
  return status;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
