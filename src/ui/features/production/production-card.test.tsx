/*
 * Checks the production ticket card and the station's summaries computed from the same kind of
 * orders. The card tests build an order with ticket, render it through card with a fixed time and
 * spy callbacks, then read test ids or click and see which callback ran. The summary tests feed
 * orders straight to the counting and grouping functions, and one passes the rows on to the
 * summary dialog.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KitchenColors } from "../../../core/theme";
import type { ProductionOrder } from "../../../models/production";
import { css } from "../../theme/palette-vars";
import { SummaryDialog } from "../orders/widgets/summary-dialog";
import { ProductionCard } from "./production-card";
import { productionPieces, productionZoneGroups, summarizeProduction } from "./production-summary";
import { ticket } from "./test-support";

// Removes the rendered card after each test, so the lookups by test id in the next one do not
// count elements left from this one.
afterEach(cleanup);

/** A colour as the browser writes it back. */
function rgb(color: number): string {
  // The style property may return a colour in another spelling than it was given. Passing the
  // expected number through css and an element makes it comparable with the style of a rendered
  // card.
  const probe = document.createElement("div");
  probe.style.color = css(color);
  return probe.style.color;
}

/**
 * Month 11 is December. The fixed time keeps whatever the card derives from the present
 * independent of the day the test runs.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0);

/**
 * Renders one card and hands back its three spies, so a test can tell a tap on the card from one
 * on a segment or on the finish button.
 */
function card(order: ProductionOrder, busy = false) {
  const actions = { onToggle: vi.fn(), onComplete: vi.fn(), onSegment: vi.fn() };
  const view = render(<ProductionCard order={order} now={NOW} busy={busy} {...actions} />);
  // Renders into the same root with the same spies and busy flag, so React updates the mounted
  // card. That makes it possible to test a change from one order to the next.
  const rerender = (next: ProductionOrder) =>
    view.rerender(<ProductionCard order={next} now={NOW} busy={busy} {...actions} />);
  return { ...actions, rerender };
}

/**
 * A raw order line as ticket takes it. The extra keys are spread last, so they override the
 * defaults: line({ count: 2 }) is two pieces of product 101.
 */
const line = (extra: Record<string, unknown>) => ({
  product_id: 101,
  name: "Pizza Margherita",
  alias: "",
  count: 1,
  status: "IN_ORDER",
  course: 1,
  subgroup: 0,
  ...extra,
});

// Two courses: starters (one category, done) and pizzas (two categories).
const split = (extra: Record<string, unknown> = {}) =>
  ticket(10240, {
    has_courses: true,
    segments: [
      {
        course: 0,
        done: true,
        categories: [
          {
            id: 11,
            name: "Pečivo",
            done: true,
            items: [
              line({ name: "Focaccia", status: "COMPLETE", removed_ingredients: ["rozmarýn"] }),
            ],
          },
        ],
      },
      {
        course: 1,
        done: false,
        categories: [
          { id: 10, name: "Pizza", done: false, items: [line({ course: 2, subgroup: 1 })] },
          {
            id: 12,
            name: " ",
            done: false,
            items: [line({ name: "Calzone", course: 3, subgroup: 1 })],
          },
        ],
      },
    ],
    ...extra,
  });

describe("the ticket card", () => {
  // Each pick is a function because the elements exist only after card has rendered, while the
  // table is built earlier.
  it.each([
    {
      what: "a course header",
      pick: () => screen.getAllByTestId("course-header")[1]!,
      tap: { scope: "course", course: 1, scopeId: 1, undo: false },
    },
    {
      what: "a done course header",
      // The first course is already done, so a tap on its header asks for an undo. Its number is 0
      // in the data, though the heading counts from 1.
      pick: () => screen.getAllByTestId("course-header")[0]!,
      tap: { scope: "course", course: 0, scopeId: 0, undo: true },
    },
    {
      what: "a category strip",
      // Strips are counted across the courses: index 0 is the done category 11, index 1 is
      // category 10 and index 2 is category 12.
      pick: () => screen.getAllByTestId("category-strip")[2]!,
      tap: { scope: "category", course: 1, scopeId: 12, undo: false },
    },
    {
      what: "a done category strip",
      pick: () => screen.getAllByTestId("category-strip")[0]!,
      tap: { scope: "category", course: 0, scopeId: 11, undo: true },
    },
  ])("sends $what as $tap without toggling the card", ({ pick, tap }) => {
    const order = split();
    const a = card(order);
    fireEvent.click(pick());
    expect(a.onSegment).toHaveBeenCalledWith(order, tap);
    // Headers and strips lie inside the card, which has its own tap. If their click went on to the
    // card, finishing a course would also toggle the whole ticket.
    expect(a.onToggle).not.toHaveBeenCalled();
  });

  it("heads courses from 1, shows a blank category as Ostatní and strikes done lines through", () => {
    card(split());
    // The heading and its action are separate texts that textContent joins. The done course offers
    // the way back, the open one the finish.
    expect(screen.getAllByTestId("course-header").map((h) => h.textContent)).toEqual([
      "1. CHODZPĚT",
      "2. CHODHOTOVO",
    ]);
    const rows = screen.getAllByTestId("category-row");
    expect(rows.map((r) => r.dataset.done)).toEqual(["true", "false", "false"]);
    expect(rows[0]!.style.background).toBe(rgb(KitchenColors.cardRaised));
    expect(rows[2]!.textContent).toContain("OSTATNÍ");
    expect(within(rows[0]!).getByTestId("category-strip").textContent).toBe("ZPĚT");
    const done = within(rows[0]!).getByTestId("segment-item");
    // The decoration is set on the first child, not on the row. The removed ingredient has its own
    // style and is therefore checked separately.
    expect((done.firstChild as HTMLElement).style.textDecoration).toBe("line-through");
    expect(within(done).getByTestId("removed-line").style.textDecoration).toBe("line-through");
    const open = within(rows[1]!).getByTestId("segment-item");
    expect((open.firstChild as HTMLElement).style.textDecoration).toBe("none");
  });

  // The order still has two segments, so has_courses decides on the headers, not the number of
  // segments. The three category rows stay.
  it("shows no course header for a single course", () => {
    card(split({ has_courses: false }));
    expect(screen.queryAllByTestId("course-header")).toHaveLength(0);
    expect(screen.getAllByTestId("category-row")).toHaveLength(3);
  });

  it("lists plain items with DALŠÍ CHOD, modifiers, portions and promotion badges", () => {
    card(
      ticket(10241, {
        items: [
          line({ count: 2, course: 1, subgroup: 0, note: "bez cibule" }),
          line({ product_id: 901, name: "Extra sýr", course: 1, subgroup: 0 }),
          line({
            name: "Pizza Diavola",
            type: "HALF",
            count: "1,5",
            course: 2,
            subgroup: 1,
            gift: true,
          }),
          line({
            name: "Tiramisu",
            type: "SPLIT_QUARTER",
            course: 3,
            subgroup: 1,
            price: 90,
            price_down: 20,
          }),
          line({
            name: "Pizza",
            size_label: "32 cm",
            dish_name: "Capricciosa",
            course: 4,
            subgroup: 1,
          }),
        ],
      }),
    );
    // The count "1,5" arrives as text with a comma and keeps it. HALF and SPLIT_QUARTER become
    // portion marks, the gift flag and the lowered price become badges, and in the last line
    // dish_name takes the place of the general name, after the size.
    const rows = screen.getAllByTestId("item-row");
    expect(rows.map((r) => r.textContent)).toEqual([
      "2x Pizza Margherita  (BEZ CIBULE)",
      "+ 1x Extra sýr",
      "1,5x ½ porce Pizza Diavola DÁREK",
      "1x ¼ Tiramisu SLEVA",
      "1x 32 cm Capricciosa",
    ]);
    expect(rows.map((r) => r.dataset.modifier)).toEqual([
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    // The courses run 1, 1, 2, 3, 4, but the subgroup changes once, from 0 to 1, and a single
    // divider is expected.
    expect(screen.getAllByTestId("next-course")).toHaveLength(1);
    // Counts other than 1 are bold: 2 and 1,5 give 700, and the three lines with one piece give
    // 400.
    const counts = screen.getAllByTestId("item-count").map((c) => c.style.fontWeight);
    expect(counts).toEqual(["700", "400", "700", "400", "400"]);
  });

  // The second order keeps the id 10242 and goes to the same mounted card, so this covers the
  // pulse being switched off, not just a card that never had one.
  it("pulses while other stations share the ticket and stops when they no longer do", () => {
    const shared = ticket(10242, { blink: true, productions: "Gril, Bar" });
    const a = card(shared);
    expect(screen.getByTestId("pulse")).toBeTruthy();
    expect(screen.getByTestId("shared-banner").textContent).toBe("Společná s: Gril, Bar");
    a.rerender(ticket(10242, { blink: false, productions: "" }));
    expect(screen.queryByTestId("pulse")).toBeNull();
    expect(screen.queryByTestId("shared-banner")).toBeNull();
  });

  it.each([
    { working: false, left: "DĚLÁM", stripe: KitchenColors.danger },
    { working: true, left: "NEDĚLÁM", stripe: KitchenColors.complete },
  ])(
    "reads $left and shows the right stripe while working is $working",
    ({ working, left, stripe }) => {
      const a = card(ticket(10243, { working }));
      const el = screen.getByTestId("production-card");
      expect(el.style.borderRight).toContain(rgb(stripe));
      fireEvent.click(screen.getByRole("button", { name: left }));
      // Segments can have finish buttons with the same name, so the last one is taken as the
      // button for the whole ticket.
      fireEvent.click(screen.getAllByRole("button", { name: "HOTOVO" }).at(-1)!);
      fireEvent.click(el);
      // Two toggles are one from the left button and one from the card itself. A click passing
      // from either button to the card would make it three or more.
      expect(a.onToggle).toHaveBeenCalledTimes(2);
      expect(a.onComplete).toHaveBeenCalledTimes(1);
    },
  );

  // Uses the order with courses, so that segment actions are tried along with the card and its
  // main buttons. The taps run one after another on one card, and none may reach a callback.
  it("ignores every tap while busy", () => {
    const a = card(split(), true);
    fireEvent.click(screen.getByTestId("production-card"));
    for (const b of screen.getAllByRole("button")) fireEvent.click(b);
    expect(a.onToggle).not.toHaveBeenCalled();
    expect(a.onComplete).not.toHaveBeenCalled();
    expect(a.onSegment).not.toHaveBeenCalled();
    expect(screen.getAllByRole("button", { name: "HOTOVO" }).at(-1)!.hasAttribute("disabled")).toBe(
      true,
    );
  });

  // The number 7 is padded to three digits and followed by the first letter of the direction.
  // Kitchen number 0 means no label at all.
  it.each([
    { kitchen_number: 7, client_info: { direction: "SEVER" }, label: "007-S" },
    { kitchen_number: 0, client_info: {}, label: null },
  ])("labels kitchen number $kitchen_number as $label", ({ label, ...doc }) => {
    card(ticket(10244, doc));
    // A missing label makes the expression null instead of throwing, so one check serves both rows
    // of the table.
    expect(screen.queryByTestId("pickup-label")?.textContent ?? null).toBe(label);
    expect(screen.getByTestId("status-chip").textContent).not.toBe("");
  });

  // The first three texts come from source_app. In the last row it is empty, and the source is
  // recognised from the order's name instead.
  it.each([
    { source_app: "web", name: "", text: "Z webu" },
    { source_app: "bar", name: "", text: "Z baru" },
    { source_app: "kitchen", name: "", text: "Z kuchyně" },
    { source_app: "", name: "Wolt #12", text: "WOLT" },
  ])("gives the source $source_app as $text", ({ text, ...doc }) => {
    card(ticket(10245, { ...doc, client_info: { name: "Eva" } }));
    expect(screen.getByTestId("address-block").textContent).toContain(text);
  });

  it("shows a pre-order's time and the ticket's note", () => {
    card(
      ticket(10246, {
        is_preorder: true,
        preorder_time: "2026-12-21 18:30:00",
        note: "  zvonit dvakrát ",
      }),
    );
    expect(screen.getByTestId("preorder-band").textContent).toBe(
      "PŘEDOBJEDNÁVKA NA:21.12.2026 18:30",
    );
    // The note loses its outer spaces and is shown in capitals.
    expect(screen.getByTestId("note-band").textContent).toBe("ZVONIT DVAKRÁT");
  });
});

describe("the station's summaries", () => {
  const order = (id: number, working: boolean, items: unknown[], extra = {}) =>
    ticket(id, { working, items, ...extra });

  // Orders 1 and 2 share product 101, so their counts add up to 2 + 1 = 3 despite the different
  // names, and the alias met first names the row. Order 3 is not being worked on and stays out.
  // The removed ingredient is counted beside the row, not as a row of its own.
  it("counts the product of both orders in one row under the first name, with removals apart", () => {
    const orders = [
      order(1, true, [line({ alias: "Margherita", count: 2 })]),
      order(2, true, [line({ name: "Jiný název", count: 1, removed_ingredients: ["bazalka"] })]),
      order(3, false, [line({ count: 5 })]),
      order(4, true, [line({ product_id: 901, name: "Extra sýr", type: "HALF", count: 0.5 })]),
    ];
    const rows = summarizeProduction(orders, true);
    expect(rows.map((r) => [r.name, r.count, [...r.removedCounts]])).toEqual([
      ["Margherita", 3, [["BEZ: BAZALKA", 1]]],
      ["Extra sýr", 0.5, []],
    ]);
    // The pieces are 2 + 1 + 0.5 = 3.5. A half portion counts by its given 0.5 and is not halved
    // again.
    expect(productionPieces(orders, true)).toBe(3.5);
    expect(productionPieces(orders, false)).toBe(5);
  });

  // Rows are told apart by product id, not by name. The dialog is rendered too, because lines
  // identified by name there would clash for these two products.
  it("lists two products of one name as two rows", () => {
    const rows = summarizeProduction(
      [
        order(1, false, [
          line({ product_id: 1, name: "Focaccia" }),
          line({ product_id: 2, name: "Focaccia" }),
        ]),
      ],
      false,
    );
    render(
      <SummaryDialog
        title="Čekající"
        color={KitchenColors.danger}
        rows={rows}
        emptyText="Nic tu není"
        zoneGroups={null}
        initialTab="total"
        onTabChanged={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getAllByTestId("summary-line").map((l) => l.textContent)).toEqual([
      "1Focaccia",
      "1Focaccia",
    ]);
  });

  it.each([
    { zones: false, working: true, groups: null },
    { zones: true, working: true, groups: ["Rozvoz mimo zóny", "Osobní odběr a na místě"] },
    { zones: true, working: false, groups: ["Centrum"] },
  ])(
    "groups by zone (key sent: $zones, working $working) as $groups",
    ({ zones, working, groups }) => {
      // Only the waiting delivery carries the key; it tells for orders of both flags.
      const orders = [
        order(1, true, [line({})], { type: "TAKEAWAY" }),
        order(2, true, [line({})], { type: "NORMAL" }),
        order(3, false, [line({})], {
          type: "TAKEAWAY",
          ...(zones ? { delivery_zone: { id: 1, name: "Centrum" } } : {}),
        }),
      ];
      // Without the key in any order the result is null, meaning no grouping. With it, the working
      // orders split into a delivery without a zone and a NORMAL order, while the waiting side has
      // just the delivery to the named zone.
      const result = productionZoneGroups(orders, working);
      expect(result?.map((g) => g.title) ?? null).toEqual(groups);
    },
  );
});
