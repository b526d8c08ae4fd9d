/*
 * Checks the device's tokens from pairing to unpairing: when a stored token is refreshed, what a
 * refresh answer does to the stored state, how refusals reach the caller, and how the pairing loop
 * polls. Tests seed or overwrite the stored JSON, script the token endpoint and the API calls in
 * the order they must happen, and compare the recorded headers and forms. Time moves only when a
 * test advances it. Held answers keep a request open, so that a cancellation, an unpairing or a
 * second poll can fall into the middle of it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HttpFailure } from "../platform/ports";
import { ApiError, OAuthError, PairingCancelled } from "./errors";
import { BASE, type Fixture, KEY, makeClient, settle } from "./test-support/client-fixture";
import { formOf, headerOf, held, json, problem } from "./test-support/scripted-http";

let f: Fixture;
// Fails on leftover steps too, so a scripted refresh that never happens is noticed without an
// explicit count.
afterEach(() => f?.http.verify());

const TOKEN_URL = `${BASE}/oauth/token`;
/**
 * Carries no expires_in unless a test adds it; the client then counts a life of 1800 s.
 */
const tokenAnswer = (access: string, extra: Record<string, unknown> = {}) =>
  json(200, { access_token: access, token_type: "Bearer", ...extra });

/**
 * The expiry of 0 is long past, so the first authenticated call has to refresh before it is sent.
 */
function stale(extra: Record<string, unknown> = {}) {
  return { access_token: "A1", refresh_token: "R1", expires_at: 0, scope: "s", ...extra };
}

describe("access tokens", () => {
  it("fails every authenticated call without tokens, before anything is sent", async () => {
    f = makeClient({ tokens: null });
    await expect(f.api.get("/x")).rejects.toMatchObject({ code: "not_paired", status: 401 });
    // Valid JSON that is a list and not a map counts as no pairing, the same as an empty storage.
    f.storage.values.set(KEY, "[1]");
    await expect(f.api.get("/x")).rejects.toMatchObject({ code: "not_paired" });
  });

  // The rows sit on either side of a one-minute margin: with 59 s left the token is renewed first,
  // with 61 s left it is sent as it is.
  it.each([
    [59_000, true],
    [61_000, false],
  ])("refreshes a token that expires in %i ms: %s", async (left, refreshes) => {
    f = makeClient();
    // The expiry is stored as text here, so the client has to read numeric strings as well.
    f.storage.values.set(KEY, JSON.stringify(stale({ expires_at: String(f.time.now() + left) })));
    if (refreshes) f.http.on("POST", TOKEN_URL, tokenAnswer("A2"));
    f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(headerOf(f.http.requests.at(-1)!, "Authorization")).toBe(
      refreshes ? "Bearer A2" : "Bearer A1",
    );
  });

  it("reads the token state again after every change, whoever makes it", async () => {
    f = makeClient();
    const sent = () => headerOf(f.http.requests.at(-1)!, "Authorization");
    f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(sent()).toBe("Bearer A1");
    // Written past the client, as a new pairing stored by the settings store is.
    f.storage.values.set(KEY, JSON.stringify({ ...stale(), access_token: "A9", expires_at: 0 }));
    // A9 is already expired, so the next call first refreshes with the R1 stored beside it, and A9
    // itself is never sent.
    f.http.on("POST", TOKEN_URL, tokenAnswer("A2")).on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(formOf(f.http.requests.at(-2)!)).toMatchObject({ refresh_token: "R1" });
    expect(sent()).toBe("Bearer A2");
    // No token step this time: the refreshed state is good for 1800 s and is used directly.
    f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(sent()).toBe("Bearer A2");
    f.storage.values.delete(KEY);
    await expect(f.api.get("/x")).rejects.toMatchObject({ code: "not_paired" });
    // One GET, the refresh and two more GETs; the call after the state was deleted sent nothing.
    expect(f.http.requests).toHaveLength(4);
  });

  it("sends a stale token when there is no refresh token", async () => {
    // Expired, but with nothing to renew it the client leaves the verdict to the server instead of
    // failing the call itself.
    f = makeClient({ tokens: { access_token: "A1", expires_at: 1 } });
    f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(headerOf(f.http.requests[0]!, "Authorization")).toBe("Bearer A1");
  });

  it.each([
    [
      "keeps the old refresh token and drops the scope",
      {},
      { refresh_token: "R1", expires_at: 1_800_000 },
    ],
    [
      "takes a new refresh token",
      { refresh_token: "R2", scope: "a b" },
      { refresh_token: "R2", scope: "a b" },
    ],
    ["reads expires_in given as text", { expires_in: "3600" }, { expires_at: 3_600_000 }],
    ["counts expires_in 0 as 1800 s", { expires_in: 0 }, { expires_at: 1_800_000 }],
  ])("a refresh answer %s", async (_name, extra, want) => {
    f = makeClient({ tokens: stale({ restaurant_id: "r1" }) });
    f.http.on("POST", TOKEN_URL, tokenAnswer("A2", extra)).on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    const state = f.storage.state()!;
    const expected = { ...want } as Record<string, unknown>;
    // Expiries in the table are spans in milliseconds, made absolute here. The text "3600" has to
    // end up as now + 3,600,000, and a missing or zero expires_in as now + 1,800,000.
    if (typeof expected["expires_at"] === "number") {
      expected["expires_at"] = f.time.now() + (expected["expires_at"] as number);
    }
    expect(state).toMatchObject({ access_token: "A2", restaurant_id: "r1", ...expected });
    // A partial match ignores extra keys, so the old scope "s" needs a check of its own when the
    // answer brought none.
    if (!("scope" in want)) expect(state).not.toHaveProperty("scope");
  });

  it("posts the refresh as a bare form, once for all callers at the same time", async () => {
    f = makeClient({ tokens: stale() });
    f.http
      .on("POST", TOKEN_URL, tokenAnswer("A2", { expires_in: 600 }))
      .on("GET", `${BASE}/v2/a`, json(200, 1))
      .on("GET", `${BASE}/v2/b`, json(200, 2));
    // Both calls find the stale token at once. Only one token step is scripted, so a second
    // refresh would be reported, and both must wait for the shared one.
    expect(await Promise.all([f.api.get("/a"), f.api.get("/b")])).toEqual([1, 2]);
    const refresh = f.http.requests[0]!;
    // The whole header list is compared, which also rules out an Authorization header with the
    // expired token.
    expect(refresh.headers).toEqual([
      ["Content-Type", "application/x-www-form-urlencoded"],
      ["Accept", "application/json"],
    ]);
    expect(formOf(refresh)).toEqual({
      grant_type: "refresh_token",
      refresh_token: "R1",
      client_id: "quorvel-kds",
    });
    expect(f.http.requests.slice(1).map((r) => headerOf(r, "Authorization"))).toEqual([
      "Bearer A2",
      "Bearer A2",
    ]);
  });

  it("forces one refresh after a 401 and throws a second 401 although retries remain", async () => {
    f = makeClient();
    f.http
      .on("GET", `${BASE}/v2/x`, problem(401, { code: "invalid_token" }))
      .on("POST", TOKEN_URL, tokenAnswer("A2"))
      .on("GET", `${BASE}/v2/x`, json(200, "ok"))
      .on("GET", `${BASE}/v2/y`, problem(401, {}))
      .on("POST", TOKEN_URL, tokenAnswer("A3"))
      .on("GET", `${BASE}/v2/y`, problem(401, { code: "invalid_token" }));
    // With no retries allowed the call still recovers, so the repeat after a forced refresh does
    // not count as a retry.
    expect(await f.api.get("/x", { retries: 0 })).toBe("ok");
    await expect(f.api.get("/y")).rejects.toMatchObject({ code: "invalid_token", status: 401 });
    // Refresh requests have no Authorization header and show up as "form". Each call gets one
    // refresh between its two attempts, and the second one starts with A2, the token the first
    // left behind.
    expect(f.http.requests.map((r) => headerOf(r, "Authorization") ?? "form")).toEqual([
      "Bearer A1",
      "form",
      "Bearer A2",
      "Bearer A2",
      "form",
      "Bearer A3",
    ]);
  });

  it("keeps a token refreshed meanwhile and throws a 401 when no refresh token is stored", async () => {
    f = makeClient();
    // The answer stores token B before it reports 401, as if another party had refreshed during
    // the call. The client has to see that the stored token is no longer the one it sent and
    // repeat with B; no token step is scripted.
    f.http.on("GET", `${BASE}/v2/x`, async () => {
      await f.storage.set(
        KEY,
        JSON.stringify({
          access_token: "B",
          refresh_token: "R9",
          expires_at: f.time.now() + 3600_000,
        }),
      );
      return problem(401, { code: "invalid_token" });
    });
    f.http.on("GET", `${BASE}/v2/x`, json(200, {}));
    await f.api.get("/x");
    expect(headerOf(f.http.requests[1]!, "Authorization")).toBe("Bearer B");

    // Now the stored token is still the one that was sent, and there is nothing to refresh it
    // with, so the 401 goes straight to the caller.
    f.storage.values.set(
      KEY,
      JSON.stringify({ access_token: "A1", expires_at: f.time.now() + 3600_000 }),
    );
    f.http.on("GET", `${BASE}/v2/y`, problem(401, { code: "invalid_token" }));
    await expect(f.api.get("/y")).rejects.toMatchObject({ status: 401 });
  });

  it("loses the pairing on invalid_grant: token keys gone, ids kept, one notice", async () => {
    f = makeClient({ tokens: stale({ restaurant_id: "r1", device_id: "d1" }) });
    f.api.restoreStaffSession({ token: "S", restaurant_id: "r1" });
    f.http.on(
      "POST",
      TOKEN_URL,
      json(400, { error: "invalid_grant", error_description: "Device removed" }),
    );
    await expect(f.api.get("/x")).rejects.toMatchObject({
      code: "not_paired",
      detail: "Device removed",
    });
    // Access token, refresh token and expiry are removed, while the rest of the map stays.
    expect(f.storage.state()).toEqual({ scope: "s", restaurant_id: "r1", device_id: "d1" });
    expect(f.unpaired).toHaveLength(1);
    expect(f.unpaired[0]).toBeInstanceOf(OAuthError);
    expect(f.api.staff).toBeNull();
    // The staff session goes with the pairing, but only the unpaired notice is given.
    expect(f.staffEnded).toEqual([]);
  });

  // Each row gives the token endpoint's answer, then the code, status and retryable flag of the
  // resulting error. A 200 answer without an access token is treated like a 503, while an empty
  // 400 gets the same code but keeps its status and is not retryable.
  it.each([
    [json(503, { error: "temporarily_unavailable" }), "service_unavailable", 503, true],
    [json(200, { token_type: "Bearer" }), "service_unavailable", 503, true],
    [
      json(429, { error: "slow", error_description: "Later" }, [["Retry-After", "5"]]),
      "rate_limited",
      429,
      true,
    ],
    [json(401, { error: "invalid_client" }), "invalid_client", 401, false],
    [{ status: 400, body: "" }, "service_unavailable", 400, false],
  ])("maps a refused refresh %#", async (answer, code, status, retryable) => {
    f = makeClient({ tokens: stale() });
    f.http.on("POST", TOKEN_URL, answer);
    // Without retries the mapped error surfaces at once, even for the rows that are retryable.
    const e = (await f.api.get("/x", { retries: 0 }).catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ code, status, retryable });
  });

  it("does not bring tokens back when the device is unpaired during a refresh", async () => {
    f = makeClient({ tokens: stale() });
    const refresh = held(tokenAnswer("A2", { refresh_token: "R2" }));
    f.http.on("POST", TOKEN_URL, refresh.reply).on("POST", `${BASE}/oauth/revoke`, { status: 200 });
    const call = settle(f.api.get("/x"));
    // The refresh has to be on its way before unpair runs; otherwise the call would fail for lack
    // of tokens and the race would not be tested.
    await f.time.flush();
    await f.api.unpair();
    refresh.release();
    await f.time.flush();
    expect(call().error).toMatchObject({ code: "not_paired" });
    // The late answer with A2 and R2 must be dropped, because storing it would pair the device
    // again.
    expect(f.storage.state()).toBeNull();
  });

  it("turns a failed refresh into the retry rule of the call", async () => {
    f = makeClient({ tokens: stale() });
    f.http
      .on("POST", TOKEN_URL, new HttpFailure("offline"))
      .on("POST", TOKEN_URL, tokenAnswer("A2"))
      .on("GET", `${BASE}/v2/x`, json(200, 1));
    // The first refresh fails offline, the call waits out its retry pause, and the second attempt
    // refreshes again before the GET is sent.
    const r = settle(f.api.get("/x"));
    await f.time.advance(1000);
    expect(r().value).toBe(1);
  });
});

describe("pairing", () => {
  const DEVICE_URL = `${BASE}/oauth/device_authorization`;
  const start = (extra: Record<string, unknown> = {}) =>
    json(200, {
      device_code: "DC",
      user_code: "ABCD-EFGH",
      verification_uri: "https://portal.test/pair",
      verification_uri_complete: "https://portal.test/pair?c=ABCD-EFGH",
      ...extra,
    });
  const pending = (error = "authorization_pending") => json(400, { error });

  it("asks for a code with the device's form and polls at the server's interval", async () => {
    f = makeClient({ tokens: null });
    f.http.on("POST", DEVICE_URL, start({ expires_in: 900 }));
    const pairing = await f.api.pair(null, "QuorVEL KDS");
    // The form is compared in full, so a null first argument to pair adds no field of its own.
    expect(formOf(f.http.requests[0]!)).toEqual({
      client_id: "quorvel-kds",
      scope:
        "restaurants:read catalog:read orders:read orders:write staff:read staff:authenticate kitchen:read kitchen:write deliveries:read deliveries:write settings:read queue:read directory:read calls:write diagnostics:write",
      device_name: "QuorVEL KDS",
      device_platform: "Chromium 120.0 Linux",
    });
    // The server sent no interval, so 5 s is assumed, and the first poll falls one interval after
    // the start. The life of 900 s becomes an expiry 900,000 ms ahead.
    expect(pairing.toJson()).toEqual({
      device_code: "DC",
      user_code: "ABCD-EFGH",
      verification_uri: "https://portal.test/pair",
      verification_uri_complete: "https://portal.test/pair?c=ABCD-EFGH",
      expires_at: f.time.now() + 900_000,
      interval: 5,
      next_poll_at: f.time.now() + 5000,
    });
    // Nothing is due yet, so the poll answers false and only the request for the code has been
    // sent.
    expect(await pairing.poll()).toBe(false);
    expect(f.http.requests).toHaveLength(1);
  });

  // An interval of 0 is raised to 1 s, a missing one counts as 5 s, and 2.7 is cut to 2 s.
  it.each([
    [{ interval: 0 }, [1000, 1000, 1000]],
    [{}, [5000, 5000, 5000]],
    [{ interval: 2.7 }, [2000, 2000, 2000]],
  ])("polls %o every %o ms", async (extra, gaps) => {
    f = makeClient({ tokens: null });
    f.http.on("POST", DEVICE_URL, start(extra));
    const pairing = await f.api.pair("1.0", "QuorVEL KDS");
    for (let i = 0; i < gaps.length; i++) f.http.on("POST", TOKEN_URL, pending());
    const at: number[] = [];
    const t0 = f.time.now();
    // Forgets the request for the code, so that only polls are counted from here on.
    f.http.requests.length = 0;
    const result = settle(pairing.connected);
    for (const gap of gaps) {
      await f.time.advance(gap);
      at.push(f.time.now() - t0);
    }
    expect(f.http.requests).toHaveLength(gaps.length);
    expect(formOf(f.http.requests[0]!)).toEqual({
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      client_id: "quorvel-kds",
      device_code: "DC",
    });
    pairing.cancel();
    await f.time.flush();
    expect(result().error).toBeInstanceOf(PairingCancelled);
    // Cancelling must also clear the timer of the sleep it interrupts.
    expect(f.time.pending()).toBe(0);
  });

  it("slows down by 5 s per slow_down and waits through network failures", async () => {
    f = makeClient({ tokens: null });
    f.http
      .on("POST", DEVICE_URL, start({ interval: 5 }))
      .on("POST", TOKEN_URL, pending("slow_down"))
      .on("POST", TOKEN_URL, pending("slow_down"))
      .on("POST", TOKEN_URL, new HttpFailure("offline"))
      .on("POST", TOKEN_URL, pending("temporarily_unavailable"));
    const pairing = await f.api.pair(null, "QuorVEL KDS");
    const result = settle(pairing.connected);
    const counts: number[] = [];
    // Polls fall due at 5 s, then 10 s later, then 15 s later twice.
    for (const step of [5000, 9999, 1, 14_999, 1, 15_000]) {
      await f.time.advance(step);
      // The request for the code is not a poll and is subtracted.
      counts.push(f.http.requests.length - 1);
    }
    expect(counts).toEqual([1, 1, 2, 2, 3, 4]);
    // Two slow_down answers raise 5 s to 15 s; the network failure and the temporary error add
    // nothing.
    expect(pairing.interval).toBe(15);
    pairing.cancel();
    await f.time.flush();
    expect(result().error).toBeInstanceOf(PairingCancelled);
  });

  it("completes on approval: replaces the stored state, drops the staff session, reads the connection", async () => {
    f = makeClient({
      tokens: { access_token: "OLD", refresh_token: "ROLD", restaurant_id: "old" },
    });
    f.api.restoreStaffSession({ token: "S", restaurant_id: "old" });
    f.http
      .on("POST", DEVICE_URL, start({ interval: 1 }))
      .on("POST", TOKEN_URL, tokenAnswer("A1", { refresh_token: "R1", expires_in: 3600 }))
      .on(
        "GET",
        `${BASE}/v2/connection`,
        json(200, { account_id: 7, device: { id: 42, restaurant_id: "r9" } }),
      );
    const pairing = await f.api.pair(null, "QuorVEL KDS");
    const result = settle(pairing.connected);
    await f.time.advance(1000);
    expect(result().value).toEqual({ account_id: 7, device: { id: 42, restaurant_id: "r9" } });
    // The connection is read with the token just received, so the new tokens must be in use before
    // this request.
    expect(headerOf(f.http.requests[2]!, "Authorization")).toBe("Bearer A1");
    expect(headerOf(f.http.requests[2]!, "Quorvel-Staff-Token")).toBeUndefined();
    // An exact match: nothing of the old pairing is left over. The numeric device id 42 is stored
    // as text.
    expect(f.storage.state()).toEqual({
      access_token: "A1",
      refresh_token: "R1",
      expires_at: f.time.now() + 3600_000,
      restaurant_id: "r9",
      device_id: "42",
    });
    expect(await f.api.restaurantId()).toBe("r9");
    expect(pairing.approved).toBe(true);
    // Once approved, poll answers true without a request, as the device code is already used.
    expect(await pairing.poll()).toBe(true);
  });

  it("still pairs when the connection record fails", async () => {
    f = makeClient({ tokens: null });
    f.http
      .on("POST", DEVICE_URL, start({ interval: 1 }))
      .on("POST", TOKEN_URL, tokenAnswer("A1", { refresh_token: "R1" }))
      .on("GET", `${BASE}/v2/connection`, problem(404, {}));
    const pairing = await f.api.pair(null, "QuorVEL KDS");
    const result = settle(pairing.connected);
    await f.time.advance(1000);
    // The tokens are what makes the pairing; a failed read of the record only leaves the result
    // null.
    expect(result()).toMatchObject({ done: true, value: null });
    expect(f.storage.state()).toMatchObject({ access_token: "A1", refresh_token: "R1" });
  });

  it.each([
    ["a refusal", json(400, { error: "access_denied", error_description: "No" }), "access_denied"],
    ["a token answer without a token", json(200, { token_type: "Bearer" }), "server_error"],
    ["a server failure", { status: 500, body: "" }, "temporarily_unavailable"],
  ])("ends the wait on %s", async (_name, answer, error) => {
    f = makeClient({ tokens: null });
    f.http.on("POST", DEVICE_URL, start({ interval: 1 })).on("POST", TOKEN_URL, answer);
    const pairing = await f.api.pair(null, "QuorVEL KDS");
    const result = settle(pairing.connected);
    await f.time.advance(1000);
    // An empty 500 does not end the wait: polling would go on, so this row has to cancel to get a
    // settled result, whereas the other two fail by themselves.
    if (error === "temporarily_unavailable") {
      pairing.cancel();
      await f.time.flush();
      expect(result().error).toBeInstanceOf(PairingCancelled);
    } else {
      expect(result().error).toMatchObject({ error });
      expect(result().error).toBeInstanceOf(OAuthError);
    }
  });

  it("expires after the code's life (600 s without one) without another request", async () => {
    f = makeClient({ tokens: null });
    f.http.on("POST", DEVICE_URL, start({ interval: 200 }));
    // Only the polls at 200 s and 400 s may reach the server. The third falls due at 600 s,
    // exactly when the code ends, and has to fail before it is sent.
    for (let i = 0; i < 2; i++) f.http.on("POST", TOKEN_URL, pending());
    const pairing = await f.api.pair(null, "QuorVEL KDS");
    expect(pairing.expiresAt - f.time.now()).toBe(600_000);
    const result = settle(pairing.connected);
    await f.time.advance(600_000);
    expect(result().error).toMatchObject({
      error: "expired_token",
      status: 400,
      message: "expired_token: The code expired before it was confirmed.",
    });
  });

  it("cancels at once while waiting; a running poll that brings approval still completes", async () => {
    f = makeClient({ tokens: null });
    f.http.on("POST", DEVICE_URL, start({ interval: 1 }));
    const first = await f.api.pair(null, "QuorVEL KDS");
    const r1 = settle(first.connected);
    // Lets the loop enter its sleep, so that cancel has a timer to interrupt.
    await f.time.flush();
    first.cancel();
    await f.time.flush();
    expect(r1().error).toBeInstanceOf(PairingCancelled);
    await expect(first.poll()).rejects.toBeInstanceOf(PairingCancelled);

    const approval = held(tokenAnswer("A1"));
    f.http
      .on("POST", DEVICE_URL, start({ interval: 1 }))
      .on("POST", TOKEN_URL, approval.reply)
      .on("GET", `${BASE}/v2/connection`, json(200, { device: {} }));
    const second = await f.api.pair(null, "QuorVEL KDS");
    const r2 = settle(second.connected);
    // At 1 s the second pairing's poll goes out and its answer is held back, so the cancellation
    // falls while the exchange is running.
    await f.time.advance(1000);
    second.cancel();
    approval.release();
    await f.time.flush();
    // The server has spent the device code by now, so the approval wins over the cancellation
    // instead of being thrown away.
    expect(r2().value).toEqual({ device: {} });
  });

  it("does not spin or poll twice while another poll runs", async () => {
    f = makeClient({ tokens: null });
    const first = held(pending());
    f.http
      .on("POST", DEVICE_URL, start({ interval: 1 }))
      .on("POST", TOKEN_URL, first.reply)
      .on("POST", TOKEN_URL, pending());
    const pairing = await f.api.pair(null, "QuorVEL KDS");
    await f.time.advance(1000);
    // Started before connected is read, so the loop's own poll returns false and has to wait for
    // this one to finish.
    const manual = pairing.poll();
    const result = settle(pairing.connected);
    await f.time.flush();
    // The request for the code and one poll; the loop has not sent a second.
    expect(f.http.requests).toHaveLength(2);
    first.release();
    expect(await manual).toBe(false);
    // After the pending answer the next poll is due one interval after the manual one, and the
    // loop takes it over.
    await f.time.advance(1000);
    expect(f.http.requests).toHaveLength(3);
    pairing.cancel();
    await f.time.flush();
    expect(result().error).toBeInstanceOf(PairingCancelled);
  });
});

describe("connection and unpairing", () => {
  it("removes restaurant and device ids the record no longer has", async () => {
    // There is neither an expiry nor a refresh token here, and just the one GET is scripted, so
    // the token is used as it is.
    f = makeClient({ tokens: { access_token: "A1", restaurant_id: "r1", device_id: "d1" } });
    f.http.on("GET", `${BASE}/v2/connection`, json(200, { device: { restaurant_id: "r2" } }));
    await f.api.connection();
    // The exact match shows that d1 is gone and r1 has been replaced, with the token untouched.
    expect(f.storage.state()).toEqual({ access_token: "A1", restaurant_id: "r2" });
  });

  it("forgets the pairing before revoking it, and ignores a failed revocation", async () => {
    f = makeClient();
    f.api.restoreStaffSession({ token: "S", restaurant_id: "r1" });
    // Looks at the storage from inside the answer: the state is already deleted when the
    // revocation goes out, so a failure there cannot leave the device paired.
    f.http.on("POST", `${BASE}/oauth/revoke`, (request) => {
      expect(f.storage.state()).toBeNull();
      expect(formOf(request)).toEqual({
        token: "R1",
        token_type_hint: "refresh_token",
        client_id: "quorvel-kds",
      });
      // The scripted port throws a returned failure, which reaches the client as a lost
      // connection.
      return new HttpFailure("offline");
    });
    await f.api.unpair();
    expect(f.api.staff).toBeNull();
    expect(f.staffEnded).toEqual([]);
    // This state has no refresh token, and no revocation is scripted, so unpair may only clear the
    // storage.
    f.storage.values.set(KEY, JSON.stringify({ access_token: "A" }));
    await f.api.unpair();
    expect(f.storage.state()).toBeNull();
  });
});
