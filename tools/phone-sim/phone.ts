// A pretend companion phone for the call bridge: the discovery responder on UDP and the session
// server on TCP, both on a loopback address, with pairing by a shown code, one shared secret
// per display, calls rung on demand, and faults a test can script.
import { randomBytes, randomInt } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import { BRIDGE_SERVICE, BRIDGE_VERSION } from "../../src/services/call-bridge/bridge-protocol";
import {
  confirmationBox,
  expectedProof,
  openBox,
  PhonePairing,
  type PhoneSessionKeys,
  phoneSessionKeys,
  sameHex,
  sealBox,
  seqBytes,
} from "./crypto";

/** What a test can make the phone do wrong. */
export interface PhoneFaults {
  /** "hello" without "version", with 1, or with the text "2". */
  readonly version?: "absent" | 1 | "2";
  /** No "ecdh" in "hello" while a code is shown. */
  readonly noEcdh?: boolean;
  /** Lines that are not JSON objects before "hello". */
  readonly garbage?: boolean;
  /** "auth_ok" with a box that does not confirm the secret. */
  readonly badAuthOk?: boolean;
  /** "paired" with a box that does not open. */
  readonly badPairedBox?: boolean;
  /** "paired" with an empty secret. */
  readonly emptySecret?: boolean;
  /** A sealed box that does not open, right after "auth_ok". */
  readonly badBoxAfterAuth?: boolean;
  /** After "auth_ok": no answer to pings, nothing at all. */
  readonly silent?: boolean;
  /** Closes the connection right after "auth_ok". */
  readonly closeAfterAuth?: boolean;
  /** Answers "auth" with this "error" instead of "auth_ok". */
  readonly errorBeforeAuth?: string;
  /** Sends this plain "error" after "auth_ok". */
  readonly errorAfterAuth?: string;
  /** Answers "pair" with this "error". */
  readonly errorOnPair?: string;
  /** Replaces fields of the "here" answer ("port", "name"). */
  readonly here?: Readonly<Record<string, unknown>>;
}

export interface PhoneSimOptions {
  readonly id: string;
  readonly name?: string;
  /** A loopback address; 127.0.0.2, 127.0.0.3 … give several phones. */
  readonly address?: string;
  /** 0 (default): a free port. */
  readonly discoveryPort?: number;
  readonly sessionPort?: number;
  /** How long a shown code can be used. */
  readonly codeTtlMs?: number;
  readonly faults?: PhoneFaults;
  /** Secrets of displays paired before (display id → secret). */
  readonly secrets?: Iterable<readonly [string, string]>;
  /** Told whenever a pairing stored a new secret. */
  readonly onPaired?: (display: string, secrets: ReadonlyMap<string, string>) => void;
  readonly log?: (line: string) => void;
}

interface Session {
  readonly socket: Socket;
  readonly challenge: string;
  pairing: PhonePairing | null;
  keys: PhoneSessionKeys | null;
  display: string;
  sendSeq: number;
  receiveSeq: number;
}

const DEFAULT_CODE_TTL_MS = 120_000;
const MAX_LINE = 64 * 1024;

export class PhoneSim {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  faults: PhoneFaults;
  private readonly secrets: Map<string, string>;
  private readonly sessions = new Set<Session>();
  private udp: UdpSocket | null = null;
  private tcp: Server | null = null;
  private code: { value: string; until: number } | null = null;
  private ports = { discovery: 0, session: 0 };
  /** Every "discover" seen, for tests. */
  readonly discovers: unknown[] = [];

  constructor(private readonly options: PhoneSimOptions) {
    this.id = options.id;
    this.name = options.name ?? "Telefon na pultu";
    this.address = options.address ?? "127.0.0.2";
    this.faults = options.faults ?? {};
    this.secrets = new Map(options.secrets ?? []);
  }

  get discoveryPort(): number {
    return this.ports.discovery;
  }

  get sessionPort(): number {
    return this.ports.session;
  }

  /** The display ids this phone holds a secret for. */
  get pairedDisplays(): string[] {
    return [...this.secrets.keys()];
  }

  /** Connections that passed the authentication. */
  get authenticatedCount(): number {
    return [...this.sessions].filter((s) => s.keys !== null).length;
  }

  async start(): Promise<void> {
    const tcp = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      tcp.once("error", reject);
      tcp.listen(this.options.sessionPort ?? 0, this.address, () => resolve());
    });
    this.tcp = tcp;
    this.ports.session = (tcp.address() as { port: number }).port;
    const udp = createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(this.options.discoveryPort ?? 0, this.address, () => resolve());
    });
    udp.on("message", (msg, rinfo) => this.answer(msg, rinfo.address, rinfo.port));
    this.udp = udp;
    this.ports.discovery = udp.address().port;
  }

  async stop(): Promise<void> {
    for (const session of this.sessions) session.socket.destroy();
    this.sessions.clear();
    this.udp?.close();
    this.udp = null;
    const tcp = this.tcp;
    this.tcp = null;
    if (tcp) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  }

  /** Shows a new six-digit pairing code: one attempt, valid for a limited time. */
  showCode(now = Date.now()): string {
    const value = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.code = { value, until: now + (this.options.codeTtlMs ?? DEFAULT_CODE_TTL_MS) };
    return value;
  }

  /** Rings on every authenticated connection; `at` null leaves "at" out. */
  ring(phone: string, at: number | null = Date.now()): number {
    const call: Record<string, unknown> = { type: "call", phone };
    if (at !== null) call.at = at;
    let sent = 0;
    for (const session of this.sessions) {
      if (!session.keys) continue;
      this.sendSealed(session, call);
      sent += 1;
    }
    return sent;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private answer(msg: Buffer, address: string, port: number): void {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(msg.toString("utf8")) as Record<string, unknown>;
    } catch {
      return;
    }
    if (request?.type !== "discover" || request.svc !== BRIDGE_SERVICE) return;
    this.discovers.push(request);
    if (request.id !== undefined && request.id !== this.id) return;
    const here = {
      type: "here",
      svc: BRIDGE_SERVICE,
      id: this.id,
      name: this.name,
      port: this.ports.session,
      paired: this.secrets.size > 0,
      ...this.faults.here,
    };
    this.udp?.send(JSON.stringify(here), port, address);
  }

  private activeCode(): string | null {
    if (!this.code) return null;
    if (Date.now() > this.code.until) {
      this.code = null;
      return null;
    }
    return this.code.value;
  }

  private accept(socket: Socket): void {
    socket.on("error", () => socket.destroy());
    const code = this.activeCode();
    const challenge = randomBytes(16).toString("hex");
    const session: Session = {
      socket,
      challenge,
      pairing: code ? new PhonePairing(code, challenge) : null,
      keys: null,
      display: "",
      sendSeq: 0,
      receiveSeq: 0,
    };
    this.sessions.add(session);
    socket.on("close", () => this.sessions.delete(session));
    let buffered = "";
    socket.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      let at = buffered.indexOf("\n");
      while (at >= 0) {
        const line = buffered.slice(0, at).trim();
        buffered = buffered.slice(at + 1);
        if (line !== "") this.receive(session, line);
        at = buffered.indexOf("\n");
      }
      if (buffered.length > MAX_LINE) socket.destroy();
    });
    const { faults } = this;
    if (faults.garbage) socket.write('not json\n[1,2]\n"text"\n');
    const hello: Record<string, unknown> = { type: "hello", challenge };
    if (faults.version !== "absent") hello.version = faults.version ?? BRIDGE_VERSION;
    if (session.pairing && !faults.noEcdh) hello.ecdh = session.pairing.share;
    this.send(session, hello);
  }

  private send(session: Session, message: Record<string, unknown>): void {
    if (!session.socket.destroyed) session.socket.write(`${JSON.stringify(message)}\n`);
  }

  private sendSealed(session: Session, inner: Record<string, unknown>): void {
    if (!session.keys) return;
    const box = sealBox(session.keys.toDisplay, JSON.stringify(inner), seqBytes(session.sendSeq++));
    this.send(session, { box });
  }

  private refuse(session: Session, message: string): void {
    this.send(session, { type: "error", message });
    session.socket.end();
  }

  private receive(session: Session, line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (session.keys) {
      if (typeof message.box !== "string") return;
      const inner = openBox(session.keys.toPhone, message.box, seqBytes(session.receiveSeq++));
      if (inner === null) {
        session.socket.destroy();
        return;
      }
      const parsed = JSON.parse(inner) as { type?: unknown };
      if (parsed.type === "ping" && !this.faults.silent) this.sendSealed(session, { type: "pong" });
      return;
    }
    if (message.type === "auth") this.authenticate(session, message);
    else if (message.type === "pair") this.pair(session, message);
  }

  private authenticate(session: Session, message: Record<string, unknown>): void {
    const { faults } = this;
    if (faults.errorBeforeAuth !== undefined) {
      this.refuse(session, faults.errorBeforeAuth);
      return;
    }
    const display = String(message.display ?? "");
    const secret = this.secrets.get(display);
    const nonce = String(message.nonce ?? "");
    const proof = String(message.proof ?? "");
    if (!secret || !sameHex(expectedProof(secret, session.challenge, nonce, display), proof)) {
      this.log(`refused display ${display}`);
      this.refuse(session, "Displej není s tímto telefonem spárovaný");
      return;
    }
    const keys = phoneSessionKeys(secret, session.challenge, nonce);
    const box = faults.badAuthOk
      ? sealBox(keys.toDisplay, "not the confirmation", seqBytes(0))
      : confirmationBox(keys);
    this.send(session, { type: "auth_ok", box });
    if (faults.badAuthOk) return;
    session.keys = keys;
    session.display = display;
    session.sendSeq = 1;
    this.log(`display ${display} connected`);
    if (faults.closeAfterAuth) {
      session.socket.end();
      return;
    }
    if (faults.errorAfterAuth !== undefined) {
      this.send(session, { type: "error", message: faults.errorAfterAuth });
    }
    if (faults.badBoxAfterAuth) this.send(session, { box: randomBytes(40).toString("base64") });
  }

  private pair(session: Session, message: Record<string, unknown>): void {
    const { faults } = this;
    if (faults.errorOnPair !== undefined) {
      this.refuse(session, faults.errorOnPair);
      return;
    }
    const pairing = session.pairing;
    // One attempt per code, right or wrong; a connection offered an older code spends nothing,
    // so a code shown meanwhile stays good for the display that types it.
    const code = this.activeCode();
    if (!pairing || code !== pairing.code) {
      this.refuse(session, "Párovací kód vypršel, zobrazte nový");
      return;
    }
    this.code = null;
    const display = String(message.display ?? "");
    const key = pairing.accept(display, String(message.ecdh ?? ""), String(message.proof ?? ""));
    if (!key) {
      this.refuse(session, "Kód nesouhlasí");
      return;
    }
    const secret = faults.emptySecret ? "" : randomBytes(32).toString("hex");
    if (secret !== "") {
      this.secrets.set(display, secret);
      this.options.onPaired?.(display, this.secrets);
    }
    const box = faults.badPairedBox
      ? sealBox(randomBytes(32), secret, seqBytes(0))
      : sealBox(key, secret, seqBytes(0));
    this.send(session, { type: "paired", box });
    this.log(`display ${display} paired`);
  }
}
