// Minimal stand-ins for services whose own work lands later: each does the least that
// start-up and the registry rely on, and is replaced by the real service in its own file.
import { Emitter } from "../kit/emitter";
import type { Scheduler, TimerHandle } from "../kit/time";
import type { Caller } from "../models/customer";

/** Incoming calls; this stand-in never reports one and starts nothing. */
export class CallBridgeStandIn {
  private readonly callersEmitter = new Emitter<Caller>();

  get callers(): Pick<Emitter<Caller>, "listen"> {
    return this.callersEmitter;
  }

  /** The recent caller of the last 45 s; none without a bridge. */
  get recentCaller(): Caller | null {
    return null;
  }

  async startFromSettings(): Promise<void> {}

  dispose(): void {
    this.callersEmitter.clear();
  }
}

export const UPDATE_FIRST_CHECK_MS = 8_000;
export const UPDATE_CHECK_EVERY_MS = 1_800_000;

/**
 * Keeps the update check's timing; the check itself and the installation arrive with the
 * update service.
 */
export class UpdateControllerStandIn {
  private first: TimerHandle | null = null;
  private repeat: TimerHandle | null = null;
  /** Set while an installation was handed to the system; none is ever started here. */
  private installStarted = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly check: () => Promise<void> = async () => {},
  ) {}

  start(): void {
    this.cancelTimers();
    this.first = this.scheduler.setTimeout(() => {
      this.first = null;
      this.runCheck();
      this.repeat = this.scheduler.setInterval(() => this.runCheck(), UPDATE_CHECK_EVERY_MS);
    }, UPDATE_FIRST_CHECK_MS);
  }

  appResumed(): void {
    if (!this.installStarted) return;
    this.installStarted = false;
  }

  dispose(): void {
    this.cancelTimers();
  }

  private runCheck(): void {
    this.check().catch(() => {
      // A failed check waits for the next one.
    });
  }

  private cancelTimers(): void {
    this.scheduler.clear(this.first);
    this.scheduler.clear(this.repeat);
    this.first = null;
    this.repeat = null;
  }
}

/** LAN printer discovery with 64 parallel probes; only registered until the scanner lands. */
export class NetworkPrinterScannerStandIn {
  readonly parallelProbes = 64;
}
