// One running device pairing: polls the token endpoint until the manager approves the code.

import type { Scheduler } from "../kit/time";
import { ApiError, OAuthError, PairingCancelled } from "./errors";
import type { JsonMap } from "./util";

/** What a pairing needs of the client that made it. */
export interface PairingClient {
  readonly clientId: string;
  readonly scheduler: Scheduler;
  _oauth(path: string, form: Readonly<Record<string, string | null | undefined>>): Promise<JsonMap>;
  _completePairing(answer: JsonMap): Promise<JsonMap | null>;
}

/**
 * An OAuthError with one of these codes keeps the wait going, as does an ApiError whatever its
 * code; an OAuthError with another code ends it.
 */
const WAIT_CODES = new Set(["slow_down", "authorization_pending", "temporarily_unavailable"]);

export interface PairingStart {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly verificationUriComplete: string;
  readonly expiresAt: number;
  readonly interval: number;
  readonly nextPollAt: number;
}

export class Pairing {
  readonly client: PairingClient;
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly verificationUriComplete: string;
  /**
   * Milliseconds on the scheduler's clock, as nextPollAt is, while interval is in seconds and is
   * multiplied by 1000 before use.
   */
  readonly expiresAt: number;
  /** Seconds between polls, at least 1. */
  interval: number;
  nextPollAt: number;
  cancelled = false;
  approved = false;
  polling = false;
  result: JsonMap | null = null;

  /**
   * Kept after the first read of connected, so later reads share one loop and one outcome, a
   * rejection included.
   */
  private waiting: Promise<JsonMap | null> | null = null;
  /**
   * Set only while untilDue sleeps; cancel calls it to end that sleep early.
   */
  private wake: (() => void) | null = null;
  /**
   * Settles with the latest exchange but never rejects, so the waiting loop can await it without
   * taking over the other caller's error.
   */
  private inflight: Promise<unknown> = Promise.resolve();

  constructor(client: PairingClient, start: PairingStart) {
    this.client = client;
    this.deviceCode = start.deviceCode;
    this.userCode = start.userCode;
    this.verificationUri = start.verificationUri;
    this.verificationUriComplete = start.verificationUriComplete;
    this.expiresAt = start.expiresAt;
    this.interval = start.interval;
    this.nextPollAt = start.nextPollAt;
  }

  /** The connection record once approved; fails with OAuthError or PairingCancelled. */
  get connected(): Promise<JsonMap | null> {
    this.waiting ??= this.waitForApproval();
    return this.waiting;
  }

  /** One poll when it is due; true once approved. */
  poll(): Promise<boolean> {
    // Approval is tested before cancellation, so an approval that arrives after cancel still
    // counts.
    if (this.approved) return Promise.resolve(true);
    if (this.cancelled) return Promise.reject(new PairingCancelled());
    if (this.polling) return Promise.resolve(false);
    const now = this.client.scheduler.now();
    if (now < this.nextPollAt) return Promise.resolve(false);
    // Expiry shows only once a poll is due. With polls due at 200, 400 and 600 s and a life of 600
    // s, the third one rejects here without a request.
    if (now >= this.expiresAt) {
      return Promise.reject(
        new OAuthError("expired_token", "The code expired before it was confirmed.", 400),
      );
    }
    // Set before anything is awaited, so a second poll() in the same tick returns false instead of
    // sending again.
    this.polling = true;
    const running = this.exchange(now);
    this.inflight = running.catch(() => undefined);
    return running;
  }

  cancel(): void {
    this.cancelled = true;
    // A running exchange is not aborted; only a sleep between polls is cut short.
    this.wake?.();
  }

  toJson(): JsonMap {
    return {
      device_code: this.deviceCode,
      user_code: this.userCode,
      verification_uri: this.verificationUri,
      verification_uri_complete: this.verificationUriComplete,
      expires_at: this.expiresAt,
      interval: this.interval,
      next_poll_at: this.nextPollAt,
    };
  }

  private async exchange(now: number): Promise<boolean> {
    let answer: JsonMap;
    try {
      answer = await this.client._oauth("/oauth/token", {
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
        client_id: this.client.clientId,
        device_code: this.deviceCode,
      });
    } catch (e) {
      this.polling = false;
      const wait = e instanceof ApiError || (e instanceof OAuthError && WAIT_CODES.has(e.error));
      if (!wait) throw e;
      // The longer interval stays for all later polls: 5 s becomes 10 s, then 15 s after a second
      // slow_down.
      if (e instanceof OAuthError && e.error === "slow_down") this.interval += 5;
      // Counted from the start of the poll, not from its answer, so after an answer slower than
      // the interval the next poll is due at once.
      this.nextPollAt = now + this.interval * 1000;
      return false;
    }
    // Stays marked as polling until the tokens are stored, so no second exchange of the
    // already used device code can start meanwhile.
    try {
      this.result = await this.client._completePairing(answer);
      this.approved = true;
      return true;
    } finally {
      this.polling = false;
    }
  }

  private async waitForApproval(): Promise<JsonMap | null> {
    for (;;) {
      if (await this.poll()) return this.result;
      if (this.polling) {
        // A poll started elsewhere is running: wait for it rather than spin.
        await this.inflight;
      } else if (!this.cancelled && this.client.scheduler.now() < this.nextPollAt) {
        await this.untilDue();
      }
      // When approval beat the cancellation, the loop goes round once more and poll() returns
      // true.
      if (this.cancelled && !this.approved) throw new PairingCancelled();
    }
  }

  private untilDue(): Promise<void> {
    const scheduler = this.client.scheduler;
    return new Promise((resolve) => {
      // Serves both the timer and cancel; clearing the timer matters for cancel, which would
      // otherwise leave it pending.
      const done = () => {
        scheduler.clear(timer);
        this.wake = null;
        resolve();
      };
      const timer = scheduler.setTimeout(done, this.nextPollAt - scheduler.now());
      this.wake = done;
    });
  }
}
