// The simulator's seed restaurant through the mappers: what its screens will show must agree
// with the documents it serves.

import { describe, expect, it } from "vitest";
import suggestions from "../../../../fixtures/backoffice/address-suggestions.json";
import availability from "../../../../fixtures/backoffice/availability.json";
import calls from "../../../../fixtures/backoffice/calls-latest.json";
import catalog from "../../../../fixtures/backoffice/catalog.json";
import couriers from "../../../../fixtures/backoffice/couriers.json";
import directory from "../../../../fixtures/backoffice/customer-directory.json";
import settings from "../../../../fixtures/backoffice/device-settings.json";
import queue from "../../../../fixtures/backoffice/queue.json";
import shift from "../../../../fixtures/backoffice/shift.json";
import actions from "../../../../fixtures/backoffice/station-actions.json";
import stationTickets from "../../../../fixtures/backoffice/station-tickets.json";
import active from "../../../../fixtures/backoffice/tickets-active.json";
import page2 from "../../../../fixtures/backoffice/tickets-active-page2.json";
import bar from "../../../../fixtures/backoffice/tickets-bar.json";
import history from "../../../../fixtures/backoffice/tickets-history.json";
import preorders from "../../../../fixtures/backoffice/tickets-preorders.json";
import { Courier } from "../../../models/courier";
import { AddressSuggestion, Caller, ClientSuggestion } from "../../../models/customer";
import { MenuData } from "../../../models/menu";
import { KdsOrder } from "../../../models/order";
import { ProductionOrder } from "../../../models/production";
import { ShiftStats } from "../../../models/shift";
import { formatLocalDateTime } from "../../local-time";
import { Api2Mapper } from "./api2-mapper";

const origin = settings.restaurant.location;
/**
 * Stations and printers share one id space here: a repeated id keeps the name of the later entry,
 * so a printer would replace a station. The mapper and the expectations below both read this map.
 */
const stations = new Map(
  [...settings.kitchen_stations, ...settings.printers].map((s) => [s.id, s.name]),
);
// The platform's own zone conversion as an independent witness of the local times.
const prague = (iso: string) =>
  new Date(iso).toLocaleString("sv-SE", { timeZone: "Europe/Prague" }).replace("T", " ");
/**
 * Works on hundredths as the mapper does, with an absent value as 0, so 12990 gives 129.9. It
 * divides without rounding or reading text, so the amounts compared here have to be whole numbers.
 */
const amount = (m: { amount: number } | null | undefined) => (m ? m.amount / 100 : 0);

type Ticket = (typeof active.data)[number];
/**
 * Both pages of the active listing are joined, so page two is checked under the same rules. The
 * rows are `unknown` to let differently shaped listings share one table; the loop casts them to
 * the shape of an active ticket, which checks nothing at run time.
 */
const listings: [string, readonly unknown[]][] = [
  ["active", [...active.data, ...page2.data]],
  ["bar", bar.data],
  ["pre-orders", preorders.data],
  ["history", history.data],
];

describe("seed tickets", () => {
  it.each(listings)("%s tickets read back as the documents say", (_, tickets) => {
    for (const raw of tickets) {
      const t = raw as Ticket;
      const o = KdsOrder.fromJson(Api2Mapper.ticket(t, origin, { stations, zones: true }));
      expect(o.orderId).toBe(t.order_id);
      // `parseInt` accepts leading digits while the mapper needs the whole text to be an integer:
      // "12.0" would give 12 here and 0 there. Agreement therefore also shows that the seed
      // numbers are plain integers.
      expect(o.kitchenNumber).toBe(Number.parseInt(t.number, 10));
      expect(o.totalPrice).toBe(amount(t.total));
      expect(o.deliveryPrice).toBe(amount(t.delivery_price));
      expect(o.isDelivery).toBe(t.fulfillment === "delivery");
      // The flag comes from the converted time being non-empty, so a scheduled time that could not
      // be read would fail here too.
      expect(o.isPreorder).toBe(t.scheduled_for !== null);
      expect(o.createdAt).not.toBeNull();
      // The time has passed through the mapper's text and back into a Date by now. The two sides
      // agree only if the local formatting works in Prague time.
      expect(formatLocalDateTime(o.createdAt!)).toBe(prague(t.created_at));
      // Rows are compared in order, so a swapped line fails as well as a lost one. A line without
      // a station falls to id 0 and, with no such entry in the map, to an empty section name.
      expect(o.items.map((i) => [i.itemId, i.sectionName, i.subitems.length])).toEqual(
        t.items.map((l) => [l.id, stations.get(l.station_id ?? 0) ?? "", l.modifiers.length]),
      );
      if (t.receipt) expect(o.receipt?.total).toBe(amount(t.receipt.total));
      // The mapper answers "" only when a position or coordinate is missing, so a located delivery
      // must get one of the four words. The exact sector boundaries are tested on `compassWord`.
      if (o.isDelivery && t.delivery_address?.location) {
        expect(["SEVER", "VÝCHOD", "JIH", "ZÁPAD"]).toContain(o.clientInfo.direction);
      }
    }
  });

  it("queue entries keep the server's order: preparing first, then ready", () => {
    const orders = [
      ...queue.preparing.map((e) => Api2Mapper.queueNumber(e, false)),
      ...queue.ready.map((e) => Api2Mapper.queueNumber(e, true)),
    ].map(KdsOrder.fromJson);
    // `Number` suits ids made of digits; a text such as "tkt_a1" would be NaN here but 0 from the
    // mapper.
    expect(orders.map((o) => [o.orderId, o.kitchenNumber, o.status])).toEqual([
      ...queue.preparing.map((e) => [Number(e.ticket_id), Number(e.number), "WAITING"]),
      ...queue.ready.map((e) => [Number(e.ticket_id), Number(e.number), "COMPLETE"]),
    ]);
  });

  it("station tickets list only open lines of their categories, in segment order", () => {
    for (const row of stationTickets.data) {
      const p = ProductionOrder.fromJson(Api2Mapper.stationTicket(row, origin, true));
      expect(p.orderId).toBe(row.ticket.order_id);
      expect(p.segments.map((s) => s.course)).toEqual(row.courses.map((c) => c.course));
      // `every` is true for an empty list, so a ticket with no items passes this line.
      expect(p.items.every((i) => !i.isComplete)).toBe(true);
      expect(p.blink).toBe(row.other_stations.length > 0);
      expect(p.hasCourses).toBe(row.courses.length >= 2);
    }
  });

  it("station actions carry their counts and local times", () => {
    for (const a of actions.data) {
      const doc = Api2Mapper.productionAction(a, () => 1);
      expect([doc.id, doc.items_count, doc.created]).toEqual([
        a.id,
        a.item_count,
        prague(a.created_at),
      ]);
    }
  });
});

describe("seed catalogue, customers, couriers and shift", () => {
  it("the catalogue keeps every categorised product, plus the daily menu", () => {
    const menu = MenuData.fromJson(Api2Mapper.menu(catalog, availability));
    const categorised = catalog.products.filter((p) => p.category_id !== null);
    // Category -1 holds the daily menu and is set aside, so this compares the ordinary products
    // alone, in catalogue order.
    expect(menu.products.filter((p) => p.categoryId !== -1).map((p) => p.productId)).toEqual(
      categorised.map((p) => Number(p.id)),
    );
    expect(menu.categories.length).toBe(catalog.categories.length + 1);
    expect(menu.productsOf(-1).length).toBe(catalog.daily_menu.items.length);
    // Daily menu products take part too: each needs a catalogue product with the same id, or
    // `source` is undefined and reading its price throws.
    for (const p of menu.products) {
      const source = catalog.products.find((c) => Number(c.id) === p.productId)!;
      expect(p.price).toBe(amount(source.price));
    }
  });

  it("customers, callers, addresses and couriers read without losses", () => {
    // An empty directory would also pass, because `every` holds for no elements.
    expect(
      Api2Mapper.directorySuggestions(directory.data)
        .map(ClientSuggestion.fromJson)
        .every((s) => s.phone !== "" && s.fullName !== ""),
    ).toBe(true);
    expect(Caller.fromJson(Api2Mapper.caller(calls)!).phone).toBe(calls.call.phone);
    const zones = suggestions.data.map((h) =>
      AddressSuggestion.fromJson(Api2Mapper.addressSuggestion(h)),
    );
    expect(zones.map((z) => z.addr)).toEqual(suggestions.data.map((h) => h.label));
    const list = couriers.data.map((c) => Courier.fromJson(Api2Mapper.courier(c)));
    expect(list.map((c) => c.isLoggedIn)).toEqual(couriers.data.map((c) => c.on_shift));
  });

  it("the shift's totals are the summary's amounts in crowns", () => {
    const stats = ShiftStats.fromJson(Api2Mapper.shiftSummary(shift));
    expect([stats.doneTotal, stats.queueTotal, stats.stornoTotal, stats.notTakenTotal]).toEqual([
      amount(shift.completed),
      amount(shift.not_completed),
      amount(shift.cancelled),
      amount(shift.not_delivered.total),
    ]);
    // The hundredths are added before the single division. Adding crowns could drift: 10 + 20
    // hundredths give 0.3, but 0.1 + 0.2 gives 0.30000000000000004, which `toEqual` would reject.
    expect(stats.couriers.map((g) => g.total)).toEqual(
      shift.couriers.map(
        (c) => (c.completed.amount + c.not_completed.amount + c.cancelled.amount) / 100,
      ),
    );
  });
});
