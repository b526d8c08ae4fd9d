// Requests the host sends ahead of their turn: the pages of a listing that follow a page which
// came back unchanged. The host sends each once the answer before it is unchanged and hands
// the answers over a few at a time; a page's own request for the same exchange then takes its
// answer without crossing the bridge. One read ahead runs at a time.
import type { HttpRequest } from "../../platform/ports";
import type { WireEvents } from "../../platform/wire";
import type { HostBridge } from "./bridge";

export type AheadAnswer = WireEvents["http.ahead"]["answers"][number];

/** A request sent ahead, with what the page knew of it then. */
export interface Planned<Kept> {
  readonly request: HttpRequest;
  /** The body kept of the exchange's last answer when the plan was made. */
  readonly kept: Kept | undefined;
}

interface Reading<Kept> {
  readonly id: number;
  readonly planned: readonly Planned<Kept>[];
  readonly answers: AheadAnswer[];
  /** Past this time (of `now`) nothing read ahead is taken: a later call reads afresh. */
  readonly until: number;
  /** The next planned request a call may take. */
  next: number;
  done: boolean;
  wake: Array<() => void>;
}

/** Whether the page's call is the very exchange that was planned: nothing else may take it. */
function sameExchange(a: HttpRequest, b: HttpRequest): boolean {
  if (a.method !== b.method || a.url !== b.url || a.timeoutMs !== b.timeoutMs) return false;
  if ((a.body?.length ?? 0) !== 0 || (b.body?.length ?? 0) !== 0) return false;
  if (a.headers.length !== b.headers.length) return false;
  for (let i = 0; i < a.headers.length; i++) {
    const [x, y] = [a.headers[i]!, b.headers[i]!];
    if (x[0] !== y[0] || x[1] !== y[1]) return false;
  }
  return true;
}

export class ReadAhead<Kept> {
  private reading: Reading<Kept> | null = null;
  private nextId = 1;

  constructor(
    private readonly bridge: HostBridge,
    private readonly now: () => number = () => performance.now(),
  ) {
    bridge.on("http.ahead", (event) => this.arrived(event));
    bridge.onLost(() => this.end());
  }

  /**
   * Starts a read ahead of `planned` for `withinMs`, ending the one before; its id goes with
   * the request it follows. Until `started` says whether the host reads, its answers are taken
   * as they come.
   */
  plan(planned: readonly Planned<Kept>[], withinMs: number): number {
    this.stop();
    const id = this.nextId++;
    const until = this.now() + withinMs;
    this.reading = { id, planned, answers: [], until, next: 0, done: false, wake: [] };
    return id;
  }

  /** Whether the host took up the read ahead of `id`; one it did not take up ends. */
  started(id: number, reads: boolean): void {
    if (!reads && this.reading?.id === id) this.end();
  }

  /**
   * The answer read ahead for `request`, once it is in (null when the host stopped before
   * it); null at once when it is not the request planned next, which then goes out on its
   * own. A call for the planned address with other headers (a new token) means that the page
   * has gone on without the plan, and one after the plan's time has run out may belong to a
   * later listing: the read ahead stops.
   */
  take(
    request: HttpRequest,
  ): Promise<{ planned: Planned<Kept>; answer: AheadAnswer } | null> | null {
    const r = this.reading;
    const planned = r?.planned[r.next];
    if (r === null || planned === undefined) return null;
    if (planned.request.method !== request.method || planned.request.url !== request.url) {
      return null;
    }
    // A listing left half-way must not hand its pages to a later one.
    if (!sameExchange(planned.request, request) || this.now() > r.until) {
      this.stop();
      return null;
    }
    // Claimed at once: a second call for it (a retry after a time-out) goes out on its own.
    const index = r.next++;
    return this.answerAt(r, index).then((answer) =>
      answer === undefined ? null : { planned, answer },
    );
  }

  /** Stops the read ahead under way: the host sends nothing more of it. */
  stop(): void {
    const r = this.reading;
    if (r === null) return;
    if (!r.done) this.bridge.request("http.stopAhead", { id: r.id }).catch(() => {});
    this.end();
  }

  private answerAt(r: Reading<Kept>, index: number): Promise<AheadAnswer | undefined> {
    return new Promise((resolve) => {
      const look = () => {
        if (index < r.answers.length) resolve(r.answers[index]);
        else if (r.done) resolve(undefined);
        else r.wake.push(look);
      };
      look();
    });
  }

  private arrived(event: WireEvents["http.ahead"]): void {
    const r = this.reading;
    if (r === null || event.id !== r.id) return;
    r.answers.push(...event.answers);
    if (event.done) r.done = true;
    this.wakeAll(r);
    if (r.done && r.next >= r.answers.length) this.reading = null;
  }

  private end(): void {
    const r = this.reading;
    if (r === null) return;
    this.reading = null;
    r.done = true;
    this.wakeAll(r);
  }

  private wakeAll(r: Reading<Kept>): void {
    for (const look of r.wake.splice(0)) look();
  }
}
