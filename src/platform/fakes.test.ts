import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../kit/time";
import {
  bodyJson,
  confine,
  FakeTcpConnector,
  FakeUdpFactory,
  fakePlatform,
  headerValue,
  httpFail,
  LateKeyValueStore,
  MemoryFiles,
} from "./fakes";
import { HostFailure, HostMissing, HttpFailure, type HttpRequest, TcpFailure } from "./ports";

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const get = (url: string): HttpRequest => ({ method: "GET", url, headers: [], timeoutMs: 30_000 });

describe("FakeHttpClient", () => {
  it("answers queued exchanges in order, standing routes any time, and records every request", async () => {
    const { http } = fakePlatform();
    // The two expect calls form a queue that is used up in order, while route stays outside it. A
    // reply may be fixed or computed from the request.
    http
      .expect("POST https://a.test/x", { status: 201, json: { id: 1 } })
      .expect({ method: "GET", url: /\/y$/ }, (r) => ({ status: 200, body: `echo ${r.url}` }))
      .route("GET https://a.test/always", { status: 204 });
    // The spread comes first so that method and body replace the values from get; put last, it
    // would turn the request back into a GET and the first queued exchange would not match.
    const post = {
      ...get("https://a.test/x"),
      method: "POST",
      body: new TextEncoder().encode("{}"),
    };

    const r1 = await http.send(post);
    expect([r1.status, headerValue(r1.headers, "Content-Type"), text(r1.body)]).toEqual([
      201,
      "application/json; charset=utf-8",
      '{"id":1}',
    ]);
    // The standing route answers between the two queued exchanges and again after them, so it
    // neither uses up nor blocks the queue.
    expect((await http.send(get("https://a.test/always"))).status).toBe(204);
    expect(text((await http.send(get("https://a.test/y"))).body)).toBe("echo https://a.test/y");
    expect((await http.send(get("https://a.test/always"))).status).toBe(204);
    expect(bodyJson(http.requests[0]!)).toEqual({});
    // Two queued exchanges and two uses of the standing route make four; answered requests are
    // recorded whichever way they were matched.
    expect(http.requests).toHaveLength(4);
    http.expectNoPending();
  });

  it("rejects what was not scripted with a plain Error and reports it, and what was never asked for", async () => {
    const { http } = fakePlatform();
    http.expect("GET https://a.test/first", { status: 200 });
    // The promise is kept rather than awaited, so that one rejection can be checked twice, for its
    // text and for its class.
    const wrong = http.send(get("https://a.test/other"));
    await expect(wrong).rejects.toThrow(
      "Unexpected request GET https://a.test/other; next expected: GET https://a.test/first",
    );
    // A plain Error keeps a mistake in the script from passing for a transport failure that the
    // code under test might handle quietly.
    await expect(wrong).rejects.not.toBeInstanceOf(HttpFailure);
    // The refused request did not consume the queued one, so both show up here: the first as never
    // requested, the other as unexpected. This catches the mistake even if the tested code
    // swallowed the rejection.
    expect(() => http.expectNoPending()).toThrow(
      "not requested: GET https://a.test/first\nunexpected: GET https://a.test/other",
    );
  });

  it("fails with the scripted transport failure", async () => {
    const { http } = fakePlatform();
    http.expect("GET https://a.test/", httpFail("timed out", true));
    // Turning the rejection into a value lets both the class and the timeout flag be examined; had
    // send succeeded, the instance check below would fail on the response.
    const failure = await http.send(get("https://a.test/")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).timeout).toBe(true);
  });
});

describe("FakeDownloader", () => {
  const request = (path: string) => ({
    url: "https://a.test/app.apk",
    headers: [],
    path,
    connectTimeoutMs: 15_000,
    idleTimeoutMs: 60_000,
    maxRedirects: 5,
  });

  it.each([
    [
      "a 2xx body is written",
      { status: 200, body: "APK" },
      { status: 200, bytes: 3, contentLength: null },
      "APK",
    ],
    [
      "another status leaves no file",
      { status: 404, body: "nope" },
      { status: 404, bytes: 0, contentLength: null },
      null,
    ],
  ])("%s", async (_, reply, result, content) => {
    const p = fakePlatform();
    // Old content at the target gives both cases something to prove: a 200 must replace it with
    // the 3 bytes of APK, and a 404 must remove it rather than leave it to be taken for the
    // download.
    await p.files.writeBytes("updates/app.part", new TextEncoder().encode("stale"));
    p.downloader.expect("https://a.test/app.apk", reply);
    expect(await p.downloader.download(request("updates/app.part"))).toEqual(result);
    const file = p.files.files.get("updates/app.part");
    expect(file ? text(file) : null).toBe(content);
  });

  it("a failed transfer rejects and leaves no file", async () => {
    const p = fakePlatform();
    // Without a file here beforehand, the final exists check would pass even if a failed download
    // left its target untouched.
    await p.files.writeBytes("a.part", new Uint8Array([1]));
    p.downloader.expect(/app\.apk$/, httpFail("reset"));
    await expect(p.downloader.download(request("a.part"))).rejects.toThrow("reset");
    expect(await p.files.exists("a.part")).toBe(false);
  });
});

describe("MemoryFiles", () => {
  // Covers a leading slash, a network share, a drive letter, parent steps and a null character.
  // The path a/.. is refused too, although it would resolve to the support folder itself.
  it.each(["/etc/passwd", "\\\\server\\share", "C:\\x", "../up", "a/../../b", "a/..", "nul\0byte"])(
    "refuses %j",
    async (path) => {
      const files = new MemoryFiles();
      // confine throws synchronously, but the file methods are async, so the same error reaches
      // their callers as a rejection.
      expect(() => confine(path)).toThrow("Path not allowed");
      await expect(files.writeBytes(path, new Uint8Array())).rejects.toThrow("Path not allowed");
      await expect(files.exists(path)).rejects.toThrow("Path not allowed");
    },
  );

  it("keeps relative paths in normal form, with folders, listing and removal", async () => {
    // The initial path is normalised on the way in, which is why it is found below as
    // updates/kds-1.apk; the text becomes 5 bytes.
    const files = new MemoryFiles([["./updates//kds-1.apk", "12345"]]);
    await files.makeDir("updates/old");
    await files.writeBytes("log.txt", new Uint8Array([1, 2]));
    // The folder old holds no file and is listed only because makeDir recorded it.
    expect(await files.list("updates")).toEqual(["kds-1.apk", "old"]);
    expect(await files.list("")).toEqual(["log.txt", "updates"]);
    expect(await files.size("updates/kds-1.apk")).toBe(5);
    // log.txt is already a file, so it cannot also serve as the parent folder of inner.
    await expect(files.writeBytes("log.txt/inner", new Uint8Array())).rejects.toThrow(
      "Not a folder",
    );
    await expect(files.readBytes("missing")).rejects.toThrow("No such file: missing");
    // Takes the file and the empty folder old along, so updates itself is gone from the listing
    // below.
    await files.remove("updates");
    await files.remove("never-there");
    expect(await files.exists("updates/kds-1.apk")).toBe(false);
    expect(await files.list("")).toEqual(["log.txt"]);
    // Stored bytes are a copy: a caller changing its buffer changes nothing here.
    const read = await files.readBytes("log.txt");
    read[0] = 9;
    expect((await files.readBytes("log.txt"))[0]).toBe(1);
  });
});

describe("FakeTcpConnector", () => {
  it("accepts planned endpoints, records writes and lets the peer answer", async () => {
    // The peer callback is installed as the planned connection is set up, so it is in place before
    // the first write.
    const tcp = new FakeTcpConnector().accept("127.0.0.1", 9100, (s) =>
      s.peer((bytes, socket) => socket.receive(`ack ${bytes.length}`)),
    );
    const socket = await tcp.connect("127.0.0.1", 9100, { timeoutMs: 5000 });
    const got: string[] = [];
    const closes: Array<string | null> = [];
    socket.onData((b) => got.push(text(b)));
    socket.onClose((e) => closes.push(e));
    await socket.write(new Uint8Array([0x1b, 0x40]));
    await socket.write(new TextEncoder().encode("hi"));
    const fake = tcp.socketsTo("127.0.0.1", 9100)[0]!;
    expect([...fake.written()]).toEqual([0x1b, 0x40, 0x68, 0x69]);
    // The peer runs once per write with that write's bytes alone: two writes of 2 bytes give ack 2
    // twice, not ack 4 for the second. written, in contrast, joins them.
    expect(got).toEqual(["ack 2", "ack 2"]);
    fake.close("reset by peer");
    // The socket is already closed by the peer, so destroying it must not report a second close;
    // closes keeps its single entry.
    socket.destroy();
    expect(closes).toEqual(["reset by peer"]);
    await expect(socket.write(new Uint8Array([1]))).rejects.toBeInstanceOf(TcpFailure);
  });

  it("refuses unplanned endpoints and times out after the caller's time-out", async () => {
    const scheduler = new FakeScheduler(0);
    // The connector takes the scheduler because this endpoint answers only when fake time passes.
    const tcp = new FakeTcpConnector(scheduler).timeout("127.0.0.2", 9100);
    await expect(tcp.connect("127.0.0.3", 9100, { timeoutMs: 1 })).rejects.toThrow(
      "connection refused (127.0.0.3:9100)",
    );
    let failure: unknown = null;
    // Awaiting here would hang, since the clock moves only further down. The catch is attached at
    // once, so the later rejection is handled and kept for inspection.
    void tcp.connect("127.0.0.2", 9100, { timeoutMs: 3000 }).catch((e: unknown) => {
      failure = e;
    });
    // With a limit of 3000 ms the attempt is still open after 2999 and fails on the next
    // millisecond.
    await scheduler.advance(2999);
    expect(failure).toBeNull();
    await scheduler.advance(1);
    expect(failure).toBeInstanceOf(TcpFailure);
    expect((failure as TcpFailure).timeout).toBe(true);
  });
});

describe("FakeUdpFactory", () => {
  it("records options and datagrams, answers through a peer and stops after close", async () => {
    const udp = new FakeUdpFactory();
    const socket = await udp.bind({});
    const other = await udp.bind({ port: 47821 });
    expect(other.port).toBe(47821);
    // Binding without a port still yields a usable one, as a real system assigns a free port.
    expect(socket.port).not.toBe(0);
    const fake = udp.sockets[0]!;
    fake.peer((d, s) => s.deliver("pong", d.address, d.port));
    const got: string[] = [];
    socket.onMessage((d) => got.push(`${text(d.bytes)} from ${d.address}:${d.port}`));
    socket.setBroadcast(true);
    socket.setTtl(4);
    await socket.send(new TextEncoder().encode("ping"), 47821, "127.0.0.255");
    expect([fake.broadcast, fake.ttl, fake.sent.length]).toEqual([true, 4, 1]);
    expect(got).toEqual(["pong from 127.0.0.255:47821"]);
    socket.close();
    await expect(socket.send(new Uint8Array(), 1, "127.0.0.1")).rejects.toThrow("closed");
  });
});

describe("FakeHostChannels", () => {
  it("keeps a missing host side apart from a host failure, and delivers events", async () => {
    const { channels } = fakePlatform();
    // A value that is not a function becomes a fixed reply; a function runs on each invoke, and
    // what it throws rejects that call.
    channels.handle("svc", "isRunning", true).handle("svc", "start", () => {
      throw new HostFailure("denied", "not allowed");
    });
    expect(await channels.invoke("svc", "isRunning")).toBe(true);
    await expect(channels.invoke("svc", "start", { a: 1 })).rejects.toBeInstanceOf(HostFailure);
    await expect(channels.invoke("svc", "stop")).rejects.toBeInstanceOf(HostMissing);
    // invoke records the call before it runs the handler, so a failed start is listed with its
    // arguments all the same.
    expect(channels.callsOf("svc", "start")).toEqual([{ a: 1 }]);

    const events: unknown[] = [];
    const stop = channels.listen("svc_events", (e) => events.push(e));
    channels.emit("svc_events", { type: "call", number: "777123456" });
    // After stop the listener is gone, so the late event below reaches nobody.
    stop();
    channels.emit("svc_events", "late");
    expect(events).toEqual([{ type: "call", number: "777123456" }]);
  });
});

describe("fakePlatform", () => {
  it("takes overrides and records what the device facilities were asked", async () => {
    const files = new MemoryFiles([], "/elsewhere");
    const p = fakePlatform({ files });
    expect(p.files).toBe(files);
    expect(await p.files.supportDir()).toBe("/elsewhere");

    const resumed: number[] = [];
    p.screen.onResume(() => resumed.push(1));
    p.screen.pause();
    expect(p.screen.isForeground()).toBe(false);
    p.screen.resume();
    // From here on each screen call is recorded first and then fails, which is why setWakeLock
    // still appears in calls.
    p.screen.fail = new Error("no wake lock");
    await expect(p.screen.setWakeLock(true)).rejects.toThrow("no wake lock");
    expect([resumed, p.screen.isForeground(), p.screen.calls]).toEqual([
      [1],
      true,
      [["setWakeLock", true]],
    ]);

    await p.sound.play("sounds/ding.wav", { volume: 1, usage: "alarm" });
    p.sound.dispose();
    // A disposed player rejects before recording, so plays keeps just the first sound.
    await expect(p.sound.play("sounds/ding.wav", { volume: 1, usage: "alarm" })).rejects.toThrow();
    expect(p.sound.plays).toEqual([{ assetPath: "sounds/ding.wav", volume: 1, usage: "alarm" }]);

    p.log.warn("Služba na pozadí: chyba");
    expect(p.log.messages("warn")).toEqual(["Služba na pozadí: chyba"]);
    expect(p.log.includes("secret")).toBe(false);
  });
});

describe("settings whose writes are refused", () => {
  it("show what was last stored once no write of the key is outstanding, and say so", async () => {
    const time = new FakeScheduler();
    // Starts with a already stored as 1; writes settle only once the fake clock has moved on by
    // 10.
    const kv = new LateKeyValueStore(time, 10, [["a", { t: "s", v: "1" }]]);
    const heard: Array<string | null> = [];
    kv.subscribe((key) => heard.push(kv.getString(key)));
    kv.refuse("a");
    const failed: unknown[] = [];
    // Both writes are started before time moves, so they are outstanding together. Each catch
    // collects its error, which lets Promise.all resolve below.
    const writes = [kv.setString("a", "2"), kv.setString("a", "3")].map((w) =>
      w.catch((e: unknown) => failed.push(e)),
    );
    // A write is visible at once, before it is known whether it will be stored.
    expect(kv.getString("a")).toBe("3");
    await time.advance(10);
    await Promise.all(writes);
    expect(kv.getString("a")).toBe("1");
    // Subscribers hear both early values and then one return to 1. There is no step back to 2,
    // because that value was never stored either.
    expect(heard).toEqual(["2", "3", "1"]);
    expect(failed.map(String)).toEqual([
      "HostFailure: ENOSPC: no space left on device",
      "HostFailure: ENOSPC: no space left on device",
    ]);
  });
});
