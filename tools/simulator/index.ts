// A local stand-in for the cloud back office: a seeded Czech restaurant behind the same
// API, OAuth flow and errors, for the demo and the end-to-end tests.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { DispatchDesk, seedCouriers } from "./dispatch";
import type { Fault, FaultSpec } from "./faults";
import { Faults } from "./faults";
import { OrderGenerator } from "./generator";
import type { Answer } from "./http";
import { matchRoute, Problem, route } from "./http";
import { IdempotencyStore } from "./idempotency";
import type { LogEntry } from "./log";
import { RequestLog } from "./log";
import type { Release, Seed, Ticket } from "./model";
import { OAuthServer } from "./oauth";
import { readState, type SimulatorState, writeState } from "./persistence";
import { loadSeed, PINS } from "./seed";
import { withOrderEntryData } from "./seed-order-entry";
import { seedStationWork } from "./seed-station";
import { handle } from "./server";
import { StaffSessions } from "./staff";
import { Restaurant } from "./store";
import type { OrderSpec } from "./store-orders";

export type { Fault, FaultSpec } from "./faults";
export type { LogEntry } from "./log";
export type { Ticket } from "./model";
export { CLIENT_ID, PINS, RESTAURANT_ID, SCOPES } from "./seed";
export type { OrderSpec } from "./store-orders";

export interface SimulatorOptions {
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
  /** Loopback address to bind; anything outside 127.0.0.0/8 is refused. */
  host?: string;
  /** Approve every pairing code at once (tests). */
  autoApprove?: boolean;
  /** Access-token life, seconds (default 3600). */
  tokenTtl?: number;
  /** Device-code life, seconds (default 600). */
  deviceCodeTtl?: number;
  /** Poll interval handed out with a device code, seconds (default 5). */
  pollInterval?: number;
  /** A rotated refresh token still gets its answer again within this many seconds (default 30). */
  refreshGrace?: number;
  /** Staff-session idle time-out, seconds (default 900). */
  staffIdle?: number;
  /** Staff-session absolute life, seconds (default 12 h). */
  staffMax?: number;
  /** Wrong PINs in a row that lock an employee (default 5) and for how long, seconds (300). */
  lockoutAttempts?: number;
  lockoutSeconds?: number;
  /**
   * New orders per minute from the generator (default 0: none). With a state file it is the rate
   * of a fresh state: a saved state keeps the rate it was last set to.
   */
  orderRate?: number;
  /** Finished pickup orders stay on the board this long, seconds (default 900). */
  readyLinger?: number;
  /** Pre-orders join the board this many minutes before their time (default 30). */
  preorderLead?: number;
  /** Quote validity, seconds (default 900). */
  quoteTtl?: number;
  /** The version that the release list offers at start (default "0.1.0"). */
  currentVersion?: string;
  /** Time source in epoch ms, so that tests can move time on. */
  clock?: () => number;
  /** Random source of the order generator. */
  random?: () => number;
  /** Receives one line per request. */
  log?: (line: string) => void;
  /** Changes the seeded restaurant before it opens (a benchmark's larger menu, say). */
  reseed?: (seed: Seed) => void;
  /**
   * Keeps the state (pairings, tokens, staff sessions, orders) in this file: read at start,
   * written shortly after every change and at close. Without it the state lives in memory.
   */
  stateFile?: string;
}

export interface SimulatorAdmin {
  addOrder(plan: OrderSpec): Ticket;
  updateOrder(orderId: number, patch: Record<string, unknown>): Ticket;
  ringPhone(phone: string): void;
  offerVersion(release: {
    version: string;
    critical?: boolean;
    download_url?: string;
    /** A package file to serve at the release's download address. */
    package?: Uint8Array;
  }): Release[];
  approve(userCode: string): boolean;
  deny(userCode: string): boolean;
  pendingCodes(): string[];
  addFault(plan: FaultSpec): Fault;
  removeFault(id: number): boolean;
  clearFaults(): void;
  faults(): Fault[];
  setOrderRate(perMinute: number): void;
  /** The generator's orders per minute now (a saved state's after a restart). */
  orderRate(): number;
  generateOrder(): void;
  expireAccessTokens(): void;
  tickets(): Ticket[];
  log(): LogEntry[];
  /** Couriers' shifts and a day of finished orders for the shift close. */
  readonly dispatch: DispatchDesk;
}

export interface Simulator {
  url: string;
  port: number;
  admin: SimulatorAdmin;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? "127.0.0.1";
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) {
    throw new Error(`the simulator binds to loopback only, not ${host}`);
  }
  const now = options.clock ?? Date.now;
  let base = "";
  const seed = withOrderEntryData(loadSeed());
  options.reseed?.(seed);
  const store = new Restaurant(
    seed,
    {
      readyLingerSeconds: options.readyLinger ?? 900,
      preorderLeadMinutes: options.preorderLead ?? 30,
      quoteTtlSeconds: options.quoteTtl ?? 900,
    },
    now,
  );
  seedStationWork(store);
  const oauth = new OAuthServer(
    {
      tokenTtl: options.tokenTtl ?? 3600,
      deviceCodeTtl: options.deviceCodeTtl ?? 600,
      pollInterval: options.pollInterval ?? 5,
      refreshGrace: options.refreshGrace ?? 30,
    },
    now,
    () => `${base}/portal`,
    options.autoApprove ?? false,
  );
  const sessions = new StaffSessions(
    {
      idleSeconds: options.staffIdle ?? 900,
      maxSeconds: options.staffMax ?? 12 * 3600,
      lockoutAttempts: options.lockoutAttempts ?? 5,
      lockoutSeconds: options.lockoutSeconds ?? 300,
    },
    now,
    () => store.seed.staff,
    PINS,
  );
  const dispatch = new DispatchDesk(store);
  seedCouriers(dispatch);
  const faults = new Faults();
  const idempotency = new IdempotencyStore(now);
  const log = new RequestLog(options.log);
  const generator = new OrderGenerator(store, options.random);
  const saver = options.stateFile
    ? keepState(
        options.stateFile,
        { store, oauth, sessions, generator },
        options.orderRate ?? 0,
        options.log ?? console.log,
      )
    : null;

  const offer = (r: {
    version: string;
    critical?: boolean;
    download_url?: string;
    package?: Uint8Array;
  }): Release[] => {
    if (r.package) store.packages.set(r.version, r.package);
    else store.packages.delete(r.version);
    const release: Release = {
      app: "kitchen",
      channel: "stable",
      version: r.version,
      download_url: r.download_url ?? `${base}/downloads/kds-${r.version}.apk`,
      critical: r.critical ?? false,
      released_at: new Date(now()).toISOString(),
    };
    store.releases = [
      release,
      ...store.releases.filter((x) => !(x.app === "kitchen" && x.channel === "stable")),
    ];
    return store.releases;
  };

  const admin: SimulatorAdmin = {
    addOrder: (plan) => store.createFromSpec(plan),
    updateOrder: (id, patch) => store.adminUpdate(id, patch),
    ringPhone: (phone) => store.ring(phone),
    offerVersion: offer,
    approve: (code) => oauth.approve(code) !== null,
    deny: (code) => oauth.deny(code) !== null,
    pendingCodes: () => oauth.pending().map((a) => a.userCode),
    addFault: (plan) => faults.add(plan),
    removeFault: (id) => faults.remove(id),
    clearFaults: () => faults.clear(),
    faults: () => faults.all(),
    setOrderRate: (n) => generator.setRate(n),
    orderRate: () => generator.rate,
    generateOrder: () => generator.tick(),
    expireAccessTokens: () => oauth.expireAccessTokens(),
    tickets: () => store.tickets,
    log: () => log.all(),
    dispatch,
  };

  const adminRoutes = adminApi(admin);
  const server = createServer((req, res) => {
    void handle(
      {
        store,
        oauth,
        sessions,
        faults,
        idempotency,
        log,
        now,
        admin: (method, path, body) => {
          const { route: r, params } = matchRoute(adminRoutes, method, path);
          return r.handler(body, params);
        },
      },
      req,
      res,
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => {
      // A taken port: nothing of this simulator may go on generating or saving.
      generator.stop();
      saver?.stop();
      reject(error);
    });
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://${host}:${port}`;
  offer({ version: options.currentVersion ?? "0.1.0" });
  if (!saver) generator.setRate(options.orderRate ?? 0);

  return {
    url: base,
    port,
    admin,
    close: () =>
      new Promise<void>((resolve) => {
        generator.stop();
        server.closeAllConnections();
        server.close(() => {
          saver?.stop();
          resolve();
        });
      }),
  };
}

/**
 * Restores the saved state, then saves every half second when it changed, and once at stop. The
 * generator runs at its saved rate, so that orders stopped by hand stay stopped after a restart,
 * or at `freshRate` for a state without one.
 */
function keepState(
  file: string,
  parts: {
    store: Restaurant;
    oauth: OAuthServer;
    sessions: StaffSessions;
    generator: OrderGenerator;
  },
  freshRate: number,
  log: (line: string) => void,
): { stop(): void } {
  const saved = readState(file, log);
  if (saved) {
    parts.store.restore(saved.restaurant);
    parts.oauth.restore(saved.oauth);
    parts.sessions.restore(saved.staff);
  }
  const rate = saved?.orderRate;
  parts.generator.setRate(typeof rate === "number" && rate >= 0 ? rate : freshRate);
  let written = "";
  const save = () => {
    const state: SimulatorState = {
      version: 1,
      restaurant: parts.store.snapshot(),
      oauth: parts.oauth.snapshot(),
      staff: parts.sessions.snapshot(),
      orderRate: parts.generator.rate,
    };
    const text = JSON.stringify(state);
    if (text === written) return;
    try {
      writeState(file, text);
      written = text;
    } catch (error) {
      log(`simulator: state not saved: ${(error as Error).message}`);
    }
  };
  save();
  const timer = setInterval(save, 500);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      save();
    },
  };
}

type AdminRoute = ReturnType<typeof route<unknown>>;

/** The admin endpoints under "/admin", for tests and for driving the demo by hand. */
function adminApi(admin: SimulatorAdmin): AdminRoute[] {
  const obj = (body: unknown): Record<string, unknown> => {
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new Problem(400, "invalid_body", "Tělo požadavku musí být objekt JSON");
    }
    return body as Record<string, unknown>;
  };
  const ok = (body: unknown, status = 200): Answer => ({ status, body });
  return [
    route("GET", "/admin/state", () =>
      ok({
        tickets: admin.tickets(),
        pending_pairings: admin.pendingCodes(),
        faults: admin.faults(),
        order_rate: admin.orderRate(),
      }),
    ),
    route("POST", "/admin/orders", (body) => ok(admin.addOrder(obj(body) as OrderSpec), 201)),
    route("PATCH", "/admin/orders/:oid", (body, p) =>
      ok(admin.updateOrder(Number(p.oid), obj(body))),
    ),
    route("POST", "/admin/calls", (body) => {
      const phone = obj(body).phone;
      if (typeof phone !== "string" || phone.trim() === "") {
        throw new Problem(422, "validation_failed", "Chybí telefonní číslo");
      }
      admin.ringPhone(phone.trim());
      return { status: 204 };
    }),
    route("POST", "/admin/app-versions", (body) => {
      const b = obj(body);
      if (typeof b.version !== "string" || b.version.trim() === "") {
        throw new Problem(422, "validation_failed", "Chybí verze");
      }
      const release: {
        version: string;
        critical?: boolean;
        download_url?: string;
        package?: Uint8Array;
      } = { version: b.version.trim() };
      if (typeof b.critical === "boolean") release.critical = b.critical;
      if (typeof b.download_url === "string") release.download_url = b.download_url;
      if (typeof b.package_path === "string") {
        if (!b.package_path.endsWith(".apk")) {
          throw new Problem(422, "validation_failed", "Balíček musí být soubor .apk");
        }
        try {
          release.package = new Uint8Array(readFileSync(b.package_path));
        } catch {
          throw new Problem(422, "validation_failed", "Balíček nejde přečíst");
        }
      }
      return ok({ data: admin.offerVersion(release) });
    }),
    route("GET", "/admin/faults", () => ok({ data: admin.faults() })),
    route("POST", "/admin/faults", (body) => {
      try {
        return ok(admin.addFault(obj(body) as unknown as FaultSpec), 201);
      } catch (e) {
        if (e instanceof Problem) throw e;
        throw new Problem(422, "validation_failed", "Neznámý druh poruchy");
      }
    }),
    route("DELETE", "/admin/faults", () => {
      admin.clearFaults();
      return { status: 204 };
    }),
    route("DELETE", "/admin/faults/:id", (_b, p) => {
      if (!admin.removeFault(Number(p.id)))
        throw new Problem(404, "not_found", "Porucha neexistuje");
      return { status: 204 };
    }),
    route("POST", "/admin/generator", (body) => {
      const rate = obj(body).rate;
      if (typeof rate !== "number" || !(rate >= 0)) {
        throw new Problem(422, "validation_failed", "Rychlost musí být nezáporné číslo");
      }
      admin.setOrderRate(rate);
      return ok({ order_rate: admin.orderRate() });
    }),
    route("POST", "/admin/pairings/:code/approve", (_b, p) => {
      if (!admin.approve(p.code ?? "")) throw new Problem(404, "not_found", "Kód neexistuje");
      return { status: 204 };
    }),
    route("POST", "/admin/pairings/:code/deny", (_b, p) => {
      if (!admin.deny(p.code ?? "")) throw new Problem(404, "not_found", "Kód neexistuje");
      return { status: 204 };
    }),
    route("POST", "/admin/tokens/expire", () => {
      admin.expireAccessTokens();
      return { status: 204 };
    }),
    route("GET", "/admin/log", () => ok({ data: admin.log() })),
  ];
}
