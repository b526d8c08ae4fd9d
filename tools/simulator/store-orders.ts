// Order entry: quotes priced from the menu with their vouchers, orders placed from a quote,
// items added to a ticket, and orders the generator and the admin endpoint describe.
import { FieldErrors, invalid, notFound, Problem, randomToken } from "./http";
import type { Address, Seed, Ticket, TicketLine, Zone } from "./model";
import { fold, money } from "./model";
import type { CartItem, VoucherUse } from "./pricing";
import {
  cartLines,
  discountPieces,
  giveAway,
  lineTotal,
  priceCart,
  readCart,
  redeem,
  voucherLine,
  zoneFor,
} from "./pricing";
import type { Customers } from "./store-customers";
import { restaurantOrigin } from "./store-customers";
import type { Menu } from "./store-menu";
import type { NewTicket, StoreTimes, TicketBook } from "./store-tickets";
import { FINAL, ticketValue } from "./store-tickets";

/**
 * The priced result that placeOrder turns into a ticket. Lines, fees and voucher amounts are kept
 * as computed, so the order costs what the quote showed; only the stock is checked again.
 */
interface Quote {
  id: string;
  expiresMs: number;
  used: boolean;
  fulfillment: "pickup" | "delivery";
  scheduledFor: string | null;
  address: Address | null;
  zone: Zone | null;
  lines: TicketLine[];
  /**
   * Kept beside the priced lines because the stock check and takeStock work on cart items, not on
   * ticket lines.
   */
  cart: CartItem[];
  deliveryFee: number;
  total: number;
  vouchers: VoucherUse[];
  /**
   * What the payments must add up to: total less the voucher amounts. A total of 290 with a
   * voucher paying 100 leaves 190.
   */
  amountDue: number;
}

/** What the generator and the admin endpoint describe a new order with. */
export interface OrderSpec {
  fulfillment?: "pickup" | "delivery" | "dine_in";
  source?: string;
  /**
   * Positions matter: createFromSpec applies the note, gift, discount and promotion of item n to
   * cart line n.
   */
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

/**
 * Orders arrive by two routes that meet in place: a client calls quote and then placeOrder with
 * the quote's id, while createFromSpec prices and places in a single call. Both validate through
 * readCart before they touch the stock, so a refused request takes no portions.
 */
export class OrderEntry {
  /**
   * Used and expired quotes stay in the map, which lets placeOrder tell them apart from an id that
   * never existed.
   */
  private readonly quotes = new Map<string, Quote>();

  constructor(
    private readonly book: TicketBook,
    private readonly menu: Menu,
    private readonly customers: Customers,
    private readonly seed: Seed,
    private readonly times: StoreTimes,
    private readonly now: () => number,
  ) {}

  addItems(tid: string, body: Record<string, unknown>): Ticket {
    const t = this.book.ticket(tid);
    if (FINAL.has(t.status) || t.status === "out_for_delivery") {
      throw new Problem(409, "ticket_closed", "Objednávka je uzavřená, položky už nelze přidat");
    }
    const errors = new FieldErrors();
    const cart = readCart(body.items, this.seed, errors);
    // Nothing has been changed up to here; past this point the stock and the ticket are both
    // updated.
    errors.throwIfAny();
    this.menu.takeStock(cart);
    const lines = cartLines(cart, this.seed.catalog);
    t.items.push(...lines);
    // A finished ticket goes back to the kitchen, because the added items still have to be made.
    if (t.status === "ready") this.book.applyStatus(t, "preparing");
    t.printed = false;
    // Must follow the push, since the ticket's total has to take in the new lines.
    this.book.retotal(t);
    return t;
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
      // Date.parse reads a date and time without an offset as local time, so the text must end in
      // Z or an offset: "2030-05-01T12:00" is refused, "2030-05-01T12:00+02:00" passes.
      if (Number.isNaN(ms) || !/[zZ]|[+-]\d\d:\d\d$/.test(String(f.time))) {
        errors.add("invalid_value", "/fulfillment/time", "Čas musí být ISO 8601 s posunem.");
      } else if (ms < this.now() - 60_000) {
        // The check allows one minute of grace, so a time 30 seconds ago is still accepted and one
        // 90 seconds ago is not.
        errors.add("scheduled_time_in_past", "/fulfillment/time", "Čas předobjednávky už minul.");
      } else scheduledFor = new Date(ms).toISOString();
    }
    const cart = readCart(body.items, this.seed, errors);
    let address: Address | null = null;
    let zone: Zone | null = null;
    if (type === "delivery") {
      address = readAddress(body.delivery_address, errors);
      if (address?.location) {
        zone = zoneFor(this.seed.zones, restaurantOrigin(this.seed.settings), address.location);
        // Thrown at once, ahead of any field errors collected so far. A pickup never gets here and
        // keeps a null zone.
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
    // The code below relies on this stop: the cast of type to pickup or delivery holds only
    // because any other value has added an error.
    errors.throwIfAny();
    const priced = priceCart(cartLines(cart, this.seed.catalog), zone);
    // For example, a subtotal of 200, a surcharge of 50 up to the zone's minimum and a delivery
    // fee of 40 make 290.
    const total = priced.subtotal + priced.surcharge + priced.deliveryFee;
    const codes = readCodes(body.vouchers);
    // Runs after the field errors are thrown, so a quote with a bad cart or address adds no failed
    // voucher attempts. It needs the full total, fee and surcharge included, as that is what
    // vouchers pay towards. The codes are redeemed later, in placeOrder.
    const uses = this.customers.voucherUses(codes, total);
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
    // The variant and removed ingredients come from the cart entry at the line's index in
    // priced.lines, so cart lines must keep cart order and any charge line must come after them.
    // Ticket modifiers count across the whole line while the reply gives them per portion: 6
    // extras on 3 dishes are reported as 2.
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

  placeOrder(body: Record<string, unknown>): Record<string, unknown> {
    const q = this.quotes.get(String(body.quote_id ?? ""));
    if (!q) throw notFound("quote_not_found", "Kalkulace neexistuje");
    if (q.used) throw new Problem(409, "quote_already_used", "Kalkulace už byla použita");
    // A quote can still be used at the exact millisecond it expires.
    if (this.now() > q.expiresMs)
      throw new Problem(409, "quote_expired", "Kalkulace vypršela – spočítejte ji znovu");
    const c = (body.customer ?? {}) as Record<string, unknown>;
    const phone = typeof c.phone === "string" ? c.phone : "";
    // A plus sign, then 8 to 15 digits of which the first is not zero; spaces and national formats
    // are refused.
    if (!/^\+[1-9]\d{7,14}$/.test(phone)) {
      throw invalid("/customer/phone", "Telefon musí být v mezinárodním tvaru.", "invalid_phone");
    }
    const name = typeof c.name === "string" && c.name.trim() ? c.name.trim() : "Zákazník";
    const payments = Array.isArray(body.payments) ? body.payments : [];
    // An entry without a numeric amount counts as 0. When vouchers cover everything, amountDue is
    // 0 and an empty payment list matches.
    const paySum = payments.reduce((s: number, p) => {
      const a = (p as { amount?: { amount?: unknown } })?.amount?.amount;
      return s + (typeof a === "number" ? a : 0);
    }, 0);
    // The sum must be exact, so paying too much is refused just like paying too little.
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
    // A ticket holds a single payment method, taken from the first payment; an empty list falls
    // back to cash.
    const first = payments[0] as { method?: unknown; status?: unknown } | undefined;
    const method = typeof first?.method === "string" ? first.method : "cash";
    if (body.note !== undefined && body.note !== null && typeof body.note !== "string") {
      throw invalid("/note", "Poznámka musí být text.");
    }
    // Stock may have gone while the quote waited.
    const errors = new FieldErrors();
    // Only the errors of this second reading matter, its result is dropped. It repeats what
    // takeStock will take, the items and their half add-ons; the other add-ons and the removed
    // ingredients don't touch the stock.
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
    // Set only after every check has passed, so an order refused for its phone or payments can be
    // sent again with the same quote. The method has no await, so no second request can slip in
    // between the check of used and this line.
    q.used = true;
    this.menu.takeStock(q.cart);
    redeem(q.vouchers);
    // Voucher uses join the ticket as lines of their own after the priced ones. The order counts
    // as paid when nothing is left to pay or the first payment says so.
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

  private place(p: NewTicket): Ticket {
    const t = this.book.place(p);
    // The directory is matched by phone digits, so an order without a phone leaves it unchanged.
    if (p.customer?.phone) this.customers.remember(p.customer.name, p.customer.phone, p.address);
    return t;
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
    // This has to run before priceCart, so that the subtotal already reflects gifts and discounts.
    // A gift takes precedence over a discount on the same item, and the sign of the discount is
    // ignored: 20 and -20 do the same. Promotion ids follow the position, so the second item gets
    // promo_2.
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
      // An unknown or absent street falls back to the second seeded one, so the seed needs at
      // least two streets.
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
      // Unlike in quote, an address outside the zones isn't refused here: the order goes on with a
      // null zone.
      zone = zoneFor(this.seed.zones, restaurantOrigin(this.seed.settings), address.location!);
    }
    const priced = priceCart(lines, zone);
    // Zero minutes still makes a pre-order, timed now; only an omitted value leaves the order
    // unscheduled.
    const scheduled =
      plan.scheduled_in_minutes !== undefined
        ? new Date(this.now() + plan.scheduled_in_minutes * 60_000).toISOString()
        : null;
    this.menu.takeStock(cart);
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
}

/**
 * Absent vouchers mean an empty list. The first bad entry throws with its own index, and accepted
 * codes are returned as sent, without trimming.
 */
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

/**
 * Returns null once it has recorded an error, so one call reports a single address problem, the
 * location before the street. The caller's throwIfAny is what stops the request.
 */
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
  // "Dlouhá" with number "12" is stored as the street "Dlouhá 12", the form in which
  // Customers.remember compares addresses. A house number that isn't a string is treated as
  // absent.
  const house = typeof a.house_number === "string" ? a.house_number : null;
  return {
    street: house ? `${a.street} ${house}` : a.street,
    house_number: house,
    city: typeof a.city === "string" ? a.city : "",
    postal_code: typeof a.postal_code === "string" ? a.postal_code : null,
    location: { lat: loc.lat, lon: loc.lon },
  };
}
