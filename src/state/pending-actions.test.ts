/*
 * Runs the offline queue over an in-memory store that holds nothing but its JSON text. The loading
 * cases hand a text to a new queue and compare what survives parsing; the change cases call add,
 * remove or markFailed and then read back the queue or the stored text. One fake clock, held at a
 * fixed instant, gives the time for entries stored without one.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../kit/time";
import { PendingAction, PendingActionQueue } from "./pending-actions";

// 12:00 in Prague.
const clock = new FakeScheduler(Date.UTC(2026, 11, 21, 11, 0, 0));

function queueOver(text: string) {
  const store = {
    pendingActions: text,
    // Writes back to the same object, so a test can read the saved text once the queue's promise
    // has settled.
    async setPendingActions(value: string) {
      store.pendingActions = value;
    },
  };
  // The queue parses the text in its constructor, so the text has to be in the store by now.
  return { store, queue: new PendingActionQueue(store, clock) };
}

const row = (fields: Record<string, unknown>) => JSON.stringify([fields]);

describe("PendingActionQueue loading", () => {
  it.each([
    ["the empty text", "", []],
    ["malformed JSON", "[{", []],
    ["an object instead of a list", JSON.stringify({ order_id: 5, status: "COMPLETE" }), []],
    ["an order id of 0", row({ order_id: 0, status: "COMPLETE" }), []],
    ["an empty status", row({ order_id: 5, status: "" }), []],
    ["a non-map entry", JSON.stringify([5, "x", null]), []],
    [
      "numbers as text and a missing time",
      row({ order_id: "5", status: "COMPLETE", attempts: "3" }),
      [[5, "COMPLETE", "2026-12-21 12:00:00", 3]],
    ],
    [
      "two entries of one order: the later wins",
      JSON.stringify([
        { order_id: 5, status: "IN_ORDER", queued_at: "2026-12-21 10:00:00" },
        { order_id: 6, status: "COMPLETE", queued_at: "2026-12-21 10:01:00" },
        { order_id: 5, status: "COMPLETE", queued_at: "2026-12-21 10:02:00" },
      ]),
      [
        [6, "COMPLETE", "2026-12-21 10:01:00", 0],
        [5, "COMPLETE", "2026-12-21 10:02:00", 0],
      ],
    ],
  ])("reads %s", (_name, text, expected) => {
    const { queue } = queueOver(text);
    // The clock's 11:00 UTC is expected back as 12:00:00, so the row without a time passes only
    // where formatting yields UTC+1 for that date.
    expect(
      queue.items.map((a) => [a.orderId, a.status, a.toJson()["queued_at"], a.attempts]),
    ).toEqual(expected);
  });

  it("keeps a stored change's key and gives one to a change stored without it", async () => {
    const { store, queue } = queueOver(
      JSON.stringify([
        { order_id: 5, status: "COMPLETE", idempotency_key: "0190-k5" },
        { order_id: 6, status: "IN_ORDER", attempts: 2 },
      ]),
    );
    const [kept, old] = queue.items;
    expect(kept?.idempotencyKey).toBe("0190-k5");
    expect(old?.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // Counted and stored again, the change keeps the key it was given.
    await queue.markFailed(old!);
    // Still at index 1: a counted change is replaced in place, not moved to the end as add would
    // do.
    expect(queue.items[1]?.idempotencyKey).toBe(old?.idempotencyKey);
    expect(JSON.parse(store.pendingActions)[1]).toMatchObject({
      attempts: 3,
      idempotency_key: old?.idempotencyKey,
    });
  });
});

describe("PendingActionQueue changes", () => {
  // Comparing the raw text pins the key order too. No idempotency_key appears, because add stores
  // an action as it was given and only loading fills in a missing key.
  it("writes the four keys in order, the pairing after them, and the empty text when empty", async () => {
    const { store, queue } = queueOver("");
    await queue.add(new PendingAction(7, "STORNO", new Date(2026, 0, 2, 3, 4, 5), 0, "srv|R1"));
    expect(store.pendingActions).toBe(
      '[{"order_id":7,"status":"STORNO","queued_at":"2026-01-02 03:04:05","attempts":0,"pairing":"srv|R1"}]',
    );
    await queue.remove(7);
    expect(store.pendingActions).toBe("");
  });

  it("drops an action at its 20th refusal", async () => {
    const { queue } = queueOver(row({ order_id: 5, status: "COMPLETE", attempts: 18 }));
    const sent = queue.items[0]!;
    // The count goes 18 to 19 and the change stays; the next refusal makes 20, which is no longer
    // below MAX_REFUSALS. The same `sent` object, still holding 18, matches both times because
    // sameChange ignores the count.
    expect(await queue.markFailed(sent)).toBe(false);
    expect(queue.items[0]?.attempts).toBe(19);
    expect(await queue.markFailed(sent)).toBe(true);
    expect(queue.isEmpty).toBe(true);
  });

  it("counts and removes only the exact change, not a newer one of the same order", async () => {
    const { queue } = queueOver("");
    const older = new PendingAction(5, "COMPLETE", new Date(2026, 0, 1, 10, 0, 0), 0);
    await queue.add(older);
    await queue.add(new PendingAction(5, "IN_ORDER", new Date(2026, 0, 1, 10, 0, 1), 0));
    // The second add has already displaced `older`, which differs in status and by one second, so
    // nothing matches and the newer count stays 0.
    expect(await queue.markFailed(older)).toBe(false);
    await queue.remove(older);
    expect(queue.items.map((a) => [a.status, a.attempts])).toEqual([["IN_ORDER", 0]]);
  });
});
