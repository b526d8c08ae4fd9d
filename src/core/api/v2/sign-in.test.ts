/*
 * Checks the courier, shift and sign-in operations through the whole backend, from the call down
 * to the HTTP requests it sends. A test builds a backend with `makeBackend`, scripts the server's
 * answers in the order they are needed, calls an operation and then compares its result and the
 * recorded requests, mostly closing with `verify()`. Tests that need a signed-in chef start from
 * `withChef`, which clears the sign-in from the record. Time is fake, so retries and background
 * requests move on only when a test advances or flushes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import couriersDoc from "../../../../fixtures/backoffice/mapping/couriers.json";
import settingsDoc from "../../../../fixtures/backoffice/mapping/device-settings.json";
import shiftDoc from "../../../../fixtures/backoffice/mapping/shift.json";
import staffDoc from "../../../../fixtures/backoffice/mapping/staff.json";
import sessionDoc from "../../../../fixtures/backoffice/mapping/staff-session.json";
import { BASE, settle, UUID7 } from "../../../api-client/test-support/client-fixture";
import { formOf, headerOf, json, problem } from "../../../api-client/test-support/scripted-http";
import { KdsMode } from "../../kds-mode";
import { formatLocalDateTime } from "../../local-time";
import { ServerClock } from "../../server-clock";
import {
  API,
  type BackendFixture,
  bodyOf,
  int,
  makeBackend,
  rejection,
} from "./test-support/backend-fixture";

/**
 * Expected both when no chef session exists locally and when the server answers
 * `staff_session_expired`.
 */
const STAFF_ENDED = "Přihlášení kuchaře vypršelo – přihlaste se znovu PINem.";

// `ServerClock` is shared by all the tests: `makeBackend` points it at the fixture's fake time and
// the shift summary test moves it an hour ahead. The reset keeps that from leaking into the next
// test.
afterEach(() => ServerClock.reset());

/** A backend whose chef has signed in by PIN. */
async function withChef(): Promise<BackendFixture> {
  const f = makeBackend({ prefs: { chef_id: int(11) } });
  f.http.on("POST", `${API}/staff-sessions`, json(201, sessionDoc));
  await f.backend.loginChef(11, "1234");
  f.http.verify();
  // Empties the recorded requests in place, so `requests[0]` in a test is the first request after
  // the sign-in.
  f.http.requests.length = 0;
  return f;
}

/**
 * The chef's session as the text kept in the secret store, or null when none is stored.
 */
const stored = (f: BackendFixture) => f.secrets.get("staff_session_v2");

describe("couriers", () => {
  it("lists every page of couriers", async () => {
    const f = makeBackend();
    // The cursor "n" of the first page has to come back as `?cursor=n` in the second request, and
    // the null cursor of the second page ends the paging. One courier on the first page and the
    // rest on the second show that the pages are joined in order.
    const page1 = { data: couriersDoc.data.slice(0, 1), next_cursor: "n" };
    const page2 = { data: couriersDoc.data.slice(1), next_cursor: null };
    f.http
      .on("GET", `${API}/couriers`, json(200, page1))
      .on("GET", `${API}/couriers?cursor=n`, json(200, page2));
    const out = await f.backend.couriers();
    expect(out.map((c) => [c.id, c.isLoggedIn])).toEqual([
      [21, true],
      [22, false],
    ]);
    f.http.verify();
  });
});

describe("courierToggle", () => {
  const shift = `${API}/couriers/21/shift`;

  it("without a PIN carries the chef's token; a missing on_shift reads as on", async () => {
    const f = await withChef();
    // The empty document has no `on_shift`, so the operation falls back to true. Going off shift
    // returns false without reading an answer, which is why a bare 204 is enough below.
    f.http.on("PUT", shift, json(200, {}));
    expect(await f.backend.courierToggle(21, true, "")).toBe(true);
    expect(headerOf(f.http.requests[0]!, "Quorvel-Staff-Token")).toBe("stf_ukazka_karel_0001");
    f.http.on("DELETE", shift, { status: 204 });
    expect(await f.backend.courierToggle(21, false, "")).toBe(false);
    f.http.verify();
  });

  // The chef's token is demanded when no PIN is given, so the call must stop before any request
  // leaves the device.
  it("without a PIN and without a chef session fails locally", async () => {
    const f = makeBackend();
    const e = await rejection(f.backend.courierToggle(21, true, ""));
    expect(e.message).toBe(STAFF_ENDED);
    expect(f.http.requests).toEqual([]);
  });

  it("with a PIN signs the courier in, changes the shift with the courier's token and signs out", async () => {
    const f = await withChef();
    f.http
      .on("POST", `${API}/staff-sessions`, json(201, { token: "kur-1" }))
      .on("PUT", shift, json(200, { on_shift: false }))
      .on("DELETE", `${API}/staff-sessions/current`, { status: 204 });
    // The switch was asked to go on, but the scripted answer says `on_shift: false`; the server's
    // word wins over the request.
    expect(await f.backend.courierToggle(21, true, "0042")).toBe(false);
    // The courier's sign-out is not awaited by `courierToggle`, so the pending work has to run
    // before the third request can be read.
    await f.time.flush();
    const [signIn, put, signOut] = f.http.requests;
    // The PIN travels as text: "0042" keeps its leading zeros, which a number would lose.
    expect(bodyOf(signIn)).toEqual({ method: "pin", secret: "0042", employee_id: "21" });
    // A chef is signed in here, yet the courier's sign-in must not carry the chef's token. The two
    // requests after it carry the courier's token "kur-1", and the chef's session is still there
    // at the end.
    expect(headerOf(signIn!, "Quorvel-Staff-Token")).toBeUndefined();
    expect(headerOf(put!, "Quorvel-Staff-Token")).toBe("kur-1");
    expect(headerOf(signOut!, "Quorvel-Staff-Token")).toBe("kur-1");
    expect(f.api.staff).not.toBeNull();
    f.http.verify();
  });

  it("a failed shift change still signs the courier out, and leaves the chef's session alone", async () => {
    const f = await withChef();
    // The stored text is taken before the call, because the refusal below has the code of an
    // expired staff session. It concerns the courier's token, so the chef's stored session, the
    // lost-session count and the client's session must all stay as they were.
    const before = stored(f);
    f.http
      .on("POST", `${API}/staff-sessions`, json(201, { token: "kur-1" }))
      .on("PUT", shift, problem(403, { code: "staff_session_expired", title: "x" }))
      .on("DELETE", `${API}/staff-sessions/current`, { status: 204 });
    const e = await rejection(f.backend.courierToggle(21, true, "0042"));
    expect([e.message, e.code]).toEqual([STAFF_ENDED, 403]);
    await f.time.flush();
    expect(stored(f)).toBe(before);
    expect(f.staffLost()).toBe(0);
    expect(f.api.staff).not.toBeNull();
    f.http.verify();
  });

  // Each row scripts a single answer, so a repeated PIN would find none left. The 401 becomes a
  // local message with code -1; the 503, normally worth a retry, keeps the server's title and its
  // status.
  it.each([
    [problem(401, { code: "staff_credentials_invalid", title: "x" }), "Nesprávný PIN kurýra", -1],
    [problem(503, { code: "unavailable", title: "Údržba" }), "Údržba", 503],
  ])("a refused courier PIN is sent once and fails (%#)", async (answer, message, code) => {
    const f = makeBackend();
    f.http.on("POST", `${API}/staff-sessions`, answer);
    const e = await rejection(f.backend.courierToggle(21, true, "9"));
    expect([e.message, e.code]).toEqual([message, code]);
    f.http.verify();
  });
});

describe("shift", () => {
  it("reads the shift summary stamped with the server's time", async () => {
    const f = makeBackend();
    // Puts the server 3,600,000 ms, one hour, ahead of the device. A summary stamped from the
    // device's own clock would miss the expected time by that hour.
    ServerClock.sync(formatLocalDateTime(new Date(f.time.now() + 3_600_000)));
    f.http.on("GET", `${API}/kitchen/shift`, json(200, shiftDoc));
    const stats = await f.backend.shiftClose();
    expect(stats.generatedAt?.getTime()).toBe(f.time.now() + 3_600_000);
    expect(stats.doneTotal).toBe(12540);
    f.http.verify();
  });

  // Null and 0 are different requests: null goes out as null, while 0 becomes the string "0". The
  // last two rows both end in 0, one because the answer has no `closed_orders`, the other because
  // the server reports an empty shift.
  it.each([
    [null, { courier_id: null }, json(200, { closed_orders: 17 }), 17],
    [0, { courier_id: "0" }, json(200, { closed_orders: 4 }), 4],
    [7, { courier_id: "7" }, json(200, {}), 0],
    [7, { courier_id: "7" }, problem(409, { code: "pos_shift_empty", title: "x" }), 0],
  ])("closing for %s sends %j", async (courier, body, answer, closed) => {
    const f = makeBackend();
    f.http.on("POST", `${API}/kitchen/shift/close`, answer);
    expect(await f.backend.shiftCloseConfirm(courier)).toBe(closed);
    expect(bodyOf(f.http.requests[0])).toEqual(body);
    f.http.verify();
  });

  it("repeats a close's key on its retry and gives the next close a key of its own", async () => {
    const f = makeBackend();
    f.http
      .on("POST", `${API}/kitchen/shift/close`, problem(503, { code: "unavailable", title: "x" }))
      .on("POST", `${API}/kitchen/shift/close`, json(200, { closed_orders: 3 }))
      .on("POST", `${API}/kitchen/shift/close`, json(200, { closed_orders: 1 }));
    // The call is started without awaiting it, since its retry waits on fake time and would never
    // finish by itself. Advancing 60 seconds carries it past the wait to the second answer, with 3
    // closed orders.
    const first = settle(f.backend.shiftCloseConfirm(null));
    await f.time.advance(60_000);
    expect(first().value).toBe(3);
    expect(await f.backend.shiftCloseConfirm(7)).toBe(1);
    const [tried, retried, next] = f.http.requests.map((r) => headerOf(r, "Idempotency-Key"));
    expect(tried).toMatch(UUID7);
    // The same key on both sends lets the server recognise the retry as the same close. The later
    // close for courier 7 is a new action, so it must not reuse that key.
    expect(retried).toBe(tried);
    expect(next).not.toBe(tried);
    f.http.verify();
  });

  // Only `pos_shift_empty` counts as a result; a 403 with another code has to reach the user as an
  // error.
  it("another refusal of the close is translated", async () => {
    const f = makeBackend();
    f.http.on(
      "POST",
      `${API}/kitchen/shift/close`,
      problem(403, { code: "staff_role_missing", title: "x" }),
    );
    const e = await rejection(f.backend.shiftCloseConfirm(null));
    expect(e.message).toBe("Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.");
    f.http.verify();
  });
});

describe("sign-in", () => {
  it("loginData lists the kitchen staff, stations, sections and modes, with the settings read afresh", async () => {
    const f = makeBackend();
    const settings = `${API}/device-settings`;
    f.http.on("GET", settings, json(200, settingsDoc, [["ETag", "s"]]));
    // Fills the settings cache first, along with its ETag. `loginData` must still ask the server
    // again, and the 304 then makes it use the cached document.
    await f.backend._settings();
    f.http.on("GET", `${API}/staff`, json(200, staffDoc)).on("GET", settings, { status: 304 });
    const data = await f.backend.loginData();
    expect(data.employees.map((e) => [e.employeeId, e.name, e.isManager])).toEqual([
      [11, "Karel Novotný", true],
      [12, "Eva Horáková", false],
      [13, "Ivana Malá", false],
    ]);
    expect(data.productionDevices.map((d) => d.id)).toEqual([3, 4, 5]);
    // The stations 3, 4 and 5 come first and the printer 7 follows, so the sections are the
    // production devices plus the printers.
    expect(data.productionSections.map((d) => d.id)).toEqual([3, 4, 5, 7]);
    expect(data.modes.map((m) => m.id)).toEqual(KdsMode.all);
    expect(data.modes[5]!.name).toBe("Pořadník (Queue)");
    f.http.verify();
  });

  it("loginChef opens the session once, stores it at once and names the chef", async () => {
    const f = makeBackend({ prefs: { chef_id: int(11) } });
    f.http.on("POST", `${API}/staff-sessions`, json(201, sessionDoc));
    const chef = await f.backend.loginChef(11, "1234");
    expect([chef.employeeId, chef.name, chef.isManager]).toEqual([11, "Karel Novotný", true]);
    expect(bodyOf(f.http.requests[0])).toEqual({
      method: "pin",
      secret: "1234",
      employee_id: "11",
    });
    // Read straight after the login with no flush in between, so the session must already be
    // stored when `loginChef` resolves.
    expect(JSON.parse(stored(f)!).token).toBe("stf_ukazka_karel_0001");
    // The token belongs in the secret store and must not turn up in the plain key-value store.
    expect(f.kv.containsKey("staff_session_v2")).toBe(false);
    f.http.verify();
  });

  // Three outcomes are kept apart: true and false when the session lists roles, null when it has
  // none. Before the sign-in the answer is null as well.
  it.each([
    [["kitchen_manager", "kitchen"], true],
    [["kitchen"], false],
    [undefined, null],
  ])("the signed-in chef with the roles %j is a manager: %s", async (roles, manager) => {
    const f = makeBackend({ prefs: { chef_id: int(11) } });
    expect(f.backend.chefIsManager).toBeNull();
    const employee = { ...sessionDoc.employee, roles };
    f.http.on("POST", `${API}/staff-sessions`, json(201, { ...sessionDoc, employee }));
    await f.backend.loginChef(11, "1234");
    expect(f.backend.chefIsManager).toBe(manager);
  });

  // A wait of 120 seconds is shown as "(2 min)"; without a `Retry-After` header the sentence ends
  // with no bracket.
  it.each([
    [problem(401, { code: "staff_credentials_invalid", title: "x" }), "Nesprávný PIN"],
    [
      problem(423, { code: "staff_locked", title: "x" }, [["Retry-After", "120"]]),
      "Příliš mnoho špatných PINů – zkuste to za chvíli (2 min).",
    ],
    [
      problem(423, { code: "staff_locked", title: "x" }),
      "Příliš mnoho špatných PINů – zkuste to za chvíli.",
    ],
  ])("a refused chef PIN carries code -1 (%#)", async (answer, message) => {
    const f = makeBackend();
    f.http.on("POST", `${API}/staff-sessions`, answer);
    const e = await rejection(f.backend.loginChef(11, "0000"));
    expect([e.message, e.code]).toEqual([message, -1]);
    f.http.verify();
  });

  // The request still carries the chef's token although the stored copy is removed first, because
  // the client holds its own session until the sign-out.
  it("logoutChef removes the stored session and ends it on the server", async () => {
    const f = await withChef();
    f.http.on("DELETE", `${API}/staff-sessions/current`, { status: 204 });
    await f.backend.logoutChef();
    expect(stored(f)).toBeNull();
    expect(headerOf(f.http.requests[0]!, "Quorvel-Staff-Token")).toBe("stf_ukazka_karel_0001");
    expect(f.api.staff).toBeNull();
    f.http.verify();
  });

  it("unpair revokes the refresh token and never fails", async () => {
    const f = makeBackend();
    // The server refuses the revocation with a 503, yet `unpair` resolves and the client no longer
    // knows its restaurant.
    f.http.on("POST", `${BASE}/oauth/revoke`, json(503, {}));
    await expect(f.backend.unpair()).resolves.toBeUndefined();
    expect(formOf(f.http.requests[0]!)).toMatchObject({
      token: "R1",
      token_type_hint: "refresh_token",
    });
    expect(await f.api.restaurantId()).toBeNull();
    f.http.verify();
  });
});
