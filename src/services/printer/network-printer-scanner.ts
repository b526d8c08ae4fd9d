// Finds receipt printers on the tablet's own private /24 networks: every host is probed on the
// raw printing port and on the web port, and a web page whose title looks like a printer's
// counts too. Each collaborator is replaceable; nothing is kept between scans.
import type { NetworkInfo } from "../../platform/ports";

export const PRINT_PORT = 9100;
export const WEB_PORT = 80;
export const PROBE_TIMEOUT_MS = 600;
export const SCAN_WORKERS = 64;
const TITLE_MAX = 60;

export interface NetworkPrinter {
  readonly host: string;
  /** Always the port the system prints to. */
  readonly port: number;
  readonly title: string;
  readonly port9100Open: boolean;
}

export interface ScannerDeps {
  readonly probe: (host: string, port: number) => Promise<boolean>;
  readonly fetchTitle: (host: string) => Promise<string | null>;
  readonly localAddresses: () => Promise<string[]>;
  readonly concurrency?: number;
}

/** A web title that counts as a printer's. */
export const PRINTER_LIKE =
  /print|tiskár|epson|star\s|tsp\d|tm-|bixolon|srp-|xprinter|xp-|citizen|sewoo|rongta|hprt|sunmi|zjiang|posbank|thermal|receipt|jetdirect|zebra/i;

const TITLE = /<title[^>]*>([\s\S]*?)<\/title>/i;

const part = (text: string | undefined, unreadable: number): number =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : unreadable;

/** The network of a private address as its first three parts; null outside 10/8, 172.16/12, 192.168/16. */
export function privateNetworkOf(address: string): string | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  const a = part(parts[0], -1);
  const b = part(parts[1], -1);
  const own = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  return own ? parts.slice(0, 3).join(".") : null;
}

/** The numeric value of a dotted address, for sorting; an unreadable part counts as 0. */
export function addressValue(host: string): number {
  const p = host.split(".");
  return ((part(p[0], 0) * 256 + part(p[1], 0)) * 256 + part(p[2], 0)) * 256 + part(p[3], 0);
}

/** Runs `operation` over `items` with at most `workers` at once; failures are ignored. */
async function eachWithWorkers<T>(
  items: readonly T[],
  workers: number,
  operation: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      try {
        await operation(item);
      } catch {
        // One host's failure says nothing about the others.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
}

export class NetworkPrinterScanner {
  readonly probe: ScannerDeps["probe"];
  readonly fetchTitle: ScannerDeps["fetchTitle"];
  readonly localAddresses: ScannerDeps["localAddresses"];
  readonly concurrency: number;

  constructor(deps: ScannerDeps) {
    this.probe = deps.probe;
    this.fetchTitle = deps.fetchTitle;
    this.localAddresses = deps.localAddresses;
    this.concurrency = deps.concurrency ?? SCAN_WORKERS;
  }

  /** The page title with its white space folded; 60 characters at most, then "…". */
  static titleFrom(html: string): string | null {
    const match = TITLE.exec(html);
    if (!match) return null;
    const text = (match[1] ?? "").replace(/\s+/g, " ").trim();
    if (text === "") return null;
    return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX)}…` : text;
  }

  async networks(): Promise<string[]> {
    const own = await this.addresses();
    const set = new Set<string>();
    for (const a of own) {
      const net = privateNetworkOf(a);
      if (net !== null) set.add(net);
    }
    return [...set].sort();
  }

  async scan(progress: (done: number, total: number) => void): Promise<NetworkPrinter[]> {
    const own = new Set(await this.addresses());
    const networks = await this.networks();
    const hosts: string[] = [];
    for (const net of networks) {
      for (let d = 1; d <= 254; d++) {
        const host = `${net}.${d}`;
        if (!own.has(host)) hosts.push(host);
      }
    }
    if (hosts.length === 0) return [];
    progress(0, hosts.length);
    const printers = new Set<string>();
    const web = new Set<string>();
    let done = 0;
    await eachWithWorkers(hosts, this.concurrency, async (host) => {
      try {
        const [print, page] = await Promise.all([
          this.probe(host, PRINT_PORT).catch(() => false),
          this.probe(host, WEB_PORT).catch(() => false),
        ]);
        if (print) printers.add(host);
        if (page) web.add(host);
      } finally {
        done++;
        progress(done, hosts.length);
      }
    });
    const titles = new Map<string, string>();
    await eachWithWorkers([...web], this.concurrency, async (host) => {
      const title = await this.fetchTitle(host);
      if (title) titles.set(host, title);
    });
    const found: NetworkPrinter[] = [...printers].map((host) => ({
      host,
      port: PRINT_PORT,
      title: titles.get(host) ?? "",
      port9100Open: true,
    }));
    for (const host of web) {
      const title = titles.get(host) ?? "";
      if (!printers.has(host) && PRINTER_LIKE.test(title)) {
        found.push({ host, port: PRINT_PORT, title, port9100Open: false });
      }
    }
    return found.sort((a, b) => addressValue(a.host) - addressValue(b.host));
  }

  private async addresses(): Promise<string[]> {
    try {
      return await this.localAddresses();
    } catch {
      return [];
    }
  }
}

/** Every own address except loopback and link-local ones, IPv6 included; a failure gives none. */
export async function tabletAddresses(network: NetworkInfo): Promise<string[]> {
  try {
    const out: string[] = [];
    for (const nic of await network.interfaces()) {
      for (const a of nic.addresses) {
        const text = a.address.toLowerCase();
        const loopback = a.internal || text.startsWith("127.") || text === "::1";
        const linkLocal = text.startsWith("169.254.") || text.startsWith("fe80:");
        if (!loopback && !linkLocal) out.push(a.address);
      }
    }
    return out;
  } catch {
    return [];
  }
}

/** The host's connect probe with the scanner's time-out; a refusal counts as closed. */
export async function probePort(
  network: NetworkInfo,
  host: string,
  port: number,
): Promise<boolean> {
  try {
    return await network.probe(host, port, PROBE_TIMEOUT_MS);
  } catch {
    return false;
  }
}

/** The title of a host's web page, else its server's name; none on any failure. */
export async function fetchWebTitle(network: NetworkInfo, host: string): Promise<string | null> {
  try {
    const page = await network.webPage(host);
    if (!page) return null;
    const html = new TextDecoder("utf-8", { fatal: false }).decode(page.body);
    const title = NetworkPrinterScanner.titleFrom(html);
    if (title !== null) return title;
    const server = page.server.trim();
    return server !== "" ? server : null;
  } catch {
    return null;
  }
}
