/*
 * Checks that pages the host answered ahead of time reach the calls made for them, and that a call
 * goes out on its own when the plan does not fit it. Most cases start from `listing`, which leaves
 * the second listing's first request open; the test then replies to it, delivers `http.ahead`
 * events and looks at what the socket has sent. The last case drives `ReadAhead` directly with a
 * clock of its own.
 */
import { describe, expect, it } from "vitest";
import type { Header, HttpRequest } from "../../platform/ports";
import type { WireEvents } from "../../platform/wire";
import { ReadAhead } from "./read-ahead";
import { connected } from "./test-support/fake-host";

const AUTH: readonly Header[] = [["Authorization", "Bearer A1"]];
const url = (n: number) => `https://x/p${n}`;
/**
 * Two calls with the same number and default headers count as the same exchange, since method,
 * address, timeout and headers all agree and there is no body. Passing other headers is how a test
 * breaks that match.
 */
const page = (n: number, headers = AUTH, ahead?: HttpRequest["ahead"]): HttpRequest => ({
  method: "GET",
  url: url(n),
  headers,
  timeoutMs: 5000,
  ...(ahead ? { ahead } : {}),
});
const bytes = (n: number) => new Uint8Array(8).fill(n);
/**
 * A null body with the digest from the first listing: the page then answers from the bytes it
 * kept, so page 1 still reads as eight bytes of 1.
 */
const unchanged = (n: number) => ({ status: 200, headers: [], body: null, digest: `d${n}` });

/** A page whose pages 0 to 3 it keeps from a first listing, and a second listing begun. */
async function listing() {
  const host = await connected();
  const { socket, platform } = host;
  for (let n = 0; n < 4; n++) {
    const read = platform.http.send(page(n));
    socket.reply(socket.sent.length - 1, {
      status: 200,
      headers: [],
      body: bytes(n),
      digest: `d${n}`,
    });
    // Each page is finished before the next starts, so its body and digest are kept by the time
    // the second listing plans with them.
    await read;
  }
  // The index that the second listing's first request will get; tests reply to it by this index
  // and count later sends from it.
  const sent = socket.sent.length;
  const first = platform.http.send(
    page(0, AUTH, { requests: () => [1, 2, 3].map((n) => page(n)), withinMs: 5000 }),
  );
  // Read without awaiting `first`: the request is already out, while its answer is still to come
  // from the test.
  const request = socket.sent[sent]!;
  const ahead = (request.args as { ahead: { id: number; requests: unknown[] } }).ahead;
  // Events must carry the id the page chose, because one with another id is dropped.
  const event = (done: boolean, answers: WireEvents["http.ahead"]["answers"]) =>
    socket.deliver({ k: "evt", name: "http.ahead", value: { id: ahead.id, done, answers } });
  return { ...host, sent, first, request, ahead, event };
}

describe("reading ahead over the bridge", () => {
  it("asks for the pages kept, and answers their calls with what the host read ahead", async () => {
    const f = await listing();
    // Page 0 carries the plan and is not part of it; each planned page names the digest held for
    // it.
    expect(f.ahead.requests).toEqual([1, 2, 3].map((n) => ({ url: url(n), have: `d${n}` })));
    f.socket.reply(f.sent, { ahead: true, ...unchanged(0) });
    expect((await f.first).body).toEqual(bytes(0));

    f.event(false, [{ ok: true, answer: unchanged(1) }]);
    expect((await f.platform.http.send(page(1))).body).toEqual(bytes(1));
    // A call before its answer is in waits for it; a changed page comes whole.
    const second = f.platform.http.send(page(2));
    // With this second answer both have been claimed and the host is done, so the plan is dropped
    // and page 3 finds nothing to take.
    f.event(true, [
      { ok: true, answer: { status: 200, headers: [], body: bytes(9), digest: "e" } },
    ]);
    expect((await second).body).toEqual(bytes(9));
    // `f.sent` is the index of the listing's own request, so one more than it means that pages 1
    // and 2 sent nothing.
    expect(f.socket.sent).toHaveLength(f.sent + 1);
    // Past the end of what was read, a call goes out as usual.
    void f.platform.http.send(page(3));
    expect(f.socket.sent.at(-1)).toMatchObject({ op: "http.send", args: { url: url(3) } });
  });

  it("sends a call on its own when it is not the one planned, when the host did not read ahead, and when the bridge is lost", async () => {
    // Other headers (a new token): the read ahead stops and nothing of it is taken.
    const f = await listing();
    f.socket.reply(f.sent, { ahead: true, ...unchanged(0) });
    await f.first;
    f.event(false, [{ ok: true, answer: unchanged(1) }]);
    // Another request in between does not disturb the plan.
    void f.platform.http.send(page(7));
    // Page 7 is not the address planned next, so it passes by and the plan still waits at page 1.
    expect(f.socket.sent.at(-1)).toMatchObject({ args: { url: url(7) } });
    void f.platform.http.send(page(1, [["Authorization", "Bearer A2"]]));
    // The stop goes out before the call itself, and the answer already delivered for page 1 is
    // discarded.
    expect(f.socket.sent.slice(-2)).toMatchObject([
      { op: "http.stopAhead", args: { id: f.ahead.id } },
      { op: "http.send", args: { url: url(1), headers: [["Authorization", "Bearer A2"]] } },
    ]);
    // Page 2 was planned too, but the plan ended with the changed token.
    void f.platform.http.send(page(2));
    expect(f.socket.sent.at(-1)).toMatchObject({ op: "http.send", args: { url: url(2) } });

    const refused = await listing();
    // A reply with `ahead: false` ends the plan, so page 1 does not wait for an event that would
    // not come.
    refused.socket.reply(refused.sent, { ahead: false, ...unchanged(0) });
    await refused.first;
    void refused.platform.http.send(page(1));
    expect(refused.socket.sent.at(-1)).toMatchObject({ op: "http.send", args: { url: url(1) } });

    const lost = await listing();
    lost.socket.reply(lost.sent, { ahead: true, ...unchanged(0) });
    await lost.first;
    // No answer has been delivered, so this call is waiting on the plan when the socket closes; it
    // must reject rather than hang.
    const waiting = lost.platform.http.send(page(1));
    lost.socket.close();
    await expect(waiting).rejects.toMatchObject({ message: "spojení s hostitelem přerušeno" });
  });

  it("fails the call of a request that failed ahead as its own failure", async () => {
    const f = await listing();
    f.socket.reply(f.sent, { ahead: true, ...unchanged(0) });
    await f.first;
    f.event(true, [
      {
        ok: false,
        error: { kind: "failure", code: "timeout", message: "No answer within 5000 ms." },
      },
    ]);
    // The failure is passed to the caller as a time-out, and the unchanged send count shows that
    // the request was not tried again over the bridge.
    await expect(f.platform.http.send(page(1))).rejects.toMatchObject({ timeout: true });
    expect(f.socket.sent).toHaveLength(f.sent + 1);
  });

  it("plans nothing for a request whose answer the host could not tell unchanged", async () => {
    const { socket, platform } = await connected();
    // Page 0 has not been read on this connection, so there is no digest by which the host could
    // call it unchanged.
    void platform.http.send(page(0, AUTH, { requests: () => [page(1)], withinMs: 5000 }));
    expect(socket.sent.at(-1)).toMatchObject({ args: { ahead: null } });
  });

  it("hands nothing read ahead to a call that comes after the plan's time", async () => {
    // A listing left half-way, and the next one planning nothing: its pages must be read anew.
    const { socket, bridge } = await connected();
    // Planned at 0 for 5000 ms, the answers may be taken up to and including 5000; 5001 is the
    // first moment past that.
    let now = 0;
    const reading = new ReadAhead<undefined>(bridge, () => now);
    const id = reading.plan(
      [1, 2].map((n) => ({ request: page(n), kept: undefined })),
      5000,
    );
    reading.started(id, true);
    socket.deliver({
      k: "evt",
      name: "http.ahead",
      value: { id, done: true, answers: [1, 2].map((n) => ({ ok: true, answer: unchanged(n) })) },
    });
    // Taking page 1 leaves page 2 delivered but unclaimed, so the null below comes from the clock
    // and not from a missing answer.
    expect(await reading.take(page(1))).toMatchObject({ answer: { ok: true } });
    now = 5001;
    expect(reading.take(page(2))).toBeNull();
  });
});
