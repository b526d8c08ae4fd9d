// Every button of the board's top bar, its bottom bar, an order card and the settings page, each
// tapped in turn: each must lead to the screen, dialog or action it names.
import type { Locator, Page } from "playwright-core";
import { describe, it } from "vitest";
import { type Road, roadOrder, roadPerTest, until } from "./support/road";
import { POLL_MS } from "./support/road-waits";

const openRoad = roadPerTest();

/**
 * One step of a walk. `walk` runs `tap`, waits for what `shows` gives, then runs `back`, so each
 * stop must end on the page where the next one begins.
 */
interface Stop {
  /** What is tapped, as the failure names it. */
  readonly name: string;
  /**
   * May be several clicks: the first card stop ticks a checkbox and then taps the top bar.
   */
  readonly tap: (page: Page) => Promise<void>;
  /** What the tap must bring up. */
  readonly shows: (page: Page, road: Road) => Locator | Promise<unknown>;
  /** The way back to where the walk goes on; none when the tap stays on the page. */
  readonly back?: (page: Page) => Promise<void>;
}

/**
 * Builds a tap for a button by its accessible name. A string must match the whole name; a pattern
 * serves labels with a changing part, such as the count in `Rozvoz (0)`. `first()` is needed
 * because Playwright refuses to click a locator that matches several elements.
 */
const button = (name: string | RegExp) => (page: Page) =>
  page
    .getByRole("button", { name, exact: typeof name === "string" })
    .first()
    .click();

/** Leaves a page by the back button of its bar. */
const backButton = (page: Page) =>
  page
    .getByRole("button", { name: /^(ZPĚT|Zpět)$/ })
    .first()
    .click();

/** Closes the dialog on top by its cancelling button. */
async function closeDialog(page: Page): Promise<void> {
  // The locator is looked up anew at each use, so the wait at the end is over only when no dialog
  // is left in the page.
  const dialog = page.getByRole("dialog").last();
  await dialog
    .getByRole("button", { name: /^(ZRUŠIT|ZAVŘÍT|ZPĚT)$/ })
    .first()
    .click();
  // Without this wait the next stop could tap while the dialog still covers the page, or take the
  // old dialog for its own.
  await dialog.waitFor({ state: "detached" });
}

/**
 * Runs the stops in order and ends at the first failure, since later stops rely on the page being
 * back in place. A failed tap or wait is rethrown with the stop's name in front; an error on the
 * way back passes through as it is.
 */
async function walk(road: Road, stops: readonly Stop[]): Promise<void> {
  const page = road.page;
  for (const stop of stops) {
    try {
      await stop.tap(page);
      // A locator is not a promise, so `await` hands it back unchanged, while a promise from
      // `until` or the printer is waited out here, and its settling is the proof.
      const shown = await stop.shows(page, road);
      // Only a locator has `waitFor`; whatever value a promise settled to is let through without a
      // second wait.
      if (shown && typeof (shown as Locator).waitFor === "function") {
        await (shown as Locator).first().waitFor({ timeout: 15_000 });
      }
    } catch (error) {
      throw new Error(`${stop.name}: ${(error as Error).message}`);
    }
    await stop.back?.(page);
  }
}

/**
 * The dialog is looked up when the stop runs, not when the list of stops is built.
 */
const inDialog = (text: string | RegExp) => (page: Page) =>
  page.getByRole("dialog").getByText(text);

describe("the button walk", () => {
  it("finds a built screen or action behind every button of the bars, the card and the settings", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const order = road.sim.admin.addOrder(roadOrder("Walter Procházka"));
    const card = road.card(order.order_id);
    await road.showCard(order.order_id, POLL_MS);
    // Sets the baseline for the TISK stop below: with two documents already in, the third one it
    // waits for must come after this point.
    await road.printer.waitForDocuments(2, 30_000);
    // The board draws only the cards in view, and a poll may move this one out of it.
    const cardButton = (name: string) => async () => {
      await road.showCard(order.order_id);
      await card.getByRole("button", { name, exact: true }).click();
    };

    // Every stop here ends on the board: pages are left by their bar, the sign-out question is
    // cancelled so the session goes on, and the rest never leave it.
    const topBar: Stop[] = [
      {
        name: "Zadat",
        tap: button("Zadat"),
        shows: (page) => page.getByTestId("pos-screen").getByRole("list", { name: "Kategorie" }),
        back: button("Zavřít"),
      },
      {
        name: "Historie",
        tap: button("Historie"),
        shows: (page) => page.getByTestId("history-list"),
        back: backButton,
      },
      {
        name: "Přihlásit kurýra",
        tap: button("Přihlásit kurýra"),
        shows: (page) => page.getByTestId("courier-row"),
        back: backButton,
      },
      {
        name: "Rozvoz with nothing ticked",
        tap: button(/^Rozvoz \(\d+\)$/),
        // This stop needs an order list with nothing ticked, so it runs before the card stops,
        // which tick one.
        shows: (page) =>
          page.getByText("Nejdřív zaškrtněte objednávky k rozvozu na jejich kartách"),
      },
      {
        name: "Uzávěrka",
        tap: button("Uzávěrka"),
        shows: (page) => page.getByTestId("shift-totals"),
        back: backButton,
      },
      {
        name: "Zvětšit",
        tap: button("Zvětšit"),
        // The zoom starts at 100%, so one tap gives 110%, and the next stop brings it back to
        // 100%. The two depend on this order, and together they leave the board at its usual size.
        shows: (page) => page.getByTestId("zoom-percent").getByText("110%"),
      },
      {
        name: "Zmenšit",
        tap: button("Zmenšit"),
        shows: (page) => page.getByTestId("zoom-percent").getByText("100%"),
      },
      {
        name: "Odhlásit",
        tap: button("Odhlásit"),
        shows: inDialog("Opravdu se chcete odhlásit?"),
        back: closeDialog,
      },
    ];
    const bottomBar: Stop[] = [
      {
        name: "Předobjednávky",
        tap: button(/^Předobjednávky/),
        shows: (page) => page.getByTestId("preorder-list"),
        back: backButton,
      },
      {
        name: "Sumarizace fronty",
        tap: button("Sumarizace fronty"),
        shows: (page) => page.getByRole("dialog").getByTestId("summary-line"),
        back: closeDialog,
      },
    ];
    // The order matters, as the stops share one order: PŘÍPRAVA moves it to `preparing`, DO FRONTY
    // returns it to `received`, STORNO is only asked and cancelled, and HOTOVO is taken back at
    // the end.
    const onCard: Stop[] = [
      {
        name: "the card's Rozvoz tick, then the top bar's Rozvoz",
        // The tick must come first: with nothing ticked the same top bar button shows a message
        // instead of the dialog.
        tap: async (page) => {
          await card.getByRole("checkbox", { name: "Rozvoz" }).click();
          await button(/^Rozvoz \(\d+\)$/)(page);
        },
        shows: (page) => page.getByRole("dialog").getByTestId("route-order"),
        // The dialog has to be gone before the checkbox can be reached; the second click on it
        // removes the tick, so the order does not stay chosen for delivery.
        back: async (page) => {
          await closeDialog(page);
          await card.getByRole("checkbox", { name: "Rozvoz" }).click();
        },
      },
      {
        name: "PŘIDAT POLOŽKY",
        tap: cardButton("PŘIDAT POLOŽKY"),
        // Order entry for this order: its menu and the button that saves the added items.
        shows: (page) =>
          page
            .getByTestId("pos-screen")
            .filter({ has: page.getByRole("list", { name: "Kategorie" }) })
            .getByRole("button", { name: "Uložit změny" }),
        back: button("Zavřít"),
      },
      {
        name: "TISK",
        tap: cardButton("TISK"),
        // Two documents were waited for before the walk, so the third is the reprint asked for
        // here.
        shows: (_page, r) => r.printer.waitForDocuments(3, 30_000),
      },
      {
        name: "PŘÍPRAVA",
        tap: cardButton("PŘÍPRAVA"),
        // Checks the order's status rather than the screen, so the tap has to take effect beyond
        // the card itself.
        shows: (_page, r) =>
          until(() => r.ticket(order.order_id)?.status === "preparing", "the order in work"),
      },
      {
        name: "DO FRONTY",
        tap: cardButton("DO FRONTY"),
        shows: (_page, r) =>
          until(() => r.ticket(order.order_id)?.status === "received", "the order back waiting"),
      },
      {
        name: "STORNO",
        tap: cardButton("STORNO"),
        shows: inDialog(/^Stornovat objednávku /),
        back: closeDialog,
      },
      {
        name: "HOTOVO",
        tap: cardButton("HOTOVO"),
        shows: (page) => page.getByRole("button", { name: "VRÁTIT" }),
        // Waits for the status as well as tapping, so the walk does not move on while the order is
        // still being returned.
        back: async (page) => {
          await button("VRÁTIT")(page);
          await until(
            () => road.ticket(order.order_id)?.status === "received",
            "the order taken back",
          );
        },
      },
    ];
    const settings: Stop[] = [
      {
        name: "Přehrát ukázku",
        tap: button("Přehrát ukázku"),
        // A sound leaves nothing on the page to wait for, so the recorded tones are polled until
        // there is at least one.
        shows: () => until(async () => (await road.tones()).length > 0, "a sample tone"),
      },
      {
        name: "ZKONTROLOVAT",
        tap: button("ZKONTROLOVAT"),
        shows: (page) => page.getByText("Máte nejnovější verzi."),
      },
      {
        name: "Volající z telefonu",
        // Found by its text, not by a button role, and the first match is taken.
        tap: (page) => page.getByText("Volající z telefonu").first().click(),
        shows: (page) => page.getByRole("dialog").getByRole("button", { name: "Wi-Fi" }),
        back: closeDialog,
      },
      {
        name: "Server API",
        tap: (page) => page.getByText("Server API").click(),
        shows: (page) => page.getByRole("dialog"),
        back: closeDialog,
      },
      {
        name: "ODPÁROVAT ZAŘÍZENÍ",
        tap: button(/ODPÁROVAT ZAŘÍZENÍ/),
        // The button inside the dialog is looked for but not tapped; `closeDialog` cancels, so the
        // device stays paired for the end of the test.
        shows: (page) => page.getByRole("dialog").getByRole("button", { name: "ODPÁROVAT" }),
        back: closeDialog,
      },
    ];

    await walk(road, [...topBar, ...bottomBar]);
    // The pages above the board leave its list where it was; bring the card into view again.
    await road.showCard(order.order_id, POLL_MS);
    await walk(road, onCard);
    // Settings are opened once, outside the walk, because its stops all start and end on that
    // page.
    await road.page.getByRole("button", { name: "Nastavení" }).click();
    await road.page.getByTestId("settings-screen").waitFor();
    await walk(road, settings);
    await backButton(road.page);
    // The top bar coming back shows that the settings page was really left for the board.
    await road.page.getByTestId("top-bar").waitFor();
  });
});
