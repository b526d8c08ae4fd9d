// The ports of the platform over the host bridge, plus the few the browser provides itself
// (sound, screen).

import { MAX_AHEAD_REQUESTS } from "../../platform/limits";
import { MemoryKeyValueStore, MemorySecretStore } from "../../platform/memory-stores";
import {
  type Downloader,
  type DownloadRequest,
  type DownloadResult,
  type Files,
  type HostChannels,
  HostFailure,
  HostMissing,
  type HostValue,
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type KvEntry,
  type Log,
  type NetworkInfo,
  type NetworkInterface,
  type Screen,
  type SoundPlayer,
  type TcpConnector,
  TcpFailure,
  type TcpSocket,
  type UdpDatagram,
  type UdpFactory,
  type UdpSocket,
  type WebPage,
} from "../../platform/ports";
import type { OpResult, WireAhead, WireHttpAnswer } from "../../platform/wire";
import { BridgeError, type HostBridge } from "./bridge";
import { type Planned, ReadAhead } from "./read-ahead";

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));
const timedOut = (error: unknown) => error instanceof BridgeError && error.code === "timeout";

/** Bodies kept for the next answer of the same request, by count and by bytes in all. */
const KEPT_BODIES = 128;
const KEPT_BYTES = 32 * 1024 * 1024;

/** Headers of a request that the server may answer 304. */
const CONDITIONAL = /^if-(none-match|modified-since)$/i;

/** Which kept body an exchange's answer may stand for. */
const keyOf = (request: HttpRequest) => `${request.method} ${request.url}`;

interface KeptBody {
  readonly digest: string;
  readonly body: Uint8Array;
}

/**
 * HTTP through the host. A larger answer's body is kept with the digest the host gave it; the
 * next time the same request is sent, the host answers the same bytes with the digest alone,
 * and the kept body (the very same object) stands in for them: an unchanged listing page does
 * not cross the bridge again. The requests a call says will follow it are sent ahead by the
 * host while the answers stay unchanged, and their calls take the answers read ahead.
 */
export class BridgeHttpClient implements HttpClient {
  private readonly kept = new Map<string, KeptBody>();
  private keptBytes = 0;
  /**
   * Of each request that says which follow it (a listing's first page), those it said last:
   * a body kept of one that no longer follows (a page past the listing's end) is forgotten.
   */
  private readonly followers = new Map<string, readonly string[]>();
  private readonly ahead: ReadAhead<KeptBody>;

  constructor(private readonly bridge: HostBridge) {
    this.ahead = new ReadAhead(bridge);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const taken = this.ahead.take(request);
    const early = taken === null ? null : await taken;
    if (early !== null) {
      const { planned, answer } = early;
      if (!answer.ok) throw new HttpFailure(answer.error.message, answer.error.code === "timeout");
      return this.answered(keyOf(planned.request), planned.kept, answer.answer);
    }
    const key = keyOf(request);
    const following = request.ahead?.requests();
    if (following) this.follow(key, following);
    const kept = this.kept.get(key);
    const plan = this.plan(request, kept, following);
    let answer: OpResult<"http.send">;
    try {
      answer = await this.bridge.request("http.send", {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body ?? null,
        timeoutMs: request.timeoutMs,
        have: kept?.digest ?? null,
        ahead: plan,
      });
    } catch (error) {
      if (plan !== null) this.ahead.started(plan.id, false);
      throw new HttpFailure(text(error), timedOut(error));
    }
    if (plan !== null) this.ahead.started(plan.id, answer.ahead === true);
    return this.answered(key, kept, answer);
  }

  /**
   * The requests that follow `request` for the host to send ahead, when the host can tell
   * that its answer is unchanged (it is conditional, or its body is kept): up to the first
   * whose body is not kept, past whose answer the host could not tell, or that differs from
   * the first in more than its address.
   */
  private plan(
    request: HttpRequest,
    kept: KeptBody | undefined,
    requests: readonly HttpRequest[] = [],
  ): WireAhead | null {
    const ahead = request.ahead;
    if (!ahead || !(ahead.withinMs > 0)) return null;
    if (kept === undefined && !request.headers.some(([name]) => CONDITIONAL.test(name))) {
      return null;
    }
    const first = requests[0];
    if (first === undefined) return null;
    const planned: Planned<KeptBody>[] = [];
    for (const next of requests.slice(0, MAX_AHEAD_REQUESTS)) {
      if (
        next.method !== first.method ||
        next.headers !== first.headers ||
        next.timeoutMs !== first.timeoutMs ||
        (next.body?.length ?? 0) > 0
      ) {
        break;
      }
      const body = this.kept.get(keyOf(next));
      planned.push({ request: next, kept: body });
      if (body === undefined) break;
    }
    return {
      id: this.ahead.plan(planned, ahead.withinMs),
      withinMs: ahead.withinMs,
      method: first.method,
      headers: first.headers,
      timeoutMs: first.timeoutMs,
      requests: planned.map((p) => ({ url: p.request.url, have: p.kept?.digest ?? null })),
    };
  }

  /** The response of an answer; a body kept of `key` stands in for one sent as its digest. */
  private answered(key: string, kept: KeptBody | undefined, answer: WireHttpAnswer): HttpResponse {
    const { status, headers, digest } = answer;
    if (answer.body === null) {
      if (kept === undefined || digest !== kept.digest) {
        throw new HttpFailure("hostitel poslal odpověď bez obsahu", false);
      }
      this.keep(key, kept);
      return { status, headers, body: kept.body };
    }
    if (digest !== null) this.keep(key, { digest, body: answer.body });
    else this.forget(key);
    return { status, headers, body: answer.body };
  }

  /**
   * Records what follows `key` now; the bodies kept of those that followed it before and no
   * longer do go.
   */
  private follow(key: string, requests: readonly HttpRequest[]): void {
    const now = requests.map(keyOf);
    for (const before of this.followers.get(key) ?? []) {
      if (!now.includes(before)) this.forget(before);
    }
    this.followers.set(key, now);
  }

  private keep(key: string, body: KeptBody): void {
    this.forget(key);
    this.kept.set(key, body);
    this.keptBytes += body.body.length;
    // The oldest go first, past either bound.
    for (const [oldest] of this.kept) {
      if (this.kept.size <= KEPT_BODIES && this.keptBytes <= KEPT_BYTES) break;
      this.forget(oldest);
    }
  }

  private forget(key: string): void {
    const before = this.kept.get(key);
    if (before === undefined) return;
    this.kept.delete(key);
    this.keptBytes -= before.body.length;
  }
}

export class BridgeDownloader implements Downloader {
  constructor(private readonly bridge: HostBridge) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    try {
      return await this.bridge.request("http.download", { ...request });
    } catch (error) {
      throw new HttpFailure(text(error), timedOut(error));
    }
  }
}

/** The settings snapshot from the hello; every write goes to the host in call order. */
export class BridgeKeyValueStore extends MemoryKeyValueStore {
  constructor(
    private readonly bridge: HostBridge,
    initial: Iterable<readonly [string, KvEntry]>,
  ) {
    super(initial, { recordWrites: false });
  }

  protected override async persist(key: string, entry: KvEntry | null): Promise<void> {
    await this.bridge.request("kv.write", { key, entry });
  }
}

export class BridgeSecretStore extends MemorySecretStore {
  constructor(
    private readonly bridge: HostBridge,
    initial: Iterable<readonly [string, string]>,
  ) {
    super(initial);
  }

  protected override async persist(key: string, value: string | null): Promise<void> {
    await this.bridge.request("secret.write", { key, value });
  }
}

/** Holds what arrives before anyone listens, so a fast peer's first bytes are not lost. */
class Fanout<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly early: T[] = [];

  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    for (const value of this.early.splice(0)) listener(value);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    if (this.listeners.size === 0) this.early.push(value);
    for (const listener of this.listeners) listener(value);
  }
}

class BridgeTcpSocket implements TcpSocket {
  readonly data = new Fanout<Uint8Array>();
  readonly closed = new Fanout<string | null>();
  private ended = false;

  constructor(
    private readonly bridge: HostBridge,
    readonly id: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    try {
      await this.bridge.request("tcp.write", { socket: this.id, bytes });
    } catch (error) {
      throw new TcpFailure(text(error), timedOut(error));
    }
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    return this.data.add(listener);
  }

  onClose(listener: (error: string | null) => void): () => void {
    return this.closed.add(listener);
  }

  async end(): Promise<void> {
    try {
      await this.bridge.request("tcp.end", { socket: this.id });
    } catch (error) {
      throw new TcpFailure(text(error));
    }
  }

  destroy(): void {
    this.bridge.request("tcp.destroy", { socket: this.id }).catch(() => {});
  }

  /** The host reported the end of the connection. */
  finish(error: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.closed.emit(error);
  }
}

export class BridgeTcpConnector implements TcpConnector {
  private readonly sockets = new Map<number, BridgeTcpSocket>();

  constructor(private readonly bridge: HostBridge) {
    bridge.on("tcp.data", ({ socket, bytes }) => this.sockets.get(socket)?.data.emit(bytes));
    bridge.on("tcp.close", ({ socket, error }) => {
      this.sockets.get(socket)?.finish(error);
      this.sockets.delete(socket);
    });
    bridge.onLost(() => {
      for (const socket of this.sockets.values()) socket.finish("spojení s hostitelem přerušeno");
      this.sockets.clear();
    });
  }

  async connect(
    host: string,
    port: number,
    options: { readonly timeoutMs: number },
  ): Promise<TcpSocket> {
    let id: number;
    try {
      id = await this.bridge.request("tcp.connect", { host, port, timeoutMs: options.timeoutMs });
    } catch (error) {
      throw new TcpFailure(text(error), timedOut(error));
    }
    const socket = new BridgeTcpSocket(this.bridge, id);
    this.sockets.set(id, socket);
    return socket;
  }
}

class BridgeUdpSocket implements UdpSocket {
  readonly messages = new Fanout<UdpDatagram>();

  constructor(
    private readonly bridge: HostBridge,
    private readonly id: number,
    readonly port: number,
    private readonly log: Log,
  ) {}

  setBroadcast(on: boolean): void {
    this.bridge
      .request("udp.broadcast", { socket: this.id, on })
      .catch((e: unknown) => this.log.warn(`UDP: ${text(e)}`));
  }

  setTtl(ttl: number): void {
    this.bridge
      .request("udp.ttl", { socket: this.id, ttl })
      .catch((e: unknown) => this.log.warn(`UDP: ${text(e)}`));
  }

  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    await this.bridge.request("udp.send", { socket: this.id, bytes, port, address });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    return this.messages.add(listener);
  }

  close(): void {
    this.bridge.request("udp.close", { socket: this.id }).catch(() => {});
  }
}

export class BridgeUdpFactory implements UdpFactory {
  private readonly sockets = new Map<number, BridgeUdpSocket>();

  constructor(
    private readonly bridge: HostBridge,
    private readonly log: Log,
  ) {
    bridge.on("udp.message", ({ socket, bytes, address, port }) =>
      this.sockets.get(socket)?.messages.emit({ bytes, address, port }),
    );
  }

  async bind(options: { readonly port?: number; readonly address?: string }): Promise<UdpSocket> {
    const { socket, port } = await this.bridge.request("udp.bind", {
      port: options.port ?? 0,
      address: options.address ?? null,
    });
    const udp = new BridgeUdpSocket(this.bridge, socket, port, this.log);
    this.sockets.set(socket, udp);
    return udp;
  }
}

export class BridgeNetworkInfo implements NetworkInfo {
  constructor(private readonly bridge: HostBridge) {}

  interfaces(): Promise<NetworkInterface[]> {
    return this.bridge.request("net.interfaces", null);
  }

  hostName(): Promise<string> {
    return this.bridge.request("net.hostName", null);
  }

  probe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return this.bridge.request("net.probe", { host, port, timeoutMs });
  }

  webPage(host: string): Promise<WebPage | null> {
    return this.bridge.request("net.webPage", { host });
  }
}

export class BridgeFiles implements Files {
  constructor(
    private readonly bridge: HostBridge,
    private readonly dir: string,
  ) {}

  readBytes(path: string): Promise<Uint8Array> {
    return this.bridge.request("files.read", { path });
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.bridge.request("files.write", { path, bytes });
  }
  exists(path: string): Promise<boolean> {
    return this.bridge.request("files.exists", { path });
  }
  size(path: string): Promise<number> {
    return this.bridge.request("files.size", { path });
  }
  async remove(path: string): Promise<void> {
    await this.bridge.request("files.remove", { path });
  }
  list(dir: string): Promise<string[]> {
    return this.bridge.request("files.list", { path: dir });
  }
  async makeDir(dir: string): Promise<void> {
    await this.bridge.request("files.mkdir", { path: dir });
  }
  isFile(path: string): Promise<boolean> {
    return this.bridge.request("files.isFile", { path });
  }
  async rename(from: string, to: string): Promise<void> {
    await this.bridge.request("files.rename", { from, to });
  }
  async supportDir(): Promise<string> {
    return this.dir;
  }
}

export class BridgeHostChannels implements HostChannels {
  private readonly listeners = new Map<string, Set<(event: HostValue) => void>>();

  constructor(
    private readonly bridge: HostBridge,
    private readonly log: Log,
  ) {
    bridge.on("channel.event", ({ channel, value }) => {
      for (const listener of this.listeners.get(channel) ?? []) listener(value);
    });
  }

  async invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
    try {
      return await this.bridge.request("channel.invoke", { channel, method, args: args ?? null });
    } catch (error) {
      if (error instanceof BridgeError && error.kind === "missing") {
        throw new HostMissing(channel, method);
      }
      throw new HostFailure(error instanceof BridgeError ? error.code : "error", text(error));
    }
  }

  listen(
    channel: string,
    listener: (event: HostValue) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      this.listeners.set(channel, (set = new Set()));
      this.bridge.request("channel.listen", { channel }).catch((e: unknown) => {
        if (onError) onError(e);
        else this.log.warn(`${channel}: ${text(e)}`);
      });
    }
    set.add(listener);
    return () => {
      if (!set.delete(listener) || set.size > 0) return;
      this.listeners.delete(channel);
      this.bridge.request("channel.cancel", { channel }).catch(() => {});
    };
  }
}

/** Writes to the browser console and, when connected, to the host's output. */
export class BridgeLog implements Log {
  constructor(private readonly bridge: HostBridge) {}

  private line(level: "debug" | "info" | "warn" | "error", message: string): void {
    console[level](message);
    if (this.bridge.connected) this.bridge.request("log", { level, message }).catch(() => {});
  }
  debug(message: string): void {
    this.line("debug", message);
  }
  info(message: string): void {
    this.line("info", message);
  }
  warn(message: string): void {
    this.line("warn", message);
  }
  error(message: string): void {
    this.line("error", message);
  }
}

/** One audio element for the application; a new tone stops the one playing. */
export class BrowserSoundPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;

  constructor(private readonly base = "./assets/") {}

  /**
   * Resolves once the element is told to play. The element's own promise settles only when
   * sound starts, after the file has loaded, or never; whoever announces an order (the poll,
   * and with it the board and the print queue) must not wait for that.
   */
  async play(assetPath: string, options: { readonly volume: number }): Promise<void> {
    await this.stop();
    const audio = new Audio(this.base + assetPath);
    audio.volume = Math.min(1, Math.max(0, options.volume));
    this.audio = audio;
    const started = audio.play() as Promise<void> | undefined;
    started?.catch((error: unknown) => {
      // Stopped by the next tone, or refused by the browser: the tone is lost, nothing else.
      if (this.audio === audio) console.warn(`tón se nepřehrál: ${String(error)}`);
    });
  }

  async stop(): Promise<void> {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
    this.audio = null;
  }

  dispose(): void {
    void this.stop();
  }
}

/** Wake lock, orientation, full screen and the return to the foreground. */
export class BrowserScreen implements Screen {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor(private readonly doc: Document = document) {
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    this.onResume(() => {
      if (this.wanted) void this.acquire();
    });
  }

  async setWakeLock(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) await this.acquire();
    else {
      const sentinel = this.sentinel;
      this.sentinel = null;
      await sentinel?.release();
    }
  }

  async setLandscape(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    await orientation.lock?.("landscape");
  }

  async setImmersive(on: boolean): Promise<void> {
    if (on && !this.doc.fullscreenElement) {
      await this.doc.documentElement.requestFullscreen?.();
    } else if (!on && this.doc.fullscreenElement) {
      await this.doc.exitFullscreen();
    }
  }

  onResume(listener: () => void): () => void {
    const handler = () => {
      if (this.doc.visibilityState === "visible") listener();
    };
    this.doc.addEventListener("visibilitychange", handler);
    return () => this.doc.removeEventListener("visibilitychange", handler);
  }

  isForeground(): boolean {
    return this.doc.visibilityState === "visible";
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!lock) return;
    this.sentinel = await lock.request("screen");
  }
}
