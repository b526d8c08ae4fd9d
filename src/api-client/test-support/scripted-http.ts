// A scripted HTTP port: each request must match the next scripted step (method and address),
// every request is recorded, and `verify` fails on anything unexpected or left unused.

import { type Header, type HttpClient, HttpFailure, type HttpRequest } from "../../platform/ports";

export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: readonly Header[];
  /** A map or list is sent as JSON (with its content type), a text as UTF-8. */
  readonly body?: unknown;
}

/** An answer, a transport failure, or "hang" for a server that never answers. */
export type Reply =
  | ScriptedAnswer
  | HttpFailure
  | "hang"
  | ((request: HttpRequest) => ScriptedAnswer | HttpFailure | Promise<ScriptedAnswer>);

interface Step {
  readonly method: string;
  readonly url: string;
  readonly reply: Reply;
}

const encoder = new TextEncoder();

export function json(
  status: number,
  body: unknown,
  headers: readonly Header[] = [],
): ScriptedAnswer {
  return {
    status,
    body: JSON.stringify(body),
    headers: [["Content-Type", "application/json"], ...headers],
  };
}

export function problem(
  status: number,
  doc: Record<string, unknown>,
  headers: readonly Header[] = [],
): ScriptedAnswer {
  return { status, body: doc, headers: [["Content-Type", "application/problem+json"], ...headers] };
}

function encode(body: unknown): Uint8Array {
  if (body === undefined || body === null) return new Uint8Array();
  if (body instanceof Uint8Array) return body;
  return encoder.encode(typeof body === "string" ? body : JSON.stringify(body));
}

export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly problems: string[] = [];
  private readonly steps: Step[] = [];

  on(method: string, url: string, reply: Reply): this {
    this.steps.push({ method, url, reply });
    return this;
  }

  async send(
    request: HttpRequest,
  ): Promise<{ status: number; headers: Header[]; body: Uint8Array }> {
    this.requests.push(request);
    const step = this.steps[0];
    if (!step || step.method !== request.method || step.url !== request.url) {
      const wanted = step ? `${step.method} ${step.url}` : "nothing";
      this.problems.push(`unexpected ${request.method} ${request.url} (scripted: ${wanted})`);
      throw new HttpFailure("unexpected request");
    }
    this.steps.shift();
    if (step.reply === "hang") return new Promise(() => {});
    const reply = typeof step.reply === "function" ? await step.reply(request) : step.reply;
    if (reply instanceof HttpFailure) throw reply;
    return { status: reply.status, headers: [...(reply.headers ?? [])], body: encode(reply.body) };
  }

  /** Fails when a request was unexpected or a scripted step is left. */
  verify(): void {
    const left = this.steps.map((s) => `unused ${s.method} ${s.url}`);
    const all = [...this.problems, ...left];
    this.steps.length = 0;
    this.problems.length = 0;
    if (all.length > 0) throw new Error(all.join("\n"));
  }
}

/** A header's value by name in any case. */
export function headerOf(request: HttpRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

export function bodyText(request: HttpRequest): string {
  return request.body ? new TextDecoder().decode(request.body) : "";
}

/** The decoded form of an OAuth request. */
export function formOf(request: HttpRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(bodyText(request)));
}

/** A reply held back until `release`, for requests that must still be running. */
export function held(answer: ScriptedAnswer): { reply: Reply; release: () => void } {
  let open: (() => void) | null = null;
  let released = false;
  return {
    reply: () =>
      new Promise<ScriptedAnswer>((resolve) => {
        open = () => resolve(answer);
        if (released) open();
      }),
    release: () => {
      released = true;
      open?.();
    },
  };
}
