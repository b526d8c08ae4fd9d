// Every sample document, and every document the simulator serves (generated and changed orders
// included), has the shape the display reads.
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import type { Simulator } from "./index";
import { RESTAURANT_ID, startSimulator } from "./index";
import * as S from "./schemas";
import { fixture } from "./seed";
import { call, pairAuto, seededRandom } from "./test-client";

/** Each problem of a document as "path: message", so that a failure names the field. */
function problems(schema: z.ZodType, doc: unknown): string[] {
  const result = schema.safeParse(doc);
  // An issue on the document itself has an empty path, which joins to an empty string and so falls
  // back to "(document)". A nested one reads like "items.0.course: ...".
  return result.success
    ? []
    : result.error.issues.map((i) => `${i.path.join(".") || "(document)"}: ${i.message}`);
}

describe("sample documents", () => {
  // The directory is read while the suite is being collected, because it.each below needs the
  // names before any test or hook runs. The path is relative to this module, not to the working
  // directory.
  const files = readdirSync(new URL("../../fixtures/backoffice/", import.meta.url)).filter((f) =>
    f.endsWith(".json"),
  );

  it("each has a schema", () => {
    // The check runs one way: a sample without a schema is listed by name, but a schema whose file
    // is gone passes.
    expect(files.filter((f) => !(f in S.SEED_DOCUMENTS))).toEqual([]);
  });

  it.each(files)("%s has the shape the display reads", (file) => {
    expect(problems(S.SEED_DOCUMENTS[file]!, fixture(file))).toEqual([]);
  });

  it.each([
    ["a flag as the tax document's title", ["receipt", "document", "tax_document"], true],
    ["an amount as text", ["total", "amount"], "292"],
    ["a course counted from below 0", ["items", 0, "course"], -1],
    ["a line without its unit price", ["items", 0, "unit_price"], undefined],
  ])("a ticket with %s fails", (_, path, value) => {
    // Each row works on its own copy, so one broken field can't carry over into the next row.
    const doc = structuredClone(
      fixture<{ data: Record<string, unknown>[] }>("tickets-active.json"),
    );
    // The ticket at index 3 must carry a receipt with a document and at least one item, or the
    // paths above lead nowhere.
    let at: Record<string | number, unknown> = doc.data[3]!;
    for (const key of path.slice(0, -1)) at = at[key as string] as Record<string, unknown>;
    at[path.at(-1) as string] = value;
    // Exactly one problem shows both that the changed field is refused and that the rest of the
    // ticket is valid.
    expect(problems(S.ticket, doc.data[3])).toHaveLength(1);
  });
});

describe("served documents", () => {
  let sim: Simulator;
  let token = "";
  let staff = "";
  const R = `/v2/restaurants/${RESTAURANT_ID}`;
  const get = async (path: string) => {
    const reply = await call(sim.url, "GET", path.startsWith("/") ? path : `${R}/${path}`, {
      token,
      staff,
    });
    // The status is checked before the shape, with the reply's text in the message, so a refused
    // request shows its reason instead of a list of absent fields.
    expect(reply.status, `${path}: ${reply.text}`).toBe(200);
    return reply.json;
  };

  beforeAll(async () => {
    sim = await startSimulator({ autoApprove: true, random: seededRandom(37) });
    token = (await pairAuto(sim.url)).access;
    const session = await call(sim.url, "POST", `${R}/staff-sessions`, {
      token,
      body: { method: "pin", secret: "1234", employee_id: "1" },
    });
    expect(problems(S.staffSession, session.json)).toEqual([]);
    // From here on get sends this token too, since it reads the variable at the time of each call.
    staff = String(session.json.token);
    // Generated orders of every kind, one changed later, one paid by voucher at the counter.
    const random = seededRandom(28);
    for (let i = 0; i < 40; i++) sim.admin.addOrder(randomSpec(random));
    for (let i = 0; i < 20; i++) sim.admin.generateOrder();
    // A half portion and a dish of two halves, as the counter sends them.
    sim.admin.addOrder({
      items: [
        { product_id: "103", variant: "half" },
        { product_id: "101", variant: "half", add_ons: [{ product_id: "103" }] },
      ],
    });
    // Taken before the voucher order below is placed, so the change lands on one of the orders
    // added through the admin calls. Its result is checked later, by the tests that read the
    // tickets.
    const changed = sim.admin.tickets().at(-1)!;
    sim.admin.updateOrder(changed.order_id, {
      items: [{ product_id: "502", quantity: 2 }],
      paid: true,
    });
    const q = await call(sim.url, "POST", `${R}/quotes`, {
      token,
      body: {
        fulfillment: { type: "pickup" },
        items: [{ product_id: "102", quantity: 1 }],
        vouchers: [{ code: "RYCHTA-200" }],
        channel: "kitchen",
      },
    });
    expect(problems(S.quote, q.json)).toEqual([]);
    // The order builds on the quote: it names the quote's id and pays in cash exactly what the
    // voucher left due, so the quote has to come first.
    const placed = await call(sim.url, "POST", `${R}/orders`, {
      token,
      body: {
        quote_id: q.json.id,
        customer: { name: "Eva", phone: "+420603123456" },
        payments: [{ method: "cash", amount: q.json.amount_due }],
      },
    });
    expect(problems(S.orderCreated, placed.json), placed.text).toEqual([]);
    const done = await call(sim.url, "POST", `${R}/kitchen/stations/1/tickets/88231/complete`, {
      token,
      staff,
      body: { scope: "order" },
    });
    // No status is asserted here, but an error body would lack the action's required fields and
    // fail this check.
    expect(problems(S.stationAction, done.json)).toEqual([]);
  });
  afterAll(() => sim.close());

  // Three views times two areas give six paths. They stay relative because the simulator isn't
  // running yet at collection; get adds its address later.
  const listings = ["active", "preorders", "history"].flatMap((view) =>
    ["kitchen", "bar"].map((area) => `kitchen/tickets?view=${view}&area=${area}&limit=100`),
  );

  it.each(listings)("%s", async (path) => {
    const doc = await get(path);
    expect(problems(S.ticketList, doc)).toEqual([]);
  });

  it("holds every ticket it keeps to the ticket's shape, generated ones included", () => {
    const tickets = sim.admin.tickets();
    // Setup adds 40 + 20 + 1 = 61 orders through the admin calls alone, so 60 or fewer would mean
    // that some were not kept.
    expect(tickets.length).toBeGreaterThan(60);
    for (const t of tickets) expect(problems(S.ticket, t), `order ${t.number}`).toEqual([]);
  });

  it.each<[string, z.ZodType]>([
    ["/v2/connection", S.connection],
    ["/v2/app-versions", S.page(S.release)],
    ["device-settings", S.deviceSettings],
    ["delivery-zones", S.page(S.deliveryZone)],
    ["kitchen/queue", S.queue],
    ["kitchen/stations/1/tickets", S.page(S.stationTicket)],
    ["kitchen/stations/3/tickets", S.page(S.stationTicket)],
    ["kitchen/stations/1/actions", S.page(S.stationAction)],
    ["catalog", S.catalog],
    ["availability", S.availability],
    ["customer-directory?phone=603", S.page(S.directoryEntry)],
    ["address-suggestions?query=Kounicova%2024", S.page(S.addressSuggestion)],
    ["calls/latest", S.latestCall],
    ["couriers", S.page(S.courier)],
    ["staff", S.page(S.staffMember)],
    ["kitchen/shift", S.shift],
  ])("%s", async (path, schema) => {
    // The schema also accepts a null call, so the phone rings first to give the test a call to
    // check.
    if (path === "calls/latest") sim.admin.ringPhone("+420603123456");
    expect(problems(schema, await get(path))).toEqual([]);
  });
});

/** An order for the admin endpoint across the menu, with gifts, discounts and deliveries. */
function randomSpec(random: () => number) {
  const products = ["102", "103", "201", "202", "301", "303", "401", "501", "502", "601"];
  // With random below 1 the index stays within the list: 0.99 of ten entries gives 9. An empty
  // list would yield undefined.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  // Drawn once and reused, so that the street and the express flag appear only on deliveries.
  const delivery = random() < 0.4;
  return {
    fulfillment: delivery ? ("delivery" as const) : pick(["pickup", "dine_in"] as const),
    items: [1, 2, 3].slice(0, 1 + Math.floor(random() * 3)).map(() => ({
      product_id: pick(products),
      quantity: 1 + Math.floor(random() * 2),
      ...(random() < 0.2 ? { gift: true } : random() < 0.2 ? { discount: 2000 } : {}),
    })),
    customer: { name: "Host", phone: "+420777123456" },
    ...(delivery
      ? { street: pick(["Kounicova", "Údolní", "Minská"]), express: random() < 0.3 }
      : {}),
    payment_method: pick(["cash", "card", "card_at_handover", "meal_voucher"]),
    paid: random() < 0.5,
  };
}
