/*
 * Runs the operations of a kitchen station against scripted HTTP answers: reading the queue,
 * completing work, taking it back, the log and the working marks. The station number comes from
 * the prod_id preference and goes into the URL. The ticket id comes from tickets the backend has
 * recorded earlier, so an order can be acted on only after its ticket is known. The station helper
 * prepares both, and the tests then read the sent bodies and headers back from f.http.requests.
 */
import { afterEach, describe, expect, it } from "vitest";
import settingsDoc from "../../../../fixtures/backoffice/mapping/device-settings.json";
import actionsDoc from "../../../../fixtures/backoffice/mapping/station-actions.json";
import stationDoc from "../../../../fixtures/backoffice/mapping/station-tickets.json";
import { headerOf, json, problem } from "../../../api-client/test-support/scripted-http";
import { ServerClock } from "../../server-clock";
import type { ProductionScope } from "../kds-api";
import {
  API,
  type BackendFixture,
  bodyOf,
  int,
  makeBackend,
  rejection,
} from "./test-support/backend-fixture";

const NOT_LISTED = "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.";
const STATION = `${API}/kitchen/stations/3`;

// The server clock is shared by the module, so it is put back after each test.
afterEach(() => ServerClock.reset());

/**
 * Signs the display in to a station and records ticket 700101 for order 48213, the pair that the
 * URLs and expected order ids below rely on.
 */
function station(prodId = 3): BackendFixture {
  const f = makeBackend({ prefs: { prod_id: int(prodId) } });
  f.backend._zapamatuj({ id: "700101", order_id: 48213 });
  return f;
}

describe("productionOrders", () => {
  it("reads the station's listing, its sections and the zones, and records the tickets", async () => {
    const f = makeBackend({ prefs: { prod_id: int(3) } });
    // A row without a ticket must stay in the queue; it shows up as the third order, with id 0.
    const withoutTicket = { working: false, courses: [] };
    f.http
      .on("GET", `${API}/device-settings`, json(200, settingsDoc))
      .on(
        "GET",
        `${STATION}/tickets`,
        json(200, { ...stationDoc, data: [...stationDoc.data, withoutTicket] }, [["ETag", "x"]]),
      )
      .on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    const queue = await f.backend.productionOrders();
    expect(queue.sections).toBe("jenRozvoz");
    expect(queue.orders.map((o) => o.orderId)).toEqual([48213, 48214, 0]);
    // Reading the listing also records its tickets, so order 48214 can be completed later without
    // another lookup.
    expect(f.backend._bon(48214)).toBe("700102");
    f.http.verify();

    // Only the listing is scripted again, so the second read has to reuse the settings and zones.
    // The 304 has no body, and the three orders come from the kept answer. Index 3 is this fourth
    // request, which carries the ETag of the first listing.
    f.http.on("GET", `${STATION}/tickets`, { status: 304 });
    expect((await f.backend.productionOrders()).orders.length).toBe(3);
    expect(headerOf(f.http.requests[3]!, "If-None-Match")).toBe("x");
    f.http.verify();
  });

  // The listing is empty and the settings document is the same in both cases, so the station
  // number alone makes the difference in the sections.
  it.each([
    [5, "jenRestaurace"],
    [99, "obe"],
  ])("station %i shows %s", async (prodId, sections) => {
    const f = makeBackend({ prefs: { prod_id: int(prodId) } });
    f.http
      .on("GET", `${API}/device-settings`, json(200, settingsDoc))
      .on("GET", `${API}/kitchen/stations/${prodId}/tickets`, json(200, { data: [] }))
      .on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    expect((await f.backend.productionOrders()).sections).toBe(sections);
    f.http.verify();
  });
});

describe("operations of a display that is not a station", () => {
  // One fixture serves all the cases, which works because none of them may send a request. It has
  // no prod_id, but the ticket is recorded, so the failure cannot come from an unlisted order.
  const f = makeBackend();
  f.backend._zapamatuj({ id: "700101", order_id: 48213 });
  it.each([
    ["productionOrders", () => f.backend.productionOrders()],
    ["productionComplete", () => f.backend.productionComplete(48213)],
    ["productionSegment", () => f.backend.productionSegment(1, 48213, "course", 0, false)],
    ["productionUndo", () => f.backend.productionUndo(5)],
    ["productionHistory", () => f.backend.productionHistory()],
    ["productionWorking", () => f.backend.productionWorking(48213, true)],
  ])("%s fails before any request", async (_, run) => {
    const e = await rejection(run());
    expect([e.message, e.code]).toEqual(["Displej není přihlášený na stanoviště výroby.", -1]);
    expect(f.http.requests).toEqual([]);
  });
});

describe("completions", () => {
  const complete = `${STATION}/tickets/700101/complete`;

  // Course and category are passed in every case, but the body takes only what its scope needs:
  // nothing extra for an order, the course for a course, and both for a category, whose id goes
  // out as a string.
  it.each([
    ["order", 2, 15, { scope: "order" }],
    ["course", 2, 15, { scope: "course", course: 2 }],
    ["category", 1, 15, { scope: "category", course: 1, category_id: "15" }],
  ] as const)("the scope %s sends its body", async (scope, course, category, body) => {
    const f = station();
    f.http.on("POST", complete, json(200, { id: 5100, item_count: 4 }));
    // The result is the item_count of the answer, 4; the last argument, false, means completing
    // and not undoing.
    expect(
      await f.backend.productionSegment(course, 48213, scope as ProductionScope, category, false),
    ).toBe(4);
    expect(bodyOf(f.http.requests[0])).toEqual(body);
    f.http.verify();
  });

  it("completes the whole order with the action to undo", async () => {
    const f = station();
    // The id arrives here as a string and must come out as the number 5100, which is what
    // productionUndo takes.
    f.http.on("POST", complete, json(200, { id: "5100", item_count: 6 }));
    expect(await f.backend.productionComplete(48213)).toEqual({ itemCount: 6, actionId: 5100 });
    expect(bodyOf(f.http.requests[0])).toEqual({ scope: "order" });
    f.http.verify();
  });

  // The 409 means that the work is already done, for instance from another display. Both
  // operations therefore resolve with 0 items, and action id 0 says that there is nothing to undo.
  it("nothing left to complete is not a failure", async () => {
    const f = station();
    f.http
      .on("POST", complete, problem(409, { code: "nothing_to_complete", title: "x" }))
      .on("POST", complete, problem(409, { code: "nothing_to_complete", title: "x" }));
    expect(await f.backend.productionComplete(48213)).toEqual({ itemCount: 0, actionId: 0 });
    expect(await f.backend.productionSegment(1, 48213, "course", 0, false)).toBe(0);
    f.http.verify();
  });

  // Other refusals must not be swallowed like the 409 above. Order 1 was never recorded, so it
  // fails with -1 before a request is sent.
  it("other refusals are translated; an unlisted order sends nothing", async () => {
    const f = station();
    f.http.on("POST", complete, problem(403, { code: "staff_role_missing", title: "x" }));
    expect((await rejection(f.backend.productionComplete(48213))).code).toBe(403);
    const e = await rejection(f.backend.productionComplete(1));
    expect([e.message, e.code]).toEqual([NOT_LISTED, -1]);
    f.http.verify();
  });
});

describe("undo", () => {
  it("takes back the first open action of the ticket with the scope, whatever its category", async () => {
    const f = station();
    // Action 1 belongs to another ticket, 2 is already undone and 3 has another scope, so 4 is the
    // first match. It is taken although its category is 99 and 15 was asked for, and 5 is left
    // alone. The numeric ticket_id of action 2 shows that ids may arrive in either form.
    const actions = {
      data: [
        { id: 1, ticket_id: "700102", scope: "category", undone: false },
        { id: 2, ticket_id: 700101, scope: "category", undone: true },
        { id: 3, ticket_id: "700101", scope: "course", undone: false },
        { id: 4, ticket_id: "700101", scope: "category", undone: false, category_id: "99" },
        { id: 5, ticket_id: "700101", scope: "category", undone: false },
      ],
    };
    f.http
      .on("GET", `${STATION}/actions`, json(200, actions))
      .on("POST", `${STATION}/actions/4/undo`, json(200, {}));
    // With undo set to true the call looks up the action first and then posts without a body. An
    // undo reports 0 items.
    expect(await f.backend.productionSegment(1, 48213, "category", 15, true)).toBe(0);
    expect(bodyOf(f.http.requests[1])).toBeUndefined();
    f.http.verify();
  });

  it("fails when no action is left to take back", async () => {
    const f = station();
    // Only the listing is scripted, since without a matching open action there must be no undo
    // request after it.
    f.http.on("GET", `${STATION}/actions`, json(200, actionsDoc));
    const e = await rejection(f.backend.productionSegment(1, 48213, "category", 70, true));
    expect([e.message, e.code]).toEqual(["Není co vrátit – odbavení už někdo vzal zpět.", -1]);
    f.http.verify();
  });

  // Here the action id is known from the completion, so the list of actions is not read first.
  it("undoes an action by id without a body", async () => {
    const f = station();
    f.http.on("POST", `${STATION}/actions/5012/undo`, { status: 204 });
    await f.backend.productionUndo(5012);
    expect(bodyOf(f.http.requests[0])).toBeUndefined();
    f.http.verify();
  });
});

describe("history and working marks", () => {
  it("gives the log in the server's order with the order ids the display knows", async () => {
    const f = station();
    f.http.on("GET", `${STATION}/actions`, json(200, actionsDoc));
    const log = await f.backend.productionHistory();
    // The log names tickets, and the order id is looked up among the recorded ones. Entry 5010 has
    // no known order and gets 0, but it stays in the log.
    expect(log.map((e) => [e.id, e.orderId])).toEqual([
      [5012, 48213],
      [5011, 48213],
      [5010, 0],
    ]);
    f.http.verify();
  });

  // The mark is set with PUT and cleared with DELETE on the same address, so the method alone
  // carries the new state. The 204 answer has no body to read.
  it.each([
    [true, "PUT"],
    [false, "DELETE"],
  ])("working %s is a %s", async (working, method) => {
    const f = station();
    f.http.on(method, `${STATION}/tickets/700101/working`, { status: 204 });
    await f.backend.productionWorking(48213, working);
    f.http.verify();
  });
});
