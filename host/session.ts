/*
 * Answers the operations one connected page asks for over its bridge. A frame enters through
 * receive, which finds the handler by operation name; the handler reads its arguments through the
 * checking helpers, works through the shared adapters, and its value or error goes back under the
 * same id. Sockets, channel subscriptions and the read ahead outlive a single request and speak
 * through events, so the session keeps them until close. The closed flag ties this together: it is
 * set before anything is released, silences further output, and is checked again after an awaited
 * connect or bind.
 */
import { createHash } from "node:crypto";
import type { Socket as DgramSocket } from "node:dgram";
import type { Socket } from "node:net";
import { KEPT_BODY_BYTES, MAX_AHEAD_REQUESTS } from "../src/platform/limits";
import { type HostValue, HttpFailure, type HttpRequest, TcpFailure } from "../src/platform/ports";
import {
  CLOSE_PROTOCOL,
  encodeMessage,
  isRecord,
  type OpResult,
  readFrame,
  type WireError,
  type WireEventName,
  type WireEvents,
  type WireHello,
  type WireHttpAnswer,
  type WireMessage,
  type WireOp,
} from "../src/platform/wire";
import { describeNetError as describeSocketError } from "./adapters/addresses";
import { DiscoveryRefused, fetchWebPage, probeTcp } from "./adapters/discovery";
import type { ConfinedFiles } from "./adapters/files";
import { PathRefused, TooLarge } from "./adapters/files";
import { download, secureTarget, sendHttp } from "./adapters/http";
import { type LanPolicy, LanRefused, openLan } from "./adapters/lan";
import { bindUdp, connectTcp } from "./adapters/sockets";
import { type FileKeyValueStore, type FileSecretStore, readEntry } from "./adapters/stores";
import { hostName } from "./adapters/system";
import { checkUdpPeer, UdpRefused, type UdpScope, udpPeerAllowed } from "./adapters/udp-scope";
import { ChannelError, type ChannelRegistry, NOT_IMPLEMENTED } from "./channels";
import type { HostLog } from "./log";
import { MAX_PACKAGE_BYTES } from "./updates/package";

/**
 * An upper bound on what the page asks: 20 becomes 5, while 2 stays 2.
 */
const MAX_UPDATE_REDIRECTS = 5;

/**
 * Thrown for arguments of the wrong shape and for unknown operations; toWireError turns it into
 * bad_request without a log line.
 */
class BadRequest extends Error {}
/**
 * Kept apart from failures: the page receives it as kind "missing", so it can tell an absent
 * channel or method from one that failed.
 */
class Missing extends Error {}

/**
 * Shared with the host and only borrowed here: closing a session leaves the stores, files and
 * channels as they are.
 */
export interface SessionDeps {
  readonly kv: FileKeyValueStore;
  readonly secrets: FileSecretStore;
  readonly files: ConfinedFiles;
  readonly channels: ChannelRegistry;
  readonly log: HostLog;
  /** The page's own log lines. */
  readonly pageLog: HostLog;
  /** Which LAN peers the page may reach; the device's own network unless confined. */
  readonly lan?: LanPolicy;
  /** Where UDP may reach. */
  readonly udpScope: UdpScope;
}

/**
 * The cast at the end rests on the predicate alone. Arguments that are no record count as a
 * missing field, so the predicate is given undefined and decides.
 */
function field<T>(args: unknown, name: string, ok: (v: unknown) => boolean): T {
  const value = isRecord(args) ? args[name] : undefined;
  if (!ok(value)) throw new BadRequest(`bad argument ${name}`);
  return value as T;
}
const str = (args: unknown, name: string) =>
  field<string>(args, name, (v) => typeof v === "string");
/**
 * Refuses 1.5, "5" and 2 ** 53, but lets zero and negative numbers through: no range is checked
 * here.
 */
const int = (args: unknown, name: string) => field<number>(args, name, Number.isSafeInteger);
/**
 * For durations: zero passes, while negative numbers, NaN and Infinity are refused.
 */
const num = (args: unknown, name: string) =>
  field<number>(args, name, (v) => typeof v === "number" && Number.isFinite(v) && v >= 0);
const bool = (args: unknown, name: string) =>
  field<boolean>(args, name, (v) => typeof v === "boolean");
const bytes = (args: unknown, name: string) =>
  field<Uint8Array>(args, name, (v) => v instanceof Uint8Array);
/**
 * Each header has to be a pair of strings. An empty list passes, and so do repeated names.
 */
const headers = (args: unknown, name: string) =>
  field<[string, string][]>(
    args,
    name,
    (v) =>
      Array.isArray(v) &&
      v.every((h) => Array.isArray(h) && h.length === 2 && h.every((x) => typeof x === "string")),
  );

/**
 * What the promise resolves to becomes the reply's value; a rejection becomes its error.
 */
type Handler<O extends WireOp> = (args: unknown) => Promise<OpResult<O>>;

/** How long answers read ahead wait for others, so that a few cross in one message. */
const AHEAD_BATCH_MS = 100;
/** The longest a read ahead may go on, whatever the page asks. */
const MAX_AHEAD_MS = 60_000;

interface Exchange {
  readonly request: HttpRequest;
  readonly have: string | null;
}

interface Ahead {
  readonly id: number;
  readonly withinMs: number;
  readonly requests: readonly Exchange[];
}

/**
 * A body that is not bytes is read as no body rather than refused. A digest may be left out or
 * null, but anything else that is no string is refused.
 */
function httpExchange(a: unknown): Exchange {
  return {
    request: {
      method: str(a, "method"),
      url: str(a, "url"),
      headers: headers(a, "headers"),
      body: isRecord(a) && a.body instanceof Uint8Array ? a.body : null,
      timeoutMs: num(a, "timeoutMs"),
    },
    have: isRecord(a) && a.have !== undefined && a.have !== null ? str(a, "have") : null,
  };
}

/** The requests to send ahead, all checked before the first is sent; none when not asked. */
function aheadOf(a: unknown): Ahead | null {
  const ahead = isRecord(a) ? a.ahead : undefined;
  if (ahead === undefined || ahead === null) return null;
  // The length is checked before the entries are looked at. An empty list passes, and its read
  // ahead then consists of the done event alone.
  const requests = field<unknown[]>(
    ahead,
    "requests",
    (v) => Array.isArray(v) && v.length <= MAX_AHEAD_REQUESTS,
  );
  // Method, headers and timeout are given once and hold for all requests of the plan; an entry
  // brings only its address and digest.
  const method = str(ahead, "method");
  const sent = headers(ahead, "headers");
  const timeoutMs = num(ahead, "timeoutMs");
  return {
    id: int(ahead, "id"),
    withinMs: Math.min(num(ahead, "withinMs"), MAX_AHEAD_MS),
    requests: requests.map((r) =>
      httpExchange({
        method,
        url: str(r, "url"),
        headers: sent,
        body: null,
        timeoutMs,
        have: isRecord(r) ? r.have : null,
      }),
    ),
  };
}

/** Whether the page would send the next request after this answer: a 304, or its own body. */
function unchanged(answer: WireHttpAnswer, have: string | null): boolean {
  // A 304 counts whatever the page said it holds, since it has no body to compare.
  if (answer.status === 304) return true;
  // A 200 with a body under KEPT_BODY_BYTES has a null digest and so counts as changed, even when
  // its bytes are the same as before.
  return answer.status >= 200 && answer.status <= 299 && have !== null && answer.digest === have;
}

/**
 * The page's digest is compared as text, so the algorithm and the encoding have to stay the same
 * on both sides.
 */
function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64");
}

/** One connected page: answers its requests and owns the sockets it opened. */
export class Session {
  private readonly tcp = new Map<number, Socket>();
  private readonly udp = new Map<number, DgramSocket>();
  /**
   * Channel name to the function that stops its events; a channel has one entry at most.
   */
  private readonly listening = new Map<string, () => void>();
  /**
   * One counter serves TCP and UDP and never goes back, so an id is in one of the two maps at most
   * and a late event cannot be taken for a newer socket's.
   */
  private nextSocket = 1;
  private closed = false;
  /** The read ahead under way: one at a time, a new one stops the one before. */
  private reading: { readonly id: number; stopped: boolean } | null = null;
  /** A read ahead the page stopped before its request was answered. */
  private stoppedEarly: number | null = null;
  /**
   * The mapped type demands a handler for every operation of the wire, so adding one there fails
   * to compile until it is handled here.
   */
  private readonly handlers: { [O in WireOp]: Handler<O> };

  /**
   * The drop callback only asks for the connection to be closed; the session itself ends when its
   * owner calls close.
   */
  constructor(
    private readonly deps: SessionDeps,
    private readonly send: (frame: Uint8Array) => void,
    private readonly drop: (code: number, reason: string) => void,
  ) {
    this.handlers = this.buildHandlers();
  }

  hello(hello: WireHello): void {
    this.post({ k: "hello", hello });
  }

  /**
   * Calls are not queued: a slow operation does not hold up later frames, and replies leave in the
   * order they finish, matched by id.
   */
  async receive(frame: Uint8Array): Promise<void> {
    // A frame that arrives after the page left opens nothing that no one would close.
    if (this.closed) return;
    const read = readFrame(frame);
    if (!read.ok || read.message.k !== "req") {
      this.drop(CLOSE_PROTOCOL, read.ok ? "not a request" : read.refusal);
      return;
    }
    const { id, op, args } = read.message;
    // Looks at own properties only, as a name such as "toString" would otherwise find a function
    // inherited from Object.
    const handler = Object.hasOwn(this.handlers, op)
      ? (this.handlers[op as WireOp] as Handler<WireOp>)
      : null;
    try {
      if (!handler) throw new BadRequest(`unknown operation ${op}`);
      const value = await handler(args);
      // Inside the try, so a value that cannot be encoded is answered as an error instead of
      // leaving the page without a reply.
      this.post({ k: "res", id, ok: true, value });
    } catch (error) {
      this.post({ k: "res", id, ok: false, error: this.toWireError(op, error) });
    }
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that the close events of the sockets released below post nothing to a page
    // that has left.
    this.closed = true;
    this.stopAhead();
    for (const socket of this.tcp.values()) socket.destroy();
    for (const socket of this.udp.values()) socket.close();
    for (const stop of this.listening.values()) stop();
    this.tcp.clear();
    this.udp.clear();
    this.listening.clear();
  }

  /**
   * Output after the close is dropped silently, so a handler that finishes late needs no check of
   * its own before it returns.
   */
  private post(message: WireMessage): void {
    if (!this.closed) this.send(encodeMessage(message));
  }

  private emit<E extends WireEventName>(name: E, value: WireEvents[E]): void {
    this.post({ k: "evt", name, value });
  }

  /**
   * Known kinds of error are matched by class and not logged. What remains is logged with its code
   * but without its message, which goes only to the page.
   */
  private toWireError(op: string, error: unknown): WireError {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof Missing) return { kind: "missing", code: "not_implemented", message };
    if (error instanceof ChannelError) return { kind: "failure", code: error.code, message };
    if (error instanceof HttpFailure || error instanceof TcpFailure) {
      return { kind: "failure", code: error.timeout ? "timeout" : "network", message };
    }
    if (
      error instanceof PathRefused ||
      error instanceof UdpRefused ||
      error instanceof LanRefused ||
      error instanceof DiscoveryRefused
    ) {
      return { kind: "failure", code: "not_allowed", message };
    }
    if (error instanceof TooLarge) return { kind: "failure", code: "too_large", message };
    if (error instanceof BadRequest) return { kind: "failure", code: "bad_request", message };
    const code = (error as NodeJS.ErrnoException)?.code;
    this.deps.log.warn(`${op} failed: ${code ?? "error"}`);
    // ENOENT becomes not_found; other codes, and errors without one, become io.
    return { kind: "failure", code: code === "ENOENT" ? "not_found" : "io", message };
  }

  /** Stops the read ahead under way, or only the one of `id`. */
  private stopAhead(id?: number): void {
    const reading = this.reading;
    // With an id that is not being read, the id is remembered: a stop for 8 that arrives while the
    // request carrying plan 8 is still out makes http.send decline that plan. Only the latest such
    // id is kept.
    if (reading === null || (id !== undefined && reading.id !== id)) {
      if (id !== undefined) this.stoppedEarly = id;
      return;
    }
    // The loop holds the same object and sees the flag. A request already out is not cancelled;
    // its answer is thrown away when it comes.
    reading.stopped = true;
    this.reading = null;
  }

  /** One exchange; a larger body the page already keeps goes back as its digest alone. */
  private async exchange(exchange: Exchange): Promise<WireHttpAnswer> {
    const answer = await sendHttp(exchange.request, this.deps.udpScope);
    // The digest is returned with a full body too, so that the page can offer it as its own next
    // time.
    const digest = answer.body.length >= KEPT_BODY_BYTES ? digestOf(answer.body) : null;
    const same = digest !== null && digest === exchange.have;
    return {
      status: answer.status,
      headers: answer.headers,
      body: same ? null : answer.body,
      digest,
    };
  }

  /**
   * Sends the requests ahead in turn while each answer before is unchanged and time is left,
   * and hands their answers on a few at a time; the last event says that no more come.
   */
  private async readAhead(
    ahead: Ahead,
    until: number,
    reading: { readonly stopped: boolean },
  ): Promise<void> {
    const held: WireEvents["http.ahead"]["answers"][number][] = [];
    let timer: NodeJS.Timeout | null = null;
    // Clearing the timer first keeps a batch from following the done event. An empty batch is not
    // sent, but the done event goes out even without answers.
    const flush = (done: boolean) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (done || held.length > 0) {
        // splice(0) empties the list as it hands it over, so no answer is sent twice.
        this.emit("http.ahead", { done, id: ahead.id, answers: held.splice(0) });
      }
    };
    try {
      for (const next of ahead.requests) {
        // Checked only between requests: one started just before the limit may still run past it,
        // bounded by its own timeout.
        if (this.closed || reading.stopped || performance.now() >= until) break;
        // Stays false when the exchange throws, so a failure ends the reading just as a changed
        // answer does.
        let go = false;
        try {
          const answer = await this.exchange(next);
          go = unchanged(answer, next.have);
          // A changed answer is handed on as well; only the requests after it are left out.
          if (!reading.stopped) held.push({ ok: true, answer });
        } catch (error) {
          if (!reading.stopped)
            held.push({ ok: false, error: this.toWireError("http.send", error) });
        }
        // A timer already running is kept. Answers at 0, 40 and 90 ms cross together at about 100
        // ms, and one at 130 ms starts a new wait.
        timer ??= setTimeout(() => flush(false), AHEAD_BATCH_MS);
        if (!go) break;
      }
    } finally {
      // A newer read ahead may have taken the place by now, and it must not be cleared by the old
      // one finishing.
      if (this.reading === reading) this.reading = null;
      flush(true);
    }
  }

  /**
   * An unknown or closed id is answered as a network failure, the way a lost connection is;
   * udpSocket answers it as a bad request.
   */
  private tcpSocket(args: unknown): Socket {
    const socket = this.tcp.get(int(args, "socket"));
    if (!socket) throw new TcpFailure("spojení uzavřeno");
    return socket;
  }

  private udpSocket(args: unknown): DgramSocket {
    const socket = this.udp.get(int(args, "socket"));
    if (!socket) throw new BadRequest("socket closed");
    return socket;
  }

  private buildHandlers(): { [O in WireOp]: Handler<O> } {
    const { kv, secrets, files, channels } = this.deps;
    const lan = this.deps.lan ?? openLan;
    return {
      "http.send": async (a) => {
        // Taken before the exchange, so the page's limit includes it: with 10,000 ms and a first
        // answer after 3,000, the requests ahead have 7,000 left.
        const arrived = performance.now();
        const exchange = httpExchange(a);
        // Read before anything is sent, so a malformed plan refuses the whole request without
        // touching the network.
        const ahead = aheadOf(a);
        const answer = await this.exchange(exchange);
        const reads =
          ahead !== null &&
          ahead.id !== this.stoppedEarly &&
          unchanged(answer, exchange.have) &&
          !this.closed;
        if (reads) {
          this.stopAhead();
          const reading = { id: ahead.id, stopped: false };
          // Set now rather than when the reading begins, so that a stop arriving in between finds
          // it.
          this.reading = reading;
          // After the reply has gone: its events follow it.
          setImmediate(() => void this.readAhead(ahead, arrived + ahead.withinMs, reading));
        }
        return { ahead: reads, ...answer };
      },
      "http.stopAhead": async (a) => {
        this.stopAhead(int(a, "id"));
        return null;
      },
      "http.download": async (a) => {
        // The page downloads only update packages, and only into the updates folder.
        const path = str(a, "path");
        // The name may hold no further slash: updates/kds-2.apk.part passes,
        // updates/kds-a/b.apk.part does not.
        if (!/^updates\/kds-[^/]+\.apk\.part$/.test(path)) {
          throw new PathRefused(path, "stahuje se jen do složky aktualizací");
        }
        const target = await files.resolve(path);
        return download(
          {
            url: str(a, "url"),
            headers: headers(a, "headers"),
            path: str(a, "path"),
            connectTimeoutMs: num(a, "connectTimeoutMs"),
            idleTimeoutMs: num(a, "idleTimeoutMs"),
            maxRedirects: Math.min(int(a, "maxRedirects"), MAX_UPDATE_REDIRECTS),
          },
          target,
          { check: secureTarget, maxBytes: MAX_PACKAGE_BYTES },
        );
      },
      "kv.write": async (a) => {
        const key = str(a, "key");
        const raw = isRecord(a) ? a.entry : undefined;
        const entry = raw === null ? null : readEntry(raw);
        // An explicit null is passed on to the store as it is; anything else has to be accepted by
        // readEntry first.
        if (raw !== null && !entry) throw new BadRequest(`bad value for ${key}`);
        await kv.apply(key, entry);
        return null;
      },
      "secret.write": async (a) => {
        const key = str(a, "key");
        const value = isRecord(a) ? a.value : undefined;
        // Only an explicit null removes the secret. A value left out is undefined and is refused,
        // so a malformed request deletes nothing.
        if (value === null) await secrets.remove(key);
        else if (typeof value === "string") await secrets.set(key, value);
        else throw new BadRequest("bad secret");
        return null;
      },
      "tcp.connect": async (a) => {
        const socket = await connectTcp(
          str(a, "host"),
          int(a, "port"),
          num(a, "timeoutMs"),
          lan.tcpTarget,
        );
        // The page may have left during the connect. close has already gone through the map by
        // then, so this socket would stay open with no one to end it.
        if (this.closed) {
          socket.destroy();
          throw new TcpFailure("spojení uzavřeno");
        }
        const id = this.nextSocket++;
        this.tcp.set(id, socket);
        // The error event comes before the close event, so its text is kept here and sent with
        // tcp.close; null there means the connection closed without an error.
        let failure: string | null = null;
        socket.on("data", (chunk: Buffer) =>
          this.emit("tcp.data", { socket: id, bytes: new Uint8Array(chunk) }),
        );
        socket.on("error", (error) => {
          failure = describeSocketError(error);
        });
        socket.on("close", () => {
          this.tcp.delete(id);
          this.emit("tcp.close", { socket: id, error: failure });
        });
        return id;
      },
      "tcp.write": async (a) => {
        const socket = this.tcpSocket(a);
        const data = bytes(a, "bytes");
        // The reply waits for the write callback, so a page that awaits its writes does not pile
        // up data in the socket.
        await new Promise<void>((resolve, reject) =>
          socket.write(data, (error) =>
            error ? reject(new TcpFailure(describeSocketError(error))) : resolve(),
          ),
        );
        return null;
      },
      "tcp.end": async (a) => {
        const socket = this.tcpSocket(a);
        // Ends the sending side only; the entry stays in the map, and data can still arrive, until
        // the close event.
        await new Promise<void>((resolve) => socket.end(resolve));
        return null;
      },
      "tcp.destroy": async (a) => {
        // An unknown id is no error here, so destroying a socket twice, or one the peer has
        // closed, succeeds quietly.
        this.tcp.get(int(a, "socket"))?.destroy();
        return null;
      },
      "udp.bind": async (a) => {
        const address = isRecord(a) && typeof a.address === "string" ? a.address : null;
        const bindAt = lan.udpBindAddress(address);
        // Every interface only when asked so: the discovery hears answers from each subnet.
        if (bindAt !== null && bindAt !== "0.0.0.0") checkUdpPeer(bindAt, this.deps.udpScope);
        const socket = await bindUdp(int(a, "port"), bindAt);
        // As with tcp.connect: a socket bound after the page left is in no map and has to be
        // closed here.
        if (this.closed) {
          socket.close();
          throw new BadRequest("socket closed");
        }
        const id = this.nextSocket++;
        this.udp.set(id, socket);
        socket.on("message", (msg, rinfo) => {
          // A datagram from outside the device's networks reaches no page.
          if (!udpPeerAllowed(rinfo.address, this.deps.udpScope)) return;
          this.emit("udp.message", {
            socket: id,
            bytes: new Uint8Array(msg),
            address: rinfo.address,
            port: rinfo.port,
          });
        });
        // A datagram socket that emits an error without a listener would throw it and end the
        // process.
        socket.on("error", (error) => this.deps.log.warn(`udp: ${describeSocketError(error)}`));
        socket.on("close", () => this.udp.delete(id));
        // The port is read back from the socket, since a request for port 0 gets one the system
        // picked.
        return { socket: id, port: socket.address().port };
      },
      "udp.broadcast": async (a) => {
        this.udpSocket(a).setBroadcast(bool(a, "on"));
        return null;
      },
      "udp.ttl": async (a) => {
        this.udpSocket(a).setTTL(int(a, "ttl"));
        return null;
      },
      "udp.send": async (a) => {
        const socket = this.udpSocket(a);
        const data = bytes(a, "bytes");
        const targets = lan.udpTargets(str(a, "address"), int(a, "port"));
        // All targets are checked before the first datagram goes, so a refused one cannot leave
        // the message half sent.
        for (const target of targets) checkUdpPeer(target.address, this.deps.udpScope);
        // Sent one after another; the first error ends the loop, though datagrams sent before it
        // have already gone.
        for (const target of targets) {
          await new Promise<void>((resolve, reject) =>
            socket.send(data, target.port, target.address, (error) =>
              error ? reject(new Error(describeSocketError(error))) : resolve(),
            ),
          );
        }
        return null;
      },
      "udp.close": async (a) => {
        this.udp.get(int(a, "socket"))?.close();
        return null;
      },
      "net.interfaces": async () =>
        lan.interfaces().map((i) => ({ name: i.name, addresses: [...i.addresses] })),
      "net.hostName": async () => hostName(),
      "net.probe": async (a) =>
        probeTcp(lan.discoveryTarget(str(a, "host")), int(a, "port"), num(a, "timeoutMs")),
      "net.webPage": async (a) => fetchWebPage(lan.discoveryTarget(str(a, "host"))),
      "files.read": async (a) => files.readBytes(str(a, "path")),
      "files.write": async (a) => {
        await files.writeBytes(str(a, "path"), bytes(a, "bytes"));
        return null;
      },
      "files.exists": async (a) => files.exists(str(a, "path")),
      "files.size": async (a) => files.size(str(a, "path")),
      "files.remove": async (a) => {
        await files.remove(str(a, "path"));
        return null;
      },
      "files.list": async (a) => files.list(str(a, "path")),
      "files.rename": async (a) => {
        await files.rename(str(a, "from"), str(a, "to"));
        return null;
      },
      "files.isFile": async (a) => files.isFile(str(a, "path")),
      "files.mkdir": async (a) => {
        await files.makeDir(str(a, "path"));
        return null;
      },
      "channel.invoke": async (a) => {
        const channel = str(a, "channel");
        const method = str(a, "method");
        const handler = channels.get(channel);
        // An unknown channel and a method its handler does not know give the same answer, so the
        // page handles both alike.
        if (!handler) throw new Missing(`Not implemented: ${channel}#${method}`);
        const value = await handler.invoke(method, (isRecord(a) ? a.args : null) as HostValue);
        if (value === NOT_IMPLEMENTED) throw new Missing(`Not implemented: ${channel}#${method}`);
        return value;
      },
      "channel.listen": async (a) => {
        const channel = str(a, "channel");
        const handler = channels.get(channel);
        // A second listen changes nothing: it would overwrite the first stop function, and those
        // events would then go on with no way to end them.
        if (!handler?.listen || this.listening.has(channel)) return null;
        this.listening.set(
          channel,
          handler.listen((value) => this.emit("channel.event", { channel, value })),
        );
        return null;
      },
      "channel.cancel": async (a) => {
        const channel = str(a, "channel");
        // Cancelling a channel that is not listened to does nothing, so a repeated cancel is
        // harmless.
        this.listening.get(channel)?.();
        this.listening.delete(channel);
        return null;
      },
      log: async (a) => {
        const level = str(a, "level");
        const text = str(a, "message");
        // A level other than error or warn is written as info rather than refused.
        if (level === "error") this.deps.pageLog.error(text);
        else if (level === "warn") this.deps.pageLog.warn(text);
        else this.deps.pageLog.info(text);
        return null;
      },
    };
  }
}
