// The figures of the main road: printing, poll to rendered board, and the heap over a shift.
import { heapFigures } from "./bench-heap";
import { printingFigures } from "./bench-print";
import { renderFigures } from "./bench-render";
import { report } from "./bench-support";

/** Runs every figure of the road, prints them, and tells whether all stayed within bounds. */
export async function benchRoad(): Promise<boolean> {
  console.log("printing");
  const printing = report(await printingFigures());
  console.log("\npoll from the answer to the rendered board");
  const render = report(await renderFigures());
  console.log("\nheap over a shift (fake time)");
  const heap = report(await heapFigures());
  return printing && render && heap;
}
