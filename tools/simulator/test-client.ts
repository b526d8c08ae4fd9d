// A bare HTTP client for talking to the simulator in tests and scripts.
import { randomUUID } from "node:crypto";
import { CLIENT_ID, SCOPES } from "./seed";

export interface Reply {
  status: number;
  headers: Headers;
  json: Record<string, unknown> & { [k: string]: unknown };
  text: string;
}

/**
 * `body` is tested against undefined alone, so null, false or 0 still goes out as JSON.
 */
export interface CallOptions {
  token?: string;
  staff?: string;
  body?: unknown;
  /** Idempotency key; a fresh one goes with every POST unless this is null. */
  key?: string | null;
  headers?: Record<string, string>;
}

/**
 * Resolves for any HTTP status, so callers check `status` themselves; only a failed fetch or body
 * read rejects.
 */
export async function call(
  base: string,
  method: string,
  path: string,
  o: CallOptions = {},
): Promise<Reply> {
  // Caller headers go in first, so the token, staff and key options below replace entries spelled
  // the same way.
  const headers: Record<string, string> = { Accept: "application/json", ...(o.headers ?? {}) };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  if (o.staff) headers["Quorvel-Staff-Token"] = o.staff;
  if (o.body !== undefined) headers["Content-Type"] = "application/json";
  // Undefined and null differ here: undefined gives a POST a new UUID and other methods no key,
  // while null sends none even on a POST. A given string is sent with any method, so passing it
  // twice repeats the same key.
  const key = o.key === undefined ? (method === "POST" ? randomUUID() : null) : o.key;
  if (key) headers["Idempotency-Key"] = key;
  // With manual redirects a 3xx answer reaches the caller unfollowed.
  const init: RequestInit = { method, headers, redirect: "manual" };
  if (o.body !== undefined) init.body = JSON.stringify(o.body);
  const res = await fetch(base + path, init);
  return toReply(res);
}

export async function form(
  base: string,
  path: string,
  fields: Record<string, string>,
): Promise<Reply> {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
  return toReply(res);
}

export function deviceAuthorization(base: string): Promise<Reply> {
  return form(base, "/oauth/device_authorization", {
    client_id: CLIENT_ID,
    scope: SCOPES.join(" "),
    device_name: "QuorVEL KDS",
    device_platform: "Node 20.19 Linux",
    app_version: "0.1.0",
  });
}

/**
 * Sends one poll without waiting or retrying; a refusal comes back as a Reply, so the caller
 * decides whether to poll again.
 */
export function pollToken(base: string, deviceCode: string): Promise<Reply> {
  return form(base, "/oauth/token", {
    grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    client_id: CLIENT_ID,
    device_code: deviceCode,
  });
}

export function refresh(base: string, refreshToken: string): Promise<Reply> {
  return form(base, "/oauth/token", {
    grant_type: "refresh_token",
    refresh_token: refreshToken,
    client_id: CLIENT_ID,
  });
}

/** Pairs against a simulator started with auto-approve; gives the token answer. */
export async function pairAuto(base: string): Promise<{ access: string; refresh: string }> {
  const auth = await deviceAuthorization(base);
  // The poll follows at once and happens only once, so approval must already be in place by then.
  const tok = await pollToken(base, String(auth.json.device_code));
  if (tok.status !== 200) throw new Error(`pairing failed: ${tok.text}`);
  return { access: String(tok.json.access_token), refresh: String(tok.json.refresh_token) };
}

async function toReply(res: Response): Promise<Reply> {
  // A response body can be read only once, so it is taken as text and parsed from there; an empty
  // or non-JSON body leaves `json` as {} and stays readable in `text`.
  const text = await res.text();
  let json: Reply["json"] = {};
  try {
    json = text ? (JSON.parse(text) as Reply["json"]) : {};
  } catch {
    json = {};
  }
  return { status: res.status, headers: res.headers, json, text };
}

/** A repeatable random source, so that a failing generated order can be found again. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence. Seed 0 moves to state
  // 12345 and returns 12345 / 2147483648, about 0.0000057.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}
