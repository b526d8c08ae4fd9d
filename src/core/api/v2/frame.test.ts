/*
 * Drives a backend against scripted HTTP answers and checks what its shared request layer does
 * with them: translating failures into ApiException, keeping the chef's staff session, reusing
 * cached reads and remembering ticket ids. The first group calls the translators directly on one
 * shared backend. The others build a fresh fixture in each test, queue the answers with f.http.on,
 * run an operation such as checkCall, and mostly end with f.http.verify. Time is moved by hand
 * through f.time, so expiry and reuse limits are tested to the exact second.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import callDoc from "../../../../fixtures/backoffice/mapping/calls-latest.json";
import { ApiError, OAuthError } from "../../../api-client";
import { BASE, settle } from "../../../api-client/test-support/client-fixture";
import { headerOf, json, problem } from "../../../api-client/test-support/scripted-http";
import { HttpFailure } from "../../../platform/ports";
import { ServerClock } from "../../server-clock";
import type { ApiException } from "../api-exception";
import { API, bodyOf, int, makeBackend, RID, rejection } from "./test-support/backend-fixture";

/**
 * Thrown by _bon for an order id that has no recorded ticket, whether it was never listed or was
 * skipped for a bad id.
 */
const NOT_LISTED = "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.";
const STAFF_ENDED = "Přihlášení kuchaře vypršelo – přihlaste se znovu PINem.";

// The clock offset is static and outlives a backend. Without the reset, the 60 s left by the Date
// header test would carry over into the tests after it.
afterEach(() => ServerClock.reset());

describe("error translation", () => {
  const { backend } = makeBackend();
  it.each([
    [{ code: "not_paired" }, 401, "Vypršelo přihlášení zařízení", 401],
    [
      { code: "staff_role_missing" },
      403,
      "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.",
      403,
    ],
    [{ code: "staff_session_required" }, 403, STAFF_ENDED, 403],
    [{ code: "voucher_invalid" }, 422, "Kód voucheru neplatí.", 422],
    [{ code: "voucher_expired" }, 422, "Voucher vypršel.", 422],
    [{ code: "voucher_used_up" }, 422, "Voucher je vyčerpaný.", 422],
    [{ code: "voucher_blocked" }, 422, "Voucher je zablokovaný.", 422],
    [{ code: "voucher_not_accepted_here" }, 422, "Voucher na této provozovně neplatí.", 422],
    [{ code: "whatever", title: "Nope" }, 401, "Vypršelo přihlášení zařízení", 401],
    [{ code: "rate_limited", title: "Slow down", detail: "wait" }, 429, "Slow down – wait", 429],
    [{ code: "conflict", title: "Taken" }, 409, "Taken", 409],
    [{}, 500, "HTTP 500", 500],
  ])("%j with status %i", (doc, status, message, code) => {
    // The rows fix which part of the answer wins. A known code has its own Czech text; an unknown
    // code at 401 still reads as the expired device sign-in, its title "Nope" ignored; at other
    // statuses title and detail are joined with a dash, and an empty body falls back to "HTTP
    // 500".
    const e = backend._chyba(new ApiError(doc, status));
    expect([e.message, e.code, e.isNetwork]).toEqual([message, code, false]);
  });

  // The wait is shown in whole minutes and a started minute is not cut off: 90 s reads as 2 min,
  // 60 s as 1 min. Without a retry-after the bracket is left out.
  it.each([
    [90, "Příliš mnoho neplatných voucherů – zkuste to za chvíli (2 min)."],
    [60, "Příliš mnoho neplatných voucherů – zkuste to za chvíli (1 min)."],
    [null, "Příliš mnoho neplatných voucherů – zkuste to za chvíli."],
  ])("voucher attempts with a retry-after of %s s", (retryAfter, message) => {
    const e = backend._chyba(
      new ApiError({ code: "voucher_attempts_exceeded" }, 429, { retryAfter }),
    );
    expect([e.message, e.code]).toEqual([message, 429]);
  });

  // Status 0 means that no HTTP answer came. These errors get code -1 and isNetwork true, while
  // the answered errors in the table above keep their status and isNetwork false.
  it.each([
    ["network_error", "Server je nedostupný: nelze navázat spojení"],
    ["timeout", "Server je nedostupný: vypršel časový limit"],
  ])("%s is a network failure", (code, message) => {
    const e = backend._chyba(new ApiError({ code }, 0));
    expect([e.message, e.code, e.isNetwork]).toEqual([message, -1, true]);
  });

  // Order matters: the number in an error's pointer is a zero-based index into this list, so
  // /items/1 means the Burger.
  const items = [
    { productId: 1, name: "Pizza", price: 1, count: 1, subitems: [], removedIngredientIds: [] },
    { productId: 2, name: "Burger", price: 1, count: 1, subitems: [], removedIngredientIds: [] },
  ];
  // Entries passed as `more` go before the ingredient error, so the search must look past the
  // first element of the list.
  const removal = (pointer: unknown, more: unknown[] = []) =>
    new ApiError(
      {
        code: "validation_failed",
        errors: [...more, { code: "ingredient_not_removable", pointer }],
      },
      422,
    );

  // Only a pointer that leads to an existing item gets the dish's name. An index past the end, no
  // item list, another prefix and a null pointer all fall back to the general wording instead of
  // failing.
  it.each([
    ["/items/1/removed_ingredient_ids/0", items, "U jídla „Burger“"],
    ["/items/2", items, "U jednoho jídla"],
    ["/items/0", null, "U jednoho jídla"],
    ["/lines/0", items, "U jednoho jídla"],
    [null, items, "U jednoho jídla"],
  ])("a refused ingredient removal at %s", (pointer, given, start) => {
    // A bare string and an entry with a numeric code stand before the real error: malformed
    // entries have to be passed over without throwing.
    const e = backend._surovinaNejdeOdebrat(removal(pointer, ["junk", { code: 7 }]), given);
    // This is the app's own code, not the HTTP status 422, so a caller can tell this refusal from
    // other validation errors.
    expect(e?.code).toBe(4221);
    expect(e?.message).toBe(
      `${start} už nejde odebrat vybranou surovinu – složení se mezitím změnilo. Sortiment je načtený znovu: jídlo z košíku odeberte a přidejte ho znovu.`,
    );
  });

  // Null means "not this kind of refusal", even at status 422 with a list of errors.
  it("other field problems are not an ingredient refusal", () => {
    expect(
      backend._surovinaNejdeOdebrat(new ApiError({ errors: [{ code: "x" }] }, 422), items),
    ).toBeNull();
  });
});

describe("requests through the wrapper", () => {
  it("a transport failure after the retries is a network ApiException", async () => {
    const f = makeBackend();
    // Four refused connections are queued: the first try and three retries. Only after the last
    // one does the failure reach the caller.
    for (let i = 0; i < 4; i++) f.http.on("GET", `${API}/calls/latest`, new HttpFailure("refused"));
    // The retries wait on the fixture's clock, so the call is started without being awaited;
    // awaiting it here would block before the clock is advanced.
    const out = settle(f.backend.checkCall());
    await f.time.advance(60_000);
    const e = out().error as ApiException;
    expect([e.message, e.isNetwork]).toEqual(["Server je nedostupný: nelze navázat spojení", true]);
    f.http.verify();
  });

  // An expires_at of 0 makes the token stale, so the refresh runs before the read and no answer
  // for calls/latest is queued. The caller sees 401, not the token endpoint's 400.
  it("a refused token refresh becomes the expired device sign-in", async () => {
    const f = makeBackend({
      tokens: { access_token: "A0", refresh_token: "R0", expires_at: 0, restaurant_id: RID },
    });
    f.http.on("POST", `${BASE}/oauth/token`, json(400, { error: "invalid_grant" }));
    const e = await rejection(f.backend.checkCall());
    expect([e.message, e.code]).toEqual(["Vypršelo přihlášení zařízení", 401]);
    f.http.verify();
  });

  // invalid_grant is final and ends the device sign-in, while a 503 from the token endpoint is
  // reported as a network failure with code -1, so a passing outage does not look like a lost
  // pairing.
  it.each([
    [new OAuthError("invalid_grant", null, 400), "Vypršelo přihlášení zařízení", 401, false],
    [
      new OAuthError("temporarily_unavailable", null, 503),
      "Server je nedostupný: obnova přihlášení zařízení selhala",
      -1,
      true,
    ],
  ])("a token refresh failing with %s", async (thrown, message, code, isNetwork) => {
    const f = makeBackend();
    vi.spyOn(f.api, "get").mockRejectedValue(thrown);
    const e = await rejection(f.backend.checkCall());
    expect([e.message, e.code, e.isNetwork]).toEqual([message, code, isNetwork]);
  });

  // Compared with toBe: the same error object must come through, so a programming error is not
  // disguised as a server failure.
  it("a failure that is not the client's passes unchanged", async () => {
    const f = makeBackend();
    const fault = new TypeError("bug");
    vi.spyOn(f.api, "get").mockRejectedValue(fault);
    await expect(f.backend.checkCall()).rejects.toBe(fault);
  });

  // The connection is queued once but two reads follow, so the id found by the first has to be
  // kept for the second.
  it("reads the restaurant id from the connection when the token state lacks it", async () => {
    const f = makeBackend({
      tokens: { access_token: "A1", refresh_token: "R1", expires_at: Date.UTC(2030, 0, 1) },
    });
    f.http
      .on("GET", `${BASE}/v2/connection`, json(200, { device: { id: "d1", restaurant_id: RID } }))
      .on("GET", `${API}/calls/latest`, json(200, {}));
    expect(await f.backend.checkCall()).toBeNull();
    f.http.on("GET", `${API}/calls/latest`, json(200, callDoc));
    expect((await f.backend.checkCall())?.phone).toBe("+420777123456");
    f.http.verify();
  });

  it("a device without a restaurant id fails with the expired sign-in", async () => {
    const f = makeBackend({
      tokens: { access_token: "A1", refresh_token: "R1", expires_at: Date.UTC(2030, 0, 1) },
    });
    f.http.on("GET", `${BASE}/v2/connection`, json(200, { device: {} }));
    const e = await rejection(f.backend.checkCall());
    expect([e.message, e.code]).toEqual(["Vypršelo přihlášení zařízení", 401]);
    f.http.verify();
  });
});

describe("the chef's staff session", () => {
  // Only expires_at varies. The idle_seconds of 600 matter too: each rewrite of the stored session
  // sets its expiry to the current time plus 600 s.
  const session = (expiresAt: number) =>
    JSON.stringify({
      token: "S1",
      restaurant_id: RID,
      employee: { id: 3 },
      idle_seconds: 600,
      expires_at: expiresAt,
      max_expires_at: 0,
    });
  const stored = (f: ReturnType<typeof makeBackend>) => f.secrets.get("staff_session_v2");

  // `ahead` is in minutes. The first session is still valid for a minute but has no chef to belong
  // to; the second has a chef but ran out a minute ago. Either reason alone is enough to drop it.
  it.each([
    ["no chef signed in", {}, 1],
    ["an expired session", { chef_id: int(5) }, -1],
  ])("a stored session is removed at start with %s", async (_, prefs, ahead) => {
    const now = Date.UTC(2026, 11, 21, 11, 0, 0);
    const f = makeBackend({ prefs, secrets: { staff_session_v2: session(now + ahead * 60_000) } });
    // The stored session is removed asynchronously after construction, so pending work has to
    // finish before the store is checked.
    await f.time.flush();
    expect(stored(f)).toBeNull();
    expect(f.api.staff).toBeNull();
  });

  it("is restored, sent, rewritten at most every 30 s, and dropped when the server ends it", async () => {
    const now = Date.UTC(2026, 11, 21, 11, 0, 0);
    const f = makeBackend({
      prefs: { chef_id: int(5) },
      secrets: { staff_session_v2: session(now + 60_000) },
    });
    const latest = `${API}/calls/latest`;
    f.http.on("GET", latest, json(200, {}));
    await f.backend.checkCall();
    expect(headerOf(f.http.requests[0]!, "Quorvel-Staff-Token")).toBe("S1");
    const first = JSON.parse(stored(f)!).expires_at;
    // The restored session had 60 s left; the successful answer moves its expiry to now + 600 s.
    expect(first).toBe(now + 600_000);

    // Only 20 s since the last write, under the 30 s limit: the request succeeds but the stored
    // expiry stays as it was.
    await f.time.advance(20_000);
    f.http.on("GET", latest, json(200, {}));
    await f.backend.checkCall();
    expect(JSON.parse(stored(f)!).expires_at).toBe(first);

    // Now 31 s have passed since the last write, so the session is written again: 31 000 + 600 000
    // gives now + 631 000.
    await f.time.advance(11_000);
    f.http.on("GET", latest, json(200, {}));
    await f.backend.checkCall();
    expect(JSON.parse(stored(f)!).expires_at).toBe(now + 631_000);

    // A clock set back does not hold the next write off until it catches up.
    f.time.setNow(now - 3_600_000);
    f.http.on("GET", latest, json(200, {}));
    await f.backend.checkCall();
    // The clock stands an hour back, so the new expiry is -3 600 000 + 600 000 = -3 000 000 from
    // `now`, earlier than the one it replaces.
    expect(JSON.parse(stored(f)!).expires_at).toBe(now - 3_000_000);

    f.http.on("GET", latest, problem(403, { code: "staff_session_expired", title: "x" }));
    const e = await rejection(f.backend.checkCall());
    expect([e.message, e.code]).toEqual([STAFF_ENDED, 403]);
    await f.time.flush();
    expect(stored(f)).toBeNull();
    // At least one notice is required, not exactly one, so a repeated notice is allowed.
    expect(f.staffLost()).toBeGreaterThanOrEqual(1);

    // Once the session has ended, requests go out without the staff header, and a successful
    // answer must not write the dropped session back.
    f.http.on("GET", latest, json(200, {}));
    await f.backend.checkCall();
    expect(headerOf(f.http.requests.at(-1)!, "Quorvel-Staff-Token")).toBeUndefined();
    expect(stored(f)).toBeNull();
    f.http.verify();
  });
});

describe("conditional reads", () => {
  const settingsUrl = `${API}/device-settings`;

  it("sends the stored ETag, reuses the body on 304, and keeps the entry over a 200 without ETag", async () => {
    const f = makeBackend();
    f.http.on("GET", settingsUrl, json(200, { v: 1 }, [["ETag", '"e1"']]));
    expect(await f.backend._settings()).toEqual({ v: 1 });
    f.http.on("GET", settingsUrl, { status: 304, headers: [["ETag", '"e1"']] });
    expect(await f.backend._settings(true)).toEqual({ v: 1 });
    // A 200 without an ETag is returned to the caller but does not replace the stored pair of tag
    // and body. The next request therefore still sends "e1", and its 304 must give v 1, the body
    // that tag belongs to, not the newer v 2.
    f.http.on("GET", settingsUrl, json(200, { v: 2 }));
    expect(await f.backend._settings(true)).toEqual({ v: 2 });
    f.http.on("GET", settingsUrl, { status: 304 });
    expect(await f.backend._settings(true)).toEqual({ v: 1 });
    const tags = f.http.requests.map((r) => headerOf(r, "If-None-Match") ?? null);
    expect(tags).toEqual([null, '"e1"', '"e1"', '"e1"']);
    f.http.verify();
  });

  // The tag of such a 304 must not be kept either. If it were, the next read would send it and
  // could get 304 again, never obtaining a body.
  it("a 304 for a key without a stored body gives no body", async () => {
    const f = makeBackend();
    f.http.on("GET", `${API}/kitchen/queue`, { status: 304, headers: [["ETag", '"q"']] });
    expect(await f.backend._getCached(`/restaurants/${RID}/kitchen/queue`)).toBeNull();
    f.http.on("GET", `${API}/kitchen/queue`, json(200, { a: 1 }));
    await f.backend._getCached(`/restaurants/${RID}/kitchen/queue`);
    expect(headerOf(f.http.requests[1]!, "If-None-Match")).toBeUndefined();
    f.http.verify();
  });

  it("keys by path and query", async () => {
    const f = makeBackend();
    const at = `/restaurants/${RID}/delivery-zones`;
    f.http
      .on("GET", `${API}/delivery-zones?limit=1`, json(200, {}, [["ETag", "z1"]]))
      .on("GET", `${API}/delivery-zones?limit=2`, json(200, {}, [["ETag", "z2"]]))
      .on("GET", `${API}/delivery-zones?limit=1`, { status: 304 });
    // The third read repeats the first query after the second has stored its own tag; it must send
    // z1, which shows that the entries do not overwrite each other.
    await f.backend._getCached(at, [["limit", 1]]);
    await f.backend._getCached(at, [["limit", 2]]);
    await f.backend._getCached(at, [["limit", 1]]);
    expect(f.http.requests.map((r) => headerOf(r, "If-None-Match") ?? null)).toEqual([
      null,
      null,
      "z1",
    ]);
    f.http.verify();
  });

  it("synchronises the server clock from the Date header, also on 304", async () => {
    const f = makeBackend();
    // An HTTP date carries whole seconds only, so the exact offsets below hold because the
    // fixture's time has no milliseconds.
    const ahead = f.time.now() + 90_000;
    f.http.on(
      "GET",
      settingsUrl,
      json(200, {}, [
        ["ETag", "s"],
        ["Date", new Date(ahead).toUTCString()],
      ]),
    );
    await f.backend._settings();
    expect(ServerClock.offset).toBe(90_000);
    f.http.on("GET", settingsUrl, {
      status: 304,
      headers: [["Date", new Date(ahead - 30_000).toUTCString()]],
    });
    await f.backend._settings(true);
    // The fixture's time has not moved, so a header 30 s earlier lowers the offset from 90 s to 60
    // s. The unreadable date that follows leaves it there.
    expect(ServerClock.offset).toBe(60_000);
    f.http.on("GET", settingsUrl, json(200, {}, [["Date", "garbage"]]));
    await f.backend._settings(true);
    expect(ServerClock.offset).toBe(60_000);
    f.http.verify();
  });

  it("reuses the device settings and the zone flag for 120 s; a failed zone check keeps the last answer", async () => {
    const f = makeBackend();
    const zones = `${API}/delivery-zones?limit=1`;
    f.http
      .on("GET", settingsUrl, json(200, { a: 1 }))
      .on("GET", zones, json(200, { data: [{ id: 1 }] }));
    await f.backend._settings();
    expect(await f.backend._maZony()).toBe(true);
    await f.time.advance(119_000);
    await f.backend._settings();
    expect(await f.backend._maZony()).toBe(true);
    // 119 s + 1 s is exactly 120 s, and at that point both values are asked for again: the limit
    // itself is no longer within the reuse.
    await f.time.advance(1_000);
    f.http
      .on("GET", settingsUrl, json(200, { a: 2 }))
      .on("GET", zones, problem(403, { title: "no" }));
    expect(await f.backend._settings()).toEqual({ a: 2 });
    expect(await f.backend._maZony()).toBe(true);
    // No further zone answer is queued, so the failed check also counts as a check: 60 s later the
    // kept flag is returned without another request.
    await f.time.advance(60_000);
    expect(await f.backend._maZony()).toBe(true);
    f.http.verify();
  });

  // After the clock goes back an hour the age of the stored values is negative. A plain "younger
  // than 120 s" test would keep them for over an hour, so a negative age has to count as expired.
  it("a clock set back ends the reuse instead of stretching it", async () => {
    const f = makeBackend();
    const zones = `${API}/delivery-zones?limit=1`;
    f.http
      .on("GET", settingsUrl, json(200, { a: 1 }))
      .on("GET", zones, json(200, { data: [] }))
      .on("GET", settingsUrl, json(200, { a: 2 }))
      .on("GET", zones, json(200, { data: [{ id: 1 }] }));
    await f.backend._settings();
    await f.backend._maZony();
    f.time.setNow(f.time.now() - 3_600_000);
    expect(await f.backend._settings()).toEqual({ a: 2 });
    expect(await f.backend._maZony()).toBe(true);
    f.http.verify();
  });

  // Unlike the zone flag, which keeps its last answer, a failed settings read is thrown to the
  // caller although an earlier document is held.
  it("a failed settings read is not served from the old document", async () => {
    const f = makeBackend();
    f.http
      .on("GET", settingsUrl, json(200, { a: 1 }))
      .on("GET", settingsUrl, problem(400, { title: "Bad" }));
    await f.backend._settings();
    const e = await rejection(f.backend._settings(true));
    expect(e.message).toBe("Bad");
    f.http.verify();
  });

  it("a rebuilt backend starts empty: no ETag, no reuse, no known orders", async () => {
    const f = makeBackend();
    f.http
      .on("GET", settingsUrl, json(200, { a: 1 }, [["ETag", "s"]]))
      .on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [] }));
    await f.backend._settings();
    await f.backend._maZony();
    f.backend._zapamatuj({ id: "t1", order_id: 1 });
    const fresh = f.rebuild();
    f.http
      .on("GET", settingsUrl, json(200, { a: 1 }))
      .on("GET", `${API}/delivery-zones?limit=1`, json(200, { data: [{}] }));
    await fresh._settings();
    expect(await fresh._maZony()).toBe(true);
    // Index 2 is the new backend's first request, after the two made by the old one. The old
    // backend's tag "s" must not appear in it.
    expect(headerOf(f.http.requests[2]!, "If-None-Match")).toBeUndefined();
    expect(() => fresh._bon(1)).toThrow(NOT_LISTED);
    f.http.verify();
  });
});

describe("id maps and paths", () => {
  // An order id sent as the text "7" counts as the number 7, so t2 replaces t1. Order id 0, an
  // empty ticket id and ".." are not recorded; as a path segment, ".." would lead to a different
  // address.
  it("records ticket ids, replaces them, and skips tickets without ids", () => {
    const { backend } = makeBackend();
    backend._zapamatuj({ id: "t1", order_id: 7, total: { amount: 12990 } });
    backend._zapamatuj({ id: "t2", order_id: "7" });
    backend._zapamatuj({ id: "t0", order_id: 0 });
    backend._zapamatuj({ id: "", order_id: 8 });
    backend._zapamatuj({ id: "..", order_id: 9 });
    expect(backend._bon(7)).toBe("t2");
    for (const id of [0, 8, 9]) expect(() => backend._bon(id)).toThrow(NOT_LISTED);
  });

  // The slash, space, question mark and hash must all be escaped, or the id would split the path
  // or start a query. The ticket is recorded first because confirmPrinted skips orders it has no
  // ticket id for.
  it("percent-encodes ids from the server into one path segment", async () => {
    const f = makeBackend();
    f.backend._zapamatuj({ id: "a/b ?#", order_id: 7 });
    f.http.on("PUT", `${API}/kitchen/tickets/a%2Fb%20%3F%23/printed`, { status: 204 });
    expect(await f.backend.confirmPrinted([7])).toEqual([7]);
    expect(bodyOf(f.http.requests[0])).toBeUndefined();
    f.http.verify();
  });

  // Percent-encoding leaves dots as they are, so escaping cannot help here; the id is rejected
  // with 401 and the list of requests stays empty.
  it("refuses a restaurant id made of dots before any request", async () => {
    const f = makeBackend({
      tokens: {
        access_token: "A",
        refresh_token: "R",
        expires_at: Date.UTC(2030, 0, 1),
        restaurant_id: "..",
      },
    });
    const e = await rejection(f.backend.checkCall());
    expect(e.code).toBe(401);
    expect(f.http.requests).toEqual([]);
  });
});
