import { afterEach, expect, it } from "vitest";
import { ServerClock } from "../core/server-clock";
import { FakeScheduler } from "../kit/time";
import type { KdsOrder } from "../models/order";
import type { OrdersController } from "./orders-controller";
import { fails, order, ordersFixture } from "./test-support/orders-fixture";

afterEach(() => ServerClock.reset());

/** Fake time that settles by promise turns alone: everything here answers without real I/O. */
class QuickScheduler extends FakeScheduler {
  override async flush(): Promise<void> {
    for (let i = 0; i < 100; i++) await Promise.resolve();
  }
}

const OPEN = 300;
const POLLS = 5_000;

/** Everything the controller keeps that could grow with the length of a shift, and its bound. */
const BOUNDS: Record<string, number> = {
  _seenOrderIds: 200 + OPEN,
  _printQueue: 3,
  _pending: 1,
  _printedPending: 3,
  _printedPairing: 3,
  _documentKeys: 3,
  _confirmedGeneration: 3,
  _odbavene: 3,
  _localMisses: 3,
  _statusTurns: 3,
  // Measured once a poll has settled: a print still held then is one that never let go.
  _inFlightPrints: 0,
  _printingOrders: 0,
};

/** The size of each of those; a field that is gone or renamed fails rather than reading small. */
function sizes(c: OrdersController): Record<string, number> {
  const inner = c as unknown as Record<string, { size?: unknown; length?: unknown } | undefined>;
  const out: Record<string, number> = {};
  for (const name of Object.keys(BOUNDS)) {
    const size = inner[name]?.size ?? inner[name]?.length;
    if (typeof size !== "number") throw new Error(`the controller has no measurable ${name}`);
    out[name] = size;
  }
  return out;
}

it("keeps its memory bounded over 5,000 polls of 300 open orders and leaves no timer", async () => {
  const f = ordersFixture({
    kv: { refresh_seconds: { t: "i", v: 8 } },
    scheduler: new QuickScheduler(),
  });
  const made = new Map<number, KdsOrder>();
  const make = (id: number) => {
    let o = made.get(id);
    if (!o) made.set(id, (o = order(id, { printed: id <= OPEN })));
    return o;
  };
  let first = 1;
  f.backend.setOpen(Array.from({ length: OPEN }, (_, i) => make(first + i)));
  const worst: Record<string, number> = {};

  for (let poll = 1; poll <= POLLS; poll++) {
    // One order leaves, a new one arrives; now and then the network or a confirmation fails.
    const kept = f.backend.open.filter((o) => o.orderId !== first);
    first++;
    f.backend.setOpen([...kept, make(first + OPEN - 1)]);
    if (poll % 97 === 0) f.backend.confirmSteps.push(fails.network());
    if (poll % 101 === 0) {
      f.backend.statusSteps.push(fails.network());
      await f.controller.changeStatus(kept[0]!.orderId, "COMPLETE");
    }
    await f.scheduler.advance(8_000);
    for (const [name, size] of Object.entries(sizes(f.controller))) {
      worst[name] = Math.max(worst[name] ?? 0, size);
    }
  }

  expect(f.backend.calls.filter((c) => c === "orders").length).toBeGreaterThanOrEqual(POLLS);
  expect(f.tones.length).toBeGreaterThanOrEqual(POLLS);
  for (const [name, bound] of Object.entries(BOUNDS)) {
    expect(worst[name], name).toBeLessThanOrEqual(bound);
  }
  expect(f.storage.seenOrderIds).toHaveLength(200);

  f.controller.stop();
  expect(f.scheduler.pending()).toBe(0);
  f.controller.dispose();
  await f.scheduler.advance(60_000);
  const calls = f.backend.calls.length;
  await f.scheduler.advance(60_000);
  expect(f.backend.calls.length).toBe(calls);
}, 120_000);
