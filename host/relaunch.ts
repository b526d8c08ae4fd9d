// When an update brings new host code, the host runs it as a child process and watches it:
// a child that asks for a restart is started again from the version then current, and one that
// fails before it listens while its version is still unconfirmed is switched back.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HostLog } from "./log";
import { HOST_ENTRY, HostUpdateInstaller, type VersionsState } from "./updates/installer";

/** Exit code of a host that wants to be started again (its code was updated). */
export const EXIT_RESTART = 75;
export const CHILD_ENV = "KDS_HOST_CHILD";
/** Set for the one child that opens the kitchen window. */
export const WINDOW_ENV = "KDS_HOST_WINDOW";
const LISTENING = /KDS host listening on http:\/\/127\.0\.0\.1:(\d+)\//;

async function readState(dataDir: string): Promise<VersionsState | null> {
  try {
    return JSON.parse(await readFile(join(dataDir, "versions", "state.json"), "utf8"));
  } catch {
    return null;
  }
}

/** The host entry of the installed current version, when it carries one. */
export async function installedHostEntry(dataDir: string): Promise<string | null> {
  const state = await readState(dataDir);
  if (!state?.current) return null;
  try {
    const dir = join(dataDir, "versions", state.current);
    const manifest = JSON.parse(await readFile(join(dir, "manifest.json"), "utf8"));
    return manifest?.files?.[HOST_ENTRY] ? join(dir, HOST_ENTRY) : null;
  } catch {
    return null;
  }
}

const OWN_ENTRY = fileURLToPath(new URL("./main.ts", import.meta.url));

/** Runs hosts as children until one ends for good; gives its exit code. */
export async function supervise(
  argv: readonly string[],
  dataDir: string,
  log: HostLog,
  builtIn: { versionName: string; versionCode: number },
  options: { readonly openWindow: boolean; readonly port?: number },
): Promise<number> {
  // Every later child listens where the first one did, so the open page finds it again.
  let port = options.port ?? null;
  let openWindow = options.openWindow;
  let child: ChildProcess | null = null;
  let stopping = false;
  const forward = (signal: NodeJS.Signals) => {
    stopping = true;
    child?.kill(signal);
  };
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  try {
    for (;;) {
      const entry = await installedHostEntry(dataDir);
      const hostArgs = port === null ? argv : [...argv, "--port", String(port)];
      const args = entry ? [entry, ...hostArgs] : ["--import", "tsx", OWN_ENTRY, ...hostArgs];
      const env: NodeJS.ProcessEnv = { ...process.env, [CHILD_ENV]: "1" };
      if (openWindow) env[WINDOW_ENV] = "1";
      else delete env[WINDOW_ENV];
      openWindow = false;
      const current: ChildProcess = spawn(process.execPath, args, {
        stdio: ["ignore", "pipe", "inherit"],
        env,
      });
      child = current;
      let listening = false;
      current.stdout?.on("data", (chunk: Buffer) => {
        const match = LISTENING.exec(chunk.toString());
        if (match) {
          listening = true;
          port ??= Number(match[1]);
        }
        process.stdout.write(chunk);
      });
      const code: number = await new Promise((done) => {
        current.once("error", () => done(1));
        current.once("exit", (c, signal) => done(c ?? (signal ? 0 : 1)));
      });
      if (stopping) return code;
      if (code === EXIT_RESTART) continue;
      const state = await readState(dataDir);
      if (code !== 0 && !listening && state?.pending) {
        const installer = new HostUpdateInstaller({
          versionsDir: join(dataDir, "versions"),
          updatesDir: join(dataDir, "files", "updates"),
          publicKey: null,
          builtIn: { ...builtIn, pageDir: "" },
          log,
        });
        await installer.init();
        await installer.rollBack();
        installer.dispose();
        continue;
      }
      return code;
    }
  } finally {
    process.off("SIGINT", forward);
    process.off("SIGTERM", forward);
  }
}
