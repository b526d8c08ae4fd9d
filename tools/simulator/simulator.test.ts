/*
 * Starts a simulator, talks to it over HTTP and checks pairing, token rotation, ETags, paging,
 * idempotency, staff sessions, faults and log masking; the last group tests the argument parser
 * alone. `sim` and `now` are shared by the whole module: boot sets both before a test, and the
 * tests move time with `advance` instead of waiting. Requests go mostly through the test client's
 * helpers, while `sim.admin` injects faults and looks at state directly. Steps within a test
 * depend on their order, because tokens, tickets and the clock carry over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Simulator, SimulatorOptions } from "./index";
import { RESTAURANT_ID, startSimulator } from "./index";
import { parseArgs } from "./main";
import type { Reply } from "./test-client";
import { call, deviceAuthorization, form, pairAuto, pollToken, refresh } from "./test-client";

const R = `/v2/restaurants/${RESTAURANT_ID}`;
let sim: Simulator;
let now = 0;

/**
 * Starting from a fixed instant makes expiry times repeatable. The clock function reads the
 * variable `now` on each call, so `advance` reaches a simulator that is already running.
 */
async function boot(options: SimulatorOptions = {}): Promise<void> {
  now = Date.parse("2026-03-13T17:00:00Z");
  sim = await startSimulator({ clock: () => now, ...options });
}

afterEach(async () => {
  // The command line tests never call boot, so `sim` is undefined when they run alone. After the
  // other groups it still holds the last simulator, so close has to accept a second call.
  await sim?.close();
});

const advance = (seconds: number) => {
  now += seconds * 1000;
};

/**
 * `token` is the device's access token; the staff token is in the reply. The employee id is sent
 * as a string, although replies give it as a number.
 */
async function signIn(token: string, employee: number, pin: string): Promise<Reply> {
  return call(sim.url, "POST", `${R}/staff-sessions`, {
    token,
    body: { method: "pin", secret: pin, employee_id: String(employee) },
  });
}

describe("device authorisation", () => {
  beforeEach(() => boot({ pollInterval: 5, deviceCodeTtl: 600 }));

  it("walks pending, slow_down, approval through the portal, and refuses a used code", async () => {
    const auth = await deviceAuthorization(sim.url);
    expect(auth.status).toBe(200);
    const code = String(auth.json.device_code);
    expect(auth.json.verification_uri).toBe(`${sim.url}/portal`);
    expect(auth.json).toMatchObject({ expires_in: 600, interval: 5 });

    expect((await pollToken(sim.url, code)).json.error).toBe("authorization_pending");
    // One second after the previous poll is less than the interval of 5, so the server asks for a
    // slower pace.
    advance(1);
    const fast = await pollToken(sim.url, code);
    expect(fast.json.error).toBe("slow_down");
    // In the device flow slow_down adds five seconds to the interval, so the next poll is due
    // after 5 + 5 = 10 seconds.
    advance(10);
    expect((await pollToken(sim.url, code)).json.error).toBe("authorization_pending");

    const portal = await fetch(`${sim.url}/portal`).then((r) => r.text());
    expect(portal).toContain(String(auth.json.user_code));
    // Sends the code as a person might type it, in lower case and with a space for the dash:
    // "ABCD-EFGH" would go out as "abcd efgh". The portal has to recognise it all the same.
    const approved = await form(sim.url, "/portal/approve", {
      user_code: String(auth.json.user_code).toLowerCase().replace("-", " "),
    });
    expect(approved.status).toBe(303);
    // Keeps the polls far enough apart; otherwise the answer could be slow_down instead of the
    // token.
    advance(10);
    const tok = await pollToken(sim.url, code);
    expect(tok.status).toBe(200);
    expect(tok.json).toMatchObject({ token_type: "Bearer", expires_in: 3600 });
    // Equals the number of entries in SCOPES, so a change to that list has to be matched here.
    expect(String(tok.json.scope).split(" ")).toHaveLength(15);

    const conn = await call(sim.url, "GET", "/v2/connection", {
      token: String(tok.json.access_token),
    });
    expect(conn.json).toMatchObject({
      account_id: expect.any(String),
      device: { restaurant_id: RESTAURANT_ID },
    });
    // Waits out the interval again, so the refusal can only be about the code having been used.
    advance(10);
    expect((await pollToken(sim.url, code)).json.error).toBe("invalid_grant");
  });

  // The action gets the user code, which the expiry case ignores. 601 seconds is one past the
  // lifetime of 600 set in beforeEach.
  it.each([
    ["denied", (c: string) => sim.admin.deny(c), "access_denied"],
    ["expired", () => advance(601), "expired_token"],
  ])("answers a %s code with %s", async (_name, act, error) => {
    const auth = await deviceAuthorization(sim.url);
    act(String(auth.json.user_code));
    const r = await pollToken(sim.url, String(auth.json.device_code));
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(error);
  });

  it("refuses an unknown client and an unknown scope", async () => {
    const badClient = await form(sim.url, "/oauth/device_authorization", {
      client_id: "x",
      scope: "",
    });
    expect([badClient.status, badClient.json.error]).toEqual([401, "invalid_client"]);
    // "orders:read" is valid on its own; the one unknown scope is enough to refuse the whole
    // request.
    const badScope = await form(sim.url, "/oauth/device_authorization", {
      client_id: "quorvel-kds",
      scope: "orders:read root",
    });
    expect(badScope.json.error).toBe("invalid_scope");
  });
});

describe("tokens", () => {
  // Access tokens live 60 seconds and a used refresh token may be replayed for 30. The advances of
  // 61 and 31 below each step just past one of these limits.
  beforeEach(() => boot({ autoApprove: true, tokenTtl: 60, refreshGrace: 30 }));

  it("expires access tokens and rotates refresh tokens, replaying a lost answer only briefly", async () => {
    const t = await pairAuto(sim.url);
    expect((await call(sim.url, "GET", `${R}/device-settings`, { token: t.access })).status).toBe(
      200,
    );
    advance(61);
    const stale = await call(sim.url, "GET", `${R}/device-settings`, { token: t.access });
    expect([stale.status, stale.json.code]).toEqual([401, "invalid_token"]);

    // The refresh token still works although the access token has run out.
    const first = await refresh(sim.url, t.refresh);
    expect(first.status).toBe(200);
    expect(first.json.refresh_token).not.toBe(t.refresh);
    // The same old token within the grace period: the same answer, not a second rotation.
    const again = await refresh(sim.url, t.refresh);
    expect(again.json.access_token).toBe(first.json.access_token);
    const fresh = String(first.json.access_token);
    // The replayed refresh has not invalidated the token issued by the first one.
    expect((await call(sim.url, "GET", `${R}/device-settings`, { token: fresh })).status).toBe(200);

    // After the grace period an old token is theft: the whole connection ends.
    advance(31);
    expect((await refresh(sim.url, t.refresh)).json.error).toBe("invalid_grant");
    // This is the newest refresh token, never used before. It fails because the old one was
    // presented again too late, which ended the grant for both.
    expect((await refresh(sim.url, String(first.json.refresh_token))).json.error).toBe(
      "invalid_grant",
    );
    // The token is only 31 of its 60 seconds old, so this 401 comes from the ended grant and not
    // from expiry.
    expect((await call(sim.url, "GET", `${R}/device-settings`, { token: fresh })).status).toBe(401);
  });

  it("revokes the connection with its refresh token", async () => {
    const t = await pairAuto(sim.url);
    const r = await form(sim.url, "/oauth/revoke", {
      token: t.refresh,
      token_type_hint: "refresh_token",
      client_id: "quorvel-kds",
    });
    expect(r.status).toBe(200);
    // The clock has not moved, so the access token is refused because revoking the refresh token
    // took the whole grant with it.
    expect((await call(sim.url, "GET", "/v2/connection", { token: t.access })).status).toBe(401);
    expect((await refresh(sim.url, t.refresh)).json.error).toBe("invalid_grant");
  });
});

describe("resources", () => {
  let token: string;
  // These limits set the timings below: a session ends after 300 idle seconds or 900 in all, and
  // the third wrong PIN locks for 120.
  beforeEach(async () => {
    await boot({
      autoApprove: true,
      staffIdle: 300,
      staffMax: 900,
      lockoutAttempts: 3,
      lockoutSeconds: 120,
    });
    token = (await pairAuto(sim.url)).access;
  });

  it("answers a repeated GET with 304 and its ETag, and a change with a new ETag", async () => {
    const path = `${R}/kitchen/tickets?view=active&area=kitchen&limit=100`;
    const first = await call(sim.url, "GET", path, { token });
    const etag = first.headers.get("etag")!;
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers.get("date")).toBe(new Date(now).toUTCString());
    const same = await call(sim.url, "GET", path, { token, headers: { "If-None-Match": etag } });
    // A 304 has no body but must repeat the ETag, so the client can go on using it.
    expect([same.status, same.text, same.headers.get("etag")]).toEqual([304, "", etag]);

    const tid = (first.json.data as { id: string }[])[0]!.id;
    await call(sim.url, "POST", `${R}/kitchen/tickets/${tid}/status`, {
      token,
      body: { status: "preparing" },
    });
    // Unlike a POST, a PUT is accepted without an idempotency key.
    await call(sim.url, "PUT", `${R}/kitchen/tickets/${tid}/printed`, { token });
    // Sends the old ETag again; since the listing has changed, it must no longer match.
    const changed = await call(sim.url, "GET", path, { token, headers: { "If-None-Match": etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
  });

  it("pages with cursors that belong to their listing", async () => {
    const path = `${R}/kitchen/tickets?view=active&area=kitchen`;
    // One large page serves as the reference for the paged walk. With two tickets or fewer, a
    // limit of 2 would never reach a second page, hence the length check.
    const all = (await call(sim.url, "GET", `${path}&limit=100`, { token })).json.data as {
      id: string;
    }[];
    expect(all.length).toBeGreaterThan(2);
    const seen: string[] = [];
    let cursor: string | null = "";
    // Only null ends the loop. The start value is falsy, so the first request leaves the cursor
    // parameter out.
    while (cursor !== null) {
      const r: Reply = await call(
        sim.url,
        "GET",
        `${path}&limit=2${cursor ? `&cursor=${cursor}` : ""}`,
        { token },
      );
      seen.push(...(r.json.data as { id: string }[]).map((t) => t.id));
      cursor = r.json.next_cursor as string | null;
    }
    // Compares order as well as content, so a ticket skipped or repeated at a page boundary fails
    // the test.
    expect(seen).toEqual(all.map((t) => t.id));

    const first = await call(sim.url, "GET", `${path}&limit=2`, { token });
    // A cursor issued for tickets is used on the courier list, which must refuse it rather than
    // start from some arbitrary place.
    const other = await call(
      sim.url,
      "GET",
      `${R}/couriers?cursor=${String(first.json.next_cursor)}`,
      { token },
    );
    expect([other.status, other.json.code]).toEqual([400, "invalid_cursor"]);
    // A limit of 0 is refused, not raised to the smallest valid value.
    expect((await call(sim.url, "GET", `${path}&limit=0`, { token })).status).toBe(422);
  });

  it("replays an idempotent POST and refuses the key with another body", async () => {
    const list = await call(sim.url, "GET", `${R}/kitchen/tickets?view=active&area=kitchen`, {
      token,
    });
    const tid = (list.json.data as { id: string }[])[1]!.id;
    const path = `${R}/kitchen/tickets/${tid}/status`;
    const a = await call(sim.url, "POST", path, { token, key: "k-1", body: { status: "ready" } });
    // Someone else moves the order on; a replay must still give the first answer.
    await call(sim.url, "POST", path, { token, body: { status: "preparing" } });
    const b = await call(sim.url, "POST", path, { token, key: "k-1", body: { status: "ready" } });
    expect(b.status).toBe(a.status);
    // The ticket is "preparing" by now, so equal bodies show that the stored answer was returned
    // and the handler did not run again.
    expect(b.json).toEqual(a.json);
    expect(b.headers.get("idempotency-replayed")).toBe("true");
    const c = await call(sim.url, "POST", path, {
      token,
      key: "k-1",
      body: { status: "delivered" },
    });
    expect([c.status, c.json.code]).toEqual([422, "idempotency_key_reused"]);
    // Same key and body but another ticket's path: the key is bound to the first request, so it
    // cannot be used for a second resource.
    const elsewhere = await call(
      sim.url,
      "POST",
      path.replace(tid, (list.json.data as { id: string }[])[0]!.id),
      {
        token,
        key: "k-1",
        body: { status: "ready" },
      },
    );
    expect(elsewhere.json.code).toBe("idempotency_key_reused");
    // A null key tells the test client to send no header. Calls that leave `key` out still get
    // past this check, so the client must supply one itself.
    const d = await call(sim.url, "POST", path, { token, key: null, body: { status: "ready" } });
    expect(d.json.code).toBe("idempotency_key_required");
  });

  it("opens staff sessions by PIN, locks after wrong ones and slides the idle expiry", async () => {
    const wrong = await signIn(token, 2, "0000");
    expect([wrong.status, wrong.json.code]).toEqual([403, "staff_credentials_invalid"]);
    await signIn(token, 2, "0001");
    // With three attempts allowed, the third wrong PIN is itself answered with the lock rather
    // than with staff_credentials_invalid.
    const locked = await signIn(token, 2, "0002");
    expect([locked.status, locked.json.code, locked.headers.get("retry-after")]).toEqual([
      429,
      "staff_locked",
      "120",
    ]);
    // The PIN is right, but the lock is checked first; 121 seconds later the same call succeeds.
    expect((await signIn(token, 2, "1111")).json.code).toBe("staff_locked");
    advance(121);

    const ok = await signIn(token, 2, "1111");
    expect(ok.status).toBe(201);
    expect(ok.json).toMatchObject({
      idle_timeout_seconds: 300,
      employee: { id: 2, roles: ["kitchen"] },
    });
    // At sign-in the absolute limit lies 900 seconds ahead and the idle limit 300, so they differ
    // by 600 seconds, or 600,000 ms.
    expect(
      Date.parse(String(ok.json.max_expires_at)) - Date.parse(String(ok.json.expires_at)),
    ).toBe(600_000);
    const staff = String(ok.json.token);
    // Any request carrying the staff token counts as activity, so a plain read is enough to move
    // the idle expiry.
    const use = () => call(sim.url, "GET", `${R}/staff`, { token, staff });
    advance(250);
    expect((await use()).status).toBe(200);
    advance(250); // 500 s after sign-in, but only 250 s idle
    expect((await use()).status).toBe(200);
    // Now 801 seconds after sign-in, still under the limit of 900, so the idle limit of 300 is
    // what ends the session.
    advance(301);
    const expired = await use();
    expect([expired.status, expired.json.code]).toEqual([403, "staff_session_expired"]);
  });

  it("ends a session at its absolute expiry however busy it is", async () => {
    const staff = String((await signIn(token, 1, "1234")).json.token);
    // Gaps of 240 seconds stay below the idle limit of 300. The three uses fall at 240, 480 and
    // 720 seconds; the fourth, at 960, is past the absolute limit of 900.
    for (let i = 0; i < 3; i++) {
      advance(240);
      expect((await call(sim.url, "GET", `${R}/staff`, { token, staff })).status).toBe(200);
    }
    advance(240);
    expect((await call(sim.url, "GET", `${R}/staff`, { token, staff })).json.code).toBe(
      "staff_session_expired",
    );
  });

  it("switches faults on and off at run time", async () => {
    const path = `${R}/device-settings`;
    const fault = sim.admin.addFault({
      kind: "error",
      path: "*/device-settings",
      status: 503,
      retryAfter: 3,
    });
    const down = await call(sim.url, "GET", path, { token });
    expect([down.status, down.json.code, down.headers.get("retry-after")]).toEqual([
      503,
      "service_unavailable",
      "3",
    ]);
    // The fault's path pattern covers the device settings only, so the catalog is still served.
    expect((await call(sim.url, "GET", `${R}/catalog`, { token })).status).toBe(200);
    sim.admin.removeFault(fault.id);
    expect((await call(sim.url, "GET", path, { token })).status).toBe(200);

    // Without a path the fault would hit any API request, but `times: 1` spends it on the next
    // one.
    sim.admin.addFault({ kind: "rate_limit", retryAfter: 7, times: 1 });
    const limited = await call(sim.url, "GET", path, { token });
    expect([limited.status, limited.json.code, limited.headers.get("retry-after")]).toEqual([
      429,
      "rate_limited",
      "7",
    ]);
    expect((await call(sim.url, "GET", path, { token })).status).toBe(200);
  });

  it("applies a change whose answer is dropped, and replays it for the retry", async () => {
    const list = await call(sim.url, "GET", `${R}/kitchen/tickets?view=active&area=kitchen`, {
      token,
    });
    // Two tickets, so that the drop before the change and the drop after it cannot affect each
    // other's result.
    const [t1, t2] = list.json.data as { id: string; status: string }[];
    // Reads the state through the admin object and not over HTTP, so a waiting fault is neither
    // triggered nor spent.
    const statusOf = (id: string) => sim.admin.tickets().find((t) => t.id === id)?.status;

    sim.admin.addFault({ kind: "drop_before", method: "POST", times: 1 });
    const before = call(sim.url, "POST", `${R}/kitchen/tickets/${t1!.id}/cancel`, {
      token,
      body: { reason: null },
    });
    await expect(before).rejects.toThrow();
    expect(statusOf(t1!.id)).toBe(t1!.status);

    sim.admin.addFault({ kind: "drop_after", method: "POST", times: 1 });
    const path = `${R}/kitchen/tickets/${t2!.id}/cancel`;
    // The key is given explicitly because the retry has to repeat it. With a new key the
    // cancellation would be a second request, not a replay.
    await expect(
      call(sim.url, "POST", path, { token, key: "drop-1", body: { reason: null } }),
    ).rejects.toThrow();
    // The client saw only a broken connection, yet the change was made.
    expect(statusOf(t2!.id)).toBe("cancelled");
    const retry = await call(sim.url, "POST", path, {
      token,
      key: "drop-1",
      body: { reason: null },
    });
    expect(retry.headers.get("idempotency-replayed")).toBe("true");
    expect(retry.json.status).toBe("cancelled");
  });

  it("answers 401 for a revoked token until a refresh, and ends the pairing with revoke", async () => {
    sim.admin.addFault({ kind: "unauthorized", times: 1 });
    expect((await call(sim.url, "GET", "/v2/connection", { token })).json.code).toBe(
      "invalid_token",
    );
    // The same token works again once the fault is spent, because unauthorized leaves the grant
    // untouched.
    expect((await call(sim.url, "GET", "/v2/connection", { token })).status).toBe(200);
    sim.admin.addFault({ kind: "revoke", times: 1 });
    expect((await call(sim.url, "GET", "/v2/connection", { token })).status).toBe(401);
    // The revoke fault was spent on the previous call, so this 401 shows that the grant itself has
    // ended.
    expect((await call(sim.url, "GET", "/v2/connection", { token })).status).toBe(401);
  });

  // Sends secrets by several routes, in form fields, JSON bodies, the portal's query string and
  // the admin path, and then searches the whole serialised log for them.
  it("keeps tokens, PINs and device codes out of the request log", async () => {
    const auth = await deviceAuthorization(sim.url);
    const tok = await pollToken(sim.url, String(auth.json.device_code));
    const access = String(tok.json.access_token);
    const staff = await signIn(access, 1, "1234");
    await call(sim.url, "GET", `/portal?user_code=${String(auth.json.user_code)}`);
    for (const decision of ["approve", "deny"]) {
      await call(sim.url, "POST", `/admin/pairings/${String(auth.json.user_code)}/${decision}`);
    }
    await refresh(sim.url, String(tok.json.refresh_token));
    const log = JSON.stringify(sim.admin.log());
    for (const secret of [
      access,
      String(tok.json.refresh_token),
      String(auth.json.device_code),
      String(auth.json.user_code),
      String(staff.json.token),
      "1234",
    ]) {
      expect(log).not.toContain(secret);
    }
    // These two checks show that the requests were logged with the secret masked; an empty log
    // would pass the loop above.
    expect(log).toContain("/oauth/token");
    expect(log).toContain("/admin/pairings/***/approve");
  });
});

describe("command line", () => {
  // Values arrive as numbers under camel-case names. The port of 0 must survive as a real value
  // and not count as missing.
  it("reads flags with separate and inline values", () => {
    expect(
      parseArgs([
        "--port",
        "0",
        "--auto-approve",
        "--token-ttl=30",
        "--order-rate",
        "2.5",
        "--quiet",
      ]),
    ).toEqual({
      quiet: true,
      port: 0,
      autoApprove: true,
      tokenTtl: 30,
      orderRate: 2.5,
    });
  });

  // The cases are a flag without its value, a negative number and an unknown flag. The extra
  // brackets are needed because `it.each` spreads each row into arguments, and `argv` has to be an
  // array itself.
  it.each([[["--port"]], [["--token-ttl", "-1"]], [["--colour"]]])("refuses %j", (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
