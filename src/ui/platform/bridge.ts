// The page's end of the host bridge: one WebSocket, requests matched to replies by id, events
// fanned out by name.

import { MAX_BRIDGE_BYTES, MAX_FRAME_BYTES, mebibytes } from "../../platform/limits";
import {
  BRIDGE_PATH,
  CLOSE_BUSY,
  decodeMessage,
  encodeMessage,
  type OpArgs,
  type OpResult,
  type WireError,
  type WireEventName,
  type WireEvents,
  type WireHello,
  type WireMessage,
  type WireOp,
} from "../../platform/wire";

/** A reply with an error, as the host sent it. */
export class BridgeError extends Error {
  readonly kind: WireError["kind"];
  readonly code: string;
  constructor(error: WireError) {
    super(error.message);
    this.name = "BridgeError";
    this.kind = error.kind;
    this.code = error.code;
  }
}

/** Why the bridge could not be opened. */
export type BridgeRefusal = "unreachable" | "busy";

export class BridgeUnavailable extends Error {
  constructor(readonly reason: BridgeRefusal) {
    super(reason === "busy" ? "another page is connected" : "host unreachable");
    this.name = "BridgeUnavailable";
  }
}

/** The part of a WebSocket the bridge uses, so tests can hand in their own. */
export interface SocketLike {
  /** Set to "arraybuffer": frames are read from their bytes. */
  binaryType: string;
  send(frame: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

const DISCONNECTED: WireError = {
  kind: "failure",
  code: "disconnected",
  message: "spojení s hostitelem přerušeno",
};

const TOO_LARGE: WireError = {
  kind: "failure",
  code: "too_large",
  message: `Požadavek je větší než ${mebibytes(MAX_BRIDGE_BYTES)}`,
};

/** A received frame's bytes; a text frame is none of the bridge's. */
function frameOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data instanceof Uint8Array ? data : null;
}

export class HostBridge {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private readonly listeners = new Map<string, Set<(value: never) => void>>();
  private readonly lostListeners = new Set<() => void>();
  private open = true;

  private constructor(
    private readonly socket: SocketLike,
    readonly hello: WireHello,
  ) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.lose();
    socket.onerror = () => {};
  }

  /** Opens the bridge and waits for the host's hello with the snapshot. */
  static connect(url: string, factory: SocketFactory): Promise<HostBridge> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = factory(url);
      } catch {
        reject(new BridgeUnavailable("unreachable"));
        return;
      }
      socket.binaryType = "arraybuffer";
      socket.onmessage = (event) => {
        const frame = frameOf(event.data);
        const message = frame === null ? null : decodeMessage(frame);
        if (message?.k === "hello") resolve(new HostBridge(socket, message.hello));
        else {
          socket.close();
          reject(new BridgeUnavailable("unreachable"));
        }
      };
      socket.onclose = (event) =>
        reject(new BridgeUnavailable(event.code === CLOSE_BUSY ? "busy" : "unreachable"));
      socket.onerror = () => {};
    });
  }

  get connected(): boolean {
    return this.open;
  }

  request<O extends WireOp>(op: O, args: OpArgs<O>): Promise<OpResult<O>> {
    if (!this.open) return Promise.reject(new BridgeError(DISCONNECTED));
    const id = this.nextId++;
    const frame = encodeMessage({ k: "req", id, op, args });
    // The host closes the bridge on a frame beyond its limit; refuse it here instead.
    if (frame.length > MAX_FRAME_BYTES) return Promise.reject(new BridgeError(TOO_LARGE));
    return new Promise<OpResult<O>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(frame);
    });
  }

  on<E extends WireEventName>(name: E, listener: (value: WireEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (value: never) => void);
    return () => set.delete(listener as (value: never) => void);
  }

  /** Called once when the connection to the host ends. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.lose();
  }

  private receive(data: unknown): void {
    const frame = frameOf(data);
    const message: WireMessage | null = frame === null ? null : decodeMessage(frame);
    if (!message) return;
    if (message.k === "res") {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new BridgeError(message.error));
    } else if (message.k === "evt") {
      for (const listener of this.listeners.get(message.name) ?? []) {
        try {
          (listener as (value: unknown) => void)(message.value);
        } catch (error) {
          console.error(error);
        }
      }
    }
  }

  private lose(): void {
    if (!this.open) return;
    this.open = false;
    for (const waiter of this.pending.values()) waiter.reject(new BridgeError(DISCONNECTED));
    this.pending.clear();
    for (const listener of this.lostListeners) listener();
  }
}

/** The bridge address of the page that was served with the given token. */
export function bridgeUrl(location: { host: string }, token: string): string {
  return `ws://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}
