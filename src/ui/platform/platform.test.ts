/*
 * Runs the page's bridge and the adapters built on it against a fake socket, so no real host is
 * needed. Each test starts a call, looks at the request recorded in `socket.sent`, then answers it
 * with `reply` or `fail` by its position there, which isn't always its wire id. Events that no
 * request asked for go in through `deliver`. Order matters: a call has to have sent its frame
 * before the test can answer it.
 */
import { describe, expect, it } from "vitest";
import { MAX_BRIDGE_BYTES, MAX_FRAME_BYTES } from "../../platform/limits";
import { HostFailure, HostMissing, HttpFailure } from "../../platform/ports";
import { CLOSE_BUSY } from "../../platform/wire";
import { BridgeUnavailable, HostBridge } from "./bridge";
import { connected, FakeSocket } from "./test-support/fake-host";

describe("page bridge", () => {
  it("refuses with the reason the host closed for", async () => {
    for (const [code, reason] of [
      [CLOSE_BUSY, "busy"],
      [1006, "unreachable"],
    ] as const) {
      const socket = new FakeSocket();
      const pending = HostBridge.connect("ws://x", () => socket);
      // `connect` installs its handlers before it returns, so closing here, before any hello,
      // settles the pending promise. `CLOSE_BUSY` gives "busy"; another code, such as 1006, gives
      // "unreachable".
      socket.onclose?.({ code });
      await expect(pending).rejects.toEqual(new BridgeUnavailable(reason));
    }
  });

  it("loads the snapshot and applies writes at once, persisting them in call order", async () => {
    const { socket, platform } = await connected();
    expect(platform.kv.getBool("keep_screen_on")).toBe(true);
    expect(platform.secrets.get("staff_session_v2")).toBe("tok");
    expect(platform.servers.development).toBe("https://d.test");

    let firstDone = false;
    const first = platform.kv.setInt("refresh_seconds", 20).then(() => (firstDone = true));
    const second = platform.kv.remove("keep_screen_on");
    // Neither write has been answered yet, so these reads show that the local copy changes without
    // waiting for the host.
    expect(platform.kv.getInt("refresh_seconds")).toBe(20);
    expect(platform.kv.containsKey("keep_screen_on")).toBe(false);
    expect(socket.sent.map((m) => [m.op, m.args])).toEqual([
      ["kv.write", { key: "refresh_seconds", entry: { t: "i", v: 20 } }],
      ["kv.write", { key: "keep_screen_on", entry: null }],
    ]);
    // Lets queued promise callbacks run; the first write must still be pending, because it settles
    // on the host's reply and not on the local change.
    await Promise.resolve();
    expect(firstDone).toBe(false);
    socket.reply(0, null);
    // Replies are matched per request, so this failure rejects only the removal, while the first
    // write resolves.
    socket.fail(1, "failure", "io", "disk full");
    await first;
    await expect(second).rejects.toThrow("disk full");
  });

  it("reads binary frames and refuses a request beyond a frame's limit without losing the bridge", async () => {
    const { socket, bridge, platform } = await connected();
    expect(socket.binaryType).toBe("arraybuffer");
    // The largest allowed payload must still fit in one frame with the message fields around it,
    // so the frame limit has to exceed the payload limit.
    const full = platform.files.writeBytes("a.bin", new Uint8Array(MAX_BRIDGE_BYTES));
    expect(socket.sent.map((m) => m.op)).toEqual(["files.write"]);
    socket.reply(0, null);
    await full;
    // Here the bytes alone fill the frame limit, and the encoding around them pushes it over. The
    // error names the payload limit, not the frame limit.
    await expect(
      platform.files.writeBytes("b.bin", new Uint8Array(MAX_FRAME_BYTES)),
    ).rejects.toThrow("Požadavek je větší než 16 MiB");
    expect(socket.sent).toHaveLength(1);
    // A text frame is no message of the bridge's; the next binary one is read.
    socket.onmessage?.({ data: '{"k":"res","id":2,"ok":true,"value":true}' });
    const exists = platform.files.exists("a.bin");
    // The refused request used up an id without sending anything, so this one is at position 1 in
    // `sent` although its id is two above the first's.
    socket.reply(1, true);
    await expect(exists).resolves.toBe(true);
    expect(bridge.connected).toBe(true);
  });

  it("keeps a body the host gave a digest and takes it for an answer of that digest alone", async () => {
    const { socket, platform } = await connected();
    const get = (url = "https://x/page") =>
      platform.http.send({ method: "GET", url, headers: [], timeoutMs: 5 });
    const body = new Uint8Array(5000).fill(1);
    const first = get();
    socket.reply(0, { status: 200, headers: [], body, digest: "d1" });
    const kept = (await first).body;
    expect(kept).toEqual(body);

    const second = get();
    expect(socket.sent[1]?.args).toMatchObject({ have: "d1" });
    // Only the body comes from the kept copy; status and headers are taken from this new answer.
    socket.reply(1, { status: 200, headers: [["ETag", "e"]], body: null, digest: "d1" });
    const again = await second;
    // The very same bytes: a listing compares them by identity first.
    expect(again.body).toBe(kept);
    expect(again.headers).toEqual([["ETag", "e"]]);

    // A body without a digest is not kept; another address has none kept.
    const third = get();
    // A null digest also drops the body kept earlier under "d1", which is why the fourth request
    // offers nothing.
    socket.reply(2, { status: 200, headers: [], body: new Uint8Array([2]), digest: null });
    await third;
    const fourth = get();
    expect(socket.sent[3]?.args).toMatchObject({ have: null });
    // With nothing kept, a digest alone can't be turned into a body, so the call fails instead of
    // returning an empty one.
    socket.reply(3, { status: 200, headers: [], body: null, digest: "d1" });
    await expect(fourth).rejects.toBeInstanceOf(HttpFailure);
    const other = get("https://x/other");
    expect(socket.sent[4]?.args).toMatchObject({ have: null });
    socket.reply(4, { status: 200, headers: [], body, digest: "d2" });
    await other;

    // The oldest kept bodies go past the bound.
    for (let i = 0; i < 128; i++) {
      // With `/other` already kept, the 128th page makes 129 bodies, one over the count bound, so
      // `/other` goes. At 5000 bytes each they stay far below the byte bound.
      const page = get(`https://x/p${i}`);
      socket.reply(socket.sent.length - 1, { status: 200, headers: [], body, digest: `p${i}` });
      await page;
    }
    void get("https://x/other");
    void get("https://x/p127");
    expect(socket.sent.slice(-2).map((m) => (m.args as { have: unknown }).have)).toEqual([
      null,
      "p127",
    ]);
  });

  it("forgets the bodies kept of a listing's pages once they no longer follow its first", async () => {
    const { socket, platform } = await connected();
    // `withinMs: 0` keeps any read-ahead plan from being made, so only the record of followers is
    // tested. An empty `follow` still records that nothing follows, unlike leaving it out.
    const page = (n: number, follow?: number[]) =>
      ({
        method: "GET",
        url: `https://x/p${n}`,
        headers: [],
        timeoutMs: 5,
        ...(follow ? { ahead: { requests: () => follow.map((m) => page(m)), withinMs: 0 } } : {}),
      }) as const;
    const send = async (request: ReturnType<typeof page>) => {
      const answer = platform.http.send(request);
      const n = request.url.slice(-1);
      socket.reply(socket.sent.length - 1, {
        status: 200,
        headers: [],
        body: new Uint8Array(100).fill(Number(n)),
        digest: `d${n}`,
      });
      await answer;
    };
    const have = () => socket.sent.at(-1)?.args as { have: string | null };
    // A listing of three pages, then one that ended with its second.
    for (const request of [page(1, []), page(2), page(3), page(1, [2, 3]), page(2)]) {
      // One at a time, since `send` answers whichever request was sent last.
      await send(request);
    }
    // The next listing's first page says which followed last time: the third no longer did.
    await send(page(1, [2]));
    // The first page had recorded pages 2 and 3 and now names only 2, so page 3's body was dropped
    // and page 2's digest is still offered.
    void platform.http.send(page(2));
    expect(have().have).toBe("d2");
    void platform.http.send(page(3));
    expect(have().have).toBeNull();
  });

  it("maps host errors to the port's own failures", async () => {
    const { socket, platform } = await connected();
    const missing = platform.channels.invoke("cz.quorvel.kds/service", "isRunning");
    const failed = platform.channels.invoke("cz.quorvel.kds/bt_printer", "write", { mac: "x" });
    const timeout = platform.http.send({
      method: "GET",
      url: "https://x",
      headers: [],
      timeoutMs: 5,
    });
    // The kind "missing" selects `HostMissing`. Other channel errors become `HostFailure` with the
    // host's code, and for HTTP the code "timeout" sets the failure's timeout flag.
    socket.fail(0, "missing", "not_implemented");
    socket.fail(1, "failure", "timeout", "late");
    socket.fail(2, "failure", "timeout", "No answer within 5 ms.");
    await expect(missing).rejects.toBeInstanceOf(HostMissing);
    await expect(failed).rejects.toEqual(new HostFailure("timeout", "late"));
    await expect(timeout).rejects.toEqual(new HttpFailure("No answer within 5 ms.", true));
  });

  it("keeps bytes that arrive before a listener and closes sockets when the host goes", async () => {
    const { socket, bridge, platform } = await connected();
    const connecting = platform.tcp.connect("192.168.1.5", 9100, { timeoutMs: 100 });
    socket.reply(0, 7);
    // The connector registers the socket under id 7 only after the reply, so this must finish
    // before data for it is delivered.
    const tcp = await connecting;
    socket.deliver({
      k: "evt",
      name: "tcp.data",
      value: { socket: 7, bytes: new Uint8Array([1]) },
    });
    const got: number[][] = [];
    // Adding the first listener hands over the queued bytes synchronously, so `got` is filled by
    // the next line.
    tcp.onData((b) => got.push([...b]));
    expect(got).toEqual([[1]]);

    const closes: Array<string | null> = [];
    tcp.onClose((e) => closes.push(e));
    const write = tcp.write(new Uint8Array([2]));
    // Losing the bridge rejects the unanswered write and also ends each open TCP socket, with the
    // same message.
    socket.close();
    await expect(write).rejects.toThrow("spojení s hostitelem přerušeno");
    expect(closes).toEqual(["spojení s hostitelem přerušeno"]);
    expect(bridge.connected).toBe(false);
    // Once the bridge is lost, a request rejects at once without being sent, and the store passes
    // that on to the caller.
    await expect(platform.kv.setBool("x", true)).rejects.toThrow();
  });

  it("subscribes a host event channel once and cancels it with its last listener", async () => {
    const { socket, platform } = await connected();
    const seen: unknown[] = [];
    const offA = platform.channels.listen("cz.quorvel.kds/call_bridge_events", (e) => seen.push(e));
    const offB = platform.channels.listen("cz.quorvel.kds/call_bridge_events", () => {});
    socket.deliver({
      k: "evt",
      name: "channel.event",
      value: { channel: "cz.quorvel.kds/call_bridge_events", value: { number: "+420" } },
    });
    // One listener remains after this, so nothing is sent; the second removal empties the set and
    // sends the single cancel.
    offA();
    offB();
    expect(seen).toEqual([{ number: "+420" }]);
    expect(socket.sent.map((m) => m.op)).toEqual(["channel.listen", "channel.cancel"]);
  });
});
