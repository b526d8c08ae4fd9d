// The device clock corrected to the back office's time. The offset lives in memory only
// and starts at zero with every start.

import type { Clock } from "../kit/time";
import { parseMysqlDateTime } from "./json-utils";

const deviceClock: Clock = { now: () => Date.now() };

export class ServerClock {
  private static clock: Clock = deviceClock;
  private static offsetMs = 0;

  /** The device time plus the learned offset. */
  static now(): Date {
    return new Date(ServerClock.clock.now() + ServerClock.offsetMs);
  }

  /** Learns the offset from a local date-time text; an unreadable text keeps the old one. */
  static sync(localText: string): void {
    const server = parseMysqlDateTime(localText);
    if (!server) return;
    ServerClock.offsetMs = server.getTime() - ServerClock.clock.now();
  }

  static get offset(): number {
    return ServerClock.offsetMs;
  }

  /** Points the clock at another time source (the app's scheduler, or fake time). */
  static useClock(clock: Clock): void {
    ServerClock.clock = clock;
  }

  /** Back to the device clock with no offset. */
  static reset(): void {
    ServerClock.clock = deviceClock;
    ServerClock.offsetMs = 0;
  }
}
