/*
 * Checks the pre-order text helpers on their own, then the whole screen against a scripted
 * backend. The helper cases compare times with a fixed NOW, so they need no clock, while the
 * screen cases go through open(), which sets the server clock before it renders and then waits for
 * the list. Lines and orders are built with fromJson from backend-shaped fields, so parsing is
 * covered along with the display. ServerClock is shared by all cases, so each one must leave it
 * reset.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ServerClock } from "../../../core/server-clock";
import { KitchenColors } from "../../../core/theme";
import { KdsOrder, OrderItem } from "../../../models/order";
import { type BackendScript, fixture } from "../../../state/test-support/fixture";
import { renderScreen, settle } from "../test-support/render";
import {
  dateText,
  portionLines,
  preorderPrice,
  promoOf,
  remainingText,
  timeBlockColor,
} from "./preorder-texts";
import { PreordersScreen } from "./preorders-screen";

afterEach(() => {
  cleanup();
  // open() points this shared clock at one fixture's time; without the reset the next case would
  // start with that source still set.
  ServerClock.reset();
});

/**
 * Months count from zero, so 11 is December: local noon on 21 December 2026.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0);
const later = (seconds: number) => new Date(NOW.getTime() + seconds * 1000);

describe("pre-order time block", () => {
  // The rows sit on both sides of each limit. Colour goes by whole minutes: 45 min 59 s is cut to
  // 45 and is still info, 46 is success, 30 is warning and 15 is danger. At -59 s the minutes are
  // cut to 0, yet the text already says overdue because it compares milliseconds. 90 minutes shows
  // 1 h and 47 hours shows 1 d, since both are rounded down.
  it.each([
    [46 * 60, "success", "za 46 min"],
    [45 * 60 + 59, "info", "za 45 min"],
    [31 * 60, "info", "za 31 min"],
    [30 * 60, "warning", "za 30 min"],
    [16 * 60, "warning", "za 16 min"],
    [15 * 60 + 59, "danger", "za 15 min"],
    [15 * 60, "danger", "za 15 min"],
    [0, "danger", "za 0 min"],
    [-59, "danger", "už mělo být"],
    [-5 * 60, "danger", "už mělo být"],
    [59 * 60 + 59, "success", "za 59 min"],
    [90 * 60, "success", "za 1 h"],
    [23 * 3600 + 3599, "success", "za 23 h"],
    [24 * 3600, "success", "za 1 d"],
    [47 * 3600, "success", "za 1 d"],
    [49 * 3600, "success", "za 2 d"],
  ] as const)("due in %d s: %s, %s", (seconds, color, text) => {
    expect(timeBlockColor(later(seconds), NOW)).toBe(KitchenColors[color]);
    expect(remainingText(later(seconds), NOW)).toBe(text);
  });

  it("is danger without a time, and the date is day.month.year", () => {
    expect(timeBlockColor(null, NOW)).toBe(KitchenColors.danger);
    // Month 0 is January. Day and month carry no leading zeros, and the 9:30 is dropped at the
    // first blank.
    expect(dateText(new Date(2026, 0, 5, 9, 30))).toBe("5.1.2026");
  });
});

/**
 * The case's fields are spread last, so they can replace any of the defaults.
 */
const line = (fields: Record<string, unknown>) =>
  OrderItem.fromJson({ item_id: 1, name: "Pizza", count: 1, price: 100, ...fields });

describe("pre-order lines and price", () => {
  // The first row carries both a gift flag and a discount of 20, which pins down that the gift
  // wins.
  it.each([
    [{ gift: true, price_down: 20 }, "gift"],
    [{ gift: true }, "gift"],
    [{ price_down: 15 }, "discount"],
    [{ price_down: 0 }, null],
  ])("%j is marked %s", (fields, mark) => {
    expect(promoOf(line(fields))).toBe(mark);
  });

  it("lists removed ingredients of halves and quarters only", () => {
    // Two of the five sub-lines must vanish: Hawaii because nothing was removed from it, and the
    // topping because its type has no portion prefix, even though it lists a removed ingredient.
    // Capri must appear under its alias.
    const item = line({
      type: "SPLIT_HALF",
      subitems: [
        { item_id: 2, name: "Diavola", type: "SPLIT_HALF", removed_ingredients: ["cibule"] },
        { item_id: 3, name: "Hawaii", type: "SPLIT_HALF", removed_ingredients: [] },
        {
          item_id: 4,
          name: "Capri",
          alias: "Cap",
          type: "SPLIT_QUARTER",
          removed_ingredients: ["olivy"],
        },
        { item_id: 5, name: "Margherita", type: "HALF", removed_ingredients: ["bazalka"] },
        { item_id: 6, name: "Extra sýr", type: "TOPPING", removed_ingredients: ["sýr"] },
      ],
    });
    expect(portionLines(item)).toEqual([
      "½ Diavola – BEZ: CIBULE",
      "¼ Cap – BEZ: OLIVY",
      "½ porce Margherita – BEZ: BAZALKA",
    ]);
  });

  it.each([
    [-10, "0\u00a0Kč"],
    [0, "0\u00a0Kč"],
    [1234.5, "1\u00a0235\u00a0Kč"],
  ])("a total of %d shows %s", (total, text) => {
    // A negative total is raised to 0, and 1234.5 is shown as 1 235 with non-breaking spaces.
    expect(preorderPrice(total)).toBe(text);
  });
});

/**
 * A plain order due at 13:00; item ids are ten times the order id, so they differ between orders.
 */
const preorder = (id: number, fields: Record<string, unknown> = {}) =>
  KdsOrder.fromJson({
    order_id: id,
    is_preorder: true,
    preorder_time: "2026-12-21 13:00:00",
    type: "NORMAL",
    payment_method: "CASH",
    total_price: 250,
    client_info: { name: `Host ${id}` },
    items: [{ item_id: id * 10, name: "Řízek", alias: "", count: 2, price: 125 }],
    ...fields,
  });

/**
 * The clock has to be set before rendering, because the list reads it while it builds. The fixture
 * is returned so that a case can settle again after a click.
 */
async function open(script: BackendScript) {
  const f = await fixture({}, script);
  // Not a React hook: points the server clock at the fixture's fake time.
  const { useClock: followClock } = ServerClock;
  // Taking the method out of the class loses its receiver, so call() hands ServerClock back as
  // this.
  followClock.call(ServerClock, f.time);
  renderScreen(f, <PreordersScreen />);
  await settle(f);
  return f;
}

/**
 * Queries are limited to one order's row, so the same text in another row cannot satisfy them or
 * make them ambiguous.
 */
const row = (id: number) =>
  within(
    document.querySelector(`[data-testid="preorder-row"][data-order-id="${id}"]`) as HTMLElement,
  );

describe("pre-orders screen", () => {
  it("shows each pre-order's blocks", async () => {
    await open({
      preorders: async () => [
        preorder(10219, {
          preorder_time: "2026-12-21 12:40:00",
          type: "TAKEAWAY",
          payment_method: "CREDIT_CARD",
          total_price: -10,
          note: "  zavolat předem ",
          client_info: { name: "Jana", phone: "604777888", street: "Minská 14", city: "Brno" },
          items: [
            {
              item_id: 1,
              name: "Burger",
              alias: "BURG",
              count: 1,
              price: 200,
              price_down: 30,
              removed_ingredients: ["cibule"],
            },
            { item_id: 2, name: "Palačinky", count: 1, price: 0, price_down: 10, gift: true },
          ],
        }),
        preorder(10223, { preorder_time: "", is_preorder: true, items: [], name: "Svatba" }),
      ],
    });
    const first = row(10219);
    // textContent joins the block's parts without separators: the label, the time, the date and
    // the remaining time.
    expect(first.getByTestId("preorder-time").textContent).toBe("NA12:4021.12.2026za 40 min");
    expect(first.getByText("Obj.č.: 10 219")).toBeTruthy();
    const items = first.getAllByTestId("preorder-item").map((i) => i.textContent);
    // The pancakes have a discount as well as the gift flag, and only the gift badge may show.
    expect(items).toEqual(["1x BURG SLEVABEZ: CIBULE", "1x Palačinky DÁREK"]);
    expect(first.getByText("604 777 888")).toBeTruthy();
    expect(first.getByText("Minská 14, BRNO")).toBeTruthy();
    expect(first.getByText("ZAVOLAT PŘEDEM")).toBeTruthy();
    // The total of -10 is shown as zero. getByText folds the non-breaking space into a plain one
    // before it compares.
    expect(first.getByText("0 Kč")).toBeTruthy();
    expect(first.getByText("ROZVOZ")).toBeTruthy();
    expect(first.getByText("Placeno online")).toBeTruthy();

    const second = row(10223);
    // An empty preorder_time leaves the block with its label alone.
    expect(second.getByTestId("preorder-time").textContent).toBe("NA");
    expect(second.getByText("Položky se načtou, až objednávka naskočí do fronty")).toBeTruthy();
    expect(second.getByText("Host 10223")).toBeTruthy();
    expect(second.getByText("OSOBNÍ ODBĚR")).toBeTruthy();
  });

  it("shows the empty text, the failure with its retry, and refreshes", async () => {
    // The counter scripts three answers in turn: an empty list on opening, a failure on refresh,
    // and one order on retry.
    let answers = 0;
    const f = await open({
      preorders: async () => {
        answers++;
        if (answers === 1) return [];
        if (answers === 2) throw new Error("spojení selhalo");
        return [preorder(1)];
      },
    });
    expect(screen.getByText("Žádné předobjednávky")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Obnovit" }));
    await settle(f);
    expect(screen.getByRole("alert").textContent).toContain("spojení selhalo");
    fireEvent.click(screen.getByRole("button", { name: "ZKUSIT ZNOVU" }));
    await settle(f);
    expect(screen.getAllByTestId("preorder-row")).toHaveLength(1);
  });
});
