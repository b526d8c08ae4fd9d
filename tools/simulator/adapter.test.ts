// The real backend adapter and API client against the running simulator, over the host's own
// HTTP adapter on loopback: both sides must speak the same protocol end to end.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendHttp } from "../../host/adapters/http";
import { defaultTransport, OAuthError, type Pairing, QuorvelApi } from "../../src/api-client";
import { Api2Signals, ApiException, ProductionScope } from "../../src/core/api";
import { Api2Mapper, KdsApiV2, KdsTokenStorage } from "../../src/core/api/v2";
import { KdsMode } from "../../src/core/kds-mode";
import { KdsStorage } from "../../src/core/storage/kds-storage";
import { RealScheduler } from "../../src/kit/time";
import type { CreateOrderRequest, NewOrderItem } from "../../src/models/new-order";
import { MemoryKeyValueStore, MemorySecretStore } from "../../src/platform/memory-stores";
import type { OrderSpec, Simulator, SimulatorOptions } from "./index";
import { PINS, startSimulator } from "./index";
import { SHIFT_ORDER_IDS } from "./seed-shift";

/**
 * Real time whose back-off waits pass at once: the client's clock and the simulator's move on
 * together, so a retry waits no wall time and nothing else changes.
 */
class SkippingTime extends RealScheduler {
  /**
   * Milliseconds added on top of the wall clock so far. It starts at 0 with the new instance that
   * each boot makes and grows with each skip or delay.
   */
  private skipped = 0;
  /**
   * Both the client's scheduler and the simulator's clock read this value, so a jump such as
   * skip(601_000) ages tokens, sessions and caches on both sides at once. Compare server times
   * with this, not with Date.now().
   */
  override now(): number {
    return Date.now() + this.skipped;
  }
  skip(ms: number): void {
    this.skipped += ms;
  }
  /**
   * The wait is booked on the clock first, then the promise resolves in a later turn of the event
   * loop, which lets pending socket work run in between. Overlapping delays add up: two concurrent
   * waits of 1000 ms move the clock by 2000 ms.
   */
  override delay(ms: number): Promise<void> {
    this.skip(ms);
    return new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The client is given this same key as its storageKey, so tokenState and the tests read exactly
 * the record that the client writes.
 */
const TOKEN_KEY = KdsStorage.api2KeyFor(true);
/**
 * Employee 1 is a manager in the seeded staff, which the shift-closing tests depend on. The PIN
 * comes from the simulator's own table, so the two cannot drift apart.
 */
const CHEF = { id: 1, pin: PINS.get(1)! };

/**
 * The parts belong together: the client and the backend work on the same storage, so a test can
 * act through one and check the effect in another.
 */
interface Device {
  readonly api: QuorvelApi;
  readonly backend: KdsApiV2;
  readonly storage: KdsStorage;
  /**
   * A function rather than a number, because the count changes after the device has been handed
   * out; a plain field would stay at 0.
   */
  readonly unpaired: () => number;
}

let sim: Simulator;
let time: SkippingTime;

/**
 * The caller's options are spread over the defaults, so a test can turn autoApprove off or set
 * staffIdle. The clock comes after the spread and cannot be overridden, which keeps the server on
 * the same time as the client.
 */
async function boot(options: SimulatorOptions = {}): Promise<void> {
  // A new clock for each simulator, so time skipped in one test does not carry over into the next.
  // Devices take the current instance when they are made, so make them after boot.
  time = new SkippingTime();
  sim = await startSimulator({
    autoApprove: true,
    pollInterval: 1,
    log: () => {},
    ...options,
    clock: () => time.now(),
  });
}

afterEach(async () => {
  // The optional call covers a first boot that failed before sim was assigned. Without it, the
  // cleanup would throw as well and hide the real error.
  await sim?.close();
});

async function device(): Promise<Device> {
  // Storage lives in memory and is new for each device, so pairings do not leak between tests. The
  // production address uses the reserved .invalid domain, which never resolves: a client that
  // picked the wrong server would fail instead of reaching one.
  const storage = await KdsStorage.create({
    kv: new MemoryKeyValueStore(),
    secrets: new MemorySecretStore(),
    servers: { production: "https://prod.invalid", development: sim.url },
  });
  const signals = new Api2Signals();
  let unpaired = 0;
  // The listener is attached before the client exists, so no signal can be missed.
  signals.unpaired.listen(() => unpaired++);
  const api = new QuorvelApi({
    baseUrl: storage.api2BaseUrl,
    storage: new KdsTokenStorage(storage),
    storageKey: TOKEN_KEY,
    transport: defaultTransport({ send: sendHttp }),
    scheduler: time,
    devicePlatform: "Node 20.19 Linux",
    // A fixed value in place of random numbers keeps whatever the client derives from them the
    // same in each run.
    random: () => 0.5,
    // The client reports through the same signals object that the backend receives below, so the
    // counter sees an unpairing whichever call caused it.
    onUnpaired: () => signals.reportUnpaired(),
    onStaffEnded: () => signals.reportStaffLost(),
  });
  return { api, storage, backend: new KdsApiV2(api, storage, signals), unpaired: () => unpaired };
}

/** Pairs without waiting the poll interval in wall time. */
async function paired(): Promise<Device> {
  const d = await device();
  const pairing = await d.api.pair("0.1.0", "QuorVEL KDS");
  // The interval is in seconds and the clock in milliseconds, so an interval of 1 becomes a jump
  // of 1000 ms. The poll is then due on both sides without any real waiting.
  time.skip(pairing.interval * 1000);
  // This relies on the autoApprove default of boot. With approval turned off the poll answers
  // false and the helper fails here, so such tests call pair themselves.
  expect(await pairing.poll()).toBe(true);
  return d;
}

/**
 * Signing in needs the tokens from pairing, hence the build-up on paired. A test about another
 * employee or about the sign-in itself starts from paired instead.
 */
async function signedIn(): Promise<Device> {
  const d = await paired();
  await d.backend.loginChef(CHEF.id, CHEF.pin);
  // Stored after the login has succeeded; a refused PIN throws on the line above and leaves no
  // chef id behind.
  await d.storage.setChefId(CHEF.id);
  return d;
}

/**
 * Reads the raw stored record, past the client. A missing record becomes an empty object, so an
 * absent field reads as undefined, whether the whole record or just that field was removed.
 */
function tokenState(d: Device): Record<string, unknown> {
  return JSON.parse(d.storage.rawString(TOKEN_KEY) ?? "{}") as Record<string, unknown>;
}

/**
 * Turns a rejection into a return value so that several expectations can be run on one error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // This stands outside the try block, so the catch above cannot swallow it: a call that
  // unexpectedly succeeds fails the test.
  throw new Error("expected a failure");
}

/**
 * Builds a cart line and serves for sub-items too, since both have the same shape. Prices are in
 * crowns, while the server's amounts are in hundredths.
 */
const item = (productId: number, name: string, price: number, count = 1): NewOrderItem => ({
  productId,
  name,
  price,
  count,
  subitems: [],
  removedIngredientIds: [],
});

/**
 * The uuid is fixed, so two calls of cart() describe the same submission; the duplicate-order test
 * depends on that. The default sum is 2 × 189 = 378 and is not recomputed, so a test with other
 * items passes its own sum where it matters.
 */
function cart(overrides: Partial<CreateOrderRequest> = {}): CreateOrderRequest {
  return {
    uuid: "0190f5a2-7c1e-7000-8000-000000000001",
    voucherCodes: [],
    sum: 378,
    deliveryType: "NORMAL",
    items: [item(101, "Pizza Margherita", 189, 2)],
    deliveryPrice: 0,
    minOrder: 0,
    clientName: "Jan Novák",
    clientPhone: "777 123 456",
    clientNote: "",
    city: "Brno",
    clientAddr: null,
    preorder: false,
    preorderDate: null,
    preorderTime: null,
    ...overrides,
  };
}

describe("pairing and sign-in", () => {
  // A new simulator for each test, because tests cancel orders, close shifts and use up PIN
  // attempts.
  beforeEach(() => boot());

  it("pairs with auto-approve and stores the tokens and the restaurant", async () => {
    const d = await device();
    const pairing = await d.api.pair("0.1.0", "QuorVEL KDS");
    expect(pairing.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    // No poll is called here: awaiting this promise is enough for the pairing to finish, unlike in
    // paired(), which drives it by hand.
    const connection = await pairing.connected;
    expect(connection).toMatchObject({ account_id: expect.any(String) });
    const state = tokenState(d);
    expect(state).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      restaurant_id: "rst_brno_rychta",
      device_id: expect.any(String),
    });
    // The scope is one space-separated string. The exact count means that adding or dropping a
    // requested scope has to be reflected here.
    expect(String(state.scope).split(" ")).toHaveLength(15);
    expect(KdsStorage.api2Paired(d.storage.rawString(TOKEN_KEY))).toBe(true);
  });

  it("asks the connection record for its restaurant when the stored id is gone", async () => {
    const d = await signedIn();
    // Takes the restaurant id out of the stored record and keeps the tokens, so the device is
    // still paired but no longer knows its restaurant.
    const { restaurant_id: _gone, ...rest } = tokenState(d);
    await d.storage.setRawString(TOKEN_KEY, JSON.stringify(rest));
    expect((await d.backend.orders()).orders.length).toBeGreaterThan(0);
    // The id that was looked up is also written back to storage, so later calls find it there.
    expect(tokenState(d).restaurant_id).toBe("rst_brno_rychta");
  });

  it("waits while the code is pending and ends with the manager's decision", async () => {
    // The simulator from beforeEach approves by itself, so it is closed and replaced. The device
    // has to be made afterwards, because it takes its address and clock from the new pair.
    await sim.close();
    await boot({ autoApprove: false });
    const d = await device();
    // Moves the clock by a full interval before asking, so that the poll is due each time.
    const poll = async (pairing: Pairing) => {
      time.skip(pairing.interval * 1000);
      return pairing.poll();
    };
    const approved = await d.api.pair("0.1.0", "QuorVEL KDS");
    // False means that the decision is still open; it is not an error. After the approval the same
    // pairing answers true.
    expect(await poll(approved)).toBe(false);
    expect(sim.admin.approve(approved.userCode)).toBe(true);
    expect(await poll(approved)).toBe(true);

    const denied = await d.api.pair(null, "QuorVEL KDS");
    sim.admin.deny(denied.userCode);
    // A denial ends the pairing by throwing, whereas a pending code merely answers false. Callers
    // have to treat the two differently.
    const e = await failure(poll(denied));
    expect(e).toBeInstanceOf(OAuthError);
    expect((e as OAuthError).error).toBe("access_denied");
  });

  it("lists the kitchen staff and stations, signs the chef in by PIN and out again", async () => {
    const d = await paired();
    const data = await d.backend.loginData();
    // An exact list, so couriers such as 21 and 22, who also have PINs, must not turn up among the
    // kitchen staff.
    expect(data.employees.map((e) => [e.employeeId, e.isManager])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [5, true],
    ]);
    expect(data.productionDevices.map((p) => p.id)).toEqual([1, 2, 3, 4]);
    expect(data.productionSections.map((p) => p.id)).toEqual([1, 2, 3, 4, 11, 12]);
    expect(data.modes.map((m) => [m.id, m.name])).toEqual(
      KdsMode.all.map((id) => [id, KdsMode.label(id)]),
    );

    const chef = await d.backend.loginChef(CHEF.id, CHEF.pin);
    expect(chef).toMatchObject({ employeeId: 1, name: "Jana Dvořáková", isManager: true });
    // After a sign-in the session is held in two places, the storage and the client. Signing out
    // below has to clear both, or a restart could bring the old session back.
    expect(d.storage.staffSessionV2).toMatchObject({ token: expect.any(String) });
    expect(d.api.staffSession).not.toBeNull();

    await d.backend.logoutChef();
    expect(d.storage.staffSessionV2).toBeNull();
    expect(d.api.staffSession).toBeNull();
    // Shows that the session was also ended on the server, which the two local checks above could
    // not prove.
    expect(sim.admin.log().some((e) => e.method === "DELETE" && e.status === 204)).toBe(true);
  });

  it("keeps the chef signed in across a restart of the app", async () => {
    const d = await signedIn();
    const chefToken = d.api.staffSession?.token;
    expect(chefToken).toEqual(expect.any(String));
    // Records the staff header of each request that the second client sends. A request without the
    // header adds undefined and would fail the comparison at the end.
    const staffTokens: Array<string | undefined> = [];
    // A second client and backend over the first device's storage play the restarted app: the
    // sign-in can reach them through nothing but that storage.
    const api = new QuorvelApi({
      baseUrl: d.storage.api2BaseUrl,
      storage: new KdsTokenStorage(d.storage),
      storageKey: TOKEN_KEY,
      transport: defaultTransport({
        send: (request) => {
          staffTokens.push(request.headers.find(([name]) => name === "Quorvel-Staff-Token")?.[1]);
          return sendHttp(request);
        },
      }),
      scheduler: time,
      devicePlatform: "Node 20.19 Linux",
    });
    const again = new KdsApiV2(api, d.storage, null);
    // Checked before any request goes out, so the session must come from storage and not from the
    // server.
    expect(api.staffSession?.token).toBe(chefToken);
    // Closing the shift takes a manager's session: the restored one is sent and accepted.
    expect(await again.shiftCloseConfirm(null)).toBeGreaterThan(0);
    // One entry means a single request: the restored client needed neither a token refresh nor a
    // new sign-in before the close.
    expect(staffTokens).toEqual([chefToken]);
  });

  it("signs a courier in for one shift change and leaves the chef's session alone", async () => {
    const d = await signedIn();
    const chef = d.api.staffSession?.token;
    expect(await d.backend.courierToggle(22, true, PINS.get(22)!)).toBe(true);
    // The courier's PIN opens a session of its own for the change. The chef's token must be the
    // same before and after it.
    expect(d.api.staffSession?.token).toBe(chef);
    // The DELETE that ends the courier's session may reach the log after courierToggle has
    // resolved, so the count is polled. Exactly one also shows that the chef was not signed out
    // along with the courier.
    await expect
      .poll(
        () =>
          sim.admin.log().filter((e) => e.method === "DELETE" && e.path.endsWith("/current"))
            .length,
      )
      .toBe(1);
    // With an id the close covers one courier and returns how many it closed. Repeating it finds
    // nothing and returns 0 instead of failing.
    expect(await d.backend.shiftCloseConfirm(21)).toBeGreaterThan(0);
    expect(await d.backend.shiftCloseConfirm(21)).toBe(0);
    expect(await d.backend.shiftCloseConfirm(null)).toBeGreaterThan(0);
    // Nothing left to close is no failure.
    expect(await d.backend.shiftCloseConfirm(null)).toBe(0);
  });

  it("marks the restaurant's printers among the sign-in's production sections", async () => {
    const d = await paired();
    const data = await d.backend.loginData();
    expect(data.productionSections.map((p) => [p.id, p.isPrinter])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, false],
      [11, true],
      [12, true],
    ]);
  });

  // The number is how many wrong PINs go in before the one under test. With 0 the first attempt is
  // checked; with 4 the checked attempt is the fifth, which is where the answer changes to the
  // lockout.
  it.each([
    ["a wrong PIN", 0, "Nesprávný PIN"],
    ["five wrong PINs", 4, "Příliš mnoho špatných PINů – zkuste to za chvíli (5 min)."],
  ])("answers %s in Czech with code -1", async (_name, before, message) => {
    const d = await paired();
    // Awaited one after another so that the attempts are counted in order; failure also makes sure
    // that each was really refused.
    for (let i = 0; i < before; i++) await failure(d.backend.loginChef(2, "0000"));
    const e = await failure(d.backend.loginChef(2, "0000"));
    expect(e).toBeInstanceOf(ApiException);
    // Network failures carry code -1 as well, so isNetwork is what tells a refused PIN from an
    // unreachable server.
    expect(e).toMatchObject({ message, code: -1, isNetwork: false });
  });

  it("unpairs: the tokens are gone here and the refresh token is refused on the server", async () => {
    const d = await signedIn();
    // Read before unpairing, because the record is gone afterwards.
    const refresh = String(tokenState(d).refresh_token);
    await d.backend.unpair();
    expect(d.storage.rawString(TOKEN_KEY)).toBeNull();
    // Sent with plain fetch, since the unpaired client no longer has a token to offer. In OAuth,
    // invalid_grant is the answer for a refresh token that is no longer valid.
    const res = await fetch(`${sim.url}/oauth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: refresh,
        client_id: "quorvel-kds",
      }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe("invalid_grant");
  });
});

describe("kitchen board", () => {
  beforeEach(() => boot());

  it("lists the seeded tickets as orders with numbers, statuses, crowns and local times", async () => {
    const d = await signedIn();
    const response = await d.backend.orders();
    expect(response.restaurantInfo).toEqual({
      name: "Bistro Na Rychtě",
      ico: "27451234",
      street: "Husova 12",
      city: "Brno",
      phone: "+420 543 210 987",
      dic: "CZ27451234",
      vatPayer: true,
    });
    // Indexed by order id, so the checks below do not depend on the order of the listing.
    const byId = new Map(response.orders.map((o) => [o.orderId, o]));
    const first = byId.get(10231)!;
    expect(first).toMatchObject({
      kitchenNumber: 41,
      status: "IN_ORDER",
      printed: true,
      type: "TAKEAWAY",
      paymentMethod: "CREDIT_CARD",
      totalPrice: 446,
      deliveryPrice: 49,
      sourceApp: "web",
    });
    expect(first.clientInfo.name).toBe("Eva Horáková");
    expect(first.items[0]).toMatchObject({ name: "Pizza Margherita", price: 189, count: 1 });
    // Seeded 9 min 48 s before "now", to the second, in local time.
    const age = time.now() - first.createdAt!.getTime();
    // The age is 588 s and the bounds are 540 s and 660 s, which leaves room for a slow run. It is
    // measured with time.now() because pairing has already moved the simulator's clock ahead of
    // the wall clock.
    expect(age).toBeGreaterThan(9 * 60_000);
    expect(age).toBeLessThan(11 * 60_000);
    expect(byId.get(10232)).toMatchObject({ status: "WAITING", printed: false, type: "NORMAL" });
    // The seeded shift holds eight pre-orders for later.
    expect(response.preordersCount).toBe(8);
  });

  // Each row gives the server's view name, the backend call that reads it, and whether that call
  // is expected to carry the delivery zone. History keeps its order inside an entry, hence the
  // unwrapping.
  it.each([
    ["active", async (b: KdsApiV2) => (await b.orders()).orders, true],
    ["history", async (b: KdsApiV2) => (await b.history()).map((h) => h.order), false],
    ["preorders", (b: KdsApiV2) => b.preorders(), false],
  ] as const)(
    "maps every %s ticket field by field as the server sends it",
    async (view, list, zones) => {
      const d = await signedIn();
      // Chosen to give the field checks something to bite on: a delivery address, a payment method
      // other than cash, the express flag and an add-on.
      const plan: OrderSpec = {
        fulfillment: "delivery",
        street: "Kounicova",
        house_number: "24",
        payment_method: "card_at_handover",
        express: true,
        items: [{ product_id: "101", quantity: 1, add_ons: [{ product_id: "901" }] }],
        customer: { name: "Eva Horáková", phone: "+420603123456" },
      };
      sim.admin.addOrder(plan);
      // The same order four hours ahead, so that the pre-order view also has a ticket with these
      // fields.
      sim.admin.addOrder({ ...plan, scheduled_in_minutes: 240 });
      // The backend refuses a status change for an order it has not listed, so this call is needed
      // although its result is not used. The cancellation then gives the history view a STORNO
      // ticket.
      await d.backend.orders();
      await d.backend.statusChange(10233, "STORNO");
      const orders = await list(d.backend);
      // The same view read directly through the client, past the mapping, as the source of the
      // expected values. Nothing changes between the two reads.
      const raw = (await d.api.get("/restaurants/rst_brno_rychta/kitchen/tickets", {
        query: { view, area: "kitchen", limit: 100 },
      })) as { data: Record<string, unknown>[] };
      expect(raw.data.length).toBeGreaterThan(0);
      // A method missing from this map is expected as CASH, by the fallback in the loop below.
      const payments = new Map([
        ["card", "CREDIT_CARD"],
        ["meal_voucher", "TICKET"],
        ["company_account", "ENTERPRISE_ACCOUNT"],
        ["invoice", "INVOICE"],
        ["card_at_handover", "CARD_AT_HANDOVER"],
      ]);
      // Server amounts are in hundredths of a crown: 44600 becomes 446.
      const crowns = (m: unknown) => (m as { amount: number }).amount / 100;
      // Mapped times have whole seconds, so the server's time is cut the same way: 12:00:05.750
      // counts as 12:00:05.
      const second = (iso: unknown) => Math.trunc(Date.parse(String(iso)) / 1000) * 1000;
      // Ids and their order must agree first; the loop below pairs the two lists by index.
      expect(orders.map((o) => o.orderId)).toEqual(raw.data.map((t) => t.order_id));
      raw.data.forEach((t, i) => {
        const o = orders[i]!;
        expect(o.kitchenNumber).toBe(Number(t.number));
        // The expected value comes from the mapper itself, so this ties the order to the right
        // ticket. The status names as literals are checked in other tests.
        expect(o.status).toBe(Api2Mapper.status(t.status));
        expect(o.totalPrice).toBe(crowns(t.total));
        expect(o.deliveryPrice).toBe(crowns(t.delivery_price));
        expect(o.type).toBe(t.fulfillment === "delivery" ? "TAKEAWAY" : "NORMAL");
        expect(o.paymentMethod).toBe(payments.get(String(t.payment_method)) ?? "CASH");
        // An order counts as express through its own flag or through a single express line.
        expect(o.express).toBe(t.express === true || o.items.some((l) => l.expressLine));
        expect(o.createdAt?.getTime()).toBe(second(t.created_at));
        expect(o.isPreorder).toBe(Boolean(t.scheduled_for));
        if (t.scheduled_for) expect(o.preorderTime?.getTime()).toBe(second(t.scheduled_for));
        const lines = t.items as { name: string; quantity: number; modifiers: unknown[] }[];
        expect(o.items.map((l) => [l.name, l.count, l.subitems.length])).toEqual(
          lines.map((l) => [l.name, l.quantity, l.modifiers.length]),
        );
        const zone = t.delivery_zone as { name: string } | null | undefined;
        // A missing zone may arrive as null or undefined, and both are treated as null. For
        // history and pre-orders null is expected even when the ticket has a zone.
        expect(o.deliveryZone?.name ?? null).toBe(zones ? (zone?.name ?? null) : null);
      });
    },
  );

  it("shows a status change in the next listing and takes a cancel", async () => {
    const d = await signedIn();
    await d.backend.orders();
    await d.backend.statusChange(10232, "IN_ORDER");
    let order = (await d.backend.orders()).orders.find((o) => o.orderId === 10232);
    expect(order?.status).toBe("IN_ORDER");
    await d.backend.statusChange(10232, "COMPLETE");
    order = (await d.backend.orders()).orders.find((o) => o.orderId === 10232);
    expect(order?.status).toBe("COMPLETE");

    // A cancelled order moves from the active listing to the history; it does not stay on the
    // board with a new status.
    await d.backend.statusChange(10233, "STORNO");
    expect((await d.backend.orders()).orders.some((o) => o.orderId === 10233)).toBe(false);
    expect((await d.backend.history()).find((h) => h.orderId === 10233)?.status).toBe("STORNO");
  });

  it("confirms printed orders, skipping ids it has not listed", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // The unknown id is dropped without an error, and the result names just the orders that were
    // confirmed.
    expect(await d.backend.confirmPrinted([10232, 999_999])).toEqual([10232]);
    // Checks the server's own ticket first, then that the next listing carries the flag back to
    // the display.
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)?.printed).toBe(true);
    const order = (await d.backend.orders()).orders.find((o) => o.orderId === 10232);
    expect(order?.printed).toBe(true);
  });

  it("lists pre-orders and history, and refuses an order it never listed", async () => {
    const d = await signedIn();
    sim.admin.addOrder({
      fulfillment: "pickup",
      items: [{ product_id: "101", quantity: 1 }],
      scheduled_in_minutes: 180,
    });
    const pre = await d.backend.preorders();
    expect(pre.length).toBeGreaterThan(0);
    // The seeded list holds one pre-order that came without a time.
    const timed = pre.filter((o) => o.preorderTime !== null);
    expect(timed.every((o) => o.isPreorder)).toBe(true);
    // Tied to the seed: the pre-order without a time must still be listed, not dropped for its
    // missing date.
    expect(pre.length - timed.length).toBe(1);
    const history = await d.backend.history();
    expect(history.length).toBeGreaterThan(0);
    expect(history.every((h) => h.orderId > 0 && h.createdAt !== null)).toBe(true);

    // The listed orders are remembered by the backend instance, not by the client or the storage.
    // This new one has listed nothing, so it refuses 10232 although the server knows the order.
    const fresh = new KdsApiV2(d.api, d.storage, null);
    expect(await failure(fresh.statusChange(10232, "COMPLETE"))).toMatchObject({
      message: "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.",
      code: -1,
    });
  });

  it("hands a delivery order to a courier", async () => {
    const d = await signedIn();
    await d.backend.orders();
    const onRoute = await d.backend.createRoute(21, [10231]);
    expect(onRoute).toEqual([10231]);
    // Being handed to a courier takes the order off the active board; it is found in the history
    // from then on, with the courier's name.
    expect((await d.backend.orders()).orders.some((o) => o.orderId === 10231)).toBe(false);
    expect((await d.backend.history()).find((h) => h.orderId === 10231)).toMatchObject({
      status: "COMPLETE",
      courierName: "Ondřej Kratochvíl",
    });
  });
});

describe("order entry", () => {
  beforeEach(() => boot());

  it("prices vouchers, creates an order that shows on the board, and adds to it", async () => {
    const d = await signedIn();
    const preview = await d.backend.previewVouchers(cart({ voucherCodes: ["RYCHTA-200"] }));
    expect(preview.vouchers).toEqual([{ code: "RYCHTA-200", amount: 200, forfeited: 0 }]);

    // An expired voucher rejects the whole preview instead of coming back as an entry with a zero
    // amount.
    const refused = await failure(
      d.backend.previewVouchers(cart({ voucherCodes: ["PROSLY-300"] })),
    );
    expect(refused).toMatchObject({ message: "Voucher vypršel." });

    const created = await d.backend.createOrder(cart());
    expect(created.kitchenNumber).toBeGreaterThan(0);
    const listed = (await d.backend.orders()).orders.find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    );
    expect(listed).toMatchObject({ status: "WAITING", type: "NORMAL" });
    // The order is created without the voucher, so the 200 that the preview took off is added back
    // to get the full price.
    expect(listed?.totalPrice).toBe(preview.amountDue + 200);
    // The cart holds "777 123 456"; it comes back with the country prefix and without spaces.
    expect(listed?.clientInfo.phone).toBe("+420777123456");

    const added = await d.backend.updateOrder([item(501, "Kofola 0,5 l", 59)], listed!.orderId);
    expect(added.priceDelta).toBe(59);
    expect(added.rejected).toEqual([]);
  });

  it("submits the same cart twice as one order", async () => {
    const d = await signedIn();
    const before = sim.admin.tickets().length;
    const first = await d.backend.createOrder(cart());
    const again = await d.backend.createOrder(cart());
    // Both carts carry the same uuid, so the second submission returns the first order's number
    // and the ticket count grows by one.
    expect(again.kitchenNumber).toBe(first.kitchenNumber);
    expect(sim.admin.tickets()).toHaveLength(before + 1);
  });

  it("sends a half portion with an add-on, paid in full by a gift voucher", async () => {
    const d = await signedIn();
    // The negative id asks for the half portion of product 101. The add-on's count covers the
    // whole line, not one portion: 2 × 119 + 2 × 35 + 2 × 15 = 338.
    const half = {
      ...item(-101, "Pizza Margherita", 119, 2),
      subitems: [item(901, "Extra sýr", 35, 2)],
    };
    const request = cart({ items: [half], voucherCodes: ["DARKOVY-500"] });
    const preview = await d.backend.previewVouchers(request);
    expect(preview.amountDue).toBe(0);
    // The voucher is worth more than the order, and the unused part is reported as forfeited.
    expect(preview.vouchers[0]?.forfeited).toBeGreaterThan(0);
    const created = await d.backend.createOrder(request);
    const listed = (await d.backend.orders()).orders.find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    )!;
    const [pizza, ...rest] = listed.foodItems;
    expect(rest).toEqual([]);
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
    // The listed total is what remains after the voucher, so a fully covered order shows 0
    // although its lines keep their prices.
    expect(listed.totalPrice).toBe(0);
  });

  it("sends a dish of two halves, a half on the cart's selected half, and lists both halves", async () => {
    const d = await signedIn();
    // The first half is the line itself and the second is its sub-item, both with negative ids.
    // The cart's prices include 15 for packaging: 134 is 119 + 15 and 144 is 129 + 15. The listing
    // returns them without it.
    const divided = {
      ...item(-101, "½ Pizza Margherita", 134, 2),
      subitems: [item(-103, "½ Pizza Diavola", 144, 2)],
    };
    const created = await d.backend.createOrder(cart({ items: [divided], sum: 556 }));
    const listed = (await d.backend.orders()).orders.find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    )!;
    const [dish] = listed.foodItems;
    // Reduces a dish or a sub-item to the same short tuple, so both halves can be compared in one
    // list.
    const part = (l: { type: string; name: string; count: number; price: number }) => [
      l.type,
      l.name,
      l.count,
      l.price,
    ];
    expect([part(dish!), ...dish!.subitems.map(part)]).toEqual([
      ["SPLIT_HALF", "Pizza Margherita", 2, 119],
      ["SPLIT_HALF", "Pizza Diavola", 2, 129],
    ]);
    // What the cart showed: 2 × (119 + 15) + 2 × (129 + 15).
    expect(listed.totalPrice).toBe(556);
  });

  it("finds customers by phone and name, the latest call, and addresses", async () => {
    const d = await signedIn();
    // The number is typed with spaces here, while the direct query uses bare digits; both have to
    // find the same customer.
    const client = await d.backend.clientLookup("603 123 456");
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
    // The directory returns one entry per address, so a single customer's addresses are gathered
    // from several rows. Address ids are strings on the wire and numbers in the app.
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
    // An unknown number is an ordinary answer, null, and not an error.
    expect(await d.backend.clientLookup("111 222 333")).toBeNull();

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

  it("takes a status back as the board's undo does, and delivers a delivery order", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // Reads the board again for each check. Undefined means that the order is no longer on it.
    const statusOf = async (id: number) =>
      (await d.backend.orders()).orders.find((o) => o.orderId === id)?.status;
    // The order starts as WAITING, goes two steps forward and the same two back, so the server has
    // to accept backward changes too.
    for (const status of ["IN_ORDER", "COMPLETE", "IN_ORDER", "WAITING"]) {
      await d.backend.statusChange(10232, status);
      expect(await statusOf(10232)).toBe(status);
    }
    await d.backend.statusChange(10231, "COMPLETE");
    await d.backend.statusChange(10231, "DELIVERED");
    // COMPLETE keeps a delivery order on the board, as its courier still has to take it; DELIVERED
    // moves it to the history.
    expect(await statusOf(10231)).toBeUndefined();
    expect((await d.backend.history()).find((h) => h.orderId === 10231)?.status).toBe("DELIVERED");
  });

  it("follows the cursor through a listing longer than one page", async () => {
    const d = await signedIn();
    // Together with the seeded orders this is more than one page holds; the cursor check at the
    // end proves that a further page was requested.
    for (let i = 0; i < 105; i++) {
      sim.admin.addOrder({ fulfillment: "pickup", items: [{ product_id: "501", quantity: 1 }] });
    }
    const ids = (await d.backend.orders()).orders.map((o) => o.orderId);
    // No id may appear twice, as it would if two pages overlapped. The count below catches the
    // opposite case, orders lost between pages.
    expect(new Set(ids).size).toBe(ids.length);
    // The seeded shift's finished orders and pre-orders are off the board.
    const onBoard = sim.admin
      .tickets()
      .filter((t) => t.source !== "pos" && ["received", "preparing", "ready"].includes(t.status))
      .filter((t) => !SHIFT_ORDER_IDS.has(t.order_id));
    // The expected count is worked out from the simulator's tickets: open statuses, without the
    // counter's own sales and without the seeded shift.
    expect(ids.length).toBe(onBoard.length);
    expect(sim.admin.log().some((e) => e.path.includes("cursor="))).toBe(true);
  });

  it("creates a delivery from an address suggestion, priced by its zone", async () => {
    const d = await signedIn();
    const [hit] = await d.backend.addressSuggest("Kounicova");
    expect(hit?.zone).toMatchObject({ name: "Centrum", deliveryPrice: 49, minOrder: 250 });
    // The fee and the minimum are taken from the suggestion's zone and given both on the order and
    // on its address. The addressV2 value is passed on as the suggestion delivered it.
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
    // Three hours ahead on the shared clock, which already runs ahead of the wall clock.
    const at = new Date(time.now() + 3 * 3600_000);
    // Date and time are built from local parts, because the cart carries local time. Months count
    // from 0, hence the + 1; 7:05 becomes "07:05". The date comes from the same moment, so a run
    // late in the evening rolls over to the next day correctly.
    const pad = (n: number) => String(n).padStart(2, "0");
    const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
    const hm = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
    const created = await d.backend.createOrder(
      cart({ preorder: true, preorderDate: date, preorderTime: hm }),
    );
    const pre = (await d.backend.preorders()).find(
      (o) => o.kitchenNumber === created.kitchenNumber,
    );
    expect(pre?.isPreorder).toBe(true);
    // Hours and minutes are compared separately, since the cart's time carries no seconds.
    expect(pre?.preorderTime?.getHours()).toBe(at.getHours());
    expect(pre?.preorderTime?.getMinutes()).toBe(at.getMinutes());
    expect((await d.backend.orders()).preordersCount).toBeGreaterThan(0);
  });

  it("reads the menu's daily offer, stock and add-ons, the second time from its ETag", async () => {
    const d = await signedIn();
    await d.backend.menu();
    // The checks below use this second result, so they also prove that an answer of 304, which has
    // no body, still yields the complete menu.
    const menu = await d.backend.menu();
    const reads = sim.admin.log().filter((e) => e.path.includes("/catalog"));
    expect(reads.map((e) => e.status)).toEqual([200, 304]);
    // The daily offer is a category of its own, with the id -1, and comes first.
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
    // A stock of 0 has to arrive as 0 and not be taken for missing.
    expect(product(203)?.portions).toBe(0);
    expect(menu.products.filter((p) => p.categoryId === -1).map((p) => p.productId)).toEqual([
      301, 202,
    ]);
  });

  it("names the caller and the courier's shift start", async () => {
    const d = await signedIn();
    sim.admin.ringPhone("+420603123456");
    expect(await d.backend.checkCall()).toMatchObject({
      phone: "+420603123456",
      fullName: "Eva Horáková",
      orders: 14,
    });
    const courier = (await d.backend.couriers()).find((c) => c.id === 21);
    expect(courier?.name).toBe("Ondřej Kratochvíl");
    // The seeded shift began two hours, 7,200,000 ms, before the start of the simulator; 5 s are
    // allowed for the run and the skipped poll interval.
    expect(Math.abs(time.now() - 2 * 3600_000 - courier!.since!.getTime())).toBeLessThan(5000);
  });
});

describe("couriers and the shift", () => {
  beforeEach(() => boot());

  it("lists couriers and starts a shift with the courier's own PIN", async () => {
    const d = await signedIn();
    const couriers = await d.backend.couriers();
    expect(couriers.find((c) => c.id === 21)?.status).toBe("logged_in");
    expect(couriers.find((c) => c.id === 22)?.status).toBe("logged_out");

    // The result is the courier's new state: true after signing in, false after signing out.
    // Signing out works with an empty PIN.
    expect(await d.backend.courierToggle(22, true, PINS.get(22)!)).toBe(true);
    expect((await d.backend.couriers()).find((c) => c.id === 22)?.status).toBe("logged_in");
    expect(await d.backend.courierToggle(22, false, "")).toBe(false);
    expect(await failure(d.backend.courierToggle(22, true, "0000"))).toMatchObject({
      message: "Nesprávný PIN kurýra",
      code: -1,
    });
  });

  it("reads the shift figures and closes the shift as a kitchen manager", async () => {
    const d = await signedIn();
    // Listing, handing over and delivering come first so that courier 21 has figures in the
    // report.
    await d.backend.orders();
    await d.backend.createRoute(21, [10231]);
    await d.backend.statusChange(10231, "DELIVERED");
    // The raw figures are read before the backend's report, with no change in between, so the two
    // can be compared exactly.
    const raw = (await d.api.get("/restaurants/rst_brno_rychta/kitchen/shift")) as {
      open_by_payment: { payment_method: string; orders: number; total: { amount: number } }[];
      completed: { amount: number };
      not_completed: { amount: number };
      couriers: { courier: { id: number; name: string }; completed: { amount: number } }[];
    };
    const stats = await d.backend.shiftClose();
    // The shift close's list of every open order by payment.
    expect(stats.stats.map((r) => [r.count, r.total])).toEqual(
      raw.open_by_payment.map((e) => [e.orders, e.total.amount / 100]),
    );
    expect(stats.stats.map((r) => r.paymentMethod)).toContain("CASH");
    expect(stats.doneTotal).toBe(raw.completed.amount / 100);
    expect(stats.queueTotal).toBe(raw.not_completed.amount / 100);
    const block = raw.couriers.find((c) => c.courier.id === 21)!;
    const group = stats.couriers.find((g) => g.courierId === 21);
    expect(group?.courier).toBe(block.courier.name);
    expect(group?.rows.length).toBeGreaterThan(0);
    // A row either has the count -1 or stands for an order that was not delivered; no third kind
    // may appear.
    expect(group?.rows.every((r) => r.count === -1 || r.status === "NOT_DELIVERED")).toBe(true);
    expect(group?.total).toBeGreaterThanOrEqual(block.completed.amount / 100);
    // The report's time is the server's, read from its Date header.
    expect(Math.abs(stats.generatedAt!.getTime() - time.now())).toBeLessThan(2000);
    expect(stats.doneTotal + stats.queueTotal).toBeGreaterThan(0);
    expect(await d.backend.shiftCloseConfirm(21)).toBeGreaterThan(0);
    expect(await d.backend.shiftCloseConfirm(21)).toBe(0);
    expect(await d.backend.shiftCloseConfirm(null)).toBeGreaterThan(0);
    // Nothing left to close is no failure.
    expect(await d.backend.shiftCloseConfirm(null)).toBe(0);
  });
});

describe("production station", () => {
  beforeEach(() => boot());

  it("lists the station's tickets, works on and completes them, undoes, and keeps a log", async () => {
    const d = await signedIn();
    // The production calls take no station argument; the backend reads the station from storage,
    // so it must be set before the first of them.
    await d.storage.setProdId(1);
    const queue = await d.backend.productionOrders();
    expect(queue.orders.length).toBeGreaterThan(0);
    const order = queue.orders[0]!;
    expect(order.orderId).toBeGreaterThan(0);

    await d.backend.productionWorking(order.orderId, true);
    const working = (await d.backend.productionOrders()).orders.find(
      (o) => o.orderId === order.orderId,
    );
    expect(working?.working).toBe(true);

    const done = await d.backend.productionComplete(order.orderId);
    expect(done.itemCount).toBeGreaterThan(0);
    // The action id is what an undo needs, and the log lists the action under the same id.
    expect(done.actionId).toBeGreaterThan(0);
    const log = await d.backend.productionHistory();
    expect(log[0]).toMatchObject({ id: done.actionId, orderId: order.orderId, undone: false });

    await d.backend.productionUndo(done.actionId);
    // An undone action stays in the log, marked as undone, instead of being removed.
    expect((await d.backend.productionHistory())[0]?.undone).toBe(true);

    const again = await d.backend.productionComplete(order.orderId);
    expect(again.itemCount).toBe(done.itemCount);
    // Completing an order with nothing left is not an error: it reports no items and the action id
    // 0.
    expect(await d.backend.productionComplete(order.orderId)).toEqual({
      itemCount: 0,
      actionId: 0,
    });
  });

  it("completes one category, takes it back by its segment, and names who did it", async () => {
    const d = await signedIn();
    await d.storage.setProdId(1);
    const queue = await d.backend.productionOrders();
    const order = queue.orders.find((o) => o.segments.length > 0)!;
    const segment = order.segments[0]!;
    const category = segment.categories[0]!;
    // Completing and undoing share the course, order and category, so the undo aims at exactly
    // what was completed. Completing returns the number of items, undoing returns 0.
    const segmentOp = (undo: boolean) =>
      d.backend.productionSegment(
        segment.course,
        order.orderId,
        ProductionScope.category,
        category.id,
        undo,
      );
    const count = await segmentOp(false);
    expect(count).toBeGreaterThan(0);
    const after = (await d.backend.productionOrders()).orders.find(
      (o) => o.orderId === order.orderId,
    );
    const doneCategory = after?.segments
      .find((s) => s.course === segment.course)
      ?.categories.find((c) => c.id === category.id);
    // A ticket with nothing left for this station leaves its listing.
    expect(after === undefined || doneCategory?.done === true).toBe(true);
    const [entry] = await d.backend.productionHistory();
    expect(entry).toMatchObject({
      orderId: order.orderId,
      itemsCount: count,
      undone: false,
      employeeName: "Jana Dvořáková",
    });
    expect(entry?.scopeName).not.toBe("");
    expect(Math.abs(entry!.created!.getTime() - time.now())).toBeLessThan(5000);

    expect(await segmentOp(true)).toBe(0);
    expect((await d.backend.productionHistory())[0]?.undone).toBe(true);
    // The second undo has nothing to take back and is refused, unlike a repeated completion, which
    // quietly returns zeros.
    expect(await failure(segmentOp(true))).toMatchObject({
      message: "Není co vrátit – odbavení už někdo vzal zpět.",
      code: -1,
    });
  });

  it("maps each station row as the server sends it", async () => {
    const d = await signedIn();
    await d.storage.setProdId(1);
    const queue = await d.backend.productionOrders();
    const raw = (await d.api.get("/restaurants/rst_brno_rychta/kitchen/stations/1/tickets")) as {
      data: {
        ticket: { order_id: number; number: string };
        courses: { course: number; categories: { item_ids: string[] }[] }[];
        other_stations: { name: string }[];
      }[];
    };
    // The ids must match in order before the loop pairs the rows by index. Station 1 in the path
    // is the one set in storage above.
    expect(queue.orders.map((o) => o.orderId)).toEqual(raw.data.map((r) => r.ticket.order_id));
    raw.data.forEach((row, i) => {
      const order = queue.orders[i]!;
      expect(order.kitchenNumber).toBe(Number(row.ticket.number));
      expect(order.segments.map((s) => s.course)).toEqual(row.courses.map((c) => c.course));
      // Work for the same order at another station makes it blink, and the names of those stations
      // are joined with commas. A single course does not count as having courses; two do.
      expect(order.blink).toBe(row.other_stations.length > 0);
      expect(order.productions).toBe(row.other_stations.map((o) => o.name).join(", "));
      expect(order.hasCourses).toBe(row.courses.length >= 2);
    });
  });

  it("reads the station's sections from the settings", async () => {
    const d = await signedIn();
    await d.storage.setProdId(2);
    expect((await d.backend.productionOrders()).sections).toBe("jenRozvoz");
    // Changing the station takes effect on the next call, without a new backend.
    await d.storage.setProdId(4);
    expect((await d.backend.productionOrders()).sections).toBe("jenRestaurace");
  });
});

describe("device modes", () => {
  beforeEach(() => boot());

  it("lists the counter's unpaid orders on a bar board", async () => {
    const d = await signedIn();
    sim.admin.addOrder({ source: "pos", paid: false, items: [{ product_id: "501", quantity: 1 }] });
    // The mode is read from storage when the orders are fetched, so it can be set after the
    // backend was built.
    await d.storage.setMode("only_bar");
    const orders = (await d.backend.orders()).orders;
    expect(orders.length).toBeGreaterThan(0);
    expect(orders.every((o) => o.sourceApp === "bar")).toBe(true);
  });

  it("shows the queue's numbers, preparing before ready, and knows none of them", async () => {
    const d = await signedIn();
    await d.storage.setMode("queue");
    const orders = (await d.backend.orders()).orders;
    expect(orders.length).toBeGreaterThan(0);
    const firstReady = orders.findIndex((o) => o.status === "COMPLETE");
    const waiting = orders.filter((o) => o.status === "WAITING").length;
    // If the waiting orders come first, the index of the first ready one equals their number: with
    // two waiting it is index 2. The -1 covers a queue with nothing ready.
    expect(firstReady === -1 || firstReady === waiting).toBe(true);
    expect(orders.every((o) => o.kitchenNumber > 0)).toBe(true);
    await d.backend.orders();
    const reads = sim.admin.log().filter((e) => e.path.endsWith("/kitchen/queue"));
    expect(reads.map((e) => e.status)).toEqual([200, 304]);
    // The ids of queue entries cannot be used for changes: the backend refuses even one that it
    // has just returned.
    expect(await failure(d.backend.statusChange(orders[0]!.orderId, "COMPLETE"))).toMatchObject({
      code: -1,
    });
  });

  it("answers a repeated listing with 304 and keeps the orders", async () => {
    const d = await signedIn();
    const first = await d.backend.orders();
    const second = await d.backend.orders();
    expect(second.orders.map((o) => o.orderId)).toEqual(first.orders.map((o) => o.orderId));
    // The question mark limits the match to the listing and leaves out paths of single tickets.
    const listings = sim.admin.log().filter((e) => e.path.includes("/kitchen/tickets?"));
    expect(listings.map((e) => e.status)).toEqual([200, 304]);
    // The settings are reused for two minutes, then read again conditionally.
    time.skip(121_000);
    await d.backend.orders();
    const settings = sim.admin.log().filter((e) => e.path.endsWith("/device-settings"));
    // Three listings led to two reads of the settings: the second came within two minutes and used
    // the copy, the third came after 121 s and asked again.
    expect(settings.map((e) => e.status)).toEqual([200, 304]);
  });
});

describe("refusals in Czech", () => {
  beforeEach(() => boot({ staffIdle: 600 }));

  it("reports the chef's ended session and forgets the stored one", async () => {
    const d = await signedIn();
    // One second more than the 600 s of allowed idle time set for this group.
    time.skip(601_000);
    const e = await failure(d.backend.shiftCloseConfirm(null));
    expect(e).toMatchObject({
      message: "Přihlášení kuchaře vypršelo – přihlaste se znovu PINem.",
      code: 403,
    });
    // The stored session goes too, so a restart cannot pick up the ended one.
    expect(d.storage.staffSessionV2).toBeNull();
  });

  it("keeps closing the shift to a kitchen manager", async () => {
    const d = await paired();
    await d.backend.loginChef(2, PINS.get(2)!);
    expect(await failure(d.backend.shiftCloseConfirm(null))).toMatchObject({
      message: "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.",
      code: 403,
    });
  });

  it("names the dish whose ingredient cannot be removed", async () => {
    const d = await signedIn();
    // The dish is second in the cart, so the message is right only if the server's complaint is
    // matched to the proper line and not to the first.
    const pizza = { ...item(101, "Pizza Margherita", 189), removedIngredientIds: [999] };
    const e = await failure(
      d.backend.createOrder(cart({ items: [item(501, "Kofola", 59), pizza] })),
    );
    expect(e).toMatchObject({ code: 4221 });
    expect((e as ApiException).message).toMatch(/^U jídla „Pizza Margherita“ už nejde odebrat/);
  });

  it("blocks voucher guessing with the wait in minutes", async () => {
    const d = await signedIn();
    // The five codes differ, and each still gets the plain refusal. The block shows on the sixth
    // try, even though that code is a valid one.
    for (let i = 0; i < 5; i++) {
      expect(
        await failure(d.backend.previewVouchers(cart({ voucherCodes: [`NIC-${i}00`] }))),
      ).toMatchObject({ message: "Kód voucheru neplatí." });
    }
    expect(
      await failure(d.backend.previewVouchers(cart({ voucherCodes: ["RYCHTA-200"] }))),
    ).toMatchObject({
      message: "Příliš mnoho neplatných voucherů – zkuste to za chvíli (15 min).",
      code: 429,
    });
  });
});

describe("the server's own refusals", () => {
  beforeEach(() => boot());

  it.each([
    [
      "a route for a courier the restaurant does not have",
      (b: KdsApiV2) => b.createRoute(99, [10231]),
      404,
      "Kurýr neexistuje",
    ],
    [
      "a status change of a cancelled order",
      (b: KdsApiV2) => b.statusChange(10233, "IN_ORDER"),
      409,
      "Objednávka je stornovaná",
    ],
    [
      "an addition to a cancelled order",
      (b: KdsApiV2) => b.updateOrder([item(501, "Kofola", 59)], 10233),
      409,
      "Objednávka je uzavřená, položky už nelze přidat",
    ],
  ])("shows %s with the server's Czech title", async (_name, act, code, title) => {
    const d = await signedIn();
    await d.backend.orders();
    // Two of the rows need a cancelled order. It was listed before, so the backend lets the call
    // through and the refusal comes from the server.
    await d.backend.statusChange(10233, "STORNO");
    const e = await failure(act(d.backend));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code, isNetwork: false });
    // The start is compared, so the message may go on after the title.
    expect((e as ApiException).message.startsWith(title)).toBe(true);
  });
});

describe("failures on the wire", () => {
  beforeEach(() => boot());

  it("refreshes an expired access token and goes on", async () => {
    const d = await signedIn();
    const before = String(tokenState(d).access_token);
    sim.admin.expireAccessTokens();
    expect((await d.backend.orders()).orders.length).toBeGreaterThan(0);
    // The listing succeeded without the caller noticing anything; the changed token shows that a
    // refresh took place.
    expect(String(tokenState(d).access_token)).not.toBe(before);
  });

  it("raises the unpaired signal when the device's grant is revoked", async () => {
    const d = await signedIn();
    sim.admin.addFault({ kind: "revoke", times: 1 });
    const e = await failure(d.backend.orders());
    expect(e).toMatchObject({ message: "Vypršelo přihlášení zařízení", code: 401 });
    // The signal is polled because it may come after the call has failed. Exactly one is expected,
    // so the app is not told twice.
    await expect.poll(() => d.unpaired()).toBe(1);
    expect(tokenState(d).refresh_token).toBeUndefined();
  });

  it("waits out a short rate limit and succeeds", async () => {
    const d = await signedIn();
    // The 2 s wait runs through SkippingTime, which moves both clocks, so the limit has passed
    // when the retry arrives.
    sim.admin.addFault({ kind: "rate_limit", retryAfter: 2, path: "*/couriers", times: 1 });
    expect((await d.backend.couriers()).length).toBeGreaterThan(0);
  });

  it("refreshes once for two calls that meet an expired token together", async () => {
    const d = await signedIn();
    await d.backend.orders();
    sim.admin.expireAccessTokens();
    await Promise.all([d.backend.couriers(), d.backend.orders()]);
    // One entry is the poll that completed the pairing and the other is the shared refresh.
    // Separate refreshes for the two calls would make three.
    expect(sim.admin.log().filter((e) => e.path === "/oauth/token")).toHaveLength(2);
  });

  it("refreshes after a 401 to a token the device still holds fresh", async () => {
    const d = await signedIn();
    // By the device's own clock the token is still valid, so it is the 401 that has to trigger the
    // refresh.
    sim.admin.addFault({ kind: "unauthorized", path: "*/couriers", times: 1 });
    expect((await d.backend.couriers()).length).toBeGreaterThan(0);
  });

  it("adds items once when the answer to the addition is lost", async () => {
    const d = await signedIn();
    await d.backend.orders();
    const before = sim.admin.tickets().find((t) => t.order_id === 10232)!.items.length;
    // The server carries out the addition and then drops the answer. The client has to retry, and
    // the retry must not add the items again.
    sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/items", times: 1 });
    const added = await d.backend.updateOrder([item(501, "Kofola 0,5 l", 59)], 10232);
    expect(added.priceDelta).toBe(59);
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)!.items).toHaveLength(before + 1);
  });

  it("retries a 503 and succeeds", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // Two attempts use up the fault and the third gets through, so exactly two log entries carry
    // it.
    sim.admin.addFault({ kind: "error", status: 503, path: "*/kitchen/tickets", times: 2 });
    expect((await d.backend.orders()).orders.length).toBeGreaterThan(0);
    const hits = sim.admin.log().filter((e) => e.fault === "error");
    expect(hits).toHaveLength(2);
  });

  it("gives up at once when the server asks for a wait longer than 30 s", async () => {
    const d = await signedIn();
    sim.admin.addFault({ kind: "error", status: 503, retryAfter: 31, path: "*/couriers" });
    const e = await failure(d.backend.couriers());
    expect(e).toMatchObject({ code: 503, isNetwork: false });
    // A single request in the log: the client did not retry, neither after the wait nor earlier.
    expect(sim.admin.log().filter((l) => l.path.endsWith("/couriers"))).toHaveLength(1);
  });

  it("gives up after the retries with a Czech network message when the server stays away", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // The requests are dropped before they are handled, and 20 times is more than the client
    // retries, so the call has to fail.
    sim.admin.addFault({ kind: "drop_before", path: "*/kitchen/tickets/*", times: 20 });
    const e = await failure(d.backend.statusChange(10232, "IN_ORDER"));
    expect(e).toMatchObject({ isNetwork: true, code: -1 });
    expect(String((e as ApiException).message)).toMatch(/^Server je nedostupný: /);
  });

  it("applies a status change once when the answer is lost and the retry replays it", async () => {
    const d = await signedIn();
    await d.backend.orders();
    sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/status", times: 1 });
    await d.backend.statusChange(10232, "IN_ORDER");
    const posts = sim.admin.log().filter((e) => e.method === "POST" && e.path.endsWith("/status"));
    expect(posts.map((e) => e.status)).toEqual(["dropped", 200]);
    // The retry was answered from the stored result of the first attempt, not by applying the
    // change again.
    expect(posts[1]?.replayed).toBe(true);
    expect((await d.backend.orders()).orders.find((o) => o.orderId === 10232)?.status).toBe(
      "IN_ORDER",
    );
  });

  it("applies a queued change once when its resend carries the key of its first attempt", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // Every answer of the first call is lost: the change is made, the display sees a network
    // failure and queues it.
    const lost = sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/status" });
    // Passed to the first call and again to the resend. It is how the server recognises the two as
    // one change.
    const key = "0190b3c4-5d6e-7f80-9a1b-2c3d4e5f6a7b";
    expect(await failure(d.backend.statusChange(10232, "COMPLETE", key))).toMatchObject({
      isNetwork: true,
    });
    // The fault has no limit, so it must be removed before the resend can get an answer.
    sim.admin.removeFault(lost.id);
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)?.status).toBe("ready");
    // The kitchen takes it back meanwhile; the resend must not finish it a second time.
    sim.admin.updateOrder(10232, { status: "preparing" });
    await d.backend.statusChange(10232, "COMPLETE", key);
    const posts = sim.admin.log().filter((e) => e.method === "POST" && e.path.endsWith("/status"));
    expect(posts.at(-1)).toMatchObject({ status: 200, replayed: true });
    expect(posts.slice(0, -1).every((e) => e.status === "dropped")).toBe(true);
    // Had the resend been applied as a new change, the ticket would be ready again and the
    // kitchen's own step would be lost.
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)?.status).toBe("preparing");
  });

  it("creates one order when the order request's answer is lost", async () => {
    const d = await signedIn();
    const before = sim.admin.tickets().length;
    sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/orders", times: 1 });
    const created = await d.backend.createOrder(cart());
    expect(created.kitchenNumber).toBeGreaterThan(0);
    // The number above came from a retry, yet there is one new ticket: the lost answer did not
    // lead to a second order.
    expect(sim.admin.tickets()).toHaveLength(before + 1);
  });
});
