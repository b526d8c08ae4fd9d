// The three failures the client throws, and the Retry-After readers.

import { TransportException } from "./transport";
import { isMap, nonEmptyString, tryDecodeJson } from "./util";

/**
 * Both forms iterate as name and value pairs, so one loop serves them. A list of pairs may repeat
 * a name or use any letter case.
 */
type HeaderSource = Iterable<readonly [string, string]> | ReadonlyMap<string, string>;

export interface ApiErrorOptions {
  /** Only read for Retry-After; never kept, so errors carry no headers. */
  readonly headers?: HeaderSource | null;
  /** The time a Retry-After date is measured from. */
  readonly nowMs?: number | null;
  /**
   * Takes precedence over the header, even when it is 0; null or undefined falls back to the
   * header.
   */
  readonly retryAfter?: number | null;
}

/** A response as ApiError needs it: status, headers and body. */
export interface FailedAnswer {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

function findHeader(headers: HeaderSource | null | undefined, name: string): string | null {
  if (!headers) return null;
  const lower = name.toLowerCase();
  for (const [n, v] of headers) {
    // The first match ends the search. If its value is empty the result is null, even when a later
    // header of the same name has a value.
    if (n.toLowerCase() === lower) return v === "" ? null : v;
  }
  return null;
}

/**
 * A failure of an API call, either answered by the server or made up locally by the static
 * factories. Status 0 means no HTTP answer arrived, and the constructor derives the remaining
 * fields from the problem document and the status.
 */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  readonly title: string;
  readonly detail: string | null;
  readonly errors: readonly unknown[];
  readonly retryAfter: number | null;
  readonly retryable: boolean;

  /**
   * Accepts anything as the problem: a value that is not a map counts as an empty document, so
   * null with status 500 gives the title "HTTP 500" and the code "http_500".
   */
  constructor(problem: unknown, status: number, options: ApiErrorOptions = {}) {
    const doc = isMap(problem) ? problem : {};
    const title = nonEmptyString(doc["title"]) ?? `HTTP ${status}`;
    const detail = nonEmptyString(doc["detail"]);
    super(detail === null ? title : `${title} – ${detail}`);
    this.name = "ApiError";
    this.status = status;
    this.title = title;
    this.detail = detail;
    this.code = nonEmptyString(doc["code"]) ?? (status !== 0 ? `http_${status}` : "network_error");
    const errors = doc["errors"];
    // The copy is made first so that freezing does not lock the caller's own array. The entries
    // are neither checked nor copied, hence the unknown type.
    this.errors = Object.freeze(Array.isArray(errors) ? [...errors] : []);
    this.retryAfter =
      options.retryAfter ??
      parseRetryAfter(findHeader(options.headers, "retry-after"), options.nowMs ?? null);
    // Uses the resolved code, so this must come after the code is set: an empty document with
    // status 0 becomes "network_error" and is therefore retryable.
    this.retryable = ApiError.isRetryable(status, this.code);
  }

  /**
   * For status 0, 409 and 429 the code decides; the four listed 5xx statuses are retryable
   * whatever the code. A 429 without a code of its own becomes "http_429" and is not retryable,
   * and neither is a 501.
   */
  static isRetryable(status: number, code: string): boolean {
    if (status === 0) return code === "network_error" || code === "timeout";
    if (status === 500 || status === 502 || status === 503 || status === 504) return true;
    if (status === 409) return code === "idempotency_in_progress";
    if (status === 429) return code === "rate_limited";
    return false;
  }

  /**
   * A body that does not decode to a map is dropped, so the error falls back to the texts built
   * from the status.
   */
  static fromResponse(answer: FailedAnswer, nowMs: number): ApiError {
    const body = tryDecodeJson(answer.body);
    return new ApiError(isMap(body) ? body : null, answer.status, {
      headers: answer.headers,
      nowMs,
    });
  }

  /**
   * Both codes used here are retryable with status 0. An empty failure message leaves the detail
   * null, and the error's message is then the title alone.
   */
  static network(failure: unknown, timeout: boolean): ApiError {
    const text = failure instanceof TransportException ? failure.message : String(failure);
    return new ApiError(
      {
        code: timeout ? "timeout" : "network_error",
        title: timeout ? "The server did not answer in time" : "The server is not reachable",
        detail: text,
      },
      0,
    );
  }

  /**
   * Keeps the server's 3xx status, which isRetryable never accepts, and puts the target into the
   * detail so that it shows in the message.
   */
  static redirect(answer: { status: number; headers: ReadonlyMap<string, string> }, nowMs: number) {
    const location = findHeader(answer.headers, "location");
    return new ApiError(
      {
        code: "unexpected_redirect",
        title: "The server answered with a redirect",
        detail: location === null ? null : `Location: ${location}`,
      },
      answer.status,
      { headers: answer.headers, nowMs },
    );
  }

  static notPaired(detail?: string | null): ApiError {
    return new ApiError(
      { code: "not_paired", title: "The device is not paired", detail: detail ?? null },
      401,
    );
  }

  static staffRequired(): ApiError {
    return new ApiError(
      { code: "staff_session_required", title: "An employee has to sign in first" },
      403,
    );
  }

  static staffExpired(): ApiError {
    return new ApiError(
      { code: "staff_session_expired", title: "The employee sign-in has expired" },
      403,
    );
  }

  override toString(): string {
    return `ApiError(${this.code}, ${this.status}): ${this.message}`;
  }
}

/**
 * Keeps the OAuth error code apart from its description, so callers can branch on `error` without
 * parsing the message. With a null description the message is the bare code, such as "slow_down".
 */
export class OAuthError extends Error {
  readonly error: string;
  readonly errorDescription: string | null;
  readonly status: number;
  readonly retryAfter: number | null;

  constructor(
    error: string,
    errorDescription: string | null,
    status: number,
    retryAfter: number | null = null,
  ) {
    super(errorDescription === null ? error : `${error}: ${errorDescription}`);
    this.name = "OAuthError";
    this.error = error;
    this.errorDescription = errorDescription;
    this.status = status;
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return `OAuthError: ${this.message}`;
  }
}

export class PairingCancelled extends Error {
  constructor() {
    super("the pairing was cancelled");
    this.name = "PairingCancelled";
  }
  override toString(): string {
    return "PairingCancelled: the pairing was cancelled";
  }
}

/** A caller handed the client an argument it cannot use; passes the pipeline unchanged. */
export class ArgumentError extends Error {
  /**
   * Name of the rejected argument, or null; it changes the text of toString but not the message.
   */
  readonly argument: string | null;
  constructor(message: string, argument: string | null = null) {
    super(message);
    this.name = "ArgumentError";
    this.argument = argument;
  }
  override toString(): string {
    return this.argument === null
      ? `Invalid argument(s): ${this.message}`
      : `Invalid argument (${this.argument}): ${this.message}`;
  }
}

/** The client was used in a state that does not allow the operation. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Seconds to wait from a Retry-After value: digits, or an HTTP date measured from nowMs. */
export function parseRetryAfter(
  value: string | null | undefined,
  nowMs: number | null = null,
): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text === "") return null;
  // Digits are tried before dates. A value such as "1.5" fits neither form and gives null rather
  // than a rounded number.
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10);
  const date = parseHttpDate(text);
  if (date === null) return null;
  const now = nowMs ?? Date.now();
  // Rounds up so that the wait never ends before the given date, and a date already past gives 0
  // instead of a negative wait.
  return Math.max(0, Math.ceil((date - now) / 1000));
}

/**
 * The position in this list is the zero-based month that Date expects. Entries are lower case
 * because utc lowers its input before the lookup.
 */
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const RFC_DATE =
  /^[A-Za-z]{3,9},\s*(\d{1,2})[ -]([A-Za-z]{3})[ -](\d{2,4})\s+(\d{2}):(\d{2}):(\d{2})\s*GMT$/;
/**
 * This form names no zone; its fields are read as UTC. The \s+ before the day accepts the two
 * blanks in front of a one-digit day, as in "Nov  6".
 */
const ASCTIME = /^[A-Za-z]{3}\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/;

function utc(year: number, month: string, day: string, h: string, m: string, s: string) {
  const mi = MONTHS.indexOf(month.toLowerCase());
  if (mi < 0) return null;
  const d = new Date(0);
  // setUTCFullYear takes the year literally, while Date.UTC would move years 0 to 99 into the
  // 1900s. Setting year, month and day in one call avoids a rollover between steps.
  d.setUTCFullYear(year, mi, Number(day));
  d.setUTCHours(Number(h), Number(m), Number(s), 0);
  return d.getTime();
}

/** Epoch milliseconds of an RFC 1123 / RFC 850 or asctime date, or null. */
export function parseHttpDate(text: string): number | null {
  const a = RFC_DATE.exec(text);
  if (a) {
    let year = Number(a[3]);
    // Two-digit years below 70 belong to the 2000s and the others to the 1900s: 69 gives 2069, 70
    // gives 1970 and 94 gives 1994.
    if (year < 100) year += year < 70 ? 2000 : 1900;
    return utc(year, a[2]!, a[1]!, a[4]!, a[5]!, a[6]!);
  }
  const b = ASCTIME.exec(text);
  // The month comes before the day and the year comes last here, so the groups are passed in a
  // different order than above.
  if (b) return utc(Number(b[6]), b[1]!, b[2]!, b[3]!, b[4]!, b[5]!);
  return null;
}
