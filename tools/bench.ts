// The benchmarks. In Chromium, on the production build with the app's fonts: the orders board
// over the real controller and backend adapter, from a poll's answer text to the painted
// frame, at 300 and 5,000 open tickets, and the page's heap over 1,000 polls; order entry and
// the production station (bench-screens.ts); then the printing and controller figures in Node. Each figure is printed with its floor and the
// ratio to it, and with its target where it has one.
import { readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium, ROOT, tempDir } from "../e2e/support";
import type { BenchSetup, BoardRun } from "./bench/types";
import { pageSetup, recordPoll } from "./bench-poll";
import { benchRoad } from "./bench-road";
import { screenFigures } from "./bench-screens";
import { BOARD_COUNTS, benchPage, type Figure, median, report } from "./bench-support";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
};

/** Runs of each board size; the first of them warms the page up and is not counted. */
const runsFor = (tickets: number) => (tickets >= 5000 ? 4 : 12);
const HEAP_EARLY = 100;
const HEAP_LATE = 1000;
const FRAME_MS = 16;

/** The simulator's listing of `count` open tickets as the page replays it. */
export async function setupOf(count: number): Promise<BenchSetup> {
  return pageSetup(await recordPoll(count));
}

export async function servePage(minify = true): Promise<{ url: string; close: () => void }> {
  const out = tempDir("kds-bench-");
  // A production build: minified, as the kiosk runs it.
  await build({
    configFile: false,
    root: join(ROOT, "tools/bench"),
    publicDir: join(ROOT, "public"),
    base: "./",
    logLevel: "warn",
    mode: "production",
    build: { outDir: out, emptyOutDir: true, target: "es2022", minify },
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = normalize(join(out, url.pathname === "/" ? "index.html" : url.pathname));
    if (!path.startsWith(out)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(path);
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

export function launch(): Promise<Browser> {
  // Frames as soon as they are ready, so that a figure is the work, not the wait for vsync.
  return launchChromium(undefined, ["--disable-gpu-vsync", "--disable-frame-rate-limit"]);
}

type BenchGlobals = {
  runBoard: (setup: BenchSetup, round: number, watch: boolean) => Promise<BoardRun>;
  startHeap: (setup: BenchSetup) => Promise<void>;
  heapPolls: (count: number) => Promise<number>;
  stopHeap: () => Promise<void>;
};

async function boardFigures(page: Page, count: number, setup: BenchSetup): Promise<Figure[]> {
  const runs: BoardRun[] = [];
  const total = runsFor(count);
  const run = (round: number, watch: boolean) =>
    page.evaluate(([s, r, w]) => (globalThis as unknown as BenchGlobals).runBoard(s, r, w), [
      setup,
      round,
      watch,
    ] as const);
  for (let round = 0; round < total; round++) {
    const result = await run(round, false);
    if (result.listed < count)
      throw new Error(`the board listed ${result.listed} of ${count} orders`);
    if (round > 0) runs.push(result);
  }
  // One more run, watched by the heartbeat, for the longest task.
  const watched = await run(total, true);
  const m = (pick: (r: BoardRun) => number) => median(runs.map(pick));
  const cards = m((r) => r.cards);
  const small = count <= 300;
  const frame = m((r) => r.floorFrame);
  // A poll reads its answer and draws at least one frame.
  const decode = m((r) => r.floorDecode) + frame;
  return [
    {
      name: `${count}: first render (${cards} cards drawn)`,
      value: m((r) => r.first),
      unit: "ms",
      floor: m((r) => r.floorHtml),
      ...(small ? { target: 50 } : {}),
    },
    {
      name: `${count}: unchanged poll`,
      value: m((r) => r.unchanged),
      unit: "ms",
      floor: decode,
      ...(small ? { target: FRAME_MS } : {}),
    },
    {
      name: `${count}: one changed ticket`,
      value: m((r) => r.changed),
      unit: "ms",
      floor: decode,
      ...(small ? { target: FRAME_MS } : {}),
    },
    {
      name: `${count}: clock tick at rest (its work to the painted frame, middle of 5)`,
      value: m((r) => r.tick),
      unit: "ms",
      floor: m((r) => r.floorFrameWork),
      ...(small ? { target: 4 } : {}),
    },
    {
      name: `${count}: HOTOVO tap to feedback`,
      value: m((r) => r.tap),
      unit: "ms",
      floor: frame,
      ...(small ? { target: FRAME_MS } : {}),
    },
    {
      name: `${count}: HOTOVO tap during a poll`,
      value: m((r) => r.tapInPoll),
      unit: "ms",
      floor: frame,
      ...(small ? { target: FRAME_MS } : {}),
    },
    {
      name: `${count}: longest task`,
      value: watched.longestTask,
      unit: "ms",
      floor: frame,
      ...(small ? {} : { target: 50 }),
    },
  ];
}

async function heapFigures(page: Page, setup: BenchSetup): Promise<Figure[]> {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize / 1_048_576;
  };
  // One whole run first, on a board then let go: the engine compiles the code of a long
  // shift (replaced orders, later tiers of its compiler) as it first runs, and that code would
  // count as the board's growth. The measured board starts afresh on the warmed-up page.
  await page.evaluate((s) => (globalThis as unknown as BenchGlobals).startHeap(s), setup);
  await page.evaluate((n) => (globalThis as unknown as BenchGlobals).heapPolls(n), HEAP_LATE);
  await page.evaluate(() => (globalThis as unknown as BenchGlobals).stopHeap());
  await page.evaluate((s) => (globalThis as unknown as BenchGlobals).startHeap(s), setup);
  // The first reading after a long run of polls comes out most of a megabyte above one taken
  // a poll later, at 100 polls as at 1,000 (the engine keeps more between the collections it
  // is not made to do): each point is the median of the readings, each after collection, at
  // it and at the two polls before it.
  let polled = 0;
  const heapAt = async (polls: number) => {
    const readings: number[] = [];
    for (const at of [polls - 2, polls - 1, polls]) {
      await page.evaluate((n) => (globalThis as unknown as BenchGlobals).heapPolls(n), at - polled);
      polled = at;
      readings.push(await heap());
    }
    return median(readings);
  };
  const early = await heapAt(HEAP_EARLY);
  const late = await heapAt(HEAP_LATE);
  await page.evaluate(() => (globalThis as unknown as BenchGlobals).stopHeap());
  await cdp.detach();
  return [
    { name: `page heap after ${HEAP_EARLY} polls`, value: early, unit: "MB" },
    {
      name: `page heap after ${HEAP_LATE} polls`,
      value: late,
      unit: "MB",
      floor: early,
      target: early * 1.05,
    },
  ];
}

async function browserFigures(): Promise<void> {
  const served = await servePage();
  const browser = await launch();
  try {
    const page = await benchPage(browser, served.url);
    console.log(
      "orders board in Chromium, production build, app fonts, 1920×1080: answer text → painted frame (median)",
    );
    console.log(
      "floors: first render = the same board's HTML inserted without React; polls = decoding the answer text and one empty frame; tap, task = one empty frame; clock = an empty frame's own work",
    );
    for (const count of BOARD_COUNTS) {
      const setup = await setupOf(count);
      report(await boardFigures(page, count, setup));
      if (count === 300) {
        // On the page the board runs above have warmed up, so that the figure is the board's
        // own growth and not the engine's first compilations.
        console.log(
          "page heap after garbage collection, 300 tickets, each poll changing one ticket, every fifth replacing an order",
        );
        report(await heapFigures(page, setup));
      }
    }
    console.log("");
    await screenFigures(browser, served.url);
  } finally {
    await browser.close();
    served.close();
  }
}

async function all(): Promise<void> {
  await browserFigures();
  console.log("");
  await benchRoad();
}

if (process.argv[1]?.endsWith("bench.ts")) {
  all().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
