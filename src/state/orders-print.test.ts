/*
 * Drives the orders controller's print queue against a fake backend, printer and store, with time
 * moved by hand. A test lists open orders with setOpen, calls settle so that the first poll fills
 * the queue, then advances print ticks and compares what was printed, confirmed and stored.
 * Outcomes pushed onto the fakes beforehand are used up in order by the calls that follow, so they
 * must be in place before the step they are meant for. The second group covers when the queue must
 * stay empty and how bons of completed orders outlive a restart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerClock } from "../core/server-clock";
import { SlowDiskStore } from "../platform/fakes";
import { PRINT_TICK_MS } from "./orders-controller";
import { fails, gate, order, ordersFixture } from "./test-support/orders-fixture";

// ServerClock is shared by the whole module, so what one test leaves in it would carry over into
// the next.
afterEach(() => ServerClock.reset());

// Polls only when asked, so that print ticks are seen alone.
const quiet = { refresh_seconds: { t: "i", v: 60 } } as const;
const tick = (f: { scheduler: { advance(ms: number): Promise<void> } }) =>
  f.scheduler.advance(PRINT_TICK_MS);
/**
 * Keeps the calls in the order they were made, so tests can compare the sequence of confirmations
 * as well as their number.
 */
const confirms = (f: { backend: { calls: string[] } }) =>
  f.backend.calls.filter((c) => c.startsWith("confirm"));

describe("print queue", () => {
  it("prints the first queued order each tick; a failed one goes to the tail", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(1), order(2), order(3)]);
    // One scripted failure, used up by the first print; with none left, later prints succeed.
    f.printer.results.push({ ok: false, message: "Tiskárna neodpovídá" });
    await f.settle();
    expect(f.controller.state.printQueueSize).toBe(3);
    // Order 1 fails here and moves behind the others, so the queue reads 2, 3, 1 and the next
    // three ticks empty it.
    await tick(f);
    expect(f.printLog).toEqual(["Bon #1: Tiskárna neodpovídá"]);
    expect(f.controller.state.printError).toBe("Tiskárna neodpovídá");
    await tick(f);
    // The success of order 2 clears the message left by order 1, although order 1 is still
    // waiting.
    expect(f.controller.state.printError).toBeNull();
    await tick(f);
    await tick(f);
    expect(f.printer.printed).toEqual(["print 1", "print 2", "print 3", "print 1"]);
    expect(f.controller.state.printQueueSize).toBe(0);
    // The failed first attempt of order 1 is not confirmed; its confirmation comes last, after the
    // second attempt.
    expect(confirms(f)).toEqual(["confirm 2", "confirm 3", "confirm 1"]);
  });

  it("stores the order as printed before the printer forgets what came out", async () => {
    // Assigned inside makeKv and read later by the printer stub, hence declared out here.
    let store: SlowDiskStore | undefined;
    const f = ordersFixture({
      kv: quiet,
      makeKv: (entries) => (store = new SlowDiskStore(entries)),
    });
    f.backend.setOpen([order(1)]);
    const onDiskAtForget: unknown[] = [];
    Object.assign(f.printer, {
      printRecorded: async () => {
        // Looks at the disk at the very moment the printer is told to forget. If the two steps
        // were swapped, a process ending between them would leave no record that the bon came out.
        onDiskAtForget.push(store?.disk.get("printed_pending"));
      },
    });
    await f.settle();
    await tick(f);
    await f.settle();
    expect(onDiskAtForget).toEqual([{ t: "l", v: ["1"] }]);
  });

  it("turns a print that throws into a failed result and keeps trying with no printer set", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(1)]);
    // The first print throws and the second returns a failure; both have to end up as a logged
    // message with the order still queued.
    f.printer.results.push(new Error("boom"), { ok: false, message: "Tiskárna není nastavena" });
    await f.settle();
    await tick(f);
    f.printer.effectiveType = "none";
    // The missing printer is noticed by this poll. Order 1, queued before it, stays in the queue
    // and is tried again at the next tick.
    await f.controller.refresh();
    expect(f.controller.state.printerMissing).toBe(true);
    await tick(f);
    expect(f.printLog).toEqual(["Bon #1: Tisk selhal: boom", "Bon #1: Tiskárna není nastavena"]);
    expect(f.controller.state.printError).toBe("Tiskárna není nastavena");
    expect(f.controller.state.printQueueSize).toBe(1);
  });

  it("never overlaps ticks and prints an order once at a time", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(1), order(2)]);
    const held = gate();
    // The first print stays unfinished until the gate opens, so a tick and a manual print can both
    // run into it.
    f.printer.results.push(async () => {
      await held.wait();
      return { ok: true, message: "" };
    });
    await f.settle();
    await tick(f);
    // Not awaited yet: it concerns the order being printed and cannot finish before the gate
    // opens.
    const manual = f.controller.printNow(order(1));
    // If this tick did not give way to the running print, "print 2" would already appear below.
    await tick(f);
    expect(f.printer.printed).toEqual(["print 1"]);
    held.open();
    // Null means no error message; the manual call ends well without a second bon for order 1.
    expect(await manual).toBeNull();
    await tick(f);
    expect(f.printer.printed).toEqual(["print 1", "print 2"]);
  });

  it("does not queue again an order whose confirmation a running poll could not see", async () => {
    const f = ordersFixture({ kv: quiet });
    // The backend goes on listing the order as unprinted after the confirmation, so just the
    // controller's own records can keep it out of the queue.
    f.backend.serverMarksPrinted = false;
    f.backend.setOpen([order(1)]);
    await f.settle();
    const fetch = gate();
    // Holds the poll open, so that it begins before the confirmation and ends after it.
    f.backend.ordersSteps.push(fetch.wait);
    const poll = f.controller.refresh();
    await tick(f);
    expect(confirms(f)).toEqual(["confirm 1"]);
    fetch.open();
    await poll;
    // The listing was requested before the confirmation, so its word that order 1 is unprinted is
    // out of date and must not cause a second bon.
    expect(f.controller.state.printQueueSize).toBe(0);
    await f.controller.refresh();
    // This poll began after the confirmation, so its listing counts and the order is queued again.
    expect(f.controller.state.printQueueSize).toBe(1);
  });

  it("retries a failed confirmation every tick and prints a changed order again", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(1)]);
    // Two failures cover the confirmation right after the print and the retry one tick later; the
    // third attempt goes through.
    f.backend.confirmSteps.push(fails.network(), fails.network());
    await f.settle();
    await tick(f);
    expect(f.printLog).toEqual([
      "Potvrzení tisku selhalo: Server je nedostupný: nelze navázat spojení",
    ]);
    await f.controller.refresh();
    // The server still has the order as unprinted, but the confirmation owed for it keeps it out
    // of the queue.
    expect(f.controller.state.printQueueSize).toBe(0);
    await tick(f);
    expect(confirms(f)).toHaveLength(2);

    // Same id, different total: the bon on paper no longer matches, so the order is queued
    // although its earlier print is still unconfirmed.
    f.backend.setOpen([order(1, { total: 150 })]);
    await f.controller.refresh();
    expect(f.controller.state.printQueueSize).toBe(1);
    await tick(f);
    expect(f.printer.printed).toEqual(["print 1", "print 1"]);
    expect(f.storage.printedPending).toEqual([]);
  });

  it("after a restart confirms stored printed ids without printing them again", async () => {
    // Two stored ids, one of them not a number. The "x" is passed over and does not stop order 1
    // from being confirmed.
    const f = ordersFixture({
      kv: { ...quiet, printed_pending: { t: "l", v: ["1", "x"] } },
    });
    f.backend.setOpen([order(1)]);
    await f.settle();
    expect(f.controller.state.printQueueSize).toBe(0);
    await tick(f);
    expect(confirms(f)).toEqual(["confirm 1"]);
    expect(f.printer.printed).toEqual([]);
  });

  it("removes only the ids the server confirmed; an unlisted one is dropped after a listing", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(1), order(2)]);
    await f.settle();
    await tick(f);
    await tick(f);
    expect(f.storage.printedPending).toEqual([]);

    // The backend was rebuilt and knows nothing; the print stays owed.
    f.backend.known.clear();
    f.backend.setOpen([order(3)]);
    // The failed poll means the backend has not listed order 3, so it cannot match the
    // confirmation sent after the manual print and the id stays owed.
    f.backend.ordersSteps.push(fails.network());
    await f.controller.refresh();
    f.controller.printNow(order(3));
    await f.settle();
    expect(confirms(f).at(-1)).toBe("confirm 3");
    expect(f.storage.printedPending).toEqual([3]);
    // Listing order 3 makes it known to the backend, so the confirmation at the next tick is
    // matched and the id goes.
    await f.controller.refresh();
    await tick(f);
    expect(confirms(f).at(-1)).toBe("confirm 3");
    expect(f.storage.printedPending).toEqual([]);

    f.backend.known.clear();
    f.controller.printNow(order(4));
    await f.settle();
    expect(f.storage.printedPending).toEqual([4]);
    // A successful listing without order 4 shows there is nothing left to confirm; the id is
    // dropped after its single attempt.
    await f.controller.refresh();
    expect(f.storage.printedPending).toEqual([]);
    expect(confirms(f).filter((c) => c.includes("4"))).toEqual(["confirm 4"]);
  });
});

describe("printing conditions", () => {
  it("warns of a missing printer without queueing, and rebuilds once one is set", async () => {
    const f = ordersFixture({ kv: quiet });
    f.printer.effectiveType = "none";
    f.backend.setOpen([order(1)]);
    await f.settle();
    expect([f.controller.state.printerMissing, f.controller.state.printQueueSize]).toEqual([
      true,
      0,
    ]);
    f.printer.effectiveType = "lan";
    // The order passed over for want of a printer is still listed as unprinted, so this poll
    // queues it.
    await f.controller.refresh();
    expect([f.controller.state.printerMissing, f.controller.state.printQueueSize]).toEqual([
      false,
      1,
    ]);
  });

  // The last column is the expected autoPrintOff: a no-print mode empties the queue too, but is
  // not reported as auto print being off.
  it.each([
    ["auto_print off", { auto_print: { t: "b", v: false } }, true],
    ["a no-print mode", { kds_mode: { t: "s", v: "kitchen_noprint" } }, false],
  ] as const)("%s empties the queue, completed bons too", async (_name, setting, autoOff) => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(1), order(2)]);
    await f.settle();
    // Leaves one ordinary and one completed bon waiting, so both kinds have to be cleared by the
    // new setting.
    await f.controller.changeStatus(2, "COMPLETE");
    for (const [key, entry] of Object.entries(setting)) f.kv.entries.set(key, entry);
    await f.controller.refresh();
    const s = f.controller.state;
    expect([s.printQueueSize, s.autoPrintOff, s.printerMissing]).toEqual([0, autoOff, false]);
    expect(f.kv.entries.has("completed_print_queue")).toBe(false);
  });

  it("prints the bon of an order completed here after the server drops it, across a restart", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5)]);
    await f.settle();
    // Runs within the poll that follows the status change, so the order vanishes from the listing
    // right after it was completed.
    f.backend.ordersSteps.push(async () => f.backend.setOpen([]));
    expect(await f.controller.changeStatus(5, "COMPLETE")).toBeNull();
    expect(f.controller.state.printQueueSize).toBe(1);
    expect(f.storage.completedPrintQueue).toHaveLength(1);
    f.controller.dispose();

    // With the first poll after the restart failing, order 5 can come from nowhere but the stored
    // queue.
    f.backend.ordersSteps.push(fails.network());
    const again = ordersFixture({ after: f, kv: quiet });
    await again.settle();
    await tick(again);
    expect(again.printer.printed).toEqual(["print 5 (bez hlavičky)"]);
    expect(again.kv.entries.has("completed_print_queue")).toBe(false);
  });

  it("keeps completed bons through a sign-out and forgets them on a return to pairing", async () => {
    const f = ordersFixture({ kv: quiet });
    f.backend.setOpen([order(5), order(6)]);
    await f.settle();
    await f.controller.changeStatus(5, "COMPLETE");
    // Signing out hides the queue from the state but leaves the stored bon; the later step to
    // pairing deletes it.
    f.auth.publish({ stage: "needsChefLogin" });
    expect(f.storage.completedPrintQueue).toHaveLength(1);
    expect(f.controller.state.printQueueSize).toBe(0);
    f.auth.publish({ stage: "needsPairing" });
    expect(f.kv.entries.has("completed_print_queue")).toBe(false);
    f.auth.publish({ stage: "ready" });
    f.controller.restart();
    // With nothing listed, anything printed below could only be a bon that should have been
    // forgotten.
    f.backend.setOpen([]);
    await f.settle();
    await tick(f);
    expect(f.printer.printed).toEqual([]);
  });

  it("skips a corrupt stored bon and restores the others", async () => {
    // Broken JSON, JSON that is not an object and an order with id 0 come before the good entry,
    // so a restore that stopped at the first bad one would lose order 8.
    const f = ordersFixture({
      kv: {
        ...quiet,
        completed_print_queue: {
          t: "l",
          v: ["{not json", "[1]", JSON.stringify({ order_id: 0 }), JSON.stringify(order(8).raw)],
        },
      },
    });
    f.backend.ordersSteps.push(fails.network());
    await f.settle();
    await tick(f);
    expect(f.printer.printed).toEqual(["print 8 (bez hlavičky)"]);
  });
});
