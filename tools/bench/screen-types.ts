// What the order-entry and station benchmarks give the page and get back.
import type { BenchSetup } from "./types";

export interface StationSetup extends BenchSetup {
  /** The station the device is signed in to. */
  readonly station: number;
}

export interface CounterRun {
  /** Product tiles and categories on the first usable frame. */
  readonly tiles: number;
  readonly categories: number;
  /** Opening order entry to its first usable frame. */
  readonly open: number;
  /** A tap on a product tile to its cart line painted. */
  readonly add: number;
  /** Product tiles of the category the tap is made in. */
  readonly tapTiles: number;
  readonly floorOpen: number;
  readonly floorAdd: number;
}

export interface StationRun {
  readonly cards: number;
  /** The poll's answer to the painted frame of the station's tickets. */
  readonly render: number;
  readonly floorHtml: number;
}
