/*
 * Checks which group each mode id falls into, and how the server clock learns and keeps its
 * offset. The mode tests call lookups that hold no state. The clock test changes static state in
 * ServerClock, so it runs on fake time and is followed by a reset.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeScheduler } from "../kit/time";
import { KdsMode, KdsModeHelp } from "./kds-mode";
import { formatLocalDateTime } from "./local-time";
import { ServerClock } from "./server-clock";

describe("KdsMode groups", () => {
  it.each([
    ["kitchen", "Klasická kuchyně", false, false, false, false],
    ["kitchen_noprint", "Kuchyně - BEZ TISKU", true, false, false, false],
    ["kitchen_later", "Kuchyně - ODLOŽENÝ TISK", false, true, false, false],
    ["only_bar", "Výdej bar - BEZ TISKU", true, false, true, false],
    ["only_bar_print", "Výdej bar - S TISKEM", false, false, true, false],
    ["queue", "Pořadník (Queue)", true, false, true, true],
    ["KITCHEN", "KITCHEN", false, false, false, false],
    ["", "", false, false, false, false],
  ])(
    "%j: label %j, no-print %j, later %j, bar %j, queue %j",
    (mode, label, noPrint, later, bar, queue) => {
      expect(KdsMode.label(mode)).toBe(label);
      expect(KdsMode.isNoPrint(mode)).toBe(noPrint);
      expect(KdsMode.isLaterPrint(mode)).toBe(later);
      expect(KdsMode.isOnlyBar(mode)).toBe(bar);
      expect(KdsMode.isQueueDisplay(mode)).toBe(queue);
    },
  );

  it("has help for exactly the six modes", () => {
    for (const mode of KdsMode.all) {
      const help = KdsModeHelp.forMode(mode);
      expect(help?.summary).not.toBe("");
      // A mode missing from the help map gives undefined here, which is not a number, so the test
      // fails.
      expect(help?.bullets.length).toBeGreaterThanOrEqual(2);
    }
    expect(KdsModeHelp.forMode("KITCHEN")).toBeNull();
    expect(KdsModeHelp.forMode("kitchen_later")?.summary).toContain(" — ");
  });
});

describe("ServerClock", () => {
  afterEach(() => ServerClock.reset());

  it("takes the offset from a sync and keeps it through unreadable texts", () => {
    // The start is a whole second because the formatted text carries no milliseconds; a fraction
    // would be cut off and the offset would miss 30 000.
    const time = new FakeScheduler(Date.UTC(2024, 2, 5, 12, 0, 0));
    ServerClock.useClock(time);
    expect(ServerClock.now().getTime()).toBe(time.now());

    ServerClock.sync(formatLocalDateTime(new Date(time.now() + 30_000)));
    expect(ServerClock.now().getTime() - time.now()).toBe(30_000);
    for (const bad of ["", "0000-00-00 00:00:00", "garbage"]) ServerClock.sync(bad);
    expect(ServerClock.offset).toBe(30_000);

    // Moving the device time must leave the difference alone: the clock stores an offset, not a
    // server time.
    time.setNow(time.now() + 5_000);
    expect(ServerClock.now().getTime() - time.now()).toBe(30_000);

    // The device one hour behind the server.
    ServerClock.sync(formatLocalDateTime(new Date(time.now() + 3_600_000)));
    expect(ServerClock.offset).toBe(3_600_000);
    // Each sync replaces the offset instead of adding to it, so this gives -7 200 000 and not 3
    // 600 000 - 7 200 000.
    ServerClock.sync(formatLocalDateTime(new Date(time.now() - 7_200_000)));
    expect(ServerClock.offset).toBe(-7_200_000);
  });
});
