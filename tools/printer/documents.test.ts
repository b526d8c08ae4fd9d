/*
 * Builds kitchen bons, receipts, service pages and shift reports with ReceiptBuilder, decodes the
 * bytes back into lines of paper and compares them with the expected page. The sample data comes
 * from the shared test support; rb makes a builder, paper decodes and checks the stream, and
 * between cuts out the part a test is about. The width given to rb and to paper must be the same,
 * because the builder lays text out for it and the decoder breaks longer lines at it. In the
 * expected text a mark such as [B 1x2] means bold, normal width and double height.
 */
import { describe, expect, it } from "vitest";
import { RestaurantInfo } from "../../src/models/order";
import { PrinterCodePage } from "../../src/services/printer/code-page";
import { ReceiptBuilder } from "../../src/services/printer/receipt-builder";
import {
  courierGroup,
  kitchenOrder,
  line,
  order,
  receiptOrder,
  restaurant,
  shift,
  shiftOf,
} from "../../src/services/printer/test-support/orders";
import { decodeEscPos, renderWithAttributes } from "./decoder";

/** The document as it comes out of a printer of that width, with blank cut feed dropped. */
function paper(bytes: Uint8Array, columns: number): string[] {
  const doc = decodeEscPos(bytes, columns);
  // An unknown command or a stray control byte fails the test here, before the page itself is
  // compared.
  expect(doc.errors).toEqual([]);
  expect(doc.cuts).toBe(1);
  const lines = renderWithAttributes(doc, columns).map((l) => l.trimEnd());
  // An empty line that was still bold or enlarged would carry a mark after its padding and fail
  // here. The check therefore also shows that the attributes are back to normal before the cut.
  expect(lines.slice(-4)).toEqual(["", "", "", ""]);
  return lines.slice(0, -4);
}
const rb = (chars: number, page = PrinterCodePage.cp852) => new ReceiptBuilder(page, chars);
/** The lines from the first that starts with `from` up to (not including) the one starting with `to`. */
const between = (lines: string[], from: string, to: string) => {
  // Leading spaces are ignored so that centred and right-aligned lines can be found by their text.
  // Both markers have to occur on the page: findIndex gives -1 for a missing one, and slice counts
  // a negative index from the end.
  const start = lines.findIndex((l) => l.trimStart().startsWith(from));
  // The search begins below the start line, so a rule such as --- that also stands higher up on
  // the page does not end the range too early.
  const end = lines.findIndex((l, i) => i > start && l.trimStart().startsWith(to));
  return lines.slice(start, end);
};

describe("kitchen bon", () => {
  it("lists dishes, toppings, divided parts, notes and the delivery address", () => {
    // Double-width text is shown with ordinary letters, so it looks shifted to the left. EXPRES
    // takes 6 * 2 = 12 of 32 columns, which leaves 20 and puts 10 spaces before it.
    expect(paper(rb(32).buildKitchenBon(kitchenOrder()), 32)).toMatchInlineSnapshot(`
      [
        "         KUCHYŇSKÝ BON           [B 1x2]",
        "================================",
        "             007                 [B 2x2]",
        "********************************",
        "          EXPRES                 [B 2x2]",
        "********************************",
        "          Obj. č. 512            [B]",
        "        21.12.2026 11:05",
        "             ROZVOZ              [B]",
        "================================",
        "2x MARGHERITA                    [B 1x2]",
        "   BEZ: CIBULE, OLIVY            [B 1x2]",
        "   >> DOBŘE PROPÉCT              [B]",
        "   + 2x Sýr navíc",
        "1x 1/2 Pizza Hawaii              [B 1x2]",
        "   BEZ: ANANAS                   [B 1x2]",
        "0,5x 1/2 porce Polévka dne       [B 1x2]",
        "1x Tiramisu (DÁREK)              [B 1x2]",
        "================================",
        "POZNÁMKA:                        [B]",
        "ZVONIT DVAKRÁT                   [B 1x2]",
        "NEBO VOLAT                       [B 1x2]",
        "--------------------------------",
        "ADRESA:                          [B]",
        "Dlouhá 5, BRNO",
        "Směr: sever                      [B]",
      ]
    `);
  });

  // Index 2 is the line below the title and its rule. A kitchen number such as 1234 stands there
  // in double size; with 0 that line is left out and the order number moves up into its place. A
  // preorder gets two tall lines of its own, with the stored time rewritten in day-first form.
  it.each([
    [{ kitchen_number: 0 }, (l: string[]) => expect(l[2]).toMatch(/Obj\. č\. 512/)],
    [{ kitchen_number: 1234 }, (l: string[]) => expect(l[2]).toMatch(/^ +1234 +\[B 2x2\]$/)],
    [
      { is_preorder: true, preorder_time: "2026-12-24 18:30:00" },
      (l: string[]) =>
        expect(between(l, "PŘEDOBJEDNÁVKA NA:", "====")).toEqual([
          "       PŘEDOBJEDNÁVKA NA:        [B 1x2]",
          "        24.12.2026 18:30         [B 1x2]",
        ]),
    ],
  ])("prints the header of %j", (extra, check) => {
    check(paper(rb(32).buildKitchenBon(order(extra)), 32));
  });

  it("prints an explicit empty list as two rules, and a pick-up without address or customer", () => {
    // The order carries a customer and a street although it is a pick-up, so the test can tell
    // that the bon leaves them out and not that they were missing from the data.
    const pickUp = order({
      client_info: { name: "Jana", phone: "777", street: "Dlouhá 5", city: "Brno" },
      items: [line(1, "Guláš"), line(2, "Platba voucherem", { product_id: 0, price: -100 })],
    });
    const lines = paper(
      rb(32).buildKitchenBon(pickUp, { items: [], title: "BAR", otherBons: ["KUCHYNĚ", "PIZZA"] }),
      32,
    );
    // An empty items list differs from leaving items out. With [] the bon keeps its header and
    // both rules with no dish between them, while the later call without options takes the dishes
    // from the order.
    expect(lines.slice(-3)).toEqual([
      "   DALŠÍ BONY: KUCHYNĚ, PIZZA    [B]",
      "================================",
      "================================",
    ]);
    expect(lines[0]).toMatch(/^ +BAR +\[B 1x2\]$/);
    const all = paper(rb(32).buildKitchenBon(pickUp), 32).join("\n");
    expect(all).toContain("1x Guláš");
    // The voucher is an order line as well, with product_id 0 and a negative price, but it is a
    // payment and must not reach the kitchen as a dish.
    expect(all).not.toMatch(/voucher|Jana|777|ADRESA|Dlouhá/);
  });
});

describe("section bon", () => {
  it("an addition for one section names the run's other bons", () => {
    const o = kitchenOrder();
    // The passed items replace the order's own list, so the soup is the single dish on this bon.
    // The header, the note and the delivery address still come from the order, and otherBons adds
    // one line under the header.
    const bytes = rb(32).buildKitchenBon(o, {
      items: [o.items[1]!],
      title: "DOOBJEDNÁVKA PIZZA",
      otherBons: ["KUCHYNĚ", "BAR"],
    });
    expect(paper(bytes, 32)).toMatchInlineSnapshot(`
      [
        "       DOOBJEDNÁVKA PIZZA        [B 1x2]",
        "================================",
        "             007                 [B 2x2]",
        "********************************",
        "          EXPRES                 [B 2x2]",
        "********************************",
        "          Obj. č. 512            [B]",
        "        21.12.2026 11:05",
        "             ROZVOZ              [B]",
        "    DALŠÍ BONY: KUCHYNĚ, BAR     [B]",
        "================================",
        "0,5x 1/2 porce Polévka dne       [B 1x2]",
        "================================",
        "POZNÁMKA:                        [B]",
        "ZVONIT DVAKRÁT                   [B 1x2]",
        "NEBO VOLAT                       [B 1x2]",
        "--------------------------------",
        "ADRESA:                          [B]",
        "Dlouhá 5, BRNO",
        "Směr: sever                      [B]",
      ]
    `);
  });
});

describe("customer receipt", () => {
  it("prints the back office's totals and the VAT table", () => {
    // The totals are printed as the receipt gives them and are not added up from the lines above:
    // the item and packaging amounts make 378 + 20 + 50 + 10 + 59 = 517, while the items total
    // reads 537,00. The VAT rows do agree with the grand total, 448 + 59 = 507.
    expect(paper(rb(48).buildReceipt(receiptOrder(), restaurant), 48)).toMatchInlineSnapshot(`
      [
        "                Pizzerie U Mostu                 [B 1x2]",
        "                    Mostní 1",
        "                     Praha",
        "                 IČO: 12345678",
        "                DIČ: CZ12345678",
        "                 Tel: 222333444",
        "------------------------------------------------",
        "           Daňový doklad č. 2026-0042            [B]",
        "               Objednávka č. 512                 [B 1x2]",
        "",
        "               VÝDEJ 007                         [B 2x2]",
        "",
        "Čas:                            21.12.2026 11:05",
        "Typ:                                OSOBNÍ ODBĚR",
        "Platba:                           Placeno online",
        "Zdroj:                                    Z webu",
        "------------------------------------------------",
        "Zákazník:                                        [B]",
        "Petr",
        "Tel: 603111222",
        "------------------------------------------------",
        "Položka                                     Cena [B]",
        "------------------------------------------------",
        "2x Burger                              378,00 Kč",
        "   >> BEZ SOLI                                   [B]",
        "   obal                                 20,00 Kč",
        "   + 2x Slanina                         50,00 Kč",
        "     obal                               10,00 Kč",
        "1x Hranolky (sleva)                     59,00 Kč",
        "------------------------------------------------",
        "Položky:                               537,00 Kč",
        "Sleva: Věrnostní:                      -20,00 Kč",
        "SLEVA pro studenty:                    -10,00 Kč",
        "Zaokrouhlení:                            0,40 Kč",
        "                               CELKEM: 507,00 Kč [B 1x2]",
        "------------------------------------------------",
        "Rekapitulace DPH                                 [B]",
        "Sazba         Základ           DPH        Celkem",
        "12 %          400,00         48,00        448,00",
        "21 %           48,76         10,24         59,00",
        "",
        "          Děkujeme za Vaši objednávku!",
      ]
    `);
  });

  it("totals an order without a receipt, with its delivery fee", () => {
    const legacy = order({
      item_prices: true,
      total_price: 279,
      delivery_price: 30,
      items: [line(1, "Guláš", { price: 249 })],
    });
    // With an empty restaurant name and no receipt data there is no heading to print, so the order
    // number becomes the first line.
    const lines = paper(
      rb(32).buildReceipt(legacy, new RestaurantInfo("", "1", "", "", "", "", false)),
      32,
    );
    expect(lines[0]).toMatch(/Objednávka č\. 512/);
    // The order total of 279 already includes the delivery fee of 30. The subtotal therefore has
    // to be 249, and the fee is shown between the two instead of being added on top.
    expect(between(lines, "Mezisoučet:", "Děkujeme")).toMatchInlineSnapshot(`
      [
        "Mezisoučet:            249,00 Kč",
        "Rozvoz:                 30,00 Kč",
        "               CELKEM: 279,00 Kč [B 1x2]",
        "",
      ]
    `);
  });

  it("pays by voucher lines that match the receipt, else by the plain difference", () => {
    const voucher = line(9, "Platba voucherem", { product_id: 0, price: -200, note: "ABC-123" });
    // The receipt total is 507 and 307 remains to be paid, so 200 was covered in another way. The
    // voucher line is worth exactly 200, so it moves from the items to the payments below the
    // total, with its note printed as the voucher's code.
    const matching = receiptOrder({ to_pay: 307 }, [voucher]);
    expect(
      between(paper(rb(48).buildReceipt(matching, restaurant), 48), "CELKEM:", "---"),
    ).toMatchInlineSnapshot(`
      [
        "                               CELKEM: 507,00 Kč [B 1x2]",
        "Platba voucherem ABC-123:             -200,00 Kč",
        "K úhradě:                              307,00 Kč [B]",
      ]
    `);
    // Here the gap is 507 - 407 = 100, which the voucher of 200 does not explain. The voucher then
    // stays among the items with its note below it, and the payment part shows the plain
    // difference of 100 under a general label.
    const other = receiptOrder({ to_pay: 407 }, [voucher]);
    const lines = paper(rb(48).buildReceipt(other, restaurant), 48);
    expect(between(lines, "1x Platba voucherem", "---")).toEqual([
      "1x Platba voucherem                   -200,00 Kč",
      "   >> ABC-123                                    [B]",
    ]);
    expect(between(lines, "CELKEM:", "---")).toMatchInlineSnapshot(`
      [
        "                               CELKEM: 507,00 Kč [B 1x2]",
        "Uhrazeno voucherem:                   -100,00 Kč",
        "K úhradě:                              407,00 Kč [B]",
      ]
    `);
  });

  it("pays by voucher without a receipt and never shows a negative amount to pay", () => {
    const legacy = order({
      item_prices: true,
      total_price: -20,
      items: [
        line(1, "Guláš", { price: 180 }),
        line(9, "Platba voucherem", { product_id: 0, price: -200 }),
      ],
    });
    // The total of -20 already has the voucher taken off. The receipt shows 180 as the price of
    // the goods, then the full voucher of 200, and limits the amount to pay to zero instead of
    // printing -20.
    expect(
      between(paper(rb(32).buildReceipt(legacy, restaurant), 32), "CELKEM:", "Děkujeme"),
    ).toMatchInlineSnapshot(`
      [
        "               CELKEM: 180,00 Kč [B 1x2]",
        "Platba voucherem:     -200,00 Kč",
        "K úhradě:                0,00 Kč [B]",
        "",
      ]
    `);
  });

  it("stacks the VAT lines when a value does not fit, and hides VAT for a non-payer", () => {
    const big = receiptOrder({ vat: [{ rate: 12.5, base: 12345, vat: 1543.13, total: 13888.13 }] });
    // Amounts as long as 13 888,13 do not fit side by side in the four columns of a 32-character
    // line. Each value then gets a line of its own under a heading with the rate, and the rate
    // keeps its decimal part.
    expect(
      between(paper(rb(32).buildReceipt(big, restaurant), 32), "Rekapitulace DPH", "Děkujeme"),
    ).toMatchInlineSnapshot(`
      [
        "Rekapitulace DPH                 [B]",
        "DPH 12,5 %",
        "  Základ            12 345,00 Kč",
        "  DPH                1 543,13 Kč",
        "  Celkem            13 888,13 Kč",
        "",
      ]
    `);
    // A tax number is given and the order still has its VAT row. The false in the last argument
    // must be enough to hide both of them.
    const plain = paper(
      rb(32).buildReceipt(big, new RestaurantInfo("Bistro", "", "", "", "", "CZ1", false)),
      32,
    ).join("\n");
    expect(plain).not.toMatch(/DIČ|DPH/);
  });
});

describe("service pages", () => {
  it.each([32, 48])("the width ruler on %d-column paper", (columns) => {
    const lines = paper(rb(columns).buildTestPage(null), columns);
    expect(lines.join("\n")).not.toContain("BONY SEKCE");
    expect(lines).toContain(`Teď je nastaveno: ${columns}`.padEnd(columns) + " [B]");
    // The ruler starts after the first blank line of the page, so text above it cannot be taken
    // for a ruler line.
    const ruler = lines.slice(lines.indexOf("") + 1);
    // The longest ruler line that still ends with its own number is the paper's width.
    const whole = ruler.filter((l) => /^(\d+) -+ \1$/.test(l)).map((l) => l.length);
    // A ruler line longer than the paper is broken by the decoder, and then no piece has the same
    // number at both ends. On 32 columns a line for 48 falls apart into 32 and 16 characters, so
    // the longest whole line has the length of the paper.
    expect(Math.max(...whole)).toBe(columns);
  });

  it("the test page with a section", () => {
    // The slice stops before the ruler, which the test above covers. The sample item shows how a
    // long name wraps: the price stands on the last line of the name, where it still lines up with
    // the right edge. The sample total is the sum of both items, 100 + 1234 = 1334.
    expect(paper(rb(32).buildTestPage("PIZZA"), 32).slice(0, 18)).toMatchInlineSnapshot(`
      [
        "          QuorVEL KDS            [B 1x2]",
        "         TESTOVACÍ TISK",
        "       BONY SEKCE: PIZZA         [B 1x2]",
        "--------------------------------",
        "Kódová stránka: CP852",
        "Znaků na řádek: 32",
        "Diakritika: příliš žluťoučký kůň",
        "úpěl ďábelské ódy",
        "VELKÁ: PŘÍLIŠ ŽLUŤOUČKÝ KŮŇ ÚPĚL",
        "ĎÁBELSKÉ ÓDY",
        "--------------------------------",
        "Položka                100,00 Kč",
        "Dlouhý název položky",
        "který se musí",
        "zalomit              1 234,00 Kč",
        "--------------------------------",
        "             CELKEM: 1 334,00 Kč [B 1x2]",
        "--------------------------------",
      ]
    `);
  });

  it("the identify page", () => {
    // This page is built for CP1250 while the other tests here use the default CP852. The accented
    // letters come out right because the stream selects its own table; without that the decoder
    // would read the bytes with table 0.
    expect(
      paper(rb(48, PrinterCodePage.cp1250).buildIdentifyPage("10.0.0.5:9101", "GRIL"), 48),
    ).toMatchInlineSnapshot(`
      [
        "                ZKOUŠKA TISKÁRNY                 [B 1x2]",
        "",
        "           10.0.0.5:9101                         [B 2x2]",
        "                 pro bony: GRIL                  [B]",
        "",
        "                  QuorVEL KDS",
        "           48 znaků na řádek, CP1250",
        "           Diakritika: žluťoučký kůň",
      ]
    `);
  });
});

describe("shift-close report", () => {
  it("the whole shift", () => {
    // The groups have to add up to the shift. The courier's finished orders make 1200 + 300 =
    // 1500, and the 250 still in the queue raises the second figure to 1750. With 890 from orders
    // without a courier the finished total is 2390, which the three payment kinds repeat as 1200 +
    // 300 + 890. The queue and the 120 not picked up are listed apart. A label too long for its
    // line wraps, with the amount on the last line and the bold mark on both.
    expect(paper(rb(32).buildShiftClose(shift, restaurant), 32)).toMatchInlineSnapshot(`
      [
        "        Pizzerie U Mostu         [B 1x2]",
        "            Mostní 1",
        "             Praha",
        "         IČO: 12345678",
        "         Tel: 222333444",
        "--------------------------------",
        "         UZÁVĚRKA SMĚNY          [B 1x2]",
        "        21.12.2026 22:15",
        "================================",
        "Kurýr: Karel                     [B]",
        "--------------------------------",
        "HOTOVO - Hotově      4x 1 200,00",
        "DORUČENO - Stravenky   1x 300,00",
        "VE FRONTĚ                 250,00",
        "Vyřízeno (hotové a               [B]",
        "doručené)            1 500,00 Kč [B]",
        "Vše včetně fronty a",
        "storen               1 750,00 Kč",
        "Z toho hotově        1 200,00 Kč",
        "Z toho stravenky       300,00 Kč",
        "",
        "Bez kurýra (osobní odběr, stoly) [B]",
        "--------------------------------",
        "HOTOVO - Kartou        3x 890,00",
        "Vyřízeno (hotové a               [B]",
        "doručené)              890,00 Kč [B]",
        "Z toho hotově            0,00 Kč",
        "",
        "================================",
        "Hotové a doručené    2 390,00 Kč",
        "Stále ve frontě        250,00 Kč",
        "Nepřevzaté (1x), mimo",
        "tržbu                  120,00 Kč",
        "",
        "Z vyřízené tržby přišlo:         [B]",
        "  Hotově             1 200,00 Kč",
        "  Stravenky            300,00 Kč",
        "  Kartou               890,00 Kč",
        "--------------------------------",
        "  K ODVEDENÍ HOTOVĚ: 1 200,00 Kč [B 1x2]",
        "            STRAVENKY: 300,00 Kč [B]",
        "",
        "Všechny otevřené objednávky      [B]",
        "(včetně fronty a storen):",
        "Kartou                 3x 890,00",
        "",
        "Podpis:",
        "..............................",
      ]
    `);
  });

  it("one courier's report has no shift totals", () => {
    // Passing a group limits the report to that courier and changes the title. The shift totals
    // drop out, so the double rule is followed directly by the single one, and the amounts to hand
    // in are the group's own 1200 and 300.
    const lines = paper(rb(32).buildShiftClose(shift, restaurant, courierGroup), 32);
    expect(between(lines, "UZÁVĚRKA KURÝRA", "Podpis:")).toMatchInlineSnapshot(`
      [
        "        UZÁVĚRKA KURÝRA          [B 1x2]",
        "        21.12.2026 22:15",
        "================================",
        "Kurýr: Karel                     [B]",
        "--------------------------------",
        "HOTOVO - Hotově      4x 1 200,00",
        "DORUČENO - Stravenky   1x 300,00",
        "VE FRONTĚ                 250,00",
        "Vyřízeno (hotové a               [B]",
        "doručené)            1 500,00 Kč [B]",
        "Vše včetně fronty a",
        "storen               1 750,00 Kč",
        "Z toho hotově        1 200,00 Kč",
        "Z toho stravenky       300,00 Kč",
        "",
        "================================",
        "--------------------------------",
        "  K ODVEDENÍ HOTOVĚ: 1 200,00 Kč [B 1x2]",
        "            STRAVENKY: 300,00 Kč [B]",
        "",
      ]
    `);
  });

  it("a shift without groups still prints its totals", () => {
    const lines = paper(rb(32).buildShiftClose(shiftOf([]), restaurant), 32);
    // An empty shift prints a notice between the two rules where the groups would be, so the page
    // does not look cut off.
    expect(between(lines, "=====", "Hotové a doručené")).toEqual([
      "================================",
      "           Žádná data",
      "================================",
    ]);
    // The line for meal vouchers to hand in is left out when there are none.
    expect(lines.join("\n")).not.toContain("STRAVENKY");
    // The cash line is printed even at zero. On an array toContain compares whole elements, so the
    // padding and the mark must match as well.
    expect(lines).toContain("  K ODVEDENÍ HOTOVĚ: 0,00 Kč".padStart(32) + " [B 1x2]");
  });
});
