// What the measured page's probe (page/probe.ts) offers the benchmarks, in types that need no
// DOM: the benchmarks run in Node and reach it through playwright.

/** Screens the probe can wait to settle after a click. */
export type SettlingScreen = "order-entry" | "cart-line";

/** A drawn card of the board: its order id and the centres of its controls in full view. */
export interface DrawnCard {
  readonly id: number;
  /** Where its top lies below the top of the list's view (px; above it: negative). */
  readonly top: number;
  readonly hotovo: Point | null;
  readonly storno: Point | null;
  readonly tick: Point | null;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Probe {
  /** Runs the held intervals of period `ms` once; how many there were. */
  fire(ms: number): number;
  /** Runs every held timeout once (a message bar's end, a delayed check); how many. */
  runTimeouts(): number;
  /** Moves the page's clock on. */
  shiftClock(ms: number): void;
  /** A mark in the trace. */
  mark(name: string): void;
  /** Keeps the frames of the answers from now on, or stops keeping them. */
  keepFrames(on: boolean): void;
  /**
   * The document loaded next keeps its answers' frames from its start and holds its first
   * listing answer back until `releaseFirst`.
   */
  measureFirstRender(): void;
  /** Whether the first listing answer is held. */
  firstHeld(): boolean;
  /** Hands the held answer to the page, then waits as `quiet` does. */
  releaseFirst(graceMs: number): Promise<void>;
  /**
   * A floor of reading: the kept frames decoded by the bridge's own decoder and the bodies
   * they carry parsed from their text, between the marks "floor-read-start" and
   * "floor-read-end"; how many frames there were.
   */
  readFloor(): number;
  /** The `n`-th listing answer from now lifts the mouse (the bench's binding) as it arrives. */
  armTap(n: number): void;
  /**
   * Resolves once no request is in flight, no read ahead goes on and nothing crossed the
   * bridge for `graceMs`, then marks `name` ("quiet").
   */
  quiet(graceMs: number, name?: string): Promise<void>;
  /** Marks "fire", runs the timers of `ms`, then waits as `quiet` does; how many ran. */
  fireAndQuiet(ms: number, graceMs: number): Promise<number>;
  /** Runs the timers of `ms` and marks "quiet" once the frame after them has been painted. */
  fireAndPaint(ms: number): Promise<number>;
  /** One frame asked for, to its paint (ms), between the marks "floor-start" and "floor-end". */
  emptyFrame(): Promise<number>;
  /**
   * Watches every frame for `ms` after the next click: the most a drawn list item reaches into
   * the next (px), and when it last did (ms after the click; 0: never), given by `overlaps`.
   */
  watchOverlaps(ms: number): void;
  overlaps(): Promise<{ most: number; lastMs: number }>;
  /** Watches the enabled button at (x, y) for the painted frame that shows it disabled. */
  watchTap(x: number, y: number): boolean;
  /** From the watched tap's input time to that frame (ms). */
  tapped(): Promise<number>;
  /** The inner HTML of the first element matching `selector`. */
  html(selector: string): string;
  /** The child indexes from the page's root down to the element `up` levels above `selector`'s. */
  pathOf(selector: string, up: number): number[];
  /**
   * A floor without React, in three steps: `copyPage` shows `start` (HTML) in place of the
   * page and paints it; `changeCopy` sets the inner HTML of `target` in it (a selector, or a
   * path of child indexes; the copy itself when none) and gives the time to its painted frame
   * (ms); `dropCopy` shows the page again.
   */
  copyPage(start: string | null): Promise<void>;
  changeCopy(target: string | readonly number[] | null, html: string): Promise<number>;
  dropCopy(): Promise<void>;
  /** The board's drawn cards, in list order. */
  drawnCards(): DrawnCard[];
  /** Scrolls the board's list by `by` px, to the frame after it was drawn; whether it moved. */
  scrollBoard(by: number): Promise<boolean>;
  /** Whether the board's weights of the app's font have loaded. */
  fontsReady(): Promise<boolean>;
  /** Watches for `screen` to settle; it must not be there before the next click. */
  watchSettle(screen: SettlingScreen): void;
  /** From the last click to the paint of the settled frame (ms). */
  settled(): Promise<number>;
}
