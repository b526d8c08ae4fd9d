// What the benchmark page takes and gives back.

/** One recorded answer of the back office. */
export interface Answer {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
}

export interface BenchSetup {
  readonly baseUrl: string;
  readonly entries: readonly (readonly [string, string])[];
  /** "METHOD url" to the answer. */
  readonly answers: readonly (readonly [string, Answer])[];
}

export interface BoardRun {
  readonly cards: number;
  readonly listed: number;
  readonly first: number;
  readonly unchanged: number;
  readonly changed: number;
  readonly tick: number;
  readonly tap: number;
  readonly tapInPoll: number;
  readonly floorHtml: number;
  readonly floorDecode: number;
  readonly floorFrame: number;
  /** An empty frame's own work, measured as the tick's is. */
  readonly floorFrameWork: number;
  /** The longest stretch the page could not answer input, over the whole run. */
  readonly longestTask: number;
}
