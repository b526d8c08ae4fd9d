// The restaurant's state: tickets with their views, stations, couriers, quotes, calls and
// the shift. Every change the client makes lands here and shows in later listings.
import { FieldErrors, invalid, notFound, Problem, randomToken } from "./http";
import type { Address, DirectoryEntry, Release, Ticket, TicketLine, Voucher, Zone } from "./model";
import { fold, money, phoneDigits } from "./model";
import type { CartItem, VoucherUse } from "./pricing";
import {
  applyVouchers,
  cartLines,
  chargeLine,
  discountPieces,
  EXPRESS_FEE,
  EXPRESS_LINE,
  giveAway,
  lineTotal,
  numberCourses,
  priceCart,
  priceTicket,
  readCart,
  redeem,
  reserveLineIds,
  voucherLine,
  zoneFor,
} from "./pricing";
import { ticket as ticketShape } from "./schemas";
import type { Seed } from "./seed";
import { RESTAURANT_ID } from "./seed";

export interface StoreTimes {
  /** How long a finished pickup order stays on the board, seconds. */
  readyLingerSeconds: number;
  /** A pre-order joins the active tickets this many minutes before its time. */
  preorderLeadMinutes: number;
  /** Quotes are valid this long, seconds. */
  quoteTtlSeconds: number;
}

interface TicketMeta {
  createdMs: number;
  readyMs: number | null;
  closed: boolean;
  autoReady: boolean;
  /** Lines that a "ready" from the board marked done, handed back by a return. */
  readySnapshot: number[] | null;
  working: Set<number>;
}

export interface StationAction {
  id: number;
  station_id: number;
  ticket_id: string;
  scope: "order" | "course" | "category";
  name: string;
  course: number | null;
  category_id: string | null;
  item_count: number;
  undone: boolean;
  created_at: string;
  employee: { id: number; name: string } | null;
  lineIds: number[];
}

interface Quote {
  id: string;
  expiresMs: number;
  used: boolean;
  fulfillment: "pickup" | "delivery";
  scheduledFor: string | null;
  address: Address | null;
  zone: Zone | null;
  lines: TicketLine[];
  cart: CartItem[];
  deliveryFee: number;
  total: number;
  vouchers: VoucherUse[];
  amountDue: number;
}

/** What the generator and the admin endpoint describe a new order with. */
export interface OrderSpec {
  fulfillment?: "pickup" | "delivery" | "dine_in";
  source?: string;
  items?: {
    product_id: string;
    quantity?: number;
    variant?: "half";
    removed_ingredient_ids?: string[];
    add_ons?: { product_id: string; quantity?: number }[];
    note?: string;
    discount?: number;
    promotion?: string;
    gift?: boolean;
  }[];
  customer?: { name: string; phone: string | null } | null;
  street?: string;
  house_number?: string;
  express?: boolean;
  /** Minutes from now for a pre-order. */
  scheduled_in_minutes?: number;
  note?: string;
  name?: string;
  payment_method?: string;
  paid?: boolean;
}

export interface RestaurantState {
  tickets: Ticket[];
  meta: [ticketId: string, meta: Omit<TicketMeta, "working"> & { working: number[] }][];
  actions: StationAction[];
  counters: Record<"order" | "ticket" | "number" | "action" | "route" | "customer", number>;
  stock: [productId: string, stock: { sold_out: boolean; remaining: number | null }][];
  onShift: [courierId: number, since: string][];
  directory: DirectoryEntry[];
  vouchers: Voucher[];
}

function replace<K, V>(map: Map<K, V>, entries: [K, V][]): void {
  map.clear();
  for (const [k, v] of entries) map.set(k, v);
}

const FINAL = new Set(["cancelled", "delivered", "not_delivered"]);
const PAYMENT_METHODS = ticketShape.shape.payment_method.options;
const OPEN = new Set(["received", "preparing"]);
const BOARD_STATUSES = new Set(["received", "preparing", "ready", "delivered"]);
const TWO_DAYS_MS = 2 * 24 * 3600 * 1000;

export class Restaurant {
  readonly settings: Record<string, unknown>;
  readonly seed: Seed;
  readonly tickets: Ticket[] = [];
  private readonly meta = new Map<string, TicketMeta>();
  readonly actions: StationAction[] = [];
  private readonly quotes = new Map<string, Quote>();
  latestCall: { phone: string; atMs: number } | null = null;
  releases: Release[] = [];
  /** Package bytes by version; a version without one gets a placeholder body. */
  readonly packages = new Map<string, Uint8Array>();
  private nextOrderId = 10300;
  private nextTicketId = 88300;
  private nextNumber = 49;
  private nextActionId = 9100;
  private nextRouteId = 400;
  private nextCustomerId = 5100;
  private voucherFailures: number[] = [];

  constructor(
    seed: Seed,
    readonly times: StoreTimes,
    readonly now: () => number,
  ) {
    this.seed = seed;
    this.settings = seed.settings;
    // The samples were written at one moment; move them so that they happened just now.
    const shift = now() - Date.parse("2025-03-14T17:08:00Z");
    const move = (iso: string | null) =>
      iso ? new Date(Date.parse(iso) + shift).toISOString() : iso;
    for (const [id] of seed.onShift)
      seed.onShift.set(id, new Date(now() - 2 * 3600_000).toISOString());
    for (const t of seed.tickets) {
      const doc = structuredClone(t);
      doc.created_at = move(doc.created_at) ?? doc.created_at;
      doc.scheduled_for = move(doc.scheduled_for);
      const readyAt = move(seed.readyAt.get(doc.id) ?? null);
      this.retotal(doc);
      this.add(doc, doc.status === "ready" ? (readyAt ? Date.parse(readyAt) : now()) : null);
    }
  }

  /** What a restart must keep: the tickets and their history, stock, shift, customers, vouchers. */
  snapshot(): RestaurantState {
    return {
      tickets: this.tickets,
      meta: [...this.meta].map(([id, m]) => [id, { ...m, working: [...m.working] }]),
      actions: this.actions,
      counters: {
        order: this.nextOrderId,
        ticket: this.nextTicketId,
        number: this.nextNumber,
        action: this.nextActionId,
        route: this.nextRouteId,
        customer: this.nextCustomerId,
      },
      stock: [...this.seed.stock],
      onShift: [...this.seed.onShift],
      directory: this.seed.directory,
      vouchers: this.seed.vouchers,
    };
  }

  restore(state: RestaurantState): void {
    this.tickets.splice(0, this.tickets.length, ...state.tickets);
    this.meta.clear();
    for (const [id, m] of state.meta) this.meta.set(id, { ...m, working: new Set(m.working) });
    this.actions.splice(0, this.actions.length, ...state.actions);
    const c = state.counters;
    this.nextOrderId = c.order;
    this.nextTicketId = c.ticket;
    this.nextNumber = c.number;
    this.nextActionId = c.action;
    this.nextRouteId = c.route;
    this.nextCustomerId = c.customer;
    replace(this.seed.stock, state.stock);
    replace(this.seed.onShift, state.onShift);
    this.seed.directory.splice(0, this.seed.directory.length, ...state.directory);
    this.seed.vouchers.splice(0, this.seed.vouchers.length, ...state.vouchers);
    reserveLineIds(Math.max(0, ...this.tickets.flatMap((t) => allLines(t).map((l) => l.id))));
  }

  get restaurantName(): string {
    return String((this.settings.restaurant as { name?: unknown } | undefined)?.name ?? "");
  }

  get origin(): { lat: number; lon: number } {
    return (this.settings.restaurant as { location: { lat: number; lon: number } }).location;
  }

  stationName(id: number): string {
    const list = (this.settings.kitchen_stations ?? []) as { id: number; name: string }[];
    return list.find((s) => s.id === id)?.name ?? `Stanoviště ${id}`;
  }

  hasStation(id: number): boolean {
    const list = (this.settings.kitchen_stations ?? []) as { id: number }[];
    return list.some((s) => s.id === id);
  }

  // --- tickets and views -------------------------------------------------------------

  private add(doc: Ticket, readyMs: number | null): void {
    this.tickets.push(doc);
    this.meta.set(doc.id, {
      createdMs: Date.parse(doc.created_at),
      readyMs,
      closed: false,
      autoReady: false,
      readySnapshot: null,
      working: new Set(),
    });
  }

  ticket(tid: string): Ticket {
    const t = this.tickets.find((x) => x.id === tid);
    if (!t) throw notFound("ticket_not_found", "Objednávka neexistuje");
    return t;
  }

  byOrderId(orderId: number): Ticket {
    const t = this.tickets.find((x) => x.order_id === orderId);
    if (!t) throw notFound("ticket_not_found", "Objednávka neexistuje");
    return t;
  }

  private m(t: Ticket): TicketMeta {
    return this.meta.get(t.id)!;
  }

  private inArea(t: Ticket, area: string): boolean {
    if (area === "bar") {
      return t.source === "pos" && !t.paid && this.now() - this.m(t).createdMs <= TWO_DAYS_MS;
    }
    return t.source !== "pos";
  }

  private laterPreorder(t: Ticket): boolean {
    // A held pre-order stays on the list until the kitchen or the back office takes it up.
    if (this.seed.heldPreorders.has(t.id)) return t.status === "received";
    if (!t.scheduled_for || FINAL.has(t.status)) return false;
    return Date.parse(t.scheduled_for) - this.now() > this.times.preorderLeadMinutes * 60_000;
  }

  private onBoard(t: Ticket): boolean {
    if (this.laterPreorder(t)) return false;
    if (t.status === "received" || t.status === "preparing") return true;
    if (t.status !== "ready") return false;
    if (t.fulfillment === "delivery") return true; // waits for a courier
    const ready = this.m(t).readyMs ?? 0;
    return this.now() - ready < this.times.readyLingerSeconds * 1000;
  }

  private effectiveMs(t: Ticket): number {
    return t.scheduled_for ? Date.parse(t.scheduled_for) : this.m(t).createdMs;
  }

  listing(view: string, area: string): { tickets: Ticket[]; preordersLater: number } {
    if (!["active", "preorders", "history"].includes(view)) {
      throw invalid("/view", "Parametr view musí být active, preorders nebo history.");
    }
    if (area !== "kitchen" && area !== "bar") {
      throw invalid("/area", "Parametr area musí být kitchen nebo bar.");
    }
    // A closed shift's orders are the back office's own from then on: no view returns them.
    const mine = this.tickets.filter((t) => !this.m(t).closed && this.inArea(t, area));
    const later = mine.filter((t) => this.laterPreorder(t));
    let list: Ticket[];
    if (view === "active") {
      list = mine
        .filter((t) => this.onBoard(t))
        .sort((a, b) => this.effectiveMs(a) - this.effectiveMs(b));
    } else if (view === "preorders") {
      list = [...later].sort((a, b) => this.effectiveMs(a) - this.effectiveMs(b));
    } else {
      // Every finished ticket, also one that still stays on the board for a while.
      list = mine
        .filter((t) => !OPEN.has(t.status) && !this.laterPreorder(t))
        .sort((a, b) => this.m(b).createdMs - this.m(a).createdMs);
    }
    return { tickets: list, preordersLater: later.length };
  }

  queue(): { preparing: unknown[]; ready: unknown[] } {
    const counter = (t: Ticket) =>
      t.source === "pos" ||
      t.source === "kiosk" ||
      (t.source === "web" && t.fulfillment === "pickup");
    const shown = this.tickets.filter((t) => counter(t) && !this.m(t).closed && this.onBoard(t));
    const entry = (t: Ticket, since: number) => ({
      ticket_id: t.id,
      number: t.number,
      since: new Date(since).toISOString(),
    });
    return {
      preparing: shown
        .filter((t) => t.status !== "ready")
        .map((t) => entry(t, this.m(t).createdMs)),
      ready: shown
        .filter((t) => t.status === "ready")
        .sort((a, b) => (this.m(b).readyMs ?? 0) - (this.m(a).readyMs ?? 0))
        .map((t) => entry(t, this.m(t).readyMs ?? this.now())),
    };
  }

  setStatus(tid: string, status: unknown): Ticket {
    if (typeof status !== "string" || !BOARD_STATUSES.has(status)) {
      throw invalid(
        "/status",
        "Stav musí být received, preparing, ready nebo delivered.",
        "invalid_status",
      );
    }
    const t = this.ticket(tid);
    this.applyStatus(t, status);
    return t;
  }

  /** Any status, as the back office's own staff may set it. */
  private applyStatus(t: Ticket, status: string): void {
    const meta = this.m(t);
    if (t.status === "cancelled" && status !== "cancelled") {
      throw new Problem(409, "ticket_cancelled", "Objednávka je stornovaná");
    }
    if (status === "ready" || status === "delivered" || status === "out_for_delivery") {
      if (meta.readySnapshot === null) {
        const pending = allLines(t).filter((l) => l.status === "pending" && !l.charge);
        meta.readySnapshot = pending.map((l) => l.id);
        for (const l of pending) l.status = "done";
      }
      if (status === "ready" && t.status !== "ready") meta.readyMs = this.now();
      meta.autoReady = false;
    } else if (status === "received" || status === "preparing") {
      if (meta.readySnapshot) {
        const back = new Set(meta.readySnapshot);
        for (const l of allLines(t)) if (back.has(l.id)) l.status = "pending";
      }
      meta.readySnapshot = null;
      meta.readyMs = null;
      meta.autoReady = false;
    }
    t.status = status;
  }

  cancel(tid: string, reason: unknown): Ticket {
    const t = this.ticket(tid);
    if (t.status === "delivered") {
      throw new Problem(409, "ticket_already_delivered", "Doručenou objednávku nelze stornovat");
    }
    if (reason !== undefined && reason !== null && typeof reason !== "string") {
      throw invalid("/reason", "Důvod storna musí být text.");
    }
    t.status = "cancelled";
    if (typeof reason === "string" && reason)
      t.note = t.note ? `${t.note} | Storno: ${reason}` : `Storno: ${reason}`;
    return t;
  }

  markPrinted(tid: string): void {
    this.ticket(tid).printed = true;
  }

  addItems(tid: string, body: Record<string, unknown>): Ticket {
    const t = this.ticket(tid);
    if (FINAL.has(t.status) || t.status === "out_for_delivery") {
      throw new Problem(409, "ticket_closed", "Objednávka je uzavřená, položky už nelze přidat");
    }
    const errors = new FieldErrors();
    const cart = readCart(body.items, this.seed, errors);
    errors.throwIfAny();
    this.takeStock(cart);
    const lines = cartLines(cart, this.seed.catalog);
    t.items.push(...lines);
    if (t.status === "ready") this.applyStatus(t, "preparing");
    t.printed = false;
    this.retotal(t);
    return t;
  }

  /** The place of a line's course on the menu, by its category. */
  private courseLevel(l: TicketLine): number {
    const id = l.category?.id;
    return this.seed.catalog.categories.find((c) => c.id === id)?.course ?? l.course ?? 0;
  }

  private retotal(t: Ticket): void {
    numberCourses(t.items, (l) => this.courseLevel(l));
    priceTicket(t, {
      vatPayer: (this.settings.company as { vat_payer?: unknown } | undefined)?.vat_payer === true,
      documentNumber: () => {
        const d = new Date(this.now());
        const mmdd =
          `${d.getUTCMonth() + 1}`.padStart(2, "0") + `${d.getUTCDate()}`.padStart(2, "0");
        return `${d.getUTCFullYear()}-${mmdd}-${t.number}`;
      },
    });
  }

  // --- delivery -------------------------------------------------------------------------

  route(body: Record<string, unknown>): Record<string, unknown> {
    const cid = body.courier_id;
    if (typeof cid !== "string" || !/^\d+$/.test(cid)) {
      throw invalid("/courier_id", "Chybí číslo kurýra.");
    }
    if (!Array.isArray(body.ticket_ids) || body.ticket_ids.length === 0) {
      throw invalid("/ticket_ids", "Trasa musí obsahovat aspoň jednu objednávku.");
    }
    // A courier off shift still takes the route; his takings then have no open attendance.
    const courier = this.courier(Number(cid));
    const taken: Ticket[] = [];
    for (const raw of body.ticket_ids) {
      const t = this.tickets.find((x) => x.id === String(raw));
      if (t?.fulfillment !== "delivery") continue;
      if (FINAL.has(t.status) || t.status === "out_for_delivery") continue;
      this.applyStatus(t, "out_for_delivery");
      t.courier = { id: courier.id, name: courier.name };
      taken.push(t);
    }
    return {
      id: `rte_${++this.nextRouteId}`,
      courier: { id: courier.id, name: courier.name },
      created_at: new Date(this.now()).toISOString(),
      tickets: taken.map((t) => ({ ticket_id: t.id, order_id: t.order_id, number: t.number })),
    };
  }

  courier(id: number): { id: number; name: string } {
    const c = this.seed.staff.find((s) => s.id === id && s.roles.includes("courier"));
    if (!c) throw notFound("courier_not_found", "Kurýr neexistuje");
    return c;
  }

  couriers(): Record<string, unknown>[] {
    return this.seed.staff
      .filter((s) => s.roles.includes("courier") && s.active)
      .map((s) => this.courierDoc(s.id));
  }

  courierDoc(id: number): Record<string, unknown> {
    const c = this.courier(id);
    const since = this.seed.onShift.get(id);
    return {
      employee: { id: c.id, name: c.name },
      on_shift: since !== undefined,
      on_shift_since: since || null,
    };
  }

  setShift(id: number, on: boolean): Record<string, unknown> {
    this.courier(id);
    if (on && !this.seed.onShift.has(id))
      this.seed.onShift.set(id, new Date(this.now()).toISOString());
    if (!on) this.seed.onShift.delete(id);
    return this.courierDoc(id);
  }

  /** Couriers bring routed orders home after a while. */
  finishDeliveries(afterMs: number): void {
    for (const t of this.tickets) {
      const meta = this.m(t);
      if (
        t.status === "out_for_delivery" &&
        this.now() - (meta.readyMs ?? meta.createdMs) > afterMs
      ) {
        t.status = "delivered";
        t.paid = true;
        this.retotal(t);
      }
    }
  }

  // --- production stations --------------------------------------------------------------

  stationRows(sid: number): Record<string, unknown>[] {
    const rows: Record<string, unknown>[] = [];
    const candidates = this.tickets
      .filter(
        (t) => !FINAL.has(t.status) && t.status !== "out_for_delivery" && !this.laterPreorder(t),
      )
      .sort((a, b) => this.effectiveMs(a) - this.effectiveMs(b));
    for (const t of candidates) {
      const mine = t.items.filter((l) => l.station_id === sid);
      if (!mine.some((l) => l.status === "pending")) continue;
      const courses = [...new Set(mine.map((l) => l.course ?? 0))].sort((a, b) => a - b);
      const others = new Set(
        t.items
          .filter((l) => l.station_id && l.station_id !== sid && l.status === "pending")
          .map((l) => l.station_id as number),
      );
      rows.push({
        ticket: t,
        courses: courses.map((course) => {
          const inCourse = mine.filter((l) => (l.course ?? 0) === course);
          const catIds = [...new Set(inCourse.map((l) => l.category?.id ?? ""))];
          return {
            course,
            done: inCourse.every((l) => l.status === "done"),
            categories: catIds.map((cid) => {
              const inCat = inCourse.filter((l) => (l.category?.id ?? "") === cid);
              return {
                id: cid,
                name: inCat[0]?.category?.name ?? "",
                done: inCat.every((l) => l.status === "done"),
                item_ids: inCat.map((l) => String(l.id)),
              };
            }),
          };
        }),
        other_stations: [...others].map((id) => ({ id, name: this.stationName(id) })),
        working: this.m(t).working.has(sid),
      });
    }
    return rows;
  }

  complete(
    sid: number,
    tid: string,
    body: Record<string, unknown>,
    employee: { id: number; name: string } | null,
  ): Record<string, unknown> {
    const t = this.ticket(tid);
    const scope = body.scope;
    if (scope !== "order" && scope !== "course" && scope !== "category") {
      throw invalid("/scope", "Rozsah musí být order, course nebo category.");
    }
    let course: number | null = null;
    let categoryId: string | null = null;
    if (scope !== "order") {
      if (typeof body.course !== "number" || !Number.isInteger(body.course)) {
        throw invalid("/course", "Chybí číslo chodu.");
      }
      course = body.course;
    }
    if (scope === "category") {
      if (typeof body.category_id !== "string" || body.category_id === "") {
        throw invalid("/category_id", "Chybí kategorie.");
      }
      categoryId = body.category_id;
    }
    if (FINAL.has(t.status)) throw new Problem(409, "ticket_closed", "Objednávka je uzavřená");
    const target = t.items.filter(
      (l) =>
        l.station_id === sid &&
        l.status === "pending" &&
        (course === null || (l.course ?? 0) === course) &&
        (categoryId === null || l.category?.id === categoryId),
    );
    if (target.length === 0) throw new Problem(409, "nothing_to_complete", "Není co odbavit");
    const lineIds: number[] = [];
    for (const l of target) {
      for (const x of [l, ...(l.modifiers ?? [])]) {
        if (x.status === "pending") {
          x.status = "done";
          lineIds.push(x.id);
        }
      }
    }
    const meta = this.m(t);
    if (t.status === "received") t.status = "preparing";
    if ((t.status === "preparing" || t.status === "received") && allFoodDone(t)) {
      t.status = "ready";
      meta.readyMs = this.now();
      meta.autoReady = true;
    }
    const name =
      scope === "order"
        ? "Celá objednávka"
        : scope === "course"
          ? `Chod ${(course ?? 0) + 1}`
          : (target[0]?.category?.name ?? "");
    const action: StationAction = {
      id: ++this.nextActionId,
      station_id: sid,
      ticket_id: t.id,
      scope,
      name,
      course,
      category_id: categoryId,
      item_count: target.length,
      undone: false,
      created_at: new Date(this.now()).toISOString(),
      employee,
      lineIds,
    };
    this.actions.unshift(action);
    return actionDoc(action);
  }

  undo(sid: number, actionId: number): Record<string, unknown> {
    const a = this.actions.find((x) => x.id === actionId && x.station_id === sid);
    if (!a) throw notFound("action_not_found", "Odbavení neexistuje");
    if (a.undone) throw new Problem(409, "action_already_undone", "Odbavení už někdo vzal zpět");
    const t = this.ticket(a.ticket_id);
    if (FINAL.has(t.status) || t.status === "out_for_delivery") {
      throw new Problem(409, "ticket_closed", "Objednávka je uzavřená");
    }
    const ids = new Set(a.lineIds);
    for (const l of allLines(t)) if (ids.has(l.id)) l.status = "pending";
    a.undone = true;
    const meta = this.m(t);
    if (t.status === "ready" && meta.autoReady) {
      t.status = "preparing";
      meta.readyMs = null;
      meta.autoReady = false;
    }
    return actionDoc(a);
  }

  stationActions(sid: number): Record<string, unknown>[] {
    return this.actions
      .filter((a) => a.station_id === sid)
      .slice(0, 100)
      .map(actionDoc);
  }

  /** Moves a ticket's arrival back, for seeded work that has waited a while. */
  backdate(orderId: number, minutes: number): void {
    const t = this.byOrderId(orderId);
    const meta = this.m(t);
    meta.createdMs -= minutes * 60_000;
    t.created_at = new Date(meta.createdMs).toISOString();
  }

  /** Moves a station action back to `minutes` ago. */
  backdateAction(actionId: number, minutes: number): void {
    const a = this.actions.find((x) => x.id === actionId);
    if (a) a.created_at = new Date(this.now() - minutes * 60_000).toISOString();
  }

  setWorking(sid: number, tid: string, working: boolean): void {
    const t = this.ticket(tid);
    const meta = this.m(t);
    if (working) {
      meta.working.add(sid);
      if (t.status === "received") t.status = "preparing";
    } else meta.working.delete(sid);
  }

  // --- catalogue and order entry --------------------------------------------------------

  availability(): Record<string, unknown> {
    return {
      channel: "kitchen",
      tracking: true,
      items: [...this.seed.stock].map(([product_id, s]) => ({
        product_id,
        sold_out: s.sold_out,
        remaining: s.remaining,
      })),
    };
  }

  private takeStock(cart: CartItem[]): void {
    // A half takes a whole portion, the other half of a divided dish too.
    const taken = cart.flatMap((item) => [
      [item.product_id, item.quantity] as const,
      ...item.addOns
        .filter((a) => a.half)
        .map((a) => [a.product_id, a.quantity * item.quantity] as const),
    ]);
    for (const [productId, quantity] of taken) {
      const s = this.seed.stock.get(productId);
      if (s && s.remaining !== null) {
        s.remaining = Math.max(0, s.remaining - quantity);
        if (s.remaining === 0) s.sold_out = true;
      }
    }
  }

  quote(body: Record<string, unknown>): Record<string, unknown> {
    const errors = new FieldErrors();
    const f = (body.fulfillment ?? {}) as Record<string, unknown>;
    const type = f.type;
    if (type !== "pickup" && type !== "delivery") {
      errors.add("invalid_value", "/fulfillment/type", "Typ musí být pickup nebo delivery.");
    }
    let scheduledFor: string | null = null;
    if (f.time !== undefined && f.time !== null) {
      const ms = typeof f.time === "string" ? Date.parse(f.time) : Number.NaN;
      if (Number.isNaN(ms) || !/[zZ]|[+-]\d\d:\d\d$/.test(String(f.time))) {
        errors.add("invalid_value", "/fulfillment/time", "Čas musí být ISO 8601 s posunem.");
      } else if (ms < this.now() - 60_000) {
        errors.add("scheduled_time_in_past", "/fulfillment/time", "Čas předobjednávky už minul.");
      } else scheduledFor = new Date(ms).toISOString();
    }
    const cart = readCart(body.items, this.seed, errors);
    let address: Address | null = null;
    let zone: Zone | null = null;
    if (type === "delivery") {
      address = readAddress(body.delivery_address, errors);
      if (address?.location) {
        zone = zoneFor(this.seed.zones, this.origin, address.location);
        if (!zone) {
          throw new Problem(
            422,
            "address_outside_delivery_area",
            "Adresa leží mimo rozvozové zóny",
            undefined,
            {
              errors: [
                { code: "address_outside_delivery_area", pointer: "/delivery_address/location" },
              ],
            },
          );
        }
      }
    }
    errors.throwIfAny();
    const priced = priceCart(cartLines(cart, this.seed.catalog), zone);
    const total = priced.subtotal + priced.surcharge + priced.deliveryFee;
    const codes = readCodes(body.vouchers);
    if (codes.length > 0) this.checkVoucherAttempts();
    const uses = applyVouchers(codes, this.seed.vouchers, total, RESTAURANT_ID, this.now(), () =>
      this.voucherFailures.push(this.now()),
    );
    const paidByVouchers = uses.reduce((s, u) => s + u.amount, 0);
    const q: Quote = {
      id: randomToken("quo_", 9),
      expiresMs: this.now() + this.times.quoteTtlSeconds * 1000,
      used: false,
      fulfillment: type as "pickup" | "delivery",
      scheduledFor,
      address,
      zone,
      lines: priced.lines,
      cart,
      deliveryFee: priced.deliveryFee,
      total,
      vouchers: uses,
      amountDue: total - paidByVouchers,
    };
    this.quotes.set(q.id, q);
    return {
      id: q.id,
      expires_at: new Date(q.expiresMs).toISOString(),
      channel: "kitchen",
      fulfillment: scheduledFor ? { type, time: scheduledFor } : { type },
      delivery_zone: zone ? { id: zone.id, name: zone.name } : null,
      items: priced.lines
        .filter((l) => !l.charge)
        .map((l) => ({
          product_id: l.product_id,
          name: l.name,
          quantity: l.quantity,
          variant: cart[priced.lines.indexOf(l)]?.half ? "half" : null,
          unit_price: l.unit_price,
          packaging_price: l.packaging_price,
          total: money(lineTotal(l)),
          add_ons: (l.modifiers ?? []).map((m) => ({
            product_id: m.product_id,
            name: m.name,
            quantity: m.quantity / l.quantity,
            unit_price: m.unit_price,
            total: money(lineTotal(m)),
          })),
          removed_ingredient_ids: cart[priced.lines.indexOf(l)]?.removed ?? [],
        })),
      subtotal: money(priced.subtotal),
      delivery_fee: money(priced.deliveryFee),
      surcharges: priced.surcharge
        ? [{ name: "Doplatek do minimální objednávky", amount: money(priced.surcharge) }]
        : [],
      total: money(total),
      payments: uses.map((u) => ({
        method: "voucher",
        voucher_code: u.voucher.code,
        amount: money(u.amount),
        forfeited: money(u.forfeited),
      })),
      amount_due: money(q.amountDue),
    };
  }

  private checkVoucherAttempts(): void {
    const windowMs = 15 * 60_000;
    const now = this.now();
    this.voucherFailures = this.voucherFailures.filter((t) => now - t < windowMs);
    if (this.voucherFailures.length >= 5) {
      const oldest = this.voucherFailures[0] ?? now;
      throw new Problem(
        429,
        "voucher_attempts_exceeded",
        "Příliš mnoho neplatných voucherů",
        undefined,
        {
          retryAfter: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)),
        },
      );
    }
  }

  placeOrder(body: Record<string, unknown>): Record<string, unknown> {
    const q = this.quotes.get(String(body.quote_id ?? ""));
    if (!q) throw notFound("quote_not_found", "Kalkulace neexistuje");
    if (q.used) throw new Problem(409, "quote_already_used", "Kalkulace už byla použita");
    if (this.now() > q.expiresMs)
      throw new Problem(409, "quote_expired", "Kalkulace vypršela – spočítejte ji znovu");
    const c = (body.customer ?? {}) as Record<string, unknown>;
    const phone = typeof c.phone === "string" ? c.phone : "";
    if (!/^\+[1-9]\d{7,14}$/.test(phone)) {
      throw invalid("/customer/phone", "Telefon musí být v mezinárodním tvaru.", "invalid_phone");
    }
    const name = typeof c.name === "string" && c.name.trim() ? c.name.trim() : "Zákazník";
    const payments = Array.isArray(body.payments) ? body.payments : [];
    const paySum = payments.reduce((s: number, p) => {
      const a = (p as { amount?: { amount?: unknown } })?.amount?.amount;
      return s + (typeof a === "number" ? a : 0);
    }, 0);
    if (paySum !== q.amountDue) {
      throw new Problem(
        422,
        "payment_mismatch",
        "Platby nesouhlasí s částkou k úhradě",
        undefined,
        {
          errors: [{ code: "payment_mismatch", pointer: "/payments" }],
        },
      );
    }
    const first = payments[0] as { method?: unknown; status?: unknown } | undefined;
    const method = typeof first?.method === "string" ? first.method : "cash";
    if (body.note !== undefined && body.note !== null && typeof body.note !== "string") {
      throw invalid("/note", "Poznámka musí být text.");
    }
    // Stock may have gone while the quote waited.
    const errors = new FieldErrors();
    readCart(
      q.cart.map((i) => ({
        product_id: i.product_id,
        quantity: i.quantity,
        variant: i.half ? "half" : null,
        add_ons: i.addOns.filter((a) => a.half),
      })),
      this.seed,
      errors,
    );
    errors.throwIfAny("Část objednávky se mezitím vyprodala");
    q.used = true;
    this.takeStock(q.cart);
    redeem(q.vouchers);
    const ticket = this.place({
      lines: [...q.lines, ...q.vouchers.map(voucherLine)],
      fulfillment: q.fulfillment,
      source: "kitchen",
      paymentMethod: method,
      paid: q.amountDue === 0 || first?.status === "paid",
      customer: { name, phone },
      address: q.address,
      zone: q.zone,
      deliveryFee: q.deliveryFee,
      express: false,
      scheduledFor: q.scheduledFor,
      note: typeof body.note === "string" ? body.note : "",
      name: "",
    });
    return {
      id: `ord_${ticket.order_id}`,
      order_id: ticket.order_id,
      ticket_id: ticket.id,
      kitchen_number: ticket.number,
      status: ticket.status,
      total: ticket.total,
    };
  }

  private place(p: {
    lines: TicketLine[];
    fulfillment: Ticket["fulfillment"];
    source: string;
    paymentMethod: string;
    paid: boolean;
    customer: Ticket["customer"];
    address: Address | null;
    zone: Zone | null;
    deliveryFee: number;
    express: boolean;
    scheduledFor: string | null;
    note: string;
    name: string;
  }): Ticket {
    const lines = [...p.lines];
    if (p.express) lines.push(chargeLine(EXPRESS_LINE, "express_delivery", EXPRESS_FEE));
    const number = String(this.nextNumber++ % 1000).padStart(3, "0");
    const t: Ticket = {
      id: String(this.nextTicketId++),
      order_id: this.nextOrderId++,
      number,
      status: "received",
      printed: false,
      scheduled_for: p.scheduledFor,
      created_at: new Date(this.now()).toISOString(),
      fulfillment: p.fulfillment,
      payment_method: p.paymentMethod,
      paid: p.paid,
      note: p.note,
      total: money(0),
      delivery_price: money(p.deliveryFee),
      source: p.source,
      name: p.name,
      express: p.express,
      courier: null,
      customer: p.customer,
      delivery_address: p.address,
      delivery_zone: p.zone ? { id: p.zone.id, name: p.zone.name } : null,
      items: lines,
    };
    this.retotal(t);
    this.add(t, null);
    if (p.customer?.phone) this.rememberCustomer(p.customer.name, p.customer.phone, p.address);
    return t;
  }

  private rememberCustomer(name: string, phone: string, address: Address | null): void {
    const digits = phoneDigits(phone);
    const own = this.seed.directory.filter((e) => phoneDigits(e.customer.phone) === digits);
    const customer = own[0]?.customer ?? {
      id: String(++this.nextCustomerId),
      phone,
      name,
      points: 0,
      orders: 0,
      registered: false,
    };
    for (const e of own) e.customer.orders += 1;
    if (own.length === 0) customer.orders = 1;
    // A ticket's street already carries its house number.
    const street = address?.street ?? "";
    if (address && !own.some((e) => e.address?.street === street)) {
      this.seed.directory.push({
        customer,
        address: {
          id: String(++this.nextCustomerId),
          street,
          city: address.city,
          location: address.location,
        },
      });
    } else if (own.length === 0) {
      this.seed.directory.push({ customer, address: null });
    }
  }

  /** An order as the generator or the admin endpoint describes it. */
  createFromSpec(plan: OrderSpec): Ticket {
    const fulfillment = ticketValue("fulfillment", plan.fulfillment ?? "pickup");
    const paymentMethod = ticketValue("payment_method", plan.payment_method ?? "cash");
    const source = ticketValue("source", plan.source ?? "web");
    const errors = new FieldErrors();
    const cart = readCart(
      (plan.items ?? []).map((i) => ({
        product_id: i.product_id,
        quantity: i.quantity ?? 1,
        variant: i.variant,
        removed_ingredient_ids: i.removed_ingredient_ids,
        add_ons: i.add_ons,
      })),
      this.seed,
      errors,
    );
    errors.throwIfAny();
    const lines = cartLines(cart, this.seed.catalog);
    (plan.items ?? []).forEach((i, n) => {
      const l = lines[n];
      if (!l) return;
      if (i.note) l.note = i.note;
      if (i.gift) giveAway(l);
      else if (i.discount) discountPieces(l, Math.abs(i.discount));
      if (i.promotion) l.promotion = { id: `promo_${n + 1}`, name: i.promotion };
    });
    let address: Address | null = null;
    let zone: Zone | null = null;
    if (fulfillment === "delivery") {
      const st =
        this.seed.streets.find((s) => fold(s.street) === fold(plan.street ?? "")) ??
        this.seed.streets[1]!;
      const house = plan.house_number ?? "1";
      address = {
        street: `${st.street} ${house}`,
        house_number: house,
        city: st.city,
        postal_code: st.postal_code,
        location: { lat: st.lat, lon: st.lon },
      };
      zone = zoneFor(this.seed.zones, this.origin, address.location!);
    }
    const priced = priceCart(lines, zone);
    const scheduled =
      plan.scheduled_in_minutes !== undefined
        ? new Date(this.now() + plan.scheduled_in_minutes * 60_000).toISOString()
        : null;
    this.takeStock(cart);
    return this.place({
      lines: priced.lines,
      fulfillment,
      source,
      paymentMethod,
      paid: plan.paid ?? false,
      customer: plan.customer === undefined ? null : plan.customer,
      address,
      zone,
      deliveryFee: priced.deliveryFee,
      express: plan.express ?? false,
      scheduledFor: scheduled,
      note: plan.note ?? "",
      name: plan.name ?? "",
    });
  }

  /** A change made in the back office itself. */
  adminUpdate(orderId: number, patch: Record<string, unknown>): Ticket {
    const t = this.byOrderId(orderId);
    if (patch.status !== undefined) {
      const status = ticketValue("status", patch.status);
      if (status === "cancelled") this.cancel(t.id, null);
      else this.applyStatus(t, status);
    }
    if (typeof patch.note === "string") t.note = patch.note;
    if (typeof patch.name === "string") t.name = patch.name;
    if (typeof patch.printed === "boolean") t.printed = patch.printed;
    if (typeof patch.express === "boolean") t.express = patch.express;
    if (typeof patch.paid === "boolean") t.paid = patch.paid;
    if (typeof patch.scheduled_in_minutes === "number") {
      t.scheduled_for = new Date(this.now() + patch.scheduled_in_minutes * 60_000).toISOString();
    }
    if (Array.isArray(patch.items)) this.addItems(t.id, { items: patch.items });
    this.retotal(t);
    return t;
  }

  // --- directory, calls, addresses --------------------------------------------------------

  directory(phone: string, name: string): DirectoryEntry[] {
    const digits = phone.replace(/\D/g, "");
    const wanted = digits ? phoneDigits(digits) : "";
    const n = fold(name.trim());
    return this.seed.directory
      .filter((e) => (wanted ? phoneDigits(e.customer.phone).includes(wanted) : true))
      .filter((e) => (n ? fold(e.customer.name).includes(n) : true))
      .slice(0, 20);
  }

  ring(phone: string): void {
    this.latestCall = { phone, atMs: this.now() };
  }

  callDoc(): Record<string, unknown> {
    const c = this.latestCall;
    if (!c || this.now() - c.atMs > 5 * 60_000) return { call: null };
    const digits = phoneDigits(c.phone);
    const known = this.seed.directory.find((e) => phoneDigits(e.customer.phone) === digits);
    return {
      call: {
        id: `call_${c.atMs}`,
        phone: c.phone,
        received_at: new Date(c.atMs).toISOString(),
        customer: known
          ? { id: known.customer.id, name: known.customer.name, orders: known.customer.orders }
          : null,
      },
    };
  }

  addressSuggestions(query: string): Record<string, unknown>[] {
    const q = query.trim();
    if (q.length < 3) return [];
    // "Ulice 45", "Ulice 45 Město" or "Ulice 45, Město": the street, its number and the town.
    const m = /^(.*?)(?:\s+(\d+[a-zA-Z]?(?:\/\d+[a-zA-Z]?)?))?(?:(?:,\s*|\s+)(\D*))?$/.exec(q);
    const [streetText, town] = m?.[2] ? [m[1] ?? "", m[3] ?? ""] : q.split(/,\s*/, 2);
    const streetPart = fold((streetText ?? q).trim());
    const townPart = fold((town ?? "").trim());
    const house = m?.[2] ?? null;
    return this.seed.streets
      .filter(
        (s) =>
          fold(s.street).startsWith(streetPart) ||
          fold(`${s.street} ${s.district}`).includes(streetPart),
      )
      .filter((s) => townPart === "" || fold(`${s.city} ${s.district}`).includes(townPart))
      .slice(0, 10)
      .map((s) => {
        // Numbers lie a few metres apart along the street.
        const step = house ? Number.parseInt(house, 10) * 0.00004 : 0;
        const location = { lat: +(s.lat + step).toFixed(5), lon: +(s.lon + step / 2).toFixed(5) };
        const zone = zoneFor(this.seed.zones, this.origin, location);
        return {
          label: `${s.street}${house ? ` ${house}` : ""}, ${s.district}`,
          location,
          zone: zone
            ? { id: zone.id, name: zone.name, fee: zone.fee, minimum_order: zone.minimum_order }
            : null,
          address: {
            street: s.street,
            house_number: house,
            postal_code: s.postal_code,
            city: s.city,
            country: "CZ",
          },
        };
      });
  }

  // --- shift -----------------------------------------------------------------------------

  shift(): Record<string, unknown> {
    const open = this.tickets.filter((t) => !this.m(t).closed);
    const sum = (list: Ticket[]) => money(list.reduce((s, t) => s + t.total.amount, 0));
    const block = (list: Ticket[]) => {
      const done = list.filter((t) => t.status === "ready" || t.status === "delivered");
      const byPayment: Record<string, unknown> = {};
      for (const name of ["cash", "meal_voucher", "card", "company_account", "invoice"]) {
        byPayment[name] = sum(done.filter((t) => paymentGroup(t.payment_method) === name));
      }
      const notDelivered = list.filter((t) => t.status === "not_delivered");
      return {
        by_payment: byPayment,
        completed: sum(done),
        not_completed: sum(
          list.filter((t) => ["received", "preparing", "out_for_delivery"].includes(t.status)),
        ),
        cancelled: sum(list.filter((t) => t.status === "cancelled")),
        not_delivered: { total: sum(notDelivered), orders: notDelivered.length },
        orders: list.length,
      };
    };
    const whole = block(open);
    const courierIds = [...new Set(open.filter((t) => t.courier).map((t) => t.courier!.id))];
    const withoutCourier = open.filter((t) => !t.courier);
    const opened = open.reduce((min, t) => Math.min(min, this.m(t).createdMs), this.now());
    return {
      opened_at: new Date(opened).toISOString(),
      // Every order not yet closed, by how it is paid: the queue and the cancelled ones too.
      open_by_payment: PAYMENT_METHODS.map((method) => {
        const paid = open.filter((t) => t.payment_method === method);
        return { payment_method: method, orders: paid.length, total: sum(paid) };
      }).filter((entry) => entry.orders > 0),
      completed: whole.completed,
      not_completed: whole.not_completed,
      cancelled: whole.cancelled,
      not_delivered: whole.not_delivered,
      couriers: [
        ...courierIds.map((id) => {
          const c = open.find((t) => t.courier?.id === id)!.courier!;
          return {
            courier: { id: c.id, name: c.name },
            ...block(open.filter((t) => t.courier?.id === id)),
          };
        }),
        // Pickups, tables and deliveries nobody took: the group without a courier.
        ...(withoutCourier.length > 0 ? [{ courier: null, ...block(withoutCourier) }] : []),
      ],
    };
  }

  closeShift(courierId: string | null): Record<string, unknown> {
    const closable = this.tickets.filter(
      (t) =>
        !this.m(t).closed &&
        (FINAL.has(t.status) || t.status === "ready") &&
        (courierId === null || String(t.courier?.id ?? 0) === courierId),
    );
    if (closable.length === 0) {
      throw new Problem(409, "pos_shift_empty", "Směna neobsahuje žádné uzavíratelné objednávky");
    }
    for (const t of closable) this.m(t).closed = true;
    return { closed_orders: closable.length, closed_at: new Date(this.now()).toISOString() };
  }

  vouchers(): Voucher[] {
    return this.seed.vouchers;
  }
}

/**
 * A value that the ticket's own field may hold, by the ticket's schema; anything else (a status
 * such as "completed") is refused, since no listing or sum would count the order then.
 */
function ticketValue<K extends "status" | "payment_method" | "fulfillment" | "source">(
  key: K,
  value: unknown,
): Ticket[K] & string {
  const read = ticketShape.shape[key].safeParse(value);
  if (!read.success) {
    throw invalid(`/${key}`, `Hodnotu ${JSON.stringify(value)} objednávka v poli ${key} nezná.`);
  }
  return read.data as Ticket[K] & string;
}

function allLines(t: Ticket): TicketLine[] {
  return t.items.flatMap((l) => [l, ...(l.modifiers ?? [])]);
}

function allFoodDone(t: Ticket): boolean {
  const food = allLines(t).filter((l) => !l.charge && l.product_id !== null);
  return food.length > 0 && food.every((l) => l.status === "done");
}

function paymentGroup(method: string): string {
  if (method === "card_at_handover") return "card";
  return ["cash", "meal_voucher", "card", "company_account", "invoice"].includes(method)
    ? method
    : "cash";
}

function actionDoc(a: StationAction): Record<string, unknown> {
  const { lineIds: _ids, station_id: _sid, ...doc } = a;
  return doc;
}

function readCodes(raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid("/vouchers", "Vouchery musí být seznam.");
  return raw.map((v, i) => {
    const code = (v as { code?: unknown })?.code;
    if (typeof code !== "string" || !code.trim())
      throw invalid(`/vouchers/${i}/code`, "Chybí kód voucheru.");
    return code;
  });
}

function readAddress(raw: unknown, errors: FieldErrors): Address | null {
  if (typeof raw !== "object" || raw === null) {
    errors.add("delivery_address_required", "/delivery_address", "Rozvoz potřebuje adresu.");
    return null;
  }
  const a = raw as Record<string, unknown>;
  const loc = a.location as { lat?: unknown; lon?: unknown } | undefined;
  if (typeof loc?.lat !== "number" || typeof loc?.lon !== "number") {
    errors.add("location_required", "/delivery_address/location", "Adresa musí mít polohu.");
    return null;
  }
  if (typeof a.street !== "string" || !a.street.trim()) {
    errors.add("invalid_value", "/delivery_address/street", "Chybí ulice.");
    return null;
  }
  const house = typeof a.house_number === "string" ? a.house_number : null;
  return {
    street: house ? `${a.street} ${house}` : a.street,
    house_number: house,
    city: typeof a.city === "string" ? a.city : "",
    postal_code: typeof a.postal_code === "string" ? a.postal_code : null,
    location: { lat: loc.lat, lon: loc.lon },
  };
}
