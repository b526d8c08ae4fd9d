/*
 * Checks the whole order card as the chef sees it. The first groups build small documents with the
 * order helper, render them through renderCard with mock actions, and read colours, texts and
 * buttons back from the screen. The last two groups take seeded back office tickets through
 * Api2Mapper and KdsOrder.fromJson before rendering, so they test the mapping and the card
 * together. Time is passed in as a prop, so ages do not depend on the clock of the machine.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import active from "../../../../../fixtures/backoffice/tickets-active.json";
import page2 from "../../../../../fixtures/backoffice/tickets-active-page2.json";
import bar from "../../../../../fixtures/backoffice/tickets-bar.json";
import preorders from "../../../../../fixtures/backoffice/tickets-preorders.json";
import { Api2Mapper } from "../../../../core/api/v2/api2-mapper";
import { Fmt } from "../../../../core/formatters";
import { KdsMode } from "../../../../core/kds-mode";
import { OUTSIDE_TEXT_MAX } from "../../../../core/outside-text";
import { KitchenColors } from "../../../../core/theme";
import { KdsOrder } from "../../../../models/order";
import { css } from "../../../theme/palette-vars";
import { at, line, NOW, order } from "../test-support/orders";
import { narrowColumnFlex, OrderCard } from "./order-card";

// Most lookups expect exactly one match on the screen, so a card left mounted would break the
// tests after it.
afterEach(cleanup);

/**
 * Renders a card that is idle, unticked and at zoom 1, in kitchen mode unless told otherwise, and
 * returns the mock actions so that a test can see which of them ran.
 */
function renderCard(
  o: KdsOrder,
  opts: { mode?: string; busy?: boolean; pending?: string; now?: Date } = {},
) {
  // The card doesn't get the mode itself, only the two flags KdsMode derives from it, so the mode
  // tests cover that step too.
  const mode = opts.mode ?? "kitchen";
  const actions = {
    onTogglePreparation: vi.fn(),
    onComplete: vi.fn(),
    onStorno: vi.fn(),
    onPrint: vi.fn(),
    onAddItems: vi.fn(),
    onToggleDelivery: vi.fn(),
  };
  render(
    <OrderCard
      order={o}
      now={opts.now ?? NOW}
      busy={opts.busy ?? false}
      noPrint={KdsMode.isNoPrint(mode)}
      onlyBar={KdsMode.isOnlyBar(mode)}
      ticked={false}
      pendingStatus={opts.pending ?? null}
      zoom={1}
      {...actions}
    />,
  );
  return actions;
}

/**
 * Labels may hold line breaks, which are turned into spaces here. The delivery tick has the
 * checkbox role and so is not in this list.
 */
const buttons = () =>
  screen.getAllByRole("button").map((b) => (b.textContent ?? "").replace(/\n/g, " "));
const card = () => screen.getByTestId("order-card");

describe("narrow column width", () => {
  it.each([
    // width, zoom, noPrint, flex
    [1300, 1.0, false, 10],
    [1300, 1.0, true, 10],
    [1300, 2.0, false, 10],
    [3000, 2.0, false, 15],
    [1900, 1.5, false, 13],
    [1000, 1.3, false, 10],
    [1200, 0.8, false, 9],
    [Number.POSITIVE_INFINITY, 1.0, false, 10],
    [0, 1.0, false, 10],
    [Number.NaN, 1.0, true, 10],
  ])("%s px at zoom %s (no print %s) gives %s", (width, zoom, noPrint, flex) => {
    // At these zooms, widths that can't be used for a calculation (0, infinity and NaN) give 10,
    // the same as an ordinary 1300 px. Larger results appear only on the wide rows, such as 15 at
    // 3000 px and zoom 2, and the zoom below 1 goes down to 9.
    expect(narrowColumnFlex(width, zoom, noPrint)).toBe(flex);
  });
});

describe("age stripe and age text", () => {
  const K = KitchenColors;
  // The cases sit on both sides of each limit: up to 15 minutes, up to 30, up to 45, and above. A
  // positive number given to at() lies in the past and a negative one in the future. Pre-orders
  // run the other way, more urgent the closer they are: 100 minutes ahead is calm and 10 is
  // danger. Once past its time, a pre-order counts from that time, so 20 minutes late shows "20m"
  // although it was created 200 minutes ago.
  it.each([
    ["15 minutes", { created_at: at(15) }, () => K.success, "15m"],
    ["16 minutes", { created_at: at(16) }, () => K.info, "16m"],
    ["30 minutes", { created_at: at(30) }, () => K.info, "30m"],
    ["31 minutes", { created_at: at(31) }, () => K.warning, "31m"],
    ["45 minutes", { created_at: at(45) }, () => K.warning, "45m"],
    ["46 minutes", { created_at: at(46) }, () => K.danger, "46m"],
    ["95 minutes", { created_at: at(95) }, () => K.danger, "1,6h"],
    [
      "a pre-order due in 20 minutes",
      { is_preorder: true, preorder_time: at(-20) },
      () => K.warning,
      "za 20m",
    ],
    [
      "a pre-order due in 10 minutes",
      { is_preorder: true, preorder_time: at(-10) },
      () => K.danger,
      "za 10m",
    ],
    [
      "a pre-order 40 minutes ahead",
      { is_preorder: true, preorder_time: at(-40) },
      () => K.info,
      "za 40m",
    ],
    [
      "a pre-order 100 minutes ahead",
      { is_preorder: true, preorder_time: at(-100) },
      () => K.success,
      "za 1,7h",
    ],
    [
      "a pre-order 20 minutes past",
      { is_preorder: true, preorder_time: at(20), created_at: at(200) },
      () => K.info,
      "20m",
    ],
    ["no time at all", { created_at: "" }, () => K.success, "0m"],
  ])("%s", (_, doc, color, age) => {
    renderCard(order(doc));
    expect(card().dataset.stripe).toBe(css(color()));
    // Long ages change to hours with one decimal and a comma: 95 / 60 is 1,6h and 100 / 60 is
    // 1,7h. "za" marks a time still ahead.
    expect(screen.getByTestId("age").textContent).toBe(age);
  });

  it("shows no order time without insertion and creation time, else the insertion time", () => {
    renderCard(order({ created_at: "" }));
    expect(screen.queryByTestId("order-time")).toBeNull();
    cleanup();
    // The two times differ on purpose of the check: only the insertion time can give 20.12. 18:05.
    renderCard(order({ created_at: at(30), inserted: "2026-12-20 18:05:00" }));
    expect(screen.getByTestId("order-time").textContent).toBe("20.12. 18:05");
  });
});

describe("buttons by device mode", () => {
  // The lists are compared in order, so a moved button fails as well as a missing one. The mode
  // without printing puts HOTOVO first, and the plain bar keeps nothing else.
  it.each([
    ["kitchen", ["TISK", "PŘIDAT POLOŽKY", "PŘÍPRAVA", "HOTOVO", "STORNO"]],
    ["kitchen_later", ["TISK", "PŘIDAT POLOŽKY", "PŘÍPRAVA", "HOTOVO", "STORNO"]],
    ["only_bar_print", ["TISK", "PŘIDAT POLOŽKY", "PŘÍPRAVA", "HOTOVO"]],
    ["kitchen_noprint", ["HOTOVO", "PŘIDAT POLOŽKY"]],
    ["only_bar", ["HOTOVO"]],
  ])("%s offers %j", (mode, expected) => {
    renderCard(order(), { mode });
    expect(buttons()).toEqual(expected);
  });

  // Runs in two modes because their button rows differ, as the table above shows, and the rule has
  // to hold in both.
  it.each(["kitchen", "kitchen_noprint"])(
    "an order paid online never offers more items (%s)",
    (mode) => {
      renderCard(order({ payment_method: "CREDIT_CARD" }), { mode });
      expect(buttons()).not.toContain("PŘIDAT POLOŽKY");
      // The notice tells the chef why the button is absent, so the two must change together.
      expect(screen.getByText("ONLINE PLATBA")).toBeTruthy();
    },
  );

  it("an order in preparation offers DO FRONTY instead of PŘÍPRAVA", () => {
    renderCard(order({ status: "IN_ORDER" }));
    expect(buttons()).toContain("DO FRONTY");
    expect(buttons()).not.toContain("PŘÍPRAVA");
  });

  it("each button runs exactly its action", () => {
    // A takeaway is needed here, since an order on site has no delivery tick to press.
    const actions = renderCard(order({ type: "TAKEAWAY" }));
    // Looks a button up by its full label; the assertion after find makes a wrong label fail at
    // the click.
    const press = (label: string) =>
      fireEvent.click(
        screen.getAllByRole("button").find((b) => b.textContent?.replace(/\n/g, " ") === label)!,
      );
    press("TISK");
    press("PŘIDAT POLOŽKY");
    press("PŘÍPRAVA");
    press("HOTOVO");
    press("STORNO");
    fireEvent.click(screen.getByRole("checkbox", { name: "Rozvoz" }));
    // Six controls are used once and there are six callbacks, so a control that ran two of them,
    // or none, would upset a count.
    for (const fn of Object.values(actions)) expect(fn).toHaveBeenCalledTimes(1);
  });

  it("while busy every button is disabled and does nothing, but the tick still works", () => {
    const actions = renderCard(order({ type: "TAKEAWAY" }), { busy: true });
    // Keeps only real button elements, because the disabled property read below belongs to those
    // and not to other elements with a button role.
    for (const b of screen.getAllByRole("button").filter((b) => b.tagName === "BUTTON")) {
      expect((b as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(b);
    }
    expect(actions.onComplete).not.toHaveBeenCalled();
    expect(actions.onPrint).not.toHaveBeenCalled();
    // The tick stays usable while a request is running, so busy must not be passed on to it.
    fireEvent.click(screen.getByTestId("delivery-tick"));
    expect(actions.onToggleDelivery).toHaveBeenCalledTimes(1);
  });
});

describe("what each kind of order shows", () => {
  it("a table order shows the restaurant and table, even with a customer phone", () => {
    // The external id of -1 together with the name "4" is what makes this a table order here.
    renderCard(order({ external_id: -1, name: "4", client_info: { phone: "777123456" } }));
    const client = screen.getByTestId("onsite-client");
    // The whole text is compared, which also proves that the phone is not shown.
    expect(client.textContent).toBe("RESTAURACEStůl: 4");
  });

  it("a pickup shows its heading, customer and grouped phone", () => {
    renderCard(order({ name: "Web 12", client_info: { name: "Eva", phone: "777123456" } }));
    // The texts of neighbouring elements run together in textContent, hence no space between
    // heading, name and phone. The phone is grouped by threes with no-break spaces.
    expect(screen.getByTestId("onsite-client").textContent).toBe(
      "OSOBNÍ ODBĚR NA MÍSTĚEva777\u00a0123\u00a0456",
    );
  });

  it("a delivery shows name, phone, address and the order name apart when it differs", () => {
    renderCard(
      order({
        type: "TAKEAWAY",
        name: "Wolt #88",
        client_info: { name: "Jana", phone: "777123456", street: "Dlouhá 5", city: "Brno" },
        delivery_price: 49,
      }),
    );
    const client = within(screen.getByTestId("delivery-client"));
    expect(client.getByText("Jana")).toBeTruthy();
    // Among the fields passed in, only the order name mentions the platform, so the badge has to
    // come from there.
    expect(client.getByTestId("platform-badge").textContent).toBe("WOLT");
    expect(client.getByTestId("order-name-box").textContent).toBe("Wolt #88");
    // The delivery price stands on its own with a plus, apart from the total.
    expect(screen.getByTestId("price-column").textContent).toContain("+49\u00a0Kčrozvoz");
    expect(screen.getByRole("checkbox", { name: "Rozvoz" })).toBeTruthy();
  });

  it("a delivery whose customer is named like the order shows the name once", () => {
    renderCard(order({ type: "TAKEAWAY", name: "Jana", client_info: { name: "Jana" } }));
    expect(screen.queryByTestId("order-name-box")).toBeNull();
    // Exactly one match is required, so the name may not turn up a second time anywhere on the
    // card.
    expect(screen.getAllByText("Jana")).toHaveLength(1);
  });

  // A kitchen number of 0 means none was given, so the element is left out instead of showing a
  // zero.
  it("an order on site has no delivery tick; kitchen number 0 shows no number", () => {
    renderCard(order({ kitchen_number: 0 }));
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByTestId("kitchen-number")).toBeNull();
  });

  it("shows the pre-order band, the note in capitals and the origin and payment", () => {
    renderCard(
      order({
        is_preorder: true,
        preorder_time: "2026-12-24 17:30:00",
        note: "  zvonit 2x <b>  ",
        source_app: "web",
        payment_method: "CARD_AT_HANDOVER",
        total_price: -5,
        express: true,
      }),
    );
    expect(screen.getByTestId("preorder-band").textContent).toBe(
      "PŘEDOBJEDNÁVKA NA:24.12.2026 17:30",
    );
    // The note is trimmed and put in capitals, and the tag in it stays visible as plain text.
    expect(screen.getByTestId("order-note").textContent).toBe("Poznámka:ZVONIT 2X <B>");
    const price = screen.getByTestId("price-column").textContent;
    // A negative total is shown as 0 Kč. Origin and payment follow as readable labels, not as the
    // codes of the document.
    expect(price).toBe("0\u00a0KčWebKartou při převzetí");
    expect(screen.getByTestId("express-badge").textContent).toBe("EXPRES");
  });

  // Covers length and direction in one card: a note of 16 × 700 = 11,200 characters, a street of
  // 5,000, and four texts that carry a direction control.
  it("bounds outside text and isolates its direction controls", () => {
    // The right-to-left override, which reverses the text after it until its isolate ends. Without
    // a bdi around it, the rest of the line would be turned as well.
    const rlo = "\u202e";
    renderCard(
      order({
        type: "TAKEAWAY",
        note: `${"dlouhá poznámka ".repeat(700)}`,
        name: `Stůl ${rlo}9`,
        client_info: { name: `${rlo}Novák<img src=x onerror=alert(1)>`, street: "x".repeat(5000) },
        items: [line(`Guláš ${rlo}${"š".repeat(400)}`, { note: `${rlo}bez cibule` })],
      }),
    );
    const note = screen.getByTestId("order-note").textContent ?? "";
    // The limit includes the closing ellipsis; only the label in front is added to it.
    expect(note.length).toBeLessThanOrEqual("Poznámka:".length + OUTSIDE_TEXT_MAX);
    expect(note.endsWith("…")).toBe(true);
    const client = screen.getByTestId("delivery-client");
    // The markup in the customer name must create no element and appear letter by letter instead.
    expect(client.querySelector("img")).toBeNull();
    expect(client.textContent).toContain("<img src=x onerror=alert(1)>");
    // Each piece of outside text is its own isolate, however long it was.
    const isolated = [...card().querySelectorAll("bdi")].map((b) => b.textContent ?? "");
    for (const text of isolated) expect(text.length).toBeLessThanOrEqual(OUTSIDE_TEXT_MAX);
    const withControls = isolated.filter((t) => t.includes(rlo));
    // The four are the order name, the customer name, the item name and the item note.
    expect(withControls).toHaveLength(4);
    // The check above sees only texts that already are in a bdi. This walk goes through all text
    // nodes of the card, so a control character drawn outside an isolate is found too.
    const walker = document.createTreeWalker(card(), NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent?.includes(rlo)) expect(n.parentElement?.closest("bdi")).not.toBeNull();
    }
  });

  it("a queued offline change shows the pending band", () => {
    renderCard(order(), { pending: "COMPLETE" });
    // The band names the status waiting to be sent by its label, so COMPLETE reads HOTOVO, and
    // adds that it will go out by itself.
    expect(screen.getByTestId("pending-band").textContent).toBe(
      "ČEKÁ NA ODESLÁNÍ: HOTOVOodešle se sama",
    );
  });
});

describe("the back office's seed tickets on cards", () => {
  type Ticket = (typeof active.data)[number];
  // Joins the four fixtures so that a ticket is found by number whichever one holds it. The cast
  // gives them all the shape of the first, because the type inferred from each JSON file may
  // differ.
  const tickets = [...active.data, ...page2.data, ...preorders.data, ...bar.data] as Ticket[];
  // Twenty minutes past six in the evening of the seeded shift, Prague time.
  const shift = new Date("2025-03-14T17:20:00Z");
  const kc = (n: string) => `${n}\u00a0Kč`;

  // The five tickets reach all four stripe colours: 14 minutes, 16 and 21, 39, and a pre-order 10
  // minutes ahead. They also mix delivery with pickup and online payment with others. In extras,
  // null means that the element must be absent.
  it.each([
    {
      number: "041",
      stripe: "#5bc0de",
      time: ["21m", "17:58"],
      client: "Eva Horáková420\u00a0603\u00a0123\u00a0456Kounicova 24, BRNO",
      extras: { tick: true, express: false, preorder: null, note: null },
      price: `+${kc("49")}rozvoz${kc("446")}WebPlaceno online`,
      status: "PŘÍPRAVA",
      addItems: false,
    },
    {
      number: "042",
      stripe: "#5bc0de",
      time: ["16m", "18:03"],
      client: "OSOBNÍ ODBĚR NA MÍSTĚJiří Procházka420\u00a0777\u00a0888\u00a0999",
      extras: {
        tick: false,
        express: false,
        preorder: null,
        note: "Poznámka:ZAVOLAT 10 MINUT PŘEDEM",
      },
      price: `${kc("243")}KuchyněHotově`,
      status: "VE FRONTĚ",
      addItems: true,
    },
    {
      number: "043",
      stripe: "#5cb85c",
      time: ["14m", "18:05"],
      client: "Marek Kováč421\u00a0905\u00a0111\u00a0222Štefánikova 12, BRNO",
      extras: { tick: true, express: true, preorder: null, note: null },
      price: `+${kc("79")}rozvoz${kc("479")}WebKartou při převzetí`,
      status: "VE FRONTĚ",
      addItems: true,
    },
    {
      number: "044",
      stripe: "#f0ad4e",
      time: ["39m", "17:40"],
      client: "OSOBNÍ ODBĚR NA MÍSTĚHost u stolu 7",
      extras: { tick: false, express: false, preorder: null, note: null },
      price: `${kc("292")}KuchyněStravenky`,
      status: "PŘÍPRAVA",
      addItems: true,
    },
    {
      number: "045",
      stripe: "#d9534f",
      time: ["za 10m", "16:12"],
      client: "OSOBNÍ ODBĚR NA MÍSTĚKateřina Veselá731\u00a0222\u00a0333",
      extras: {
        tick: false,
        express: false,
        preorder: "PŘEDOBJEDNÁVKA NA:14.3.2025 18:30",
        note: null,
      },
      price: `${kc("407")}WebPlaceno online`,
      status: "VE FRONTĚ",
      addItems: false,
    },
  ])("$number shows what its document says", (want) => {
    const t = tickets.find((x) => x.number === want.number)!;
    // Goes through the mapper and the model as a fetched ticket would, with the time of the shift
    // in place of the default NOW; otherwise the ages would be off.
    renderCard(KdsOrder.fromJson(Api2Mapper.ticket(t, null, { zones: true })), { now: shift });
    // Gives null for a missing element, so presence and text are checked in a single comparison.
    const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
    expect(screen.getByTestId("kitchen-number").textContent).toBe(want.number);
    expect(card().dataset.stripe).toBe(want.stripe);
    expect([text("age"), text("order-time")]).toEqual(want.time);
    // A card has either the delivery block or the one for orders on site, so the second is read
    // when the first is absent.
    expect(text("delivery-client") ?? text("onsite-client")).toBe(want.client);
    expect({
      tick: screen.queryByRole("checkbox", { name: "Rozvoz" }) !== null,
      express: screen.queryByTestId("express-badge") !== null,
      preorder: text("preorder-band"),
      note: text("order-note"),
    }).toEqual(want.extras);
    expect(text("price-column")).toBe(want.price);
    expect(text("status-chip")).toBe(want.status);
    expect(buttons().includes("PŘIDAT POLOŽKY")).toBe(want.addItems);
    // The online payment notice is expected exactly where adding items is not offered, which here
    // means 041 and 045.
    expect(screen.queryByText("ONLINE PLATBA") !== null).toBe(!want.addItems);
  });
});

describe("the seeded dinner of three courses (044)", () => {
  it("counts its courses from 1. CHOD and its rows up to the price it shows", () => {
    const t = active.data.find((x) => x.number === "044")!;
    // No time is passed, so the default NOW applies; nothing checked in this test depends on the
    // age.
    renderCard(KdsOrder.fromJson(Api2Mapper.ticket(t, null, { zones: true })));
    // The bars run from 1 without a gap, though the data counts courses from 0.
    expect(screen.getAllByTestId("course-bar").map((b) => b.textContent)).toEqual([
      "1. CHOD",
      "2. CHOD",
      "3. CHOD",
    ]);
    // The subtotal being the only row shows that no discount and no adjustment is drawn, so it has
    // to equal the total checked next. No-break spaces are replaced to keep the expected text
    // readable.
    expect(
      screen.getAllByTestId("summary-row").map((r) => r.textContent?.replaceAll("\u00a0", " ")),
    ).toEqual(["MEZISOUČET:292 Kč"]);
    expect(screen.getByTestId("total").textContent).toBe(Fmt.money(292));
  });
});
