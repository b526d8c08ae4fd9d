import {
  type Downloader,
  type DownloadRequest,
  type DownloadResult,
  type Files,
  type Header,
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "../ports";
import { ScriptedReplies } from "./support";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export type FakeBody = string | Uint8Array;

/** An answer as a test writes it: `json` is serialised and labelled, `body` sent as is. */
export interface FakeAnswer {
  readonly status: number;
  readonly headers?: readonly Header[];
  readonly body?: FakeBody;
  readonly json?: unknown;
}

export type FakeHttpReply =
  | FakeAnswer
  | { readonly fail: Error }
  | ((request: HttpRequest) => FakeHttpReply | Promise<FakeHttpReply>);

/** "POST https://x/y", a method and URL, or a predicate; an URL may be a RegExp. */
export type HttpMatch =
  | string
  | {
      readonly method?: string;
      readonly url?: string | RegExp;
      readonly where?: (request: HttpRequest) => boolean;
    };

export function bodyText(request: { readonly body?: Uint8Array | null }): string {
  return request.body ? decoder.decode(request.body) : "";
}

export function bodyJson(request: { readonly body?: Uint8Array | null }): unknown {
  return JSON.parse(bodyText(request));
}

/** The value of a header by name, case-insensitive, as a peer would read it. */
export function headerValue(headers: readonly Header[], name: string): string | null {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1] ?? null;
}

function toResponse(answer: FakeAnswer): HttpResponse {
  const headers = [...(answer.headers ?? [])];
  let body: Uint8Array;
  if (answer.json !== undefined) {
    body = encoder.encode(JSON.stringify(answer.json));
    if (headerValue(headers, "content-type") === null) {
      headers.push(["content-type", "application/json; charset=utf-8"]);
    }
  } else {
    body =
      typeof answer.body === "string"
        ? encoder.encode(answer.body)
        : (answer.body ?? new Uint8Array());
  }
  return { status: answer.status, headers, body };
}

function urlMatches(pattern: string | RegExp | undefined, url: string): boolean {
  return (
    pattern === undefined || (typeof pattern === "string" ? pattern === url : pattern.test(url))
  );
}

function toScript(match: HttpMatch): Matcher<HttpRequest> {
  if (typeof match === "string") {
    const space = match.indexOf(" ");
    const method = space > 0 ? match.slice(0, space) : null;
    const url = space > 0 ? match.slice(space + 1) : match;
    return {
      label: match,
      matches: (r) => (method === null || r.method === method) && r.url === url,
    };
  }
  return {
    label: `${match.method ?? "*"} ${match.url ?? "*"}`,
    matches: (r) =>
      (match.method === undefined || r.method === match.method) &&
      urlMatches(match.url, r.url) &&
      (match.where?.(r) ?? true),
  };
}

type Matcher<Req> = { label: string; matches: (request: Req) => boolean };

/** What both scripted fakes share: queued and standing answers, and the settling of one. */
abstract class ScriptedHttp<Req, M> {
  readonly requests: Req[] = [];
  private readonly script: ScriptedReplies<Req, FakeHttpReply>;

  constructor(
    describe: (request: Req) => string,
    private readonly matcher: (match: M) => Matcher<Req>,
  ) {
    this.script = new ScriptedReplies(describe);
  }

  /** Queues an answer; queued answers must be asked for in the order they were queued. */
  expect(match: M, reply: FakeHttpReply): this {
    this.script.expect({ ...this.matcher(match), reply });
    return this;
  }

  /** Answers every matching request that no queued answer takes. */
  route(match: M, reply: FakeHttpReply): this {
    this.script.route({ ...this.matcher(match), reply });
    return this;
  }

  /** Throws when a queued answer was not asked for or a request found no answer. */
  expectNoPending(): void {
    this.script.expectNoPending();
  }

  protected async answer(request: Req, exchange: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    let reply = this.script.take(request);
    if (reply instanceof Error) throw reply;
    while (typeof reply === "function") reply = await reply(exchange);
    if ("fail" in reply) throw reply.fail;
    return toResponse(reply);
  }
}

/**
 * HttpClient of scripted exchanges. Every request is recorded; one nothing was scripted for
 * is rejected with an Error (not an HttpFailure, so no retry hides it) and reported again
 * by `expectNoPending`.
 */
export class FakeHttpClient extends ScriptedHttp<HttpRequest, HttpMatch> implements HttpClient {
  constructor() {
    super((r) => `${r.method} ${r.url}`, toScript);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.answer(request, request);
  }
}

/** A transport failure as the real client reports it. */
export function httpFail(
  message = "connection refused",
  timeout = false,
): { readonly fail: Error } {
  return { fail: new HttpFailure(message, timeout) };
}

/**
 * Downloader over scripted answers by URL: a 2xx body is written to the file, any other
 * status leaves no file and is given back to the caller, and `fail` rejects.
 */
export class FakeDownloader
  extends ScriptedHttp<DownloadRequest, string | RegExp>
  implements Downloader
{
  constructor(private readonly files: Files) {
    super(
      (r) => `GET ${r.url}`,
      (url) => ({ label: `GET ${url}`, matches: (r) => urlMatches(url, r.url) }),
    );
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { url, headers, path, idleTimeoutMs } = request;
    // Whatever was there goes first, so no failure leaves a file behind.
    await this.files.remove(path);
    const response = await this.answer(request, {
      method: "GET",
      url,
      headers,
      timeoutMs: idleTimeoutMs,
    });
    if (response.status < 200 || response.status > 299)
      return { status: response.status, bytes: 0, contentLength: null };
    await this.files.writeBytes(path, response.body);
    const length = Number(
      response.headers.find(([name]) => name.toLowerCase() === "content-length")?.[1] ?? "x",
    );
    return {
      status: response.status,
      bytes: response.body.length,
      contentLength: Number.isSafeInteger(length) && length >= 0 ? length : null,
    };
  }
}
