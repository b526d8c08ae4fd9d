// The orders board as a kitchen sees it, on the real page over its host: the first render of
// a display that starts with the listing, unchanged and changed polls, the clock tick at rest,
// "HOTOVO" taps at rest and while a poll is read, the longest task, and a zoom step.
import { type Figure, median } from "../bench-support";
import { CLOCK_MS, Kitchen, POLL_MS } from "./kitchen";
import type { Scenario, Section } from "./scenario";

const FRAME_MS = 16;
const PAGE_SIZE = 100;
const FIRST_ITEM = 'li.kds-windowed-item[data-index="0"]';
/** How long a zoom step is watched for cards that reach into the next. */
const ZOOM_WATCH_MS = 3_000;

interface Run {
  readonly work: number;
  readonly floor: number;
}

/** The card drawn at `index` of the list: its order id and its HOTOVO button's centre. */
async function cardAt(kitchen: Kitchen, index: number) {
  const item = kitchen.page.locator(`li.kds-windowed-item[data-index="${index}"]`);
  const id = Number(await item.locator('[data-testid="order-card"]').getAttribute("data-order-id"));
  const box = await item
    .locator("button.kds-card-button:not([disabled])", { hasText: "HOTOVO" })
    .first()
    .boundingBox();
  if (!box) throw new Error(`no enabled HOTOVO on card ${index}`);
  return { id, x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A poll; with `change`, the first card's ticket is changed first. Floor: decoding the poll's
 * bridge frames, and for a change, parsing its page and the changed card's HTML without React.
 */
async function poll(kitchen: Kitchen, change: string | null): Promise<Run> {
  const card = change === null ? null : await cardAt(kitchen, 0);
  const before = await kitchen.run((p) => p.html("#root"), null);
  if (card) kitchen.sim.admin.updateOrder(card.id, { note: change ?? "" });
  await kitchen.run((p) => p.keepFrames(true), null);
  const work = await kitchen.poll();
  const read = await kitchen.measure((p) => p.readFloor(), null);
  await kitchen.run((p) => p.keepFrames(false), null);
  if (card === null) return { work, floor: read.ms };
  const after = await kitchen.run((p, item) => p.html(item), FIRST_ITEM);
  const paint = await kitchen.floorHtml(before, FIRST_ITEM, after);
  return { work, floor: read.ms + paint.work };
}

/**
 * A clock tick that moves every age by a minute, on a board at rest, to its painted frame (an
 * age that grew is fitted again in the frame after, with the layout that frame does anyway).
 */
async function tick(kitchen: Kitchen): Promise<Run> {
  await kitchen.quiet();
  await kitchen.run((p) => p.shiftClock(60_000), null);
  const { result: fired, ms: work } = await kitchen.measure(
    (p, ms) => p.fireAndPaint(ms),
    CLOCK_MS,
  );
  if (fired === 0) throw new Error("the board has no clock");
  const empty = await kitchen.measure((p) => p.emptyFrame(), null);
  return { work, floor: empty.ms };
}

/** Lets a tap's status change, its poll and its message bar end. */
async function settle(kitchen: Kitchen): Promise<void> {
  await kitchen.quiet();
  await kitchen.run((p) => p.runTimeouts(), null);
  await kitchen.quiet();
}

/**
 * A "HOTOVO" tap by the mouse to the painted frame that shows its card busy; with `inPoll`,
 * the button is pressed before a poll of a changed ticket and released as the poll's last
 * listing page arrives, so that the tap waits behind the reading and drawing of that poll.
 */
async function tap(kitchen: Kitchen, inPoll: string | null, pages: number): Promise<number> {
  const target = await cardAt(kitchen, 1);
  await kitchen.page.mouse.move(target.x, target.y);
  if (!(await kitchen.run((p, [x, y]) => p.watchTap(x, y), [target.x, target.y] as const))) {
    throw new Error("the tapped button is not there");
  }
  await kitchen.page.mouse.down();
  if (inPoll === null) {
    await kitchen.page.mouse.up();
  } else {
    const first = await cardAt(kitchen, 0);
    kitchen.sim.admin.updateOrder(first.id, { note: inPoll });
    await kitchen.run((p, n) => p.armTap(n), pages);
    await kitchen.fire(POLL_MS);
  }
  const ms = await kitchen.run((p) => p.tapped(), null);
  await settle(kitchen);
  return ms;
}

/** A zoom step by the mouse: how far a card reached into the next, and how long after the tap. */
async function zoomStep(kitchen: Kitchen, button: "Zvětšit" | "Zmenšit") {
  const box = await kitchen.page.getByRole("button", { name: button }).boundingBox();
  if (!box) throw new Error(`no ${button} on the board`);
  await kitchen.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await kitchen.run((p, ms) => p.watchOverlaps(ms), ZOOM_WATCH_MS);
  await kitchen.page.mouse.down();
  await kitchen.page.mouse.up();
  const seen = await kitchen.run((p) => p.overlaps(), null);
  await kitchen.quiet();
  return seen;
}

/**
 * The longest task of a display's start and of its polls and ticks, from a trace of one more
 * round (the trace's own cost per task is small beside a long one).
 */
async function longestTask(kitchen: Kitchen): Promise<number> {
  const { trace } = await kitchen.traced(async () => {
    await kitchen.firstRender("order-card");
    await kitchen.poll();
    kitchen.sim.admin.updateOrder((await cardAt(kitchen, 0)).id, { note: "nejdelší úloha" });
    await kitchen.poll();
    await kitchen.run((p) => p.shiftClock(60_000), null);
    await kitchen.run((p, ms) => p.fireAndPaint(ms), CLOCK_MS);
  });
  // From the start's first listing answer on: the floors the first render measures are the
  // bench's own work and are left out.
  const from = trace.after("release", 0);
  const firstEnd = trace.after("quiet", from);
  const polls = trace.after("fire", firstEnd);
  return Math.max(trace.longest(from, firstEnd), trace.longest(polls, Number.POSITIVE_INFINITY));
}

async function boardFigures(kitchen: Kitchen, tickets: number): Promise<Section> {
  const small = tickets <= 300;
  const renders = small ? 7 : 4;
  const rounds = small ? 10 : 5;
  const pages = Math.ceil(kitchen.listed / PAGE_SIZE);
  const firsts: (Run & { cards: number })[] = [];
  for (let i = 0; i < renders; i++) firsts.push(await kitchen.firstRender("order-card"));
  const unchanged: Run[] = [];
  const changed: Run[] = [];
  const ticks: Run[] = [];
  const taps: number[] = [];
  const inPoll: number[] = [];
  const frames: number[] = [];
  for (let round = 0; round < rounds; round++) {
    unchanged.push(await poll(kitchen, null));
    changed.push(await poll(kitchen, `změna ${round}`));
    ticks.push(await tick(kitchen));
    taps.push(await tap(kitchen, null, pages));
    inPoll.push(await tap(kitchen, `během tapu ${round}`, pages));
    frames.push(await kitchen.run((p) => p.emptyFrame(), null));
  }
  const longest = await longestTask(kitchen);
  const m = <T>(runs: readonly T[], pick: (r: T) => number) => median(runs.map(pick));
  const oneFrame = median(frames);
  const figures: Figure[] = [
    {
      name: `${tickets}: first render (${m(firsts, (r) => r.cards)} cards drawn)`,
      value: m(firsts, (r) => r.work),
      unit: "ms",
      floor: m(firsts, (r) => r.floor),
      ...(small ? { target: 50 } : { targetRatio: 1.5 }),
    },
    {
      name: `${tickets}: unchanged poll`,
      value: m(unchanged, (r) => r.work),
      unit: "ms",
      floor: m(unchanged, (r) => r.floor),
      target: FRAME_MS,
    },
    {
      name: `${tickets}: one changed ticket in view`,
      value: m(changed, (r) => r.work),
      unit: "ms",
      floor: m(changed, (r) => r.floor),
      ...(small ? { target: FRAME_MS } : {}),
    },
    {
      name: `${tickets}: clock tick at rest`,
      value: m(ticks, (r) => r.work),
      unit: "ms",
      floor: m(ticks, (r) => r.floor),
      ...(small ? { target: 4 } : {}),
    },
    {
      name: `${tickets}: HOTOVO tap to its feedback`,
      value: median(taps),
      unit: "ms",
      floor: oneFrame,
      target: FRAME_MS,
    },
    {
      name: `${tickets}: HOTOVO tap while a poll is read`,
      value: median(inPoll),
      unit: "ms",
      floor: oneFrame,
      target: FRAME_MS,
    },
    {
      name: `${tickets}: longest task`,
      value: longest,
      unit: "ms",
      floor: oneFrame,
      target: 50,
    },
  ];
  if (small) {
    const zoom = [await zoomStep(kitchen, "Zvětšit"), await zoomStep(kitchen, "Zmenšit")];
    figures.push(
      {
        name: `${tickets}: zoom step, most a card reaches into the next`,
        value: Math.max(...zoom.map((z) => Math.max(0, z.most))),
        unit: "px",
        target: 0.5,
      },
      {
        name: `${tickets}: zoom step, cards apart again after`,
        value: Math.max(...zoom.map((z) => z.lastMs)),
        unit: "ms",
      },
    );
  }
  return {
    title: `orders board, ${kitchen.listed} open tickets (${pages} listing pages a poll)`,
    notes: [
      "work: the page's main-thread tasks (script, collection, style, layout, paint) as the browser counts them, from the poll's start (for a first render, from the first listing answer of a display started anew) to its end; median",
      "taps: from the mouse's input time to the painted frame that shows the card busy; median",
      "longest task: traced over one more first render, two polls and a tick",
      "floors: first render = parsing the listing bodies + the board's HTML inserted without React; poll = decoding its bridge frames (+ parsing the changed page + the changed card's HTML); tick = an empty frame's work; tap and task = one frame",
    ],
    figures,
  };
}

export function boardScenario(tickets: number): Scenario {
  return {
    name: `board-${tickets}`,
    async run() {
      const kitchen = await Kitchen.open({ tickets });
      try {
        return [await boardFigures(kitchen, tickets)];
      } finally {
        await kitchen.close();
      }
    },
  };
}
