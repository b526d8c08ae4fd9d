/*
 * Exercises the request pipeline and cursor paging of `QuorvelApi` with scripted HTTP answers and
 * a hand-moved clock, so no test touches a network or really waits. Most tests put a new fixture
 * in the shared `f`, queue answers on `f.http`, call the API and then read back the recorded
 * requests. A call that has to wait is wrapped in `settle` instead of being awaited, because its
 * timers run only when the test advances `f.time`. Address building and back-off are also checked
 * directly through `_url` and `_backoff`.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HttpTransport } from "../api-client/transport";
import { FakeScheduler } from "../kit/time";
import { HttpFailure } from "../platform/ports";
import { ApiResponse, QuorvelApi } from "./client";
import { ApiError, ArgumentError } from "./errors";
import {
  BASE,
  type Fixture,
  MemoryTokenStorage,
  makeClient,
  settle,
  UUID7,
} from "./test-support/client-fixture";
import { headerOf, json, problem } from "./test-support/scripted-http";

let f: Fixture;
// `f` stays unset until some test calls `makeClient`, hence the optional chaining. A test that
// builds its own client leaves the previous fixture here, which is then verified once more.
afterEach(() => f?.http.verify());

describe("addresses", () => {
  // A path keeps its own root only if `v2` ends there or is followed by `/`, `?` or `#`, so `/v2x`
  // still gets the `/v2` prefix. The `oauth/` match is case-sensitive, while the scheme of an
  // absolute URL is matched in either case and the URL is passed on untouched.
  it.each([
    ["v2/x", `${BASE}/v2/x`],
    ["/v2", `${BASE}/v2`],
    ["/v2?a=1", `${BASE}/v2?a=1`],
    ["/v2x", `${BASE}/v2/v2x`],
    ["orders", `${BASE}/v2/orders`],
    ["/oauth/token", `${BASE}/oauth/token`],
    ["/.well-known/thing", `${BASE}/.well-known/thing`],
    ["/OAUTH/token", `${BASE}/v2/OAUTH/token`],
    ["HTTPS://Other.test/x", "HTTPS://Other.test/x"],
  ])("%s is sent to %s", (path, url) => {
    f = makeClient();
    expect(f.api._url(path, null)).toBe(url);
  });

  it("drops empty query entries, joins lists and form-encodes", () => {
    f = makeClient();
    // Null, empty text and empty iterables are left out, but 0 is a value and stays. The list
    // becomes `1,2` before encoding, hence `1%2C2`, and the parts are joined with `&` because the
    // path already has a `?`.
    const query = new Map<string, unknown>([
      ["none", null],
      ["empty", ""],
      ["list0", []],
      ["set0", new Set()],
      ["2", [1, 2]],
      ["q", "x y"],
      ["n", 0],
    ]);
    expect(f.api._url("/a?b=c", query)).toBe(`${BASE}/v2/a?b=c&2=1%2C2&q=x+y&n=0`);
    // With every entry dropped, no dangling `?` may be left on the URL.
    expect(f.api._url("/a", { none: null })).toBe(`${BASE}/v2/a`);
  });

  it("carries tokens only to addresses of the API", async () => {
    f = makeClient();
    // No expiry or idle time is given, so these read as 0, meaning no limit: the session neither
    // runs out nor slides during the test.
    f.api.restoreStaffSession({ token: "S", restaurant_id: "r1" });
    // An address belongs to the API if it starts with the base URL plus a slash, compared
    // case-sensitively. The upper-case scheme and the host that merely begins like the API's
    // therefore both count as foreign and get no tokens.
    f.http
      .on("GET", "HTTPS://api.test/v2/x", json(200, {}))
      .on("GET", "https://api.test.evil/v2/x", json(200, {}))
      .on("GET", `${BASE}/v2/x`, json(200, {}));
    for (const url of ["HTTPS://api.test/v2/x", "https://api.test.evil/v2/x"]) {
      await f.api.get(url);
    }
    await f.api.get("x");
    const [a, b, c] = f.http.requests;
    for (const r of [a!, b!]) {
      expect(headerOf(r, "authorization")).toBeUndefined();
      expect(headerOf(r, "quorvel-staff-token")).toBeUndefined();
    }
    expect(headerOf(c!, "Authorization")).toBe("Bearer A1");
    expect(headerOf(c!, "Quorvel-Staff-Token")).toBe("S");
    // The default staff mode silently sends no token to a foreign address, but an explicit `true`
    // cannot be honoured there. It throws before anything is sent, so no answer is queued for it.
    await expect(f.api.request("GET", "https://other.test/x", { staff: true })).rejects.toThrow(
      new ArgumentError("QuorvelApi: staff: true works only for addresses of the API."),
    );
  });
});

describe("headers and idempotency keys", () => {
  it("sends the headers in their case, a JSON body and a fresh key per POST", async () => {
    f = makeClient();
    f.http
      .on("POST", `${BASE}/v2/orders`, json(201, { id: 1 }))
      .on("POST", `${BASE}/v2/orders`, json(201, { id: 2 }));
    expect(await f.api.post("/orders", { note: "čaj" })).toEqual({ id: 1 });
    await f.api.post("/orders", null);
    const [first, second] = f.http.requests;
    // Authorization comes last because it is set anew in each attempt, after the headers that stay
    // the same for the whole call.
    expect(first!.headers.map(([n]) => n)).toEqual([
      "Accept",
      "Accept-Language",
      "Content-Type",
      "Idempotency-Key",
      "Authorization",
    ]);
    expect(first!.headers.slice(0, 3)).toEqual([
      ["Accept", "application/json"],
      ["Accept-Language", "cs"],
      ["Content-Type", "application/json"],
    ]);
    expect(new TextDecoder().decode(first!.body!)).toBe('{"note":"čaj"}');
    expect(headerOf(first!, "Idempotency-Key")).toMatch(UUID7);
    expect(headerOf(second!, "Idempotency-Key")).not.toBe(headerOf(first!, "Idempotency-Key"));
    expect(second!.body).toBeNull();
    expect(headerOf(second!, "Content-Type")).toBeUndefined();
  });

  // A missing or null key makes a POST generate one, whereas the empty key switches that off.
  // Other verbs carry a key only when the caller gives one.
  it.each([
    ["a POST with the empty key", "post", "", undefined],
    ["a POST with its own key", "post", "K-1", "K-1"],
    ["a PUT with a key", "put", "K-2", "K-2"],
    ["a GET without a key", "get", null, undefined],
  ] as const)("%s", async (_name, method, key, sent) => {
    f = makeClient();
    f.http.on(method.toUpperCase(), `${BASE}/v2/x`, { status: 204 });
    await f.api.request(method, "/x", { idempotencyKey: key, ifNoneMatch: "" });
    expect(headerOf(f.http.requests[0]!, "Idempotency-Key")).toBe(sent);
    expect(headerOf(f.http.requests[0]!, "If-None-Match")).toBeUndefined();
  });
});

describe("retries", () => {
  it("repeats the same key with waits of 1, 2 and 4 s, then throws the last error", async () => {
    f = makeClient();
    for (let i = 0; i < 4; i++) f.http.on("POST", `${BASE}/v2/x`, problem(503, { code: "down" }));
    // Awaiting the call here would block the test, since the waits between attempts pass only
    // through the `advance` calls below.
    const result = settle(f.api.post("/x", {}));
    await f.time.flush();
    const at: number[] = [];
    // Each pair of steps stops 1 ms short of a wait and then completes it: 999 + 1, 1999 + 1, 3999
    // + 1. The count must rise only on the second step of a pair, and the fourth request is the
    // last, as three retries are the default.
    for (const step of [999, 1, 1999, 1, 3999, 1]) {
      await f.time.advance(step);
      at.push(f.http.requests.length);
    }
    expect(at).toEqual([1, 2, 2, 3, 3, 4]);
    expect(result().error).toMatchObject({ code: "down", status: 503 });
    // The key is made once, before the attempt loop, so a server can recognise the repeats as one
    // operation.
    const keys = new Set(f.http.requests.map((r) => headerOf(r, "Idempotency-Key")));
    expect(keys.size).toBe(1);
  });

  // The wait is 1000 ms doubled per attempt, capped at 30,000, then multiplied by 0.75 + 0.5 ×
  // random. Attempt 5 would give 32,000 and is cut to 30,000. The cap comes before the jitter, so
  // attempt 9 with 0.9999 reaches 30,000 × 1.24995, rounded to 37,499.
  it.each([
    [0, 0, 750],
    [0, 0.999, 1250],
    [2, 0.5, 4000],
    [5, 0.5, 30_000],
    [9, 0.9999, 37_499],
  ])("back-off for attempt %i and random %d is %i ms", (n, r, ms) => {
    f = makeClient({ random: () => r });
    expect(f.api._backoff(n, null)).toBe(ms);
    // A Retry-After in seconds replaces the computed wait entirely, without jitter or cap.
    expect(f.api._backoff(n, 12)).toBe(12_000);
  });

  it("waits a Retry-After of 30 s exactly and throws one of 31 s at once", async () => {
    f = makeClient();
    f.http
      .on("GET", `${BASE}/v2/x`, problem(503, {}, [["Retry-After", "30"]]))
      .on("GET", `${BASE}/v2/x`, json(200, { ok: true }));
    const ok = settle(f.api.get("/x"));
    await f.time.advance(29_999);
    expect(f.http.requests).toHaveLength(1);
    await f.time.advance(1);
    expect(ok().value).toEqual({ ok: true });

    // 31 s is over the limit of 30, so the error is thrown without any wait although it is
    // retryable and attempts remain. The caller can read `retryAfter` and decide for itself.
    f.http.on(
      "GET",
      `${BASE}/v2/x`,
      problem(429, { code: "rate_limited" }, [["retry-after", "31"]]),
    );
    await expect(f.api.get("/x")).rejects.toMatchObject({ retryAfter: 31, retryable: true });
  });

  // The clock is never advanced in these cases, so a retry would leave the call stuck in its
  // back-off and the test would not finish.
  it.each([
    ["a refusal", problem(422, { code: "invalid" }), "invalid"],
    [
      "a redirect",
      { status: 302, headers: [["Location", "https://x/"]] as const },
      "unexpected_redirect",
    ],
    ["a 409 that is not in progress", problem(409, { code: "conflict" }), "conflict"],
  ])("does not repeat %s", async (_name, answer, code) => {
    f = makeClient();
    f.http.on("GET", `${BASE}/v2/x`, answer);
    await expect(f.api.get("/x")).rejects.toMatchObject({ code });
  });

  // With `retries` 0 the first attempt is already the last, so the failure surfaces without a
  // back-off. Status 0 marks an error for which no HTTP answer arrived.
  it("retries transport failures and makes one attempt with retries 0", async () => {
    f = makeClient();
    f.http
      .on("GET", `${BASE}/v2/x`, new HttpFailure("reset"))
      .on("GET", `${BASE}/v2/x`, json(200, [1]))
      .on("GET", `${BASE}/v2/y`, new HttpFailure("reset"));
    const ok = settle(f.api.get("/x"));
    await f.time.advance(1000);
    expect(ok().value).toEqual([1]);
    await expect(f.api.get("/y", { retries: 0 })).rejects.toMatchObject({
      code: "network_error",
      status: 0,
      detail: "reset",
    });
  });

  it("fails a silent server after 30 s with the time-out", async () => {
    f = makeClient();
    // The transport never settles here, so only the client's own timer can end the call.
    f.http.on("GET", `${BASE}/v2/x`, "hang");
    const r = settle(f.api.get("/x", { retries: 0 }));
    await f.time.advance(29_999);
    expect(r().done).toBe(false);
    await f.time.advance(1);
    expect(r().error).toMatchObject({
      code: "timeout",
      status: 0,
      detail: "No answer within 30000 ms.",
      retryable: true,
    });
    // The time-out has fired and no back-off follows with `retries` 0, so no timer may be left
    // over.
    expect(f.time.pending()).toBe(0);
  });

  it("lets programming faults through and turns other thrown values into network errors", async () => {
    const time = new FakeScheduler();
    const storage = new MemoryTokenStorage();
    let calls = 0;
    const throwing = (value: unknown): HttpTransport => ({
      send: async () => {
        calls++;
        throw value;
      },
    });
    // `auth: false` in the calls below matters: this storage holds no tokens, and an authorised
    // request would fail as not paired before reaching the transport.
    const client = (transport: HttpTransport) =>
      new QuorvelApi({
        baseUrl: BASE,
        storage,
        storageKey: "k",
        transport,
        scheduler: time,
        devicePlatform: "",
      });
    await expect(client(throwing(new TypeError("bug"))).get("/x", { auth: false })).rejects.toThrow(
      TypeError,
    );
    // A programming fault must leave the retry loop at once instead of being wrapped as a
    // retryable network error, which would hide the bug behind repeats.
    expect(calls).toBe(1);
    const other = await client(throwing("odd"))
      .get("/x", { auth: false, retries: 0 })
      .catch((e: unknown) => e);
    expect(other).toBeInstanceOf(ApiError);
    expect(other).toMatchObject({ code: "network_error", detail: "odd" });
  });
});

describe("answers", () => {
  it("decodes JSON, hands other bodies as bytes, and gives no data for 204 and 304", async () => {
    f = makeClient();
    // Malformed JSON under a JSON content type yields null, not an error. For 204 and 304 the body
    // is not looked at, whatever the server put there.
    f.http
      .on("GET", `${BASE}/v2/a`, {
        status: 200,
        headers: [["Content-Type", "Application/JSON; charset=utf-8"]],
        body: "{bad",
      })
      .on("GET", `${BASE}/v2/b`, {
        status: 200,
        headers: [["Content-Type", "text/plain"]],
        body: "hi",
      })
      .on("GET", `${BASE}/v2/c`, { status: 304, headers: [["ETag", '"e1"']] })
      .on("DELETE", `${BASE}/v2/d`, json(204, { ignored: true }));
    expect(await f.api.get("/a")).toBeNull();
    expect(await f.api.get("/b")).toEqual(new TextEncoder().encode("hi"));
    // 304 counts as success. Its data is null, just like that of a 204 or of malformed JSON, so a
    // caller needs `withResponse` to tell them apart.
    const notModified = await f.api.get("/c", { withResponse: true, ifNoneMatch: '"e1"' });
    expect(notModified).toBeInstanceOf(ApiResponse);
    expect(notModified).toMatchObject({ status: 304, data: null });
    expect(notModified.header("ETAG")).toBe('"e1"');
    expect(headerOf(f.http.requests[2]!, "If-None-Match")).toBe('"e1"');
    expect(await f.api.delete("/d")).toBeNull();
  });
});

describe("paging", () => {
  it("follows next_cursor until a page ends the collection", async () => {
    f = makeClient();
    // Three ways to end: an empty cursor, an empty `data` list even though a cursor `m` is
    // offered, and an answer that is no object, which is still yielded once as an empty page.
    f.http
      .on("GET", `${BASE}/v2/t?status=open`, json(200, { data: [1, 2], next_cursor: "c 1" }))
      .on("GET", `${BASE}/v2/t?status=open&cursor=c+1`, json(200, { data: [3], next_cursor: "" }))
      .on("GET", `${BASE}/v2/u`, json(200, { data: [1], next_cursor: "n" }))
      .on("GET", `${BASE}/v2/u?cursor=n`, json(200, { data: [], next_cursor: "m" }))
      .on("GET", `${BASE}/v2/v`, json(200, "not a page"));
    expect(await f.api.all("/t?status=open")).toEqual([1, 2, 3]);
    expect(await f.api.all("/u")).toEqual([1]);
    const pages = [];
    for await (const page of f.api.pages("/v")) pages.push(page);
    expect(pages).toEqual([{}]);
  });

  // The second page is yielded before its cursor is compared with those already seen, so its items
  // are kept and only the repeat request is avoided.
  it("ends the collection at a cursor handed out twice instead of paging forever", async () => {
    f = makeClient();
    f.http
      .on("GET", `${BASE}/v2/w`, json(200, { data: [1], next_cursor: "a" }))
      .on("GET", `${BASE}/v2/w?cursor=a`, json(200, { data: [2], next_cursor: "a" }));
    expect(await f.api.all("/w")).toEqual([1, 2]);
  });

  // The generator pauses at each yielded page and asks for the next only when resumed, so leaving
  // the loop means cursor `c` is never requested.
  it("stops asking when the listener stops", async () => {
    f = makeClient();
    f.http.on("GET", `${BASE}/v2/t`, json(200, { data: [1], next_cursor: "c" }));
    for await (const page of f.api.pages("/t")) {
      expect(page["data"]).toEqual([1]);
      break;
    }
  });
});
