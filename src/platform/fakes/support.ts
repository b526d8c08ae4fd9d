// Scripted answers for fakes of request-reply ports: queued expectations are met in order,
// standing routes answer any number of times, anything else is a loud test failure.

export interface Script<Req, Reply> {
  readonly label: string;
  readonly matches: (request: Req) => boolean;
  readonly reply: Reply;
}

export class ScriptedReplies<Req, Reply> {
  private readonly queue: Array<Script<Req, Reply>> = [];
  private readonly routes: Array<Script<Req, Reply>> = [];
  /** Descriptions of requests that nothing was scripted for. */
  readonly unexpected: string[] = [];

  constructor(private readonly describe: (request: Req) => string) {}

  expect(script: Script<Req, Reply>): void {
    this.queue.push(script);
  }

  route(script: Script<Req, Reply>): void {
    this.routes.push(script);
  }

  /** The reply for `request`, or an Error naming the request and what was expected instead. */
  take(request: Req): Reply | Error {
    const head = this.queue[0];
    if (head?.matches(request)) {
      this.queue.shift();
      return head.reply;
    }
    const route = this.routes.find((r) => r.matches(request));
    if (route) return route.reply;
    const text = this.describe(request);
    this.unexpected.push(text);
    return new Error(
      `Unexpected request ${text}` +
        (head ? `; next expected: ${head.label}` : "; nothing expected"),
    );
  }

  /** Throws when an expectation is still queued or a request went unanswered. */
  expectNoPending(): void {
    const problems = [
      ...this.queue.map((s) => `not requested: ${s.label}`),
      ...this.unexpected.map((u) => `unexpected: ${u}`),
    ];
    if (problems.length > 0) throw new Error(problems.join("\n"));
  }
}

/** Listeners by kind; each gets its own unsubscribe. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(fn: (value: T) => void): () => void {
    const own = (value: T) => fn(value);
    this.set.add(own);
    return () => this.set.delete(own);
  }
  call(value: T): void {
    for (const fn of [...this.set]) fn(value);
  }
  get size(): number {
    return this.set.size;
  }
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
