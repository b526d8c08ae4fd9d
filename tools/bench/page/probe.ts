// The measured page's instruments, installed before the page's own scripts. The page is the
// real one, served by its host; the probe only watches it and holds its long timers, so that
// the benchmark decides when a poll, a clock tick or a message bar's end happens:
// - every interval of 4 s or more and every timeout of 6 s or more is kept instead of armed;
//   `fire` runs the intervals of one period (the poll, the clock), `runTimeouts` the timeouts;
// - the clock can be moved on (`shiftClock`), so that a tick changes every age;
// - the bridge's WebSocket is watched: requests in flight, listing answers, and on demand
//   the answers' frames, kept for the floors; a reloaded document can hold its first listing
//   answer back, so that its first render is measured from that answer on;
// - taps: the time of the last click and of the first painted frame that shows its feedback.
// Its own work per frame is a few microseconds, so that it does not count in what it measures.

import { decodeMessage } from "../../../src/platform/wire";
import type { DrawnCard, Point, Probe, SettlingScreen } from "../probe-api";

interface Held {
  readonly run: () => void;
  readonly ms: number;
  readonly every: boolean;
}

/** The browser's task scheduler (not in the DOM types yet). */
declare const scheduler: {
  postTask(task: () => void, options: { priority: "user-blocking" }): Promise<void>;
};

const LONG_INTERVAL_MS = 4_000;
const LONG_TIMEOUT_MS = 6_000;
const LISTING = /\/kitchen\/(tickets|stations\/\d+\/tickets)\?|\/kitchen\/stations\/\d+\/tickets"/;

const native = {
  setInterval: window.setInterval.bind(window),
  clearInterval: window.clearInterval.bind(window),
  setTimeout: window.setTimeout.bind(window),
  clearTimeout: window.clearTimeout.bind(window),
  now: Date.now.bind(Date),
};

const held = new Map<number, Held>();
let nextHeld = 1_000_000_000;

function hold(run: () => void, ms: number, every: boolean): number {
  const id = nextHeld++;
  held.set(id, { run, ms, every });
  return id;
}

type TimerArgs = [handler: TimerHandler, timeout?: number, ...args: unknown[]];

window.setInterval = ((handler: TimerHandler, ms = 0, ...args: unknown[]) =>
  typeof handler === "function" && ms >= LONG_INTERVAL_MS
    ? hold(() => handler(...args), ms, true)
    : native.setInterval(handler, ms, ...args)) as typeof window.setInterval;
window.setTimeout = ((handler: TimerHandler, ms = 0, ...args: unknown[]) =>
  typeof handler === "function" && ms >= LONG_TIMEOUT_MS
    ? hold(() => handler(...args), ms, false)
    : native.setTimeout(...([handler, ms, ...args] as TimerArgs))) as typeof window.setTimeout;
window.clearInterval = (id?: number) => {
  if (id !== undefined && held.delete(id)) return;
  native.clearInterval(id);
};
window.clearTimeout = (id?: number) => {
  if (id !== undefined && held.delete(id)) return;
  native.clearTimeout(id);
};

let clockShift = 0;
Date.now = () => native.now() + clockShift;

// ---- the bridge

const ascii = new TextDecoder("latin1");
let inFlight = 0;
let lastActivity = performance.now();
const listingIds = new Set<number>();
let listingAnswers = 0;
/**
 * Set before a reload: the next document keeps its answers' frames from its start, and holds
 * its first listing answer back until `releaseFirst`, so that its first render can be
 * measured from that answer on.
 */
const FIRST_RENDER = "bench-first-render";
const firstRender = sessionStorage.getItem(FIRST_RENDER) === "1";
sessionStorage.removeItem(FIRST_RENDER);
let keptFrames: ArrayBuffer[] | null = firstRender ? [] : null;
const holdFirst = firstRender;
let holding: { socket: WebSocket; data: unknown } | null = null;

// A frame's header begins `{"k":"req","id":` (or "res"): the kind's letters and the id's first
// digit sit at these offsets from the header's start.
const KIND_AT = 8;
const ID_AT = 16;
let tapAt: { answer: number; release: () => void } | null = null;

/** The header of a frame as text, at most its first `max` bytes. */
function headerText(frame: Uint8Array, max: number): string {
  const length = new DataView(frame.buffer, frame.byteOffset, frame.length).getUint32(0, true);
  return ascii.decode(frame.subarray(4, 4 + Math.min(length, max)));
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** The id of a request or reply, read from the header's bytes: `{"k":"req","id":12,…`. */
function idOf(frame: Uint8Array, kind: "req" | "res"): number | null {
  const at = 4 + ID_AT;
  if (frame.length < at + 1 || frame[4 + KIND_AT] !== kind.charCodeAt(2)) return null;
  let id = 0;
  let i = at;
  for (; i < frame.length; i++) {
    const digit = (frame[i] ?? 0) - 48;
    if (digit < 0 || digit > 9) break;
    id = id * 10 + digit;
  }
  return i > at ? id : null;
}

function sent(data: unknown): void {
  const frame = bytesOf(data);
  if (!frame) return;
  lastActivity = performance.now();
  const id = idOf(frame, "req");
  if (id === null) return;
  inFlight++;
  // Which requests are listing pages matters only while an answer is to be held or to lift
  // the mouse: the header is read as text only then.
  if (!(tapAt || (holdFirst && listingAnswers === 0))) return;
  const text = headerText(frame, 400);
  if (text.includes('"op":"http.send"') && LISTING.test(text)) listingIds.add(id);
}

/** The host's answers of requests it sends ahead: `{"k":"evt","name":"http.ahead","value":{"done":…`. */
const AHEAD_EVENT = '{"k":"evt","name":"http.ahead","value":{"done":';
/** A reply whose request's followers the host sends ahead: `{…,"value":{"ahead":true,…`. */
const READS_AHEAD = '"value":{"ahead":true';

/** Reads ahead that the host took up and has not ended yet: their pages are still coming. */
let readingAhead = 0;

/** Waiters for quiet to be told once when nothing is in flight any more. */
const onIdle = new Set<() => void>();

const bridgeIdle = () => inFlight === 0 && readingAhead === 0;

function maybeIdle(): void {
  if (!bridgeIdle() || onIdle.size === 0) return;
  const waiters = [...onIdle];
  onIdle.clear();
  for (const waiter of waiters) waiter();
}

function answerCounted(): void {
  listingAnswers++;
  if (tapAt && listingAnswers >= tapAt.answer) {
    const release = tapAt.release;
    tapAt = null;
    release();
  }
}

/** An event of answers read ahead: each is a listing page's, the last one ends the reading. */
function aheadEvent(frame: Uint8Array): void {
  const text = headerText(frame, AHEAD_EVENT.length + 4);
  if (!text.startsWith(AHEAD_EVENT)) return;
  if (text.startsWith("true", AHEAD_EVENT.length)) {
    readingAhead = Math.max(0, readingAhead - 1);
    maybeIdle();
  }
  if (!tapAt) return;
  const message = decodeMessage(frame);
  const answers = message?.k === "evt" ? (message.value as { answers?: unknown[] }).answers : [];
  for (let i = 0; i < (answers?.length ?? 0); i++) answerCounted();
}

/** Whether the page's handler may see the frame now; false: the probe holds it. */
function received(data: unknown, socket: WebSocket): boolean {
  lastActivity = performance.now();
  const frame = bytesOf(data);
  if (!frame) return true;
  if (keptFrames && data instanceof ArrayBuffer) keptFrames.push(data);
  const id = idOf(frame, "res");
  if (id === null) {
    aheadEvent(frame);
    return true;
  }
  inFlight = Math.max(0, inFlight - 1);
  if (headerText(frame, 80).includes(READS_AHEAD)) readingAhead++;
  maybeIdle();
  if (!listingIds.delete(id)) return true;
  if (listingAnswers === 0 && holdFirst) {
    listingAnswers++;
    holding = { socket, data };
    return false;
  }
  answerCounted();
  return true;
}

const NativeSocket = window.WebSocket;
class WatchedSocket extends NativeSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Registered before the page's own handler, so it sees each frame as it arrives, and can
    // hold one back from it.
    this.addEventListener("message", (event) => {
      if (!event.isTrusted) return;
      if (!received(event.data, this)) event.stopImmediatePropagation();
    });
  }
  override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    sent(data);
    super.send(data);
  }
}
window.WebSocket = WatchedSocket;

// ---- frames and taps

/**
 * A mark in the trace. The page keeps no entry of it: a long run of marks would otherwise
 * count in the page's heap.
 */
function mark(name: string): void {
  performance.mark(name);
  performance.clearMarks(name);
}

/** The time the next frame has been painted: a task of the highest priority queued in it. */
function painted(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      void scheduler.postTask(() => resolve(performance.now()), { priority: "user-blocking" });
    }),
  );
}

let lastClick = 0;
window.addEventListener(
  "click",
  (event) => {
    lastClick = event.timeStamp;
  },
  { capture: true },
);

interface TapWatch {
  readonly shown: Promise<{ clicked: number; shown: number }>;
}
let watch: TapWatch | null = null;
let settling: Promise<number> | null = null;
let overlapping: Promise<{ most: number; lastMs: number }> | null = null;

const productTiles = () =>
  document.querySelectorAll<HTMLButtonElement>('ul[aria-label="Produkty"] > li > button');
const cartLines = () => document.querySelectorAll('[data-testid="cart-line"]');
const emptyCart = () =>
  [...document.querySelectorAll("span")].some((s) => s.textContent === "Košík je prázdný");

/** When a screen counts as there. */
const SETTLED: Record<SettlingScreen, () => boolean> = {
  // Usable: the categories and a category's products drawn, the first tile enabled to take a
  // tap, the cart drawn, and every font face the page asked for loaded.
  "order-entry": () => {
    const first = productTiles()[0];
    return (
      first !== undefined &&
      !first.disabled &&
      document.querySelectorAll('ul[aria-label="Kategorie"] > li > button').length > 0 &&
      (emptyCart() || cartLines().length > 0) &&
      document.fonts.status === "loaded"
    );
  },
  "cart-line": () => cartLines().length === 1,
};

/** The element that stands in for the page while a floor is measured. */
const COPY = "bench-copy";

const QUIET_FRAMES = 5;
const MAX_FRAMES = 3_000;

/** The probe's own pieces besides what it offers the benchmarks. */
interface Own {
  painted(): Promise<number>;
  settledPaint(root: Node, ready: () => boolean): Promise<number>;
}

const probe: Probe & Own = {
  /** Runs the held intervals of period `ms` once; how many there were. */
  fire(ms: number): number {
    const due = [...held.values()].filter((h) => h.every && h.ms === ms);
    for (const h of due) h.run();
    return due.length;
  },
  /** Runs every held timeout once (a message bar's end, a delayed check). */
  runTimeouts(): number {
    const due = [...held.entries()].filter(([, h]) => !h.every);
    for (const [id] of due) held.delete(id);
    for (const [, h] of due) h.run();
    return due.length;
  },
  shiftClock(ms: number): void {
    clockShift += ms;
  },
  mark,
  /** Keeps the frames of the answers from now on, or stops keeping them. */
  keepFrames(on: boolean): void {
    keptFrames = on ? [] : null;
  },
  measureFirstRender(): void {
    sessionStorage.setItem(FIRST_RENDER, "1");
  },
  firstHeld(): boolean {
    return holding !== null;
  },
  async releaseFirst(graceMs: number): Promise<void> {
    const held = holding;
    holding = null;
    if (!held) throw new Error("no listing answer held");
    mark("release");
    lastActivity = performance.now();
    held.socket.dispatchEvent(new MessageEvent("message", { data: held.data }));
    await probe.quiet(graceMs);
  },
  /**
   * A floor of reading: the kept frames decoded by the bridge's own decoder, and the bodies
   * of those at `parse` (all with true) parsed from their text; between the marks
   * "floor-read-start" and "floor-read-end". How many frames there were.
   */
  readFloor(): number {
    const frames = keptFrames ?? [];
    const text = new TextDecoder();
    mark("floor-read-start");
    for (const frame of frames) {
      const message = decodeMessage(frame);
      const value = message?.k === "res" && message.ok ? message.value : null;
      const read = message?.k === "evt" ? (message.value as { answers?: unknown[] }).answers : null;
      const answers = [
        value,
        ...(read ?? []).map((a) => (a as { answer?: unknown }).answer ?? null),
      ];
      for (const answer of answers) {
        const body = (answer as { body?: Uint8Array | null } | null)?.body;
        if (body && body.length > 0) JSON.parse(text.decode(body));
      }
    }
    mark("floor-read-end");
    return frames.length;
  },

  armTap(n: number): void {
    const release = (window as unknown as { __benchRelease: () => void }).__benchRelease;
    tapAt = { answer: listingAnswers + n, release };
  },
  /**
   * Resolves once no request is in flight, no read ahead goes on and nothing crossed the
   * bridge for `graceMs`, then marks `name` in the trace.
   */
  quiet(graceMs: number, name = "quiet"): Promise<void> {
    // A timer that looks again only when the quiet could have been reached: the probe adds
    // next to no task of its own while the work it waits for goes on. While something is in
    // flight it does not look at all: the bridge falling idle wakes it.
    return new Promise((resolve) => {
      let armed = false;
      const wait = () => {
        armed = false;
        if (!bridgeIdle()) {
          onIdle.add(arm);
          return;
        }
        const left = graceMs - (performance.now() - lastActivity);
        if (left > 0) {
          armed = true;
          native.setTimeout(wait, left);
          return;
        }
        mark(name);
        resolve();
      };
      function arm() {
        if (armed) return;
        armed = true;
        native.setTimeout(wait, graceMs);
      }
      wait();
    });
  },
  painted,
  async fireAndQuiet(ms: number, graceMs: number): Promise<number> {
    mark("fire");
    const fired = probe.fire(ms);
    // The work the timers start may reach the bridge only a few turns later.
    lastActivity = performance.now();
    await probe.quiet(graceMs);
    return fired;
  },
  /** Runs the timers of `ms` and marks "quiet" once the frame after them has been painted. */
  async fireAndPaint(ms: number): Promise<number> {
    mark("fire");
    const fired = probe.fire(ms);
    await painted();
    mark("quiet");
    return fired;
  },
  /** An empty frame, between the marks "floor-start" and "floor-end". */
  async emptyFrame(): Promise<number> {
    mark("floor-start");
    const t0 = performance.now();
    const at = await painted();
    mark("floor-end");
    return at - t0;
  },
  watchOverlaps(ms: number): void {
    const before = lastClick;
    let most = 0;
    let lastMs = 0;
    overlapping = new Promise((resolve) => {
      const frame = (at: number) => {
        const clicked = lastClick !== before;
        const items = [...document.querySelectorAll<HTMLElement>("li.kds-windowed-item")]
          .map((li) => ({ index: Number(li.dataset.index), rect: li.getBoundingClientRect() }))
          .sort((a, b) => a.index - b.index);
        for (let i = 1; clicked && i < items.length; i++) {
          const [a, b] = [items[i - 1], items[i]];
          if (!a || !b || b.index !== a.index + 1) continue;
          const over = a.rect.bottom - b.rect.top;
          if (over > 0.5) lastMs = at - lastClick;
          most = Math.max(most, over);
        }
        if (!clicked || at - lastClick < ms) requestAnimationFrame(frame);
        else resolve({ most, lastMs });
      };
      requestAnimationFrame(frame);
    });
  },
  async overlaps(): Promise<{ most: number; lastMs: number }> {
    const seen = await overlapping;
    overlapping = null;
    if (!seen) throw new Error("nothing watched");
    return seen;
  },
  watchTap(x: number, y: number): boolean {
    const button = document.elementFromPoint(x, y)?.closest("button");
    if (!button || button.disabled) return false;
    const shown = new Promise<{ clicked: number; shown: number }>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!button.disabled) return;
        observer.disconnect();
        void painted().then((at) => resolve({ clicked: lastClick, shown: at }));
      });
      observer.observe(button, { attributes: true, attributeFilter: ["disabled"] });
    });
    watch = { shown };
    return true;
  },
  async tapped(): Promise<number> {
    const w = watch;
    watch = null;
    if (!w) throw new Error("no tap watched");
    const { clicked, shown } = await w.shown;
    return shown - clicked;
  },
  drawnCards(): DrawnCard[] {
    const list = document.querySelector('[data-testid="order-list"]')?.getBoundingClientRect();
    // Within the list's view, above the bottom bar that floats over its lower edge.
    const top = list?.top ?? 0;
    const bottom = (list?.bottom ?? 0) - 80;
    const centre = (el: Element | null | undefined): Point | null => {
      const r = el?.getBoundingClientRect();
      if (!r || r.height === 0 || r.top < top || r.bottom > bottom) return null;
      const at = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      // Nothing lies over it (a message bar, a banner).
      const hit = document.elementFromPoint(at.x, at.y);
      return hit !== null && (hit === el || el?.contains(hit)) ? at : null;
    };
    return [...document.querySelectorAll("li.kds-windowed-item")].map((li) => {
      const button = (label: string) =>
        [...li.querySelectorAll("button.kds-card-button:not([disabled])")].find(
          (b) => b.textContent === label,
        );
      const card = li.querySelector('[data-testid="order-card"]');
      return {
        id: Number(card?.getAttribute("data-order-id")),
        top: li.getBoundingClientRect().top - top,
        hotovo: centre(button("HOTOVO")),
        storno: centre(button("STORNO")),
        tick: centre(li.querySelector('input[type="checkbox"][aria-label="Rozvoz"]')),
      };
    });
  },
  async scrollBoard(by: number): Promise<boolean> {
    const list = document.querySelector<HTMLElement>('[data-testid="order-list"]');
    if (!list) return false;
    const before = list.scrollTop;
    list.scrollTop = before + by;
    await painted();
    await painted();
    return list.scrollTop !== before;
  },
  async fontsReady(): Promise<boolean> {
    await document.fonts.ready;
    return document.fonts.check("700 17px Inter");
  },
  watchSettle(screen: SettlingScreen): void {
    settling = probe.settledPaint(document.body, SETTLED[screen]);
  },
  /** From the last click to the paint of the settled frame (ms). */
  async settled(): Promise<number> {
    const at = await settling;
    settling = null;
    if (at === null || at === undefined) throw new Error("nothing watched");
    return at - lastClick;
  },
  /**
   * The paint of the first frame that shows the page as it then stays: `ready()` holds and
   * nothing under `root` changes for a few frames after it (a screen that lays itself out in
   * several passes is measured to its last pass).
   */
  settledPaint(root: Node, ready: () => boolean): Promise<number> {
    const observer = new MutationObserver(() => {});
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    let changes = 0;
    let shown: { changes: number; at: Promise<number> } | null = null;
    let quietFrames = 0;
    let frames = 0;
    return new Promise((resolve, reject) => {
      const frame = () => {
        changes += observer.takeRecords().length;
        if (++frames > MAX_FRAMES) {
          observer.disconnect();
          reject(new Error("the screen never came to rest"));
          return;
        }
        if (!ready()) {
          shown = null;
        } else if (shown === null || shown.changes !== changes) {
          shown = {
            changes,
            at: new Promise((done) =>
              scheduler.postTask(() => done(performance.now()), { priority: "user-blocking" }),
            ),
          };
          quietFrames = 0;
        } else if (++quietFrames >= QUIET_FRAMES) {
          observer.disconnect();
          void shown.at.then(resolve);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  },
  html(selector: string): string {
    return document.querySelector(selector)?.innerHTML ?? "";
  },
  pathOf(selector: string, up: number): number[] {
    const root = document.getElementById("root") as HTMLElement;
    let at = document.querySelector(selector);
    for (let i = 0; i < up && at; i++) at = at.parentElement;
    const path: number[] = [];
    for (; at && at !== root; at = at.parentElement) {
      path.unshift([...(at.parentElement?.children ?? [])].indexOf(at));
    }
    return path;
  },
  async copyPage(start: string | null): Promise<void> {
    probe.dropCopy();
    const root = document.getElementById("root") as HTMLElement;
    const copy = document.createElement("div");
    copy.id = COPY;
    copy.style.height = "100%";
    root.hidden = true;
    root.after(copy);
    if (start !== null) copy.innerHTML = start;
    await painted();
    await painted();
  },
  async changeCopy(target: string | readonly number[] | null, html: string): Promise<number> {
    const copy = document.getElementById(COPY);
    let into: Element | null = copy;
    if (typeof target === "string") into = copy?.querySelector(target) ?? null;
    else if (target !== null) for (const i of target) into = into?.children[i] ?? null;
    if (!into) throw new Error("nothing to change in the copy");
    mark("floor-start");
    const t0 = performance.now();
    into.innerHTML = html;
    const ms = (await painted()) - t0;
    mark("floor-end");
    return ms;
  },
  async dropCopy(): Promise<void> {
    document.getElementById(COPY)?.remove();
    (document.getElementById("root") as HTMLElement).hidden = false;
    // Shown again, the page is laid out anew and its lists measure again: that is the floor's
    // doing, and must not land in what is measured next.
    await painted();
    await painted();
  },
};
Object.assign(window, { __probe: probe });
