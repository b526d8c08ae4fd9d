// What one scenario of `npm run bench` gives: sections of figures, each with a heading and the
// notes that say how they were taken. A new scenario is one more entry in tools/bench.ts.
import type { Figure } from "../bench-support";

export interface Section {
  readonly title: string;
  readonly notes: readonly string[];
  readonly figures: readonly Figure[];
}

export interface Scenario {
  /** Its name on the command line (`npm run bench -- NAME`). */
  readonly name: string;
  run(): Promise<Section[]>;
}
