import type { Scheduler } from "../../kit/time";
import {
  type NetworkInfo,
  type NetworkInterface,
  type TcpConnector,
  TcpFailure,
  type TcpSocket,
  type UdpDatagram,
  type UdpFactory,
  type UdpSocket,
  type WebPage,
} from "../ports";
import { concat, Listeners } from "./support";

/** The near end of a connection; the test plays the peer through `receive`, `close` and `peer`. */
export class FakeTcpSocket implements TcpSocket {
  readonly writes: Uint8Array[] = [];
  ended = false;
  destroyed = false;
  closed = false;
  closeError: string | null = null;
  /** When set, every write fails with this text. */
  failWrites: string | null = null;
  private readonly data = new Listeners<Uint8Array>();
  private readonly closes = new Listeners<string | null>();
  private answer: ((bytes: Uint8Array, socket: FakeTcpSocket) => void) | null = null;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** Everything written so far, in one piece. */
  written(): Uint8Array {
    return concat(this.writes);
  }

  writtenText(): string {
    return new TextDecoder().decode(this.written());
  }

  /** Lets the peer answer each write (request-reply protocols). */
  peer(answer: (bytes: Uint8Array, socket: FakeTcpSocket) => void): this {
    this.answer = answer;
    return this;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed || this.ended) throw new TcpFailure("socket is closed");
    if (this.failWrites !== null) throw new TcpFailure(this.failWrites);
    const copy = bytes.slice();
    this.writes.push(copy);
    this.answer?.(copy, this);
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    return this.data.add(listener);
  }

  onClose(listener: (error: string | null) => void): () => void {
    return this.closes.add(listener);
  }

  async end(): Promise<void> {
    if (this.closed) return;
    this.ended = true;
    this.close(null);
  }

  destroy(): void {
    this.destroyed = true;
    this.close(null);
  }

  /** Bytes from the peer. */
  receive(bytes: Uint8Array | string): void {
    if (this.closed) return;
    this.data.call(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);
  }

  /** The connection ends (peer closed, or failed with `error`); reported once. */
  close(error: string | null = null): void {
    if (this.closed) return;
    this.closed = true;
    this.closeError = error;
    this.closes.call(error);
  }
}

type TcpPlan =
  | { readonly kind: "accept"; readonly setup?: (socket: FakeTcpSocket) => void }
  | { readonly kind: "refuse"; readonly message: string }
  | { readonly kind: "timeout" };

/**
 * TcpConnector over planned endpoints. An endpoint without a plan refuses, as a closed port
 * would. A time-out waits the caller's time-out on the scheduler when one is given.
 */
export class FakeTcpConnector implements TcpConnector {
  readonly connects: Array<{ host: string; port: number; timeoutMs: number }> = [];
  readonly sockets: FakeTcpSocket[] = [];
  private readonly plans = new Map<string, TcpPlan>();

  constructor(private readonly scheduler?: Scheduler) {}

  accept(host: string, port: number, setup?: (socket: FakeTcpSocket) => void): this {
    this.plans.set(`${host}:${port}`, setup ? { kind: "accept", setup } : { kind: "accept" });
    return this;
  }

  refuse(host: string, port: number, message = "connection refused"): this {
    this.plans.set(`${host}:${port}`, { kind: "refuse", message });
    return this;
  }

  timeout(host: string, port: number): this {
    this.plans.set(`${host}:${port}`, { kind: "timeout" });
    return this;
  }

  /** The sockets opened to one endpoint, oldest first. */
  socketsTo(host: string, port: number): FakeTcpSocket[] {
    return this.sockets.filter((s) => s.host === host && s.port === port);
  }

  async connect(
    host: string,
    port: number,
    options: { readonly timeoutMs: number },
  ): Promise<TcpSocket> {
    this.connects.push({ host, port, timeoutMs: options.timeoutMs });
    const plan = this.plans.get(`${host}:${port}`) ?? {
      kind: "refuse",
      message: "connection refused",
    };
    if (plan.kind === "refuse") throw new TcpFailure(`${plan.message} (${host}:${port})`);
    if (plan.kind === "timeout") {
      await this.scheduler?.delay(options.timeoutMs);
      throw new TcpFailure(`connect timed out (${host}:${port})`, true);
    }
    const socket = new FakeTcpSocket(host, port);
    this.sockets.push(socket);
    plan.setup?.(socket);
    return socket;
  }
}

export class FakeUdpSocket implements UdpSocket {
  broadcast = false;
  ttl: number | null = null;
  closed = false;
  readonly sent: UdpDatagram[] = [];
  private readonly messages = new Listeners<UdpDatagram>();
  private answer: ((datagram: UdpDatagram, socket: FakeUdpSocket) => void) | null = null;

  constructor(
    readonly port: number,
    readonly address: string,
  ) {}

  /** Lets a peer answer each datagram sent. */
  peer(answer: (datagram: UdpDatagram, socket: FakeUdpSocket) => void): this {
    this.answer = answer;
    return this;
  }

  setBroadcast(on: boolean): void {
    this.broadcast = on;
  }

  setTtl(ttl: number): void {
    this.ttl = ttl;
  }

  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error("socket is closed");
    const datagram = { bytes: bytes.slice(), port, address };
    this.sent.push(datagram);
    this.answer?.(datagram, this);
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    return this.messages.add(listener);
  }

  close(): void {
    this.closed = true;
  }

  /** A datagram arrives from `address`:`port`. */
  deliver(bytes: Uint8Array | string, address: string, port: number): void {
    if (this.closed) return;
    const b = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    this.messages.call({ bytes: b, address, port });
  }
}

export class FakeUdpFactory implements UdpFactory {
  readonly sockets: FakeUdpSocket[] = [];
  /** When set, every bind fails with this text. */
  failBind: string | null = null;
  private nextPort = 50_000;

  async bind(options: { readonly port?: number; readonly address?: string }): Promise<UdpSocket> {
    if (this.failBind !== null) throw new Error(this.failBind);
    const port = options.port ? options.port : this.nextPort++;
    const socket = new FakeUdpSocket(port, options.address ?? "0.0.0.0");
    this.sockets.push(socket);
    return socket;
  }
}

/** A loopback-only interface list unless a test gives its own. */
export class FakeNetworkInfo implements NetworkInfo {
  list: NetworkInterface[];
  name: string;
  /** When set, both queries fail with this text. */
  fail: string | null = null;

  constructor(
    list: NetworkInterface[] = [
      {
        name: "lo",
        addresses: [{ address: "127.0.0.1", family: "IPv4", prefixLength: 8, internal: true }],
      },
    ],
    name = "kds-test",
  ) {
    this.list = list;
    this.name = name;
  }

  async interfaces(): Promise<NetworkInterface[]> {
    if (this.fail !== null) throw new Error(this.fail);
    return this.list.map((i) => ({ ...i, addresses: [...i.addresses] }));
  }

  async hostName(): Promise<string> {
    if (this.fail !== null) throw new Error(this.fail);
    return this.name;
  }

  /** "host:port" of every port that answers a probe. */
  open = new Set<string>();
  /** Web pages by host. */
  pages = new Map<string, WebPage>();

  async probe(host: string, port: number, _timeoutMs = 0): Promise<boolean> {
    return this.open.has(`${host}:${port}`);
  }

  async webPage(host: string): Promise<WebPage | null> {
    return this.pages.get(host) ?? null;
  }
}
