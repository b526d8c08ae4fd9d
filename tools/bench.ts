// The benchmarks: in Chromium, one poll's answer of 50, 300 and 1,000 open tickets to the
// rendered orders board, against the floor of putting the same board's finished HTML into the
// page without React; then the road's printing and heap figures. Each figure is printed with
// its floor and the ratio to it.
import { readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { build } from "vite";
import { launchChromium, ROOT, tempDir } from "../e2e/support";
import { benchRoad } from "./bench-road";
import { report, TICKET_COUNTS } from "./bench-support";

const RUNS = 15;
/** Fewer runs of the largest board, which takes seconds a run. */
const runsFor = (tickets: number) => (tickets >= 1000 ? 5 : RUNS);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
};

/** The sample listing's tickets, repeated with fresh ids up to `count`. */
function tickets(count: number): unknown[] {
  const path = join(ROOT, "fixtures/backoffice/mapping/kitchen-tickets-active.json");
  const sample = (JSON.parse(readFileSync(path, "utf8")) as { data: Record<string, unknown>[] })
    .data;
  return Array.from({ length: count }, (_, i) => {
    const t = sample[i % sample.length] ?? {};
    return { ...t, id: String(800000 + i), order_id: 60000 + i, number: String((i % 999) + 1) };
  });
}

function settingsFixture() {
  const path = join(ROOT, "fixtures/backoffice/mapping/device-settings.json");
  const s = JSON.parse(readFileSync(path, "utf8")) as {
    restaurant: { location: { lat: number; lng: number } | null };
    kitchen_stations: { id: number; name: string }[];
    printers: { id: number; name: string }[];
  };
  return {
    origin: s.restaurant.location,
    stations: [...s.kitchen_stations, ...s.printers].map((x) => [x.id, x.name] as [number, string]),
  };
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

async function board(): Promise<void> {
  const out = tempDir("kds-bench-");
  await build({
    configFile: false,
    root: join(ROOT, "tools/bench"),
    publicDir: join(ROOT, "public"),
    base: "./",
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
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
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => "runBench" in globalThis);
    console.log(
      "poll answer → rendered board in Chromium (median; floor: the same HTML without React)",
    );
    for (const count of TICKET_COUNTS) {
      const input = { tickets: tickets(count), ...settingsFixture(), runs: runsFor(count) };
      const result = await page.evaluate(
        (i) =>
          (
            globalThis as unknown as {
              runBench: (x: typeof i) => Promise<{
                cards: number;
                reactMs: number[];
                repollMs: number[];
                floorMs: number[];
              }>;
            }
          ).runBench(i),
        input,
      );
      if (result.cards !== count) throw new Error(`${result.cards} cards of ${count} tickets`);
      report([
        {
          name: `poll of ${count} tickets, ${input.runs} runs`,
          value: median(result.reactMs),
          unit: "ms",
          floor: median(result.floorMs),
        },
      ]);
      console.log(
        `  the next poll of ${count} tickets, nothing changed: ${median(result.repollMs).toFixed(1)} ms`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

async function all(): Promise<void> {
  await board();
  console.log("");
  await benchRoad();
}

all().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
