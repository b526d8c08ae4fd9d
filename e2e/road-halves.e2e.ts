// Halves at the counter reach the kitchen as halves: a half pizza and a pizza of two halves go
// from the cart through the board's card to the kitchen bon and the receipt, read as text from
// the printer; and an icon of the board's top bar tells its name on a long press.
import { describe, expect, it } from "vitest";
import { step } from "./support";
import { barText, tapProduct } from "./support/counter";
import { paperText, ROAD_REFRESH_SECONDS, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

describe("halves from the counter", () => {
  it("print as halves on the bon and the receipt, as the cart and the card show them", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    await page.getByRole("button", { name: "Zadat" }).click();
    const pos = page.getByTestId("pos-screen");
    await pos.waitFor();
    const params = page.getByRole("dialog");

    await step("a half Diavola, and a Margherita half with a Diavola half on it", async () => {
      // Half mode is switched on again before each of the three products, including the one added
      // to a line that is already a half.
      await pos.getByRole("button", { name: "Půl porce" }).click();
      await tapProduct(page, "Pizza", /Diavola/);
      await params.getByRole("button", { name: "PŘIDAT", exact: true }).click();
      await pos.getByRole("button", { name: "Půl porce" }).click();
      await tapProduct(page, "Pizza", /Margherita/);
      await params.getByRole("button", { name: "PŘIDAT", exact: true }).click();
      // The index counts from zero, so this selects the second line, the Margherita half. With it
      // selected, the next half joins that pizza instead of starting a third line, which is why
      // the cart below has two lines for three halves.
      await page.getByTestId("cart-line").nth(1).click();
      await pos.getByRole("button", { name: "Půl porce" }).click();
      await tapProduct(page, "Pizza", /Diavola/);
    });
    // The parts of a line come out on separate rows of text, so each run of whitespace becomes one
    // space before the comparison.
    const cart = await page.getByTestId("cart-line").allInnerTexts();
    expect(cart.map((l) => l.replace(/\s+/g, " ").trim())).toEqual([
      "1x ½ Pizza Diavola 144 Kč",
      "1x ½ Pizza Margherita 134 Kč +1x ½ Pizza Diavola 144 Kč",
    ]);

    await page.getByRole("button", { name: /ROZVOZ/ }).click();
    await page.getByLabel("Telefon zákazníka").fill("777555111");
    await page.getByLabel("Jméno zákazníka").fill("Půlky Pultové");
    await pos.getByRole("button", { name: "Vytvořit objednávku" }).click();
    await barText(page, /^Objednávka #\d+ byla vytvořena$/);
    // A null result keeps the wait going; once the order exists, the wait hands back the ticket
    // itself. The customer's name typed above is what identifies it.
    const ticket = await until(
      () => road.sim.admin.tickets().find((t) => t.customer?.name === "Půlky Pultové") ?? null,
      "the counter's order in the simulator",
    );

    const card = await road.waitForCard(ticket.order_id);
    const portions = card.getByTestId("portion");
    // One portion for the lone half and two for the shared pizza. The count is waited for first
    // because reading all the fractions at once does not wait for missing ones.
    await until(async () => (await portions.count()) === 3, "the card's three portions");
    expect(await card.getByTestId("fraction").allInnerTexts()).toEqual(["½", "½", "½"]);

    const papers = await until(
      () => {
        // All documents are read again on each attempt and searched by content, so it does not
        // matter which of the two papers prints first. The wait ends only when both are there.
        const texts = road.printer.documents.map(paperText);
        const receipt = texts.find((t) => t.includes(`Objednávka č. ${ticket.order_id}`));
        const bon = texts.find(
          (t) => t.includes("KUCHYŇSKÝ BON") && t.includes(`Obj. č. ${ticket.order_id}`),
        );
        return receipt && bon ? { receipt, bon } : null;
      },
      `the receipt and the bon of order ${ticket.order_id}`,
      (ROAD_REFRESH_SECONDS + 30) * 1000,
    );
    // Keeps only the lines that start with a count, such as "1x 1/2 Margherita"; headings, notes
    // and totals drop out.
    const dishes = (text: string) =>
      text
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => /^\d+x /.test(l));
    // The lone half is printed with "porce", while the two halves sharing a pizza are printed
    // without it. That word is how the kitchen tells half a pizza from one half of a whole.
    expect(dishes(papers.bon)).toEqual([
      "1x 1/2 porce Diavola",
      "1x 1/2 Margherita",
      "1x 1/2 Diavola",
    ]);
    // On the receipt, everything from the first run of two or more spaces is cut off, so only the
    // count and the name are compared, not the columns after them.
    expect(dishes(papers.receipt).map((l) => l.replace(/\s{2,}.*$/, ""))).toEqual([
      "1x 1/2 porce Pizza Diavola",
      "1x 1/2 Pizza Margherita",
      "1x 1/2 Pizza Diavola",
    ]);
  });
});

describe("the board's top bar", () => {
  it("tells an icon's name on a long press, and the press opens nothing", async () => {
    const road = await openRoad({ autoApprove: true });
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    const shiftClose = page.getByTestId("top-bar").getByRole("button", { name: "Uzávěrka" });
    // At 1280 wide the bar shows its buttons as icons alone.
    expect((await shiftClose.innerText()).trim()).toBe("");
    // The box is null when the button is not visible, and without it there is no point to press.
    const box = await shiftClose.boundingBox();
    if (!box) throw new Error("the shift close's button has no box");
    // A Playwright tap presses and releases in one go. The DevTools session sends the two halves
    // separately, so the finger can stay down as long as the test needs.
    const touch = await page.context().newCDPSession(page);
    // The centre of the button: a box at x 100 that is 40 wide gives 120.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    // The name has to appear while the finger is still down, because the touch ends only on the
    // next line.
    await page.getByRole("tooltip").getByText("Uzávěrka", { exact: true }).waitFor();
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("tooltip").waitFor({ state: "detached" });
    // The board is still there: the long press did not open the shift close.
    expect(await page.getByTestId("top-bar").isVisible()).toBe(true);
    expect(await page.getByText("Datum: ").count()).toBe(0);
  });
});
