// "cz.quorvel.kds/service": the service that keeps the display running. While it runs, a
// kitchen window that ends is opened again; the window's timers are never throttled (see the
// kiosk flags). A desktop has no battery optimisation, notification permission or autostart
// setting to ask for, so those answer as granted.
import { type ChannelHandler, NOT_IMPLEMENTED } from "./channels";
import type { HostLog } from "./log";

export const SERVICE_CHANNEL = "cz.quorvel.kds/service";
const REOPEN_AFTER_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

export interface SupervisedWindow {
  /** Called once when the window ends. */
  onExit(listener: () => void): void;
  close(): void;
}

export class DisplayService implements ChannelHandler {
  private running = false;
  private window: SupervisedWindow | null = null;
  private open: (() => SupervisedWindow) | null = null;
  private failures = 0;
  private reopenTimer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(private readonly log: HostLog) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** The window to keep open while the service runs, and how to open it again. */
  supervise(window: SupervisedWindow, open: () => SupervisedWindow): void {
    this.open = open;
    this.watch(window);
  }

  async invoke(method: string): Promise<boolean | null | typeof NOT_IMPLEMENTED> {
    switch (method) {
      case "start":
        this.running = true;
        if (!this.window) this.scheduleReopen(0);
        return true;
      case "stop":
        this.running = false;
        this.cancelReopen();
        return true;
      case "isRunning":
        return this.running;
      case "batteryOptimizationIgnored":
      case "notificationsAllowed":
      case "requestNotifications":
      case "requestIgnoreBatteryOptimizations":
      case "openAutostartSettings":
        return true;
      case "autostartManufacturer":
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReopen();
    this.window = null;
  }

  private watch(window: SupervisedWindow): void {
    this.window = window;
    const opened = Date.now();
    window.onExit(() => {
      if (this.window !== window) return;
      this.window = null;
      // A window that stayed up a while starts the back-off afresh.
      if (Date.now() - opened > 60_000) this.failures = 0;
      if (this.running && !this.disposed) {
        this.log.warn("Okno displeje se zavřelo, otevírám ho znovu");
        this.scheduleReopen(
          REOPEN_AFTER_MS[Math.min(this.failures++, REOPEN_AFTER_MS.length - 1)]!,
        );
      }
    });
  }

  private scheduleReopen(delayMs: number): void {
    if (!this.open || this.reopenTimer || this.disposed) return;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (!this.running || this.window || !this.open || this.disposed) return;
      try {
        this.watch(this.open());
      } catch (error) {
        this.log.error(`Okno displeje se nepodařilo otevřít: ${(error as Error).message}`);
        this.scheduleReopen(
          REOPEN_AFTER_MS[Math.min(this.failures++, REOPEN_AFTER_MS.length - 1)]!,
        );
      }
    }, delayMs);
    this.reopenTimer.unref?.();
  }

  private cancelReopen(): void {
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
  }
}
