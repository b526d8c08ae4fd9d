// The figures of the main road besides the board's: printing, and the heap over a shift.
import { heapFigures } from "./bench-heap";
import { printingFigures } from "./bench-print";
import { report } from "./bench-support";

/** Runs every figure of the road and prints them. */
export async function benchRoad(): Promise<void> {
  console.log("printing");
  report(await printingFigures());
  console.log("\nheap over a shift (fake time)");
  report(await heapFigures());
}
