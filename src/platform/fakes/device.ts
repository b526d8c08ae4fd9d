/*
 * Stands in for the device side of the platform in tests: device details, sound, screen and log.
 * The fakes keep what they were asked in public arrays and flags, which a test reads afterwards.
 * The sound player and the screen also have a fail field that a test sets beforehand to make calls
 * reject. Foreground changes are driven by the test through pause and resume, and only resume
 * notifies listeners.
 */
import type { DeviceInfo, Log, Screen, SoundPlayer } from "../ports";
import { Listeners } from "./support";

/**
 * Overrides are spread last, so they win over the defaults; a key present with the value undefined
 * replaces its default too.
 */
export function fakeDeviceInfo(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    versionName: "1.0.0",
    buildNumber: "1",
    model: "Test Tablet",
    buildId: "TEST.000001",
    osName: "Linux",
    osVersion: "6.1",
    runtimeName: "Chromium",
    runtimeVersion: "130",
    ...overrides,
  };
}

export class FakeSoundPlayer implements SoundPlayer {
  readonly plays: Array<{ assetPath: string; volume: number; usage: "alarm" }> = [];
  stops = 0;
  disposed = false;
  /** When set, every play fails with it. */
  fail: Error | null = null;

  async play(
    assetPath: string,
    options: { readonly volume: number; readonly usage: "alarm" },
  ): Promise<void> {
    // Disposal is checked before fail, so a disposed player reports that even when a failure is
    // set. Neither case reaches plays, which therefore holds only successful requests.
    if (this.disposed) throw new Error("Sound player is disposed");
    if (this.fail) throw this.fail;
    this.plays.push({ assetPath, volume: options.volume, usage: options.usage });
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export type ScreenCall =
  | readonly ["setWakeLock", boolean]
  | readonly ["setLandscape"]
  | readonly ["setImmersive", boolean];

/** Records what was asked of the screen; `resume` and `pause` play the application's lifecycle. */
export class FakeScreen implements Screen {
  readonly calls: ScreenCall[] = [];
  wakeLock = false;
  landscape = false;
  immersive = false;
  foreground = true;
  /** When set, every call is recorded and then fails with it. */
  fail: Error | null = null;
  private readonly resumes = new Listeners<void>();

  async setWakeLock(on: boolean): Promise<void> {
    // Recorded before the failure check, so a refused request still shows in calls, while wakeLock
    // changes only on success.
    this.calls.push(["setWakeLock", on]);
    if (this.fail) throw this.fail;
    this.wakeLock = on;
  }

  async setLandscape(): Promise<void> {
    this.calls.push(["setLandscape"]);
    if (this.fail) throw this.fail;
    this.landscape = true;
  }

  async setImmersive(on: boolean): Promise<void> {
    this.calls.push(["setImmersive", on]);
    if (this.fail) throw this.fail;
    this.immersive = on;
  }

  /**
   * The returned function ends the subscription.
   */
  onResume(listener: () => void): () => void {
    return this.resumes.add(listener);
  }

  isForeground(): boolean {
    return this.foreground;
  }

  pause(): void {
    this.foreground = false;
  }

  /** The application returns to the foreground. */
  resume(): void {
    // The flag is set before the listeners run, so one that asks isForeground already gets true.
    this.foreground = true;
    this.resumes.call();
  }
}

export type LogLevel = "debug" | "info" | "warn" | "error";

export class MemoryLog implements Log {
  /**
   * Levels share one array, which keeps the order of messages across them.
   */
  readonly lines: Array<{ level: LogLevel; message: string }> = [];

  debug(message: string): void {
    this.lines.push({ level: "debug", message });
  }
  info(message: string): void {
    this.lines.push({ level: "info", message });
  }
  warn(message: string): void {
    this.lines.push({ level: "warn", message });
  }
  error(message: string): void {
    this.lines.push({ level: "error", message });
  }

  /** The messages, of one level when given. */
  messages(level?: LogLevel): string[] {
    // Without a level the filter lets each line through; the order stays that of logging.
    return this.lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  }

  /** Whether any line contains `text` (a test that a secret stays out checks the negation). */
  includes(text: string): boolean {
    return this.lines.some((l) => l.message.includes(text));
  }
}
