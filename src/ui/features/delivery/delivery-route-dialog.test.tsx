/*
 * Tests the hand-over of delivery orders to a courier: the sums by payment, the title's plural,
 * and the dialog from its opening to its result. The dialog tests go through `open`, which builds
 * a fresh app fixture and a fake orders backend, polls once, renders and shows the dialog. They
 * then press buttons with the small helpers and read three things: the backend's call log, the
 * current snack bar and the dialog's result. `f` and `o` are shared by the helpers, so `open` must
 * run before these are used.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api-exception";
import { Courier } from "../../../models/courier";
import { KdsOrder } from "../../../models/order";
import { ordersControllerProvider } from "../../../state/providers";
import { type Fixture, fixture } from "../../../state/test-support/fixture";
import {
  fails,
  type OrdersFixture,
  ordersFixture,
} from "../../../state/test-support/orders-fixture";
import { renderScreen, settle } from "../test-support/render";
import {
  NOTHING_LEFT,
  RouteSums,
  routeTitle,
  showDeliveryRouteDialog,
} from "./delivery-route-dialog";

/**
 * Reassigned by `open`. Until its first call it is undefined despite its type, hence the `?.` in
 * the clean-up after tests that render nothing.
 */
let f: Fixture;
let o: OrdersFixture;

afterEach(() => {
  // Unmounting comes before disposing of the registry, so no mounted component is left reading
  // from a disposed one.
  cleanup();
  f?.registry.dispose();
});

/** Text with the no-break spaces of amounts read as spaces. */
const text = (el: Element) => (el.textContent ?? "").replaceAll("\u00a0", " ");
/**
 * The route calls in the order they were made, each logged as text: "route 21 101,103" is courier
 * 21 with orders 101 and 103.
 */
const routes = () => o.backend.calls.filter((c) => c.startsWith("route"));

/**
 * Builds an order through the real JSON parser. `extra` is spread last and replaces whole fields:
 * a `client_info` with just a name drops the street and city too.
 */
const delivery = (
  id: number,
  payment: string,
  total: number,
  extra: Record<string, unknown> = {},
) =>
  KdsOrder.fromJson({
    order_id: id,
    kitchen_number: id % 1000,
    type: "TAKEAWAY",
    payment_method: payment,
    total_price: total,
    client_info: { name: `Zákazník ${id}`, street: "Kounicova 24", city: "Brno" },
    ...extra,
  } as never);

/**
 * One courier on shift and one off it, neither with a start time. The ids 21 and 22 are what the
 * expected route calls contain.
 */
const ON = new Courier(21, "Ondřej Kratochvíl", "logged_in", null);
const OFF = new Courier(22, "Vojtěch Sýkora", "logged_out", null);

/**
 * `given` is what the dialog is opened with, `polled` what the queue holds at the last poll. Left
 * out, `polled` equals `given`; an array makes the two differ; null stands for no successful poll
 * at all.
 */
async function open(
  given: KdsOrder[],
  opts: { polled?: KdsOrder[] | null; couriers?: () => Promise<Courier[]> } = {},
) {
  f = await fixture({ paired: true }, { couriers: opts.couriers ?? (async () => [ON, OFF]) });
  o = ordersFixture({ scheduler: f.time });
  // Must be bound before the render, so that the dialog reads this controller with its fake
  // backend.
  f.registry.bind(ordersControllerProvider, o.controller);
  if (opts.polled === null) {
    // The controller's own first poll fails: no poll has succeeded yet.
    o.backend.ordersSteps.push(fails.network(), fails.network());
  } else {
    o.backend.setOpen(opts.polled ?? given);
  }
  await o.controller.refresh();
  const { machinery } = renderScreen(f, null);
  // Undefined means that the dialog is still open. Once closed it holds true, false or null, and
  // tests tell all four apart.
  let result: boolean | null | undefined;
  act(() => {
    void showDeliveryRouteDialog(machinery.dialogApi, given).then((r) => {
      result = r;
    });
  });
  await settle(f);
  // Guards the set-up itself: a time of the last update must be missing exactly when the test
  // asked for no successful poll.
  expect(o.controller.state.lastUpdate === null).toBe(opts.polled === null);
  // `result` is returned as a function because the value changes after `open` has returned.
  return { machinery, result: () => result };
}

/**
 * The hand-over dialog is the first in the document; a question asked on top of it is found at
 * index 1.
 */
const dialog = () => screen.getAllByRole("dialog")[0]!;
const button = (name: string) => within(dialog()).getByRole("button", { name });
/**
 * Matches the start of the name, since a courier's button can carry more text after it, such as
 * the note about being off shift.
 */
const pick = (name: string) =>
  fireEvent.click(within(dialog()).getByRole("button", { name: new RegExp(`^${name}`) }));
const send = () => fireEvent.click(button("PŘEDAT ROZVOZ"));
/**
 * Text and duration of the bar on show, or null without one. Bars still waiting are not included.
 */
const bars = (m: {
  messenger: { current: { bar: { text: string; durationMs: number } } | null };
}) =>
  m.messenger.current ? [m.messenger.current.bar.text, m.messenger.current.bar.durationMs] : null;

describe("route sums", () => {
  // Cash is 250 + 199.6 = 449.6, with no rounding. The ticket of -50 counts as 0, the card at
  // hand-over gives 80.4, and 300 + 120 = 420 is paid already. The 999 with an unknown code
  // appears in none of the sums.
  it("sum every given order by exact payment code, negatives as 0, before rounding", () => {
    const sums = new RouteSums([
      delivery(1, "CASH", 250),
      delivery(2, "CASH", 199.6),
      delivery(3, "CREDIT_CARD", 300),
      delivery(4, "TICKET", -50),
      delivery(5, "INVOICE", 120),
      delivery(6, "CARD_AT_HANDOVER", 80.4),
      delivery(7, "BITCOIN", 999),
    ]);
    expect([sums.kInkasu, sums.stravenky, sums.kartou, sums.jizZaplaceno]).toEqual([
      449.6, 0, 80.4, 420,
    ]);
    // The codes are case-sensitive: lower-case "cash" matches no order although two are "CASH".
    expect(sums.soucet("cash")).toBe(0);
  });

  // Czech has three forms here, and 1, 3 and 5 pick one of each.
  it.each([
    [1, "Předat rozvoz (1 objednávka)"],
    [3, "Předat rozvoz (3 objednávky)"],
    [5, "Předat rozvoz (5 objednávek)"],
  ])("titles %i orders", (n, title) => expect(routeTitle(n)).toBe(title));
});

describe("the hand-over dialog", () => {
  // The box rounds the sum, 250 + 199.6 = 449.6 to 450, while the second row rounds its own 199.6
  // to 200. That order has no street, so its customer's name stands in for the address. No courier
  // is chosen yet, which keeps the hand-over disabled.
  it("shows the orders, the cash to collect and who can take them", async () => {
    await open([
      delivery(101, "CASH", 250, { express: true }),
      delivery(102, "CASH", 199.6, { client_info: { name: "Jen jméno" } }),
      delivery(103, "CREDIT_CARD", 300),
    ]);
    const rows = screen.getAllByTestId("route-order").map(text);
    expect(rows).toEqual([
      "101EXPRESKounicova 24, BRNO250 Kč",
      "102Jen jméno200 Kč",
      "103Kounicova 24, BRNOPLACENO300 Kč",
    ]);
    expect(text(screen.getByTestId("cash-box"))).toBe("K INKASU HOTOVĚplaceno jinde: 300 Kč450 Kč");
    expect(screen.getByText("není na směně")).toBeTruthy();
    expect((button("PŘEDAT ROZVOZ") as HTMLButtonElement).disabled).toBe(true);
  });

  it("with nothing to collect shows only the heading and 0 crowns", async () => {
    await open([delivery(101, "CASH", -20)]);
    expect(text(screen.getByTestId("cash-box"))).toBe("K INKASU HOTOVĚ0 Kč");
    expect(text(screen.getByTestId("route-order-amount"))).toBe("0 Kč");
  });

  // Three different counts are at work: 3 orders given, 2 still in the poll, 1 taken by the route.
  // The warning speaks of the 2 being sent, the final message of the 1 accepted.
  it("hands over the orders the last poll still holds, warns of the rest, counts what the route took", async () => {
    const a = delivery(101, "CASH", 100);
    const b = delivery(102, "CASH", 100);
    const c = delivery(103, "TICKET", 100);
    const { machinery, result } = await open([a, b, c], { polled: [a, c] });
    o.backend.routeTakes = (ids) => ids.slice(0, 1);
    pick("Ondřej Kratochvíl");
    send();
    // Checked before `settle`, so the warning has to appear at the press and not after the
    // backend's answer.
    expect(bars(machinery)).toEqual(["1 objednávka mezitím opustila frontu, předává se 2", 6000]);
    await settle(f);
    expect(routes()).toEqual(["route 21 101,103"]);
    expect(result()).toBe(true);
    // The success bar waits behind the warning; hiding the first brings it up.
    machinery.messenger.hideCurrent();
    expect(bars(machinery)).toEqual(["Kurýrovi předáno 1 objednávka", 4000]);
  });

  // With no successful poll there is nothing to compare against, so the orders must not be taken
  // for gone.
  it("before the first poll hands over every order", async () => {
    const { result } = await open([delivery(101, "CASH", 100), delivery(102, "CASH", 1)], {
      polled: null,
    });
    pick("Ondřej Kratochvíl");
    send();
    await settle(f);
    expect(routes()).toEqual(["route 21 101,102"]);
    expect(result()).toBe(true);
  });

  // The poll did succeed and holds just order 5, so order 101 counts as gone. False tells the
  // caller that nothing was handed over.
  it("when every order left the queue sends nothing and closes with false", async () => {
    const { machinery, result } = await open([delivery(101, "CASH", 100)], {
      polled: [delivery(5, "CASH", 1)],
    });
    pick("Ondřej Kratochvíl");
    send();
    await settle(f);
    expect(bars(machinery)).toEqual([NOTHING_LEFT, 4000]);
    expect(result()).toBe(false);
    expect(routes()).toEqual([]);
  });

  // The question names what the courier would carry: 250 in cash and 90 in tickets. The first
  // round refuses and must leave one dialog open with the courier still pressed; the second
  // accepts, and a single route call in the log proves that the refusal sent nothing.
  it("asks first for a courier off shift; ZPĚT keeps the dialog and the choice", async () => {
    const { machinery } = await open([delivery(101, "CASH", 250), delivery(102, "TICKET", 90)]);
    pick("Vojtěch Sýkora");
    send();
    await settle(f);
    const ask = screen.getAllByRole("dialog")[1]!;
    expect(within(ask).getByRole("heading").textContent).toBe("Vojtěch Sýkora není na směně");
    expect(text(ask)).toContain("PŘIHLÁSIT)?\n\nK inkasu hotově: 250 Kč, stravenky 90 Kč");
    fireEvent.click(within(ask).getByRole("button", { name: "ZPĚT" }));
    await settle(f);
    expect(machinery.dialogs.depth).toBe(1);
    expect(
      within(dialog())
        .getByRole("button", { name: /^Vojtěch/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    send();
    await settle(f);
    fireEvent.click(
      within(screen.getAllByRole("dialog")[1]!).getByRole("button", { name: "PŘESTO PŘEDAT" }),
    );
    await settle(f);
    expect(routes()).toEqual(["route 22 101,102"]);
  });

  // A refusal with a status is a definite answer and is shown bare. After a lost connection or an
  // unexpected error the route may exist all the same, so the text sends the user to the history
  // before a second try.
  it.each([
    [
      "a network failure",
      ApiException.network("spojení přerušeno"),
      "Server je nedostupný: spojení přerušeno — nevíme, jestli se trasa vytvořila. Zkontrolujte ji v Historii, než pošlete znovu.",
    ],
    ["a refusal", new ApiException("Kurýr neexistuje", 404), "Kurýr neexistuje"],
    [
      "any other failure",
      new TypeError("x is undefined"),
      "Předání rozvozu selhalo: x is undefined — nevíme, jestli se trasa vytvořila. Zkontrolujte ji v Historii, než pošlete znovu.",
    ],
  ])("after %s stays open with the courier chosen, for 8 s", async (_name, failure, text) => {
    const { machinery, result } = await open([delivery(101, "CASH", 100)]);
    o.backend.routeSteps.push(failure);
    pick("Ondřej Kratochvíl");
    send();
    await settle(f);
    expect(bars(machinery)).toEqual([text, 8000]);
    // Still undefined, so the dialog has not closed, and both buttons work again for another try.
    expect(result()).toBeUndefined();
    expect((button("PŘEDAT ROZVOZ") as HTMLButtonElement).disabled).toBe(false);
    expect((button("ZRUŠIT") as HTMLButtonElement).disabled).toBe(false);
  });

  it("while sending disables both buttons; ZRUŠIT closes with false, a tap outside with none", async () => {
    let release!: () => void;
    const first = await open([delivery(101, "CASH", 100)]);
    // Holds the route call open until `release` is called, which gives the test time to look at
    // the sending state.
    o.backend.routeSteps.push(() => new Promise<void>((r) => (release = r)));
    pick("Ondřej Kratochvíl");
    send();
    await settle(f);
    expect((button("ZRUŠIT") as HTMLButtonElement).disabled).toBe(true);
    expect(within(button("PŘEDAT ROZVOZ")).getByRole("progressbar")).toBeTruthy();
    await act(async () => release());
    await settle(f);
    expect(first.result()).toBe(true);
    // Each further `open` replaces `f`, so the old screen and registry are torn down by hand;
    // `afterEach` reaches just the last one.
    cleanup();
    f.registry.dispose();
    const second = await open([delivery(101, "CASH", 100)]);
    pick("ZRUŠIT");
    await settle(f);
    expect(second.result()).toBe(false);
    cleanup();
    f.registry.dispose();
    const third = await open([delivery(101, "CASH", 100)]);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await settle(f);
    // Null sets a tap outside apart from ZRUŠIT, which gives false.
    expect(third.result()).toBeNull();
  });

  // The courier list fails while the orders load normally, so the dialog itself still opens. With
  // nobody to choose, the hand-over cannot be pressed.
  it("shows a failed courier list as text and keeps the hand-over disabled", async () => {
    await open([delivery(101, "CASH", 100)], {
      couriers: async () => {
        throw new ApiException("Server hlásí chybu", 500);
      },
    });
    expect(within(dialog()).getByRole("alert").textContent).toBe("Server hlásí chybu");
    expect((button("PŘEDAT ROZVOZ") as HTMLButtonElement).disabled).toBe(true);
  });
});
