// The host as its own process on a free loopback port with a temporary data folder, for the
// end-to-end tests and the benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./root";

export interface HostProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the host printed so far, stdout and stderr together. */
  output(): string;
  stop(): Promise<void>;
  /** SIGKILL: the host dies at once, as in a crash or a power cut, with nothing flushed. */
  kill(): Promise<void>;
}

export interface HostStart {
  /** Reuse a folder (a restart); a fresh temporary one otherwise. */
  readonly dataDir?: string;
  /** 0 (default) picks a free port. */
  readonly port?: number;
  /** Further command-line options, e.g. ["--dev-server", url]. */
  readonly args?: readonly string[];
  /** Options of Node itself, e.g. ["--inspect=127.0.0.1:0"] for a benchmark's heap readings. */
  readonly nodeArgs?: readonly string[];
}

const temporary: string[] = [];

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

/**
 * The pretend private network of every test's host unless its args give one: 192.168.77.N is
 * 127.0.0.N.
 */
export const PRETEND_NETWORK = "192.168.77.0/24";

/** Starts host/main.ts and resolves once it prints its address. */
export function startHost(options: HostStart = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? join(tempDir("kds-e2e-"), "data");
  const args = [
    ...(options.nodeArgs ?? []),
    "--import",
    "tsx",
    "host/main.ts",
    "--port",
    String(options.port ?? 0),
    "--data-dir",
    dataDir,
    "--no-browser",
    // No test reaches past loopback, and discovery sees only the simulated peers and the
    // virtual printers of the pretend network.
    "--lan-loopback",
    ...(options.args?.includes("--lan-pretend") ? [] : ["--lan-pretend", PRETEND_NETWORK]),
    ...(options.args ?? []),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let started = false;
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host did not start:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /KDS host listening on (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output);
      if (match && !started) {
        started = true;
        clearTimeout(timer);
        resolveStart({
          url: match[1]!,
          port: Number(match[2]),
          dataDir,
          output: () => output,
          stop: () => ended(child, "SIGTERM"),
          kill: () => ended(child, "SIGKILL"),
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
}

/** Sends the signal and resolves once the process is gone. */
function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill(signal);
  });
}

/** Removes every folder `tempDir` made so far. */
export function removeTempDirs(): void {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
}
