// The exchange the client sends through, apart from the platform's HTTP client.

import type { Header } from "../platform/ports";

export interface TransportRequest {
  /** Upper case. */
  readonly method: string;
  /** Absolute. */
  readonly url: string;
  /** Sent in this order and in the case given. */
  readonly headers: readonly Header[];
  readonly body: Uint8Array | null;
  readonly timeoutMs: number;
  /** The requests that will follow this one while its answers stay unchanged (see HttpAhead). */
  readonly ahead?: {
    requests(): readonly TransportRequest[];
    readonly withinMs: number;
  } | null;
}

/** Header names lower-cased; repeated names joined by ", ". */
export function lowerCaseHeaders(
  headers: Iterable<readonly [string, string]> | Readonly<Record<string, string>>,
): Map<string, string> {
  const out = new Map<string, string>();
  const entries =
    Symbol.iterator in headers
      ? (headers as Iterable<readonly [string, string]>)
      : Object.entries(headers);
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    const before = out.get(key);
    out.set(key, before === undefined ? value : `${before}, ${value}`);
  }
  return out;
}

export class TransportResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;

  constructor(
    status: number,
    headers: Iterable<readonly [string, string]> | Readonly<Record<string, string>>,
    body: Uint8Array,
  ) {
    this.status = status;
    this.headers = lowerCaseHeaders(headers);
    this.body = body;
  }

  /** The value of a header by its lower-case name; null when missing or empty. */
  header(name: string): string | null {
    const v = this.headers.get(name.toLowerCase());
    return v === undefined || v === "" ? null : v;
  }
}

export class TransportException extends Error {
  readonly timeout: boolean;
  constructor(message: string, timeout = false) {
    super(message);
    this.name = "TransportException";
    this.timeout = timeout;
  }
  override toString(): string {
    return `TransportException: ${this.message}`;
  }
}

export function timeoutMessage(timeoutMs: number): string {
  return `No answer within ${Math.round(timeoutMs)} ms.`;
}

/** Fails only with TransportException (and programming faults). */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}
