// Labels of the order card as the browser lays them out: a label that fits is never clipped,
// one that does not ends in an ellipsis.
import { describe, expect, it } from "vitest";
import { roadPerTest, until } from "./support/road";

const road = roadPerTest();

describe("order card labels", () => {
  it("shows the whole payment label of a card paid by card at handover at 1920 px", async () => {
    const r = await road({ autoApprove: true });
    for (const t of r.sim.admin.tickets()) r.sim.admin.updateOrder(t.order_id, { printed: true });
    const handover = r.sim.admin.tickets().find((t) => t.payment_method === "card_at_handover")!;
    await r.pair(false);
    await r.signIn();
    await r.page.setViewportSize({ width: 1920, height: 1080 });
    const column = (await r.showCard(handover.order_id)).getByTestId("price-column");
    const label = column.getByText("Kartou při převzetí", { exact: true });
    await label.waitFor();
    const box = await until(
      () =>
        label.evaluate((node) => {
          // The test project has no DOM types; these are the few members read here.
          interface Box {
            getBoundingClientRect(): { width: number };
            scrollWidth: number;
            clientWidth: number;
            parentElement: Box;
            ownerDocument: {
              defaultView: {
                getComputedStyle(e: Box): {
                  textOverflow: string;
                  paddingLeft: string;
                  paddingRight: string;
                };
              };
            };
          }
          const el = node as unknown as Box;
          const cell = el.parentElement;
          const look = el.ownerDocument.defaultView.getComputedStyle(cell);
          return {
            width: Math.round(el.getBoundingClientRect().width),
            // The room inside the column's cell.
            column: Math.round(
              cell.clientWidth -
                Number.parseFloat(look.paddingLeft) -
                Number.parseFloat(look.paddingRight),
            ),
            overflows: el.scrollWidth > el.clientWidth,
            ellipsis: el.ownerDocument.defaultView.getComputedStyle(el).textOverflow,
          };
        }),
      "the payment label's layout",
    );
    // The label's box spans the column, so the italic ink of its last letter stays inside it.
    expect(box).toEqual({
      width: box.column,
      column: box.column,
      overflows: false,
      ellipsis: "ellipsis",
    });
  });
});
