// What the measured screens share in the page: frames and tasks as the browser runs them, and
// the back office replayed from its recorded answers, each arriving in a task of its own.
import type { DisplaySettings } from "../../src/core/theme";
import { StateHolder } from "../../src/kit/store";
import type { HttpClient, HttpResponse } from "../../src/platform/ports";
import type { Answer, BenchSetup } from "./types";

export class Holder<S> extends StateHolder<S> {}

/** Zoom 1, the stored palette and font: the screens as a fresh device shows them. */
export const fixedDisplay: DisplaySettings = {
  readZoom: () => 1,
  readPaletteId: () => null,
  readFontId: () => null,
  setZoom: async () => {},
  setPaletteId: async () => {},
  setFontId: async () => {},
};

/** The time of a task queued now from a frame callback: the moment that frame is painted. */
export function afterThisFrame(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
}

/** Resolves once the next frame has been painted (a task queued from its frame callback). */
export function painted(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => void afterThisFrame().then(resolve)));
}

/** Runs `fn` in a task of its own, as an answer from the network or a tap would. */
export function task(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => fn();
  channel.port2.postMessage(0);
}

const QUIET_FRAMES = 5;
const MAX_FRAMES = 2_000;

/**
 * The paint time of the first frame that showed `root` as it then stays: `ready()` holds and
 * nothing under `root` changes for the frames after it. A screen that lays itself out in
 * several passes is measured to its last pass, not to its first.
 */
export function settledPaint(root: Node, ready: () => boolean): Promise<number> {
  const observer = new MutationObserver(() => {});
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  let changes = 0;
  let shown: { changes: number; at: Promise<number> } | null = null;
  let quiet = 0;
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
        shown = { changes, at: afterThisFrame() };
        quiet = 0;
      } else if (++quiet >= QUIET_FRAMES) {
        observer.disconnect();
        void shown.at.then(resolve);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const encoder = new TextEncoder();
const ROUND_TRIP_MS = 40;

interface Hold {
  readonly match: (key: string) => boolean;
  readonly arrived: () => void;
  readonly released: Promise<void>;
}

/** The back office as recorded, with listing pages that a benchmark may change. */
export class Replay implements HttpClient {
  private readonly answers: Map<string, Answer>;
  /** Bodies ready to serve: encoded before a measurement starts. */
  private ready = new Map<string, Uint8Array>();
  /** Called when a listing page is served; a tap measured "during a poll" hooks in here. */
  onPage: (() => void) | null = null;
  readonly pages: string[];
  private holding: Hold | null = null;

  constructor(setup: BenchSetup) {
    this.answers = new Map(setup.answers);
    this.pages = [...this.answers.keys()].filter((k) => k.includes("/kitchen/tickets?"));
    this.prepare();
  }

  /** Encodes every answer's current text. */
  prepare(): void {
    this.ready = new Map([...this.answers].map(([k, a]) => [k, encoder.encode(a.body)]));
  }

  body(key: string): string {
    return this.answers.get(key)?.body ?? "";
  }

  setBody(key: string, body: string): void {
    const a = this.answers.get(key);
    if (a) this.answers.set(key, { ...a, body });
  }

  /**
   * Keeps the next answer whose key matches until `release`, so that a figure can start when
   * the answer arrives; `arrived` settles once it has been asked for.
   */
  hold(match: (key: string) => boolean): { arrived: Promise<void>; release: () => void } {
    let arrived = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holding = { match, arrived, released };
    return { arrived: reached, release };
  }

  send(request: { method: string; url: string }): Promise<HttpResponse> {
    const key = `${request.method} ${request.url}`;
    if (request.method !== "GET") {
      // Status changes and confirmations: accepted after a network's round trip, so that the
      // tap's feedback is on screen before its answer.
      return new Promise((resolve) =>
        setTimeout(
          () =>
            resolve({
              status: 200,
              headers: [["Content-Type", "application/json"]],
              body: encoder.encode("{}"),
            }),
          ROUND_TRIP_MS,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const serve = () => {
        const answer = this.answers.get(key);
        const body = this.ready.get(key);
        if (!answer || !body) {
          reject(new TypeError(`not recorded: ${key}`));
          return;
        }
        if (this.pages.includes(key)) this.onPage?.();
        resolve({
          status: answer.status,
          headers: answer.headers,
          body,
        });
      };
      task(() => {
        const hold = this.holding;
        if (hold?.match(key)) {
          this.holding = null;
          hold.arrived();
          void hold.released.then(() => task(serve));
        } else {
          serve();
        }
      });
    });
  }
}

/**
 * A floor: the paint of `change` made to a plain copy of the screen, without React. The copy
 * (`start`, HTML taken from the screen) is shown in place of the screen and painted first.
 */
export async function withoutReact(
  screen: HTMLElement,
  copy: HTMLElement,
  start: string,
  change: (copy: HTMLElement) => void,
): Promise<number> {
  screen.hidden = true;
  copy.hidden = false;
  copy.innerHTML = start;
  await painted();
  const t0 = performance.now();
  change(copy);
  const ms = (await painted()) - t0;
  copy.innerHTML = "";
  copy.hidden = true;
  screen.hidden = false;
  await painted();
  return ms;
}
