/*
 * Checks one HTTP exchange from both ends: a request goes through IoTransport to a scripted port
 * and comes back as a response or as a TransportException. The transport tests each create their
 * own port and finish with its verify. The remaining groups call the JSON decoder and the device
 * description directly, without a port.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../platform/ports";
import { IoTransport } from "./io-transport";
import { defaultPlatform } from "./platform-io";
import { ScriptedHttp } from "./test-support/scripted-http";
import { TransportException, type TransportRequest } from "./transport";
import { encodeUtf8, tryDecodeJson } from "./util";

const request = (url: string): TransportRequest => ({
  method: "GET",
  url,
  headers: [["Idempotency-Key", "k"]],
  body: null,
  timeoutMs: 30_000,
});

describe("IoTransport", () => {
  it("keeps header case on the way out and lower-cases and joins on the way in", async () => {
    const http = new ScriptedHttp().on("GET", "https://api.test/x", {
      status: 200,
      headers: [
        ["Set-Thing", "a"],
        ["set-thing", "b"],
        ["ETag", ""],
      ],
    });
    const answer = await new IoTransport(http).send(request("https://api.test/x"));
    expect(http.requests[0]!.headers).toEqual([["Idempotency-Key", "k"]]);
    expect(answer.headers.get("set-thing")).toBe("a, b");
    // The map holds an empty string under "etag"; header() lower-cases the name it is asked for
    // and reads an empty value as missing.
    expect(answer.header("ETag")).toBeNull();
    http.verify();
  });

  it.each([
    ["http://127.0.0.1:8080/x", true],
    ["http://localhost:1/x", true],
    ["http://[::1]:1/x", true],
    ["http://api.test/x", false],
    ["http://10.0.0.1/x", false],
    ["ftp://api.test/x", false],
    ["not an address", false],
  ])("%s may go out: %s", async (url, allowed) => {
    const http = new ScriptedHttp();
    // Only allowed rows are scripted; for "not an address" new URL would itself throw before the
    // transport was reached.
    if (allowed) http.on("GET", new URL(url).href, { status: 204 });
    const sent = new IoTransport(http).send(request(url));
    if (allowed) await expect(sent).resolves.toMatchObject({ status: 204 });
    else await expect(sent).rejects.toBeInstanceOf(TransportException);
    http.verify();
  });

  it("checks every address on its own after letting one through", async () => {
    const http = new ScriptedHttp();
    const io = new IoTransport(http);
    // One transport takes these in turn, so a verdict kept from the first address would show in a
    // later one. Two refused addresses share its beginning: in one, "localhost:1" is user name and
    // password and the host is api.test; in the other, "1.api.test" is no valid port.
    for (const [url, allowed] of [
      ["http://localhost:1/x", true],
      ["http://localhost:1@api.test/x", false],
      ["http://localhost:1.api.test/x", false],
      ["http://localhost:12/x", true],
      ["http://localhost:1?y", true],
      ["https://api.test/x", true],
      ["http://api.test/x", false],
    ] as const) {
      if (allowed) http.on("GET", url, { status: 204 });
      const sent = io.send(request(url));
      if (allowed) await expect(sent).resolves.toMatchObject({ status: 204 });
      else await expect(sent, url).rejects.toBeInstanceOf(TransportException);
    }
    http.verify();
  });

  it("turns port failures into transport failures and names the time-out", async () => {
    // The time-out's own text gives way to one built from the request's timeoutMs, 30_000 here,
    // while "refused" passes through unchanged.
    const http = new ScriptedHttp()
      .on("GET", "https://api.test/a", new HttpFailure("host timed out", true))
      .on("GET", "https://api.test/b", new HttpFailure("refused"));
    const io = new IoTransport(http);
    await expect(io.send(request("https://api.test/a"))).rejects.toMatchObject({
      message: "No answer within 30000 ms.",
      timeout: true,
    });
    await expect(io.send(request("https://api.test/b"))).rejects.toMatchObject({
      message: "refused",
      timeout: false,
    });
    http.verify();
  });
});

describe("tryDecodeJson", () => {
  it("gives null for empty or malformed bodies and replaces bad UTF-8", () => {
    expect(tryDecodeJson(new Uint8Array())).toBeNull();
    expect(tryDecodeJson(encodeUtf8('"'))).toBeNull();
    // The bytes are a quote, "a", 0xff, "b" and a quote. 0xff never occurs in UTF-8, so it decodes
    // to one U+FFFD and the JSON string around it still parses.
    const bad = new Uint8Array([0x22, 0x61, 0xff, 0x62, 0x22]);
    expect(tryDecodeJson(bad)).toBe("a\uFFFDb");
    expect(tryDecodeJson(encodeUtf8('{"a":[1]}'))).toEqual({ a: [1] });
  });
});

describe("defaultPlatform", () => {
  // "120.0.6099.71" shortens to "120.0", "dev" is left out, and 70 letters are cut to 64 with
  // nothing after them.
  it.each([
    [
      { runtimeName: "Chromium", runtimeVersion: "120.0.6099.71", osName: "linux" },
      "Chromium 120.0 Linux",
    ],
    [{ runtimeName: "Chromium", runtimeVersion: "dev", osName: "Haiku" }, "Chromium Haiku"],
    [{ runtimeName: "R".repeat(70), runtimeVersion: "1.2", osName: "ios" }, "R".repeat(64)],
  ])("%o gives %s", (device, want) => {
    expect(defaultPlatform(device)).toBe(want);
  });
});
