// The figures taken in Node: printing, and the orders controller's heap over a long shift.

import type { Scenario } from "./bench/scenario";
import { heapFigures } from "./bench-heap";
import { printingFigures } from "./bench-print";

export const printingScenario: Scenario = {
  name: "printing",
  run: async () => [
    {
      title: "printing in Node",
      notes: ["floor: encoding the same paper text through the code page, without any layout"],
      figures: await printingFigures(),
    },
  ],
};

export const controllerHeapScenario: Scenario = {
  name: "controller-heap",
  run: async () => [
    {
      title: "the orders controller's heap over a shift, in Node (fake time)",
      notes: ["floor: the heap of the warmed-up board at 100 polls"],
      figures: await heapFigures(),
    },
  ],
};
