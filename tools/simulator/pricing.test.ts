// Every ticket the simulator holds must read the same on the order card and on the printed
// receipt and bon: the seed, generated orders, orders placed with vouchers and orders it changed
// later.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api2Mapper } from "../../src/core/api/v2/api2-mapper";
import { KdsOrder, RestaurantInfo } from "../../src/models/order";
import { PrinterCodePage } from "../../src/services/printer/code-page";
import { ReceiptBuilder } from "../../src/services/printer/receipt-builder";
import { decodeEscPos, renderText } from "../printer/decoder";
import type { Simulator, Ticket } from "./index";
import { RESTAURANT_ID, startSimulator } from "./index";
import { HALF_SIZE } from "./schemas";
import { fixture, loadSeed } from "./seed";
import { SHIFT_ORDER_IDS } from "./seed-shift";
import { call, pairAuto, seededRandom } from "./test-client";

/**
 * One simulator serves all tests here, and its orders accumulate: a test that walks all tickets
 * also checks those added by earlier tests.
 */
let sim: Simulator;
let token = "";
const api = (method: string, path: string, body?: unknown) =>
  call(sim.url, method, `/v2/restaurants/${RESTAURANT_ID}/${path}`, { token, body });

beforeAll(async () => {
  // A fixed random seed keeps the generated orders the same from run to run, so a failure can be
  // repeated.
  sim = await startSimulator({ autoApprove: true, random: seededRandom(16) });
  token = (await pairAuto(sim.url)).access;
});
afterAll(() => sim.close());

const restaurant = new RestaurantInfo("Bistro Na Rychtě", "27451234", "", "", "", "", true);

/**
 * Goes through the app's own mapper and order model, so the tests judge the figures the display
 * would work with and not the raw document.
 */
function read(t: Ticket): KdsOrder {
  return KdsOrder.fromJson(Api2Mapper.ticket(t, null, { zones: true }));
}

/** "1 234,50 Kč" (no-break spaces) as crowns. */
const crowns = (text: string) =>
  Number(
    text
      .replace(/[\s\u00a0]|Kč/g, "")
      .replace("−", "-")
      .replace(",", "."),
  );

/** The receipt as printed, with the amount of each totals row by its label. */
function printed(o: KdsOrder): { lines: string[]; row: (label: string) => number | null } {
  // The receipt is built as printer bytes and decoded back into text, so the assertions read what
  // would appear on 48-column paper.
  const bytes = new ReceiptBuilder(PrinterCodePage.cp852, 48).buildReceipt(o, restaurant);
  const lines = renderText(decodeEscPos(bytes, 48), 48).map((l) => l.trim());
  const row = (label: string) => {
    // Takes the first line that begins with the label. Null means the row was not printed, which
    // for some rows is normal.
    const line = lines.find((l) => l.startsWith(label));
    return line === undefined ? null : crowns(line.slice(label.length));
  };
  return { lines, row };
}

/**
 * Sums of crowns are floating point, where 0.1 + 0.2 is not 0.3. Rounding to whole hundredths
 * makes exact comparison possible.
 */
const cents = (n: number) => Math.round(n * 100);

/** What the card and the receipt show of one order; the parts that must agree, side by side. */
function sums(t: Ticket) {
  const o = read(t);
  // Voucher lines count as negative items in the card's sum, so subtracting them gives back the
  // food alone. With food for 300 and a voucher of 200, itemsSum is 100, vouchers is -200 and the
  // result is 300.
  const vouchers = o.items.filter((i) => i.voucherPayment).reduce((s, i) => s + i.total, 0);
  const discounts = o.accountDiscounts.reduce((s, d) => s + d.amount, 0);
  const r = o.receipt;
  const card = {
    // MEZISOUČET, less the discount rows, plus "Úprava ceny" and the fee beside it, is the total.
    adds: cents(
      o.itemsSum - discounts + (r?.adjustment ?? 0) + (r?.rounding ?? 0) + o.deliveryPrice,
    ),
    total: cents(o.totalPrice),
  };
  // An order without a receipt is checked on the card's figures only.
  if (!r) return { o, card, receipt: null };
  const paper = printed(o);
  // The heading is the line just above the order number; if that line is missing, the result is an
  // empty string, which the title pattern rejects. A missing sum becomes NaN and fails its
  // comparison. "K úhradě" is optional, and without it "CELKEM" is the amount to pay.
  return {
    o,
    card,
    receipt: {
      heading: paper.lines[paper.lines.findIndex((l) => l.startsWith("Objednávka č.")) - 1] ?? "",
      // "Položky" are the lines the receipt lists; voucher payments stand below "CELKEM".
      items: cents(paper.row("Položky:") ?? Number.NaN),
      itemsOfCard: cents(o.itemsSum - vouchers),
      total: cents(paper.row("CELKEM:") ?? Number.NaN),
      adds: cents(r.itemsTotal - discounts + r.delivery + r.adjustment + r.rounding),
      toPay: cents(paper.row("K úhradě:") ?? paper.row("CELKEM:") ?? Number.NaN),
      unmatchedVouchers: paper.lines.some((l) => l.startsWith("Uhrazeno voucherem:")),
    },
  };
}

/**
 * Shared check for a single ticket. Every message carries the order number, because the callers
 * loop over many tickets and a bare mismatch would not tell which one failed.
 */
function expectAgreement(t: Ticket): void {
  const { o, card, receipt } = sums(t);
  const name = `order ${t.number}`;
  expect(card.adds, `${name}: the card's rows add up to its total`).toBe(card.total);
  if (receipt) {
    expect(receipt.heading, `${name}: the receipt's title`).toMatch(
      /^(Daňový doklad|Účtenka) č\. \S+$/,
    );
    // Both sides leave out voucher payments: the paper lists them under the total, and itemsOfCard
    // has taken them off the card's sum.
    expect(receipt.items, `${name}: Položky against MEZISOUČET`).toBe(receipt.itemsOfCard);
    expect(receipt.adds, `${name}: the receipt's rows add up to CELKEM`).toBe(receipt.total);
    // The card's total is already reduced by vouchers, so it has to match the amount left to pay
    // and not "CELKEM".
    expect(receipt.toPay, `${name}: what is left to pay against the card's total`).toBe(card.total);
    expect(receipt.unmatchedVouchers, `${name}: voucher payments match their lines`).toBe(false);
  }
  // Courses must start at 0, and each needs at least one line that is not a charge; otherwise the
  // card would show a course with nothing to cook.
  if (o.hasCourses) {
    const courses = o.itemsByCourse.map((c) => c.course);
    expect(courses[0], `${name}: the first course is course 0 (1. CHOD)`).toBe(0);
    for (const c of o.itemsByCourse) {
      expect(
        c.items.some((i) => !i.chargeLine),
        `${name}: course ${c.course} holds food, not only charges`,
      ).toBe(true);
    }
  }
}

describe("seed documents", () => {
  it("carry the courses and totals that the simulator computes from their lines", () => {
    const served = new Map(sim.admin.tickets().map((t) => [t.id, t]));
    // The shift's finished orders and pre-orders are built in code and priced at load.
    const files = loadSeed().tickets.filter((t) => !SHIFT_ORDER_IDS.has(t.order_id));
    // The station documents wrap each ticket in a record, so they are unwrapped below and checked
    // against the same served tickets.
    const stations = fixture<{ data: { ticket: Ticket }[] }>("station-tickets.json").data;
    for (const t of [...files, ...stations.map((r) => r.ticket)]) {
      // A document whose ticket is not served leaves this undefined, and reading its items then
      // fails the test.
      const own = served.get(t.id)!;
      // Narrows a ticket to what the simulator computes. Line ids stay beside the courses, so a
      // mismatch shows which line moved.
      const figures = (x: Ticket) => ({
        courses: x.items.map((l) => [l.id, l.course]),
        total: x.total,
        receipt: x.receipt,
      });
      expect(figures(t), `seed order ${t.number}`).toEqual(figures(own));
    }
  });
});

describe("card and receipt agree", () => {
  it("for every seeded ticket", () => {
    const seeded = sim.admin.tickets().slice();
    // Makes sure the loop below meets the hard case: without a seeded receipt that has a voucher
    // line, it could pass while testing less.
    expect(seeded.some((t) => t.receipt && t.items.some((l) => l.charge === "voucher"))).toBe(true);
    for (const t of seeded) expectAgreement(t);
  });

  it("for generated orders, gifts and discounts included", () => {
    // Sixty orders, so that many combinations from the generator pass the same check.
    for (let i = 0; i < 60; i++) sim.admin.generateOrder();
    const gift = sim.admin.addOrder({
      items: [
        { product_id: "201", add_ons: [{ product_id: "905" }], discount: 5000 },
        { product_id: "501", gift: true },
        { product_id: "301" },
        { product_id: "602", quantity: 2, discount: 1000 },
      ],
      fulfillment: "dine_in",
      payment_method: "cash",
      paid: true,
    });
    // The gift stays on the order as a line but its unit price is 0, while the other three keep
    // theirs.
    expect(gift.items.map((l) => l.unit_price.amount)).toEqual([22900, 0, 8900, 11900]);
    for (const t of sim.admin.tickets()) expectAgreement(t);
  });

  it("for an order paid partly by voucher, and for orders changed afterwards", async () => {
    // The quote fixes the prices and the amount due after the voucher. The order then refers to it
    // by id and pays exactly that amount.
    const q = await api("POST", "quotes", {
      fulfillment: { type: "pickup" },
      items: [
        { product_id: "103", quantity: 1 },
        { product_id: "301", quantity: 2 },
      ],
      vouchers: [{ code: "RYCHTA-200" }],
      channel: "kitchen",
    });
    // The response text is passed as the message, so a refusal by the server shows its reason and
    // not just the status.
    expect(q.status, q.text).toBe(201);
    const placed = await api("POST", "orders", {
      quote_id: q.json.id,
      customer: { name: "Eva Horáková", phone: "+420603123456" },
      payments: [{ method: "cash", amount: q.json.amount_due, status: "paid" }],
      note: null,
    });
    expect(placed.status, placed.text).toBe(201);
    const withVoucher = sim.admin.tickets().find((t) => t.order_id === placed.json.order_id)!;
    // Ties the receipt to the quote: what remains to pay on paper is the amount due that was
    // quoted.
    expect(withVoucher.receipt?.to_pay.amount).toBe(
      (q.json.amount_due as { amount: number }).amount,
    );
    expectAgreement(withVoucher);

    const later = sim.admin.addOrder({ items: [{ product_id: "101" }], payment_method: "card" });
    expect(later.receipt).toBeUndefined();
    // The items change while the order is unpaid, so the receipt created by the payment has to be
    // computed from the changed lines.
    sim.admin.updateOrder(later.order_id, { items: [{ product_id: "502", quantity: 2 }] });
    const paid = sim.admin.updateOrder(later.order_id, { paid: true });
    expect(paid.receipt?.vat.map((v) => v.rate)).toEqual([12, 21]);
    expect(paid.receipt?.document.tax_document).toBe("Daňový doklad");
    expectAgreement(paid);
    // Changes an order that already has a receipt. The check uses the ticket reference taken
    // earlier, so it relies on updateOrder altering that ticket in place.
    sim.admin.updateOrder(withVoucher.order_id, { items: [{ product_id: "401", quantity: 1 }] });
    expectAgreement(withVoucher);
  });
});

describe("card, bon and receipt agree on halves", () => {
  /** The bon's and the receipt's lines of a half portion, the parts of a divided dish included. */
  const halvesOnPaper = (bytes: Uint8Array) =>
    renderText(decodeEscPos(bytes, 48), 48).filter((l) => /^\s*[\d,]+x 1\/2 /.test(l)).length;

  it("for every ticket, the counter's halves and divided dishes among them", () => {
    // Adds the two forms of a half: a plain half portion, and a dish divided between two products,
    // where the second half comes as an add-on. Tickets from the earlier tests are checked along
    // with it.
    sim.admin.addOrder({
      items: [
        { product_id: "103", variant: "half" },
        { product_id: "101", quantity: 2, variant: "half", add_ons: [{ product_id: "103" }] },
      ],
    });
    const builder = new ReceiptBuilder(PrinterCodePage.cp852, 48);
    let halves = 0;
    for (const t of sim.admin.tickets()) {
      const o = read(t);
      // What the card shows as a half: its "½" badge (by kind) or a size chip that says half.
      const shown = o.foodItems
        .flatMap((i) => [
          i,
          ...i.subitems.filter((s) => s.type.startsWith("SPLIT") || s.type === "HALF"),
        ])
        .filter((l) => l.type === "HALF" || l.type === "SPLIT_HALF" || HALF_SIZE.test(l.sizeLabel));
      // Counts halves over all tickets for the final check; the comparisons below are made per
      // ticket.
      halves += shown.length;
      const name = `order ${t.number}`;
      // Both papers must show exactly as many half lines as the card. A count, not a yes or no,
      // also catches a divided dish that prints only one of its parts.
      expect(halvesOnPaper(builder.buildKitchenBon(o)), `${name}: the bon`).toBe(shown.length);
      expect(halvesOnPaper(builder.buildReceipt(o, restaurant)), `${name}: the receipt`).toBe(
        shown.length,
      );
    }
    // Without this, the test would pass even if no ticket contained a half, as zero equals zero on
    // card and paper alike.
    expect(halves).toBeGreaterThan(4);
  });
});
