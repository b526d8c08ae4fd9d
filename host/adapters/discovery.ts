// The two narrow reaches of printer discovery: a TCP connect probe and the start of a web page,
// each only to an IPv4 address in one of the device's own private /24 networks. A pretend
// network (a host confined to loopback) shows the device a private /24 whose hosts are loopback
// addresses.
import { request } from "node:http";
import { isIP, Socket } from "node:net";
import type { NetworkInterface } from "../../src/platform/ports";
import { isPrivateIpv4 } from "./addresses";
import { listInterfaces } from "./system";
import { subnetsOf } from "./udp-scope";

/** A target the page may not reach. */
export class DiscoveryRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DiscoveryRefused";
  }
}

export const PROBE_MAX_MS = 5_000;
export const PAGE_CONNECT_MS = 2_000;
export const PAGE_HEAD_MS = 3_000;
export const PAGE_BODY_MS = 3_000;
export const PAGE_LIMIT = 64 * 1024;

/** The first three parts of "A.B.C.0/24", each at most 255; null for any other text. */
function net24Of(cidr: string): [number, number, number] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)\.0\/24$/.exec(cidr.trim());
  const parts = match ? match.slice(1, 4).map(Number) : [];
  return match && parts.every((p) => p <= 255) ? (parts as [number, number, number]) : null;
}

/**
 * A private /24 that the device appears to sit in; host N of it is N of a loopback /24,
 * 127.0.0.N unless told ("192.168.77.0/24=127.41.9.0/24"), so that runs side by side each find
 * only their own printers.
 */
export class PretendNetwork {
  /** The first three parts, "192.168.77". */
  readonly prefix: string;
  /** The loopback /24 behind it, "127.0.0". */
  readonly loopback: string;

  constructor(text: string) {
    const [cidr = "", behind, ...rest] = text.split("=");
    const own = net24Of(cidr);
    if (!own || !isPrivateIpv4(`${own.join(".")}.1`)) {
      throw new Error(`${cidr} není soukromá síť /24 (například 192.168.77.0/24)`);
    }
    const loop = behind === undefined ? [127, 0, 0] : net24Of(behind);
    if (loop?.[0] !== 127 || rest.length > 0) {
      throw new Error(`${behind} není síť /24 na loopbacku (například 127.41.9.0/24)`);
    }
    this.prefix = own.join(".");
    this.loopback = loop.join(".");
  }

  /** Its broadcast address, "192.168.77.255". */
  get broadcast(): string {
    return `${this.prefix}.255`;
  }

  /** The device's own address in it. */
  get ownAddress(): string {
    return `${this.prefix}.1`;
  }

  interfaces(): NetworkInterface[] {
    return [
      {
        name: "lo",
        addresses: [{ address: "127.0.0.1", family: "IPv4", prefixLength: 8, internal: true }],
      },
      {
        name: "pretend0",
        addresses: [
          { address: this.ownAddress, family: "IPv4", prefixLength: 24, internal: false },
        ],
      },
    ];
  }

  /** The loopback address behind a host of the network; null for any other address. */
  toLoopback(host: string): string | null {
    const parts = host.split(".");
    if (isIP(host) !== 4 || parts.slice(0, 3).join(".") !== this.prefix) return null;
    const n = Number(parts[3]);
    return n >= 1 && n <= 254 ? `${this.loopback}.${n}` : null;
  }
}

/** The /24 of an address, "192.168.1". */
const net24 = (address: string) => address.split(".").slice(0, 3).join(".");

/** A discovery target of the open LAN: an IPv4 host of one of the device's own private /24s. */
export function ownNetworkTarget(host: string): string {
  if (isIP(host) !== 4) throw new DiscoveryRefused(`adresa ${host} není adresa IPv4`);
  const own = subnetsOf(listInterfaces()).some(
    (s) => isPrivateIpv4(s.address) && net24(s.address) === net24(host),
  );
  if (!own) throw new DiscoveryRefused(`adresa ${host} není v místní síti tabletu`);
  return host;
}

/** True when a TCP connection opens within the time-out; the socket is dropped at once. */
export function probeTcp(address: string, port: number, timeoutMs: number): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.reject(new DiscoveryRefused(`neplatný port ${port}`));
  }
  const wait = Math.min(Math.max(0, timeoutMs), PROBE_MAX_MS);
  return new Promise((resolve) => {
    const socket = new Socket();
    let settled = false;
    const done = (open: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    // A busy host runs a late timer before the I/O that became ready meanwhile: a connection
    // that opened in time is taken first.
    const timer = setTimeout(() => setImmediate(() => done(false)), wait);
    socket.once("error", () => done(false));
    socket.connect({ host: address, port }, () => done(true));
  });
}

export interface WebPage {
  /** The "server" header, "" without one. */
  readonly server: string;
  /** The start of the body, at most 64 KiB. */
  readonly body: Uint8Array;
}

/** A plain GET of "/" on port 80; no redirect is followed; none on any failure or time-out. */
export function fetchWebPage(address: string, port = 80): Promise<WebPage | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (page: WebPage | null) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      req.destroy();
      resolve(page);
    };
    const req = request({ host: address, port, path: "/", method: "GET", agent: false });
    timers.push(setTimeout(() => finish(null), PAGE_CONNECT_MS + PAGE_HEAD_MS));
    req.on("socket", (socket) => {
      const connect = setTimeout(() => finish(null), PAGE_CONNECT_MS);
      timers.push(connect);
      socket.once("connect", () => clearTimeout(connect));
    });
    req.on("error", () => finish(null));
    req.on("response", (res) => {
      const server = res.headers.server;
      const chunks: Buffer[] = [];
      let size = 0;
      const page = () => ({
        server: typeof server === "string" ? server : "",
        body: new Uint8Array(Buffer.concat(chunks).subarray(0, PAGE_LIMIT)),
      });
      timers.push(setTimeout(() => finish(page()), PAGE_BODY_MS));
      res.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= PAGE_LIMIT) finish(page());
      });
      res.on("end", () => finish(page()));
      res.on("error", () => finish(page()));
    });
    req.end();
  });
}
