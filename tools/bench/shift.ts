// A whole shift on one board, on the real page over its host: orders arrive in bursts (30 in
// one poll) and in a steady stream that swells to a rush and ebbs; each is printed, finished
// ("HOTOVO" tapped on its card, now and then taken back with "VRÁTIT" or cancelled with
// "STORNO", or finished by the back office), picked up or handed to a courier through the
// hand-over, and gone, until the board is empty. The page's longest task and its tasks over
// 50 ms over the whole shift, and the page's heap (application objects apart from compiled code)
// and the host's memory at the start, at the busiest point and after the board has emptied.
import type { CDPSession } from "playwright-core";
import { PRINT_TICK_MS } from "../../src/state/orders-controller";
import { type Figure, median } from "../bench-support";
import type { Ticket } from "../simulator";
import { heapOf } from "./heap";
import type { HostReading } from "./host-memory";
import { CLOCK_MS, Kitchen } from "./kitchen";
import type { DrawnCard } from "./probe-api";
import type { Scenario, Section } from "./scenario";
import type { Trace } from "./trace";

/** Orders that pass through the board in all. */
const ORDERS = 2_000;
/** A burst: this many new orders in one poll. */
const BURST = 30;
const BURST_EVERY = 40;
/** New orders per poll: calm, then the rush, then the ebb. */
const PHASES = [
  { until: 40, rate: 4 },
  { until: 160, rate: 10 },
  { until: Number.POSITIVE_INFINITY, rate: 4 },
] as const;
/** The burst after which the board is at its fullest: the last of the rush. */
const BUSIEST_ROUND = 160;
/** Polls from an order's arrival to its end in the kitchen. */
const COOKING = 15;
/** Polls a finished pickup or table order waits for its customer. */
const PICKUP = 3;
/** Every this many polls the courier takes the finished deliveries. */
const HANDOVER_EVERY = 5;
/** Print ticks per poll: 15 s of a poll over the print timer's 6,854 ms, about 2.2. */
const PRINTS_PER_POLL = 15_000 / PRINT_TICK_MS;
/** Of the taps on the page, every this many is taken back, and every this many cancels. */
const UNDO_EVERY = 20;
const STORNO_EVERY = 40;
/** Rounds traced at a time: the trace of a whole shift would not fit in memory. */
const CHUNK = 25;
/** Nothing crossed the bridge for this long: a step's work has ended. */
const QUIET_MS = 40;
const LONG_TASK_MS = 50;
const COURIER = "Ondřej Kratochvíl";
/** A swipe: about one card further each time. */
const SWIPE_PX = 300;
const MAX_SWIPES = 40;

interface Planned {
  readonly id: number;
  readonly arrived: number;
  readonly delivery: boolean;
  /** The round it was finished in. */
  ready: number | null;
}

interface Point {
  readonly code: number;
  readonly rest: number;
  readonly host: HostReading;
  readonly listed: number;
}

/** Scrolls the board by `by` px, to the frame after the list has drawn it; whether it moved. */
function swipe(kitchen: Kitchen, by: number): Promise<boolean> {
  return kitchen.run((p, px) => p.scrollBoard(px), by);
}

function drawnCards(kitchen: Kitchen): Promise<DrawnCard[]> {
  return kitchen.run((p) => p.drawnCards(), null);
}

class Shift {
  readonly plan = new Map<number, Planned>();
  round = 0;
  created = 0;
  taps = 0;
  undos = 0;
  stornos = 0;
  handedOver = 0;
  /** The longest listing, in orders the bench keeps on the board. */
  most = 0;
  readonly longTasks: { ms: number; step: string }[] = [];
  longest = { ms: 0, step: "" };
  longestBurst = 0;

  constructor(private readonly kitchen: Kitchen) {}

  private get admin() {
    return this.kitchen.sim.admin;
  }

  private ticket(id: number): Ticket | undefined {
    return this.admin.tickets().find((t) => t.order_id === id);
  }

  private setStatus(id: number, status: string): void {
    const t = this.ticket(id);
    if (t && t.status !== "cancelled" && t.status !== status) {
      this.admin.updateOrder(id, { status });
    }
  }

  /** A new order that the kitchen board lists: not the bar's, not a later pre-order. */
  private arrive(): void {
    for (;;) {
      this.admin.generateOrder();
      const tickets = this.admin.tickets();
      const t = tickets[tickets.length - 1];
      if (!t) throw new Error("the simulator made no order");
      if (t.source === "pos" || t.scheduled_for) {
        this.admin.updateOrder(t.order_id, { status: "cancelled" });
        continue;
      }
      this.plan.set(t.order_id, {
        id: t.order_id,
        arrived: this.round,
        delivery: t.fulfillment === "delivery",
        ready: null,
      });
      this.created++;
      return;
    }
  }

  private mark(name: string): Promise<void> {
    return this.kitchen.run((p, n) => p.mark(n), name);
  }

  private async step(name: string, work: () => Promise<unknown>): Promise<void> {
    await this.mark(`step:${name}@${this.round}`);
    await work();
  }

  private get arriving(): number {
    if (this.created >= ORDERS) return 0;
    const burst = this.round % BURST_EVERY === 0 ? BURST : 0;
    const rate = PHASES.find((p) => this.round < p.until)?.rate ?? 0;
    return Math.min(ORDERS - this.created, burst + rate);
  }

  /** One poll of the shift with what happens around it. */
  async next(): Promise<void> {
    const kitchen = this.kitchen;
    const arriving = this.arriving;
    for (let i = 0; i < arriving; i++) this.arrive();
    // Customers take their finished orders.
    for (const o of [...this.plan.values()]) {
      if (o.ready !== null && !o.delivery && this.round - o.ready >= PICKUP) {
        this.setStatus(o.id, "delivered");
        this.plan.delete(o.id);
      }
    }
    const burst = arriving >= BURST;
    if (burst) await this.mark("burst");
    await this.step("poll", () => kitchen.poll(QUIET_MS));
    if (burst) await this.mark("burst-end");
    this.most = Math.max(this.most, this.plan.size);
    const prints =
      Math.floor((this.round + 1) * PRINTS_PER_POLL) - Math.floor(this.round * PRINTS_PER_POLL);
    for (let i = 0; i < prints; i++) {
      await this.step("print", () => kitchen.fire(PRINT_TICK_MS, QUIET_MS));
    }
    await this.step("clock", () => kitchen.fire(CLOCK_MS, QUIET_MS));
    await this.finish();
    if (this.round % HANDOVER_EVERY === 0) await this.handOver();
    // A poll's 15 s see about two of the board's 8 s message bars go, one after the other.
    for (let i = 0; i < 2; i++) {
      await this.step("settle", async () => {
        await kitchen.run((p) => p.runTimeouts(), null);
        await kitchen.quiet(QUIET_MS);
      });
    }
    // Every tap lands where it was meant: nothing covers the board.
    const board = kitchen.page.getByTestId("orders-screen");
    if (!(await board.isVisible()) || (await kitchen.page.getByRole("dialog").count()) > 0) {
      throw new Error(`the board is covered after poll ${this.round}`);
    }
    this.round++;
  }

  /** The orders done cooking: the oldest by a tap on its card, the others by the back office. */
  private async finish(): Promise<void> {
    const due = [...this.plan.values()]
      .filter((o) => o.ready === null && this.round - o.arrived >= COOKING)
      .sort((a, b) => a.arrived - b.arrived);
    const first = due[0];
    if (first && (await this.tap(first))) due.shift();
    for (const o of due) {
      this.setStatus(o.id, "ready");
      o.ready = this.round;
    }
  }

  /**
   * Swipes the board to the order's card, from where it is, and taps HOTOVO on it (or STORNO,
   * or HOTOVO and then VRÁTIT).
   */
  private async tap(order: Planned): Promise<boolean> {
    const kitchen = this.kitchen;
    const page = kitchen.page;
    let card: DrawnCard | undefined;
    for (let step = 0; step < MAX_SWIPES; step++) {
      const drawn = await drawnCards(kitchen);
      card = drawn.find((c) => c.id === order.id && c.hotovo);
      if (card) break;
      // The board lists its orders as they came, and their ids rise as they come: the card is
      // above the later ones drawn, below the earlier ones.
      const ids = drawn.map((c) => c.id);
      const there = drawn.find((c) => c.id === order.id);
      const up = there ? there.top < 0 : ids.length > 0 && Math.min(...ids) > order.id;
      // Not on the board (any more): between the cards it would stand among.
      if (!there && !up && ids.length > 0 && Math.max(...ids) > order.id) break;
      let moved = false;
      await this.step("scroll", async () => {
        moved = await swipe(kitchen, up ? -SWIPE_PX : SWIPE_PX);
      });
      if (!moved) break;
    }
    const target = card?.hotovo;
    let done = false;
    if (card && target) {
      this.taps++;
      if (this.taps % STORNO_EVERY === 0 && card.storno) {
        await this.step("storno", async () => {
          await page.mouse.click(card.storno!.x, card.storno!.y);
          const dialog = page.getByRole("dialog", { name: /^Stornovat objednávku/ });
          await dialog.getByRole("button", { name: "STORNOVAT" }).click();
          await dialog.waitFor({ state: "detached" });
          await kitchen.quiet(QUIET_MS);
        });
        this.stornos++;
        this.plan.delete(order.id);
      } else {
        const undo = this.taps % UNDO_EVERY === 0;
        // The bar offering this order's VRÁTIT comes on screen only once the earlier ones left.
        if (undo) await this.barsGone();
        await this.step("hotovo", async () => {
          await page.mouse.click(target.x, target.y);
          await kitchen.quiet(QUIET_MS);
        });
        order.ready = this.round;
        if (undo) {
          await this.step("vratit", async () => {
            await page.getByRole("status").getByRole("button", { name: "VRÁTIT" }).click();
            await kitchen.quiet(QUIET_MS);
          });
          this.undos++;
          order.ready = null;
        }
      }
      done = true;
    }
    return done;
  }

  /** Lets the message bars that offer VRÁTIT time out, as the minutes of a shift would. */
  private async barsGone(): Promise<void> {
    const undo = this.kitchen.page.getByRole("status").getByRole("button", { name: "VRÁTIT" });
    for (let i = 0; i < 50 && (await undo.count()) > 0; i++) {
      await this.step("settle", async () => {
        await this.kitchen.run((p) => p.runTimeouts(), null);
        await this.kitchen.quiet(QUIET_MS);
      });
    }
  }

  /** The finished deliveries in view ticked and handed to the courier; the rest by the office. */
  private async handOver(): Promise<void> {
    const ready = [...this.plan.values()].filter((o) => o.delivery && o.ready !== null);
    if (ready.length === 0) return;
    const page = this.kitchen.page;
    const ids = new Set(ready.map((o) => o.id));
    const ticks = (await drawnCards(this.kitchen)).filter((c) => ids.has(c.id) && c.tick);
    if (ticks.length > 0) {
      await this.step("handover", async () => {
        for (const c of ticks) await page.mouse.click(c.tick!.x, c.tick!.y);
        await page.getByRole("button", { name: `Rozvoz (${ticks.length})` }).click();
        const dialog = page.getByRole("dialog", { name: /^Předat rozvoz/ });
        await dialog.getByRole("button", { name: new RegExp(`^${COURIER}`) }).click();
        await dialog.getByRole("button", { name: "PŘEDAT ROZVOZ" }).click();
        await dialog.waitFor({ state: "detached" });
        await this.kitchen.quiet(QUIET_MS);
      });
    }
    for (const o of ready) {
      if (this.ticket(o.id)?.status === "out_for_delivery") {
        this.handedOver++;
        this.plan.delete(o.id);
      } else if (this.round - (o.ready ?? 0) >= HANDOVER_EVERY) {
        // Taken by a courier at another display.
        this.setStatus(o.id, "delivered");
        this.plan.delete(o.id);
      }
    }
  }

  /** Polls until the board shows no order. */
  async emptied(): Promise<void> {
    const cards = this.kitchen.page.locator('[data-testid="order-card"]');
    for (let i = 0; i < 60 && (await cards.count()) > 0; i++) await this.kitchen.poll(QUIET_MS);
    if ((await cards.count()) > 0) throw new Error("the board did not empty");
  }

  /** Every ticket still open in the back office is closed there. */
  closeTheRest(): void {
    for (const t of this.admin.tickets()) {
      if (!["cancelled", "delivered", "not_delivered"].includes(t.status)) {
        this.admin.updateOrder(t.order_id, { status: "delivered" });
      }
    }
    this.plan.clear();
  }

  /** The long tasks of a chunk's trace, each with the step it ran in. */
  count(trace: Trace): void {
    const marks = trace.marksStarting("step:");
    let at = -1;
    for (const task of trace.taskList()) {
      while (at + 1 < marks.length && (marks[at + 1]?.ts ?? 0) <= task.start) at++;
      const step = marks[at]?.name.slice("step:".length) ?? "start";
      if (task.ms > this.longest.ms) this.longest = { ms: task.ms, step };
      if (task.ms > LONG_TASK_MS) this.longTasks.push({ ms: task.ms, step });
    }
    const bursts = trace.at("burst");
    const ends = trace.at("burst-end");
    bursts.forEach((from, i) => {
      this.longestBurst = Math.max(this.longestBurst, trace.longest(from, ends[i] ?? from));
    });
  }
}

/** The page's heap and the host's memory, each the median of three readings a poll apart. */
async function reading(kitchen: Kitchen, cdp: CDPSession, listed: number): Promise<Point> {
  const page: { code: number; rest: number }[] = [];
  const host: HostReading[] = [];
  for (let i = 0; i < 3; i++) {
    await kitchen.poll(QUIET_MS);
    page.push(await heapOf(cdp));
    host.push(await kitchen.hostMemory());
  }
  const mid = <T>(xs: T[], pick: (x: T) => number) => median(xs.map(pick));
  return {
    code: mid(page, (r) => r.code),
    rest: mid(page, (r) => r.rest),
    host: {
      heap: mid(host, (h) => h.heap),
      code: mid(host, (h) => h.code),
      external: mid(host, (h) => h.external),
      rss: mid(host, (h) => h.rss),
    },
    listed,
  };
}

export const shiftScenario: Scenario = {
  name: "shift",
  async run(): Promise<Section[]> {
    const kitchen = await Kitchen.open({
      tickets: 0,
      printer: true,
      inspectHost: true,
      // A shift's worth of orders would sell the seeded kitchen out.
      reseed: (seed) => seed.stock.clear(),
    });
    const cdp = await kitchen.page.context().newCDPSession(kitchen.page);
    try {
      const shift = new Shift(kitchen);
      // The day begins on an empty board: the first burst draws a screenful of new cards.
      shift.closeTheRest();
      await shift.emptied();
      const start = await reading(kitchen, cdp, 0);
      let busiest: Point | null = null;
      let drained = 0;
      for (;;) {
        const { trace } = await kitchen.traced(async () => {
          for (let i = 0; i < CHUNK; i++) {
            await shift.next();
            if (shift.round - 1 === BUSIEST_ROUND) return true;
            if (shift.created >= ORDERS && shift.plan.size === 0) return false;
          }
          return false;
        });
        shift.count(trace);
        if (shift.round - 1 === BUSIEST_ROUND && busiest === null) {
          busiest = await reading(kitchen, cdp, shift.plan.size);
        }
        if (shift.created >= ORDERS && shift.plan.size === 0) break;
        if (shift.created >= ORDERS && ++drained > 10) shift.closeTheRest();
      }
      // Whatever the back office still holds (later pre-orders, held ones) is closed too.
      shift.closeTheRest();
      await shift.emptied();
      // The print queue worked off: what was finished here and not yet printed prints now.
      for (let i = 0; i < 10; i++) await kitchen.fire(PRINT_TICK_MS, QUIET_MS);
      const end = await reading(kitchen, cdp, 0);
      const busy = busiest ?? end;
      const mb = (name: string, value: number, floor?: number, ratio?: number): Figure => ({
        name,
        value,
        unit: "MB",
        ...(floor === undefined ? {} : { floor }),
        ...(ratio === undefined ? {} : { targetRatio: ratio }),
      });
      const tasks = shift.longTasks.sort((a, b) => b.ms - a.ms);
      const steps = new Map<string, number>();
      for (const t of tasks) {
        const name = t.step.split("@")[0] ?? "";
        steps.set(name, (steps.get(name) ?? 0) + 1);
      }
      const [longestStep, longestRound] = shift.longest.step.split("@");
      const figures: Figure[] = [
        {
          name: `longest task (${longestStep} of poll ${longestRound})`,
          value: shift.longest.ms,
          unit: "ms",
          target: LONG_TASK_MS,
        },
        {
          name: `longest task of a poll bringing ${BURST} new orders`,
          value: shift.longestBurst,
          unit: "ms",
          target: LONG_TASK_MS,
        },
        { name: `tasks over ${LONG_TASK_MS} ms`, value: tasks.length, unit: "tasks", target: 1 },
        mb("page, start: the application's objects", start.rest),
        mb("page, start: compiled code", start.code),
        mb("page, busiest: the application's objects", busy.rest, start.rest),
        mb("page, busiest: compiled code", busy.code),
        mb("page, board empty: the application's objects", end.rest, start.rest, 1.1),
        mb("page, board empty: compiled code", end.code),
        mb("host, start: the application's objects", start.host.heap),
        mb("host, start: compiled code", start.host.code),
        mb("host, busiest: the application's objects", busy.host.heap, start.host.heap),
        mb("host, busiest: compiled code", busy.host.code),
        mb("host, board empty: the application's objects", end.host.heap, start.host.heap, 1.1),
        mb("host, board empty: compiled code", end.host.code),
        mb("host, start: resident", start.host.rss),
        mb("host, busiest: resident", busy.host.rss, start.host.rss),
        mb("host, board empty: resident", end.host.rss, start.host.rss, 1.1),
      ];
      return [
        {
          title: `a whole shift on one board: ${shift.created} orders over ${shift.round} polls, at most ${shift.most} on the board`,
          notes: [
            `bursts of ${BURST} new orders in one poll every ${BURST_EVERY} polls, between them ${PHASES.map((p) => p.rate).join(", then ")} a poll; each printed (${PRINTS_PER_POLL.toFixed(1)} print ticks a poll), finished ${COOKING} polls after it came, picked up ${PICKUP} polls later or handed to a courier`,
            `on the page: ${shift.taps} taps on a card (${shift.undos} taken back with VRÁTIT, ${shift.stornos} STORNO), ${shift.handedOver} deliveries handed over; the rest by the back office`,
            `tasks: the page's main-thread tasks of every poll, print, tick and tap, traced${tasks.length > 0 ? `; over 50 ms in: ${[...steps].map(([s, n]) => `${s} ${n}`).join(", ")}` : ""}`,
            `memory: heap snapshots of the page after collection, the host's heap (a snapshot there, split alike) and its resident memory, each the median of three a poll apart; orders listed: start ${start.listed}, busiest ${busy.listed}, end ${end.listed}`,
            "floors: the same at the start",
          ],
          figures,
        },
      ];
    } finally {
      await cdp.detach().catch(() => {});
      await kitchen.close();
    }
  },
};
