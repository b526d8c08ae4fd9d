import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
let base: string | null = null;
afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true });
  base = null;
});

it("switches back to the previous version when new host code fails before it listens", async () => {
  base = await mkdtemp(join(tmpdir(), "kds-relaunch-"));
  const dataDir = join(base, "data");
  const version = join(dataDir, "versions", "900-9.0.0");
  mkdirSync(join(version, "host"), { recursive: true });
  writeFileSync(join(version, "host", "main.mjs"), "process.exit(3);\n");
  writeFileSync(
    join(version, "manifest.json"),
    JSON.stringify({
      package: "cz.quorvel.kds",
      versionName: "9.0.0",
      versionCode: 900,
      files: { "host/main.mjs": "0".repeat(64) },
    }),
  );
  writeFileSync(
    join(dataDir, "versions", "state.json"),
    JSON.stringify({ current: "900-9.0.0", previous: "", pending: true }),
  );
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
      if (/KDS host listening on/.test(output)) resolve();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the host exited with ${code}: ${output}`)));
  });
  expect(JSON.parse(readFileSync(join(dataDir, "versions", "state.json"), "utf8"))).toEqual({
    current: null,
    previous: null,
    pending: false,
  });
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
});
