// The staff and the shift: couriers on and off shift, delivery routes that hand them orders,
// and the shift's figures by courier and payment with the close that ends them.
import { invalid, notFound, Problem } from "./http";
import type { Seed, Ticket } from "./model";
import { money } from "./model";
import { ticket as ticketShape } from "./schemas";
import type { Counters, TicketBook } from "./store-tickets";
import { FINAL } from "./store-tickets";

/**
 * Read from the ticket schema, so a payment method added there also appears in the open_by_payment
 * figures.
 */
const PAYMENT_METHODS = ticketShape.shape.payment_method.options;

/**
 * Works on the tickets of the shared book rather than on copies. route hands deliveries to a
 * courier, finishDeliveries completes them, shift sums up whatever isn't marked closed, and
 * closeShift sets that mark, which takes the tickets out of later figures.
 */
export class Crew {
  constructor(
    private readonly book: TicketBook,
    private readonly seed: Seed,
    private readonly now: () => number,
    private readonly counters: Counters,
  ) {}

  route(body: Record<string, unknown>): Record<string, unknown> {
    const cid = body.courier_id;
    // The id must arrive as a string of digits; the number 5 is refused, "5" is accepted.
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
      const t = this.book.tickets.find((x) => x.id === String(raw));
      // Unknown ids, pickups and tables are passed over without an error, as are tickets that are
      // finished or already on the way. The returned list shows which ones the route really took,
      // and it can be empty.
      if (t?.fulfillment !== "delivery") continue;
      if (FINAL.has(t.status) || t.status === "out_for_delivery") continue;
      this.book.applyStatus(t, "out_for_delivery");
      t.courier = { id: courier.id, name: courier.name };
      taken.push(t);
    }
    return {
      id: `rte_${++this.counters.route}`,
      courier: { id: courier.id, name: courier.name },
      created_at: new Date(this.now()).toISOString(),
      tickets: taken.map((t) => ({ ticket_id: t.id, order_id: t.order_id, number: t.number })),
    };
  }

  courier(id: number): { id: number; name: string } {
    // Inactive couriers are found here too; only the couriers list leaves them out.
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
    // Presence in the map decides whether the courier is on shift; an empty start time still
    // counts as on shift but is reported as null.
    const since = this.seed.onShift.get(id);
    return {
      employee: { id: c.id, name: c.name },
      on_shift: since !== undefined,
      on_shift_since: since || null,
    };
  }

  setShift(id: number, on: boolean): Record<string, unknown> {
    this.courier(id);
    // Switching on a courier who is already on shift keeps the original start time.
    if (on && !this.seed.onShift.has(id))
      this.seed.onShift.set(id, new Date(this.now()).toISOString());
    if (!on) this.seed.onShift.delete(id);
    return this.courierDoc(id);
  }

  /** Couriers bring routed orders home after a while. */
  finishDeliveries(afterMs: number): void {
    for (const t of this.book.tickets) {
      // The wait is measured from when the ticket became ready, or from its creation if no such
      // time was recorded, not from the moment the route was made.
      const meta = this.book.meta(t);
      if (
        t.status === "out_for_delivery" &&
        this.now() - (meta.readyMs ?? meta.createdMs) > afterMs
      ) {
        t.status = "delivered";
        t.paid = true;
        this.book.retotal(t);
      }
    }
  }

  shift(): Record<string, unknown> {
    const open = this.book.tickets.filter((t) => !this.book.meta(t).closed);
    const sum = (list: Ticket[]) => money(list.reduce((s, t) => s + t.total.amount, 0));
    const block = (list: Ticket[]) => {
      // A ready ticket counts as completed even before it is handed over.
      const done = list.filter((t) => t.status === "ready" || t.status === "delivered");
      const byPayment: Record<string, unknown> = {};
      // paymentGroup maps each method to one of these five names, so a completed ticket lands in
      // exactly one group and the groups add up to the completed sum.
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
    // The Set leaves each courier once, in the order of their first open ticket.
    const courierIds = [...new Set(open.filter((t) => t.courier).map((t) => t.courier!.id))];
    const withoutCourier = open.filter((t) => !t.courier);
    // The shift opens with its earliest unclosed ticket. Starting the reduction at the current
    // time makes an empty shift open now.
    const opened = open.reduce((min, t) => Math.min(min, this.book.meta(t).createdMs), this.now());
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
    // A null courierId closes tickets of all couriers and those without one, while "0" selects
    // just the tickets without a courier. Orders still received, in preparation or on the way stay
    // open for a later close.
    const closable = this.book.tickets.filter(
      (t) =>
        !this.book.meta(t).closed &&
        (FINAL.has(t.status) || t.status === "ready") &&
        (courierId === null || String(t.courier?.id ?? 0) === courierId),
    );
    if (closable.length === 0) {
      throw new Problem(409, "pos_shift_empty", "Směna neobsahuje žádné uzavíratelné objednávky");
    }
    // Only the mark changes; the tickets stay in the book, but shift and a second close pass them
    // over.
    for (const t of closable) this.book.meta(t).closed = true;
    return { closed_orders: closable.length, closed_at: new Date(this.now()).toISOString() };
  }
}

/**
 * Card payment at handover is counted with cards, and a method outside the five groups is counted
 * as cash, so no amount drops out of the figures.
 */
function paymentGroup(method: string): string {
  if (method === "card_at_handover") return "card";
  return ["cash", "meal_voucher", "card", "company_account", "invoice"].includes(method)
    ? method
    : "cash";
}
