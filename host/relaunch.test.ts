/*
 * Runs the supervisor on temporary data directories whose installed versions are one-line scripts,
 * and checks the exit status, the state file and the log lines. The table tests call supervise
 * inside the test process, with a state file that names a current and a previous version. The last
 * test starts the real main.ts as a process of its own and follows it through a switch back to a
 * clean stop. The directory is kept in `base`, so that it is removed after each test even when an
 * assertion fails.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { supervise } from "./relaunch";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
let base: string | null = null;
afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true });
  base = null;
});

/**
 * Only claims to listen: the text matches what the supervisor looks for, so it takes port 1 for
 * later children, whose scripts ignore it.
 */
const LISTEN = `console.log("KDS host listening on http://127.0.0.1:1/");`;

/** An installed version whose host is the given script. */
function version(dataDir: string, folder: string, script: string): void {
  const dir = join(dataDir, "versions", folder);
  mkdirSync(join(dir, "host"), { recursive: true });
  writeFileSync(join(dir, "host", "main.mjs"), `${script}\n`);
  // "200-2.0.0" gives code 200 and name "2.0.0"; a name with a dash of its own would be cut there.
  const [code, name] = folder.split("-") as [string, string];
  // The manifest has to list the host entry, or installedHostEntry gives null and the supervisor
  // runs the source main.ts instead of the script.
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({
      package: "cz.quorvel.kds",
      versionName: name,
      versionCode: Number(code),
      files: { "host/main.mjs": "0".repeat(64) },
    }),
  );
}

function setState(dataDir: string, state: object): void {
  writeFileSync(join(dataDir, "versions", "state.json"), JSON.stringify(state));
}

const readState = (dataDir: string) =>
  JSON.parse(readFileSync(join(dataDir, "versions", "state.json"), "utf8"));

async function dataDirWith(current: string, previous: string, pending: boolean) {
  base = await mkdtemp(join(tmpdir(), "kds-relaunch-"));
  const dataDir = join(base, "data");
  version(dataDir, "200-2.0.0", current);
  // The previous version comes up and ends at once, which ends the supervisor.
  version(dataDir, "100-1.0.0", previous);
  setState(dataDir, { current: "200-2.0.0", previous: "100-1.0.0", pending, switchedBack: [] });
  return dataDir;
}

/**
 * Lines of all levels land in one array. The default bound of a minute is far longer than these
 * scripts live, so only tests that pass a shorter one reach it.
 */
function run(dataDir: string, confirmWithinMs = 60_000) {
  const lines: string[] = [];
  const log = {
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
    error: (m: string) => lines.push(m),
  };
  const done = supervise(
    [],
    dataDir,
    log,
    { versionName: "0.1.0", versionCode: 1 },
    { openWindow: false, confirmWithinMs },
  );
  return { done, lines };
}

describe("the supervisor", () => {
  // While a version is pending even exit code 0 counts as a failure, which the third row holds.
  it.each([
    ["dies by a signal", `process.kill(process.pid, "SIGKILL");`, "skončila signálem SIGKILL"],
    ["exits with an error after it listened", `${LISTEN} process.exit(3);`, "skončila s kódem 3"],
    ["exits by itself without an error", "process.exit(0);", "skončila s kódem 0"],
  ])(
    "switches a new version that %s before its page came up back to the installed one before it",
    async (_, script, how) => {
      const dataDir = await dataDirWith(script, "process.exit(0);", true);
      const { done, lines } = run(dataDir);
      // The 0 comes from the second child: the first one's end switches the state to 100-1.0.0,
      // whose script exits at once with nothing pending.
      expect(await done).toBe(0);
      expect(readState(dataDir)).toEqual({
        current: "100-1.0.0",
        previous: null,
        pending: false,
        switchedBack: ["200-2.0.0"],
      });
      expect(lines).toContain(
        `Verze 200-2.0.0 ${how} dřív, než se připojila stránka, vrácena předchozí (100-1.0.0)`,
      );
    },
  );

  // The first script ends every 50 ms with the restart code, so the bound must outlive single
  // children; the second never ends and has to be killed.
  it.each([
    ["restarts over and over", "setTimeout(() => process.exit(75), 50);"],
    ["hangs without a page", "setInterval(() => {}, 1000);"],
  ])(
    "holds the bound of a new version that %s, and switches it back when it ends",
    async (_, script) => {
      const dataDir = await dataDirWith(script, "process.exit(0);", true);
      const { done, lines } = run(dataDir, 1_500);
      expect(await done).toBe(0);
      expect(readState(dataDir)).toMatchObject({ current: "100-1.0.0", pending: false });
      // The message rounds the bound: 1500 ms is 1.5 s, written as 2.
      expect(lines).toContain(
        "Verze 200-2.0.0 nepřipojila stránku do 2 s, vrácena předchozí (100-1.0.0)",
      );
    },
  );

  it.each([
    ["a signal", `${LISTEN} process.kill(process.pid, "SIGKILL");`, 128 + 9],
    ["an error", `${LISTEN} process.exit(3);`, 3],
  ])(
    "ends with a status that tells a confirmed version's death by %s",
    async (_, script, status) => {
      // Not pending, so the death is passed on instead of switched back: SIGKILL is signal 9 and
      // gives 137.
      const dataDir = await dataDirWith(script, "process.exit(0);", false);
      const { done } = run(dataDir);
      expect(await done).toBe(status);
      expect(readState(dataDir)).toMatchObject({ current: "200-2.0.0", switchedBack: [] });
    },
  );
});

it("switches back to the built-in version when new host code fails before it listens", async () => {
  base = await mkdtemp(join(tmpdir(), "kds-relaunch-"));
  const dataDir = join(base, "data");
  version(dataDir, "900-9.0.0", "process.exit(3);");
  setState(dataDir, { current: "900-9.0.0", previous: "", pending: true });
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--port", "0", "--no-browser", "--data-dir", dataDir],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests the whole output so far, since a chunk may end in the middle of the line.
      if (/KDS host listening on/.test(output)) resolve();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    // Stays attached after the line was seen; a settled promise ignores the later reject.
    child.once("exit", (code) => reject(new Error(`the host exited with ${code}: ${output}`)));
  });
  // With no current version left, the supervisor has started main.ts itself as the child, and that
  // child printed the line.
  expect(readState(dataDir)).toEqual({
    current: null,
    previous: null,
    pending: false,
    switchedBack: ["900-9.0.0"],
  });
  // Listens before the signal is sent, so the exit cannot be missed. The supervisor forwards
  // SIGTERM and returns the child's own 0.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
});
