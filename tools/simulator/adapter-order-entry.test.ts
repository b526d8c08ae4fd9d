// The real backend adapter and API client against the running simulator, over the host's own
// HTTP adapter on loopback: order entry.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { boot, cart, closeSimulator, failure, item, signedIn, sim, time } from "./adapter-device";

afterEach(closeSimulator);

describe("order entry", () => {
  beforeEach(() => boot());

  it("prices vouchers, creates an order that shows on the board, and adds to it", async () => {
    const d = await signedIn();
    const preview = await d.backend.previewVouchers(cart({ voucherCodes: ["RYCHTA-200"] }));
    // The whole 200 is used and nothing is forfeited, so the cart is worth at least as much as the
    // voucher.
    expect(preview.vouchers).toEqual([{ code: "RYCHTA-200", amount: 200, forfeited: 0 }]);

    const refused = await failure(
      d.backend.previewVouchers(cart({ voucherCodes: ["PROSLY-300"] })),
    );
    expect(refused).toMatchObject({ message: "Voucher vypršel." });

    const created = await d.backend.createOrder(cart());
    expect(created.kitchenNumber).toBeGreaterThan(0);
    // Creating an order is matched to the board by its kitchen number. The order id needed for the
    // later addition is taken from the listed order.
    const listed = (await d.backend.orders()).orders.find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    );
    expect(listed).toMatchObject({ status: "WAITING", type: "NORMAL" });
    // The preview had the voucher and the created order has none, so the order's full price is the
    // amount due in the preview plus the 200 that the voucher took off.
    expect(listed?.totalPrice).toBe(preview.amountDue + 200);
    expect(listed?.clientInfo.phone).toBe("+420777123456");

    const added = await d.backend.updateOrder([item(501, "Kofola 0,5 l", 59)], listed!.orderId);
    expect(added.priceDelta).toBe(59);
    expect(added.rejected).toEqual([]);
  });

  it("submits the same cart twice as one order", async () => {
    const d = await signedIn();
    const before = sim.admin.tickets().length;
    const first = await d.backend.createOrder(cart());
    // The repeat is not refused: it answers with the first order's kitchen number, and the ticket
    // count below confirms that no second order exists.
    const again = await d.backend.createOrder(cart());
    expect(again.kitchenNumber).toBe(first.kitchenNumber);
    expect(sim.admin.tickets()).toHaveLength(before + 1);
  });

  it("sends a half portion with an add-on, paid in full by a gift voucher", async () => {
    const d = await signedIn();
    // The negative id stands for half of product 101: the order comes back as type HALF at 119,
    // which is the menu's half price for that product. The add-on's count is 2 as well, one for
    // each half.
    const half = {
      ...item(-101, "Pizza Margherita", 119, 2),
      subitems: [item(901, "Extra sýr", 35, 2)],
    };
    const request = cart({ items: [half], voucherCodes: ["DARKOVY-500"] });
    const preview = await d.backend.previewVouchers(request);
    expect(preview.amountDue).toBe(0);
    // The voucher is worth more than the order, so nothing is due and the rest of its value is
    // lost, not carried over.
    expect(preview.vouchers[0]?.forfeited).toBeGreaterThan(0);
    const created = await d.backend.createOrder(request);
    const listed = (await d.backend.orders()).orders.find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    )!;
    const [pizza, ...rest] = listed.foodItems;
    // The add-on must come back inside the dish, not as a dish of its own.
    expect(rest).toEqual([]);
    // The listed price leaves out packaging and the add-on; they stand in packagePrice and in the
    // subitems.
    expect(pizza).toMatchObject({
      count: 2,
      price: 119,
      packagePrice: 15,
      sizeLabel: "Polovina",
      type: "HALF",
    });
    expect(pizza?.subitems.map((a) => [a.name, a.count, a.price])).toEqual([["Extra sýr", 2, 35]]);
    // Two halves with cheese and packaging: 2 × (119 + 35 + 15).
    expect(preview.vouchers[0]?.amount).toBe(338);
    expect(listed.totalPrice).toBe(0);
  });

  it("sends a dish of two halves, a half on the cart's selected half, and lists both halves", async () => {
    const d = await signedIn();
    // The cart's prices here include 15 for packaging: 134 is 119 + 15 and 144 is 129 + 15. The
    // second half travels as a subitem of the first. The sum is 2 × 134 + 2 × 144 = 556.
    const divided = {
      ...item(-101, "½ Pizza Margherita", 134, 2),
      subitems: [item(-103, "½ Pizza Diavola", 144, 2)],
    };
    const created = await d.backend.createOrder(cart({ items: [divided], sum: 556 }));
    const listed = (await d.backend.orders()).orders.find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    )!;
    const [dish] = listed.foodItems;
    // Reduces a line to the four compared fields, so the dish and its subitem can be checked in
    // the same form.
    const part = (l: { type: string; name: string; count: number; price: number }) => [
      l.type,
      l.name,
      l.count,
      l.price,
    ];
    // In the listing both halves have type SPLIT_HALF, their names have lost the "½" and their
    // prices no longer include the packaging.
    expect([part(dish!), ...dish!.subitems.map(part)]).toEqual([
      ["SPLIT_HALF", "Pizza Margherita", 2, 119],
      ["SPLIT_HALF", "Pizza Diavola", 2, 129],
    ]);
    // What the cart showed: 2 × (119 + 15) + 2 × (129 + 15).
    expect(listed.totalPrice).toBe(556);
  });

  it("finds customers by phone and name, the latest call, and addresses", async () => {
    const d = await signedIn();
    const client = await d.backend.clientLookup("603 123 456");
    // The server's own answer is read past the adapter, so points, orders and addresses are
    // compared with what it holds and not with fixed numbers. The phone has no spaces here, while
    // the lookup above was given some.
    const raw = (await d.api.get("/restaurants/rst_brno_rychta/customer-directory", {
      query: { phone: "603123456" },
    })) as {
      data: {
        customer: { points: number; orders: number };
        address: { id: string; street: string; location: { lat: number; lon: number } };
      }[];
    };
    expect(client).toMatchObject({
      fullName: "Eva Horáková",
      points: raw.data[0]?.customer.points,
      orders: raw.data[0]?.customer.orders,
    });
    // Each row of the raw answer is one address of the customer. The ids are strings there and
    // numbers in the adapter's result.
    expect(client?.addresses.map((a) => [a.addressId, a.street, a.lat, a.lon])).toEqual(
      raw.data.map((e) => [
        Number(e.address.id),
        e.address.street,
        e.address.location.lat,
        e.address.location.lon,
      ]),
    );
    const found = await d.backend.clientsSearch("Eva", "");
    expect(found.some((s) => s.fullName === "Eva Horáková")).toBe(true);
    // An unknown number gives null and not an error, so a new customer is an ordinary case.
    expect(await d.backend.clientLookup("111 222 333")).toBeNull();

    // This check comes before the phone rings, so the call found below can only be the one that
    // ringPhone made.
    expect(await d.backend.checkCall()).toBeNull();
    sim.admin.ringPhone("+420603123456");
    expect((await d.backend.checkCall())?.phone).toContain("603123456");

    const addresses = await d.backend.addressSuggest("Kounicova");
    expect(addresses[0]).toMatchObject({ lat: 49.20345, lng: 16.59702 });
    expect(addresses[0]?.zone.name).toBe("Centrum");
  });
});

describe("round trips", () => {
  beforeEach(() => boot());

  it("creates a delivery from an address suggestion, priced by its zone", async () => {
    const d = await signedIn();
    const [hit] = await d.backend.addressSuggest("Kounicova");
    expect(hit?.zone).toMatchObject({ name: "Centrum", deliveryPrice: 49, minOrder: 250 });
    // Price, minimum and address are all carried over from the suggestion. The listed order must
    // then show the same 49 and the zone Centrum.
    const created = await d.backend.createOrder(
      cart({
        deliveryType: "TAKEAWAY",
        deliveryPrice: hit!.zone.deliveryPrice,
        minOrder: hit!.zone.minOrder,
        clientAddr: {
          addr: hit!.addr,
          lat: hit!.lat,
          lng: hit!.lng,
          deliveryPrice: hit!.zone.deliveryPrice,
          minOrder: hit!.zone.minOrder,
          addressV2: hit!.addressV2,
        },
      }),
    );
    const listed = (await d.backend.orders()).orders.find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    );
    expect(listed).toMatchObject({ type: "TAKEAWAY", deliveryPrice: 49 });
    expect(listed?.clientInfo.street).toContain("Kounicova");
    expect(listed?.deliveryZone?.name).toBe("Centrum");
  });

  it("creates a pre-order that waits on the pre-order list at its local time", async () => {
    const d = await signedIn();
    // Three hours ahead is counted from the test's clock, which can be skipped forward and so may
    // differ from the machine's.
    const at = new Date(time.now() + 3 * 3600_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    // The local getters are used because the cart takes local date and time; toISOString would
    // give UTC. Months count from 0, hence the + 1. The fifth of March at 9:07 becomes a date
    // ending in 03-05 and the time 09:07.
    const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
    const hm = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
    const created = await d.backend.createOrder(
      cart({ preorder: true, preorderDate: date, preorderTime: hm }),
    );
    const pre = (await d.backend.preorders()).find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    );
    expect(pre?.isPreorder).toBe(true);
    // Only hours and minutes are compared, since the seconds of the chosen moment were never sent.
    expect(pre?.preorderTime?.getHours()).toBe(at.getHours());
    expect(pre?.preorderTime?.getMinutes()).toBe(at.getMinutes());
    expect((await d.backend.orders()).preordersCount).toBeGreaterThan(0);
  });

  it("reads the menu's daily offer, stock and add-ons, the second time from its ETag", async () => {
    const d = await signedIn();
    // The first read is there to leave a copy of the menu and its ETag behind for the second one.
    await d.backend.menu();
    const menu = await d.backend.menu();
    const reads = sim.admin.log().filter((e) => e.path.includes("/catalog"));
    // A 304 carries no body, so everything checked below on the second menu comes from the copy
    // kept after the first read.
    expect(reads.map((e) => e.status)).toEqual([200, 304]);
    expect(menu.categories[0]).toMatchObject({ categoryId: -1, name: "Denní menu" });
    const product = (id: number) => menu.products.find((p) => p.productId === id);
    expect(product(101)).toMatchObject({
      name: "Pizza Margherita",
      price: 189,
      packagePrice: 15,
      portions: 24,
      halfEnabled: true,
      halfPrice: 119,
    });
    expect(product(101)?.params.map((p) => p.name)).toContain("Extra sýr");
    // A dish with no portions left is still on the menu with 0; a missing product would give
    // undefined and fail here.
    expect(product(203)?.portions).toBe(0);
    // The daily offer is compared in order: 301 stands before 202, so it must not be sorted by id.
    expect(menu.products.filter((p) => p.categoryId === -1).map((p) => p.productId)).toEqual([
      301, 202,
    ]);
  });
});
