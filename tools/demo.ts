// `npm start`: builds the page when it is missing or older than its sources, then runs the host
// on loopback, which opens Chromium in kiosk mode when it finds one. Options go to the host.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function newest(path: string): number {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name.endsWith(".test.ts") || name.endsWith(".test.tsx"))
      continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

const built = newest(join(root, "dist", "index.html"));
const sources = Math.max(
  newest(join(root, "src")),
  newest(join(root, "public")),
  newest(join(root, "vite.config.ts")),
  newest(join(root, "package.json")),
);
if (built === 0 || built < sources) {
  console.log(
    built === 0 ? "building the page…" : "the page is older than its sources, rebuilding…",
  );
  const result = spawnSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const host = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "host/main.ts",
    ...(args.includes("--data-dir") ? [] : ["--data-dir", ".data"]),
    ...args,
  ],
  { cwd: root, stdio: "inherit" },
);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.kill(signal));
host.on("exit", (code) => process.exit(code ?? 0));
