// Keeps the host's background service running exactly while the device is paired, and keeps
// the orders controller and the call bridge alive without any screen.
import type { Observable } from "../kit/store";
import type { Scheduler, TimerHandle } from "../kit/time";
import {
  type HostChannels,
  HostFailure,
  HostMissing,
  type HostValue,
  type Log,
  type Screen,
} from "../platform/ports";
import type { AuthState } from "./auth-state";

export const BACKGROUND_CHANNEL = "cz.quorvel.kds/service";
/**
 * Also the longest wait, in the normal run of the timer, before a refused start or a failed call
 * bridge is tried again.
 */
export const KEEPER_RECHECK_MS = 60_000;

/** The host's background service; no call fails for a missing host side. */
export interface BackgroundService {
  /** True once the service runs. */
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  batteryOptimizationIgnored(): Promise<boolean>;
  notificationsAllowed(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  openAutostartSettings(): Promise<boolean>;
  /** The maker whose tablets need the autostart setting, or null. */
  autostartManufacturer(): Promise<string | null>;
}

/**
 * The message names the method and the reply's type but not its value, as in "isRunning:
 * unexpected reply string".
 */
class UnexpectedReply extends Error {
  constructor(method: string, reply: HostValue) {
    super(`${method}: unexpected reply ${typeof reply}`);
    this.name = "UnexpectedReply";
  }
}

export class PlatformBackgroundService implements BackgroundService {
  constructor(private readonly channels: HostChannels) {}

  start(): Promise<boolean> {
    // Silence from the host counts as not started, so the keeper stays unsettled and tries again
    // at the next re-check.
    return this.call("start", false);
  }
  stop(): Promise<boolean> {
    return this.call("stop", true);
  }
  isRunning(): Promise<boolean> {
    return this.call("isRunning", false);
  }
  batteryOptimizationIgnored(): Promise<boolean> {
    // Without an answer the setting counts as already granted; callers cannot tell this true from
    // a real one.
    return this.call("batteryOptimizationIgnored", true);
  }
  notificationsAllowed(): Promise<boolean> {
    return this.call("notificationsAllowed", true);
  }
  requestNotifications(): Promise<boolean> {
    return this.call("requestNotifications", true);
  }
  requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return this.call("requestIgnoreBatteryOptimizations", true);
  }
  openAutostartSettings(): Promise<boolean> {
    return this.call("openAutostartSettings", true);
  }

  async autostartManufacturer(): Promise<string | null> {
    const reply = await this.invoke("autostartManufacturer");
    // An empty name means the same as no reply, so callers have a single case to test for.
    if (reply === null || reply === "") return null;
    if (typeof reply !== "string") throw new UnexpectedReply("autostartManufacturer", reply);
    return reply;
  }

  /**
   * The fallback replaces null alone. A reply of another type throws, so a mismatch with the host
   * is not hidden behind a default.
   */
  private async call(method: string, fallback: boolean): Promise<boolean> {
    const reply = await this.invoke(method);
    if (reply === null) return fallback;
    if (typeof reply !== "boolean") throw new UnexpectedReply(method, reply);
    return reply;
  }

  /** A missing host side and a host error read as no reply. */
  private async invoke(method: string): Promise<HostValue> {
    try {
      return await this.channels.invoke(BACKGROUND_CHANNEL, method);
    } catch (error) {
      // Null lets call() pick the method's own fallback. Other errors go on to the caller; in the
      // keeper they end in the log.
      if (error instanceof HostMissing || error instanceof HostFailure) return null;
      throw error;
    }
  }
}

export interface BackgroundKeeperDeps {
  /** The authorisation controller (reading it creates it). */
  readonly auth: () => Observable<AuthState>;
  readonly service: () => BackgroundService;
  readonly callBridge: () => { startFromSettings(): Promise<void> };
  /** Creates the orders controller, which then runs on its own. */
  readonly ordersController: () => unknown;
  readonly storage: () => { readonly isPaired: boolean };
  readonly scheduler: Scheduler;
  readonly screen: Pick<Screen, "onResume">;
  readonly log: Pick<Log, "debug">;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares the wish derived from the auth state with what the host last acknowledged, and calls
 * the host when they differ. Stage changes enter through apply(), ticks and resumes through
 * ensure(); both end in settle(), which allows one pass at a time.
 */
export class BackgroundKeeper {
  private disposed = false;
  /** What the host last acknowledged; null while not settled. */
  private applied: boolean | null = null;
  /**
   * The pass in progress, or null. Sharing it keeps a start and a stop from overlapping.
   */
  private settling: Promise<void> | null = null;
  private readonly timer: TimerHandle;
  private readonly stopAuth: () => void;
  private readonly stopResume: () => void;

  constructor(private readonly deps: BackgroundKeeperDeps) {
    deps.ordersController();
    void this.resumeCallBridge();
    const auth = deps.auth();
    this.stopAuth = auth.subscribe((state) => this.apply(state));
    // Handles the state already held, so the service is settled even if no stage change follows.
    this.apply(auth.state);
    const recheck = () => {
      void this.ensure();
      void this.resumeCallBridge();
    };
    this.timer = deps.scheduler.setInterval(recheck, KEEPER_RECHECK_MS);
    this.stopResume = deps.screen.onResume(recheck);
  }

  /** Paired: running, whether or not a chef is signed in. */
  shouldRun(state: AuthState): boolean {
    switch (state.stage) {
      case "loading":
        // The stage does not tell yet whether a pairing exists, so the stored flag decides and a
        // paired device gets its service before the restore ends.
        return this.deps.storage().isPaired;
      case "needsPairing":
        return false;
      default:
        return true;
    }
  }

  /** The periodic re-check: a service that should run but does not is started again. */
  async ensure(): Promise<void> {
    if (this.disposed) return;
    // A running pass already follows the latest state, so waiting for it is enough.
    if (this.settling) {
      await this.settling;
      return;
    }
    try {
      if (!this.shouldRun(this.current())) return;
      const running = await this.deps.service().isRunning();
      // The keeper may have been disposed while the host was answering.
      if (running !== true && !this.disposed) {
        // Forgets the earlier acknowledgement; with applied still true, settleLoop would return
        // without calling start.
        this.applied = null;
        await this.settle();
      }
    } catch (error) {
      this.deps.log.debug(`Služba na pozadí: ${errorText(error)}`);
    }
  }

  /**
   * Callers drop the promise, so a failure ends in the log and the next tick or resume tries
   * again.
   */
  async resumeCallBridge(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.deps.callBridge().startFromSettings();
    } catch (error) {
      this.deps.log.debug(`Zodi hovorů se nepodařilo spustit: ${errorText(error)}`);
    }
  }

  /**
   * Ends the following without sending a stop, so the host's service is left as it is. A pass in
   * progress finishes its current host call and then leaves the loop.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.scheduler.clear(this.timer);
    this.stopResume();
    this.stopAuth();
  }

  private current(): AuthState {
    return this.deps.auth().state;
  }

  private apply(state: AuthState): void {
    if (this.disposed) return;
    if (this.settling) {
      // Reads the state afresh, since the one passed in may be outdated when the pass ends.
      const again = () => this.apply(this.current());
      this.settling.then(again, again);
      return;
    }
    // Null equals neither true nor false, so an unsettled keeper calls the host whatever the wish
    // is.
    if (this.shouldRun(state) !== this.applied) void this.settle();
  }

  private settle(): Promise<void> {
    if (this.settling) return this.settling;
    const running = this.settleNow();
    this.settling = running;
    const clear = () => {
      if (this.settling === running) this.settling = null;
    };
    // Attached before anyone else can wait on this promise, so settling is already null when the
    // retry queued by apply() runs.
    running.then(clear, clear);
    return running;
  }

  /**
   * Catches host errors, so the promise that others wait on does not reject; null in applied then
   * leaves the next attempt open.
   */
  private async settleNow(): Promise<void> {
    try {
      await this.settleLoop(this.deps.service());
    } catch (error) {
      this.deps.log.debug(`Služba na pozadí: ${errorText(error)}`);
      this.applied = null;
    }
  }

  /**
   * Repeats until wish and acknowledgement agree. If the device is unpaired during a start, the
   * first round sets applied to true, the second wants false and stops the service, and the third
   * returns.
   */
  private async settleLoop(service: BackgroundService): Promise<void> {
    while (!this.disposed) {
      // Read afresh after every host call, so a stage change meanwhile is honoured here.
      const wanted = this.shouldRun(this.current());
      if (this.applied === wanted) return;
      if (wanted) {
        if ((await service.start()) !== true) {
          // Leaves the loop instead of retrying at once, which would call a refusing host without
          // pause. The next stage change or re-check tries again.
          this.applied = null;
          return;
        }
        this.applied = true;
      } else {
        await service.stop();
        this.applied = false;
      }
    }
  }
}
