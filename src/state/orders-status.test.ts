/*
 * Follows status changes from the controller to the fake backend: sent directly, queued while
 * offline, resent later, and restored after a restart. Most tests settle a first poll, script the
 * outcome of the next sends, make a change, and then compare the backend's call list with the
 * stored queue. Before a poll fetches orders it sends what is queued, so the sequence of calls
 * matters as much as their number. Gates hold a send open where two changes of one order must
 * meet. The last group covers the completion marks set by a hand-over to a courier.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerClock } from "../core/server-clock";
import { FakeScheduler } from "../kit/time";
import { LateKeyValueStore } from "../platform/fakes";
import { MemoryKeyValueStore } from "../platform/memory-stores";
import type { KvEntry } from "../platform/ports";
import { OFFLINE_MESSAGE, type OrdersController } from "./orders-controller";
import { fails, gate, order, ordersFixture, TOKEN_KEY, token } from "./test-support/orders-fixture";

afterEach(() => ServerClock.reset());

const quiet = { refresh_seconds: { t: "i", v: 60 } } as const;
/**
 * Reads a private field through a cast, because the state does not show which orders are marked as
 * completed here.
 */
const completedHere = (c: OrdersController) =>
  (c as unknown as { _odbavene: Set<number> })._odbavene;
/**
 * Parses the queue as stored rather than as shown in the state; a missing entry reads as an empty
 * queue.
 */
const queued = (f: { kv: { entries: Map<string, { v: unknown }> } }) => {
  const text = String(f.kv.entries.get("pending_actions")?.v ?? "");
  return text === "" ? [] : (JSON.parse(text) as Array<Record<string, unknown>>);
};
/**
 * Builds the store entry an earlier run would have left. Without a pairing the key is omitted
 * altogether, which gives an action that does not say where it belongs.
 */
const stored = (
  ...actions: Array<[id: number, status: string, attempts: number, pairing?: string]>
): Record<string, KvEntry> => ({
  pending_actions: {
    t: "s",
    v: JSON.stringify(
      actions.map(([order_id, status, attempts, pairing]) => ({
        order_id,
        status,
        queued_at: "2026-12-21 11:00:00",
        attempts,
        ...(pairing ? { pairing } : {}),
      })),
    ),
  },
});
/**
 * Keeps polls and status sends in one sequence, so a test can tell whether a queued change went
 * out before the listing was fetched.
 */
const statusCalls = (f: { backend: { calls: string[] } }) =>
  f.backend.calls.filter((c) => c.startsWith("status") || c === "orders");

describe("status changes", () => {
  it("marks the order busy while the change runs, then polls", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5)]);
    await f.settle();
    // Without the gate the change would be over before the busy mark could be looked at.
    const held = gate();
    f.backend.statusSteps.push(held.wait);
    const change = f.controller.changeStatus(5, "IN_ORDER");
    await f.settle();
    expect([...f.controller.state.busyOrderIds]).toEqual([5]);
    held.open();
    expect(await change).toBeNull();
    expect(f.controller.state.busyOrderIds.size).toBe(0);
    // The first poll is the one from settling; the second is started by the change itself.
    expect(statusCalls(f)).toEqual(["orders", "status 5 IN_ORDER", "orders"]);
  });

  // From IN_ORDER the order goes back to WAITING; from WAITING and from COMPLETE it goes to
  // IN_ORDER.
  it.each([
    ["IN_ORDER", "WAITING"],
    ["WAITING", "IN_ORDER"],
    ["COMPLETE", "IN_ORDER"],
  ])("toggles preparation of an order in %s to %s", async (from, to) => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5, { status: from })]);
    await f.settle();
    await f.controller.togglePreparation(order(5, { status: from }));
    expect(f.backend.calls).toContain(`status 5 ${to}`);
  });

  it.each([
    ["not completed before: its mark is taken back", false, 0],
    ["completed before: its mark stays", true, 1],
  ])("a refused change of an order %s", async (_name, completedBefore, queueAfter) => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5)]);
    await f.settle();
    // This change succeeds, so the mark it leaves is earned, and the refusal of the next one must
    // not remove it.
    if (completedBefore) await f.controller.changeStatus(5, "COMPLETE");
    f.backend.statusSteps.push(fails.refused());
    expect(await f.controller.changeStatus(5, "DELIVERED")).toBe("Objednávka je uzavřená");
    // Once the order is no longer listed, its bon is still owed only if it counts as completed
    // here, so the queue size reveals whether the mark survived.
    f.backend.setOpen([]);
    await f.controller.refresh();
    expect(f.controller.state.printQueueSize).toBe(queueAfter);
  });

  it.each([
    ["the backend fails otherwise", new TypeError("boom"), null],
    ["the offline queue cannot be stored", fails.network(), new Error("boom")],
  ])("passes the failure on and clears the busy mark when %s", async (_name, sent, write) => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5)]);
    await f.settle();
    f.backend.statusSteps.push(sent);
    // Replaced after settling, so that writes made during start-up still go through.
    if (write) f.kv.setString = () => Promise.reject(write);
    await expect(f.controller.changeStatus(5, "COMPLETE")).rejects.toThrow("boom");
    // The mark has to be cleared on the throwing path as well, or the card would stay busy with
    // nothing running.
    expect(f.controller.state.busyOrderIds.size).toBe(0);
  });

  it("a change that reaches the server outdates the one queued before it", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5)]);
    await f.settle();
    f.backend.statusSteps.push(fails.network());
    await f.controller.changeStatus(5, "COMPLETE");
    // This send succeeds and removes the queued COMPLETE. Left in the queue, it would go out at
    // the next poll and undo the newer change.
    expect(await f.controller.changeStatus(5, "IN_ORDER")).toBeNull();
    expect(queued(f)).toEqual([]);
    expect(f.controller.state.pendingStatuses.size).toBe(0);
    expect(f.backend.calls.filter((c) => c === "status 5 COMPLETE")).toHaveLength(1);
  });
});

describe("offline queue", () => {
  it("queues a change made offline, keeps its bon, and sends it before the next poll", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5)]);
    await f.settle();
    f.backend.statusSteps.push(fails.network());
    expect(await f.controller.changeStatus(5, "COMPLETE")).toBe(OFFLINE_MESSAGE);
    expect([...f.controller.state.pendingStatuses]).toEqual([[5, "COMPLETE"]]);
    expect(f.controller.state.busyOrderIds.size).toBe(0);
    const key = f.backend.statusKeys[0];
    // The 7 that opens the third group marks a version 7 UUID.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    // The failed first attempt leaves attempts at 0, since a network failure is not a refusal. The
    // pairing joins the server address and the restaurant id.
    expect(queued(f)).toEqual([
      {
        order_id: 5,
        status: "COMPLETE",
        queued_at: "2026-12-21 12:00:00",
        attempts: 0,
        pairing: "https://dev.example.test|R1",
        idempotency_key: key,
      },
    ]);
    // The first resend fails too and the change stays queued; the resend of the second poll gets
    // through.
    f.backend.statusSteps.push(fails.network());
    await f.controller.refresh();
    f.backend.setOpen([]);
    await f.controller.refresh();
    expect(statusCalls(f).slice(-2)).toEqual(["status 5 COMPLETE", "orders"]);
    // The first attempt and both resends are one change to the server.
    expect(f.backend.statusKeys).toEqual([key, key, key]);
    expect(f.controller.state.pendingStatuses.size).toBe(0);
    // The server has dropped the order by now, but its bon was not printed yet and stays queued.
    expect(f.controller.state.printQueueSize).toBe(1);
  });

  it("stores each change before its first attempt and sends what a killed run left, in order, with its key", async () => {
    const scheduler = new FakeScheduler();
    const f = ordersFixture({
      kv: quiet,
      scheduler,
      // Writes land 40 ms late, so a send that did not wait for its write would find the change
      // missing from the disk.
      makeKv: (entries) => new LateKeyValueStore(scheduler, 40, entries),
    });
    f.backend.setOpen([order(5), order(6)]);
    await f.scheduler.advance(100);
    // What a killed process leaves: the writes that have landed.
    const disk = (f.kv as LateKeyValueStore).disk;
    const onDisk = () => {
      const entry = disk.get("status_in_flight");
      const text = entry?.t === "s" ? entry.v : "";
      return text === "" ? [] : (JSON.parse(text) as Array<Record<string, unknown>>);
    };
    const seenAtAttempt: unknown[][] = [];
    // The server cannot be reached and the client is still retrying when the display dies.
    const unanswered = async () => {
      // Taken when the request starts, to compare what was already on disk with what is being
      // sent.
      seenAtAttempt.push(onDisk().map((a) => [a["order_id"], a["idempotency_key"]]));
      // A promise that never settles stands for a request still open when the process ends.
      await new Promise(() => {});
    };
    f.backend.statusSteps.push(unanswered, unanswered);
    // Neither change can be awaited, as its request gets no answer.
    void f.controller.changeStatus(5, "COMPLETE");
    void f.controller.changeStatus(6, "IN_ORDER");
    await f.scheduler.advance(100);
    const [k5, k6] = f.backend.statusKeys;
    // The first request finds its own change on disk and the second finds both, so a process
    // killed during either one loses nothing.
    expect(seenAtAttempt).toEqual([
      [[5, k5]],
      [
        [5, k5],
        [6, k6],
      ],
    ]);
    // On their way, not waiting: the cards show them busy only.
    expect(f.controller.state.pendingStatuses.size).toBe(0);
    expect([...f.controller.state.busyOrderIds]).toEqual([5, 6]);

    f.controller.dispose();
    // The new run starts from the landed writes alone, not from what the old store still held in
    // memory.
    const again = ordersFixture({ after: { ...f, kv: new MemoryKeyValueStore(disk) } });
    // Checked before settling: changes that were on their way in the old run count as waiting in
    // the new one at once.
    expect([...again.controller.state.pendingStatuses]).toEqual([
      [5, "COMPLETE"],
      [6, "IN_ORDER"],
    ]);
    await again.settle();
    expect(statusCalls(again).slice(-3)).toEqual([
      "status 5 COMPLETE",
      "status 6 IN_ORDER",
      "orders",
    ]);
    // The keys are the ones from the first attempts, so a server that did receive them can
    // recognise the repeats.
    expect(again.backend.statusKeys.slice(-2)).toEqual([k5, k6]);
    expect(again.controller.state.pendingStatuses.size).toBe(0);
    expect([again.storage.statusInFlight, again.storage.pendingActions]).toEqual(["", ""]);
  });

  it("keeps one action per order: the last change wins and moves to the end", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5), order(6)]);
    await f.settle();
    f.backend.statusSteps.push(fails.network(), fails.network(), fails.network());
    await f.controller.changeStatus(5, "IN_ORDER");
    await f.controller.changeStatus(6, "COMPLETE");
    await f.controller.changeStatus(5, "COMPLETE");
    // The queue goes from 5 to 5, 6 and then to 6, 5: the second change of order 5 replaces the
    // first and takes its place behind order 6.
    expect([...f.controller.state.pendingStatuses]).toEqual([
      [6, "COMPLETE"],
      [5, "COMPLETE"],
    ]);
    await f.controller.refresh();
    expect(statusCalls(f).slice(-3)).toEqual(["status 6 COMPLETE", "status 5 COMPLETE", "orders"]);
  });

  it("ends a flush quietly at a network failure without counting", async () => {
    const f = ordersFixture({
      kv: { ...quiet, ...stored([5, "COMPLETE", 2], [6, "WAITING", 2], [7, "STORNO", 2]) },
    });
    // Marks the orders as already listed by the backend; otherwise the changes would not be sent
    // at all.
    for (const id of [5, 6, 7]) f.backend.known.add(id);
    // One failure is enough to prove the stop: had the flush gone on, 6 and 7 would have succeeded
    // and left the queue.
    f.backend.statusSteps.push(fails.network());
    await f.settle();
    expect(queued(f).map((a) => [a["order_id"], a["attempts"]])).toEqual([
      [5, 2],
      [6, 2],
      [7, 2],
    ]);
    expect(f.controller.state.pendingActions).toBe(3);
  });

  it("drops a change at its 20th refusal and shows why until the next good poll", async () => {
    // Starting at 18, the refusal in the first poll makes 19 and keeps the change; the one in the
    // second poll makes 20 and drops it.
    const f = ordersFixture({ kv: { ...quiet, ...stored([5, "COMPLETE", 18]) }, known: [5] });
    f.backend.statusSteps.push(fails.refused(), fails.refused());
    await f.settle();
    expect(queued(f)[0]?.["attempts"]).toBe(19);
    expect(f.controller.state.error).toBeNull();
    await f.controller.refresh();
    const message = "Objednávku 5 se nepodařilo přepnout na HOTOVO — udělejte to znovu";
    expect(queued(f)).toEqual([]);
    // The listing in this same poll succeeds, yet the message must outlast it, or nobody would see
    // that the change was given up.
    expect([f.controller.state.error, f.controller.state.isLoading]).toEqual([message, false]);
    await f.controller.refresh();
    expect(f.controller.state.error).toBeNull();
  });

  it("does not count a change the backend could not match until a listing lacks the order", async () => {
    const f = ordersFixture({
      kv: { ...quiet, ...stored([5, "COMPLETE", 0], [9, "COMPLETE", 18]) },
    });
    f.backend.setOpen([order(5)]);
    await f.settle();
    // Nothing was sent: the backend had not listed either order yet.
    expect(statusCalls(f)).toEqual(["orders"]);
    // The listing contains order 5, so its failed match is not counted. Order 9 is absent, which
    // counts as an attempt and takes 18 to 19.
    expect(queued(f).map((a) => [a["order_id"], a["attempts"]])).toEqual([
      [5, 0],
      [9, 19],
    ]);
    // Order 5 is known now and goes through; order 9 is missing again, reaches 20 and is dropped
    // with a message.
    await f.controller.refresh();
    expect(statusCalls(f).slice(-2)).toEqual(["status 5 COMPLETE", "orders"]);
    expect(queued(f)).toEqual([]);
    expect(f.controller.state.error).toBe(
      "Objednávku 9 se nepodařilo přepnout na HOTOVO — udělejte to znovu",
    );
  });

  it.each([
    ["sent", null],
    ["refused", fails.refused()],
  ])("keeps a newer change queued while an older one is %s", async (_name, outcome) => {
    const f = ordersFixture({ kv: { ...quiet, ...stored([5, "COMPLETE", 0]) }, known: [5] });
    const held = gate();
    // The first step is the queued COMPLETE, held open; the failures after it make sure that the
    // newer change stays in the queue.
    f.backend.statusSteps.push(
      async () => {
        await held.wait();
        if (outcome) throw outcome;
      },
      fails.network(),
      fails.network(),
    );
    const poll = f.controller.refresh();
    await f.settle();
    const change = f.controller.changeStatus(5, "IN_ORDER");
    held.open();
    await poll;
    expect(await change).toBe(OFFLINE_MESSAGE);
    await f.settle();
    // The outcome of the older send may touch only the entry it was sent for. Going by order id
    // alone, a success would delete IN_ORDER and a refusal would raise its attempts to 1.
    expect(queued(f).map((a) => [a["status"], a["attempts"]])).toEqual([["IN_ORDER", 0]]);
  });

  it("sends a direct change only after the queued change of the order that is on its way", async () => {
    const f = ordersFixture({ kv: { ...quiet, ...stored([5, "COMPLETE", 0]) }, known: [5] });
    const held = gate();
    f.backend.statusSteps.push(held.wait);
    const poll = f.controller.refresh();
    await f.settle();
    const change = f.controller.changeStatus(5, "IN_ORDER");
    // Gives the direct change every chance to go out early. Sent side by side, the two could reach
    // the server in either order and COMPLETE might win.
    await f.settle();
    expect(f.backend.calls).not.toContain("status 5 IN_ORDER");
    held.open();
    await poll;
    expect(await change).toBeNull();
    expect(f.backend.calls.filter((c) => c.startsWith("status"))).toEqual([
      "status 5 COMPLETE",
      "status 5 IN_ORDER",
    ]);
    expect(queued(f)).toEqual([]);
  });

  it("does not send a queued change behind a direct change of the order that outdates it", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5)]);
    await f.settle();
    f.backend.statusSteps.push(fails.network());
    // This attempt fails and leaves COMPLETE in the queue; it is the one COMPLETE in the calls
    // compared at the end.
    await f.controller.changeStatus(5, "COMPLETE");
    const held = gate();
    f.backend.statusSteps.push(held.wait);
    const change = f.controller.changeStatus(5, "IN_ORDER");
    await f.settle();
    // The poll wants to send the queue while the direct change is still open, so it has to wait
    // and then look again at what is left.
    const poll = f.controller.refresh();
    await f.settle();
    held.open();
    expect(await change).toBeNull();
    await poll;
    expect(f.backend.calls.filter((c) => c.startsWith("status"))).toEqual([
      "status 5 COMPLETE",
      "status 5 IN_ORDER",
    ]);
    expect(queued(f)).toEqual([]);
  });

  it("sends only under the pairing a change was made in", async () => {
    // One action from another restaurant, one from the current pairing and one that names none.
    // The first is dropped with a debug line; the one without a pairing is sent.
    const f = ordersFixture({
      kv: {
        ...quiet,
        ...stored(
          [5, "COMPLETE", 0, "https://dev.example.test|R0"],
          [6, "COMPLETE", 0, "https://dev.example.test|R1"],
          [7, "COMPLETE", 0],
        ),
      },
      // Paired again with the same restaurant: new tokens, same pairing.
      token: JSON.stringify({ refresh_token: "new", restaurant_id: "R1" }),
      known: [5, 6, 7],
    });
    await f.settle();
    expect(statusCalls(f)).toEqual(["status 6 COMPLETE", "status 7 COMPLETE", "orders"]);
    expect(f.debug).toEqual(["Odložená změna objednávky 5 zahozena: patří k jinému spárování"]);
    expect(queued(f)).toEqual([]);
  });

  it("holds printed ids of another pairing back from confirmation and drops them", async () => {
    // Both ids name the same restaurant but different servers, so the server address alone is
    // enough to make a pairing foreign.
    const f = ordersFixture({
      kv: {
        ...quiet,
        printed_pending: { t: "l", v: ["5", "6"] },
        printed_pending_pairing: {
          t: "s",
          v: JSON.stringify({
            "5": "https://api.example.test|R1",
            "6": "https://dev.example.test|R1",
          }),
        },
      },
    });
    f.backend.setOpen([order(5), order(6)]);
    await f.settle();
    await f.scheduler.advance(7_000);
    expect(f.backend.calls.filter((c) => c.startsWith("confirm"))).toEqual(["confirm 6"]);
    expect(f.debug).toEqual(["Potvrzení tisku #5 zahozeno: patří k jinému spárování"]);
    expect(f.storage.printedPending).toEqual([]);
  });

  it("keeps the pairing of a printed id across a restart and drops it under another", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(1)]);
    // The failed confirmation leaves the id owed, so there is something to store together with its
    // pairing.
    f.backend.confirmSteps.push(fails.network());
    await f.settle();
    await f.scheduler.advance(7_000);
    expect(f.storage.printedPendingPairing).toEqual(new Map([[1, "https://dev.example.test|R1"]]));
    f.controller.dispose();

    // Changes the restaurant in the stored token before the second controller starts, which makes
    // the owed id belong to an earlier pairing.
    await f.secrets.set(TOKEN_KEY, token("R2"));
    // Without a listing, the id cannot have been dropped because its order was missing; the
    // pairing is the reason.
    f.backend.ordersSteps.push(fails.network());
    const again = ordersFixture({ after: f });
    await again.settle();
    await again.scheduler.advance(7_000);
    expect(again.debug).toContain("Potvrzení tisku #1 zahozeno: patří k jinému spárování");
    expect(again.storage.printedPending).toEqual([]);
    expect(again.kv.entries.has("printed_pending_pairing")).toBe(false);
  });

  it("resends every 15 s while polling is stopped and the device is paired", async () => {
    // A production station does not poll, so nothing but the resend timer can carry the queued
    // change.
    const f = ordersFixture({
      kv: { ...quiet, ...stored([5, "COMPLETE", 0]) },
      auth: { stage: "ready", prodId: 3 },
      known: [5],
    });
    // The send at start-up and the one after 15 s fail; the third, at 30 s, succeeds, which makes
    // three calls.
    f.backend.statusSteps.push(fails.network(), fails.network());
    await f.settle();
    expect(statusCalls(f)).toEqual(["status 5 COMPLETE"]);
    await f.scheduler.advance(15_000);
    await f.scheduler.advance(15_000);
    expect(statusCalls(f)).toHaveLength(3);
    expect(queued(f)).toEqual([]);
    // With the queue empty the resend timer is gone as well, so an idle station is not woken for
    // nothing.
    expect(f.scheduler.pending()).toBe(0);
    expect(f.controller.state.pendingStatuses.size).toBe(0);

    const unpaired = ordersFixture({
      kv: { ...quiet, ...stored([5, "COMPLETE", 0]) },
      auth: { stage: "needsPairing", prodId: 0 },
      paired: false,
    });
    await unpaired.scheduler.advance(60_000);
    expect(unpaired.backend.calls).toEqual([]);
    // Without a pairing nothing is sent, but the change is kept rather than dropped.
    expect(unpaired.controller.state.pendingActions).toBe(1);
  });
});

describe("hand-over to a courier", () => {
  it("keeps completed only the orders the route took", async () => {
    const f = ordersFixture({ kv: quiet });
    await f.settle();
    // The route accepts 5 and leaves out 6, so order 6 must not end up marked as completed.
    f.backend.routeTakes = (ids) => ids.filter((id) => id !== 6);
    expect(await f.controller.handOverToCourier(3, [5, 6])).toEqual([5]);
    expect([...completedHere(f.controller)]).toEqual([5]);
  });

  // After a network failure the server may have taken the orders, so the marks stay; a refusal
  // settles that it did not, so they go.
  it.each([
    ["keeps the marks after a network failure", fails.network(), [5, 6]],
    ["takes the marks back after a refusal", fails.refused(), []],
  ])("%s and passes it on", async (_name, failure, marks) => {
    const f = ordersFixture({ kv: quiet });
    await f.settle();
    f.backend.routeSteps.push(failure);
    // The caller gets the very same error object, not a wrapped one or a message.
    await expect(f.controller.handOverToCourier(3, [5, 6])).rejects.toBe(failure);
    expect([...completedHere(f.controller)]).toEqual(marks);
  });
});
