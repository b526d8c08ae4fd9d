// The page-host protocol: one WebSocket, binary frames. The page sends requests with an id,
// the host answers each with a reply of the same id and pushes events for open sockets and
// host channels. Errors keep "missing" (nothing on the host handles it) apart from "failure".

import { MAX_FRAME_BYTES, MAX_FRAME_DEPTH, MAX_FRAME_NODES } from "./limits";
import type { DeviceInfo, Header, HostValue, KvEntry } from "./ports";

export const WIRE_VERSION = 1;
export const BRIDGE_PATH = "/bridge";
/** Name of the meta tag through which the served page receives the launch token. */
export const TOKEN_META = "kds-token";
/** Close code of a connection refused because another page is open. */
export const CLOSE_BUSY = 4409;
/** Close code of a connection whose message could not be read; the close reason says why. */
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

/** An HTTP exchange as the page asks the host for it. */
export interface WireHttpRequest {
  method: string;
  url: string;
  headers: readonly Header[];
  body: Uint8Array | null;
  timeoutMs: number;
  /** The digest of the body the page keeps from this request's last answer, if any. */
  have?: string | null;
}

/** Its answer. */
export interface WireHttpAnswer {
  status: number;
  headers: readonly Header[];
  /** None: the body is the one of digest `have`, which the page keeps. */
  body: Uint8Array | null;
  /** The body's digest when the page may keep it for the next time (a larger one). */
  digest: string | null;
}

/**
 * Requests the host sends after the one they come with, each once the answer before it is
 * unchanged (a 304, or a success of the body of digest `have`), while `withinMs` lasts from
 * that request's arrival: their answers come as "http.ahead" events of `id`. They differ only
 * in their address and the body the page keeps of them; none has a body of its own.
 */
export interface WireAhead {
  id: number;
  withinMs: number;
  method: string;
  headers: readonly Header[];
  timeoutMs: number;
  requests: readonly { url: string; have: string | null }[];
}

/** Every request the page may send, with its arguments and the value of its reply. */
export interface WireOps {
  "http.send": {
    args: WireHttpRequest & { ahead?: WireAhead | null };
    /** `ahead`: the host sends the requests ahead; the events of that id follow. */
    result: { ahead?: boolean } & WireHttpAnswer;
  };
  /** The page no longer waits for the answers of the requests ahead of that id. */
  "http.stopAhead": { args: { id: number }; result: null };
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
  "net.probe": { args: { host: string; port: number; timeoutMs: number }; result: boolean };
  "net.webPage": { args: { host: string }; result: { server: string; body: Uint8Array } | null };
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
  /**
   * Answers of requests sent ahead, in their order, a few at a time; `done`: no more come.
   * A request that could not be sent has its failure in place of an answer.
   */
  "http.ahead": {
    done: boolean;
    id: number;
    answers: readonly ({ ok: true; answer: WireHttpAnswer } | { ok: false; error: WireError })[];
  };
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

/** Why a frame was refused unread. */
export type FrameRefusal = "too_large" | "truncated" | "malformed" | "too_deep" | "too_wide";

export type FrameReading =
  | { readonly ok: true; readonly message: WireMessage }
  | { readonly ok: false; readonly refusal: FrameRefusal };

// A frame is one binary WebSocket message: the header's length (4 bytes, little endian), the
// header (the message as UTF-8 JSON, each byte array in it a tag {"$b": [offset, length]}),
// then the byte arrays as they are, each starting on a multiple of 8 so that a reader can
// compare them word by word. Offsets count from the first byte after the header's padding.
const HEADER_AT = 4;
const ALIGN = 8;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const aligned = (n: number) => Math.ceil(n / ALIGN) * ALIGN;

/** Turns a message into one binary frame; its bytes travel as they are, after the header. */
export function encodeMessage(message: WireMessage): Uint8Array {
  const parts: { offset: number; bytes: Uint8Array }[] = [];
  let end = 0;
  const place = (bytes: Uint8Array): readonly [number, number] => {
    const offset = aligned(end);
    parts.push({ offset, bytes });
    end = offset + bytes.length;
    return [offset, bytes.length];
  };
  const header = utf8.encode(JSON.stringify(toJson(message, place)));
  const start = aligned(HEADER_AT + header.length);
  const frame = new Uint8Array(start + end);
  new DataView(frame.buffer).setUint32(0, header.length, true);
  frame.set(header, HEADER_AT);
  for (const part of parts) frame.set(part.bytes, start + part.offset);
  return frame;
}

/** Reads one frame; null when it is refused (see `readFrame`). */
export function decodeMessage(frame: Uint8Array | ArrayBuffer): WireMessage | null {
  const read = readFrame(frame);
  return read.ok ? read.message : null;
}

/**
 * Reads one frame. It is refused when it is larger than a frame may be, cut short, not a
 * well-formed message, or deeper or wider than a frame may be; nesting and width are counted
 * on the header's bytes before it is parsed, so that no frame can hold its reader up.
 */
export function readFrame(data: Uint8Array | ArrayBuffer): FrameReading {
  const frame = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (frame.length > MAX_FRAME_BYTES) return refused("too_large");
  if (frame.length < HEADER_AT) return refused("truncated");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.length);
  const headerEnd = HEADER_AT + view.getUint32(0, true);
  if (headerEnd > frame.length) return refused("truncated");
  const header = frame.subarray(HEADER_AT, headerEnd);
  const shape = scanShape(header);
  if (shape !== null) return refused(shape);
  let raw: unknown;
  try {
    raw = JSON.parse(strictUtf8.decode(header));
  } catch {
    return refused("malformed");
  }
  const payload = { frame, start: aligned(headerEnd), end: 0 };
  let value: unknown;
  try {
    value = fromJson(raw, 0, { nodes: 0 }, payload);
  } catch (error) {
    return refused(error instanceof FrameRefused ? error.refusal : "malformed");
  }
  const length = payload.start + payload.end;
  if (frame.length < length) return refused("truncated");
  if (frame.length > length) return refused("malformed");
  const message = asMessage(value);
  return message === null ? refused("malformed") : { ok: true, message };
}

function refused(refusal: FrameRefusal): FrameReading {
  return { ok: false, refusal };
}

function asMessage(value: unknown): WireMessage | null {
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

const DOLLAR = 0x24;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const OPEN_MAP = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_MAP = 0x7d;

/**
 * Nesting and width of the header's JSON, counted on its bytes (no byte of a multi-byte
 * character is ASCII): too deep or too wide is refused before any parsing. The bounds sit a
 * little above the decoder's own checks, which stay exact; a comma more than a frame's values
 * means more values than it may hold.
 */
function scanShape(header: Uint8Array): FrameRefusal | null {
  let depth = 0;
  let commas = 0;
  let inText = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i];
    if (inText) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inText = false;
    } else if (c === QUOTE) {
      inText = true;
    } else if (c === OPEN_LIST || c === OPEN_MAP) {
      if (++depth > MAX_FRAME_DEPTH + 2) return "too_deep";
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) {
      depth--;
    } else if (c === COMMA && ++commas > MAX_FRAME_NODES) {
      return "too_wide";
    }
  }
  return null;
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

// Tags: {"$b": [offset, length]} is bytes; {"$o": {...}} is a map whose own keys start with
// "$", so that no key a channel sends can be mistaken for a tag.
function toJson(value: unknown, place: (bytes: Uint8Array) => readonly [number, number]): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value !== "object") return value;
  if (isBytes(value)) return { $b: place(value) };
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = toJson(value[i], place);
    return list;
  }
  const record = value as Record<string, unknown>;
  // Without a prototype, so that a key "__proto__" is a key like any other.
  const plain: Record<string, unknown> = Object.create(null);
  let tagLike = false;
  for (const key of Object.keys(record)) {
    if (key.charCodeAt(0) === DOLLAR) tagLike = true;
    plain[key] = toJson(record[key], place);
  }
  return tagLike ? { $o: plain } : plain;
}

class FrameRefused extends Error {
  constructor(readonly refusal: FrameRefusal) {
    super(refusal);
  }
}

/** Where a frame's byte arrays lie: from `start`; `end` is the furthest one read so far. */
interface Payload {
  readonly frame: Uint8Array;
  readonly start: number;
  end: number;
}

/**
 * The value a parsed header stands for: tags become bytes and maps of "$" keys are unwrapped.
 * The parsed value is the reader's own, so it is changed in place.
 */
function fromJson(
  value: unknown,
  depth: number,
  budget: { nodes: number },
  payload: Payload,
): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_FRAME_DEPTH) throw new FrameRefused("too_deep");
  if (Array.isArray(value)) {
    spend(budget, value.length);
    for (let i = 0; i < value.length; i++)
      value[i] = fromJson(value[i], depth + 1, budget, payload);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  spend(budget, keys.length);
  if (keys.length === 1) {
    if (keys[0] === "$b") return bytesAt(record.$b, payload);
    if (keys[0] === "$o" && isRecord(record.$o)) {
      return mapValues(record.$o, depth + 1, budget, payload);
    }
  }
  return mapValues(record, depth, budget, payload);
}

/** The bytes a tag points at, a view of the frame; a tag beyond its end means a cut frame. */
function bytesAt(tag: unknown, payload: Payload): Uint8Array {
  if (!Array.isArray(tag) || tag.length !== 2) throw new FrameRefused("malformed");
  const [offset, length] = tag as unknown[];
  if (!isCount(offset) || !isCount(length) || offset % ALIGN !== 0) {
    throw new FrameRefused("malformed");
  }
  const from = payload.start + offset;
  if (from + length > payload.frame.length) throw new FrameRefused("truncated");
  payload.end = Math.max(payload.end, offset + length);
  return payload.frame.subarray(from, from + length);
}

function isCount(n: unknown): n is number {
  return Number.isSafeInteger(n) && (n as number) >= 0;
}

function spend(budget: { nodes: number }, n: number): void {
  budget.nodes += n;
  if (budget.nodes > MAX_FRAME_NODES) throw new FrameRefused("too_wide");
}

function mapValues(
  record: Record<string, unknown>,
  depth: number,
  budget: { nodes: number },
  payload: Payload,
): Record<string, unknown> {
  // A key "__proto__" that JSON.parse made is the record's own: assigning it sets that key.
  for (const key of Object.keys(record)) {
    record[key] = fromJson(record[key], depth + 1, budget, payload);
  }
  return record;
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
  if (!isBase64(text)) throw new Error("not base64");
  if (nodeBuffer) return new Uint8Array(nodeBuffer.from(text, "base64"));
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
