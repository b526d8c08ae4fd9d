// The page-host protocol: one WebSocket, JSON text frames. The page sends requests with an id,
// the host answers each with a reply of the same id and pushes events for open sockets and
// host channels. Errors keep "missing" (nothing on the host handles it) apart from "failure".

import {
  MAX_FRAME_DEPTH,
  MAX_FRAME_NODES,
  MAX_HOST_FRAME_CHARS,
  MAX_PAGE_FRAME_CHARS,
} from "./limits";
import type { DeviceInfo, Header, HostValue, KvEntry } from "./ports";

export const WIRE_VERSION = 1;
export const BRIDGE_PATH = "/bridge";
/** Name of the meta tag through which the served page receives the launch token. */
export const TOKEN_META = "kds-token";
/** Close code of a connection refused because another page is open. */
export const CLOSE_BUSY = 4409;
/** Close code of a connection whose message could not be read. */
export const CLOSE_PROTOCOL = 4400;
/** The host installed another version of the page: reload it. */
export const CLOSE_UPDATED = 4426;

export type WireEntry = readonly [key: string, entry: KvEntry];

export interface WireError {
  readonly kind: "missing" | "failure";
  /** "timeout", "not_allowed", "bad_request", "io", a channel's own code, ... */
  readonly code: string;
  readonly message: string;
}

export interface WireHello {
  readonly version: number;
  readonly device: DeviceInfo;
  readonly servers: { readonly production: string; readonly development: string };
  readonly settings: readonly WireEntry[];
  readonly secrets: readonly (readonly [key: string, value: string])[];
  readonly supportDir: string;
}

/** Every request the page may send, with its arguments and the value of its reply. */
export interface WireOps {
  "http.send": {
    args: {
      method: string;
      url: string;
      headers: readonly Header[];
      body: Uint8Array | null;
      timeoutMs: number;
    };
    result: { status: number; headers: readonly Header[]; body: Uint8Array };
  };
  "http.download": {
    args: {
      url: string;
      headers: readonly Header[];
      path: string;
      connectTimeoutMs: number;
      idleTimeoutMs: number;
      maxRedirects: number;
    };
    result: { status: number; bytes: number; contentLength: number | null };
  };
  "kv.write": { args: { key: string; entry: KvEntry | null }; result: null };
  "secret.write": { args: { key: string; value: string | null }; result: null };
  "tcp.connect": { args: { host: string; port: number; timeoutMs: number }; result: number };
  "tcp.write": { args: { socket: number; bytes: Uint8Array }; result: null };
  "tcp.end": { args: { socket: number }; result: null };
  "tcp.destroy": { args: { socket: number }; result: null };
  "udp.bind": {
    args: { port: number; address: string | null };
    result: { socket: number; port: number };
  };
  "udp.broadcast": { args: { socket: number; on: boolean }; result: null };
  "udp.ttl": { args: { socket: number; ttl: number }; result: null };
  "udp.send": {
    args: { socket: number; bytes: Uint8Array; port: number; address: string };
    result: null;
  };
  "udp.close": { args: { socket: number }; result: null };
  "net.interfaces": {
    args: null;
    result: {
      name: string;
      addresses: {
        address: string;
        family: "IPv4" | "IPv6";
        prefixLength: number;
        internal: boolean;
      }[];
    }[];
  };
  "net.hostName": { args: null; result: string };
  "files.read": { args: { path: string }; result: Uint8Array };
  "files.write": { args: { path: string; bytes: Uint8Array }; result: null };
  "files.exists": { args: { path: string }; result: boolean };
  "files.size": { args: { path: string }; result: number };
  "files.remove": { args: { path: string }; result: null };
  "files.list": { args: { path: string }; result: string[] };
  "files.mkdir": { args: { path: string }; result: null };
  "files.rename": { args: { from: string; to: string }; result: null };
  "files.isFile": { args: { path: string }; result: boolean };
  "channel.invoke": {
    args: { channel: string; method: string; args: HostValue };
    result: HostValue;
  };
  "channel.listen": { args: { channel: string }; result: null };
  "channel.cancel": { args: { channel: string }; result: null };
  log: { args: { level: "debug" | "info" | "warn" | "error"; message: string }; result: null };
}

export type WireOp = keyof WireOps;
export type OpArgs<O extends WireOp> = WireOps[O]["args"];
export type OpResult<O extends WireOp> = WireOps[O]["result"];

/** Events the host pushes. */
export interface WireEvents {
  "tcp.data": { socket: number; bytes: Uint8Array };
  "tcp.close": { socket: number; error: string | null };
  "udp.message": { socket: number; bytes: Uint8Array; address: string; port: number };
  "channel.event": { channel: string; value: HostValue };
}

export type WireEventName = keyof WireEvents;

export type WireMessage =
  | { readonly k: "hello"; readonly hello: WireHello }
  | { readonly k: "req"; readonly id: number; readonly op: string; readonly args: unknown }
  | { readonly k: "res"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly k: "res"; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly k: "evt"; readonly name: string; readonly value: unknown };

/** Turns a message into one text frame; bytes travel as base64. */
export function encodeMessage(message: WireMessage): string {
  return JSON.stringify(toJson(message));
}

/** Who reads a frame: the host reads the page's frames, the page reads the host's. */
export type FrameReader = "host" | "page";

/**
 * Reads one text frame; null when it is not a well-formed message, or when it is larger, deeper
 * or wider than a frame may be, so that no frame can hold its reader up.
 */
export function decodeMessage(text: string, reader: FrameReader = "host"): WireMessage | null {
  if (text.length > (reader === "host" ? MAX_PAGE_FRAME_CHARS : MAX_HOST_FRAME_CHARS)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = fromJson(raw, 0, { nodes: 0 });
  } catch {
    // Too deep, too wide, or bytes that are not base64.
    return null;
  }
  if (!isRecord(value) || typeof value.k !== "string") return null;
  switch (value.k) {
    case "hello":
      return isRecord(value.hello) ? (value as WireMessage) : null;
    case "req":
      return Number.isSafeInteger(value.id) && typeof value.op === "string"
        ? (value as WireMessage)
        : null;
    case "res":
      if (!Number.isSafeInteger(value.id) || typeof value.ok !== "boolean") return null;
      if (value.ok === false && !isWireError(value.error)) return null;
      return value as WireMessage;
    case "evt":
      return typeof value.name === "string" ? (value as WireMessage) : null;
    default:
      return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isBytes(value);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function isWireError(value: unknown): value is WireError {
  return (
    isRecord(value) &&
    (value.kind === "missing" || value.kind === "failure") &&
    typeof value.code === "string" &&
    typeof value.message === "string"
  );
}

// Tags: {"$b": base64} is bytes; {"$o": {...}} is a map whose own keys start with "$", so that
// no key a channel sends can be mistaken for a tag.
function toJson(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value !== "object") return value;
  if (isBytes(value)) return { $b: toBase64(value) };
  if (Array.isArray(value)) return value.map(toJson);
  const entries = Object.entries(value).map(([k, v]) => [k, toJson(v)] as const);
  const plain = Object.fromEntries(entries.filter(([, v]) => v !== undefined));
  return entries.some(([k]) => k.startsWith("$")) ? { $o: plain } : plain;
}

class FrameRefused extends Error {}

function fromJson(value: unknown, depth: number, budget: { nodes: number }): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_FRAME_DEPTH) throw new FrameRefused("too deep");
  if (Array.isArray(value)) {
    spend(budget, value.length);
    return value.map((v) => fromJson(v, depth + 1, budget));
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  spend(budget, keys.length);
  if (keys.length === 1) {
    if (keys[0] === "$b" && typeof record.$b === "string") return fromBase64(record.$b);
    if (keys[0] === "$o" && isRecord(record.$o)) return mapValues(record.$o, depth + 1, budget);
  }
  return mapValues(record, depth, budget);
}

function spend(budget: { nodes: number }, n: number): void {
  budget.nodes += n;
  if (budget.nodes > MAX_FRAME_NODES) throw new FrameRefused("too wide");
}

function mapValues(
  record: Record<string, unknown>,
  depth: number,
  budget: { nodes: number },
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).map(([k, v]) => [k, fromJson(v, depth + 1, budget)]),
  );
}

// The platform's own codec: Uint8Array's in the browser, Buffer's in Node.
interface NativeBytes {
  toBase64?: () => string;
}
interface NativeBytesClass {
  fromBase64?: (text: string) => Uint8Array;
}
interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(enc: "base64"): string };
  from(text: string, enc: "base64"): Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** Padded base64: whole quads of the alphabet, "=" only as the last one or two characters. */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || /[^A-Za-z0-9+/=]/.test(text)) return false;
  const pad = text.indexOf("=");
  return pad < 0 || (pad >= text.length - 2 && (pad === text.length - 1 || text.endsWith("==")));
}

export function toBase64(bytes: Uint8Array): string {
  const native = bytes as Uint8Array & NativeBytes;
  if (typeof native.toBase64 === "function") return native.toBase64();
  if (nodeBuffer)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes padded base64; anything else is refused with an error. */
export function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeBytesClass).fromBase64;
  if (typeof native === "function") return native(text);
  if (!isBase64(text)) throw new FrameRefused("not base64");
  if (nodeBuffer) return new Uint8Array(nodeBuffer.from(text, "base64"));
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
