/*
 * Drives the order-entry model through its public fields and methods, with a scripted backend, a
 * real cart controller and a scheduler whose time moves when a test advances it. Text typed into a
 * field starts delayed look-ups, the backend script answers them, and the tests read the outcome
 * from the model's state, the cart and a log of what the UI was asked to show. Most of the ground
 * lies in timing: debounce delays, time-outs and answers that arrive after their question has
 * changed. The submission tests also pin down when an order's uuid may be replaced, and the
 * voucher tests when a code or a preview is kept.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../api-client";
import { ApiException, INGREDIENT_NOT_REMOVABLE } from "../../../core/api/api-exception";
import { makeBackend } from "../../../core/api/v2/test-support/backend-fixture";
import { ServerClock } from "../../../core/server-clock";
import { Emitter } from "../../../kit/emitter";
import { FakeScheduler } from "../../../kit/time";
import {
  AddressSuggestion,
  type Caller,
  Client,
  ClientSuggestion,
  DeliveryZone,
  GeoAddress,
} from "../../../models/customer";
import { MenuData } from "../../../models/menu";
import type { CreateOrderRequest, VoucherPreview } from "../../../models/new-order";
import { KdsOrder } from "../../../models/order";
import { CartController } from "../../../state/cart-controller";
import { MenuHolder } from "../../../state/cart-controller-menu";
import { type BackendScript, scriptedBackend } from "../../../state/test-support/fixture";
import { menuProduct } from "../../../state/test-support/menu";
import {
  ADDRESS_MS,
  ADDRESS_TEXTS,
  ADDRESS_TIMEOUT_MS,
  CLIENT_SEARCH_MS,
  ORDER_MAY_EXIST,
  OrderEntryModel,
  PHONE_LOOKUP_MS,
  sameStreet,
  VOUCHER_MS,
} from "./pos-order";

// The setup installs each test's own scheduler as the shared server clock, so without this reset
// one test's frozen time would leak into the next.
afterEach(() => ServerClock.reset());

/**
 * The price drives the sums further down: two pizzas make 400 and pass the 300 minimum of the
 * default zone, one makes 200 and falls short.
 */
const pizza = menuProduct(1, { name: "Pizza", price: 200 });

const zone = (price: number, min: number) => new DeliveryZone("Centrum", price, min, 1);
/**
 * The full address is the name plus ", Brno", and that longer text is what the address field shows
 * once the suggestion is chosen. By default the zone charges 49 and asks for an order of at least
 * 300.
 */
const hit = (name: string, z = zone(49, 300), lat = 49.2) =>
  new AddressSuggestion(name, "Brno", `${name}, Brno`, lat, 16.6, z, { street: name });

/**
 * Returns a model that has already been started, together with everything a test may steer or
 * inspect. The script is spread over the default call check, so a test can replace that answer
 * too.
 */
function setup(script: BackendScript = {}, opts: { editOrder?: KdsOrder } = {}) {
  // Date.UTC counts months from zero, so 11 is December. A fixed start keeps the pre-order checks
  // independent of the day the tests run.
  const time = new FakeScheduler(Date.UTC(2026, 11, 21, 10, 0));
  // biome-ignore lint/correctness/useHookAtTopLevel: a clock setter, not a hook
  ServerClock.useClock(time);
  const backend = scriptedBackend({ checkCall: async () => null, ...script });
  // Numbered ids make a renewed uuid visible: a fresh cart carries cart-1, and cart-2 means that
  // the cart has asked for another id since.
  let n = 0;
  const cart = new CartController({
    menu: () => new MenuData([], [pizza]),
    halfPercentage: () => 50,
    uuid: () => `cart-${++n}`,
  });
  // One list for messages, dialogs and closing, so that a single comparison checks both what was
  // shown and in which order.
  const log: string[] = [];
  // The model keeps this very object, and the callbacks read zoneless and nextCode at the moment
  // they are called. A test can therefore change an answer, or replace a whole method, after setup
  // has returned.
  const ui = {
    zoneless: true,
    showMessage: (text: string, isError = false) => log.push(`${isError ? "ERR" : "OK"} ${text}`),
    showPortionWarning: (text: string) => log.push(`WARN ${text}`),
    productParams: async () => null,
    pickDate: async () => null,
    pickTime: async (): Promise<{ hour: number; minute: number } | null> => null,
    close: (result: boolean | null) => log.push(`CLOSE ${result}`),
    confirmZoneless: async () => {
      log.push("ZONELESS?");
      return ui.zoneless;
    },
    reportRejected: async (names: readonly string[]) => {
      log.push(`REJECTED ${names.join(", ")}`);
    },
    voucherCode: async (): Promise<string | null> => ui.nextCode,
    nextCode: null as string | null,
  };
  // Kept as a plain number and returned through a function, because a number copied into the
  // result would stay at its value from setup time.
  let reloads = 0;
  const m = new OrderEntryModel({
    editOrder: opts.editOrder ?? null,
    initialPhone: null,
    backend,
    cart,
    bridge: { recentCaller: null, callers: new Emitter<Caller>() },
    callBridgeEnabled: () => false,
    scheduler: time,
    menus: new MenuHolder(),
    reloadMenu: () => {
      reloads += 1;
    },
    ui,
  });
  m.start();
  return { m, time, backend, cart, log, ui, reloads: () => reloads };
}

/** A promise settled from outside, for answers that arrive when a test says so. */
function later<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before the
  // return; the exclamation marks tell the type checker just that.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe("phone", () => {
  // A country prefix or dashes cause the text to be rewritten as nine bare digits, while a number
  // that is merely grouped with spaces stays as typed.
  it.each([
    ["+420 777 123 456", "777123456"],
    ["00420777123456", "777123456"],
    ["777-123-456", "777123456"],
    ["777 123 456", "777 123 456"],
  ])("%s stays as %s", (typed, shown) => {
    const { m } = setup({ clientsSearch: async () => [], clientLookup: async () => null });
    m.phone.text = typed;
    expect(m.phone.text).toBe(shown);
  });

  it("looks up 600 ms after the last change and fills an empty name", async () => {
    const asked: string[] = [];
    const { m, time } = setup({
      clientsSearch: async () => [],
      clientLookup: async (p) => {
        asked.push(p);
        return new Client("Eva Malá", 40, 2, []);
      },
    });
    // Eight digits are an incomplete number, so even the full delay leads to no question.
    m.phone.text = "77712345";
    await time.advance(PHONE_LOOKUP_MS);
    expect(asked).toEqual([]);
    m.phone.text = "777123456";
    // Stopping one millisecond short pins the delay from below, and the next step pins it from
    // above. The busy flag stays off while the delay is still running.
    await time.advance(PHONE_LOOKUP_MS - 1);
    expect(m.state.lookupBusy).toBe(false);
    await time.advance(1);
    expect(asked).toEqual(["777123456"]);
    expect(m.state.client?.fullName).toBe("Eva Malá");
    expect(m.name.text).toBe("Eva Malá");
    // Shortening the number drops the client at once, with no time advanced, so a customer found
    // for another number cannot linger beside the new text.
    m.phone.text = "7771234";
    expect(m.state.client).toBeNull();
    m.dispose();
  });

  // The text of an ApiException is shown as it stands, whereas any other error gets a prefix
  // saying which action failed.
  it.each([
    ["an API refusal", new ApiException("Adresář je nedostupný", 503), "ERR Adresář je nedostupný"],
    ["another failure", new Error("boom"), "ERR Vyhledání zákazníka selhalo: boom"],
  ])("%s ends the look-up with a red bar", async (_, error, shown) => {
    const { m, time, log } = setup({
      clientsSearch: async () => [],
      clientLookup: async () => {
        throw error;
      },
    });
    m.phone.text = "603111222";
    await time.advance(PHONE_LOOKUP_MS);
    expect(m.state.lookupBusy).toBe(false);
    expect(log).toEqual([shown]);
  });
});

describe("client search and matches", () => {
  it("searches 500 ms after 2 characters; 1 and 1 search nothing and clear matches", async () => {
    const asked: string[][] = [];
    const match = new ClientSuggestion("603111222", "Jana", true, "", "", 0, 0);
    const { m, time } = setup({
      clientsSearch: async (name, phone) => {
        asked.push([name, phone]);
        return [match];
      },
    });
    // Two characters in the name are enough by themselves, and the still empty phone is sent along
    // as an empty string.
    m.name.text = "Ja";
    await time.advance(CLIENT_SEARCH_MS);
    expect(asked).toEqual([["Ja", ""]]);
    expect(m.state.clientMatches).toEqual([match]);
    // One character in each field does not add up to two. The old matches vanish immediately, and
    // after the full delay the count of searches is still 1.
    m.name.text = "J";
    m.phone.text = "6";
    expect(m.state.clientMatches).toEqual([]);
    await time.advance(CLIENT_SEARCH_MS);
    expect(asked.length).toBe(1);
  });

  it("using a match fills name and phone without a search and confirms its single zone", async () => {
    let searches = 0;
    const { m, time } = setup({
      clientsSearch: async () => {
        searches += 1;
        return [];
      },
      clientLookup: async () => null,
      addressSuggest: async () => [hit("Husova 5")],
    });
    // Switching to on site first proves that using a match with an address turns delivery back on
    // by itself.
    m.deliveryChanged(false);
    const match = new ClientSuggestion(
      "+420603111222",
      "Jana",
      true,
      "Husova 5",
      "Brno",
      49.2,
      16.6,
    );
    m.onUseClient(match);
    // Waiting out both delays shows that filling the fields from code starts no client search,
    // although the same text typed by hand would.
    await time.advance(CLIENT_SEARCH_MS + PHONE_LOOKUP_MS);
    expect(searches).toBe(0);
    expect([m.name.text, m.phone.text, m.city.text, m.address.text]).toEqual([
      "Jana",
      "603111222",
      "Brno",
      "Husova 5, Brno",
    ]);
    expect(m.state.isDelivery).toBe(true);
    // The single hit is on the same street and number as the saved address, so it is chosen
    // without a tap and brings its zone's price and minimum with it.
    expect(m.state.selectedSuggestion?.name).toBe("Husova 5");
    expect([m.state.deliveryPrice, m.state.minOrder, m.state.suggestionsLoading]).toEqual([
      49,
      300,
      false,
    ]);
    // The suppression covers the filling alone: the next edit by hand searches again, which brings
    // the count from 0 to 1.
    m.name.text = "Janička";
    await time.advance(CLIENT_SEARCH_MS);
    expect(searches).toBe(1);
  });
});

describe("addresses", () => {
  // Case and diacritics are ignored, but a missing house number makes the streets differ. The last
  // row shows that even identical texts may be refused, so this is not a plain comparison.
  it.each([
    ["Husova 5", "HUSOVA 5", true],
    ["Údolní 12", "udolni 12", true],
    ["Husova", "Husova 5", false],
    ["Žik", "Žik", false],
  ])("sameStreet(%s, %s) is %s", (a, b, same) => {
    expect(sameStreet(a, b)).toBe(same);
  });

  it("a saved address with several hits of another street shows them to choose", async () => {
    const { m, time } = setup({
      // Both hits begin with "Husova 5" yet name other houses. A prefix comparison would pick a
      // wrong address here, so the choice is left to the user.
      addressSuggest: async () => [hit("Husova 50"), hit("Husova 5a")],
    });
    m.selectAddress(new GeoAddress(7, 49.2, 16.6, "Husova 5", "Brno"));
    // A saved address is looked up without the typing delay: loading is already on here, and a
    // flush that advances no time is enough to get the answer.
    expect(m.state.suggestionsLoading).toBe(true);
    await time.flush();
    expect(m.state.suggestions.length).toBe(2);
    expect(m.state.selectedSuggestion).toBeNull();
    expect(m.address.text).toBe("Husova 5, Brno");
  });

  // Each row holds a label, the backend's answer, the expected message and, optionally, whether
  // the backend needs a position for an address. The promises that never settle can be ended by
  // the model's own time-out alone.
  it.each([
    ["no hits", async () => [], ADDRESS_TEXTS.savedNoZone],
    [
      "a refusal",
      async () => {
        throw new ApiException("Adresy nejdou", 500);
      },
      "Adresy nejdou",
    ],
    ["a time-out", () => new Promise<never>(() => {}), ADDRESS_TEXTS.zoneLate],
    [
      "another failure",
      async () => {
        throw new Error("x");
      },
      "Adresu se nepodařilo ověřit: x",
    ],
    // A backend that cannot send an address without its position offers no sending anyway.
    [
      "a time-out where an address needs its position",
      () => new Promise<never>(() => {}),
      ADDRESS_TEXTS.zoneLateOnlyPick,
      true,
    ],
  ])(
    "a saved address whose zone look-up gives %s keeps the text with a message",
    async (_, answer, text, needsAddressPosition = false) => {
      // The cast is needed because the rows return differently typed promises, which do not fit
      // the script's signature as a union.
      const { m, time } = setup({ addressSuggest: answer as never, needsAddressPosition });
      m.selectAddress(new GeoAddress(7, 49.2, 16.6, "Husova 5", "Brno"));
      await time.advance(ADDRESS_TIMEOUT_MS);
      expect([m.state.addressError, m.state.suggestionsLoading, m.address.text]).toEqual([
        text,
        false,
        "Husova 5, Brno",
      ]);
    },
  );

  it("typed text: 6 characters after 700 ms, no hits, the 8 s time-out and stale answers", async () => {
    const answers: ReturnType<typeof later<AddressSuggestion[]>>[] = [];
    const asked: string[] = [];
    const { m, time } = setup({
      addressSuggest: (q) => {
        asked.push(q);
        const a = later<AddressSuggestion[]>();
        answers.push(a);
        return a.promise;
      },
    });
    // Five characters are one too few, so nothing is asked even after the full delay; the sixth
    // makes the difference.
    m.address.text = "Husov";
    await time.advance(ADDRESS_MS);
    expect(asked).toEqual([]);
    m.address.text = "Husova";
    await time.advance(ADDRESS_MS);
    expect(asked).toEqual(["Husova"]);
    // An empty list counts as an answer and produces its own message, distinct from the one for a
    // service that did not reply.
    answers[0]?.resolve([]);
    await time.flush();
    expect(m.state.addressError).toBe(ADDRESS_TEXTS.noHits);
    m.address.text = "Husova 5";
    await time.advance(ADDRESS_MS);
    // The question for "Husova 5" is already on its way when the text changes. Its hit then
    // belongs to an old text and must not appear under the new one.
    m.address.text = "Husova 55";
    answers[1]?.resolve([hit("Husova 5")]);
    await time.flush();
    expect(m.state.suggestions).toEqual([]);
    // The delay passes first and sends the question for "Husova 55", then the time-out runs from
    // there. With the 700 ms and 8 s of the title that makes 8,700 ms in total.
    await time.advance(ADDRESS_MS + ADDRESS_TIMEOUT_MS);
    expect([m.state.addressError, m.state.suggestionsLoading]).toEqual([
      ADDRESS_TEXTS.unavailable,
      false,
    ]);
  });

  it("choosing a suggestion sets the zone; editing the text drops it; on site clears it", async () => {
    // A delivery price of 0 is a valid price, and the minimum of 250 shows that the zone was
    // really taken over.
    const { m, time } = setup({ addressSuggest: async () => [hit("Kounicova 24", zone(0, 250))] });
    m.address.text = "Kounicova";
    await time.advance(ADDRESS_MS);
    const s = m.state.suggestions[0] as AddressSuggestion;
    m.selectSuggestion(s);
    expect([m.state.deliveryPrice, m.state.minOrder, m.address.text]).toEqual([0, 250, s.addr]);
    // One extra character means the text no longer matches the chosen suggestion, so the zone's
    // minimum falls back to 0 before any new look-up.
    m.address.text = `${s.addr}x`;
    expect([m.state.selectedSuggestion, m.state.minOrder]).toEqual([null, 0]);
    await time.advance(ADDRESS_MS);
    m.selectSuggestion(m.state.suggestions[0] as AddressSuggestion);
    m.deliveryChanged(false);
    expect([m.state.selectedSuggestion, m.state.minOrder, m.state.suggestions]).toEqual([
      null,
      0,
      [],
    ]);
    // Going back to delivery does not restore the earlier choice; the address has to be confirmed
    // again.
    m.deliveryChanged(true);
    expect(m.state.selectedSuggestion).toBeNull();
  });

  it("edit mode starts no look-up, search or suggestion", async () => {
    const order = KdsOrder.fromJson({ order_id: 4321, type: "TAKEAWAY", items: [] } as never);
    const { m, time, backend } = setup({}, { editOrder: order });
    m.phone.text = "603111222";
    m.name.text = "Jana";
    m.address.text = "Husova 5, Brno";
    // This wait is longer than each of the typing delays, so a look-up that had been scheduled by
    // mistake would show up among the backend's calls.
    await time.advance(ADDRESS_TIMEOUT_MS);
    expect(backend.calls).toEqual([]);
  });
});

/**
 * Builds an order that passes validation: two pizzas for 400 against a minimum of 300, a
 * nine-digit phone, a name and a confirmed address. Tests then spoil one thing at a time or submit
 * it as it is. The given script comes last and overrides the default answers.
 */
async function deliveryReady(script: BackendScript = {}) {
  const t = setup({
    clientsSearch: async () => [],
    clientLookup: async () => null,
    addressSuggest: async () => [hit("Husova 5", zone(49, 300))],
    ...script,
  });
  t.cart.addProduct(pizza);
  t.cart.addProduct(pizza);
  t.m.phone.text = "603111222";
  t.m.name.text = "Jana";
  t.m.address.text = "Husova 5";
  // The address delay is the longest of the three, so the phone look-up and the client search have
  // also run by the time a suggestion is chosen.
  await t.time.advance(ADDRESS_MS);
  t.m.selectSuggestion(t.m.state.suggestions[0] as AddressSuggestion);
  return t;
}

describe("validation", () => {
  type Case = [string, (t: Awaited<ReturnType<typeof deliveryReady>>) => void, string | null];
  // Each case changes the valid order and names the message expected, with null meaning that the
  // order may be sent. Blank text counts as missing for both phone and name.
  const cases: Case[] = [
    ["a full delivery", () => {}, null],
    ["an empty cart", (t) => t.cart.clear(), "Košík je prázdný"],
    ["no phone", (t) => (t.m.phone.text = "  "), "U rozvozu je nutné zadat telefon zákazníka"],
    ["eight digits", (t) => (t.m.phone.text = "60311122"), "Telefon má mít devět číslic"],
    ["no name", (t) => (t.m.name.text = " "), "U rozvozu je nutné zadat jméno zákazníka"],
    ["no address", (t) => (t.m.address.text = ""), "Zadejte adresu doručení"],
    [
      "below the minimum",
      (t) => {
        // Deleting takes one piece off the line of two and leaves 200, which is under 300. Were
        // the whole line removed, the message about an empty cart would come instead.
        t.cart.selectLine(0);
        t.cart.deleteSelected();
      },
      "Do této zóny je minimální objednávka 300\u00a0Kč",
    ],
    [
      "a pre-order without a time",
      (t) => t.m.preorderChanged(true),
      "Zvolte datum a čas předobjednávky",
    ],
    [
      "on site without a phone",
      (t) => {
        // On site the phone is optional, so the same empty field that blocks a delivery is
        // accepted here.
        t.m.deliveryChanged(false);
        t.m.phone.text = "";
      },
      null,
    ],
  ];
  it.each(cases)("%s", async (_, change, message) => {
    const t = await deliveryReady();
    change(t);
    expect(t.m.validate(t.cart.state)).toBe(message);
  });

  it("suggestions on show but none chosen; a pre-order in the past", async () => {
    const t = await deliveryReady();
    // Editing the text drops the confirmed suggestion, and the new look-up offers a hit that
    // nobody has tapped yet. Validation must not pick it silently.
    t.m.address.text = "Husova 55";
    await t.time.advance(ADDRESS_MS);
    expect(t.m.validate(t.cart.state)).toBe("Potvrďte adresu klepnutím na návrh");
    t.m.selectSuggestion(t.m.state.suggestions[0] as AddressSuggestion);
    t.m.preorderChanged(true);
    // The date picker still returns null, yet the message is about the past and not about a
    // missing time, so picking a time alone completes the pre-order.
    t.ui.pickTime = async () => ({ hour: 9, minute: 0 });
    await t.m.pickPreorderTime();
    expect(t.m.validate(t.cart.state)).toBe("Čas předobjednávky musí být v budoucnosti");
  });
});

describe("submission", () => {
  it("success: the request, the rejected dialog, the cart cleared, the bar and true", async () => {
    const sent: CreateOrderRequest[] = [];
    const t = await deliveryReady({
      createOrder: async (r) => {
        sent.push(r);
        return { kitchenNumber: 21, rejected: ["Tiramisu"] };
      },
    });
    t.m.note.text = "  zvonit ";
    await t.m.submit();
    // The sum of 400 is the food alone, with the 49 for delivery sent separately. A delivery goes
    // out as TAKEAWAY, and the note loses its outer spaces.
    expect(sent[0]).toMatchObject({
      uuid: "cart-1",
      sum: 400,
      deliveryType: "TAKEAWAY",
      deliveryPrice: 49,
      minOrder: 300,
      clientName: "Jana",
      clientPhone: "603111222",
      clientNote: "zvonit",
      clientAddr: { addr: "Husova 5, Brno", lat: 49.2, deliveryPrice: 49, minOrder: 300 },
      preorder: false,
      preorderDate: null,
    });
    // The order matters: the user learns about rejected items before the success bar, and closing
    // comes last with true as the result.
    expect(t.log).toEqual(["REJECTED Tiramisu", "OK Objednávka #21 byla vytvořena", "CLOSE true"]);
    expect(t.cart.state.isEmpty).toBe(true);
    expect(t.cart.state.uuid).toBe("cart-2");
  });

  it("an address without a zone asks first; no sends nothing, yes sends zero coordinates", async () => {
    const sent: CreateOrderRequest[] = [];
    // No time is advanced in this test, so no suggestion is ever loaded and the address stays
    // without a zone. The phone typed with spaces still passes as nine digits.
    const t = setup({
      createOrder: async (r) => {
        sent.push(r);
        throw new ApiException("Adresu vyberte z našeptávače", -1);
      },
    });
    t.cart.addProduct(pizza);
    t.m.phone.text = "603 111 222";
    t.m.name.text = "Jana";
    t.m.address.text = "Nikde 1";
    t.ui.zoneless = false;
    // Declining must also release the submitting flag, otherwise the second attempt would be
    // blocked.
    await t.m.submit();
    expect(sent).toEqual([]);
    expect(t.m.state.submitting).toBe(false);
    t.ui.zoneless = true;
    await t.m.submit();
    expect(sent[0]?.clientAddr).toEqual({
      addr: "Nikde 1",
      lat: 0,
      lng: 0,
      deliveryPrice: 0,
      minOrder: 0,
      addressV2: null,
    });
    expect(t.log.at(-1)).toBe("ERR Adresu vyberte z našeptávače");
    // The refusal leaves the cart as it was, so the user can correct the address and send the same
    // items again.
    expect(t.cart.state.lines.length).toBe(1);
  });

  // The server's answers as the backend translates them.
  const translated = makeBackend().backend;
  // Runs a status and an optional code through the backend's own translation, so the table checks
  // the translated exception and the model's reaction to it together.
  const answered = (status: number, code?: string) =>
    translated._chyba(new ApiError({ code, title: "Odmítnuto" }, status));
  const created = "ERR Odmítnuto";
  // Used where the outcome is unknown: the added text warns that the order may exist in spite of
  // the error.
  const open = `ERR Odmítnuto${ORDER_MAY_EXIST}`;
  // Columns are the error, the message shown, whether the uuid is renewed and how many extra menu
  // reloads follow. A definite refusal allows a new uuid, while an unclear outcome keeps cart-1 so
  // that a retry carries the same id. The status alone does not decide: 409 renews on a conflict
  // but not while an earlier request is in progress. The last row keeps the uuid although its
  // message has no warning.
  it.each([
    ["400: the request is wrong", answered(400, "validation_failed"), created, true, 0],
    ["403: not allowed", answered(403, "forbidden"), created, true, 0],
    ["404: not found", answered(404), created, true, 0],
    ["409: a conflict", answered(409, "conflict"), created, true, 0],
    [
      "4221 reloads the menu",
      new ApiException("Cibuli nelze odebrat", INGREDIENT_NOT_REMOVABLE),
      "ERR Cibuli nelze odebrat",
      true,
      1,
    ],
    ["408: a time-out", answered(408), open, false, 0],
    ["409: still in progress", answered(409, "idempotency_in_progress"), open, false, 0],
    [
      "422: the key names an earlier request",
      answered(422, "idempotency_key_reused"),
      open,
      false,
      0,
    ],
    ["425: too early", answered(425), open, false, 0],
    ["429: rate limited", answered(429, "rate_limited"), open, false, 0],
    ["500", answered(500), open, false, 0],
    ["501", answered(501), open, false, 0],
    ["502", answered(502), open, false, 0],
    ["503", answered(503, "service_unavailable"), open, false, 0],
    ["504", answered(504), open, false, 0],
    [
      "a network failure",
      ApiException.network("x"),
      `ERR Server je nedostupný: x${ORDER_MAY_EXIST}`,
      false,
      0,
    ],
    ["another failure", new Error("boom"), "ERR Objednávku se nepodařilo odeslat: boom", false, 0],
  ])(
    "%s: the message, the cart kept, the uuid renewed only after a definite refusal",
    async (_, error, shown, renewed, reloads) => {
      const t = await deliveryReady({
        createOrder: async () => {
          throw error;
        },
      });
      await t.m.submit();
      expect(t.log.at(-1)).toBe(shown);
      expect(t.cart.state.lines.length).toBe(1);
      expect(t.cart.state.uuid).toBe(renewed ? "cart-2" : "cart-1");
      // One reload has already happened before the submission fails, so it is subtracted. For 4221
      // the counter stands at 2, which gives the expected 1.
      expect(t.reloads() - 1).toBe(reloads);
      expect(t.m.state.submitting).toBe(false);
    },
  );

  it("while it runs, taps and tools change no cart; a screen closed meanwhile shows nothing", async () => {
    const answer = later<{ kitchenNumber: number; rejected: string[] }>();
    const t = await deliveryReady({ createOrder: () => answer.promise });
    const running = t.m.submit();
    // The flag is set before the first wait inside the submission, so there is no gap in which a
    // tap could still change the cart.
    expect(t.m.state.submitting).toBe(true);
    // These calls go through the model, which holds the guard; the cart controller is not
    // addressed directly. The line keeps its count of 2, and neither the selection nor the half
    // mode changes.
    await t.m.addProduct(pizza);
    t.m.selectLine(0);
    t.m.toggleHalfMode();
    t.m.deleteSelected();
    expect(t.cart.state.lines[0]?.count).toBe(2);
    expect([t.cart.state.selectedIndex, t.cart.state.halfMode]).toEqual([null, false]);
    // The answer arrives after the model was disposed, so a success that would normally log a
    // message and a closing leaves the log empty.
    t.m.dispose();
    answer.resolve({ kitchenNumber: 3, rejected: [] });
    await running;
    expect(t.log).toEqual([]);
  });

  it("edit mode: an empty cart is refused, then only the items go with the price difference", async () => {
    const order = KdsOrder.fromJson({ order_id: 4321, type: "TAKEAWAY", items: [] } as never);
    let asked: unknown[] = [];
    const t = setup(
      {
        updateOrder: async (items, id) => {
          asked = [items.length, id];
          return { priceDelta: -120, rejected: [] };
        },
      },
      { editOrder: order },
    );
    await t.m.submit();
    expect(t.log).toEqual(["ERR Přidejte položky, které se mají doobjednat"]);
    // One pizza is enough here: the edit passes without a phone, name or address, which a new
    // delivery would require.
    t.cart.addProduct(pizza);
    await t.m.submit();
    expect(asked).toEqual([1, 4321]);
    // The first entry is the refusal from the empty cart. The order number 4321 is displayed with
    // a no-break space between the thousands, and a negative difference keeps its sign.
    expect(t.log.slice(1)).toEqual([
      "OK Objednávka #4\u00a0321 doplněna o -120\u00a0Kč",
      "CLOSE true",
    ]);
  });

  it("a failed update shows its prefix and keeps the cart", async () => {
    const order = KdsOrder.fromJson({ order_id: 7, type: "NORMAL", items: [] } as never);
    const t = setup(
      {
        updateOrder: async () => {
          throw new Error("spadlo");
        },
      },
      { editOrder: order },
    );
    t.cart.addProduct(pizza);
    await t.m.submit();
    expect(t.log).toEqual(["ERR Změny se nepodařilo uložit: spadlo"]);
    expect(t.cart.state.isEmpty).toBe(false);
  });
});

/**
 * Builds a server answer from short tuples of code, amount and forfeited rest. A 200 pizza with a
 * voucher worth 150, for example, leaves an amount due of 50.
 */
const preview = (amountDue: number, ...vouchers: [string, number, number][]): VoucherPreview => ({
  amountDue,
  vouchers: vouchers.map(([code, amount, forfeited]) => ({ code, amount, forfeited })),
});

describe("vouchers", () => {
  it("refuses before asking: an empty cart, a malformed code and a repeated one", async () => {
    const t = setup({ previewVouchers: async () => preview(0, ["ABC-DEF", 200, 0]) });
    await t.m.addVoucher();
    t.cart.addProduct(pizza);
    // All six letters are there, but the dash stands after the second one, so the code is refused.
    // Without any dash, " abc def " and "ABCDEF" both become ABC-DEF, which makes the second of
    // them a repeat.
    t.ui.nextCode = "ab-cdef";
    await t.m.addVoucher();
    t.ui.nextCode = " abc def ";
    await t.m.addVoucher();
    t.ui.nextCode = "ABCDEF";
    await t.m.addVoucher();
    expect(t.log).toEqual([
      "ERR Nejdřív přidejte jídlo — voucher se počítá z košíku",
      "ERR Kód voucheru má tvar ABC-DEF",
      "ERR Voucher ABC-DEF už v objednávce je",
    ]);
    expect(t.m.state.voucherCodes).toEqual(["ABC-DEF"]);
    expect(t.m.state.voucherPreview?.amountDue).toBe(0);
  });

  it("a refused new code leaves again with its name; a later refusal keeps codes and preview", async () => {
    let refuse = false;
    const t = setup({
      previewVouchers: async (r) => {
        // The backend refuses the whole request when one code is bad. The model has to take out
        // the newly added code itself and keep ABC-DEF.
        if (refuse || r.voucherCodes.includes("BAD-111"))
          throw new ApiException("Voucher je prošlý", 422);
        return preview(50, ["ABC-DEF", 150, 0]);
      },
    });
    t.cart.addProduct(pizza);
    t.ui.nextCode = "abc-def";
    await t.m.addVoucher();
    t.ui.nextCode = "bad111";
    await t.m.addVoucher();
    expect(t.m.state.voucherCodes).toEqual(["ABC-DEF"]);
    refuse = true;
    // No code is new this time, so the message names none, and a temporary refusal does not cost
    // the user the codes or the last preview of 50.
    await t.m.recomputeVouchers();
    expect(t.m.state.voucherCodes).toEqual(["ABC-DEF"]);
    expect(t.m.state.voucherPreview?.amountDue).toBe(50);
    expect(t.log).toEqual(["ERR Voucher BAD-111: Voucher je prošlý", "ERR Voucher je prošlý"]);
  });

  it("every other failure ends the loading state with a message", async () => {
    const t = setup({
      previewVouchers: async () => {
        // Stands for a failure that is not an ApiException; the message then carries both the code
        // and the general prefix, and the loading flag must still go off.
        throw new TypeError("no body");
      },
    });
    t.cart.addProduct(pizza);
    t.ui.nextCode = "ABC-DEF";
    await t.m.addVoucher();
    expect(t.m.state.voucherLoading).toBe(false);
    expect(t.log).toEqual(["ERR Voucher ABC-DEF: Vouchery se nepodařilo přepočítat: no body"]);
  });

  it("a cart change previews again 800 ms after the last; an emptied cart clears the preview", async () => {
    const asked: number[] = [];
    const t = setup({
      previewVouchers: async (r) => {
        asked.push(r.sum);
        return preview(0, ["ABC-DEF", r.sum, 0]);
      },
    });
    t.cart.addProduct(pizza);
    t.ui.nextCode = "ABC-DEF";
    await t.m.addVoucher();
    t.cart.addProduct(pizza);
    await t.time.advance(500);
    // The third pizza restarts the delay. At the first check 1,299 ms have passed since the second
    // pizza but 799 since the third, so adding the voucher is still the one question asked, with a
    // sum of 200.
    t.cart.addProduct(pizza);
    t.cart.selectLine(0);
    await t.time.advance(VOUCHER_MS - 1);
    expect(asked).toEqual([200]);
    await t.time.advance(1);
    // Both changes are covered by a single new question, whose sum of 600 stands for three pizzas.
    expect(asked).toEqual([200, 600]);
    t.cart.clear();
    await t.time.advance(VOUCHER_MS);
    expect(t.m.state.voucherPreview).toBeNull();
    // The codes outlive the emptied cart, although there is nothing left to compute a preview
    // from.
    expect(t.m.state.voucherCodes).toEqual(["ABC-DEF"]);
  });

  it("an answer for codes that changed meanwhile is dropped; the later one wins", async () => {
    const answers: ReturnType<typeof later<VoucherPreview>>[] = [];
    const t = setup({
      previewVouchers: () => {
        const a = later<VoucherPreview>();
        answers.push(a);
        return a.promise;
      },
    });
    t.cart.addProduct(pizza);
    t.ui.nextCode = "AAA-111";
    const first = t.m.addVoucher();
    await t.time.flush();
    t.ui.nextCode = "BBB-222";
    const second = t.m.addVoucher();
    await t.time.flush();
    // The answers arrive in reverse order. The newer one covers both codes and gives 0; the older
    // one, with 50 due for AAA-111 alone, comes later and must not overwrite it.
    answers[1]?.resolve(preview(0, ["AAA-111", 150, 0], ["BBB-222", 50, 10]));
    answers[0]?.resolve(preview(50, ["AAA-111", 150, 0]));
    await Promise.all([first, second]);
    expect(t.m.state.voucherPreview?.amountDue).toBe(0);
    expect(t.m.state.voucherLoading).toBe(false);
    t.m.removeVoucher("AAA-111");
    t.m.removeVoucher("BBB-222");
    // No further answer is resolved, so the preview disappears because no codes are left and not
    // because the backend replied.
    await t.time.flush();
    expect(t.m.state.voucherPreview).toBeNull();
  });
});
