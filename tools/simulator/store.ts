// The restaurant's state: tickets with their views, stations, couriers, quotes, calls and
// the shift. Every change the client makes lands here and shows in later listings. Each group
// of documents keeps its state in a part of its own; the restaurant puts them together, seeds
// them, saves and restores them as one, and answers for all of them.
import type { DirectoryEntry, Release, Seed, Ticket, Voucher } from "./model";
import { reserveLineIds } from "./pricing";
import { Customers } from "./store-customers";
import { Menu } from "./store-menu";
import type { OrderSpec } from "./store-orders";
import { OrderEntry } from "./store-orders";
import { Crew } from "./store-staff";
import type { StationAction } from "./store-station";
import { Stations } from "./store-station";
import type { Counters, SavedMeta, StoreTimes } from "./store-tickets";
import { allLines, TicketBook, ticketValue } from "./store-tickets";

/**
 * Everything that snapshot() hands out and restore() takes back. Maps are kept as arrays of pairs,
 * and the working sets inside meta as arrays of station ids. Settings, releases and package bytes
 * are not part of it.
 */
export interface RestaurantState {
  tickets: Ticket[];
  meta: [ticketId: string, meta: SavedMeta][];
  actions: StationAction[];
  counters: Counters;
  stock: [productId: string, stock: { sold_out: boolean; remaining: number | null }][];
  onShift: [courierId: number, since: string][];
  directory: DirectoryEntry[];
  vouchers: Voucher[];
}

/**
 * Refills the map instead of replacing it, because the parts were given the seed that holds it. If
 * a key occurs twice, the later entry wins.
 */
function replace<K, V>(map: Map<K, V>, entries: [K, V][]): void {
  map.clear();
  for (const [k, v] of entries) map.set(k, v);
}

export class Restaurant {
  readonly settings: Record<string, unknown>;
  readonly seed: Seed;
  /**
   * The book's own array, not a copy: a ticket added there shows here at once, which holds only
   * while both sides change it in place.
   */
  readonly tickets: Ticket[];
  readonly actions: StationAction[];
  releases: Release[] = [];
  /** Package bytes by version; a version without one gets a placeholder body. */
  readonly packages = new Map<string, Uint8Array>();
  /**
   * One object shared by reference with the book, the stations, the crew and the customers.
   * Tickets take the value and then raise it, so the first placed ticket gets number "049";
   * actions raise it first, so the first action is 9101.
   */
  private readonly counters: Counters = {
    order: 10300,
    ticket: 88300,
    number: 49,
    action: 9100,
    route: 400,
    customer: 5100,
  };
  private readonly book: TicketBook;
  private readonly stations: Stations;
  private readonly crew: Crew;
  private readonly customers: Customers;
  private readonly menu: Menu;
  private readonly orders: OrderEntry;

  constructor(
    seed: Seed,
    readonly times: StoreTimes,
    readonly now: () => number,
  ) {
    this.seed = seed;
    this.settings = seed.settings;
    // The order matters: the stations and the crew need the book, and order entry needs the book,
    // the menu and the customers.
    this.book = new TicketBook(seed, times, now, this.counters);
    this.stations = new Stations(this.book, seed.settings, now, this.counters);
    this.crew = new Crew(this.book, seed, now, this.counters);
    this.customers = new Customers(seed, now, this.counters);
    this.menu = new Menu(seed);
    this.orders = new OrderEntry(this.book, this.menu, this.customers, seed, times, now);
    this.tickets = this.book.tickets;
    this.actions = this.stations.actions;
    // The samples were written at one moment; move them so that they happened just now.
    const shift = now() - Date.parse("2025-03-14T17:08:00Z");
    // Keeps distances in time: a sample stamped 8 minutes before the reference moment comes out 8
    // minutes before now. Null stays null.
    const move = (iso: string | null) =>
      iso ? new Date(Date.parse(iso) + shift).toISOString() : iso;
    // Everyone on shift in the seed started two hours ago. This writes to the seed's own map;
    // setting a key that exists adds no entry, so the loop still ends.
    for (const [id] of seed.onShift)
      seed.onShift.set(id, new Date(now() - 2 * 3600_000).toISOString());
    for (const t of seed.tickets) {
      // The copy keeps the seed's tickets at their sample times. Shifting them in place would move
      // them again for a second restaurant built from the same seed.
      const doc = structuredClone(t);
      doc.created_at = move(doc.created_at) ?? doc.created_at;
      doc.scheduled_for = move(doc.scheduled_for);
      const readyAt = move(seed.readyAt.get(doc.id) ?? null);
      this.book.retotal(doc);
      // add() reads the arrival time from created_at, so the shift must come before it. A ready
      // sample without a ready time counts as ready now, and any other status gets null.
      this.book.add(doc, doc.status === "ready" ? (readyAt ? Date.parse(readyAt) : now()) : null);
    }
  }

  /** What a restart must keep: the tickets and their history, stock, shift, customers, vouchers. */
  snapshot(): RestaurantState {
    // Tickets, actions, directory and vouchers are the live objects, so later changes show through
    // the result until it is written out. The counters are a copy, and the stock and shift lists
    // are new arrays.
    const { tickets, meta } = this.book.snapshot();
    return {
      tickets,
      meta,
      actions: this.actions,
      counters: { ...this.counters },
      stock: [...this.seed.stock],
      onShift: [...this.seed.onShift],
      directory: this.seed.directory,
      vouchers: this.seed.vouchers,
    };
  }

  /**
   * Everything is refilled in place, since the parts and the public fields keep references to
   * these same arrays and maps.
   */
  restore(state: RestaurantState): void {
    this.book.restore(state.tickets, state.meta);
    this.actions.splice(0, this.actions.length, ...state.actions);
    const c = state.counters;
    // Assigned field by field: a new counters object would leave the parts counting on the old
    // one.
    this.counters.order = c.order;
    this.counters.ticket = c.ticket;
    this.counters.number = c.number;
    this.counters.action = c.action;
    this.counters.route = c.route;
    this.counters.customer = c.customer;
    replace(this.seed.stock, state.stock);
    replace(this.seed.onShift, state.onShift);
    this.seed.directory.splice(0, this.seed.directory.length, ...state.directory);
    this.seed.vouchers.splice(0, this.seed.vouchers.length, ...state.vouchers);
    // Passes on the highest id among restored lines and modifiers. Undo and the return from ready
    // find lines by id, so a repeated id in a ticket would reopen the wrong line. The leading 0
    // covers a state without lines, where Math.max() alone gives -Infinity.
    reserveLineIds(Math.max(0, ...this.tickets.flatMap((t) => allLines(t).map((l) => l.id))));
  }

  get restaurantName(): string {
    return String((this.settings.restaurant as { name?: unknown } | undefined)?.name ?? "");
  }

  /** A change made in the back office itself. */
  adminUpdate(orderId: number, patch: Record<string, unknown>): Ticket {
    const t = this.book.byOrderId(orderId);
    if (patch.status !== undefined) {
      // An unknown status throws here, before any field of the patch is applied.
      const status = ticketValue("status", patch.status);
      // Cancelling has its own path because it refuses a delivered ticket; the null reason leaves
      // the note alone. applyStatus() in turn refuses to bring a cancelled ticket back.
      if (status === "cancelled") this.book.cancel(t.id, null);
      else this.book.applyStatus(t, status);
    }
    // From here on a value of the wrong type is skipped without an error, and the new note
    // replaces the old one whole.
    if (typeof patch.note === "string") t.note = patch.note;
    if (typeof patch.name === "string") t.name = patch.name;
    if (typeof patch.printed === "boolean") t.printed = patch.printed;
    if (typeof patch.express === "boolean") t.express = patch.express;
    if (typeof patch.paid === "boolean") t.paid = patch.paid;
    if (typeof patch.scheduled_in_minutes === "number") {
      // Counted from now, not from the arrival. With a lead of 30 minutes, a ticket set to 90 that
      // is not a held pre-order waits among the pre-orders for 60 minutes and then turns active.
      t.scheduled_for = new Date(this.now() + patch.scheduled_in_minutes * 60_000).toISOString();
    }
    if (Array.isArray(patch.items)) this.orders.addItems(t.id, { items: patch.items });
    // Comes last so that the course numbers and the price cover the added items and the changed
    // fields.
    this.book.retotal(t);
    return t;
  }

  // --- tickets and listings --------------------------------------------------------------

  byOrderId(orderId: number): Ticket {
    return this.book.byOrderId(orderId);
  }

  /**
   * preordersLater counts the waiting pre-orders of the area whichever view is asked for.
   */
  listing(view: string, area: string): { tickets: Ticket[]; preordersLater: number } {
    return this.book.listing(view, area);
  }

  queue(): { preparing: unknown[]; ready: unknown[] } {
    return this.book.queue();
  }

  setStatus(tid: string, status: unknown): Ticket {
    return this.book.setStatus(tid, status);
  }

  /**
   * A text reason is added to the note: "A" cancelled for "B" becomes "A | Storno: B". A delivered
   * ticket is refused.
   */
  cancel(tid: string, reason: unknown): Ticket {
    return this.book.cancel(tid, reason);
  }

  markPrinted(tid: string): void {
    this.book.markPrinted(tid);
  }

  /** Moves a ticket's arrival back, for seeded work that has waited a while. */
  backdate(orderId: number, minutes: number): void {
    this.book.backdate(orderId, minutes);
  }

  // --- production stations ---------------------------------------------------------------

  hasStation(id: number): boolean {
    // The other station methods do not check the id themselves: for a station that no line names,
    // stationRows() is empty and complete() answers with a conflict.
    return this.stations.hasStation(id);
  }

  stationRows(sid: number): Record<string, unknown>[] {
    return this.stations.stationRows(sid);
  }

  complete(
    sid: number,
    tid: string,
    body: Record<string, unknown>,
    employee: { id: number; name: string } | null,
  ): Record<string, unknown> {
    return this.stations.complete(sid, tid, body, employee);
  }

  undo(sid: number, actionId: number): Record<string, unknown> {
    return this.stations.undo(sid, actionId);
  }

  stationActions(sid: number): Record<string, unknown>[] {
    return this.stations.stationActions(sid);
  }

  /** Moves a station action back to `minutes` ago. */
  backdateAction(actionId: number, minutes: number): void {
    this.stations.backdateAction(actionId, minutes);
  }

  setWorking(sid: number, tid: string, working: boolean): void {
    this.stations.setWorking(sid, tid, working);
  }

  // --- menu, stock and order entry -------------------------------------------------------

  availability(): Record<string, unknown> {
    return this.menu.availability();
  }

  quote(body: Record<string, unknown>): Record<string, unknown> {
    return this.orders.quote(body);
  }

  placeOrder(body: Record<string, unknown>): Record<string, unknown> {
    return this.orders.placeOrder(body);
  }

  addItems(tid: string, body: Record<string, unknown>): Ticket {
    return this.orders.addItems(tid, body);
  }

  /** An order as the generator or the admin endpoint describes it. */
  createFromSpec(plan: OrderSpec): Ticket {
    return this.orders.createFromSpec(plan);
  }

  // --- staff and shifts ------------------------------------------------------------------

  route(body: Record<string, unknown>): Record<string, unknown> {
    return this.crew.route(body);
  }

  courier(id: number): { id: number; name: string } {
    return this.crew.courier(id);
  }

  couriers(): Record<string, unknown>[] {
    return this.crew.couriers();
  }

  setShift(id: number, on: boolean): Record<string, unknown> {
    return this.crew.setShift(id, on);
  }

  /** Couriers bring routed orders home after a while. */
  finishDeliveries(afterMs: number): void {
    this.crew.finishDeliveries(afterMs);
  }

  shift(): Record<string, unknown> {
    return this.crew.shift();
  }

  closeShift(courierId: string | null): Record<string, unknown> {
    return this.crew.closeShift(courierId);
  }

  // --- customers and vouchers ------------------------------------------------------------

  directory(phone: string, name: string): DirectoryEntry[] {
    return this.customers.directory(phone, name);
  }

  ring(phone: string): void {
    this.customers.ring(phone);
  }

  callDoc(): Record<string, unknown> {
    return this.customers.callDoc();
  }

  addressSuggestions(query: string): Record<string, unknown>[] {
    return this.customers.addressSuggestions(query);
  }
}
