// The measured page: the real orders board over the real orders controller and backend
// adapter, fed by a replayed back office whose answers arrive as text, each in a task of its
// own as from the network. Every figure runs from the answer's text (decoded here) to the
// frame painted with the app's fonts.
import { createRoot, type Root } from "react-dom/client";
import { ServerClock } from "../../src/core/server-clock";
import { KdsFont, KdsPalette, ZoomController } from "../../src/core/theme";
import { FakeScheduler, nextTask, type Scheduler, type TimerHandle } from "../../src/kit/time";
import type { BoardSignIn } from "../../src/state/auth-state";
import type { OrdersController } from "../../src/state/orders-controller";
import {
  type BoardServices,
  BoardServicesProvider,
} from "../../src/ui/features/orders/board-services";
import { OrdersScreen } from "../../src/ui/features/orders/orders-screen";
import { KdsOverlays } from "../../src/ui/nav/overlays";
import { KdsThemeRoot } from "../../src/ui/theme/kds-theme";
import "../../src/ui/fonts.css";
import {
  afterThisFrame,
  fixedDisplay,
  Holder,
  painted,
  Replay,
  task,
  withoutReact,
} from "./page-support";
import { backendOver, boardController, pairedStorage } from "./replay";
import type { BenchSetup, BoardRun } from "./types";

const app = document.getElementById("app") as HTMLElement;
const floor = document.getElementById("floor") as HTMLElement;

/**
 * The longest gap between two heartbeats while it runs: the longest stretch in which a tap
 * could not have been handled (a task, or a frame's own work). The beats are tasks of the
 * same kind as the replayed answers, so they take turns with them.
 */
class Heartbeat {
  private last = performance.now();
  private running = true;
  longest = 0;
  constructor() {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      this.longest = Math.max(this.longest, now - this.last);
      this.last = now;
      if (this.running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  }
  stop(): number {
    this.running = false;
    return this.longest;
  }
  /** Leaves the time of `ms` of the bench's own work, done in this gap, out of it. */
  exclude(ms: number): void {
    this.last += ms;
  }
}

/** The heartbeat of the run that watches the tasks, if one does. */
let watching: Heartbeat | null = null;

/** The bench's own work (rewriting and re-encoding the answers), not the board's. */
function aside(work: () => void): void {
  const t0 = performance.now();
  work();
  watching?.exclude(performance.now() - t0);
}

interface Ticket {
  id: string;
  order_id: number;
  number: string;
  note?: string | null;
  [k: string]: unknown;
}

/** Changes one ticket of the listing (its note), as a kitchen's steady trickle does. */
function changeOne(replay: Replay, round: number): void {
  const key = replay.pages[round % replay.pages.length] ?? "";
  const page = JSON.parse(replay.body(key)) as { data: Ticket[] };
  const t = page.data[round % page.data.length];
  if (t) t.note = `změna ${round}`;
  replay.setBody(key, JSON.stringify(page));
}

let nextId = 900_000;

/** Replaces one order of the listing by a new one: one leaves, one arrives. */
function replaceOne(replay: Replay, round: number): void {
  const key = replay.pages[round % replay.pages.length] ?? "";
  const page = JSON.parse(replay.body(key)) as { data: Ticket[] };
  const gone = page.data.shift();
  if (gone) {
    const id = nextId++;
    page.data.push({ ...gone, id: String(id), order_id: id, number: String((id % 999) + 1) });
  }
  replay.setBody(key, JSON.stringify(page));
}

/** The board's time: moved on by the benchmark, its due timers run at once, in order. */
class ManualScheduler implements Scheduler {
  private current = 0;
  private next = 1;
  private readonly timers = new Map<
    number,
    { due: number; every: number | null; run: () => void }
  >();
  now(): number {
    return this.current;
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { due: this.current + ms, every: null, run });
    return { id };
  }
  setInterval(run: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, { due: this.current + ms, every: Math.max(1, ms), run });
    return { id };
  }
  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  nextTask(): Promise<void> {
    return nextTask();
  }
  /** Moves time on by `ms`, running every timer that falls due. */
  run(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let first: [number, { due: number; every: number | null; run: () => void }] | null = null;
      for (const entry of this.timers) if (!first || entry[1].due < first[1].due) first = entry;
      if (!first || first[1].due > end) break;
      const [id, timer] = first;
      this.current = Math.max(this.current, timer.due);
      if (timer.every === null) this.timers.delete(id);
      else timer.due += timer.every;
      timer.run();
    }
    this.current = end;
  }
}

/** Time that stands still, with the browser's own tasks. */
class PageTasks extends FakeScheduler {
  override nextTask(): Promise<void> {
    return nextTask();
  }
}

interface Board {
  readonly controller: OrdersController;
  readonly replay: Replay;
  readonly boardTime: ManualScheduler;
  readonly root: Root;
  dispose(): void;
}

let clockShift = 0;
// The page's server clock, moved on by the clock benchmark.
const setServerClock = ServerClock.useClock.bind(ServerClock);
setServerClock({ now: () => Date.now() + clockShift });

async function mountBoard(setup: BenchSetup): Promise<Board> {
  const replay = new Replay(setup);
  // The controller polls only when told; its timers never run, its tasks are the page's.
  const controllerTime = new PageTasks();
  const storage = pairedStorage(setup.baseUrl, new Map(setup.entries), true);
  const backend = backendOver(storage, replay, controllerTime);
  const controller = boardController(backend, storage, controllerTime, false);
  const boardTime = new ManualScheduler();
  const services: BoardServices = {
    orders: controller,
    auth: Object.assign(
      new Holder<BoardSignIn>({ stage: "ready", chefId: 1, prodId: 0, mode: "kitchen" }),
      {
        logoutChef: async () => {},
      },
    ),
    storage: { summaryTab: "total", setSummaryTab: async () => {} },
    zoom: new ZoomController(fixedDisplay),
    callers: null,
    scheduler: boardTime,
    log: { debug() {}, info() {}, warn() {}, error() {} },
  };
  const root = createRoot(app);
  root.render(
    <KdsThemeRoot palette={KdsPalette.quorvel} font={KdsFont.inter}>
      <BoardServicesProvider services={services}>
        <KdsOverlays scheduler={boardTime}>
          <OrdersScreen />
        </KdsOverlays>
      </BoardServicesProvider>
    </KdsThemeRoot>,
  );
  await painted();
  await painted();
  return {
    controller,
    replay,
    boardTime,
    root,
    dispose: () => {
      root.unmount();
      controller.dispose();
    },
  };
}

/** A poll measured from the first answer to the painted frame. */
async function timedPoll(board: Board): Promise<number> {
  aside(() => board.replay.prepare());
  const t0 = performance.now();
  await board.controller.refresh();
  return (await painted()) - t0;
}

/** Lets the work a tap started (its status change and the poll after it) end. */
async function settle(board: Board): Promise<void> {
  for (let i = 0; i < 200 && board.controller.state.busyOrderIds.size > 0; i++) await painted();
  await painted();
  // The undo offer's bar goes away with its time.
  board.boardTime.run(10_000);
  await painted();
}

function firstButton(label: string): HTMLButtonElement {
  const button = [...app.querySelectorAll<HTMLButtonElement>("button.kds-card-button")].find(
    (b) => b.textContent === label && !b.disabled,
  );
  if (!button) throw new Error(`no enabled ${label} on the board`);
  return button;
}

/** A tap on HOTOVO to the painted frame that shows its card busy. */
async function timedTap(board: Board): Promise<number> {
  const button = firstButton("HOTOVO");
  const t0 = performance.now();
  button.click();
  const t1 = await painted();
  if (!button.disabled) throw new Error("the tap showed nothing");
  await settle(board);
  return t1 - t0;
}

/** The same tap, made while a poll with a changed ticket is being read and drawn. */
async function timedTapInPoll(board: Board, round: number): Promise<number> {
  const button = firstButton("HOTOVO");
  aside(() => {
    changeOne(board.replay, round);
    board.replay.prepare();
  });
  let t0 = 0;
  let shown = 0;
  const tapped = new Promise<void>((resolve) => {
    board.replay.onPage = () => {
      board.replay.onPage = null;
      // The tap lands as the first page arrives; the page's task and the rest of the poll
      // may run before it.
      t0 = performance.now();
      task(() => {
        button.click();
        void painted().then((t) => {
          shown = t;
          resolve();
        });
      });
    };
  });
  const poll = board.controller.refresh();
  await tapped;
  await poll;
  await settle(board);
  return shown - t0;
}

/**
 * The main thread's work for `change` up to the frame that shows it painted: the change's own
 * script, and that frame's callbacks, style, layout and paint. The time the frame waits for
 * the display's next slot is not work and is left out: headless Chromium here holds a frame
 * asked for straight after a painted one to the next 60 Hz slot, which would measure the
 * slot, not the change.
 */
async function frameWork(change: () => void): Promise<number> {
  let frameStart = 0;
  // Asked for first, so it runs before the frame callbacks the change asks for.
  const shown = new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      frameStart = performance.now();
      void afterThisFrame().then(resolve);
    }),
  );
  const t0 = performance.now();
  change();
  await Promise.resolve();
  const script = performance.now() - t0;
  return script + ((await shown) - frameStart);
}

/** A clock tick that moves every age on the board by a minute. */
function timedTick(board: Board): Promise<number> {
  clockShift += 60_000;
  return frameWork(() => board.boardTime.run(10_000));
}

const TICKS = 5;
const RESTING_FRAMES = 3;

/**
 * Clock ticks as a kitchen's board gets them every 10 s: at rest, its frames after the last
 * poll drawn. The middle of a few, as one tick's frame varies more than the others' figures.
 * Each tick starts once the last one's frame is painted, so the tap measured next follows a
 * painted frame as it did after a single tick (after idle frames, the browser holds the next
 * one to its display's slot, which the tap's figure would measure instead of its work).
 */
async function timedTicks(board: Board): Promise<number> {
  for (let i = 0; i < RESTING_FRAMES; i++) await painted();
  const ms: number[] = [];
  for (let i = 0; i < TICKS; i++) ms.push(await timedTick(board));
  return ms.sort((a, b) => a - b)[TICKS >> 1] ?? 0;
}

async function floors(board: Board, html: string): Promise<[number, number, number, number]> {
  const htmlMs = await withoutReact(app, floor, "", (copy) => {
    copy.innerHTML = html;
  });
  // Decoding the answer's text alone: the least a poll's reading can cost.
  const texts = board.replay.pages.map((k) => board.replay.body(k));
  let t0 = performance.now();
  for (const text of texts) JSON.parse(text);
  const decodeMs = performance.now() - t0;
  await painted();
  t0 = performance.now();
  const frameMs = (await painted()) - t0;
  await painted();
  const emptyWorkMs = await frameWork(() => {});
  return [htmlMs, decodeMs, frameMs, emptyWorkMs];
}

async function runBoard(setup: BenchSetup, round: number, watch: boolean): Promise<BoardRun> {
  clockShift = 0;
  const board = await mountBoard(setup);
  // The heartbeat costs time of its own: it runs only in the run that watches the tasks.
  const beat = watch ? new Heartbeat() : null;
  watching = beat;
  try {
    const first = await timedPoll(board);
    const listed = board.controller.state.data.orders.length;
    let html = "";
    aside(() => {
      html = app.innerHTML;
    });
    const cards = app.querySelectorAll('[data-testid="order-card"]').length;
    const unchanged = await timedPoll(board);
    aside(() => changeOne(board.replay, round));
    const changed = await timedPoll(board);
    const tick = await timedTicks(board);
    const tap = await timedTap(board);
    const tapInPoll = await timedTapInPoll(board, round + 1);
    const longestTask = beat?.stop() ?? 0;
    const [floorHtml, floorDecode, floorFrame, floorFrameWork] = await floors(board, html);
    return {
      cards,
      listed,
      first,
      unchanged,
      changed,
      tick,
      tap,
      tapInPoll,
      floorHtml,
      floorDecode,
      floorFrame,
      floorFrameWork,
      longestTask,
    };
  } finally {
    beat?.stop();
    watching = null;
    board.dispose();
    await painted();
  }
}

let heapBoard: Board | null = null;
let heapRound = 0;

async function startHeap(setup: BenchSetup): Promise<void> {
  clockShift = 0;
  heapBoard = await mountBoard(setup);
  heapRound = 0;
  await timedPoll(heapBoard);
}

/** `count` more polls, each changing one ticket and every fifth replacing an order. */
async function heapPolls(count: number): Promise<number> {
  const board = heapBoard;
  if (!board) throw new Error("no board");
  for (let i = 0; i < count; i++) {
    heapRound++;
    changeOne(board.replay, heapRound);
    if (heapRound % 5 === 0) replaceOne(board.replay, heapRound);
    await timedPoll(board);
    if (board.controller.state.error !== null) throw new Error(board.controller.state.error);
  }
  return board.controller.state.data.orders.length;
}

async function stopHeap(): Promise<void> {
  heapBoard?.dispose();
  heapBoard = null;
  await painted();
}

async function fontsReady(): Promise<boolean> {
  // The board's weights of the display font, loaded before anything is measured.
  await Promise.all(
    ["400", "500", "700", "800", "900"].map((w) => document.fonts.load(`${w} 17px Inter`)),
  );
  await document.fonts.ready;
  return document.fonts.check("700 17px Inter");
}

Object.assign(globalThis, { runBoard, startHeap, heapPolls, stopHeap, fontsReady });
