/*
 * Checks the backend's order operations against scripted HTTP answers: listings with cursors and
 * conditional requests, reuse of unchanged orders, status changes, print confirmations and courier
 * routes. A typical test queues the answers with f.http.on, calls f.backend and then looks at the
 * result and the recorded requests. Ticket listings record which ticket id belongs to which order
 * id, and the later operations need that record to address the server. Tests that skip the listing
 * therefore fill the record through _zapamatuj first.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import zonesDoc from "../../../../fixtures/backoffice/mapping/delivery-zones.json";
import settingsDoc from "../../../../fixtures/backoffice/mapping/device-settings.json";
import queueDoc from "../../../../fixtures/backoffice/mapping/kitchen-queue.json";
import activeDoc from "../../../../fixtures/backoffice/mapping/kitchen-tickets-active.json";
import barDoc from "../../../../fixtures/backoffice/mapping/kitchen-tickets-bar.json";
import historyDoc from "../../../../fixtures/backoffice/mapping/kitchen-tickets-history.json";
import preordersDoc from "../../../../fixtures/backoffice/mapping/kitchen-tickets-preorders.json";
import { KEY } from "../../../api-client/test-support/client-fixture";
import { headerOf, json, problem } from "../../../api-client/test-support/scripted-http";
import type { HttpRequest, KvEntry } from "../../../platform/ports";
import { ServerClock } from "../../server-clock";
import { Api2Mapper } from "./api2-mapper";
import { PAGE_CAP } from "./kds-api-v2";
import {
  API,
  type BackendFixture,
  bodyOf,
  makeBackend,
  RID,
  rejection,
  str,
} from "./test-support/backend-fixture";

// V8 adds gc only to contexts created after this flag is set, so the function is taken from a
// fresh context and not from the global object.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/**
 * The message for an order id that has no recorded ticket. It comes with code -1, and the refused
 * operation sends no request.
 */
const NOT_LISTED = "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.";
/**
 * Gives the URL of a listing's first page; the tests append &cursor= to it for the later pages.
 */
const tickets = (view: string, area = "kitchen") =>
  `${API}/kitchen/tickets?view=${view}&area=${area}&limit=100`;

// The clock's state belongs to the class and not to a fixture, so whatever one test leaves in it
// would carry over into the next.
afterEach(() => ServerClock.reset());

/**
 * Prepares a backend for tests that list orders, with the device settings answer already queued.
 * The mode is stored as the kds_mode preference; when it is left out, the preference is absent,
 * not empty.
 */
function backend(mode?: string): BackendFixture {
  const prefs: Record<string, KvEntry> = mode === undefined ? {} : { kds_mode: str(mode) };
  const f = makeBackend({ prefs });
  f.http.on("GET", `${API}/device-settings`, json(200, settingsDoc, [["ETag", '"s1"']]));
  return f;
}

describe("orders", () => {
  it("reads settings, the zones and the active listing, and maps every ticket", async () => {
    const f = backend();
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, zonesDoc));
    f.http.on("GET", tickets("active"), json(200, activeDoc, [["ETag", '"t1"']]));
    const out = await f.backend.orders();
    expect(out.restaurantInfo).toMatchObject({
      name: "Bistro Na Rohu",
      ico: "08412735",
      dic: "CZ08412735",
      vatPayer: true,
    });
    expect(out.preordersCount).toBe(1);
    // With no mode stored, 48214 stays unprinted, the same outcome as the kitchen mode has in the
    // printed rule below.
    expect(out.orders.map((o) => [o.orderId, o.printed])).toEqual([
      [48213, true],
      [48214, false],
      [48215, true],
      [48209, true],
    ]);
    expect(f.http.requests.map((r) => r.method)).toEqual(["GET", "GET", "GET"]);
    f.http.verify();

    // Within 120 s only the listing is read again, conditionally.
    f.http.on("GET", tickets("active"), { status: 304 });
    const again = await f.backend.orders();
    // A 304 carries no body, so these four orders come from what the backend kept of the first
    // listing.
    expect(again.orders.length).toBe(4);
    // Requests 0 to 2 were the settings, the zones and the first listing, so index 3 is the
    // repeated listing, which has to send back the ETag it was given.
    expect(headerOf(f.http.requests[3]!, "If-None-Match")).toBe('"t1"');
    f.http.verify();
    // An unchanged listing leaves the record usable: order 48214 still leads to ticket 700102.
    expect(f.backend._bon(48214)).toBe("700102");
  });

  it("keeps the order object of every unchanged ticket and maps only the changed one", async () => {
    const f = backend();
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, zonesDoc));
    // Without an ETag every listing arrives in full, so unchanged tickets have to be found by
    // comparing their content. The clone rules out a match through shared objects.
    const answer = () => json(200, structuredClone(activeDoc));
    f.http.on("GET", tickets("active"), answer());
    const first = (await f.backend.orders()).orders;
    const changed = structuredClone(activeDoc);
    changed.data[1]!.note = "bez cibule";
    f.http.on("GET", tickets("active"), json(200, changed));
    const second = (await f.backend.orders()).orders;
    // This checks identity, not equality: only index 1, whose note changed, may be a new object.
    expect(second.map((o, i) => o === first[i])).toEqual([true, false, true, true]);
    expect(second[1]!.note).toBe("bez cibule");
    // Nothing changed: the very same list.
    f.http.on("GET", tickets("active"), json(200, structuredClone(changed)));
    expect((await f.backend.orders()).orders).toBe(second);
    // A change deep in one line is a change of its ticket.
    const deep = structuredClone(changed);
    deep.data[2]!.items[0]!.quantity += 1;
    f.http.on("GET", tickets("active"), json(200, deep));
    const third = (await f.backend.orders()).orders;
    // The comparison is with the second listing, so index 1 counts as unchanged again; its new
    // note is by now the known state.
    expect(third.map((o, i) => o === second[i])).toEqual([true, true, false, true]);
    f.http.verify();
  });

  // An order that is not mapped yet still needs its raw ticket. If it held on to the whole listing
  // instead, the three unchanged orders would keep the replaced one in memory for as long as they
  // live.
  it("keeps no earlier listing alive through the orders it has not mapped yet", async () => {
    const f = backend();
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, zonesDoc));
    let doc = structuredClone(activeDoc);
    f.http.on("GET", tickets("active"), json(200, doc));
    let first: readonly unknown[] | null = (await f.backend.orders()).orders;
    // The second order's ticket changes twice; the other three keep their first orders.
    const replaced = new WeakRef(first[1] as object);
    // A strong reference left in this variable would keep the order alive and fail the test
    // whatever the backend does.
    first = null;
    // Two rounds are needed because the backend may rightly keep the latest listing to compare the
    // next one with. After the second change, the first order belongs to neither of the last two
    // listings.
    for (const round of [1, 2]) {
      doc = structuredClone(doc);
      doc.data[1]!.note = `změna ${round}`;
      f.http.on("GET", tickets("active"), json(200, doc));
      await f.backend.orders();
    }
    // A WeakRef keeps its target alive until the job that created it has ended, so the test yields
    // to the event loop before collecting. For the same reason deref is called only after the
    // collection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replaced.deref()).toBeUndefined();
  });

  it("follows the cursor until it is blank, sending later pages without a condition", async () => {
    const f = backend();
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    // The space shows that the cursor is encoded for the URL: "c 2" is requested as c+2.
    const first = { data: [activeDoc.data[0]], next_cursor: "c 2", preorders_later: 3 };
    f.http
      .on("GET", tickets("active"), json(200, first, [["ETag", "e"]]))
      .on(
        "GET",
        `${tickets("active")}&cursor=c+2`,
        json(200, { data: [activeDoc.data[1]], next_cursor: "   " }),
      );
    const out = await f.backend.orders();
    expect(out.orders.map((o) => o.orderId)).toEqual([48213, 48214]);
    // The count is the first page's preorders_later; the second page does not carry the field.
    expect(out.preordersCount).toBe(3);
    expect(headerOf(f.http.requests[3]!, "If-None-Match")).toBeUndefined();
    f.http.verify();
  });

  it("records the tickets of changed pages only, and all of them after a ticket came in between", async () => {
    const f = backend();
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    const [a, b, c] = activeDoc.data;
    const firstPage = { data: [a, b], next_cursor: "2" };
    // Queues one listing of two pages: a and b with an ETag on the first, the given tickets
    // without one on the second. Passing a 304 as first stands for an unchanged first page.
    const listing = (second: unknown[], first = json(200, firstPage, [["ETag", '"p1"']])) => {
      f.http
        .on("GET", tickets("active"), first)
        .on("GET", `${tickets("active")}&cursor=2`, json(200, { data: second }));
    };
    listing([c]);
    const first = (await f.backend.orders()).orders;
    // The spy is set after the first listing, which had to record all three tickets, so the calls
    // counted from here on are repeats. It still runs the real method, and the record keeps
    // working.
    const recorded = vi.spyOn(f.backend, "_zapamatuj");
    const written = vi.spyOn(JSON, "stringify");
    try {
      const changed = { ...c!, note: "bez cibule" };
      listing([changed]);
      const second = (await f.backend.orders()).orders;
      // The first page came back in full with a 200, yet a and b are not recorded again, because
      // its content is the same as before.
      expect(recorded.mock.calls.map(([t]) => t["id"])).toEqual([c!.id]);
      expect(second.map((o, i) => o === first[i])).toEqual([true, true, false]);
      // The changed page's tickets are compared as values, never written out.
      expect(written.mock.calls.filter(([v]) => v === changed || v === c)).toEqual([]);
      expect(f.backend._bon(a!.order_id)).toBe(a!.id);

      // A status change's answer recorded a ticket: the next listing records every page.
      f.http.on("POST", `${API}/kitchen/tickets/${a!.id}/status`, json(200, { ...a, id: "x1" }));
      // The answer gives order a the ticket id x1, which replaces the id known from the listing.
      await f.backend.statusChange(a!.order_id, "COMPLETE");
      expect(f.backend._bon(a!.order_id)).toBe("x1");
      recorded.mockClear();
      listing([changed]);
      expect((await f.backend.orders()).orders).toBe(second);
      // No page changed, but the record now holds x1 for a. Skipping the unchanged pages would
      // leave that id in place of the one the listing shows.
      expect(recorded.mock.calls.map(([t]) => t["id"])).toEqual([a!.id, b!.id, c!.id]);
      expect(f.backend._bon(a!.order_id)).toBe(a!.id);
      // Unchanged: the first page answered from its ETag, the second byte for byte the same.
      recorded.mockClear();
      listing([changed], { status: 304 });
      expect((await f.backend.orders()).orders).toBe(second);
      // No ticket came in between this time, so the record still agrees with both pages and
      // nothing needs writing.
      expect(recorded).not.toHaveBeenCalled();
    } finally {
      // JSON.stringify is global, so a spy left behind by a failed expectation would reach into
      // the tests that follow.
      recorded.mockRestore();
      written.mockRestore();
    }
    f.http.verify();
  });

  // A page request can carry a plan in its ahead field: the requests expected to follow it and how
  // long they stay valid. The plan comes from the cursors of the previous listing, so it can turn
  // out wrong.
  it("asks for the pages that followed an unchanged page last time, as their own calls send them", async () => {
    const f = backend();
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    const [a, b, c] = activeDoc.data;
    const url = (cursor: string) =>
      cursor === "" ? tickets("active") : `${tickets("active")}&cursor=${cursor}`;
    /** What each page's call asked for ahead, read as a client does when it sends the call. */
    const plans = new Map<string, { withinMs: number; requests: readonly HttpRequest[] }>();
    // Queues one listing from pairs of cursor and document, where 304 in place of a document means
    // an unchanged page. The before callback runs while the first page is being answered, thus
    // after that request was built and before the next one is.
    const listing = (pages: readonly (readonly [string, unknown])[], before?: () => void) => {
      for (const [i, [cursor, doc]] of pages.entries()) {
        f.http.on("GET", url(cursor), (request) => {
          if (i === 0) before?.();
          // The plan's requests are produced by a function, so it is called here to catch them as
          // they stand at sending time. A request without a plan is stored as an empty one valid
          // for 0 ms.
          const ahead = request.ahead;
          plans.set(cursor, { withinMs: ahead?.withinMs ?? 0, requests: ahead?.requests() ?? [] });
          return doc === 304 ? { status: 304 } : json(200, doc, i === 0 ? [["ETag", '"e"']] : []);
        });
      }
    };
    const urls = (cursor: string) => plans.get(cursor)?.requests.map((r) => r.url);
    const pages = [
      ["", { data: [a], next_cursor: "2" }],
      ["2", { data: [b], next_cursor: "3" }],
      ["3", { data: [c] }],
    ] as const;
    listing(pages);
    await f.backend.orders();
    // There was no earlier listing, so nothing can be foretold.
    expect(urls("")).toEqual([]);

    listing([["", 304], ...pages.slice(1)]);
    await f.backend.orders();
    // The last listing ran from the first page to 2 and then 3, so the first page's plan names
    // both and page 2's plan only the rest.
    expect(urls("")).toEqual([url("2"), url("3")]);
    expect(urls("2")).toEqual([url("3")]);
    // The very exchanges the calls then sent, but for the first page's If-None-Match.
    const sent = f.http.requests.slice(-2);
    // The fields are picked one by one because a sent request may also carry its own ahead plan,
    // which would spoil a comparison of whole objects.
    expect(plans.get("")?.requests).toEqual(
      sent.map(({ method, url, headers, timeoutMs }) => ({
        method,
        url,
        headers,
        body: null,
        timeoutMs,
      })),
    );

    // A changed page leads elsewhere: what follows it was in no plan.
    listing([
      ["", 304],
      ["2", { data: [b], next_cursor: "9" }],
      ["9", { data: [c] }],
    ]);
    await f.backend.orders();
    // Page 2's plan was made before its answer was known, so it still names 3. The cursor in the
    // answer decides what is really requested, here 9.
    expect(urls("2")).toEqual([url("3")]);
    expect(urls("9")).toEqual([]);

    // A token replaced as the first page is read: the plan made with the old one is unlike the
    // calls that follow, and lasts only until the new one is due for a refresh.
    plans.clear();
    // The pages repeat the chain of the listing before, 2 and then 9, so the plan differs from the
    // calls only by the token.
    listing(
      [
        ["", 304],
        ["2", { data: [b], next_cursor: "9" }],
        ["9", { data: [c] }],
      ],
      () => {
        // The first page's request has already gone out with A1; the calls after it have to pick
        // up A2 from storage.
        f.storage.values.set(
          KEY,
          JSON.stringify({
            access_token: "A2",
            refresh_token: "R1",
            expires_at: f.time.now() + 65_000,
            restaurant_id: RID,
          }),
        );
      },
    );
    await f.backend.orders();
    expect(headerOf(plans.get("")!.requests[0]!, "Authorization")).toBe("Bearer A1");
    // The last two requests are pages 2 and 9, so at(-2) is the real call for the page that the
    // plan above foretold with the old token.
    expect(headerOf(f.http.requests.at(-2)!, "Authorization")).toBe("Bearer A2");
    // The new token expires in 65 s and is due for a refresh 60 s before that, which leaves the
    // plan 65,000 - 60,000 = 5,000 ms.
    expect(plans.get("2")?.withinMs).toBe(5_000);
    f.http.verify();
  });

  it("stops when the server repeats a cursor", async () => {
    const f = backend();
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    // The cursors run a, b and then a again. The repeated one is not the cursor just used but the
    // one before it, so comparing with the last cursor alone would miss the loop. The orders read
    // so far are still returned.
    f.http
      .on("GET", tickets("active"), json(200, { data: [activeDoc.data[0]], next_cursor: "a" }))
      .on(
        "GET",
        `${tickets("active")}&cursor=a`,
        json(200, { data: [activeDoc.data[1]], next_cursor: "b" }),
      )
      .on("GET", `${tickets("active")}&cursor=b`, json(200, { data: [], next_cursor: "a" }));
    const out = await f.backend.orders();
    expect(out.orders.length).toBe(2);
    expect(f.debug.join("\n")).toContain("kurzor");
    f.http.verify();
  });

  it("stops after the page cap", async () => {
    const f = backend();
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    // An id and an order id are enough for a ticket to be listed as an order.
    const ticket = (n: number) => ({ id: `t${n}`, order_id: n });
    f.http.on("GET", tickets("active"), json(200, { data: [ticket(1)], next_cursor: "c1" }));
    // Queues pages 2 up to the cap. The last of them still names a next cursor, which must not be
    // followed.
    for (let n = 1; n < PAGE_CAP; n++) {
      f.http.on(
        "GET",
        `${tickets("active")}&cursor=c${n}`,
        json(200, { data: [ticket(n + 1)], next_cursor: `c${n + 1}` }),
      );
    }
    const out = await f.backend.orders();
    expect(out.orders.length).toBe(PAGE_CAP);
    expect(f.debug.join("\n")).toContain(`${PAGE_CAP} stránek`);
    f.http.verify();
  });

  it("fails whole when a later page fails", async () => {
    const f = backend();
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    f.http
      .on("GET", tickets("active"), json(200, { data: [activeDoc.data[0]], next_cursor: "a" }))
      .on("GET", `${tickets("active")}&cursor=a`, problem(400, { title: "Špatný kurzor" }));
    // The order from the first page is given up, so the caller never takes part of the board for
    // the whole. The message is the title of the server's problem answer.
    expect((await rejection(f.backend.orders())).message).toBe("Špatný kurzor");
    f.http.verify();
  });

  it("asks for the bar area and no zones in a bar mode", async () => {
    const f = backend("only_bar");
    f.http.on("GET", tickets("active", "bar"), json(200, barDoc));
    const out = await f.backend.orders();
    expect(out.orders.length).toBe(barDoc.data.length);
    expect(out.orders.every((o) => o.printed)).toBe(true);
    f.http.verify();
  });

  // The listing is the same in each row, and only 48214 at index 1 depends on the mode. A printed
  // value of true therefore means that there is nothing to print now, not that a bon has come out.
  it.each([
    ["kitchen_noprint", [true, true, true, true]],
    // 48214 is unprinted on the server with nothing done yet, so its bon waits.
    ["kitchen_later", [true, true, true, true]],
    ["kitchen", [true, false, true, true]],
  ])("the printed rule in %s", async (mode, printed) => {
    const f = backend(mode);
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, zonesDoc));
    f.http.on("GET", tickets("active"), json(200, activeDoc));
    const out = await f.backend.orders();
    expect(out.orders.map((o) => o.printed)).toEqual(printed);
    f.http.verify();
  });

  it("in the later-print mode prints an unprinted order once all its food is done", async () => {
    const f = backend("kitchen_later");
    // The zone flag is read before the first listing.
    f.http.on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    const line = (status: string) => ({ id: status, name: "Jídlo", quantity: 1, status });
    // One line of this order is still pending, so it is reported as printed and its bon waits. The
    // order below has every line done, so its false stands and its bon is due.
    const open = { id: "1", order_id: 1, printed: false, items: [line("done"), line("pending")] };
    const done = { id: "2", order_id: 2, printed: false, items: [line("done"), line("done")] };
    f.http.on("GET", tickets("active"), json(200, { data: [open, done] }));
    // The spy counts the mappings but still runs the real one, so the items read further down are
    // genuine.
    const mapped = vi.spyOn(Api2Mapper, "ticket");
    try {
      const out = await f.backend.orders();
      // The id and the printed flag are known before an order is mapped; the rest maps it.
      expect(out.orders.map((o) => [o.orderId, o.printed])).toEqual([
        [1, true],
        [2, false],
      ]);
      expect(mapped).not.toHaveBeenCalled();
      // Reading the items sets off the mapping, which turns done into COMPLETE and pending into
      // IN_ORDER. Reading raw afterwards uses the same result, so the count stays at one.
      expect(out.orders[0]!.items.map((i) => i.status)).toEqual(["COMPLETE", "IN_ORDER"]);
      // The server sent false for this order; the mode's rule has to show in the mapped document
      // as well as on the order itself.
      expect(out.orders[0]!.raw["printed"]).toBe(true);
      expect(mapped).toHaveBeenCalledTimes(1);
    } finally {
      mapped.mockRestore();
    }
    f.http.verify();
  });

  it("in the queue display lists preparing then ready numbers, which are not recorded", async () => {
    const f = backend("queue");
    f.http.on("GET", `${API}/kitchen/queue`, json(200, queueDoc));
    const out = await f.backend.orders();
    // Numbers are grouped by state, not sorted: 13 and 14 are still being prepared, so they come
    // before 12, which is ready.
    expect(out.orders.map((o) => [o.kitchenNumber, o.status])).toEqual([
      [13, "WAITING"],
      [14, "WAITING"],
      [12, "COMPLETE"],
    ]);
    expect(out.preordersCount).toBe(0);
    // A queue entry has an order id but no ticket on record, so changing its status is refused
    // locally.
    const e = await rejection(f.backend.statusChange(out.orders[0]!.orderId, "COMPLETE"));
    expect([e.message, e.code]).toEqual([NOT_LISTED, -1]);
    f.http.verify();
  });
});

describe("pre-orders and history", () => {
  // A first page whose cursor is empty or missing is the only page.
  const { next_cursor: _, ...historyWithoutCursor } = historyDoc;
  it.each([
    ["preorders", { ...preordersDoc, next_cursor: "" }],
    ["history", historyWithoutCursor],
  ] as const)("%s read their view and record the tickets", async (view, doc) => {
    const f = backend();
    f.http.on("GET", tickets(view), json(200, doc));
    const out = view === "preorders" ? await f.backend.preorders() : await f.backend.history();
    expect(out.map((o) => o.orderId)).toEqual(doc.data.map((t) => t.order_id));
    // Both views fill the same record as the active listing, so their orders can be addressed by
    // order id too.
    expect(f.backend._bon(doc.data[0]!.order_id)).toBe(doc.data[0]!.id);
    f.http.verify();
  });
});

// These tests queue no settings answer, because a status change needs only the recorded ticket.
describe("statusChange", () => {
  const status = `${API}/kitchen/tickets/t7/status`;

  it.each([
    ["WAITING", "received"],
    ["IN_ORDER", "preparing"],
    ["COMPLETE", "ready"],
    ["DELIVERED", "delivered"],
  ])("%s is sent as %s", async (code, sent) => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t7", order_id: 7 });
    f.http.on("POST", status, json(200, { id: "t7", order_id: 7, total: { amount: 50000 } }));
    await f.backend.statusChange(7, code);
    expect(bodyOf(f.http.requests[0])).toEqual({ status: sent });
    // The key has the length of a UUID and lets a server recognise a repeated POST instead of
    // applying it twice.
    expect(headerOf(f.http.requests[0]!, "Idempotency-Key")).toMatch(/^[0-9a-f-]{36}$/);
    f.http.verify();
  });

  it("cancels with a null reason", async () => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t7", order_id: 7 });
    // Unlike the four codes above, STORNO goes to an endpoint of its own. The empty answer names
    // no ticket, and the call must cope with that.
    f.http.on("POST", `${API}/kitchen/tickets/t7/cancel`, json(200, {}));
    await f.backend.statusChange(7, "STORNO");
    expect(bodyOf(f.http.requests[0])).toEqual({ reason: null });
    f.http.verify();
  });

  // Order 7 is on record and 8 is not, so the first row fails on its unknown code and the other
  // two on the lookup.
  it.each([
    [7, "READY", "Neznámý stav objednávky: READY"],
    [8, "COMPLETE", NOT_LISTED],
    [8, "STORNO", NOT_LISTED],
  ])("order %i with %s fails locally", async (id, code, message) => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t7", order_id: 7 });
    const e = await rejection(f.backend.statusChange(id, code));
    expect([e.message, e.code]).toEqual([message, -1]);
    expect(f.http.requests).toEqual([]);
  });

  it("records the answered ticket, so an addition compares with its total", async () => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t7", order_id: 7, total: { amount: 10000 } });
    f.http
      .on("POST", status, json(200, { id: "t7", order_id: 7, total: { amount: 25000 } }))
      .on(
        "POST",
        `${API}/kitchen/tickets/t7/items`,
        json(200, { id: "t7", order_id: 7, total: { amount: 31990 } }),
      );
    await f.backend.statusChange(7, "IN_ORDER");
    const out = await f.backend.updateOrder([], 7);
    // Totals are in hundredths: 31990 - 25000 = 6990, which gives 69.9. Measured against the total
    // recorded at the start, 10000, the result would be 219.9.
    expect(out.priceDelta).toBe(69.9);
    f.http.verify();
  });
});

describe("confirmPrinted", () => {
  it("confirms the known ids in order, skips the others, and reports what it confirmed", async () => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t1", order_id: 1 });
    f.backend._zapamatuj({ id: "t3", order_id: 3 });
    f.http
      .on("PUT", `${API}/kitchen/tickets/t3/printed`, { status: 204 })
      .on("PUT", `${API}/kitchen/tickets/t1/printed`, { status: 204 });
    // The requests follow the caller's order, 3 and then 1, not the order of recording. Order 2
    // has no ticket and is left out silently, where statusChange would fail.
    expect(await f.backend.confirmPrinted([3, 2, 1])).toEqual([3, 1]);
    f.http.verify();
  });

  it.each([[[]], [[5, 6]]])("with %j sends nothing", async (ids) => {
    const f = makeBackend();
    expect(await f.backend.confirmPrinted(ids)).toEqual([]);
    expect(f.http.requests.filter((r) => r.method === "PUT")).toEqual([]);
  });

  it("ends at the first failure", async () => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t1", order_id: 1 });
    f.backend._zapamatuj({ id: "t2", order_id: 2 });
    f.http.on("PUT", `${API}/kitchen/tickets/t1/printed`, problem(404, { title: "Není" }));
    // Order 2 is on record but has no answer queued, because nothing may be sent after the first
    // failure. The code is the HTTP status, while local failures have -1.
    expect((await rejection(f.backend.confirmPrinted([1, 2]))).code).toBe(404);
    f.http.verify();
  });
});

describe("createRoute", () => {
  it("sends the courier and the ticket ids, and gives the order ids on the route", async () => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t1", order_id: 1 });
    f.backend._zapamatuj({ id: "t2", order_id: 2 });
    f.http.on(
      "POST",
      `${API}/delivery-routes`,
      json(201, {
        id: "r9",
        tickets: [
          { id: "t2", order_id: 2 },
          { id: "t1", order_id: "1" },
        ],
      }),
    );
    // The result follows the server's answer, not the call: 2 comes before 1, and the order id
    // sent as the text "1" is read as a number.
    expect(await f.backend.createRoute(21, [1, 2])).toEqual([2, 1]);
    // The courier id goes out as text, and each order id is replaced by its recorded ticket id.
    expect(bodyOf(f.http.requests[0])).toEqual({ courier_id: "21", ticket_ids: ["t1", "t2"] });
    f.http.verify();
  });

  it("an answer without tickets gives none; an unknown order sends nothing", async () => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "t1", order_id: 1 });
    f.http.on("POST", `${API}/delivery-routes`, json(201, {}));
    expect(await f.backend.createRoute(21, [1])).toEqual([]);
    // One unknown order stops the whole route, even though order 1 is on record. The single
    // request counted below is the one from the first call.
    const e = await rejection(f.backend.createRoute(21, [1, 9]));
    expect([e.message, e.code]).toEqual([NOT_LISTED, -1]);
    expect(f.http.requests.length).toBe(1);
    f.http.verify();
  });
});
