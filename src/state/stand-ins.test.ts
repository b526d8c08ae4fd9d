/*
 * Drives the update timer with fake time and counts its checks.
 */
import { expect, it } from "vitest";
import { FakeScheduler } from "../kit/time";
import { UpdateControllerStandIn } from "./stand-ins";

it("checks for updates 8 s after start and then every 1,800 s; a new start re-arms", async () => {
  const time = new FakeScheduler();
  let checks = 0;
  const updates = new UpdateControllerStandIn(time, async () => {
    checks++;
  });
  updates.start();
  await time.advance(5_000);
  // Restarting at 5 s drops the first wait, so the check is due at 13 s and not at 8 s.
  updates.start();
  await time.advance(7_999);
  expect(checks).toBe(0);
  await time.advance(1);
  expect(checks).toBe(1);
  await time.advance(1_800_000);
  expect(checks).toBe(2);
  // Two more full periods then pass without a check.
  updates.dispose();
  await time.advance(3_600_000);
  expect(checks).toBe(2);
});
