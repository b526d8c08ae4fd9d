/*
 * Exercises the production station's controller against a fake backend, clock, storage and message
 * bar, without drawing a screen. A typical test attaches the controller, advances the fake time by
 * 0 so the first poll settles, then scripts answers or calls an action. It checks the result in
 * the controller's state, the backend's call log, the played tones or the bar being shown. Gates
 * hold a request open so that overlapping work can be observed. The three groups cover polling and
 * clock, the new-ticket tone, and actions with their follow-up polls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api-exception";
import { ServerClock } from "../../../core/server-clock";
import { KitchenColors } from "../../../core/theme";
import {
  COMPLETE_BAR_MS,
  ERROR_BAR_MS,
  PRODUCTION_CLOCK_MS,
  PRODUCTION_POLL_MS,
  SEGMENT_BAR_MS,
  UNDO_BAR_MS,
} from "./production-controller";
import { apiError, gate, stationFixture, ticket } from "./test-support";

// ServerClock is shared by the whole module rather than owned by a fixture, so it is put back
// after each test to keep one test's time out of the next.
afterEach(() => ServerClock.reset());

/**
 * Wraps a number in the typed form the fixture's storage is seeded with; `as const` keeps the tag
 * as the literal "i" instead of a plain string.
 */
const int = (v: number) => ({ t: "i" as const, v });

describe("the station's poll and clock", () => {
  it("polls at once and every 7,500 ms, ticks every 10 s, and stops with the screen", async () => {
    const f = stationFixture();
    f.backend.orders = [ticket(10231)];
    const detach = f.controller.attach();
    // Advancing by 0 fires no interval; it only lets the poll started by `attach` finish.
    await f.time.advance(0);
    expect(f.backend.count("orders")).toBe(1);
    expect(f.controller.state.loading).toBe(false);
    expect(f.controller.state.orders.map((o) => o.orderId)).toEqual([10231]);
    const first = f.controller.state.now.getTime();
    // Stops 1 ms short, at 7,499 ms, to show that nothing runs early; the next single millisecond
    // brings the second poll.
    await f.time.advance(PRODUCTION_POLL_MS - 1);
    expect(f.backend.count("orders")).toBe(1);
    await f.time.advance(1);
    expect(f.backend.count("orders")).toBe(2);

    // Between polls only the clock moves the cards' ages.
    f.backend.script("orders", () => new Promise(() => {}));
    // Adds 10,000 − 7,500 = 2,500 ms, which lands exactly on the first clock tick and well before
    // a third poll is due.
    await f.time.advance(PRODUCTION_CLOCK_MS - PRODUCTION_POLL_MS);
    expect(f.controller.state.now.getTime()).toBe(first + PRODUCTION_CLOCK_MS);

    detach();
    // No timer may be left behind, neither the poll's nor the clock's. The minute that follows
    // would hold eight poll intervals, yet the count must not move.
    expect(f.time.pending()).toBe(0);
    const polls = f.backend.count("orders");
    await f.time.advance(60_000);
    expect(f.backend.count("orders")).toBe(polls);
  });

  it("runs one further poll however many were asked for during a slow one", async () => {
    const f = stationFixture();
    const slow = gate();
    f.backend.script("orders", slow.wait);
    f.controller.attach();
    await f.time.advance(0);
    // These calls are awaited while the first poll is still held, so they must return after merely
    // noting the request. If they waited for the slow answer, the test would hang here, because
    // the gate opens only afterwards.
    await Promise.all([f.controller.load(), f.controller.load(), f.controller.load()]);
    expect(f.backend.count("orders")).toBe(1);
    slow.open();
    await f.time.advance(0);
    // One poll held plus one follow-up for three requests. The extra 100 ms shows that no further
    // one trails behind, and is far too short for the regular interval.
    expect(f.backend.count("orders")).toBe(2);
    await f.time.advance(100);
    expect(f.backend.count("orders")).toBe(2);
  });

  it("drops an answer that comes after the screen has gone", async () => {
    const f = stationFixture();
    const slow = gate();
    f.backend.script("orders", slow.wait);
    f.backend.orders = [ticket(10231)];
    const detach = f.controller.attach();
    await f.time.advance(0);
    // Asks for a follow-up while the first poll is held. After the detach two things must be
    // dropped: the late answer, so the list stays empty, and this follow-up, so the count stays at
    // 1.
    void f.controller.load();
    detach();
    slow.open();
    await f.time.advance(0);
    expect(f.controller.state.orders).toEqual([]);
    expect(f.backend.count("orders")).toBe(1);
  });

  it("keeps the last good list on a failed poll and tells network from other failures", async () => {
    const f = stationFixture();
    f.backend.orders = [ticket(10231)];
    f.controller.attach();
    await f.time.advance(0);
    // Remembered to prove that a failed poll does not move the time of the last good update.
    const shownAt = f.controller.state.lastUpdate;
    f.backend.script("orders", ApiException.network("nelze navázat spojení"));
    await f.time.advance(PRODUCTION_POLL_MS);
    expect(f.controller.state).toMatchObject({
      error: "Server je nedostupný: nelze navázat spojení",
      errorIsNetwork: true,
      lastUpdate: shownAt,
    });
    expect(f.controller.state.orders).toHaveLength(1);
    // A plain programming error stands for failures that are not the network's: it gets a
    // different text and leaves `errorIsNetwork` false. Each scripted failure serves one poll, so
    // the third poll succeeds and clears the error.
    f.backend.script("orders", new TypeError("x is undefined"));
    await f.time.advance(PRODUCTION_POLL_MS);
    expect(f.controller.state).toMatchObject({
      error: "Neočekávaná chyba: x is undefined",
      errorIsNetwork: false,
    });
    await f.time.advance(PRODUCTION_POLL_MS);
    expect(f.controller.state.error).toBeNull();
  });

  it("clears loading when the first poll fails", async () => {
    const f = stationFixture();
    // An error on the very first poll must still end the loading state, or the screen would wait
    // with no list and no message.
    f.backend.script("orders", apiError("Server hlásí chybu", 500));
    f.controller.attach();
    await f.time.advance(0);
    expect(f.controller.state).toMatchObject({ loading: false, error: "Server hlásí chybu" });
  });
});

describe("the new-ticket tone", () => {
  // Feeds the lists one poll at a time and records the stored id and tone count after each. The
  // counts are running totals, not tones per poll: 0, 1, 1 means that only the second poll
  // sounded.
  async function polls(
    kv: Record<string, { t: "i" | "b"; v: number | boolean }>,
    lists: number[][],
  ) {
    const f = stationFixture(kv as never);
    f.controller.attach();
    await f.time.advance(0);
    const stored: number[] = [];
    const tones: number[] = [];
    for (const ids of lists) {
      f.backend.orders = ids.map((id) => ticket(id));
      await f.controller.load();
      stored.push(f.storage.lastProductionOrderId);
      tones.push(f.tones.length);
    }
    return { f, stored, tones };
  }

  // In the first row 5 and 7 store 7 silently, since there was nothing to compare with. Then 9 and
  // 11 arrive together, the stored id rises to 11 and one tone plays; the last list brings no
  // rise, so the total stays at 1. The empty list in the third row must leave 20 in place.
  it.each([
    // first value silent, then one tone per rising poll however many tickets are new
    { kv: {}, lists: [[5, 7], [5, 7, 9, 11], [11]], stored: [7, 11, 11], tones: [0, 1, 1] },
    // a stored value makes the first rise sound
    { kv: { last_production_order_id: int(7) }, lists: [[9]], stored: [9], tones: [1] },
    // a late older ticket plays nothing and the stored value never goes down
    {
      kv: { last_production_order_id: int(20) },
      lists: [[15], []],
      stored: [20, 20],
      tones: [0, 0],
    },
    // sound off: the stored id still rises
    {
      kv: { last_production_order_id: int(7), sound_enabled: { t: "b", v: false } },
      lists: [[9]],
      stored: [9],
      tones: [0],
    },
  ])("stores $stored and sounds $tones", async ({ kv, lists, stored, tones }) => {
    const r = await polls(kv as never, lists);
    expect(r.stored).toEqual(stored);
    expect(r.tones).toEqual(tones);
  });

  it("plays the chosen tone", async () => {
    const r = await polls(
      { last_production_order_id: int(1), alert_sound: { t: "s", v: "gong" } } as never,
      [[2]],
    );
    expect(r.f.tones).toEqual(["gong"]);
  });

  it("keeps the stored id across unpairing", async () => {
    const r = await polls({}, [[40]]);
    // Unpairing must not erase the id; without it the next first poll would count as a first value
    // and stay silent.
    await r.f.storage.unpair();
    expect(r.f.storage.lastProductionOrderId).toBe(40);
  });

  it("still shows the list when the stored id cannot be written, and sounds once per rise", async () => {
    const f = stationFixture({ last_production_order_id: int(3) });
    // Replaces the writer with one that fails, so storage keeps 3 while the list brings ticket 5.
    f.storage.setLastProductionOrderId = async () => {
      throw new Error("disk full");
    };
    f.controller.attach();
    await f.time.advance(0);
    f.backend.orders = [ticket(5)];
    await f.controller.load();
    // The write failure goes to the log and not to the screen, and the fetched list is still
    // shown.
    expect(f.controller.state.error).toBeNull();
    expect(f.controller.state.orders).toHaveLength(1);
    expect(f.platform.log.messages("error").join()).toContain("disk full");
    // Polls the same list again. Storage still says 3, so the single tone proves that the rise to
    // 5 is remembered apart from the stored value.
    await f.controller.load();
    expect(f.tones).toHaveLength(1);
  });
});

describe("actions on tickets", () => {
  // Returns a fixture whose first poll has already settled, so `count("orders")` starts from 1 in
  // the tests that use it.
  async function shown(orders = [ticket(10231)]) {
    const f = stationFixture();
    f.backend.orders = orders;
    f.controller.attach();
    await f.time.advance(0);
    return f;
  }

  // The counts cover the Czech plural forms: 1 položka, 3 položky, and položek for both 5 and 0.
  // An action id of 0 means there is nothing to take back, so the bar has no ZPĚT; 1 is the
  // smallest id that offers it.
  it.each([
    { itemCount: 1, actionId: 9101, text: "Hotovo — 1 položka", action: "ZPĚT" },
    { itemCount: 3, actionId: 1, text: "Hotovo — 3 položky", action: "ZPĚT" },
    { itemCount: 5, actionId: 9101, text: "Hotovo — 5 položek", action: "ZPĚT" },
    { itemCount: 0, actionId: 0, text: "Hotovo — 0 položek", action: null },
  ])(
    "completing reads $text with action $action",
    async ({ itemCount, actionId, text, action }) => {
      const f = await shown();
      f.backend.done = { itemCount, actionId };
      await f.controller.complete(f.controller.state.orders[0]!);
      expect(f.bar()).toEqual({
        text,
        background: KitchenColors.success,
        ms: COMPLETE_BAR_MS,
        action,
      });
      // The order matters: the completion is sent first and the list is fetched after it, so the
      // new list already reflects it.
      expect(f.backend.calls.slice(-2)).toEqual(["complete 10231", "orders"]);
    },
  );

  it("empties the bar queue before the completion bar, which lasts 8 s", async () => {
    const f = await shown();
    // The first error takes the bar and the second waits in the queue. Without clearing both, the
    // completion bar and its undo would appear only after the errors had run out.
    f.controller.showError("první");
    f.controller.showError("druhá");
    await f.controller.complete(f.controller.state.orders[0]!);
    expect(f.messenger.queued).toBe(0);
    expect(f.bar()?.text).toBe("Hotovo — 2 položky");
    await f.time.advance(COMPLETE_BAR_MS - 1);
    expect(f.bar()).not.toBeNull();
    await f.time.advance(1);
    expect(f.bar()).toBeNull();
  });

  it("takes a completion back from its bar, then polls", async () => {
    const f = await shown();
    await f.controller.complete(f.controller.state.orders[0]!);
    const polls = f.backend.count("orders");
    // The bar's action starts work without returning a promise to await, so advancing by 0 lets
    // the undo and its poll finish.
    f.messenger.runAction(f.messenger.current!.id);
    await f.time.advance(0);
    expect(f.backend.calls).toContain("undo 9101");
    expect(f.bar()).toEqual({
      text: "Odbavení vráceno, bon je zpátky ve frontě",
      background: KitchenColors.warning,
      ms: UNDO_BAR_MS,
      action: null,
    });
    expect(f.backend.count("orders")).toBe(polls + 1);
  });

  // An API error is prefixed as a failed undo, while any other error gets the general
  // unexpected-error text.
  it.each([
    {
      error: apiError("Odbavení už někdo vzal zpět"),
      text: "Vrácení se nepovedlo: Odbavení už někdo vzal zpět",
    },
    { error: new Error("socket hang up"), text: "Neočekávaná chyba: socket hang up" },
  ])("shows a failed undo from the bar as $text, without a poll", async ({ error, text }) => {
    const f = await shown();
    f.backend.script("undo", error);
    const polls = f.backend.count("orders");
    await f.controller.undo(9101);
    expect(f.bar()).toEqual({
      text,
      background: KitchenColors.danger,
      ms: ERROR_BAR_MS,
      action: null,
    });
    expect(f.backend.count("orders")).toBe(polls);
  });

  it.each([
    { undo: false, text: "Hotovo — 1 položka", background: KitchenColors.success },
    { undo: true, text: "Vráceno zpět", background: KitchenColors.warning },
  ])("a segment tap (undo $undo) reads $text for 1.5 s", async ({ undo, text, background }) => {
    const f = await shown();
    // The call log puts the scope before the course: order 10231, category, course 2, id 10, then
    // the undo flag.
    await f.controller.segment(f.controller.state.orders[0]!, {
      course: 2,
      scope: "category",
      scopeId: 10,
      undo,
    });
    expect(f.backend.calls).toContain(`segment 10231 category 2 10 ${undo}`);
    expect(f.bar()).toEqual({ text, background, ms: SEGMENT_BAR_MS, action: null });
  });

  it("toggles the working mark to the opposite without a bar", async () => {
    // Starts from a ticket already being worked on, so the request must carry false.
    const f = await shown([ticket(10231, { working: true })]);
    await f.controller.toggleWorking(f.controller.state.orders[0]!);
    expect(f.backend.calls.slice(-2)).toEqual(["working 10231 false", "orders"]);
    expect(f.bar()).toBeNull();
  });

  // The three operations share one failure path: an API error shows its bare message, other errors
  // get a prefix. The order must also leave the busy set, or its card would stay locked after a
  // failure.
  it.each([
    { op: "complete", error: apiError("Objednávka je uzavřená"), text: "Objednávka je uzavřená" },
    { op: "working", error: new Error("boom"), text: "Neočekávaná chyba: boom" },
    { op: "segment", error: new TypeError("bad"), text: "Neočekávaná chyba: bad" },
  ])("shows a failed $op for 4 s and does not poll", async ({ op, error, text }) => {
    const f = await shown();
    const order = f.controller.state.orders[0]!;
    f.backend.script(op, error);
    const polls = f.backend.count("orders");
    if (op === "complete") await f.controller.complete(order);
    else if (op === "working") await f.controller.toggleWorking(order);
    else await f.controller.segment(order, { course: 1, scope: "course", scopeId: 1, undo: false });
    expect(f.bar()).toEqual({
      text,
      background: KitchenColors.danger,
      ms: ERROR_BAR_MS,
      action: null,
    });
    expect(f.backend.count("orders")).toBe(polls);
    expect(f.controller.state.busy.size).toBe(0);
  });

  it("marks the order busy while its action runs and clears it before the extra poll", async () => {
    const f = await shown();
    const action = gate();
    const poll = gate();
    f.backend.script("complete", action.wait);
    f.backend.script("orders", poll.wait);
    const order = f.controller.state.orders[0]!;
    const running = f.controller.complete(order);
    // Starts a second poll that is held by its gate, so the completion's own poll request meets
    // one already running.
    void f.controller.load();
    await f.time.advance(0);
    expect([...f.controller.state.busy]).toEqual([10231]);
    action.open();
    // The action finishes while that poll is still held, so it cannot be waiting for the list. The
    // busy mark is gone at count 2, and the follow-up poll makes it 3 only once the gate opens.
    await running;
    // The action's own poll only asked for one more, so the action has ended already.
    expect(f.controller.state.busy.size).toBe(0);
    expect(f.backend.count("orders")).toBe(2);
    poll.open();
    await f.time.advance(0);
    expect(f.backend.count("orders")).toBe(3);
  });

  it("answers the history dialog's undo with true and a poll, or false for any failure", async () => {
    const f = await shown();
    const polls = f.backend.count("orders");
    await expect(f.controller.historyUndo(9101)).resolves.toBe(true);
    expect(f.backend.count("orders")).toBe(polls + 1);
    // Two failures are queued and used up in turn, one of each kind. Both must become false
    // instead of a rejection, and neither may show a bar or add a poll, because the dialog reads
    // the returned value.
    f.backend.script("undo", apiError(), new Error("offline"));
    await expect(f.controller.historyUndo(9101)).resolves.toBe(false);
    await expect(f.controller.historyUndo(9101)).resolves.toBe(false);
    expect(f.backend.count("orders")).toBe(polls + 1);
    expect(f.bar()).toBeNull();
  });

  it("shows nothing for an action that ends after the screen has gone", async () => {
    const f = await shown();
    const action = gate();
    f.backend.script("complete", action.wait);
    const running = f.controller.complete(f.controller.state.orders[0]!);
    await f.time.advance(0);
    // Leaves the screen while the request is held. The action still resolves, but it may neither
    // show its bar nor poll, so the count stays at the 1 from the opening poll.
    f.controller.detach();
    action.open();
    await running;
    expect(f.bar()).toBeNull();
    expect(f.backend.count("orders")).toBe(1);
  });
});
