import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

/** The Chromium executable: the given path, else the first of the usual names on PATH. */
export function findChromium(explicit?: string | null): string | null {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (explicit) return executable(explicit) ? explicit : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Flags of the kitchen window: app and kiosk mode, timers and sound not held back. */
export function kioskArgs(url: string, profileDir: string, root: boolean): string[] {
  return [
    `--app=${url}`,
    "--kiosk",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-sync",
    "--disable-component-update",
    ...(root ? ["--no-sandbox"] : []),
  ];
}

export interface KioskWindow {
  readonly process: ChildProcess;
  close(): void;
}

/** Opens the page in a fresh profile that is removed again when the window ends. */
export function openKiosk(executable: string, url: string): KioskWindow {
  const profile = mkdtempSync(join(tmpdir(), "kds-profile-"));
  const root = process.getuid?.() === 0;
  const child = spawn(executable, kioskArgs(url, profile, root), { stdio: "ignore" });
  const cleanup = () => rmSync(profile, { recursive: true, force: true });
  child.once("exit", cleanup);
  child.once("error", cleanup);
  return {
    process: child,
    close() {
      if (child.exitCode === null && !child.killed) child.kill("SIGTERM");
    },
  };
}
