/*
 * Checks the history texts as plain functions and then the whole screen against a scripted backend
 * and a fake printer. Each screen test opens the screen through one helper, which binds the fakes
 * before rendering and waits for the listing. From there the tests tap, scroll or unmount, settle
 * the fixture again, and read the result from the document and from the recorded calls. Prints are
 * held open by promises that the test resolves itself, so the state during a run can be examined.
 * The list layout is stubbed around every test, because the windowed list chooses its rows by
 * measured size.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api-exception";
import { KitchenColors } from "../../../core/theme";
import { HistoryOrder } from "../../../models/history";
import { RestaurantInfo } from "../../../models/order";
import type { PrintResult } from "../../../services/printer/printer-service";
import { historyProvider } from "../../../state/listing-providers";
import { ordersControllerProvider, printerServiceProvider } from "../../../state/providers";
import { type BackendScript, fixture } from "../../../state/test-support/fixture";
import { scrollListTo, stubListLayout } from "../../widgets/test-support/list-layout";
import { renderScreen, settle } from "../test-support/render";
import { HistoryScreen } from "./history-screen";
import { courierText, historySummary, kitchenNumberText, statusChipColor } from "./history-texts";

/**
 * Starts as a no-op, so afterEach can call it even if the setup failed before a stub was
 * installed.
 */
let unstub = () => {};
beforeEach(() => {
  unstub = stubListLayout(800, 1400, 72);
});
afterEach(() => {
  // Unmounts first, while the stub is still in place, so no component is left running against the
  // restored layout.
  cleanup();
  unstub();
});

/**
 * Goes through fromJson, so the tests use backend field names and the real parsing. The given
 * fields are spread last and replace whole values: a client_info passed in drops the default name.
 * By default id 10201 gets kitchen number 201 and one item.
 */
const history = (id: number, fields: Record<string, unknown> = {}) =>
  HistoryOrder.fromJson({
    order_id: id,
    kitchen_number: id % 1000,
    status: "COMPLETE",
    type: "NORMAL",
    total_price: 100,
    created_at: "2026-12-21 10:15:00",
    client_info: { name: `Host ${id}` },
    items: [{ item_id: id * 10, name: "Řízek", count: 1, price: 100 }],
    ...fields,
  });

describe("history summary", () => {
  // Each case lists statuses, prices, the finished text, the cancelled text and the sum. In the
  // first, 100 + 200 + 300 gives 600: NOT_DELIVERED counts as finished, while the two STORNO
  // orders of 50 stay out of both the count and the sum. With nothing cancelled the text is null,
  // not a zero.
  it.each([
    [
      ["COMPLETE", "DELIVERED", "NOT_DELIVERED", "STORNO", "STORNO"],
      [100, 200, 300, 50, 50],
      "3 objednávky",
      "2 stornované",
      600,
    ],
    [["STORNO"], [80], "0 objednávek", "1 stornovaná", 0],
    [["COMPLETE"], [120], "1 objednávka", null, 120],
    [Array(5).fill("COMPLETE"), [1, 1, 1, 1, 1], "5 objednávek", null, 5],
    [Array(5).fill("STORNO"), [1, 1, 1, 1, 1], "0 objednávek", "5 stornovaných", 0],
    [[], [], "0 objednávek", null, 0],
  ])("%j of %j: %s, %s, %d Kč", (statuses, prices, finished, cancelled, sum) => {
    const list = statuses.map((status, i) => history(i + 1, { status, total_price: prices[i] }));
    expect(historySummary(list)).toEqual({
      finished,
      cancelled,
      total: `${sum}\u00a0Kč`,
    });
  });

  // A status outside the four named ones, including the empty string, falls back to the secondary
  // colour.
  it.each([
    ["COMPLETE", KitchenColors.success],
    ["DELIVERED", KitchenColors.success],
    ["STORNO", KitchenColors.danger],
    ["NOT_DELIVERED", KitchenColors.warning],
    ["IN_ORDER", KitchenColors.secondary],
    ["", KitchenColors.secondary],
  ])("a %s chip is filled with its colour", (status, color) => {
    expect(statusChipColor(status)).toBe(color);
  });

  // The type is decided first: a NORMAL order reads as personal pickup even when a courier name is
  // present. For TAKEAWAY an empty name and a missing one are treated alike.
  it.each([
    [{ type: "TAKEAWAY", courier_name: "Karel" }, "Karel"],
    [{ type: "TAKEAWAY", courier_name: "" }, "Neznámý"],
    [{ type: "TAKEAWAY" }, "Neznámý"],
    [{ type: "NORMAL", courier_name: "Karel" }, "Osobní odběr"],
  ])("%j shows %s for the courier", (fields, text) => {
    expect(courierText(history(1, fields))).toBe(text);
  });

  // Zero and negative numbers become a dash; others are padded to three digits, so 7 reads 007.
  it.each([
    [0, "—"],
    [-3, "—"],
    [7, "007"],
    [123, "123"],
  ])("kitchen number %d reads %s", (n, text) => {
    expect(kitchenNumberText(n)).toBe(text);
  });
});

/**
 * Records each call before answering, so a print that never finishes is counted too. Tests replace
 * next to hold a run open or make it fail.
 */
class FakePrinter {
  readonly calls: { orderId: number; restaurant: RestaurantInfo }[] = [];
  next: () => Promise<PrintResult> = async () => ({ ok: true, message: "" });
  reprintOrder(order: { orderId: number }, restaurant: RestaurantInfo): Promise<PrintResult> {
    this.calls.push({ orderId: order.orderId, restaurant });
    return this.next();
  }
}

async function open(script: BackendScript, restaurant: RestaurantInfo | null = null) {
  const f = await fixture({}, script);
  const printer = new FakePrinter();
  // The cast is needed because the fake has just the one method the screen calls.
  f.registry.bind(printerServiceProvider, printer as never);
  // Without a restaurant the fixture's own controller stays bound, which is how the case before
  // the first poll is reached. The replacement holds only the path that the reprint reads.
  if (restaurant) {
    f.registry.bind(ordersControllerProvider, {
      state: { data: { restaurantInfo: restaurant } },
    } as never);
  }
  // Must follow the bindings, since the screen looks its services up in the registry.
  const view = renderScreen(f, <HistoryScreen />);
  await settle(f);
  return { f, printer, ...view };
}

/**
 * Queries are confined to one order's row. Call it only for a row that is drawn now: in a long
 * list the element exists only near the scroll position.
 */
const row = (id: number) =>
  within(
    document.querySelector(`[data-testid="history-row"][data-order-id="${id}"]`) as HTMLElement,
  );

describe("history screen", () => {
  it("shows the strip and a row per order in the listed order", async () => {
    await open({
      history: async () => [
        history(10201, {
          kitchen_number: 21,
          type: "TAKEAWAY",
          status: "DELIVERED",
          courier_name: "Ondřej Kratochvíl",
          express: true,
          client_info: { name: "Eva", street: "Údolní 5", city: "Brno" },
        }),
        history(10202, { kitchen_number: 0, status: "STORNO", client_info: {}, name: "Wolt 1" }),
        history(10203, { created_at: "2026-12-20 09:05:00", items: [] }),
      ],
    });
    // textContent joins the three spans without spaces. Orders 10201 and 10203 are finished at 100
    // each, giving 200, and 10202 is the cancelled one.
    expect(screen.getByTestId("history-summary").textContent).toBe(
      "2 objednávky1 stornovaná200\u00a0Kč",
    );
    const rows = screen.getAllByTestId("history-row").map((r) => r.dataset.orderId);
    expect(rows).toEqual(["10201", "10202", "10203"]);
    expect(row(10201).getByText("021")).toBeTruthy();
    expect(row(10201).getByTestId("express-badge")).toBeTruthy();
    expect(row(10201).getByText("Obj. 10 201")).toBeTruthy();
    expect(row(10201).getByText("10:15")).toBeTruthy();
    expect(row(10201).getByText("Údolní 5, BRNO")).toBeTruthy();
    expect(row(10201).getByText("Ondřej Kratochvíl")).toBeTruthy();
    expect(row(10201).getByText("DORUČENO")).toBeTruthy();
    // Kitchen number 0 gives the dash, and with client_info empty the order's own name stands in
    // for the customer.
    expect(row(10202).getByText("—")).toBeTruthy();
    expect(row(10202).getByText("Wolt 1")).toBeTruthy();
    expect(row(10202).getByText("Osobní odběr")).toBeTruthy();
    // Another day: day and month before the time; no items: nothing to print.
    expect(row(10203).getByText("20.12. 09:05")).toBeTruthy();
    expect(row(10203).queryByRole("button", { name: /TISK/ })).toBeNull();
  });

  it("prints once for two quick taps and tells how it went", async () => {
    const shop = new RestaurantInfo("Bistro", "", "Hlavní 1", "Brno", "", "", false);
    const { f, printer } = await open({ history: async () => [history(10201)] }, shop);
    // Receives the promise's resolve function, so the print stays unfinished until the test ends
    // it.
    let finish: (r: PrintResult) => void = () => {};
    printer.next = () => new Promise((resolve) => (finish = resolve));
    const tisk = row(10201).getByRole("button", { name: /TISK/ });
    fireEvent.click(tisk);
    fireEvent.click(tisk);
    await settle(f);
    // The second tap came while the first run was open; a single recorded call shows that it was
    // dropped.
    expect(printer.calls).toEqual([{ orderId: 10201, restaurant: shop }]);
    expect(within(tisk).getByRole("progressbar")).toBeTruthy();
    await act(async () => finish({ ok: true, message: "" }));
    expect(screen.getByRole("status").textContent).toContain(
      "Účtenka #10\u00a0201 znovu vytištěna",
    );
    expect(within(tisk).queryByRole("progressbar")).toBeNull();

    // Once a run has ended the same order can be printed again. A result with ok false is an
    // answer, not an exception, so the printer's message appears as it is.
    printer.next = async () => ({ ok: false, message: "Tiskárna 10.0.0.5 neodpovídá" });
    await settle(f, 5_000);
    fireEvent.click(tisk);
    await settle(f);
    expect(printer.calls).toHaveLength(2);
    expect(screen.getByRole("status").textContent).toContain("Tiskárna 10.0.0.5 neodpovídá");
  });

  it("reprints with the empty restaurant details before the first poll", async () => {
    const { f, printer } = await open({ history: async () => [history(10201)] });
    fireEvent.click(row(10201).getByRole("button", { name: /TISK/ }));
    await settle(f);
    // Compared with the state of the controller itself, which has no poll behind it here; the
    // empty name below confirms that the details really are blank.
    expect(printer.calls[0]?.restaurant).toEqual(
      f.registry.read(ordersControllerProvider).state.data.restaurantInfo,
    );
    expect(printer.calls[0]?.restaurant.name).toBe("");
  });

  it("shows the failure, retries on request, and refreshes", async () => {
    // Scripts three loads: the first throws, the second gives an empty list and the third one
    // order, so a single test passes through failure, empty text and rows.
    let answers = 0;
    const { f } = await open({
      history: async () => {
        answers++;
        if (answers === 1) throw new ApiException("Server neodpovídá", 503);
        return answers === 2 ? [] : [history(10201)];
      },
    });
    expect(screen.getByRole("alert").textContent).toContain("Server neodpovídá");
    fireEvent.click(screen.getByRole("button", { name: "ZKUSIT ZNOVU" }));
    await settle(f);
    expect(screen.getByText("V této směně zatím nebyla dokončena žádná objednávka")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Obnovit" }));
    // Looked up before settling, while the refresh is still under way.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await settle(f);
    expect(screen.getAllByTestId("history-row")).toHaveLength(1);
    // Exactly three loads: the opening, the retry and the refresh, with none started on its own.
    expect(f.backend.calls).toEqual(["history", "history", "history"]);
  });

  it("lets the listing go when the screen leaves, so the next visit loads again", async () => {
    const { f, view } = await open({ history: async () => [history(10201)] });
    // Kept to compare identity: after unmounting and settling, a new visit must get a different
    // instance and make a second backend call.
    const first = f.registry.read(historyProvider);
    view.unmount();
    await settle(f);
    renderScreen(f, <HistoryScreen />);
    await settle(f);
    expect(f.registry.read(historyProvider)).not.toBe(first);
    expect(f.backend.calls).toEqual(["history", "history"]);
  });
});

describe("a long history", () => {
  // Queried anew each time, because scrolling changes which rows exist.
  const drawn = () => screen.getAllByTestId("history-row");

  it("draws the rows in view; scrolling reaches every row in order, each with its TISK", async () => {
    const ids = Array.from({ length: 120 }, (_, i) => 20001 + i);
    const { f } = await open({ history: async () => ids.map((id) => history(id)) });
    expect(screen.getByTestId("history-summary").textContent).toContain("120 objednávek");
    const list = screen.getByTestId("history-list");
    const seen = new Set<number>();
    // 78 is the 72 px row estimate plus the 6 px gap, so 120 rows take about 9360 px. Steps of 700
    // px move about nine rows at a time and end at 9100.
    for (let top = 0; top <= 120 * 78; top += 700) {
      act(() => scrollListTo(list, top));
      await settle(f);
      const rows = drawn();
      // The bound proves the windowing: drawing the whole list would give 120 rows.
      expect(rows.length).toBeLessThan(30);
      const shown = rows.map((r) => Number(r.dataset.orderId));
      // The document keeps the list's order, as keyboard and reader follow it.
      expect(shown).toEqual([...shown].sort((a, b) => a - b));
      for (const r of rows) expect(r.querySelector("button")?.textContent).toBe("TISK");
      for (const id of shown) seen.add(id);
    }
    // The set absorbs rows seen at more than one stop; equality with ids shows that none of the
    // 120 was skipped.
    expect([...seen].sort((a, b) => a - b)).toEqual(ids);
    // Assistive technology must hear the full length of 120, although only part of the list is in
    // the document.
    const item = list.querySelector("li[aria-posinset]");
    expect(item?.getAttribute("aria-setsize")).toBe("120");
  });

  it("a reprint of a row scrolled away and back is not started again, and its failure shows", async () => {
    const ids = Array.from({ length: 120 }, (_, i) => 20001 + i);
    const { f, printer } = await open({ history: async () => ids.map((id) => history(id)) });
    let finish: (r: PrintResult) => void = () => {};
    printer.next = () => new Promise((resolve) => (finish = resolve));
    const list = screen.getByTestId("history-list");
    const scroll = async (top: number) => {
      act(() => scrollListTo(list, top));
      await settle(f);
    };
    fireEvent.click(row(20001).getByRole("button", { name: /TISK/ }));
    await settle(f);
    // 5000 px is about 64 rows down, far enough for the first row to be removed from the document,
    // as the next check confirms.
    await scroll(5_000);
    expect(drawn().some((r) => r.dataset.orderId === "20001")).toBe(false);
    await scroll(0);
    // The button is looked up again because the row was drawn anew. Its spinner shows that the run
    // is remembered outside the row.
    const tisk = row(20001).getByRole("button", { name: /TISK/ });
    expect(within(tisk).getByRole("progressbar")).toBeTruthy();
    fireEvent.click(tisk);
    await settle(f);
    expect(printer.calls.map((c) => c.orderId)).toEqual([20001]);

    // The print now fails while its row is not drawn; the message must still appear, and the
    // spinner must be gone on return.
    await scroll(5_000);
    await act(async () => finish({ ok: false, message: "Tiskárna 10.0.0.5 neodpovídá" }));
    expect(screen.getByRole("status").textContent).toContain("Tiskárna 10.0.0.5 neodpovídá");
    await scroll(0);
    expect(
      within(row(20001).getByRole("button", { name: /TISK/ })).queryByRole("progressbar"),
    ).toBeNull();
  });
});
