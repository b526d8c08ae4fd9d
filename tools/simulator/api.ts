// The resources of the back office's API, version 2, under "/v2".
import type { Answer, Route } from "./http";
import { notFound, Problem, page, route } from "./http";
import type { Grant, OAuthServer } from "./oauth";
import { servedCatalog } from "./seed-order-entry";
import type { StaffSession, StaffSessions } from "./staff";
import type { Restaurant } from "./store";

/**
 * What a handler receives along with the path parameters. Body and query come in unchecked, so
 * each handler validates the parts it reads.
 */
export interface ApiContext {
  query: URLSearchParams;
  /**
   * Stays unknown until `obj` has proved it is a plain object; only the sign-in handler passes it
   * on raw.
   */
  body: unknown;
  grant: Grant;
  /**
   * Null when no employee is signed in. Handlers that depend on a role go through `requireStaff`
   * instead of reading this directly.
   */
  staff: StaffSession | null;
  staffToken: string | null;
  store: Restaurant;
  oauth: OAuthServer;
  sessions: StaffSessions;
}

const ok = (body: unknown, status = 200): Answer => ({ status, body });
/**
 * One object shared by the four handlers that answer without a body, so it must not be modified
 * after it is returned.
 */
const noContent: Answer = { status: 204 };

/**
 * Narrows the body before its fields are read. Null and arrays need their own tests because
 * `typeof` reports "object" for both; without them `[]` would pass and its fields would read as
 * undefined.
 */
function obj(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Problem(400, "invalid_body", "Tělo požadavku musí být objekt JSON");
  }
  return body as Record<string, unknown>;
}

/**
 * Turns the path segment into a known station id. A missing segment or "abc" becomes NaN and "2.5"
 * fails the integer test, so these get the same 404 as a number the store does not have.
 */
function station(ctx: ApiContext, raw: string | undefined): number {
  const id = Number(raw);
  if (!Number.isInteger(id) || !ctx.store.hasStation(id)) {
    throw notFound("station_not_found", "Stanoviště neexistuje");
  }
  return id;
}

/**
 * Separates two refusals, both 403: nobody signed in, and signed in without the right. The session
 * is tested first, so `allowed` can rely on a non-null argument.
 */
function requireStaff(ctx: ApiContext, allowed: (s: StaffSession) => boolean): StaffSession {
  if (!ctx.staff) {
    throw new Problem(403, "staff_session_required", "Nejdřív se musí přihlásit zaměstnanec");
  }
  if (!allowed(ctx.staff)) {
    throw new Problem(403, "staff_role_missing", "Zaměstnanec na to nemá oprávnění");
  }
  return ctx.staff;
}

/**
 * One matching role is enough; an employee needs only one of the roles listed, not all of them.
 */
const hasRole = (s: StaffSession, ...roles: string[]) =>
  s.employee.roles.some((r) => roles.includes(r));

/**
 * Reduces the session to id and name for recording who completed a ticket. It gives null rather
 * than an error when nobody is signed in, so completing does not require a staff session here.
 */
const employeeOf = (ctx: ApiContext) =>
  ctx.staff ? { id: ctx.staff.employee.id, name: ctx.staff.employee.name } : null;

/**
 * The names after the colons are the keys that handlers read from `p`. Renaming one here means
 * renaming its uses too: they are optional values with fallbacks, so the compiler would not point
 * out a mismatch.
 */
const R = "/v2/restaurants/:rid";
const T = `${R}/kitchen/tickets/:tid`;
const S = `${R}/kitchen/stations/:sid`;

/**
 * Each entry ties a method and path to a handler and, except for the connection route, a string
 * such as "kitchen:write". Handlers refuse by throwing a Problem and return an Answer otherwise.
 */
export const apiRoutes: Route<ApiContext>[] = [
  route("GET", "/v2/connection", (ctx) =>
    ok(ctx.oauth.connection(ctx.grant, ctx.store.restaurantName)),
  ),
  route(
    "POST",
    `${R}/staff-sessions`,
    (ctx, p) => ok(ctx.sessions.signIn(ctx.body, p.rid ?? "", ctx.grant.id), 201),
    "staff:authenticate",
  ),
  route(
    "DELETE",
    `${R}/staff-sessions/current`,
    (ctx) => {
      // Without a staff token there is nothing to end, and the caller still gets 204.
      if (ctx.staffToken) ctx.sessions.end(ctx.staffToken, ctx.grant.id);
      return noContent;
    },
    "staff:authenticate",
  ),
  route("GET", `${R}/device-settings`, (ctx) => ok(ctx.store.settings), "settings:read"),
  route(
    "GET",
    `${R}/delivery-zones`,
    (ctx) => ok(page(ctx.store.seed.zones, ctx.query, "zones")),
    "deliveries:read",
  ),
  route(
    "GET",
    `${R}/kitchen/tickets`,
    (ctx) => {
      const view = ctx.query.get("view") ?? "active";
      const area = ctx.query.get("area") ?? "kitchen";
      const { tickets, preordersLater } = ctx.store.listing(view, area);
      // The label given to `page` includes both filters, "tickets:active:kitchen" by default, so
      // different listings do not share one. The preorder value sits beside the page's own fields.
      return ok({
        ...page(tickets, ctx.query, `tickets:${view}:${area}`),
        preorders_later: preordersLater,
      });
    },
    "kitchen:read",
  ),
  route("GET", `${R}/kitchen/queue`, (ctx) => ok(ctx.store.queue()), "queue:read"),
  route(
    "POST",
    `${T}/status`,
    (ctx, p) => ok(ctx.store.setStatus(p.tid ?? "", obj(ctx.body).status)),
    "kitchen:write",
  ),
  route(
    "POST",
    `${T}/cancel`,
    (ctx, p) => ok(ctx.store.cancel(p.tid ?? "", obj(ctx.body).reason)),
    "kitchen:write",
  ),
  route(
    "PUT",
    `${T}/printed`,
    (ctx, p) => {
      ctx.store.markPrinted(p.tid ?? "");
      return noContent;
    },
    "kitchen:write",
  ),
  route(
    "POST",
    `${T}/items`,
    (ctx, p) => ok(ctx.store.addItems(p.tid ?? "", obj(ctx.body))),
    "orders:write",
  ),
  route(
    "POST",
    `${R}/delivery-routes`,
    (ctx) => ok(ctx.store.route(obj(ctx.body)), 201),
    "deliveries:write",
  ),
  route(
    "GET",
    `${S}/tickets`,
    (ctx, p) =>
      ok({ station_id: station(ctx, p.sid), data: ctx.store.stationRows(station(ctx, p.sid)) }),
    "kitchen:read",
  ),
  route(
    "POST",
    `${S}/tickets/:tid/complete`,
    (ctx, p) =>
      ok(ctx.store.complete(station(ctx, p.sid), p.tid ?? "", obj(ctx.body), employeeOf(ctx)), 201),
    "kitchen:write",
  ),
  route(
    "PUT",
    `${S}/tickets/:tid/working`,
    (ctx, p) => {
      ctx.store.setWorking(station(ctx, p.sid), p.tid ?? "", true);
      return noContent;
    },
    "kitchen:write",
  ),
  route(
    "DELETE",
    `${S}/tickets/:tid/working`,
    (ctx, p) => {
      ctx.store.setWorking(station(ctx, p.sid), p.tid ?? "", false);
      return noContent;
    },
    "kitchen:write",
  ),
  route(
    "GET",
    `${S}/actions`,
    (ctx, p) => ok({ data: ctx.store.stationActions(station(ctx, p.sid)) }),
    "kitchen:read",
  ),
  route(
    "POST",
    `${S}/actions/:aid/undo`,
    (ctx, p) => {
      // Parsed before the station is looked up, so a malformed action id is answered with
      // `action_not_found` even if the station is unknown as well.
      const id = Number(p.aid);
      if (!Number.isInteger(id)) throw notFound("action_not_found", "Odbavení neexistuje");
      return ok(ctx.store.undo(station(ctx, p.sid), id));
    },
    "kitchen:write",
  ),
  route("GET", `${R}/catalog`, (ctx) => ok(servedCatalog(ctx.store.seed.catalog)), "catalog:read"),
  route("GET", `${R}/availability`, (ctx) => ok(ctx.store.availability()), "catalog:read"),
  route("POST", `${R}/quotes`, (ctx) => ok(ctx.store.quote(obj(ctx.body)), 201), "orders:write"),
  route(
    "POST",
    `${R}/orders`,
    (ctx) => ok(ctx.store.placeOrder(obj(ctx.body)), 201),
    "orders:write",
  ),
  route(
    "GET",
    `${R}/customer-directory`,
    (ctx) =>
      ok({ data: ctx.store.directory(ctx.query.get("phone") ?? "", ctx.query.get("name") ?? "") }),
    "directory:read",
  ),
  route("GET", `${R}/calls/latest`, (ctx) => ok(ctx.store.callDoc()), "directory:read"),
  route(
    "GET",
    `${R}/address-suggestions`,
    (ctx) => ok({ data: ctx.store.addressSuggestions(ctx.query.get("query") ?? "") }),
    "directory:read",
  ),
  route(
    "GET",
    `${R}/couriers`,
    (ctx) => ok(page(ctx.store.couriers(), ctx.query, "couriers")),
    "deliveries:read",
  ),
  ...(["PUT", "DELETE"] as const).map((method) =>
    route<ApiContext>(
      method,
      `${R}/couriers/:cid/shift`,
      (ctx, p) => {
        const id = Number(p.cid);
        // The result is dropped on purpose: the lookup runs ahead of the role check, so an error
        // it raises is the one the caller sees.
        ctx.store.courier(id);
        // Employees may change their own shift without a further role. Employee 21 can call this
        // for courier 21, but needs `kitchen` or `kitchen_manager` to do so for courier 22.
        requireStaff(ctx, (s) => s.employee.id === id || hasRole(s, "kitchen", "kitchen_manager"));
        // The handler is shared by both methods: PUT passes true and starts the shift, DELETE
        // passes false and ends it.
        return ok(ctx.store.setShift(id, method === "PUT"));
      },
      "deliveries:write",
    ),
  ),
  route("GET", `${R}/kitchen/shift`, (ctx) => ok(ctx.store.shift()), "orders:read"),
  route(
    "POST",
    `${R}/kitchen/shift/close`,
    (ctx) => {
      // Comes before the body is read, so a caller without the role gets 403 whatever was sent.
      requireStaff(ctx, (s) => hasRole(s, "kitchen_manager"));
      const cid = obj(ctx.body).courier_id;
      // Null is a valid choice, but it must be sent explicitly: a missing field is undefined and
      // gets 422. So do the number 21, an empty string and "-1", while "21" and "0" pass. After
      // this test the value is typed as string or null.
      if (cid !== null && (typeof cid !== "string" || !/^\d+$/.test(cid))) {
        throw new Problem(
          422,
          "validation_failed",
          "Požadavek obsahuje chyby",
          "Neplatné číslo kurýra.",
          {
            errors: [{ code: "invalid_value", pointer: "/courier_id" }],
          },
        );
      }
      return ok(ctx.store.closeShift(cid));
    },
    "orders:write",
  ),
  route(
    "GET",
    `${R}/staff`,
    (ctx) =>
      ok(
        page(
          ctx.store.seed.staff.filter((s) => s.active),
          ctx.query,
          "staff",
        ),
      ),
    "staff:read",
  ),
];
