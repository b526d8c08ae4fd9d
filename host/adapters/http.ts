import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, unlink } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { dirname, join } from "node:path";
import { MAX_BRIDGE_BYTES, mebibytes, timerDelay } from "../../src/platform/limits";
import {
  type DownloadRequest,
  type DownloadResult,
  type Header,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "../../src/platform/ports";
import { describeNetError as describe, isLocalIpv4, isLoopback } from "./addresses";
import { deviceScope, type UdpScope } from "./udp-scope";

const BODY_METHODS = new Set(["POST", "PUT", "PATCH"]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Every C0 control except the horizontal tab, and DEL.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;

/**
 * Parses and checks a target: https anywhere (certificates always checked), plain http only to
 * this machine and to the LAN's private and the device's own link-local network (printer web
 * pages).
 */
export function checkTarget(address: string, own: UdpScope = deviceScope): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpFailure(`Neplatná adresa: ${address}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol !== "http:") throw new HttpFailure(`Nepodporovaný protokol ${url.protocol}`);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || isLoopback(host) || isLocalIpv4(host, own)) return url;
  throw new HttpFailure(`Nešifrované HTTP je povoleno jen v místní síti, ne na ${url.hostname}`);
}

/** Raw header list in the given case and order; refuses names and values that would break it. */
function rawHeaders(
  url: URL,
  headers: readonly Header[],
  bodyLength: number | null,
  method = "GET",
): string[] {
  const raw: string[] = [];
  let hasHost = false;
  let lengths = 0;
  let chunked = false;
  for (const [name, value] of headers) {
    if (!TOKEN.test(name)) throw new HttpFailure(`Neplatný název hlavičky "${name}"`);
    if (CONTROL.test(value)) throw new HttpFailure(`Hlavička "${name}" obsahuje řídicí znak`);
    const lower = name.toLowerCase();
    if (lower === "host") hasHost = true;
    if (lower === "content-length") lengths++;
    if (lower === "transfer-encoding") chunked = true;
    raw.push(name, value);
  }
  // Two framings of one body let a proxy and the server read different requests out of it.
  if (lengths > 1) throw new HttpFailure("Požadavek má víc hlaviček Content-Length");
  if (lengths > 0 && chunked) {
    throw new HttpFailure("Požadavek má Content-Length i Transfer-Encoding");
  }
  const hasLength = lengths > 0;
  if (!hasHost) raw.unshift("Host", url.host);
  // Without a length Node would send an empty chunked body, which some servers refuse.
  const length = bodyLength ?? (BODY_METHODS.has(method.toUpperCase()) ? 0 : null);
  if (length !== null && !hasLength) raw.push("Content-Length", String(length));
  return raw;
}

/** Answer headers as the peer sent them, repeated names merged with ", " under the first spelling. */
export function joinHeaders(raw: readonly string[]): Header[] {
  const byName = new Map<string, [string, string[]]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const key = name.toLowerCase();
    const slot = byName.get(key);
    if (slot) slot[1].push(raw[i + 1]!);
    else byName.set(key, [name, [raw[i + 1]!]]);
  }
  return [...byName.values()].map(([name, values]) => [name, values.join(", ")] as const);
}

function open(url: URL, method: string, headers: string[]): http.ClientRequest {
  const options = { method, headers: headers as unknown as http.OutgoingHttpHeaders };
  return url.protocol === "https:"
    ? https.request(url, { ...options, rejectUnauthorized: true })
    : http.request(url, options);
}

/**
 * One exchange; redirects are returned, never followed. The time-out covers the whole exchange.
 * A kept-alive connection that the server closed while idle fails before any answer; that one
 * case is sent again once on a new connection, as browsers do (every POST of the API carries an
 * idempotency key, so a repeat cannot create a second order).
 */
export function sendHttp(request: HttpRequest, own: UdpScope = deviceScope): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const body = request.body ?? null;
    const url = checkTarget(request.url, own);
    const headers = rawHeaders(url, request.headers, body ? body.length : null, request.method);
    let ended = false;
    let current: http.ClientRequest | null = null;
    const timer = setTimeout(() => {
      ended = true;
      current?.destroy();
      reject(new HttpFailure(`No answer within ${Math.trunc(request.timeoutMs)} ms.`, true));
    }, timerDelay(request.timeoutMs));

    const attempt = (retry: boolean) => {
      const req = open(url, request.method, headers);
      current = req;
      let answered = false;
      const fail = (error: unknown) => {
        if (ended) return;
        const code = (error as NodeJS.ErrnoException)?.code;
        if (retry && !answered && req.reusedSocket && code === "ECONNRESET") {
          attempt(false);
          return;
        }
        clearTimeout(timer);
        reject(new HttpFailure(describe(error)));
      };
      req.on("error", fail);
      req.on("response", (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        const tooLarge = () => {
          clearTimeout(timer);
          ended = true;
          req.destroy();
          reject(new HttpFailure(`Odpověď je větší než ${mebibytes(MAX_BRIDGE_BYTES)}`));
        };
        if (Number(res.headers["content-length"]) > MAX_BRIDGE_BYTES) {
          tooLarge();
          return;
        }
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BRIDGE_BYTES) tooLarge();
          else chunks.push(chunk);
        });
        res.on("error", fail);
        res.on("aborted", () => fail(new Error("spojení přerušeno")));
        res.on("end", () => {
          clearTimeout(timer);
          if (ended) return;
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: joinHeaders(res.rawHeaders),
            body: new Uint8Array(all.buffer, all.byteOffset, all.length),
          });
        });
      });
      req.end(body ?? undefined);
    };
    attempt(true);
  }).catch((error: unknown) => {
    throw error instanceof HttpFailure ? error : new HttpFailure(describe(error));
  });
}

interface Fetched {
  status: number;
  bytes: number;
  contentLength: number | null;
}

/**
 * Downloads a body into a file inside the given resolver's folder. Redirects are followed up
 * to the limit, each target checked again; anything but 2xx writes nothing. The body goes to a
 * temporary file that replaces the target only when the transfer is complete.
 */
export interface DownloadPolicy {
  /** Checks every address, the first and each redirect's; throws to refuse it. */
  readonly check?: (address: string) => URL;
  /** A body longer than this fails and leaves no file. */
  readonly maxBytes?: number;
}

/** Update packages: HTTPS only, plain HTTP only to this machine (a local test server). */
export function secureTarget(address: string): URL {
  const url = checkTarget(address);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (url.protocol === "http:" && !(host === "localhost" || isLoopback(host))) {
    throw new HttpFailure(`Aktualizace se stahují jen přes HTTPS, ne z ${url.origin}`);
  }
  return url;
}

export async function download(
  request: DownloadRequest,
  target: string,
  policy: DownloadPolicy = {},
): Promise<DownloadResult> {
  let address = request.url;
  for (let hop = 0; ; hop++) {
    const url = (policy.check ?? checkTarget)(address);
    const outcome = await fetchTo(
      url,
      request,
      target,
      policy.maxBytes ?? Number.POSITIVE_INFINITY,
    );
    if ("location" in outcome) {
      if (hop >= request.maxRedirects) {
        throw new HttpFailure(`Příliš mnoho přesměrování (víc než ${request.maxRedirects})`);
      }
      address = new URL(outcome.location, url).toString();
      continue;
    }
    return outcome;
  }
}

function fetchTo(
  url: URL,
  request: DownloadRequest,
  target: string,
  maxBytes: number,
): Promise<Fetched | { location: string }> {
  return new Promise((resolve, reject) => {
    const req = open(url, "GET", rawHeaders(url, request.headers, null));
    let settled = false;
    let temp: string | null = null;
    let out: WriteStream | null = null;
    const fail = (error: unknown, timeout = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      req.destroy();
      const message = error instanceof HttpFailure ? error.message : describe(error);
      const done = () => reject(new HttpFailure(message, timeout));
      const removeTemp = () => (temp ? unlink(temp).then(done, done) : done());
      // The file may be created only when the stream opens: remove it after the stream closed.
      if (out && !out.closed) {
        out.once("close", () => void removeTemp());
        out.destroy();
      } else void removeTemp();
    };
    const connectTimer = setTimeout(
      () => fail(new HttpFailure(`Spojení nenavázáno do ${request.connectTimeoutMs} ms`), true),
      timerDelay(request.connectTimeoutMs),
    );
    req.on("socket", (socket) => {
      const connected = () => clearTimeout(connectTimer);
      if (!socket.connecting) connected();
      else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", connected);
    });
    req.setTimeout(timerDelay(request.idleTimeoutMs), () =>
      fail(new HttpFailure(`Žádná data ${request.idleTimeoutMs} ms`), true),
    );
    req.on("error", (e) => fail(e));
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        settled = true;
        res.resume();
        req.destroy();
        resolve({ location });
        return;
      }
      if (status < 200 || status > 299) {
        settled = true;
        res.resume();
        req.destroy();
        resolve({ status, bytes: 0, contentLength: null });
        return;
      }
      const expected = Number(res.headers["content-length"] ?? Number.NaN);
      const validLength = Number.isSafeInteger(expected) && expected >= 0;
      if (validLength && expected > maxBytes) {
        fail(new HttpFailure(`Soubor je větší než ${maxBytes} B`));
        return;
      }
      // Listen before the folder is made: an answer cut meanwhile must still end the download.
      res.pause();
      res.on("aborted", () => fail(new Error("spojení přerušeno")));
      res.on("error", (e) => fail(e));
      res.on("close", () => {
        if (!res.complete) fail(new Error("spojení přerušeno"));
      });
      temp = join(dirname(target), `.dl-${randomBytes(6).toString("hex")}.tmp`);
      const tempPath = temp;
      void mkdir(dirname(target), { recursive: true }).then(() => {
        if (settled) return;
        const stream = createWriteStream(tempPath, { mode: 0o600 });
        out = stream;
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > maxBytes) fail(new HttpFailure(`Soubor je větší než ${maxBytes} B`));
        });
        stream.on("error", (e) => fail(e));
        res.pipe(stream);
        stream.on("finish", () => {
          if (settled) return;
          if (validLength && bytes !== expected) {
            fail(new HttpFailure(`Staženo ${bytes} B, server hlásil ${expected} B`));
            return;
          }
          rename(tempPath, target).then(
            () => {
              if (settled) return;
              settled = true;
              resolve({ status, bytes, contentLength: validLength ? expected : null });
            },
            (e) => fail(e),
          );
        });
      }, fail);
    });
    req.end();
  });
}
