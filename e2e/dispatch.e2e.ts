// Dispatch in the browser against the simulator and the virtual printer: a courier's shift
// by PIN, ticked deliveries handed to a courier, and the shift closed with its report.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT } from "./support";
import { listedOrderIds } from "./support/board-list";
import { barText, CLOSED, openShiftClose, typeCourierPin, VOJTECH } from "./support/counter";
import {
  paperText,
  ROAD_REFRESH_SECONDS,
  type Road,
  roadOrder,
  roadPerTest,
  until,
} from "./support/road";

const SHOTS = join(ROOT, "artifacts", "screenshots");
const openRoad = roadPerTest();
/**
 * One refresh interval plus five seconds of slack, in milliseconds: an interval of 10 seconds
 * would give 15 000. Waits for a change made in the simulator to reach the board use it.
 */
const POLL_MS = (ROAD_REFRESH_SECONDS + 5) * 1000;

/**
 * Saves what is visible in the window, without scrolling: `couriers` becomes
 * `dispatch-couriers.png`. The recursive `mkdirSync` accepts a folder that already exists, so each
 * call can make it, and a later run overwrites the earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `dispatch-${name}.png`) });
}

/**
 * Opens a road, pairs it and signs in, in that order. The caller's options are spread last, so
 * they can override `autoApprove`. Tests that must prepare the simulator before pairing open the
 * road themselves, as this helper leaves no room between the steps.
 */
async function board(options: Parameters<typeof openRoad>[0] = {}): Promise<Road> {
  const road = await openRoad({ autoApprove: true, ...options });
  await road.pair(false);
  await road.signIn();
  return road;
}

describe("dispatch", () => {
  it("signs a courier in with his PIN and out again", async () => {
    const road = await board();
    const page = road.page;
    await page.getByRole("button", { name: "Přihlásit kurýra" }).click();
    await page.getByRole("heading", { name: "Přihlášení kurýra" }).waitFor();
    // The row is tied to the courier's id, and the locator is looked up again at each use, so it
    // follows the same courier through signed out, signed in and signed out again.
    const row = page.locator('[data-courier-id="22"]');
    await row.getByText("Odhlášen").waitFor();
    await shoot(page, "couriers");

    await row.getByRole("button", { name: "PŘIHLÁSIT" }).click();
    const pin = page.getByRole("dialog", { name: "PIN — Vojtěch Sýkora" });
    await pin.waitFor();
    await typeCourierPin(pin, VOJTECH);
    await shoot(page, "courier-pin");
    await pin.getByRole("button", { name: "Přihlásit" }).click();
    await barText(page, "Vojtěch Sýkora — přihlášen na směnu");
    await row.getByText(/^Přihlášen od \d\d:\d\d$/).waitFor();
    // Comparing the whole list proves two things: the sign-in was sent exactly once, and it was
    // answered with 200.
    expect(road.requests(/^PUT .*\/couriers\/22\/shift$/).map((e) => e.status)).toEqual([200]);

    await row.getByRole("button", { name: "ODHLÁSIT" }).click();
    // The row's button only opens this question; the request goes out after the button of the same
    // name inside the dialog.
    const ask = page.getByRole("dialog", { name: "Odhlásit Vojtěch Sýkora?" });
    await ask.getByText(/Na směně je od \d\d:\d\d\.$/).waitFor();
    await shoot(page, "courier-sign-out");
    await ask.getByRole("button", { name: "ODHLÁSIT" }).click();
    await barText(page, "Vojtěch Sýkora — odhlášen ze směny");
    await row.getByText("Odhlášen").waitFor();
    expect(road.requests(/^DELETE .*\/couriers\/22\/shift$/).map((e) => e.status)).toEqual([200]);

    // The couriers vanish in the simulator while the page is open, so the list is refreshed by
    // hand before its empty text is expected.
    road.sim.admin.dispatch.removeCouriers();
    await page.getByRole("button", { name: "Obnovit" }).click();
    await page.getByText("Restaurace nemá žádného zaměstnance s právem COURIER.").waitFor();
    await shoot(page, "couriers-empty");
  });

  it("hands three ticked deliveries to a courier when one has left the queue meanwhile", async () => {
    const road = await board();
    const page = road.page;
    // The second order (index 1) is already paid by card while the others keep the payment of
    // `roadOrder`, so the hand-over covers both kinds.
    const made = ["Alena Rozvozová", "Bedřich Rozvozový", "Cecílie Rozvozová"].map((name, i) =>
      road.sim.admin.addOrder({
        ...roadOrder(name),
        ...(i === 1 ? { payment_method: "card", paid: true } : {}),
      }),
    );
    // Each card is brought into view before its tick, because the board draws only the visible
    // ones. `check()` also leaves a box that is already ticked alone, where a click would clear
    // it.
    for (const t of made) {
      const card = await road.showCard(t.order_id, POLL_MS);
      await card.getByRole("checkbox", { name: "Rozvoz" }).check();
    }
    await page.getByRole("button", { name: "Rozvoz (3)" }).click();
    const dialog = page.getByRole("dialog", { name: "Předat rozvoz (3 objednávky)" });
    await dialog.getByText("Karel Doležal").waitFor();
    await shoot(page, "hand-over");

    // Off shift: asked first; ZPĚT sends nothing.
    await dialog.getByRole("button", { name: /^Vojtěch Sýkora/ }).click();
    // Vojtěch has not been signed in during this test, so the hand-over stops at a question
    // instead of being sent.
    await dialog.getByRole("button", { name: "PŘEDAT ROZVOZ" }).click();
    const offShift = page.getByRole("dialog", { name: "Vojtěch Sýkora není na směně" });
    await offShift.waitFor();
    await shoot(page, "hand-over-off-shift");
    await offShift.getByRole("button", { name: "ZPĚT" }).click();
    // The question lies over the hand-over dialog, which is used again below with another courier,
    // so it must be gone first.
    await offShift.waitFor({ state: "detached" });

    const gone = made[2]!;
    // The order is cancelled while the dialog is open and still counts three. The wait below lets
    // the board learn of it before the hand-over, otherwise the message about the order that left
    // could not be relied on.
    road.sim.admin.updateOrder(gone.order_id, { status: "cancelled" });
    // The board draws only the cards in view: the order is gone once its list no longer holds it.
    await until(
      async () => !(await listedOrderIds(page)).includes(gone.order_id),
      "the cancelled order gone from the board",
      POLL_MS,
      250,
    );
    await dialog.getByRole("button", { name: /^Ondřej Kratochvíl/ }).click();
    await dialog.getByRole("button", { name: "PŘEDAT ROZVOZ" }).click();
    // Three were ticked and one was cancelled, so one is reported as gone and two are handed over.
    await barText(page, "1 objednávka mezitím opustila frontu, předává se 2");
    await dialog.waitFor({ state: "detached" });
    await until(
      () => made.slice(0, 2).every((t) => road.ticket(t.order_id)?.status === "out_for_delivery"),
      "both orders out with the courier",
    );
    // Courier 21 is Ondřej, the second choice; the ids show that the first choice, given up at the
    // question, left no trace.
    expect(made.slice(0, 2).map((t) => road.ticket(t.order_id)?.courier?.id)).toEqual([21, 21]);
    const route = road.requests(/^POST .*\/delivery-routes$/);
    // A single 201 means that both orders travelled in one route and that the attempt stopped by
    // ZPĚT sent nothing.
    expect(route.map((e) => e.status)).toEqual([201]);
    await barText(page, "Kurýrovi předáno 2 objednávky");
    // The count falls back to zero, so the ticks do not outlive the hand-over.
    await page.getByRole("button", { name: "Rozvoz (0)" }).waitFor();
  });

  it("closes one courier, then the whole shift after the figures changed, printing each report", async () => {
    const road = await openRoad({ autoApprove: true });
    // The finished day is put in place before pairing and sign-in, so the figures exist by the
    // time the shift screen is opened.
    road.sim.admin.dispatch.finishedDay();
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    await page.getByRole("button", { name: "Uzávěrka" }).click();
    await page.getByRole("heading", { name: "Uzávěrka" }).waitFor();
    const ondrej = page.locator('[data-testid="courier-group"][data-courier-id="21"]');
    await ondrej.waitFor();
    // Every open order by payment, from the shift document.
    const openByPayment = page.getByTestId("shift-totals").getByText(/^\d+×\s+\d[\d\s]*\sKč$/);
    await openByPayment.first().waitFor();
    // More than one row is required, so that the totals are seen split by payment and not as a
    // single sum.
    expect(await openByPayment.count()).toBeGreaterThan(1);
    await shoot(page, "shift-close");
    // The reports are counted from here: the courier's is document `before + 1` and the shift's
    // `before + 2`, however many were printed earlier.
    const before = road.printer.documents.length;

    await ondrej.getByRole("button", { name: "UZAVŘÍT KURÝRA" }).click();
    const ask = page.getByRole("dialog", { name: "Uzavřít kurýra Ondřej Kratochvíl?" });
    await ask.waitFor();
    await shoot(page, "shift-close-courier");
    await ask.getByRole("button", { name: "UZAVŘÍT" }).click();
    await barText(page, CLOSED);
    // `at(-1)` takes the newest document once the count is reached, which is the report just
    // printed.
    const courierReport = (await road.printer.waitForDocuments(before + 1, 20_000)).at(-1)!;
    expect(paperText(courierReport)).toContain("UZÁVĚRKA KURÝRA");
    expect(paperText(courierReport)).toContain("Ondřej Kratochvíl");
    // A closed courier leaves the list, so his group has to disappear from the page.
    await ondrej.waitFor({ state: "detached" });

    // Another cash order is finished after the screen loaded its figures.
    const late = road.sim.admin.addOrder({
      items: [{ product_id: "101" }],
      payment_method: "cash",
    });
    // Delivered and paid in cash, the order raises the cash to be handed in, which makes the
    // screen's loaded figures out of date.
    road.sim.admin.updateOrder(late.order_id, { status: "delivered", printed: true });
    await page.getByRole("button", { name: "POTVRDIT A TISKNOUT" }).click();
    await page
      .getByRole("dialog", { name: "Opravdu chcete potvrdit uzávěrku?" })
      .getByRole("button", { name: "POTVRDIT UZÁVĚRKU" })
      .click();
    // Confirming does not close the shift on the old figures: the dialog shows the cash before and
    // after, joined by an arrow, and waits for a second consent.
    const changed = page.getByRole("dialog", { name: "Čísla se mezitím změnila" });
    await changed.getByText(/K odvedení hotově .* → /).waitFor();
    await shoot(page, "shift-close-changed");
    await changed.getByRole("button", { name: "POKRAČOVAT" }).click();
    const shiftReport = (await road.printer.waitForDocuments(before + 2, 20_000)).at(-1)!;
    expect(paperText(shiftReport)).toContain("UZÁVĚRKA SMĚNY");
    expect(paperText(shiftReport)).toContain("Všechny otevřené objednávky");
    // The courier's close left the same bar text up: the shift's own close is waited for by
    // its request.
    const closes = () => road.requests(/^POST .*\/kitchen\/shift\/close$/);
    await until(() => closes().length >= 2, "the shift's close in the back office");
    await barText(page, CLOSED);
    // Exactly two closes, the courier's and the shift's, so the confirmation interrupted by the
    // changed figures did not send one of its own.
    expect(closes().map((e) => e.status)).toEqual([200, 200]);
  });

  it("closes the shift without the report when the printer refuses", async () => {
    // The printer is set to refuse from the start, so the report cannot get through and the path
    // for a failed print is taken.
    const road = await openRoad({ autoApprove: true, printerMode: "refuse" });
    road.sim.admin.dispatch.finishedDay();
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    await openShiftClose(page);
    await page.getByRole("button", { name: "POTVRDIT A TISKNOUT" }).click();
    await page.getByRole("button", { name: "POTVRDIT UZÁVĚRKU" }).click();
    const failed = page.getByRole("dialog", { name: "Uzávěrka se nevytiskla" });
    await failed.waitFor({ timeout: 30_000 });
    await shoot(page, "shift-close-print-failed");
    // Still no close request at this point: the report is tried first, and a failed print leaves
    // the shift open until the user decides.
    expect(road.requests(/^POST .*\/kitchen\/shift\/close$/)).toEqual([]);
    await failed.getByRole("button", { name: "UZAVŘÍT BEZ VÝTISKU" }).click();
    await barText(page, CLOSED);
    // One request, sent only after the choice to close without a printout.
    expect(road.requests(/^POST .*\/kitchen\/shift\/close$/).map((e) => e.status)).toEqual([200]);
    // The shift is closed although nothing reached the printer, so the last step did not quietly
    // print after all.
    expect(road.printer.documents).toEqual([]);
  });
});
