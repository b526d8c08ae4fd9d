/*
 * Pins down how failures become error objects and how Retry-After values become seconds. Most
 * cases are table rows fed to one assertion, so a new rule usually needs only a new row.
 * Constructor cases use toMatchObject, which checks just the fields a row names and ignores the
 * rest. Wherever a date is measured against the present, a fixed time is passed in, so no result
 * depends on the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { ApiError, OAuthError, PairingCancelled, parseHttpDate, parseRetryAfter } from "./errors";
import { TransportException } from "./transport";

/**
 * Months count from zero in Date.UTC, so 11 is December. The whole second matters because
 * toUTCString drops milliseconds.
 */
const NOW = Date.UTC(2026, 11, 21, 11, 0, 0);

describe("ApiError from a problem document", () => {
  it.each([
    [
      "empty 500",
      null,
      500,
      { code: "http_500", title: "HTTP 500", detail: null, retryable: true },
    ],
    [
      "empty 501",
      null,
      501,
      { code: "http_501", title: "HTTP 501", detail: null, retryable: false },
    ],
    ["numeric title", { title: 7, code: "" }, 422, { code: "http_422", title: "HTTP 422" }],
    ["no status", {}, 0, { code: "network_error", title: "HTTP 0", retryable: true }],
    [
      "full document",
      { code: "bad", title: "Bad", detail: "very", errors: [{ code: "x", pointer: "/items/0" }] },
      422,
      { code: "bad", title: "Bad", detail: "very", message: "Bad – very", retryable: false },
    ],
  ])("%s", (_name, doc, status, want) => {
    expect(new ApiError(doc, status)).toMatchObject(want);
  });

  // The options hold a secret header, and both ways of dumping the error's own fields must miss
  // it. Storing the options on the error would break this.
  it("keeps field problems unmodifiable and carries no headers", () => {
    const e = new ApiError({ errors: [{ code: "x" }] }, 422, {
      headers: [["Authorization", "Bearer secret"]],
    });
    expect(e.errors).toEqual([{ code: "x" }]);
    expect(Object.isFrozen(e.errors)).toBe(true);
    expect(JSON.stringify(e)).not.toContain("secret");
    expect(Object.values(e).join(" ")).not.toContain("secret");
  });

  // The same status can go either way depending on the code: 409 and 429 are retryable with just
  // one code each, while 502 and 504 are retryable even with the unknown code "x".
  it.each([
    [0, "network_error", true],
    [0, "timeout", true],
    [0, "other", false],
    [502, "x", true],
    [504, "x", true],
    [409, "idempotency_in_progress", true],
    [409, "conflict", false],
    [429, "rate_limited", true],
    [429, "http_429", false],
    [401, "invalid_token", false],
    [403, "http_403", false],
  ])("isRetryable(%i, %s) is %s", (status, code, want) => {
    expect(ApiError.isRetryable(status, code)).toBe(want);
  });

  it("reads Retry-After by name in any case; a rate limit of 120 s stays retryable", () => {
    const e = new ApiError({ code: "rate_limited" }, 429, {
      headers: [
        ["RETRY-after", "120"],
        ["Retry-After", "5"],
      ],
    });
    // The first matching header wins, so 120 is kept and the later 5 is ignored.
    expect(e).toMatchObject({ retryAfter: 120, retryable: true });
    expect(new ApiError(null, 503, { headers: [["retry-after", ""]] }).retryAfter).toBeNull();
    // An explicit retryAfter of 9 beats the header's 1.
    expect(
      new ApiError(null, 503, { retryAfter: 9, headers: [["retry-after", "1"]] }).retryAfter,
    ).toBe(9);
  });

  it("makes its own errors with their codes, titles and details", () => {
    expect(ApiError.network(new TransportException("refused"), false)).toMatchObject({
      code: "network_error",
      status: 0,
      title: "The server is not reachable",
      detail: "refused",
    });
    expect(ApiError.network(new TransportException(""), true)).toMatchObject({
      code: "timeout",
      title: "The server did not answer in time",
      detail: null,
    });
    // An error of another class goes through String(), so its class name stays in the detail.
    expect(ApiError.network(new Error("x"), false).detail).toBe("Error: x");
    const redirect = ApiError.redirect(
      { status: 302, headers: new Map([["location", "https://elsewhere/"]]) },
      NOW,
    );
    expect(redirect).toMatchObject({
      code: "unexpected_redirect",
      status: 302,
      detail: "Location: https://elsewhere/",
      retryable: false,
    });
    expect(ApiError.notPaired("gone")).toMatchObject({
      code: "not_paired",
      status: 401,
      detail: "gone",
    });
  });

  it("has the text forms of the three failures", () => {
    expect(String(new ApiError({ title: "T", detail: "D", code: "c" }, 400))).toBe(
      "ApiError(c, 400): T – D",
    );
    expect(String(new OAuthError("slow_down", null, 400))).toBe("OAuthError: slow_down");
    expect(new OAuthError("access_denied", "No.", 400).message).toBe("access_denied: No.");
    expect(String(new PairingCancelled())).toBe("PairingCancelled: the pairing was cancelled");
    expect(String(new TransportException("x"))).toBe("TransportException: x");
  });
});

describe("Retry-After", () => {
  it.each([
    [null, null],
    ["   ", null],
    ["30", 30],
    [" 7 ", 7],
    ["1.5", null],
    ["soon", null],
    [new Date(NOW + 10_000).toUTCString(), 11],
    [new Date(NOW - 5000).toUTCString(), 0],
  ])("%s gives %s", (value, want) => {
    // The clock is 200 ms before NOW, so the date 10 s ahead is 10.2 s away and rounds up to 11.
    // The past date gives a negative wait, which is raised to 0.
    expect(parseRetryAfter(value, NOW - 200)).toBe(want);
  });

  // The 69 and 70 rows sit on both sides of the two-digit year split. "Noe" has the shape of a
  // month but is not in the list, and CET fails because the pattern accepts GMT alone.
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06-Nov-94 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Thu, 01-JAN-69 00:00:00 GMT", Date.UTC(2069, 0, 1)],
    ["Thu, 01-jan-70 00:00:00 GMT", Date.UTC(1970, 0, 1)],
    ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun, 06 Noe 1994 08:49:37 GMT", null],
    ["Sun, 06 Nov 1994 08:49:37 CET", null],
  ])("parseHttpDate(%s)", (text, want) => {
    expect(parseHttpDate(text)).toBe(want);
  });
});
