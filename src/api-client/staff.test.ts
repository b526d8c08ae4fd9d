/*
 * Checks the employee session that the client keeps next to its device tokens: how it starts,
 * slides, runs out, is restored, and is sent or withheld on each call. Each test builds a fresh
 * client over scripted HTTP and a fake clock, then reads the recorded requests, the session state
 * and the list of staff notices. Scripted steps are used up in order, so they must be added in the
 * order the client will send. The separate notice list lets the tests tell a session that was
 * ended from one that was given up silently.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiError, ArgumentError } from "./errors";
import { BASE, type Fixture, makeClient, settle, UUID7 } from "./test-support/client-fixture";
import { headerOf, held, json, problem } from "./test-support/scripted-http";

let f: Fixture;
// The step check runs after each test, so a test that scripts no step also proves that nothing was
// sent. The optional call covers a failure before the first client was made.
afterEach(() => f?.http.verify());

/**
 * The space in "r 1" has to arrive as %20, because the restaurant id is a single path segment.
 */
const SIGN_IN = `${BASE}/v2/restaurants/r%201/staff-sessions`;
const MIN = 60_000;
const HOUR = 60 * MIN;

async function signIn(answer: Record<string, unknown>) {
  f.http.on("POST", SIGN_IN, json(201, answer));
  return f.api.signInStaff("r 1", { method: "pin", secret: "1234", employee_id: "7" });
}

/**
 * The index counts every recorded request, with sign-ins and retries included.
 */
const staffHeader = (i: number) => headerOf(f.http.requests[i]!, "Quorvel-Staff-Token");

describe("staff sessions", () => {
  it("signs in once without a staff token and counts both expiries on the device clock", async () => {
    f = makeClient();
    // An older session is in place on purpose: the missing header on the sign-in then shows that
    // it was left out, not that there was nothing to send.
    f.api.restoreStaffSession({ token: "OLD", restaurant_id: "r1" });
    const answer = await signIn({
      token: "S1",
      employee: { id: 7, name: "Eva" },
      idle_timeout_seconds: "300",
      // The server's clock is off by hours; only the span between its two times counts.
      expires_at: "2030-01-01T10:05:00Z",
      max_expires_at: "2030-01-01T18:05:00+00:00",
    });
    expect(answer["token"]).toBe("S1");
    const req = f.http.requests[0]!;
    expect(staffHeader(0)).toBeUndefined();
    expect(headerOf(req, "Idempotency-Key")).toMatch(UUID7);
    const now = f.time.now();
    // The idle span of 300 s gives now + 5 min. The two server times lie 8 h apart (10:05 to
    // 18:05), and that span is added to the idle expiry, which gives now + 5 min + 8 h.
    expect(f.api.staffSession).toEqual({
      token: "S1",
      restaurant_id: "r 1",
      employee: { id: 7, name: "Eva" },
      idle_seconds: 300,
      expires_at: now + 5 * MIN,
      max_expires_at: now + 5 * MIN + 8 * HOUR,
    });

    await f.time.advance(100_000);
    f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(staffHeader(1)).toBe("S1");
    // The successful call moved the idle expiry: it is now 5 min after that call, which ran 100 s
    // after the sign-in.
    expect(f.api.staffSession?.expires_at).toBe(now + 100_000 + 5 * MIN);
  });

  it("does not sign in twice on a failure and keeps the current session", async () => {
    f = makeClient();
    f.api.restoreStaffSession({ token: "S0", restaurant_id: "r1" });
    f.http.on("POST", SIGN_IN, problem(503, { code: "down" }));
    await expect(f.api.signInStaff("r 1", {})).rejects.toMatchObject({ code: "down" });
    expect(f.api.staffSession?.token).toBe("S0");
    // The PIN typed again is a sign-in of its own, not a repeat of the failed one.
    await signIn({ token: "S1" });
    const [failed, again] = f.http.requests.map((r) => headerOf(r, "Idempotency-Key"));
    // Had the key been reused, the second attempt would look like a repeat of the failed request.
    expect(again).not.toBe(failed);
    expect(f.api.staffSession?.token).toBe("S1");
  });

  it("slides up to the absolute expiry and ends there at the next read, with the notice", async () => {
    f = makeClient();
    await signIn({
      token: "S1",
      idle_timeout_seconds: 300,
      expires_at: "2026-12-21T12:00:00",
      max_expires_at: "2026-12-21T12:10:00",
    });
    // Idle 5 min plus the 10 min between the two dates puts the absolute end 15 min after the
    // sign-in.
    const max = f.api.staffSession!.max_expires_at;
    // The calls run at 4, 8 and 12 min, each within the idle span of the one before. The last
    // would slide the expiry to 17 min, so it is held at 15.
    for (let i = 0; i < 3; i++) {
      await f.time.advance(4 * MIN);
      f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
      await f.api.get("/x");
    }
    expect(f.api.staffSession!.expires_at).toBe(max);
    f.time.setNow(max - 1000);
    expect(f.api.staff).not.toBeNull();
    // The end is exclusive: one second before it the session still stands, at exactly that moment
    // it is over.
    f.time.setNow(max);
    expect(f.api.staff).toBeNull();
    expect(f.staffEnded.map((e) => [e.code, e.status, e.title])).toEqual([
      ["staff_session_expired", 403, "The employee sign-in has expired"],
    ]);
    // Reading again after the end finds no session and must not give a second notice.
    expect(f.api.staffSession).toBeNull();
    expect(f.staffEnded).toHaveLength(1);
  });

  it("never runs out with idle 0 and no dates", async () => {
    f = makeClient();
    await signIn({ token: "S1" });
    f.time.setNow(f.time.now() + 400 * 24 * HOUR);
    // The same "no limit" reads as null here and as 0 in the stored form below.
    expect(f.api.staff).toEqual({ expiresAt: null, maxExpiresAt: null });
    expect(f.api.staffSession).toMatchObject({ expires_at: 0, max_expires_at: 0 });
  });

  it.each([
    ["a passed idle expiry", { token: "S", restaurant_id: "r", expires_at: -1 }, false],
    ["a passed absolute expiry", { token: "S", restaurant_id: "r", max_expires_at: "-1" }, false],
    ["an empty restaurant", { token: "S", restaurant_id: "" }, false],
    ["no token", { restaurant_id: "r" }, false],
    [
      "a valid map with numeric texts",
      { token: "S", restaurant_id: 5, idle_seconds: "60", expires_at: "+1" },
      true,
    ],
  ])("restoring %s: %s", (_name, map, accepted) => {
    f = makeClient();
    const now = f.time.now();
    // The table is built before a test has its clock, so it holds markers: -1 becomes now as a
    // number, "-1" becomes now as text, and "+1" becomes one minute ahead as text.
    const fix = (v: unknown) =>
      v === -1 ? now : v === "-1" ? String(now) : v === "+1" ? String(now + MIN) : v;
    const shifted = Object.fromEntries(Object.entries(map).map(([k, v]) => [k, fix(v)]));
    // With this session in place, a refused map can be seen to leave the current one untouched.
    f.api.restoreStaffSession({ token: "KEEP", restaurant_id: "k" });
    expect(f.api.restoreStaffSession(shifted)).toBe(accepted);
    expect(f.api.staffSession?.token).toBe(accepted ? "S" : "KEEP");
    expect(f.staffEnded).toEqual([]);
  });

  it.each([
    ["auto", "S"],
    [undefined, "S"],
    [null, "S"],
    [true, "S"],
    [false, undefined],
    ["COURIER", "COURIER"],
  ])("staff %s sends %s", async (staff, sent) => {
    // Everything but false and a token of the caller's own falls back to the stored session.
    f = makeClient();
    f.api.restoreStaffSession({ token: "S", restaurant_id: "r" });
    f.http.on("POST", `${BASE}/v2/x`, json(200, {}));
    await f.api.post("/x", {}, { staff });
    expect(staffHeader(0)).toBe(sent);
  });

  it("refuses staff true without a session and other kinds of staff values, sending nothing", async () => {
    f = makeClient();
    // No POST is scripted, so the refusal has to come before the request leaves.
    await expect(f.api.post("/x", {}, { staff: true })).rejects.toMatchObject({
      code: "staff_session_required",
      status: 403,
      title: "An employee has to sign in first",
    });
    const bad = await f.api.request("GET", "/x", { staff: 5 as never }).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(ArgumentError);
    expect(String(bad)).toBe("Invalid argument (staff): null/'auto', true, false or a token");
    // Without the staff option a missing session is no error; the call simply goes out without the
    // header.
    f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(staffHeader(0)).toBeUndefined();
  });

  it("sends the staff token without the bearer token on a release-list style read", async () => {
    f = makeClient();
    f.api.restoreStaffSession({ token: "S", restaurant_id: "r" });
    // Two steps, for the first attempt and its single retry; both have to carry the same headers.
    f.http
      .on("GET", `${BASE}/v2/app-versions`, problem(502, {}))
      .on("GET", `${BASE}/v2/app-versions`, problem(502, {}));
    const r = settle(f.api.get("/app-versions", { auth: false, retries: 1 }));
    // Fake time has to move for the pause before the retry to end.
    await f.time.advance(10_000);
    expect(r().error).toMatchObject({ status: 502 });
    for (const i of [0, 1]) {
      expect(headerOf(f.http.requests[i]!, "Authorization")).toBeUndefined();
      expect(staffHeader(i)).toBe("S");
    }
  });

  it.each(["staff_session_expired", "staff_session_required"])(
    "ends the session on the server's %s and throws it",
    async (code) => {
      f = makeClient();
      f.api.restoreStaffSession({ token: "S", restaurant_id: "r" });
      f.http
        .on("GET", `${BASE}/v2/x`, problem(401, { code }))
        .on("GET", `${BASE}/v2/y`, json(200, {}));
      await expect(f.api.get("/x")).rejects.toMatchObject({ code });
      expect(f.staffEnded.map((e) => e.code)).toEqual([code]);
      expect(f.staffEnded[0]).toBeInstanceOf(ApiError);
      // The ended session must not be sent again, so the next call goes without the header.
      await f.api.get("/y");
      expect(staffHeader(1)).toBeUndefined();
    },
  );

  it("leaves the chef's session alone when a courier's own token is refused or signed out", async () => {
    f = makeClient({ tokens: { access_token: "A", restaurant_id: "rt" } });
    f.api.restoreStaffSession({ token: "CHEF", restaurant_id: "r1" });
    // The DELETE address holds r1, the restaurant of the current session, although the stored
    // tokens name rt. Its 500 answer does not make signOutStaff reject.
    f.http
      .on("POST", `${BASE}/v2/shift`, problem(403, { code: "staff_session_required" }))
      .on("DELETE", `${BASE}/v2/restaurants/r1/staff-sessions/current`, problem(500, {}));
    await expect(f.api.post("/shift", {}, { staff: "COURIER" })).rejects.toMatchObject({
      status: 403,
    });
    await f.api.signOutStaff("COURIER");
    expect(staffHeader(1)).toBe("COURIER");
    expect(f.http.requests).toHaveLength(2);
    expect(f.api.staffSession?.token).toBe("CHEF");
    expect(f.staffEnded).toEqual([]);
  });

  it("signs the current session out at once, silently, and sends nothing without one", async () => {
    f = makeClient();
    f.api.restoreStaffSession({ token: "CHEF", restaurant_id: "r/1" });
    f.http.on("DELETE", `${BASE}/v2/restaurants/r%2F1/staff-sessions/current`, (request) => {
      // Checked while the request is being answered: the local session is gone before the server
      // has replied.
      expect(f.api.staff).toBeNull();
      expect(headerOf(request, "Quorvel-Staff-Token")).toBe("CHEF");
      return { status: 204 };
    });
    await f.api.signOutStaff();
    // The only DELETE step is used up by now, so another request would be reported as unexpected.
    await f.api.signOutStaff();
    expect(f.staffEnded).toEqual([]);
  });

  it("signs another token out under the stored restaurant when no session is current", async () => {
    f = makeClient({ tokens: { access_token: "A", restaurant_id: "rt" } });
    // With no session to take a restaurant from, the id comes from the stored tokens.
    f.http.on("DELETE", `${BASE}/v2/restaurants/rt/staff-sessions/current`, { status: 204 });
    await f.api.signOutStaff("COURIER");
    expect(staffHeader(0)).toBe("COURIER");
  });

  it("does not slide or end a session replaced while its call ran", async () => {
    f = makeClient();
    f.api.restoreStaffSession({ token: "S1", restaurant_id: "r", idle_seconds: 60 });
    const refusal = held(problem(403, { code: "staff_session_expired" }));
    f.http.on("GET", `${BASE}/v2/x`, refusal.reply);
    const r = settle(f.api.get("/x"));
    // Lets the request leave with S1 before the session is swapped; the held answer keeps the call
    // open meanwhile.
    await f.time.flush();
    f.api.restoreStaffSession({ token: "S2", restaurant_id: "r", idle_seconds: 60 });
    refusal.release();
    await f.time.flush();
    expect(r().error).toMatchObject({ code: "staff_session_expired" });
    // The refusal concerned S1, so the session that took its place survives and no notice is
    // given.
    expect(f.api.staffSession?.token).toBe("S2");
    expect(f.staffEnded).toEqual([]);
  });
});
