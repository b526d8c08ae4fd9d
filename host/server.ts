import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { MAX_FRAME_BYTES } from "../src/platform/limits";
import { BOOT_PATH, RUNNING_PATH } from "../src/platform/page-boot";
import {
  BRIDGE_PATH,
  CLOSE_BUSY,
  CLOSE_PROTOCOL,
  CLOSE_UPDATED,
  TOKEN_META,
  WIRE_VERSION,
} from "../src/platform/wire";
import { ConfinedFiles } from "./adapters/files";
import type { LanPolicy } from "./adapters/lan";
import { FileKeyValueStore, FileSecretStore, prepareDataDir } from "./adapters/stores";
import { deviceInfo } from "./adapters/system";
import { deviceUdpScope, type UdpScope } from "./adapters/udp-scope";
import { allowedHosts, hostAllowed, newToken, refuseUpgrade } from "./auth";
import { BOOT_SCRIPT, bootTag } from "./boot";
import { ChannelRegistry } from "./channels";
import { DisplayService, SERVICE_CHANNEL } from "./display-service";
import { consoleLog, type HostLog, labelled, rateLimited } from "./log";
import { Session } from "./session";
import { UPDATES_CHANNEL, updatesChannel } from "./updates/channel";
import { HostUpdateInstaller } from "./updates/installer";
import { readPublicKey } from "./updates/package";

export const DEFAULT_SERVERS = {
  production: "https://api.quorvel.cz",
  development: "https://dev-api.quorvel.cz",
} as const;

export interface HostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** The built page. */
  readonly pageDir: string;
  /** Assets served beside the page (sounds, logos). */
  readonly publicDir?: string;
  readonly servers?: { readonly production: string; readonly development: string };
  readonly channels?: ChannelRegistry;
  readonly log?: HostLog;
  /** LAN reach of the page; the device's own network by default. */
  readonly lan?: LanPolicy;
  /** Where the page's own log lines go; by default the host's log, labelled as the page's. */
  readonly pageLog?: HostLog;
  /** Where UDP may reach; the device's own networks by default. */
  readonly udpScope?: UdpScope;
  readonly updates?: UpdateOptions;
}

export interface UpdateOptions {
  /** PEM text of the Ed25519 public key that signs packages; without it nothing installs. */
  readonly publicKeyPem?: string | null;
  /** Updates locked by the operator. */
  readonly locked?: boolean;
  /** The bound of a new version; null when a supervisor holds it. */
  readonly confirmWithinMs?: number | null;
  /** Called when a new version changed the host's own code and the host must restart. */
  readonly onRestartWanted?: () => void;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  /** The background service of the page: keeps the kitchen window open while it runs. */
  readonly service: DisplayService;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

/**
 * The page runs only its own scripts, styles, fonts and sounds, and talks only to this host:
 * outside text that slipped into markup could not run or load anything.
 */
export function contentSecurityPolicy(port: number): string {
  const bridges = allowedHosts(port).map((host) => `ws://${host}`);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    "media-src 'self'",
    `connect-src 'self' ${bridges.join(" ")}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

const NOT_BUILT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const NOT_BUILT = `<!doctype html><html lang="cs"><meta charset="utf-8"><title>QuorVEL KDS</title>
<body style="background:#0f0f0f;color:#fff;font-family:sans-serif;padding:2em">
<p>Stránka displeje není sestavená. Spusťte <code>npm run build</code> a načtěte ji znovu.</p></body></html>`;

/** A file under root for a URL path, or null when the path is malformed or leaves root. */
function underRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const full = resolve(root, `.${normalize(`/${decoded}`)}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function fileAt(path: string | null): Promise<Buffer | null> {
  if (!path) return null;
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

function injectToken(html: string, token: string, version: string): string {
  const meta = `<meta name="${TOKEN_META}" content="${token}">${bootTag(version)}`;
  return /<head[^>]*>/i.test(html)
    ? html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`)
    : meta + html;
}

/** A received message's bytes, however the socket handed them over. */
function asBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** Starts the host on 127.0.0.1: the page, its assets and the one bridge connection. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? consoleLog();
  // A page may write outside text and write it fast: its lines are cut and limited.
  const pageLog = rateLimited(
    options.pageLog ?? (options.log ? labelled(options.log, "page") : consoleLog("page")),
  );
  // Confined to loopback, UDP has no subnet of its own to reach.
  const udpScope =
    options.udpScope ?? (options.lan?.confined ? { subnets: () => [] } : deviceUdpScope());
  const servers = options.servers ?? DEFAULT_SERVERS;
  let token = newToken();
  const dataDir = resolve(options.dataDir);
  const pageDir = resolve(options.pageDir);
  const publicDir = options.publicDir ? resolve(options.publicDir) : null;

  await prepareDataDir(dataDir);
  const kv = await FileKeyValueStore.open(dataDir, log);
  const secrets = await FileSecretStore.open(dataDir, log);
  const files = new ConfinedFiles(join(dataDir, "files"));
  const supportDir = await files.supportDir();
  const channels = options.channels ?? ChannelRegistry.withStandIns();
  const builtIn = deviceInfo();

  let port = 0;
  let active: { ws: WebSocket; session: Session; refusedLogged: boolean } | null = null;

  const updates = new HostUpdateInstaller({
    versionsDir: join(dataDir, "versions"),
    updatesDir: join(supportDir, "updates"),
    publicKey: options.updates?.publicKeyPem ? readPublicKey(options.updates.publicKeyPem) : null,
    builtIn: {
      versionName: builtIn.versionName,
      versionCode: Number(builtIn.buildNumber),
      pageDir,
    },
    locked: options.updates?.locked ?? false,
    confirmWithinMs: options.updates?.confirmWithinMs,
    log,
    onInstalled: (hostChanged) => {
      // Only a page served from now on may connect: the old one reloads into the new bundle.
      token = newToken();
      active?.ws.close(CLOSE_UPDATED, "updated");
      if (hostChanged) options.updates?.onRestartWanted?.();
    },
    onRolledBack: () => {
      token = newToken();
      active?.ws.close(CLOSE_UPDATED, "rolled back");
    },
  });
  await updates.init();
  channels.register(UPDATES_CHANNEL, updatesChannel(updates));
  const service = new DisplayService(log);
  channels.register(SERVICE_CHANNEL, service);
  const device = () => {
    const running = updates.running();
    return {
      ...builtIn,
      versionName: running.versionName,
      buildNumber: String(running.versionCode),
    };
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hostAllowed(req, port)) {
      res.writeHead(403, SECURITY_HEADERS).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...SECURITY_HEADERS, Allow: "GET, HEAD" }).end();
      return;
    }
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      // A request target such as "//" is the peer's fault, not a failure worth a log line.
      res.writeHead(400, SECURITY_HEADERS).end();
      return;
    }
    if (path === "/" || path === "/index.html") {
      const page = await fileAt(join(updates.pageDir(), "index.html"));
      const html = page
        ? injectToken(page.toString("utf8"), token, updates.servedVersion())
        : NOT_BUILT;
      res.writeHead(page ? 200 : 503, {
        ...SECURITY_HEADERS,
        "Content-Security-Policy": page ? contentSecurityPolicy(port) : NOT_BUILT_POLICY,
        "Content-Type": TYPES[".html"],
        "Cache-Control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : html);
      return;
    }
    if (path === BOOT_PATH || path === RUNNING_PATH) {
      const boot = path === BOOT_PATH;
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "Content-Type": boot ? TYPES[".js"] : TYPES[".txt"],
        "Cache-Control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : boot ? BOOT_SCRIPT : updates.servedVersion());
      return;
    }
    const body =
      (await fileAt(underRoot(updates.pageDir(), path))) ??
      (publicDir ? await fileAt(underRoot(publicDir, path)) : null);
    if (!body) {
      res.writeHead(404, SECURITY_HEADERS).end();
      return;
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Cache-Control": path.startsWith("/assets/") ? "max-age=3600" : "no-cache",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      log.error(`serving failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // A larger frame closes the bridge before it is read whole; the page never sends one.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on("upgrade", (req, socket, head) => {
    // Node hands the socket over without an error listener; a peer that resets it must not
    // take the host down.
    socket.on("error", () => socket.destroy());
    const why = refuseUpgrade(req, port, token, BRIDGE_PATH);
    if (why) {
      log.warn(`bridge refused (${why})`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => ws.terminate());
      if (active) {
        // One page at a time: a second window must not poll and print twice. It retries, so
        // say so once per connected page.
        if (!active.refusedLogged) log.warn("bridge refused (a page is already connected)");
        active.refusedLogged = true;
        ws.close(CLOSE_BUSY, "busy");
        return;
      }
      const session = new Session(
        {
          kv,
          secrets,
          files,
          channels,
          log,
          pageLog,
          udpScope,
          ...(options.lan ? { lan: options.lan } : {}),
        },
        (frame) => ws.send(frame),
        (code, reason) => ws.close(code, reason),
      );
      active = { ws, session, refusedLogged: false };
      log.info("page connected");
      updates
        .pageConnected()
        .catch((e: unknown) => log.error(`potvrzení verze selhalo: ${(e as Error).message}`));
      ws.on("message", (data, isBinary) => {
        if (!isBinary) {
          ws.close(CLOSE_PROTOCOL, "binary frames only");
          return;
        }
        void session.receive(asBytes(data));
      });
      ws.on("close", () => {
        session.close();
        if (active?.ws === ws) active = null;
        log.info("page disconnected");
      });
      session.hello({
        version: WIRE_VERSION,
        device: device(),
        servers,
        settings: kv.snapshot(),
        secrets: secrets.snapshot(),
        supportDir,
      });
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;

  return {
    url,
    port,
    service,
    async close() {
      updates.dispose();
      service.dispose();
      for (const client of wss.clients) client.terminate();
      active?.session.close();
      active = null;
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await Promise.all([kv.flush(), secrets.flush()]);
    },
  };
}
