// Small HTTP vocabulary of the simulator: answers, problem documents, routing and paging.
import { createHash, randomBytes } from "node:crypto";

export interface Answer {
  status: number;
  /** JSON body; left out for 204 and 304. */
  body?: unknown;
  /** Plain HTML page (the portal). */
  html?: string;
  /** Raw bytes (package downloads). */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

/** A refusal that becomes a problem document. */
export class Problem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly title: string,
    readonly detail?: string,
    readonly extra: { errors?: FieldProblem[]; retryAfter?: number } = {},
  ) {
    super(`${code}: ${title}`);
  }
}

export interface FieldProblem {
  code: string;
  pointer: string;
  detail?: string;
}

/**
 * Optional members appear only when the problem carries them. The checks compare with undefined,
 * so a retryAfter of 0 still sends its header.
 */
export function problemAnswer(p: Problem, requestId: string): Answer {
  const body: Record<string, unknown> = {
    type: `about:blank#${p.code}`,
    title: p.title,
    status: p.status,
    code: p.code,
    request_id: requestId,
  };
  if (p.detail !== undefined) body.detail = p.detail;
  if (p.extra.errors) body.errors = p.extra.errors;
  const headers: Record<string, string> = { "Content-Type": "application/problem+json" };
  if (p.extra.retryAfter !== undefined) headers["Retry-After"] = String(p.extra.retryAfter);
  return { status: p.status, body, headers };
}

/** Field problems collected while checking a body; thrown together. */
export class FieldErrors {
  readonly list: FieldProblem[] = [];
  add(code: string, pointer: string, detail?: string): void {
    this.list.push(detail === undefined ? { code, pointer } : { code, pointer, detail });
  }
  /**
   * Does nothing when no problem was collected, so it can close every check. The first problem's
   * detail doubles as the detail of the whole document.
   */
  throwIfAny(title = "Požadavek obsahuje chyby"): void {
    if (this.list.length > 0) {
      throw new Problem(422, "validation_failed", title, this.list[0]?.detail, {
        errors: this.list,
      });
    }
  }
}

/**
 * Builds the refusal for a single field but does not throw it; the caller has to, as readLimit
 * does.
 */
export function invalid(pointer: string, detail: string, code = "invalid_value"): Problem {
  return new Problem(422, "validation_failed", "Požadavek obsahuje chyby", detail, {
    errors: [{ code, pointer, detail }],
  });
}

export function notFound(code: string, title: string): Problem {
  return new Problem(404, code, title);
}

/**
 * The default 24 bytes become 32 base64url characters, without padding, after the prefix.
 */
export function randomToken(prefix: string, bytes = 24): string {
  return prefix + randomBytes(bytes).toString("base64url");
}

export function etagOf(text: string): string {
  // The quotes belong to the tag, as HTTP requires. The 20-byte digest encodes to 27 characters,
  // of which 22 are kept; equal text gives an equal tag.
  return `"${createHash("sha1").update(text).digest("base64url").slice(0, 22)}"`;
}

export function sha256(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Whether an If-None-Match header names the given ETag (weak comparison, lists, "*"). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // The weak prefix is dropped on both sides, so W/"abc" in the header matches "abc". Splitting at
  // commas is fine for tags from etagOf, whose base64url text contains none.
  const bare = etag.replace(/^W\//, "");
  return header
    .split(",")
    .map((s) => s.trim())
    .some((s) => s === "*" || s.replace(/^W\//, "") === bare);
}

export interface Route<C> {
  method: string;
  pattern: RegExp;
  names: string[];
  scope?: string;
  handler: (ctx: C, params: Record<string, string>) => Answer | Promise<Answer>;
}

/** Turns "/restaurants/:rid/x" into a matcher; parameters match one path segment. */
export function route<C>(
  method: string,
  template: string,
  handler: Route<C>["handler"],
  scope?: string,
): Route<C> {
  // Filled in the order of the capture groups, which is how matchRoute pairs names with values.
  const names: string[] = [];
  const source = template
    .split("/")
    .map((seg) => {
      if (seg.startsWith(":")) {
        names.push(seg.slice(1));
        return "([^/]+)";
      }
      // Literal segments are escaped, so a dot in a template matches only a dot.
      return seg.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  // Anchored at both ends: "/admin/orders/:oid" becomes ^/admin/orders/([^/]+)$, which takes
  // "/admin/orders/7" but not "/admin/orders/7/x" or an empty id.
  const r: Route<C> = { method, pattern: new RegExp(`^${source}$`), names, handler };
  if (scope !== undefined) r.scope = scope;
  return r;
}

export type RouteMatch<C> = { route: Route<C>; params: Record<string, string> };

/** The route for a method and path; a path known under another method gives 405. */
export function matchRoute<C>(routes: Route<C>[], method: string, path: string): RouteMatch<C> {
  // Remembers that some pattern fitted, so the search can go on to a later route with the right
  // method and still tell 405 from 404 at the end. Among routes that fit both, the first in the
  // list wins.
  let pathKnown = false;
  for (const r of routes) {
    const m = r.pattern.exec(path);
    if (!m) continue;
    pathKnown = true;
    if (r.method !== method) continue;
    const params: Record<string, string> = {};
    r.names.forEach((n, i) => {
      // Group 0 is the whole match, hence i + 1. Decoding comes after matching, so an encoded
      // slash (%2F) stays inside its parameter instead of splitting the path.
      params[n] = decodeURIComponent(m[i + 1] ?? "");
    });
    return { route: r, params };
  }
  if (pathKnown)
    throw new Problem(405, "method_not_allowed", "Metoda není pro tento zdroj povolena");
  throw notFound("not_found", "Zdroj neexistuje");
}

/** Offset cursors, opaque to the client, bound to the listing they came from. */
export function page<T>(
  items: T[],
  query: URLSearchParams,
  listing: string,
  defaultLimit = 50,
): { data: T[]; next_cursor: string | null } {
  const limit = readLimit(query.get("limit"), defaultLimit);
  let offset = 0;
  const cursor = query.get("cursor");
  if (cursor) {
    offset = decodeCursor(cursor, listing);
  }
  const data = items.slice(offset, offset + limit);
  // A cursor is given only while items remain. With 120 items and a limit of 50, the pages start
  // at 0, 50 and 100, and the last returns 20 items with null. Exactly 100 items end after the
  // second page, with no empty third one.
  const next = offset + limit < items.length ? encodeCursor(offset + limit, listing) : null;
  return { data, next_cursor: next };
}

function readLimit(raw: string | null, fallback: number): number {
  if (raw === null || raw === "") return fallback;
  // Digits only, so "-1", "1.5" and "0" are refused, while a number above 100 is quietly lowered
  // to 100.
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw invalid("/limit", "Parametr limit musí být kladné celé číslo.", "invalid_limit");
  }
  return Math.min(Number(raw), 100);
}

function encodeCursor(offset: number, listing: string): string {
  return Buffer.from(JSON.stringify({ o: offset, l: listing })).toString("base64url");
}

function decodeCursor(cursor: string, listing: string): number {
  try {
    const parsed = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as unknown;
    // The cursor comes back from the client, so its shape is checked before use. A cursor from
    // another listing gets the same 400 as unreadable text. An offset past the end is accepted and
    // gives an empty page.
    if (
      typeof parsed === "object" &&
      parsed !== null &&
      (parsed as { l?: unknown }).l === listing &&
      Number.isInteger((parsed as { o?: unknown }).o) &&
      ((parsed as { o: number }).o as number) >= 0
    ) {
      return (parsed as { o: number }).o;
    }
  } catch {
    // falls through to the refusal
  }
  throw new Problem(400, "invalid_cursor", "Neplatný kurzor stránkování");
}

export function escapeHtml(text: string): string {
  // Works in one pass, so the "&" of an inserted entity is not escaped again: "<" becomes "&#60;".
  // Quotes are covered too, for text placed in attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
