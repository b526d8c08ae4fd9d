// The Wi-Fi transport of the call bridge: UDP discovery of the phones that run the companion
// app, and one TCP session to the paired phone (newline-delimited JSON; a plain handshake,
// then sealed boxes only). The display is always the client; the phone listens.
import { asString, field, isJsonObject, type JsonObject } from "../../core/json-utils";
import { parseDecimalInteger } from "../../core/numbers";
import type { Scheduler, TimerHandle } from "../../kit/time";
import type { Log, NetworkInfo, TcpSocket, UdpFactory } from "../../platform/ports";
import { BridgeCrypto, BridgeKeyPair } from "./bridge-crypto";
import {
  authConfirmation,
  BRIDGE_SERVICE,
  BRIDGE_VERSION,
  DISCOVERY_PORT,
  MAX_LINE_BYTES,
  MAX_PEER_MESSAGE,
  MIN_SECRET_LENGTH,
  SESSION_PORT,
} from "./bridge-protocol";
import {
  authProof,
  displayNonce,
  PAIRED_BOX_DATA,
  pairingOffer,
  SealedDirection,
  sessionKeys,
} from "./bridge-session";

export const FIND_WAIT_MS = 2_000;
export const KNOWN_HOST_CONNECT_MS = 3_000;
export const FOUND_HOST_CONNECT_MS = 5_000;
/**
 * Each step before authentication (the phone's "hello", then its answer to "auth" or "pair")
 * must come within this, or the connection ends as a failure: a peer that accepts and stays
 * silent cannot hold the bridge.
 */
export const HANDSHAKE_STEP_MS = 10_000;
/**
 * A session that stayed up this long resets the back-off; a shorter one counts as a failure.
 * Longer than the keep-alive takes to drop a phone that went silent after authenticating.
 */
export const STABLE_SESSION_MS = 120_000;

export const LAN_TEXTS = {
  notFound: "Telefon v síti nenalezen — je na stejné Wi-Fi a most běží?",
  oldApp: "Aplikace Zodi v telefonu je stará, aktualizujte ji",
  noProof: "Telefon se neprokázal tajemstvím",
  badSecret: "Tajemství z telefonu nejde rozšifrovat",
  badBox: "Zpráva z telefonu nejde rozšifrovat",
  refused: "Zodi odmítl spojení",
  dropped: "Spojení s telefonem spadlo",
  noAnswer: (host: string) => `Telefon neodpovídá (${host})`,
  noCode: "V telefonu není platný párovací kód",
  defaultName: "Kuchyňský displej",
  findFailed: "Hledání mostu v síti selhalo: ",
} as const;

/** A phone found on the network. */
export class LanPhone {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly host: string,
    readonly port: number,
  ) {}

  equals(other: LanPhone | null | undefined): boolean {
    return other != null && other.id === this.id && other.host === this.host;
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) && !(value instanceof Map) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

const lenientUtf8 = new TextDecoder("utf-8", { fatal: false });
const utf8 = new TextEncoder();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Finds phones by a "discover" broadcast and their "here" answers. */
export class LanBridgeDiscovery {
  constructor(
    private readonly deps: {
      readonly udp: UdpFactory;
      readonly scheduler: Scheduler;
      readonly log: Log;
      /** The broadcast addresses to send to; the system uses `_defaultTargets`. */
      readonly targets: () => Promise<readonly string[]>;
      /** The phones' discovery port; tests give their own. */
      readonly port?: number;
    },
  ) {}

  /** The phones that answered within about 2 s, in the order of their first answers. */
  async find(id?: string): Promise<LanPhone[]> {
    const phones = new Map<string, LanPhone>();
    const { scheduler } = this.deps;
    let socket: Awaited<ReturnType<UdpFactory["bind"]>> | null = null;
    let wake: (() => void) | null = null;
    let timer: TimerHandle | null = null;
    try {
      socket = await this.deps.udp.bind({ port: 0 });
      socket.setTtl(1);
      socket.setBroadcast(true);
      socket.onMessage((datagram) => {
        const phone = LanBridgeDiscovery.parseHere(
          lenientUtf8.decode(datagram.bytes),
          datagram.address,
        );
        if (!phone) return;
        phones.set(phone.id, phone);
        if (id !== undefined && phone.id === id) wake?.();
      });
      const message: Record<string, unknown> = {
        type: "discover",
        svc: BRIDGE_SERVICE,
        v: BRIDGE_VERSION,
      };
      if (id !== undefined) message.id = id;
      const bytes = utf8.encode(JSON.stringify(message));
      const waited = new Promise<void>((resolve) => {
        wake = resolve;
        timer = scheduler.setTimeout(resolve, FIND_WAIT_MS);
      });
      for (const target of await this.deps.targets()) {
        if (!isIpv4(target)) continue;
        try {
          await socket.send(bytes, this.deps.port ?? DISCOVERY_PORT, target);
        } catch {
          // A target we may not send to is skipped.
        }
      }
      if (id === undefined || !phones.has(id)) await waited;
    } catch (error) {
      this.deps.log.debug(`${LAN_TEXTS.findFailed}${errorText(error)}`);
    } finally {
      scheduler.clear(timer);
      socket?.close();
    }
    return [...phones.values()];
  }

  /** A "here" answer as a phone; none when it is not one. */
  static parseHere(text: string, sender: string): LanPhone | null {
    const message = parseObject(text);
    if (!message) return null;
    if (field(message, "type") !== "here" || field(message, "svc") !== BRIDGE_SERVICE) return null;
    const id = asString(field(message, "id"));
    if (id === "") return null;
    const rawName = asString(field(message, "name"));
    const port = field(message, "port");
    const validPort =
      typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
    return new LanPhone(
      id,
      rawName.trim() === "" ? sender : rawName,
      sender,
      validPort ? port : SESSION_PORT,
    );
  }

  /** The /24 broadcast of a private IPv4 address; none for any other address. */
  static subnetBroadcast(address: string): string | null {
    const parts = address.split(".").map(parseDecimalInteger);
    if (parts.length !== 4 || parts.some((p) => p === null)) return null;
    const [a, b, c] = parts as [number, number, number, number];
    const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
    return isPrivate ? `${a}.${b}.${c}.255` : null;
  }

  /** The limited broadcast, then the /24 broadcast of each private interface address. */
  static async _defaultTargets(network: NetworkInfo): Promise<string[]> {
    const targets = ["255.255.255.255"];
    try {
      for (const iface of await network.interfaces()) {
        for (const entry of iface.addresses) {
          const target = LanBridgeDiscovery.subnetBroadcast(entry.address);
          if (target !== null && !targets.includes(target)) targets.push(target);
        }
      }
    } catch {
      // The interfaces gathered so far stay.
    }
    return targets;
  }
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return (
    parts.length === 4 &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255 && String(Number(p)) === p)
  );
}

/** The state map the client reports. */
export interface LanBridgeStateMap {
  readonly running: boolean;
  readonly connected: boolean;
  readonly address: string;
  readonly error: string | null;
}

/** A peer's text as the display may show it: one line, no control characters, bounded. */
export function peerMessage(text: string): string {
  const clean = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ")
    .replace(/\s{2,}/g, " ")
    .trim();
  return clean.length > MAX_PEER_MESSAGE ? `${clean.slice(0, MAX_PEER_MESSAGE - 1)}…` : clean;
}

/** Lines of one connection, read in order; ends on close, failure or an over-long line. */
class LineStream {
  private readonly lines: string[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private waiter: (() => void) | null = null;
  private ended = false;
  /** Set when the connection failed rather than ended. */
  failed = false;
  private readonly stops: Array<() => void>;

  constructor(private readonly socket: TcpSocket) {
    this.stops = [
      socket.onData((bytes) => this.feed(bytes)),
      socket.onClose((error) => this.finish(error !== null)),
    ];
  }

  private feed(bytes: Uint8Array): void {
    if (this.ended) return;
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b !== 0x0a && b !== 0x0d) continue;
      this.take(bytes.subarray(start, i));
      if (this.ended) return;
      const line = new Uint8Array(this.pendingBytes);
      let at = 0;
      for (const part of this.pending) {
        line.set(part, at);
        at += part.length;
      }
      this.pending = [];
      this.pendingBytes = 0;
      if (line.length > 0) this.lines.push(lenientUtf8.decode(line));
      start = i + 1;
    }
    this.take(bytes.subarray(start));
    this.waiter?.();
  }

  private take(part: Uint8Array): void {
    if (part.length === 0) return;
    this.pendingBytes += part.length;
    if (this.pendingBytes > MAX_LINE_BYTES) {
      this.close(true);
      return;
    }
    this.pending.push(part.slice());
  }

  /** The next line; null once the connection ended. */
  async next(): Promise<string | null> {
    for (;;) {
      const line = this.lines.shift();
      if (line !== undefined) return line;
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
      this.waiter = null;
    }
  }

  private finish(failed: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.failed ||= failed;
    this.lines.length = 0;
    for (const stop of this.stops) stop();
    this.waiter?.();
  }

  /** Ends the connection from this side. */
  close(failed = false): void {
    this.socket.destroy();
    this.finish(failed);
  }
}

export interface LanBridgeClientOptions {
  readonly onCall: (phone: string, at: number) => void;
  readonly onState: (state: LanBridgeStateMap) => void;
  readonly onPaired: (secret: string) => void;
  readonly onPairFailed: (message: string) => void;
  readonly onConnected: (host: string, port: number) => void;
  readonly discovery: Pick<LanBridgeDiscovery, "find">;
  readonly connect: (host: string, port: number, timeoutMs: number) => Promise<TcpSocket>;
  readonly scheduler: Scheduler;
  /** The device's host name, for the display's name on the phone. */
  readonly hostName?: () => Promise<string>;
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
  readonly pingIntervalMs?: number;
}

interface Opened {
  readonly socket: TcpSocket;
  readonly host: string;
  readonly port: number;
}

/** One TCP connection to the paired phone, kept up with a growing back-off. */
export class LanBridgeClient {
  private generation = 0;
  private running = false;
  private connected = false;
  private address = "";
  private error: string | null = null;
  private id = "";
  private secret = "";
  private code = "";
  private display = "";
  private host = "";
  private port = SESSION_PORT;
  private stream: LineStream | null = null;
  private wakeUp: (() => void) | null = null;
  private readonly minBackoff: number;
  private readonly maxBackoff: number;
  private readonly pingInterval: number;

  constructor(private readonly options: LanBridgeClientOptions) {
    this.minBackoff = options.minBackoffMs ?? 3_000;
    this.maxBackoff = options.maxBackoffMs ?? 30_000;
    this.pingInterval = options.pingIntervalMs ?? 20_000;
  }

  start(
    display: string,
    host: string,
    port: number,
    id: string,
    secret: string,
    { code = "" }: { readonly code?: string } = {},
  ): void {
    if (
      this.running &&
      code === "" &&
      id === this.id &&
      secret === this.secret &&
      this.code === ""
    ) {
      return;
    }
    // Without a secret and without a code there is nothing to prove: never start so.
    if (secret === "" && code === "") return;
    this._stopRun();
    this.id = id;
    this.secret = secret;
    this.code = code;
    this.display = display;
    this.host = host;
    this.port = port;
    this.running = true;
    this.error = null;
    const g = ++this.generation;
    this._report(g);
    void this._loop(g);
  }

  stop(): void {
    this._stopRun();
    this._report(this.generation, true);
  }

  private _stopRun(): void {
    this.generation += 1;
    this.running = false;
    this.connected = false;
    this.stream?.close();
    this.stream = null;
    this.wakeUp?.();
  }

  private _report(g: number, force = false): void {
    if (!force && g !== this.generation) return;
    this.options.onState({
      running: this.running,
      connected: this.connected,
      address: this.address,
      error: this.error,
    });
  }

  private async _loop(g: number): Promise<void> {
    let delay = this.minBackoff;
    while (g === this.generation) {
      const ended = await this._connectOnce(g);
      if (g !== this.generation) return;
      // A completed pairing authenticates at once; a session that held resets the back-off.
      // Anything else, an authenticated session that soon failed included, backs off.
      if (ended !== "failed") {
        delay = this.minBackoff;
        continue;
      }
      await this._sleep(g, delay);
      delay = Math.min(delay * 2, this.maxBackoff);
    }
  }

  private async _sleep(g: number, delay: number): Promise<void> {
    if (g !== this.generation) return;
    const { scheduler } = this.options;
    let timer: TimerHandle | null = null;
    await new Promise<void>((resolve) => {
      this.wakeUp = resolve;
      timer = scheduler.setTimeout(resolve, delay);
    });
    scheduler.clear(timer);
    this.wakeUp = null;
  }

  private async _open(g: number): Promise<Opened | null> {
    if (this.host !== "") {
      const { host, port } = this;
      try {
        return {
          socket: await this.options.connect(host, port, KNOWN_HOST_CONNECT_MS),
          host,
          port,
        };
      } catch {
        // Discovery finds the phone when its address changed.
      }
    }
    if (g !== this.generation) return null;
    const phones = await this.options.discovery.find(this.id);
    if (g !== this.generation) return null;
    const phone = phones.find((p) => p.id === this.id);
    if (!phone) {
      this.error = LAN_TEXTS.notFound;
      return null;
    }
    this.host = phone.host;
    this.port = phone.port;
    try {
      const socket = await this.options.connect(phone.host, phone.port, FOUND_HOST_CONNECT_MS);
      return { socket, host: phone.host, port: phone.port };
    } catch {
      if (g === this.generation) this.error = LAN_TEXTS.noAnswer(phone.host);
      return null;
    }
  }

  private async _displayName(): Promise<string> {
    try {
      const name = (await this.options.hostName?.())?.trim() ?? "";
      return name === "" ? LAN_TEXTS.defaultName : name;
    } catch {
      return LAN_TEXTS.defaultName;
    }
  }

  /** One connection: what ended it. */
  private async _connectOnce(g: number): Promise<SessionEnd> {
    const opened = await this._open(g);
    if (!opened) {
      this._report(g);
      return "failed";
    }
    if (g !== this.generation) {
      opened.socket.destroy();
      return "failed";
    }
    const { scheduler } = this.options;
    const stream = new LineStream(opened.socket);
    this.stream = stream;
    this.address = opened.host;
    this.error = null;
    let lastSeen = scheduler.now();
    let challenge = "";
    let nonce = "";
    let receive: SealedDirection | null = null;
    let send: SealedDirection | null = null;
    let pairingKey: Uint8Array | null = null;
    // What the phone may send next before authentication: one handshake per connection.
    let expecting: "hello" | "auth_ok" | "paired" | null = "hello";
    let authenticatedAt: number | null = null;
    let paired = false;
    let failed = false;
    let refusal: string | null = null;
    let keepAlive: TimerHandle | null = null;
    let stepTimer: TimerHandle | null = null;
    let writes = Promise.resolve();
    const current = () => g === this.generation;
    const awaitStep = () => {
      scheduler.clear(stepTimer);
      stepTimer = scheduler.setTimeout(() => {
        stepTimer = null;
        if (!current()) return;
        this.error = LAN_TEXTS.noAnswer(opened.host);
        stream.close();
      }, HANDSHAKE_STEP_MS);
    };

    const write = (message: Record<string, unknown>) => {
      writes = writes.then(async () => {
        try {
          await opened.socket.write(utf8.encode(`${JSON.stringify(message)}\n`));
        } catch {
          // A broken connection shows on the reading side.
        }
      });
    };
    const writeSealed = (inner: Record<string, unknown>) => {
      const direction = send;
      if (!direction) return;
      // Sealed in call order, so the sequence numbers go out in order.
      const box = direction.seal(JSON.stringify(inner));
      writes = writes.then(async () => {
        try {
          await opened.socket.write(utf8.encode(`${JSON.stringify({ box: await box })}\n`));
        } catch {
          // As above.
        }
      });
    };

    awaitStep();
    try {
      for (;;) {
        const line = await stream.next();
        if (line === null || !current()) break;
        lastSeen = scheduler.now();
        const message = parseObject(line);
        if (!message) continue;
        const box = field(message, "box");
        if (typeof box === "string" && receive) {
          let inner: JsonObject | null = null;
          try {
            inner = parseObject(await receive.open(box));
          } catch {
            inner = null;
          }
          if (!current()) break;
          if (!inner) {
            this.error = LAN_TEXTS.badBox;
            break;
          }
          if (field(inner, "type") === "call") {
            const phone = asString(field(inner, "phone"));
            const at = field(inner, "at");
            const time = typeof at === "number" && Number.isSafeInteger(at) ? at : scheduler.now();
            if (phone !== "") this.options.onCall(phone, time);
          }
          continue;
        }
        const type = field(message, "type");
        if (type === "error") {
          const raw = field(message, "message");
          const text = raw === undefined || raw === null ? "" : peerMessage(asString(raw));
          if (this.secret === "" && this.code !== "") {
            refusal = text === "" ? LAN_TEXTS.refused : text;
            break;
          }
          this.error = text === "" ? LAN_TEXTS.refused : text;
        } else if (expecting === null) {
          // Authenticated: plain messages other than "error" are ignored.
        } else if (type !== expecting) {
          // A second "hello", an answer out of turn, anything unknown: not this handshake.
          failed = true;
          break;
        } else if (type === "hello") {
          expecting = null;
          challenge = asString(field(message, "challenge"));
          const version = field(message, "version");
          if (version !== undefined && typeof version !== "number") {
            throw new Error("version is not a number");
          }
          if ((version ?? 0) < BRIDGE_VERSION) {
            this.error = LAN_TEXTS.oldApp;
          } else if (this.secret !== "" || this.code === "") {
            nonce = displayNonce();
            const [name, proof] = await Promise.all([
              this._displayName(),
              authProof(this.secret, challenge, nonce, this.display),
            ]);
            if (!current()) break;
            write({ type: "auth", display: this.display, name, proof, nonce });
            expecting = "auth_ok";
            awaitStep();
          } else {
            const share = asString(field(message, "ecdh"));
            // No share: the phone shows no code (used up or expired); this one cannot pair.
            if (share === "") {
              refusal = LAN_TEXTS.noCode;
              break;
            }
            const pair = BridgeKeyPair.generate();
            const offer = await pairingOffer(
              this.code,
              challenge,
              this.display,
              share,
              pair.privateKey,
            );
            const name = await this._displayName();
            if (!current()) break;
            pairingKey = offer.pairingKey;
            write({
              type: "pair",
              display: this.display,
              name,
              ecdh: offer.share,
              proof: offer.proof,
            });
            expecting = "paired";
            awaitStep();
          }
        } else if (type === "auth_ok") {
          expecting = null;
          const keys = await sessionKeys(this.secret, challenge, nonce);
          const incoming = new SealedDirection(keys.toDisplay);
          let confirmed = false;
          try {
            confirmed = (await incoming.open(asString(field(message, "box")))) === authConfirmation;
          } catch {
            confirmed = false;
          }
          if (!current()) break;
          if (!confirmed) {
            this.error = LAN_TEXTS.noProof;
          } else {
            scheduler.clear(stepTimer);
            stepTimer = null;
            receive = incoming;
            send = new SealedDirection(keys.toPhone);
            this.connected = true;
            this.error = null;
            authenticatedAt = scheduler.now();
            this.options.onConnected(opened.host, opened.port);
            this._report(g);
            keepAlive = scheduler.setInterval(() => {
              if (scheduler.now() - lastSeen > this.pingInterval * 2.5) stream.close();
              else writeSealed({ type: "ping" });
            }, this.pingInterval);
          }
        } else if (type === "paired" && pairingKey) {
          expecting = null;
          let secret: string | null = null;
          try {
            secret = await BridgeCrypto.open(
              pairingKey,
              asString(field(message, "box")),
              PAIRED_BOX_DATA,
            );
          } catch {
            secret = null;
          }
          if (!current()) break;
          if (secret === null || secret.length < MIN_SECRET_LENGTH) {
            this.error = LAN_TEXTS.badSecret;
          } else {
            this.secret = secret;
            this.code = "";
            this.options.onPaired(secret);
            this.options.onConnected(opened.host, opened.port);
            paired = true;
            break;
          }
        }
        if (this.error !== null && authenticatedAt === null) break;
      }
    } catch {
      failed = true;
    }
    failed ||= stream.failed;
    scheduler.clear(keepAlive);
    scheduler.clear(stepTimer);
    stream.close();
    if (this.stream === stream) this.stream = null;
    if (refusal !== null && current()) {
      // The phone refused the pairing (or has no code for it): the run is over.
      this._stopRun();
      this._report(g, true);
      this.options.onPairFailed(refusal);
      return "failed";
    }
    if (current()) {
      if (failed && this.error === null) this.error = LAN_TEXTS.dropped;
      this.connected = false;
      if (authenticatedAt !== null && this.error === null) this.error = LAN_TEXTS.dropped;
      this._report(g);
    }
    if (paired) return "paired";
    if (authenticatedAt !== null && scheduler.now() - authenticatedAt >= STABLE_SESSION_MS) {
      return "stable";
    }
    return "failed";
  }
}

/** How one connection ended, for the back-off. */
type SessionEnd = "paired" | "stable" | "failed";
