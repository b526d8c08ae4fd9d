/*
 * Drives the orders controller through a fixture whose backend is scripted and whose scheduler
 * moves only when told to, checking when it polls, when it plays a tone, and what it publishes
 * after success or failure. Stored values and the auth stage are given when the fixture is built,
 * and settle then lets the first poll finish. Entries in ordersSteps are used up in order, one per
 * orders call, so a step must be queued before the poll meant to meet it. With none queued, the
 * poll answers with the list given to setOpen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerClock } from "../core/server-clock";
import { RestaurantInfo } from "../models/order";
import { fails, gate, order, ordersFixture } from "./test-support/orders-fixture";

// ServerClock is reached statically, so whatever one test left in it would carry over into the
// next.
afterEach(() => ServerClock.reset());

const polls = (f: { backend: { calls: string[] } }) =>
  f.backend.calls.filter((c) => c === "orders").length;

describe("poll timer", () => {
  // Stored periods are held between 8 s and 60 s. The queue display's 7.5 s lies below that floor
  // and wins over the stored 30 s, so it bypasses both the setting and the clamp.
  it.each([
    ["5 s stored is clamped up", { refresh_seconds: { t: "i", v: 5 } }, 8_000],
    ["90 s stored is clamped down", { refresh_seconds: { t: "i", v: 90 } }, 60_000],
    ["20 s stored", { refresh_seconds: { t: "i", v: 20 } }, 20_000],
    ["the default", {}, 15_000],
    [
      "the queue display, whatever is stored",
      { kds_mode: { t: "s", v: "queue" }, refresh_seconds: { t: "i", v: 30 } },
      7_500,
    ],
  ] as const)("%s polls every %s", async (_name, kv, period) => {
    const f = ordersFixture({ kv });
    await f.settle();
    expect(polls(f)).toBe(1);
    // Pins the exact boundary: with 5 s stored, there is still one poll at 7,999 ms and a second
    // at 8,000 ms. The full period after that shows that the timer is set again after firing.
    await f.scheduler.advance(period - 1);
    expect(polls(f)).toBe(1);
    await f.scheduler.advance(1);
    expect(polls(f)).toBe(2);
    await f.scheduler.advance(period);
    expect(polls(f)).toBe(3);
  });

  it("runs exactly one more poll however many are asked for during a poll", async () => {
    const f = ordersFixture();
    await f.settle();
    const held = gate();
    f.backend.ordersSteps.push(held.wait);
    const running = f.controller.refresh();
    await f.settle();
    // Awaited while the gate is still closed, so a refresh asked for during a poll must resolve
    // without waiting for that poll; otherwise the test would hang here.
    await Promise.all([f.controller.refresh(), f.controller.refresh(), f.controller.refresh()]);
    expect(polls(f)).toBe(2);
    held.open();
    await running;
    // The first refresh resolves after the follow-up poll too. The count is 1 initial + 1 held + 1
    // follow-up = 3, not 5, because the three requests fold into one.
    expect(polls(f)).toBe(3);
    await f.settle();
    expect(polls(f)).toBe(3);
  });

  it("never polls on a production station, and stops when the board is left", async () => {
    const station = ordersFixture({ auth: { stage: "ready", prodId: 4 } });
    await station.scheduler.advance(60_000);
    expect(polls(station)).toBe(0);

    const f = ordersFixture();
    await f.settle();
    f.auth.publish({ stage: "needsChefLogin" });
    await f.scheduler.advance(60_000);
    expect(polls(f)).toBe(1);
    // Nothing may stay scheduled: the timer has to be cancelled, not merely fire and skip its
    // poll.
    expect(f.scheduler.pending()).toBe(0);
  });

  it("polls during loading only when the store holds a signed-in board", async () => {
    const board = ordersFixture({ auth: { stage: "loading", prodId: 0 } });
    await board.settle();
    expect(polls(board)).toBe(1);
    // Auth reports prodId 0 in both fixtures while loading, so the stored prod_id of 3 is what
    // marks this one as a station.
    const station = ordersFixture({
      auth: { stage: "loading", prodId: 0 },
      kv: { prod_id: { t: "i", v: 3 } },
    });
    await station.settle();
    expect(polls(station)).toBe(0);
  });

  it("restart publishes an empty state and polls again", async () => {
    const f = ordersFixture();
    f.backend.setOpen([order(1)]);
    await f.settle();
    expect(f.controller.state.data.orders).toHaveLength(1);
    f.backend.ordersSteps.push(gate().wait);
    f.controller.restart();
    // Checked with no await after restart, so the empty loading state has to be published
    // synchronously. The unopened gate keeps the new poll from answering.
    expect(f.controller.state.isLoading).toBe(true);
    expect(f.controller.state.data.orders).toHaveLength(0);
  });
});

describe("new orders", () => {
  it("plays one tone per poll that lists unseen ids, and none otherwise", async () => {
    const f = ordersFixture({ kv: { alert_sound: { t: "s", v: "gong" } } });
    f.backend.setOpen([order(5), order(6)]);
    await f.settle();
    expect(f.tones).toEqual(["gong"]);
    await f.controller.refresh();
    expect(f.tones).toEqual(["gong"]);
    // Only 7 is unseen here, which is enough for a second tone; 5 and 6 together gave just one.
    f.backend.setOpen([order(5), order(6), order(7)]);
    await f.controller.refresh();
    expect(f.tones).toEqual(["gong", "gong"]);
    expect(f.storage.seenOrderIds).toEqual([5, 6, 7]);
  });

  it("remembers new ids without a tone when sound is off", async () => {
    const f = ordersFixture({ kv: { sound_enabled: { t: "b", v: false } } });
    f.backend.setOpen([order(9)]);
    await f.settle();
    expect(f.tones).toEqual([]);
    expect(f.storage.seenOrderIds).toEqual([9]);
  });

  it("stores the 200 highest ids, so lower ones are new after a restart", async () => {
    const f = ordersFixture();
    await f.settle();
    // Five polls with separate lists cover ids 1 to 250. Keeping the 200 highest drops 1 to 50, so
    // the lowest stored id is 51.
    for (let start = 1; start <= 250; start += 50) {
      f.backend.setOpen(Array.from({ length: 50 }, (_, i) => order(start + i, { printed: true })));
      await f.controller.refresh();
    }
    const stored = f.storage.seenOrderIds;
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe(51);
    expect(stored.at(-1)).toBe(250);

    f.controller.dispose();
    // Keeps the first controller's tones out of the count below. Order 40 was seen before, but it
    // lies under the stored minimum of 51, so the next controller treats it as new.
    f.tones.length = 0;
    f.backend.setOpen([order(40, { printed: true })]);
    const again = ordersFixture({ after: f });
    await again.settle();
    expect(again.tones).toHaveLength(1);
  });

  it("keeps listed ids in memory however many newer ones arrive", async () => {
    const f = ordersFixture();
    const old = order(1, { printed: true });
    f.backend.setOpen([old]);
    await f.settle();
    // Brings in 500 newer ids, well past the 200 that are stored, while id 1 stays listed.
    // Trimming memory to the highest ids alone would forget it and sound again.
    for (let n = 0; n < 5; n++) {
      f.backend.setOpen([
        old,
        ...Array.from({ length: 100 }, (_, i) => order(1000 + n * 100 + i, { printed: true })),
      ]);
      await f.controller.refresh();
    }
    // Taken as a baseline because the new batches sound tones of their own; the last poll lists
    // just id 1 and must add none.
    const tones = f.tones.length;
    f.backend.setOpen([old]);
    await f.controller.refresh();
    expect(f.tones).toHaveLength(tones);
  });
});

describe("poll results and failures", () => {
  it("publishes the answer with the server-clock time, and remembers the restaurant", async () => {
    const f = ordersFixture();
    f.backend.setOpen([order(1)]);
    await f.settle();
    const s = f.controller.state;
    expect([s.isLoading, s.error, s.data.orders.length]).toEqual([false, null, 1]);
    expect(s.lastUpdate?.getTime()).toBe(f.scheduler.now());
    expect(f.storage.restaurantKey).toBe("Bistro|Hlavní 1|Brno");
  });

  it("leaves the restaurant key alone when the name is empty", async () => {
    const f = ordersFixture({ kv: { restaurant_key: { t: "s", v: "Stará|x|y" } } });
    // Address and city are filled in, so the empty name alone must stop the stored key from being
    // overwritten.
    f.backend.info = new RestaurantInfo("", "", "Hlavní 1", "Brno", "", "", false);
    await f.settle();
    expect(f.storage.restaurantKey).toBe("Stará|x|y");
  });

  // Each expected triple is the message, the network flag and the auth flag. A first 401 sets the
  // auth flag but is otherwise only shown, without calling handleUnauthorized.
  it.each([
    [
      "a network failure",
      fails.network(),
      ["Server je nedostupný: nelze navázat spojení", true, false],
    ],
    ["a refusal", fails.refused("HTTP 500", 500), ["HTTP 500", false, false]],
    ["any other error", new TypeError("x is null"), ["Neočekávaná chyba: x is null", false, false]],
    ["a first 401", fails.unauthorized(), ["Vypršelo přihlášení zařízení", false, true]],
  ])("shows %s and keeps the last good data", async (_name, error, [message, network, auth]) => {
    const f = ordersFixture();
    f.backend.setOpen([order(1)]);
    await f.settle();
    f.backend.ordersSteps.push(error);
    await f.controller.refresh();
    const s = f.controller.state;
    expect([s.error, s.errorIsNetwork, s.errorIsAuth]).toEqual([message, network, auth]);
    expect(s.data.orders).toHaveLength(1);
    expect(f.auth.unauthorizedCalls).toBe(0);
  });

  it("sends the device to pairing at the second 401 since the last good poll", async () => {
    const f = ordersFixture();
    // The network failure between the two 401s does not clear the count: it goes 1, 1, 2, and the
    // third poll triggers the call.
    f.backend.ordersSteps.push(fails.unauthorized(), fails.network(), fails.unauthorized());
    await f.settle();
    await f.controller.refresh();
    expect(f.auth.unauthorizedCalls).toBe(0);
    await f.controller.refresh();
    expect(f.auth.unauthorizedCalls).toBe(1);
    const before = f.backend.calls.length;
    // At the default 15 s, this span would hold eight polls. Comparing all backend calls, not just
    // orders, shows that the controller has gone quiet.
    await f.scheduler.advance(120_000);
    expect(f.backend.calls.length).toBe(before);
  });

  it("resets the 401 count after a successful poll", async () => {
    const f = ordersFixture();
    f.backend.ordersSteps.push(fails.unauthorized());
    await f.settle();
    // No step is queued, so this poll succeeds and clears the count. The next 401 is then a first
    // one again, although it is the second in the test.
    await f.controller.refresh();
    f.backend.ordersSteps.push(fails.unauthorized());
    await f.controller.refresh();
    expect(f.auth.unauthorizedCalls).toBe(0);
    expect(f.controller.state.errorIsAuth).toBe(true);
  });
});
