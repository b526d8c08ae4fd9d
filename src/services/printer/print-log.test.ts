/*
 * Follows one log through its whole life: snapshots, order, the limit of 200 entries and the end
 * of a subscription.
 */
import { expect, it } from "vitest";
import { FakeScheduler } from "../../kit/time";
import { PrintLog } from "./print-log";

it("keeps the newest 200 entries, newest first, as snapshots", () => {
  const clock = new FakeScheduler(Date.UTC(2026, 0, 2, 8, 0, 0));
  const log = new PrintLog(clock);
  expect(log.entries).toEqual([]);
  let notified = 0;
  const stop = log.subscribe(() => notified++);
  log.info("a");
  const before = log.entries;
  // A view that subscribes re-reads the list only when it changed.
  expect(log.entries).toBe(before);
  log.error("b");
  log.success("b");
  // The list taken earlier must not grow, because a view may still hold it.
  expect(before.map((e) => e.message)).toEqual(["a"]);
  expect(log.entries.map((e) => [e.level, e.message])).toEqual([
    ["success", "b"],
    ["error", "b"],
    ["info", "a"],
  ]);
  expect(log.entries[0]!.time.getTime()).toBe(clock.now());
  // 3 + 197 = 200, so "a" just stays; the next entry pushes it out.
  for (let i = 0; i < 197; i++) log.info(`n${i}`);
  expect(log.entries).toHaveLength(200);
  expect(log.entries.at(-1)!.message).toBe("a");
  log.info("last");
  expect(log.entries).toHaveLength(200);
  expect(log.entries.at(-1)!.message).toBe("b");
  expect(log.entries[0]!.message).toBe("last");
  // One call for each entry: 3 + 197 + 1.
  expect(notified).toBe(201);
  stop();
  log.info("quiet");
  expect(notified).toBe(201);
});
