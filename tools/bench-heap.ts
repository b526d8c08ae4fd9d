// Heap over a long shift: a kitchen board polling a steady back office under fake time, the
// heap after 10,000 polls against the heap after 100.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { recordPoll, soakController } from "./bench-poll";
import type { Figure } from "./bench-support";

const OPEN_TICKETS = 50;
const EARLY = 100;
const LATE = 10_000;

function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

export async function heapFigures(): Promise<Figure[]> {
  const gc = collector();
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const { controller, scheduler, polls, periodMs } = soakController(await recordPoll(OPEN_TICKETS));
  const pollUntil = async (n: number) => {
    while (polls() < n) await scheduler.advance(periodMs);
  };
  try {
    await pollUntil(EARLY);
    const early = heap();
    await pollUntil(LATE);
    const late = heap();
    if (controller.state.error !== null)
      throw new Error(`the board failed: ${controller.state.error}`);
    if (controller.state.data.orders.length < OPEN_TICKETS)
      throw new Error("the board lost orders");
    const mb = (bytes: number) => bytes / 1_048_576;
    // The heap of the warmed-up board is the floor of a long shift.
    return [
      { name: `heap after ${EARLY} polls`, value: mb(early), unit: "MB" },
      { name: `heap after ${LATE} polls`, value: mb(late), unit: "MB", floor: mb(early) },
    ];
  } finally {
    controller.dispose();
  }
}
