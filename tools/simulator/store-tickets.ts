// The tickets and their listings: the board, the pre-orders, the history and the queue screen,
// what the back office keeps beside each ticket, and the statuses the display may set. The other
// parts of the restaurant read and change the tickets through this book.
import { invalid, notFound, Problem } from "./http";
import type { Address, Seed, Ticket, TicketLine, Zone } from "./model";
import { money } from "./model";
import { chargeLine, EXPRESS_FEE, EXPRESS_LINE, numberCourses, priceTicket } from "./pricing";
import { ticket as ticketShape } from "./schemas";

export interface StoreTimes {
  /** How long a finished pickup order stays on the board, seconds. */
  readyLingerSeconds: number;
  /** A pre-order joins the active tickets this many minutes before its time. */
  preorderLeadMinutes: number;
  /** Quotes are valid this long, seconds. */
  quoteTtlSeconds: number;
}

export interface TicketMeta {
  createdMs: number;
  readyMs: number | null;
  closed: boolean;
  autoReady: boolean;
  /** Lines that a "ready" from the board marked done, handed back by a return. */
  readySnapshot: number[] | null;
  working: Set<number>;
}

/** A ticket's meta as a restart keeps it. */
export type SavedMeta = Omit<TicketMeta, "working"> & { working: number[] };

/** The next numbers the restaurant hands out, shared by its parts and kept over a restart. */
export type Counters = Record<
  "order" | "ticket" | "number" | "action" | "route" | "customer",
  number
>;

/** A new ticket as order entry, the generator and the admin endpoint describe it. */
export interface NewTicket {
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
}

export const FINAL = new Set(["cancelled", "delivered", "not_delivered"]);
const OPEN = new Set(["received", "preparing"]);
const BOARD_STATUSES = new Set(["received", "preparing", "ready", "delivered"]);
const TWO_DAYS_MS = 2 * 24 * 3600 * 1000;

export class TicketBook {
  readonly tickets: Ticket[] = [];
  private readonly metas = new Map<string, TicketMeta>();

  constructor(
    private readonly seed: Seed,
    private readonly times: StoreTimes,
    private readonly now: () => number,
    private readonly counters: Counters,
  ) {}

  /** The tickets and their meta, for a restart. */
  snapshot(): { tickets: Ticket[]; meta: [ticketId: string, meta: SavedMeta][] } {
    return {
      tickets: this.tickets,
      meta: [...this.metas].map(([id, m]) => [id, { ...m, working: [...m.working] }]),
    };
  }

  restore(tickets: Ticket[], meta: [ticketId: string, meta: SavedMeta][]): void {
    this.tickets.splice(0, this.tickets.length, ...tickets);
    this.metas.clear();
    for (const [id, m] of meta) this.metas.set(id, { ...m, working: new Set(m.working) });
  }

  add(doc: Ticket, readyMs: number | null): void {
    this.tickets.push(doc);
    this.metas.set(doc.id, {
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

  meta(t: Ticket): TicketMeta {
    return this.metas.get(t.id)!;
  }

  private inArea(t: Ticket, area: string): boolean {
    if (area === "bar") {
      return t.source === "pos" && !t.paid && this.now() - this.meta(t).createdMs <= TWO_DAYS_MS;
    }
    return t.source !== "pos";
  }

  laterPreorder(t: Ticket): boolean {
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
    const ready = this.meta(t).readyMs ?? 0;
    return this.now() - ready < this.times.readyLingerSeconds * 1000;
  }

  effectiveMs(t: Ticket): number {
    return t.scheduled_for ? Date.parse(t.scheduled_for) : this.meta(t).createdMs;
  }

  listing(view: string, area: string): { tickets: Ticket[]; preordersLater: number } {
    if (!["active", "preorders", "history"].includes(view)) {
      throw invalid("/view", "Parametr view musí být active, preorders nebo history.");
    }
    if (area !== "kitchen" && area !== "bar") {
      throw invalid("/area", "Parametr area musí být kitchen nebo bar.");
    }
    // A closed shift's orders are the back office's own from then on: no view returns them.
    const mine = this.tickets.filter((t) => !this.meta(t).closed && this.inArea(t, area));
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
        .sort((a, b) => this.meta(b).createdMs - this.meta(a).createdMs);
    }
    return { tickets: list, preordersLater: later.length };
  }

  queue(): { preparing: unknown[]; ready: unknown[] } {
    const counter = (t: Ticket) =>
      t.source === "pos" ||
      t.source === "kiosk" ||
      (t.source === "web" && t.fulfillment === "pickup");
    const shown = this.tickets.filter((t) => counter(t) && !this.meta(t).closed && this.onBoard(t));
    const entry = (t: Ticket, since: number) => ({
      ticket_id: t.id,
      number: t.number,
      since: new Date(since).toISOString(),
    });
    return {
      preparing: shown
        .filter((t) => t.status !== "ready")
        .map((t) => entry(t, this.meta(t).createdMs)),
      ready: shown
        .filter((t) => t.status === "ready")
        .sort((a, b) => (this.meta(b).readyMs ?? 0) - (this.meta(a).readyMs ?? 0))
        .map((t) => entry(t, this.meta(t).readyMs ?? this.now())),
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
  applyStatus(t: Ticket, status: string): void {
    const meta = this.meta(t);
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

  /** The place of a line's course on the menu, by its category. */
  private courseLevel(l: TicketLine): number {
    const id = l.category?.id;
    return this.seed.catalog.categories.find((c) => c.id === id)?.course ?? l.course ?? 0;
  }

  retotal(t: Ticket): void {
    numberCourses(t.items, (l) => this.courseLevel(l));
    priceTicket(t, {
      vatPayer:
        (this.seed.settings.company as { vat_payer?: unknown } | undefined)?.vat_payer === true,
      documentNumber: () => {
        const d = new Date(this.now());
        const mmdd =
          `${d.getUTCMonth() + 1}`.padStart(2, "0") + `${d.getUTCDate()}`.padStart(2, "0");
        return `${d.getUTCFullYear()}-${mmdd}-${t.number}`;
      },
    });
  }

  /** A new ticket: numbered, priced and on the book. */
  place(p: NewTicket): Ticket {
    const lines = [...p.lines];
    if (p.express) lines.push(chargeLine(EXPRESS_LINE, "express_delivery", EXPRESS_FEE));
    const number = String(this.counters.number++ % 1000).padStart(3, "0");
    const t: Ticket = {
      id: String(this.counters.ticket++),
      order_id: this.counters.order++,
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
    return t;
  }

  /** Moves a ticket's arrival back, for seeded work that has waited a while. */
  backdate(orderId: number, minutes: number): void {
    const t = this.byOrderId(orderId);
    const meta = this.meta(t);
    meta.createdMs -= minutes * 60_000;
    t.created_at = new Date(meta.createdMs).toISOString();
  }
}

/**
 * A value that the ticket's own field may hold, by the ticket's schema; anything else (a status
 * such as "completed") is refused, since no listing or sum would count the order then.
 */
export function ticketValue<K extends "status" | "payment_method" | "fulfillment" | "source">(
  key: K,
  value: unknown,
): Ticket[K] & string {
  const read = ticketShape.shape[key].safeParse(value);
  if (!read.success) {
    throw invalid(`/${key}`, `Hodnotu ${JSON.stringify(value)} objednávka v poli ${key} nezná.`);
  }
  return read.data as Ticket[K] & string;
}

export function allLines(t: Ticket): TicketLine[] {
  return t.items.flatMap((l) => [l, ...(l.modifiers ?? [])]);
}
