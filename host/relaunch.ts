// When an update brings new host code, the host runs it as a child process and watches it:
// a child that asks for a restart is started again from the version then current, and a new
// version that dies by any cause, or does not bring a page up within the bound, before its page
// came up is switched back. The bound is the supervisor's: it runs on across restarts of the
// child, and a child that hangs is killed when it ends.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { constants } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HostLog } from "./log";
import {
  CONFIRM_WITHIN_MS,
  HOST_ENTRY,
  HostUpdateInstaller,
  readVersionsState,
  type VersionsState,
} from "./updates/installer";

/** Exit code of a host that wants to be started again (its code was updated). */
export const EXIT_RESTART = 75;
/** Exit code of a supervisor that could not switch a failed version back. */
export const EXIT_ROLLBACK_FAILED = 70;
export const CHILD_ENV = "KDS_HOST_CHILD";
/** Set for the one child that opens the kitchen window. */
export const WINDOW_ENV = "KDS_HOST_WINDOW";
const LISTENING = /KDS host listening on http:\/\/127\.0\.0\.1:(\d+)\//;
/** How often the supervisor looks whether a running child's version is still unconfirmed. */
const WATCH_MS = 1_000;

async function readState(dataDir: string): Promise<VersionsState | null> {
  try {
    return readVersionsState(
      JSON.parse(await readFile(join(dataDir, "versions", "state.json"), "utf8")),
    );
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

/** How a child ended, as a shell reports it: its code, or 128 and the signal's number. */
export function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number === undefined ? 1 : 128 + number;
}

function how(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signálem ${signal}` : `s kódem ${code ?? "?"}`;
}

const OWN_ENTRY = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface SuperviseOptions {
  readonly openWindow: boolean;
  readonly port?: number;
  /** How long a new version has to bring a page up (the installer's bound by default). */
  readonly confirmWithinMs?: number;
}

/**
 * Runs hosts as children until one ends for good; gives its exit status (a death by a signal
 * is 128 and the signal's number, never 0).
 */
export async function supervise(
  argv: readonly string[],
  dataDir: string,
  log: HostLog,
  builtIn: { versionName: string; versionCode: number },
  options: SuperviseOptions,
): Promise<number> {
  const bound = options.confirmWithinMs ?? CONFIRM_WITHIN_MS;
  // Every later child listens where the first one did, so the open page finds it again.
  let port = options.port ?? null;
  let openWindow = options.openWindow;
  let child: ChildProcess | null = null;
  let stopping = false;
  // The unconfirmed version and when its bound ends; kept while its children come and go.
  let deadline: { readonly version: string; readonly at: number } | null = null;
  const forward = (signal: NodeJS.Signals) => {
    stopping = true;
    child?.kill(signal);
  };
  /** The pending version whose bound has ended, or null; starts the bound of a new one. */
  const overdue = async (): Promise<string | null> => {
    const state = await readState(dataDir);
    if (!state?.pending || !state.current) {
      deadline = null;
      return null;
    }
    if (deadline?.version !== state.current) {
      deadline = { version: state.current, at: Date.now() + bound };
    }
    return Date.now() >= deadline.at ? state.current : null;
  };
  const switchBack = async (why: string): Promise<boolean> => {
    const installer = new HostUpdateInstaller({
      versionsDir: join(dataDir, "versions"),
      updatesDir: join(dataDir, "files", "updates"),
      publicKey: null,
      builtIn: { ...builtIn, pageDir: "" },
      confirmWithinMs: null,
      log,
    });
    try {
      await installer.init();
      await installer.rollBack(why);
      deadline = null;
      return true;
    } catch (error) {
      log.error(`Návrat k předchozí verzi selhal: ${(error as Error).message}`);
      return false;
    } finally {
      installer.dispose();
    }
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
      current.stdout?.on("data", (chunk: Buffer) => {
        const match = LISTENING.exec(chunk.toString());
        if (match) port ??= Number(match[1]);
        process.stdout.write(chunk);
      });
      const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
        current.once("error", () => done({ code: 1, signal: null }));
        current.once("exit", (code, signal) => done({ code, signal }));
      });
      // A child that hangs past its version's bound is ended, so that the bound holds.
      let killed = false;
      const watch = async () => {
        if (!killed && (await overdue())) {
          killed = true;
          current.kill("SIGKILL");
        }
      };
      void watch();
      const watcher = setInterval(() => void watch(), WATCH_MS);
      const { code, signal } = await ended.finally(() => clearInterval(watcher));
      if (stopping) return exitStatus(code, signal);
      const state = await readState(dataDir);
      if (state?.pending && state.current) {
        // A restart that the child asked for is no failure while the bound runs.
        const late = await overdue();
        if (code === EXIT_RESTART && !killed && !late) continue;
        const why =
          killed || late
            ? `nepřipojila stránku do ${Math.round(bound / 1000)} s`
            : `skončila ${how(code, signal)} dřív, než se připojila stránka`;
        if (!(await switchBack(why))) return EXIT_ROLLBACK_FAILED;
        continue;
      }
      if (code === EXIT_RESTART) continue;
      if (code !== 0 || signal) log.error(`Host skončil ${how(code, signal)}`);
      return exitStatus(code, signal);
    }
  } finally {
    process.off("SIGINT", forward);
    process.off("SIGTERM", forward);
  }
}
