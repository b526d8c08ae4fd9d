/*
 * Checks how a cart becomes the HTTP requests of order entry and how the answers become models.
 * The first group calls the body builders directly, with no backend. The later groups create a
 * fixture with makeBackend, script the expected requests and answers on f.http, run a backend
 * operation and then inspect the recorded requests for body, query and headers. Carts come from
 * the item and request builders, so a test states only the fields it depends on.
 */
import { afterEach, describe, expect, it } from "vitest";
import addressDoc from "../../../../fixtures/backoffice/mapping/address-suggestions.json";
import availabilityDoc from "../../../../fixtures/backoffice/mapping/availability.json";
import noCallDoc from "../../../../fixtures/backoffice/mapping/calls-latest-none.json";
import catalogDoc from "../../../../fixtures/backoffice/mapping/catalog.json";
import directoryDoc from "../../../../fixtures/backoffice/mapping/customer-directory.json";
import orderCreated from "../../../../fixtures/backoffice/order-created.json";
import quoteDoc from "../../../../fixtures/backoffice/quote.json";
import { headerOf, json, problem } from "../../../api-client/test-support/scripted-http";
import type { CreateOrderRequest, NewOrderItem } from "../../../models/new-order";
import { ServerClock } from "../../server-clock";
import {
  deliveryAddress,
  e164,
  headerSafe,
  quoteBody,
  quoteItems,
  scheduledTime,
} from "./request-bodies";
import { API, bodyOf, makeBackend, rejection } from "./test-support/backend-fixture";

// ServerClock is shared by the whole module, so it is reset here to keep one test's clock from
// leaking into the next.
afterEach(() => ServerClock.reset());

/**
 * Overrides are spread last, so they win over the defaults. The arrays are created anew on each
 * call, which keeps tests from sharing them.
 */
const item = (over: Partial<NewOrderItem> = {}): NewOrderItem => ({
  productId: 101,
  name: "Pizza Margherita",
  price: 189,
  count: 1,
  subitems: [],
  removedIngredientIds: [],
  ...over,
});

/**
 * Without overrides this is a pickup: deliveryType NORMAL, no address and no pre-order. The fixed
 * uuid matters, because the idempotency keys below are compared with request().uuid.
 */
const request = (over: Partial<CreateOrderRequest> = {}): CreateOrderRequest => ({
  uuid: "0193f0c2-7d1e-7000-8000-000000000001",
  voucherCodes: [],
  sum: 189,
  deliveryType: "NORMAL",
  items: [item()],
  deliveryPrice: 0,
  minOrder: 0,
  clientName: "Jana Nováková",
  clientPhone: "777 123 456",
  clientNote: "",
  city: "Praha",
  clientAddr: null,
  preorder: false,
  preorderDate: null,
  preorderTime: null,
  ...over,
});

/**
 * An address with a position but no structured part (addressV2 is null). It is enough for a
 * delivery, and tests spread it to spoil or extend a single field.
 */
const located = {
  addr: "Vinohradská 1511/230",
  lat: 50.077,
  lng: 14.47,
  deliveryPrice: 49,
  minOrder: 300,
  addressV2: null,
};

describe("request bodies", () => {
  // A negative productId is sent as its absolute value with variant "half", so -42 becomes "42";
  // an add-on such as -901 loses the sign but gets no variant. Counts are rounded and never fall
  // below 1: 2.5 gives 3 and 0.2 gives 1. An add-on's count covers the whole line and is divided
  // by the quantity sent: 3 over 3 gives 1. For a parent of 0.5 the divisor is the rounded 1, so
  // an add-on count of 2 stays 2.
  it.each([
    [item({ productId: -42, count: 2 }), { product_id: "42", quantity: 2, variant: "half" }],
    [
      item({ count: 2.5, removedIngredientIds: [3, 7] }),
      { product_id: "101", quantity: 3, removed_ingredient_ids: ["3", "7"] },
    ],
    [item({ count: 0.2 }), { product_id: "101", quantity: 1 }],
    [
      item({
        count: 3,
        subitems: [item({ productId: -901, count: 3, removedIngredientIds: [1] })],
      }),
      { product_id: "101", quantity: 3, add_ons: [{ product_id: "901", quantity: 1 }] },
    ],
    [
      item({ count: 1, subitems: [item({ productId: 902, count: 0.4 })] }),
      { product_id: "101", quantity: 1, add_ons: [{ product_id: "902", quantity: 1 }] },
    ],
    [
      item({ count: 0.5, subitems: [item({ productId: 903, count: 2 })] }),
      { product_id: "101", quantity: 1, add_ons: [{ product_id: "903", quantity: 2 }] },
    ],
  ])("item %# is sent as the server's line", (given, sent) => {
    expect(quoteItems([given])).toEqual([sent]);
  });

  // A leading + or 00 marks an international number and its country code is kept, so 0049301234
  // becomes +49301234. Nine bare digits get +420, while a number that already begins with 420 must
  // not get the prefix twice.
  it.each([
    ["+420 777 123 456", "+420777123456"],
    ["+49 (30) 1234", "+49301234"],
    ["777 123 456", "+420777123456"],
    ["0049301234", "+49301234"],
    ["420777123456", "+420777123456"],
  ])("%s in E.164 is %s", (given, sent) => {
    expect(e164(given)).toBe(sent);
  });

  // The offset follows Prague's daylight saving on the chosen date: +02:00 in July, +01:00 in
  // December. A date that does not exist, such as 30 February, must give null and not roll over
  // into March. An empty time gives null as well.
  it.each([
    ["2026-07-15", "18:30", "2026-07-15T18:30:00+02:00"],
    ["2026-12-22", "09:05", "2026-12-22T09:05:00+01:00"],
    ["2026-02-30", "18:30", null],
    ["2026-07-15", "", null],
  ])("a pre-order on %s at %s is scheduled for %s", (date, time, scheduled) => {
    expect(scheduledTime(request({ preorder: true, preorderDate: date, preorderTime: time }))).toBe(
      scheduled,
    );
  });

  // Date and time may still be filled in on a request whose preorder flag is false; the flag alone
  // decides.
  it("a time without the pre-order flag is not scheduled", () => {
    expect(
      scheduledTime(request({ preorderDate: "2026-07-15", preorderTime: "18:30" })),
    ).toBeNull();
  });

  it("a pickup sends no time and no address; a delivery sends both and the vouchers, in order", () => {
    // toEqual skips keys whose value is undefined, so this proves that no time or address has a
    // value, not that the keys are absent.
    const pickup = quoteBody(request());
    expect(pickup).toEqual({
      fulfillment: { type: "pickup" },
      items: [{ product_id: "101", quantity: 1 }],
      channel: "kitchen",
    });
    const delivery = quoteBody(
      request({
        deliveryType: "TAKEAWAY",
        clientAddr: located,
        voucherCodes: ["ABC-123", "XYZ-789"],
        preorder: true,
        preorderDate: "2026-12-22",
        preorderTime: "11:30",
      }),
    );
    // toEqual ignores the order of keys, so the order is checked on its own here. quoteKey
    // receives this same body.
    expect(Object.keys(delivery)).toEqual([
      "fulfillment",
      "delivery_address",
      "items",
      "vouchers",
      "channel",
    ]);
    expect(delivery["fulfillment"]).toEqual({
      type: "delivery",
      time: "2026-12-22T11:30:00+01:00",
    });
    // Without addressV2 the whole addr line goes into street and the city comes from the request.
    // The position is renamed on the way: lng in the cart is lon in the body.
    expect(delivery["delivery_address"]).toEqual({
      street: "Vinohradská 1511/230",
      city: "Praha",
      location: { lat: 50.077, lon: 14.47 },
    });
    expect(delivery["vouchers"]).toEqual([{ code: "ABC-123" }, { code: "XYZ-789" }]);
  });

  it("a chosen suggestion sends the structured address", () => {
    const address = deliveryAddress(
      request({
        clientAddr: {
          ...located,
          addressV2: { street: "Vinohradská", house_number: 1511, city: "Praha 10" },
        },
      }),
    );
    // With addressV2 its own city wins, "Praha 10" over the request's "Praha". The house number
    // becomes a string and the absent postal code an explicit null, while the position still comes
    // from the outer address.
    expect(address).toEqual({
      street: "Vinohradská",
      house_number: "1511",
      postal_code: null,
      city: "Praha 10",
      country: "CZ",
      location: { lat: 50.077, lon: 14.47 },
    });
  });

  // A header value cannot hold a raw line break, and characters outside Latin-1 do not fit in it
  // either. The encoding works on UTF-8 bytes, so the single letter č turns into two escapes,
  // %C4%8D.
  it("header parts are percent-encoded outside the unreserved characters", () => {
    expect(headerSafe("ab-12_.~")).toBe("ab-12_.~");
    expect(headerSafe("a b\r\nč")).toBe("a%20b%0D%0A%C4%8D");
  });
});

describe("menu", () => {
  const catalog = `${API}/catalog?channel=kitchen`;
  const availability = `${API}/availability?channel=kitchen`;

  it("reads the catalogue conditionally and the stock plainly", async () => {
    const f = makeBackend();
    // The script follows the order of the calls: menu asks for the catalogue first and for the
    // stock afterwards. The second catalogue answer is a 304 without a body, so the second menu
    // can equal the first only if the catalogue was kept from the first read.
    f.http
      .on("GET", catalog, json(200, catalogDoc, [["ETag", "c1"]]))
      .on("GET", availability, json(200, availabilityDoc))
      .on("GET", catalog, { status: 304 })
      .on("GET", availability, json(200, availabilityDoc));
    const menu = await f.backend.menu();
    expect(menu.categories.length).toBeGreaterThan(0);
    expect(await f.backend.menu()).toEqual(menu);
    // Four requests, two per menu call. Only the third, the repeated catalogue read, carries the
    // ETag "c1"; the stock is asked for without a condition both times.
    expect(f.http.requests.map((r) => headerOf(r, "If-None-Match") ?? null)).toEqual([
      null,
      null,
      "c1",
      null,
    ]);
    f.http.verify();
  });

  // Both calls get a full catalogue and differ only in how the stock read fails. The 404 is
  // swallowed and the menu resolves, while the 401 must reach the caller, since hiding it would
  // hide the lost sign-in.
  it("a failed stock read leaves the stock out, unless the device sign-in is gone", async () => {
    const f = makeBackend();
    f.http
      .on("GET", catalog, json(200, catalogDoc))
      .on("GET", availability, problem(404, { title: "Není" }))
      .on("GET", catalog, json(200, catalogDoc))
      .on("GET", availability, problem(401, { code: "device_revoked", title: "x" }));
    await f.backend.menu();
    expect((await rejection(f.backend.menu())).code).toBe(401);
    f.http.verify();
  });
});

describe("previewVouchers", () => {
  it("prices the codes under a fresh preview key and reads the voucher payments", async () => {
    const f = makeBackend();
    f.http.on("POST", `${API}/quotes`, json(200, quoteDoc));
    expect(f.backend.supportsVouchers).toBe(true);
    const preview = await f.backend.previewVouchers(request({ voucherCodes: ["RYC-200"] }));
    // One code is sent but the answer yields two vouchers: the first takes its code from the
    // request by position, the second has no counterpart there and uses the server's code. Amounts
    // are converted from hundredths, and 327 used plus 173 forfeited make up the 500 of the second
    // voucher.
    expect(preview).toEqual({
      vouchers: [
        { code: "RYC-200", amount: 200, forfeited: 0 },
        { code: "DARKOVY-500", amount: 327, forfeited: 173 },
      ],
      amountDue: 0,
    });
    // now() is in milliseconds, so the factor of 1000 gives microseconds, the unit in which the
    // key's last part is counted.
    expect(headerOf(f.http.requests[0]!, "Idempotency-Key")).toBe(
      `${request().uuid}-nahled-${f.time.now() * 1000}`,
    );
    expect((bodyOf(f.http.requests[0]) as Record<string, unknown>)["vouchers"]).toEqual([
      { code: "RYC-200" },
    ]);
    f.http.verify();
  });

  // The fixture's clock stands still between the two calls, so the second key must come from the
  // stored last value plus one. Without that step both previews would carry the same key although
  // their codes differ.
  it("gives two previews in the same millisecond keys of their own", async () => {
    const f = makeBackend();
    f.http.on("POST", `${API}/quotes`, json(200, quoteDoc));
    f.http.on("POST", `${API}/quotes`, json(200, quoteDoc));
    await f.backend.previewVouchers(request({ voucherCodes: ["RYC-200"] }));
    await f.backend.previewVouchers(request({ voucherCodes: ["RYC-300"] }));
    const keys = f.http.requests.map((r) => headerOf(r, "Idempotency-Key"));
    expect(keys[1]).toBe(`${request().uuid}-nahled-${f.time.now() * 1000 + 1}`);
    expect(new Set(keys).size).toBe(2);
  });

  // The code in the problem document selects the message, not the title, which is just "x" here.
  // The HTTP status 422 stays as the exception's code.
  it.each([
    ["voucher_used_up", "Voucher je vyčerpaný."],
    ["voucher_not_accepted_here", "Voucher na této provozovně neplatí."],
  ])("a refused code %s has its own message", async (code, message) => {
    const f = makeBackend();
    f.http.on("POST", `${API}/quotes`, problem(422, { code, title: "x" }));
    const e = await rejection(f.backend.previewVouchers(request({ voucherCodes: ["ABC-123"] })));
    expect([e.message, e.code]).toEqual([message, 422]);
    f.http.verify();
  });
});

describe("createOrder", () => {
  // Only the amount due is replaced, in hundredths: 18900 leaves 189 to pay in cash, and 0 stands
  // for a cart fully covered by vouchers.
  const quote = (due: number) => ({ ...quoteDoc, amount_due: { amount: due, currency: "CZK" } });

  it("sends the quote, then the order that accepts it", async () => {
    const f = makeBackend();
    f.http
      .on("POST", `${API}/quotes`, json(200, quote(18900)))
      .on("POST", `${API}/orders`, json(201, orderCreated));
    const out = await f.backend.createOrder(request({ clientName: "", clientNote: "Bez cibule" }));
    expect(out).toEqual({ kitchenNumber: 52, rejected: [] });
    const [q, o] = f.http.requests;
    // The quote key is the cart's uuid plus 16 hexadecimal digits that depend on the body; the
    // order below uses the uuid alone.
    expect(headerOf(q!, "Idempotency-Key")).toMatch(
      new RegExp(`^${request().uuid}-kalkulace-[0-9a-f]{16}$`),
    );
    expect(headerOf(o!, "Idempotency-Key")).toBe(request().uuid);
    // The order refers to the quote by its id and repeats no items. The empty client name is
    // replaced by "Zákazník", the phone goes out in E.164 and the payment takes over the quote's
    // amount due unchanged.
    expect(bodyOf(o)).toEqual({
      quote_id: "quo_5QJ2K8",
      customer: { name: "Zákazník", phone: "+420777123456" },
      payments: [{ method: "cash", status: "unpaid", amount: { amount: 18900, currency: "CZK" } }],
      note: "Bez cibule",
    });
    expect(Object.keys(bodyOf(o) as object)).toEqual(["quote_id", "customer", "payments", "note"]);
    f.http.verify();
  });

  // An amount due of 0 must give an empty payments list, not a cash payment of zero. The same
  // answer checks that a kitchen number without a numeric form, "A1", is returned as 0.
  it("an order paid by vouchers sends no payment and a null note", async () => {
    const f = makeBackend();
    f.http
      .on("POST", `${API}/quotes`, json(200, quote(0)))
      .on("POST", `${API}/orders`, json(201, { kitchen_number: "A1" }));
    expect((await f.backend.createOrder(request())).kitchenNumber).toBe(0);
    const body = bodyOf(f.http.requests[1]) as Record<string, unknown>;
    expect([body["payments"], body["note"]]).toEqual([[], null]);
    f.http.verify();
  });

  it("the same cart keeps its keys; a changed quote gets a new quote key and no raw codes", async () => {
    const f = makeBackend();
    // Scripts a quote and an order for one createOrder call and returns the keys of the last two
    // requests, quote first. The slice is needed because f.http.requests keeps growing over the
    // three calls.
    const keys = async (r: CreateOrderRequest) => {
      f.http
        .on("POST", `${API}/quotes`, json(200, quote(0)))
        .on("POST", `${API}/orders`, json(201, orderCreated));
      await f.backend.createOrder(r);
      return f.http.requests.slice(-2).map((q) => headerOf(q, "Idempotency-Key"));
    };
    const first = await keys(request({ voucherCodes: ["ABC-123"] }));
    expect(await keys(request({ voucherCodes: ["ABC-123"] }))).toEqual(first);
    const changed = await keys(request({ voucherCodes: ["XYZ-789"] }));
    // Changing the voucher changes the quote's body and so its key. The order key stays tied to
    // the cart's uuid, and the voucher code itself must not be readable in the header.
    expect(changed[0]).not.toBe(first[0]);
    expect(changed[1]).toBe(first[1]);
    expect(changed[0]).not.toContain("XYZ");
    f.http.verify();
  });

  // " - " holds no digits, so the phone counts as missing. A position of 0, 0 is treated like no
  // position at all, and a delivery with a null address gets the same message.
  it.each([
    [
      request({ clientPhone: " - " }),
      "Vyplňte telefon zákazníka – objednávku bez něj API v2 nepřijme.",
    ],
    [
      request({ deliveryType: "TAKEAWAY", clientAddr: { ...located, lat: 0, lng: 0 } }),
      "Adresu vyberte z našeptávače – objednávka přes API v2 potřebuje polohu adresy, podle ní server určí rozvozovou zónu.",
    ],
    [
      request({ deliveryType: "TAKEAWAY" }),
      "Adresu vyberte z našeptávače – objednávka přes API v2 potřebuje polohu adresy, podle ní server určí rozvozovou zónu.",
    ],
  ])("refuses locally before any request (%#)", async (r, message) => {
    const f = makeBackend();
    const e = await rejection(f.backend.createOrder(r));
    expect([e.message, e.code]).toEqual([message, -1]);
    // Code -1 marks a failure found on the device. The empty list proves that not even the quote
    // was requested.
    expect(f.http.requests).toEqual([]);
  });

  // The pointer /items/1/ is an index into the items as sent, counted from zero, so it must lead
  // to the cart's second item, "Burger". This works only while the body keeps the order of the
  // cart.
  it("a refused ingredient removal names the cart's dish", async () => {
    const f = makeBackend();
    const refusal = problem(422, {
      code: "validation_failed",
      title: "x",
      errors: [{ code: "ingredient_not_removable", pointer: "/items/1/removed_ingredient_ids/0" }],
    });
    f.http.on("POST", `${API}/quotes`, refusal);
    const e = await rejection(
      f.backend.createOrder(request({ items: [item(), item({ name: "Burger" })] })),
    );
    // 4221 instead of the plain 422 lets callers tell this refusal from other validation errors.
    expect(e.code).toBe(4221);
    expect(e.message.startsWith("U jídla „Burger“ už nejde odebrat")).toBe(true);
    f.http.verify();
  });
});

describe("updateOrder", () => {
  it("adds the items to the ticket and gives the change of its total", async () => {
    const f = makeBackend();
    // Recording the ticket supplies both the ticket id for order 7 and its old total, 461.
    f.backend._zapamatuj({ id: "t7", order_id: 7, total: { amount: 46100 } });
    f.http
      .on(
        "POST",
        `${API}/kitchen/tickets/t7/items`,
        json(200, { id: "t7", order_id: 7, total: { amount: 52990 } }),
      )
      .on("POST", `${API}/kitchen/tickets/t7/items`, json(200, [] as unknown[]));
    // The new total is 529.90, so the change is 529.90 - 461.00 = 68.90. The second answer is an
    // array and not a ticket, hence a change of 0 further down instead of an exception.
    expect(await f.backend.updateOrder([item({ count: 2 })], 7)).toEqual({
      priceDelta: 68.9,
      rejected: [],
    });
    expect(bodyOf(f.http.requests[0])).toEqual({
      items: [{ product_id: "101", quantity: 2 }],
      channel: "kitchen",
    });
    expect(await f.backend.updateOrder([item()], 7)).toEqual({ priceDelta: 0, rejected: [] });
    const keys = f.http.requests.map((r) => headerOf(r, "Idempotency-Key"));
    // updateOrder passes no key of its own, so the layer below it has to supply a different one
    // for each addition.
    expect(keys[0]).not.toBe(keys[1]);
    f.http.verify();
  });

  // No ticket was recorded in this fixture, so order 7 has no ticket id to put into the URL.
  it("an order not listed fails before any request", async () => {
    const f = makeBackend();
    const e = await rejection(f.backend.updateOrder([item()], 7));
    expect(e.code).toBe(-1);
    expect(f.http.requests).toEqual([]);
  });
});

describe("customers, calls and addresses", () => {
  const directory = `${API}/customer-directory`;

  // A part shorter than two characters is left out of the query, so "J" disappears while "77" is
  // sent. The phone is reduced to its local form, without +420, and the name is trimmed.
  it.each([
    ["J", "77", "?phone=77"],
    ["Jana ", "", "?name=Jana"],
    ["Jana", "+420 777 123 456", "?phone=777123456&name=Jana"],
  ])("clientsSearch with %j and %j asks %s", async (name, phone, query) => {
    const f = makeBackend();
    f.http.on("GET", directory + query, json(200, directoryDoc));
    const out = await f.backend.clientsSearch(name, phone);
    expect(out.length).toBeGreaterThan(0);
    f.http.verify();
  });

  // The limits apply after trimming: "  ab " has two letters where an address needs three, and a
  // single digit is too short for either customer query.
  it("short searches and lookups send nothing", async () => {
    const f = makeBackend();
    expect(await f.backend.clientsSearch("J", "7")).toEqual([]);
    expect(await f.backend.clientLookup("7")).toBeNull();
    expect(await f.backend.addressSuggest("  ab ")).toEqual([]);
    expect(f.http.requests).toEqual([]);
  });

  // Both spellings, with +420 and with spaces, end up as nine local digits. An empty directory
  // answer gives null and not an error.
  it("clientLookup asks by the local phone alone", async () => {
    const f = makeBackend();
    f.http
      .on("GET", `${directory}?phone=777123456`, json(200, directoryDoc))
      .on("GET", `${directory}?phone=602000000`, json(200, { data: [] }));
    expect((await f.backend.clientLookup("+420777123456"))?.fullName).toBe("Jana Nováková");
    expect(await f.backend.clientLookup("602 000 000")).toBeNull();
    f.http.verify();
  });

  it("checkCall gives none without a recent call", async () => {
    const f = makeBackend();
    f.http.on("GET", `${API}/calls/latest`, json(200, noCallDoc));
    expect(await f.backend.checkCall()).toBeNull();
    f.http.verify();
  });

  it("addressSuggest sends the trimmed query and maps each hit", async () => {
    const f = makeBackend();
    // The query is form-encoded: the space becomes + and á becomes the two UTF-8 bytes %C3%A1. The
    // spaces around the input must be gone before that.
    f.http.on("GET", `${API}/address-suggestions?query=Vinohradsk%C3%A1+15`, json(200, addressDoc));
    const out = await f.backend.addressSuggest(" Vinohradská 15 ");
    expect(out.length).toBe(addressDoc.data.length);
    expect(out[0]!.lat).toBe(50.077);
    f.http.verify();
  });
});
