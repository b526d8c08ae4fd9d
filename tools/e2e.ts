// Runs the end-to-end tests in Chromium: builds the page, then the e2e vitest project.
// Without Chromium they are skipped with a note, unless CI=true or REQUIRE_E2E=1 demands them.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium";
import { ROOT } from "./root";

/**
 * Only these exact values count: CI=1 or REQUIRE_E2E=true leaves the tests optional, so a machine
 * without Chromium exits 0.
 */
const required = process.env.CI === "true" || process.env.REQUIRE_E2E === "1";
const bin = (name: string) => join(ROOT, "node_modules", ".bin", name);
const report = join(ROOT, "artifacts", "vitest-e2e.json");

if (!findChromium()) {
  if (required) {
    console.error(
      "e2e: FAILED, Chromium not found and end-to-end tests are required (CI / REQUIRE_E2E=1)",
    );
    process.exit(1);
  }
  console.log("e2e: SKIPPED, Chromium not found on PATH (apt-get install -y chromium to run them)");
  process.exit(0);
}

const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], {
  cwd: ROOT,
  stdio: "inherit",
});
// A null status means vite was killed by a signal or never started; it becomes exit code 1, so the
// tests don't run after a failed build.
if (build.status !== 0) process.exit(build.status ?? 1);

mkdirSync(join(ROOT, "artifacts"), { recursive: true });
/**
 * Only an optional run may pass with no tests. Arguments from the command line come last, so a
 * file filter or further vitest options can be added.
 */
const run = spawnSync(
  bin("vitest"),
  [
    "run",
    "--config",
    "vitest.e2e.config.ts",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...(required ? [] : ["--passWithNoTests"]),
    ...process.argv.slice(2),
  ],
  { cwd: ROOT, stdio: "inherit" },
);
if (run.status !== 0) process.exit(run.status ?? 1);

// A required run must also prove from the JSON report that it had tests, since exit code 0 alone
// doesn't show that.
if (required) {
  const ran = (() => {
    try {
      return (JSON.parse(readFileSync(report, "utf8")) as { numTotalTests?: number }).numTotalTests;
    } catch {
      // A missing or unparsable report counts as zero tests and so fails below.
      return 0;
    }
  })();
  if (!ran) {
    console.error("e2e: FAILED, no end-to-end test ran");
    process.exit(1);
  }
}
