// The transport over the platform's HTTP port. The host sends the exchange (it keeps header
// case and never follows a redirect); certificate checks stay on there.

import { type HttpAhead, type HttpClient, HttpFailure } from "../platform/ports";
import {
  type HttpTransport,
  TransportException,
  type TransportRequest,
  TransportResponse,
  timeoutMessage,
} from "./transport";

/** Programming faults are not transport failures: they pass every conversion unchanged. */
export function isProgrammingFault(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/** https anywhere; plain http only to a loopback address (the local simulator). */
function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TransportException(`Invalid address: ${url}`);
  }
  if (parsed.protocol === "https:") return;
  if (parsed.protocol === "http:" && LOOPBACK.test(parsed.hostname)) return;
  throw new TransportException(
    parsed.protocol === "http:"
      ? "Plain http is allowed only for a loopback address."
      : `Unsupported address scheme: ${parsed.protocol}`,
  );
}

/** An address's scheme and authority, which are all that its check reads. */
const ORIGIN = /^https?:\/\/[^/?#\\]*/i;
/** Printable, without blanks: nothing the address parser would drop or refuse. */
const PLAIN = /^[\x21-\x7e]*$/;

export class IoTransport implements HttpTransport {
  readonly client: HttpClient;
  /** The scheme and authority of the last address that was let through. */
  private passed: string | null = null;

  constructor(client: HttpClient) {
    this.client = client;
  }

  /** Checks an address; one of the scheme and authority let through last is not parsed again. */
  private check(url: string): void {
    const passed = this.passed;
    if (passed !== null && url.startsWith(passed) && "/?#".includes(url.charAt(passed.length))) {
      return;
    }
    checkAddress(url);
    const origin = ORIGIN.exec(url)?.[0];
    if (origin !== undefined && PLAIN.test(origin)) this.passed = origin;
  }

  /** The requests ahead, up to the first that may not go out. */
  private allowedAhead(request: TransportRequest): HttpAhead | null {
    const ahead = request.ahead;
    if (!ahead) return null;
    const requests = () => {
      const allowed: TransportRequest[] = [];
      for (const next of ahead.requests()) {
        try {
          this.check(next.url);
        } catch {
          break;
        }
        allowed.push(next);
      }
      return allowed;
    };
    return { requests, withinMs: ahead.withinMs };
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    try {
      this.check(request.url);
      const answer = await this.client.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        timeoutMs: request.timeoutMs,
        ahead: this.allowedAhead(request),
      });
      return new TransportResponse(answer.status, answer.headers, answer.body);
    } catch (e) {
      if (e instanceof TransportException || isProgrammingFault(e)) throw e;
      if (e instanceof HttpFailure) {
        throw new TransportException(
          e.timeout ? timeoutMessage(request.timeoutMs) : e.message,
          e.timeout,
        );
      }
      throw new TransportException(e instanceof Error ? e.message : String(e));
    }
  }
}
