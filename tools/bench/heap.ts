// The page's heap over a long shift on one board, from a display's start (no warm-up run):
// 2,000 polls, each changing one ticket and every fifth replacing an order by a new one, with
// the heap after collection at 100, 1,000 and 2,000 polls, the engine's compiled code apart
// from the rest (the application's objects), both read from heap snapshots.
import type { CDPSession } from "playwright-core";
import { type Figure, median } from "../bench-support";
import { type HeapSplit, heapSplit } from "./heap-split";
import { Kitchen } from "./kitchen";
import type { Scenario, Section } from "./scenario";

const TICKETS = 300;
const POINTS = [100, 1000, 2000] as const;
/** Nothing crossed the bridge for this long after a poll: its work has ended. */
const POLL_QUIET_MS = 40;

/** The heap after collection, in MB: the compiled code and everything else. */
export async function heapOf(cdp: CDPSession): Promise<HeapSplit> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  // A snapshot collects garbage first.
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  // The ids a snapshot gives the objects are kept up to date by every later collection,
  // which makes those several times slower, until the profiler is turned off again.
  await cdp.send("HeapProfiler.disable");
  return heapSplit(chunks.join(""));
}

/** The board's polls: one ticket changed each time, an order replaced every fifth. */
class Shift {
  private round = 0;
  private readonly ids: number[];
  constructor(private readonly kitchen: Kitchen) {
    this.ids = kitchen.sim.admin
      .tickets()
      .filter((t) => t.status === "received" || t.status === "preparing")
      .map((t) => t.order_id);
  }

  async polls(count: number): Promise<void> {
    const admin = this.kitchen.sim.admin;
    for (let i = 0; i < count; i++) {
      this.round++;
      const at = this.round % this.ids.length;
      admin.updateOrder(this.ids[at] ?? 0, { note: `změna ${this.round}` });
      if (this.round % 5 === 0) {
        admin.updateOrder(this.ids[at] ?? 0, { status: "cancelled" });
        admin.generateOrder();
        const added = admin.tickets()[admin.tickets().length - 1];
        if (added) {
          admin.updateOrder(added.order_id, { printed: true });
          this.ids[at] = added.order_id;
        }
      }
      await this.kitchen.poll(POLL_QUIET_MS);
    }
  }

  get polled(): number {
    return this.round;
  }
}

export const heapScenario: Scenario = {
  name: "heap",
  async run(): Promise<Section[]> {
    const kitchen = await Kitchen.open({ tickets: TICKETS });
    const cdp = await kitchen.page.context().newCDPSession(kitchen.page);
    try {
      const shift = new Shift(kitchen);
      // Each point is the median of the readings at it and at the two polls before it: one
      // reading after a long run of polls can come out most of a megabyte above the next.
      const at = async (polls: number) => {
        const readings: { code: number; rest: number }[] = [];
        for (const n of [polls - 2, polls - 1, polls]) {
          await shift.polls(n - shift.polled);
          readings.push(await heapOf(cdp));
        }
        return {
          code: median(readings.map((r) => r.code)),
          rest: median(readings.map((r) => r.rest)),
        };
      };
      const heaps = [];
      for (const polls of POINTS) heaps.push({ polls, ...(await at(polls)) });
      const first = heaps[0];
      const figures: Figure[] = heaps.flatMap((h): Figure[] => [
        {
          name: `after ${h.polls} polls: the application's objects`,
          value: h.rest,
          unit: "MB",
          ...(first && h !== first ? { floor: first.rest, targetRatio: 1.05 } : {}),
        },
        { name: `after ${h.polls} polls: compiled code`, value: h.code, unit: "MB" },
      ]);
      return [
        {
          title: `page heap after collection, one board of ${kitchen.listed} tickets from its start`,
          notes: [
            "each poll changes one ticket, every fifth replaces an order by a new one; heap snapshots, each the median of three a poll apart",
            "floor: the same at 100 polls",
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
