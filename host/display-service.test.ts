/*
 * Drives `DisplayService` through the same `invoke` calls a channel makes, with fake windows and
 * fake time in place of a browser and real waiting. The supervision case follows one service
 * through a whole sequence, so its steps depend on their order: each window must exit before the
 * next can open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisplayService } from "./display-service";
import { silentLog } from "./log";

afterEach(() => {
  // Runs after a failed test too, so fake time cannot leak into the next one.
  vi.useRealTimers();
});

class FakeWindow {
  private listener: (() => void) | null = null;
  closed = false;
  onExit(listener: () => void) {
    this.listener = listener;
  }
  /**
   * Closing only sets the flag; the exit listener runs solely through `exit()`, so a test decides
   * when a window ends.
   */
  close() {
    this.closed = true;
  }
  exit() {
    this.listener?.();
  }
}

describe("the display service", () => {
  it("runs between start and stop and answers the rest as granted", async () => {
    const service = new DisplayService(silentLog);
    expect(await service.invoke("isRunning")).toBe(false);
    expect(await service.invoke("start")).toBe(true);
    expect(await service.invoke("isRunning")).toBe(true);
    expect(await service.invoke("stop")).toBe(true);
    expect(await service.invoke("isRunning")).toBe(false);
    for (const m of [
      "batteryOptimizationIgnored",
      "notificationsAllowed",
      "requestNotifications",
    ]) {
      expect(await service.invoke(m)).toBe(true);
    }
    expect(await service.invoke("autostartManufacturer")).toBeNull();
  });

  it("opens the kitchen window again while it runs, with a growing pause, and not after stop", async () => {
    vi.useFakeTimers();
    const service = new DisplayService(silentLog);
    const windows: FakeWindow[] = [new FakeWindow()];
    service.supervise(windows[0]!, () => {
      const w = new FakeWindow();
      windows.push(w);
      return w;
    });
    // The service has not been started, so this exit only clears the window and schedules nothing.
    windows[0]!.exit();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(windows).toHaveLength(1);
    await service.invoke("start");
    // `start` found no window and set a timer of 0 ms; advancing by zero lets it fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(windows).toHaveLength(2);
    windows[1]!.exit();
    await vi.advanceTimersByTimeAsync(999);
    expect(windows).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(windows).toHaveLength(3);
    // The previous window lived under 60 seconds, so the back-off is not reset and the second
    // pause is 2000 ms.
    windows[2]!.exit();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(windows).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(windows).toHaveLength(4);
    await service.invoke("stop");
    windows[3]!.exit();
    // Longer than the largest pause of 30 seconds, so a reopening left scheduled would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(windows).toHaveLength(4);
  });
});
