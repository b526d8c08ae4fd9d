// The outside facilities the system uses. Neutral code reaches the world only through these;
// the page implements them over the host bridge, tests use the fakes in ./fakes.

/** A header as sent or received: the name keeps its case. */
export type Header = readonly [name: string, value: string];

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order and in this case. */
  readonly headers: readonly Header[];
  readonly body?: Uint8Array | null;
  readonly timeoutMs: number;
  /** The requests that will follow this one while its answers stay unchanged. */
  readonly ahead?: HttpAhead | null;
}

/**
 * Requests that follow one another, each sent by its caller once the answer before it has
 * come back unchanged: a 304, or a success with the very body the client keeps from that
 * request's last answer. A client may send each of them itself as soon as that answer is in,
 * within `withinMs` of the first, and hand its answer over when the caller sends the same
 * request; a client that cannot ignores them. They are made only when asked for.
 */
export interface HttpAhead {
  requests(): readonly HttpRequest[];
  readonly withinMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Names as the peer sent them; repeated values of one name joined with ", ". */
  readonly headers: readonly Header[];
  readonly body: Uint8Array;
}

/** A transport failure of an HTTP exchange (no answer, refused, reset, time-out). */
export class HttpFailure extends Error {
  readonly timeout: boolean;
  constructor(message: string, timeout = false) {
    super(message);
    this.name = "HttpFailure";
    this.timeout = timeout;
  }
}

/** Sends one exchange; never follows redirects. Fails only with HttpFailure. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface DownloadRequest {
  readonly url: string;
  readonly headers: readonly Header[];
  /** Path inside the application support folder. */
  readonly path: string;
  readonly connectTimeoutMs: number;
  /** Longest silence while receiving. */
  readonly idleTimeoutMs: number;
  readonly maxRedirects: number;
}

export interface DownloadResult {
  readonly status: number;
  readonly bytes: number;
  /** The answer's Content-Length, or null when it had none or an unreadable one. */
  readonly contentLength: number | null;
}

/** Downloads a body into a file; accepts 2xx only and leaves no file after a failure. */
export interface Downloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

/**
 * Persisted settings. The snapshot is loaded once at start, reads are synchronous,
 * writes change the snapshot at once and are persisted in call order; the promise
 * resolves when that write is durable.
 */
export interface KeyValueStore {
  keys(): string[];
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * `listener` hears the key of every change of the snapshot: each write as it is made, and
   * a write the store refused when it is taken back.
   */
  subscribe(listener: (key: string) => void): () => void;
}

/** The stored form of one key-value entry, as the snapshot and the wire carry it. */
export type KvEntry =
  | { readonly t: "s"; readonly v: string }
  | { readonly t: "i"; readonly v: number }
  | { readonly t: "d"; readonly v: number }
  | { readonly t: "b"; readonly v: boolean }
  | { readonly t: "l"; readonly v: readonly string[] };

/** Secrets (tokens, sessions, shared keys): kept apart from the settings, never logged. */
export interface SecretStore {
  keys(): string[];
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** As `KeyValueStore.subscribe`. */
  subscribe(listener: (key: string) => void): () => void;
}

export interface TcpSocket {
  /** Resolves once the bytes are handed to the network (drained). */
  write(bytes: Uint8Array): Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): () => void;
  /** Called once when the connection ends, with the error text when it failed. */
  onClose(listener: (error: string | null) => void): () => void;
  /** Half-closes after pending writes and resolves when the peer has the data. */
  end(): Promise<void>;
  destroy(): void;
}

export class TcpFailure extends Error {
  readonly timeout: boolean;
  constructor(message: string, timeout = false) {
    super(message);
    this.name = "TcpFailure";
    this.timeout = timeout;
  }
}

export interface TcpConnector {
  /** Fails with TcpFailure (refused, unreachable, not allowed, time-out). */
  connect(host: string, port: number, options: { readonly timeoutMs: number }): Promise<TcpSocket>;
}

export interface UdpDatagram {
  readonly bytes: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface UdpSocket {
  readonly port: number;
  setBroadcast(on: boolean): void;
  setTtl(ttl: number): void;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(listener: (datagram: UdpDatagram) => void): () => void;
  close(): void;
}

export interface UdpFactory {
  /** Binds to the given port (0 or absent: any) on all IPv4 addresses unless an address is given. */
  bind(options: { readonly port?: number; readonly address?: string }): Promise<UdpSocket>;
}

export interface InterfaceAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  readonly prefixLength: number;
  readonly internal: boolean;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** The start of a host's web page, for printer discovery. */
export interface WebPage {
  /** The "server" header; "" without one. */
  readonly server: string;
  /** At most the first 64 KiB of the body. */
  readonly body: Uint8Array;
}

export interface NetworkInfo {
  interfaces(): Promise<NetworkInterface[]>;
  hostName(): Promise<string>;
  /**
   * Printer discovery, only to hosts of the device's own private /24s (refused otherwise):
   * whether a TCP connection to the port opens within the time-out.
   */
  probe(host: string, port: number, timeoutMs: number): Promise<boolean>;
  /** A plain GET of "/" on port 80 of such a host; null on any failure or time-out. */
  webPage(host: string): Promise<WebPage | null>;
}

/** Plain file operations, every path relative to the application support folder. */
export interface Files {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** True for a plain file, false for a folder or nothing. */
  isFile(path: string): Promise<boolean>;
  /** Moves a file within the folder, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  makeDir(dir: string): Promise<void>;
  /** The absolute location of the folder, for display and host channels. */
  supportDir(): Promise<string>;
}

/** Values that host channels carry. */
export type HostValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly HostValue[]
  | { readonly [key: string]: HostValue };

/** The host has no handler for this channel or method. */
export class HostMissing extends Error {
  constructor(channel: string, method: string) {
    super(`Not implemented: ${channel}#${method}`);
    this.name = "HostMissing";
  }
}

/** The host handled the call and it failed. */
export class HostFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "HostFailure";
    this.code = code;
  }
}

export interface HostChannels {
  /** Fails with HostMissing or HostFailure. */
  invoke(channel: string, method: string, args?: HostValue): Promise<HostValue>;
  /**
   * Subscribes to an event channel; returns the unsubscribe. `onError` hears a failure of the
   * event stream (the subscription could not be made).
   */
  listen(
    channel: string,
    listener: (event: HostValue) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

export interface DeviceInfo {
  readonly versionName: string;
  readonly buildNumber: string;
  readonly model: string;
  /** Build identifier of the device, empty when the platform has none. */
  readonly buildId: string;
  readonly osName: string;
  readonly osVersion: string;
  readonly runtimeName: string;
  readonly runtimeVersion: string;
}

export interface SoundPlayer {
  /** Plays an asset (path under the asset folder) once; resolves when playback started. */
  play(
    assetPath: string,
    options: { readonly volume: number; readonly usage: "alarm" },
  ): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface Screen {
  setWakeLock(on: boolean): Promise<void>;
  setLandscape(): Promise<void>;
  setImmersive(on: boolean): Promise<void>;
  /** Called on every return of the application to the foreground. */
  onResume(listener: () => void): () => void;
  isForeground(): boolean;
}

export interface Log {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Everything outside, as the page's composition root hands it to the system. */
export interface Platform {
  readonly http: HttpClient;
  readonly downloader: Downloader;
  readonly kv: KeyValueStore;
  readonly secrets: SecretStore;
  readonly tcp: TcpConnector;
  readonly udp: UdpFactory;
  readonly network: NetworkInfo;
  readonly files: Files;
  readonly channels: HostChannels;
  readonly device: DeviceInfo;
  readonly sound: SoundPlayer;
  readonly screen: Screen;
  readonly log: Log;
  /** The two back-office base addresses. */
  readonly servers: { readonly production: string; readonly development: string };
}
