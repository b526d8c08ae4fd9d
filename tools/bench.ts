// `npm run bench`: every scenario in turn, on the minified production build of the page as its
// host serves it, in Chromium at 1920×1080; then the figures taken in Node. Each figure is
// printed with its floor (the least work that gives the same result) and the ratio to it, and
// with its goal where it has one. A whole run also writes what it printed to docs/bench.md.
// `npm run bench -- NAME…` runs only the scenarios named (and writes nothing).
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { boardScenario } from "./bench/board";
import { heapScenario } from "./bench/heap";
import type { Scenario, Section } from "./bench/scenario";
import { counterScenario, stationScenario } from "./bench/screens";
import { shiftScenario } from "./bench/shift";
import { CPU_TIME } from "./bench/trace";
import { controllerHeapScenario, printingScenario } from "./bench-road";
import { report } from "./bench-support";
import { ROOT } from "./root";

const SCENARIOS: readonly Scenario[] = [
  boardScenario(300),
  boardScenario(5000),
  heapScenario,
  shiftScenario,
  counterScenario,
  stationScenario,
  printingScenario,
  controllerHeapScenario,
];

const OUTPUT = join(ROOT, "docs", "bench.md");

function buildPage(): void {
  const vite = join(ROOT, "node_modules", ".bin", "vite");
  const built = spawnSync(vite, ["build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the page did not build");
}

function lines(section: Section): string[] {
  return [section.title, ...section.notes.map((n) => `  ${n}`), ...report(section.figures), ""];
}

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  const chosen = named.length === 0 ? SCENARIOS : SCENARIOS.filter((s) => named.includes(s.name));
  if (chosen.length === 0) {
    throw new Error(`no such scenario; there are: ${SCENARIOS.map((s) => s.name).join(", ")}`);
  }
  buildPage();
  const out: string[] = [
    CPU_TIME
      ? "work is counted as the main thread's own time (BENCH_TIME=cpu), not its wall time"
      : "work is counted as wall time on the page's main thread",
    "",
  ];
  console.log(out.join("\n"));
  for (const scenario of chosen) {
    for (const section of await scenario.run()) {
      const text = lines(section);
      console.log(text.join("\n"));
      out.push(...text);
    }
  }
  if (named.length > 0) return;
  const cpu = cpus();
  const header = [
    "# Benchmark figures",
    "",
    `The output of one whole \`npm run bench\`, written by it: ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC, ${cpu.length} × ${cpu[0]?.model ?? "CPU"}, load ${loadavg()[0]?.toFixed(1)} at the end.`,
    "",
    "```",
  ];
  mkdirSync(dirname(OUTPUT), { recursive: true });
  writeFileSync(OUTPUT, `${[...header, ...out, "```", ""].join("\n")}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
