// Layouts of every printed document. Pure: each build starts a fresh byte builder for the
// target's code page and width and returns the finished bytes.
import { Fmt } from "../../core/formatters";
import { ServerClock } from "../../core/server-clock";
import type { KdsOrder, OrderItem, OrderSubItem, RestaurantInfo } from "../../models/order";
import { PaymentMethod } from "../../models/order";
import { RemovedIngredients } from "../../models/order-lines";
import type { CourierShiftGroup, ShiftStats } from "../../models/shift";
import type { PrinterCodePage } from "./code-page";
import { EscPosBuilder, PosAlign, visualLength } from "./esc-pos";

/**
 * What sets one section's bon apart from the plain kitchen bon. Express, preorder, note and
 * address come from the order, so they repeat on every bon of it.
 */
export interface KitchenBonOptions {
  /** The lines to list; the order's food items when absent. */
  readonly items?: readonly OrderItem[];
  /**
   * Titles of the order's other section bons that also have new items, so that the kitchen knows
   * the dish is only part of the order. An empty list prints no line.
   */
  readonly otherBons?: readonly string[];
  /**
   * Falls back to "KUCHYŇSKÝ BON"; the print service passes the section's title, with
   * "DOOBJEDNÁVKA" in front for an addition.
   */
  readonly title?: string;
}

type Line = OrderItem | OrderSubItem;

const { left, center, right } = PosAlign;
/**
 * Double width halves how many characters fit on a row, so this is kept for short texts; `tall`
 * keeps the full row and suits item lines and totals.
 */
const big = { bold: true, width: 2, height: 2 } as const;
const tall = { bold: true, height: 2 } as const;

/** The characters-per-line values the width ruler shows. */
const RULER_WIDTHS = [30, 32, 35, 38, 40, 42, 44, 46, 48] as const;
/**
 * Sub-items of these types are parts of a divided dish and print like a main line instead of as an
 * indented "+" extra. Each has its wording in `portionPrefix`; a type added only here would print
 * with no fraction.
 */
const DIVIDED_TYPES = new Set(["SPLIT_HALF", "SPLIT_QUARTER", "HALF"]);
/**
 * A source without an entry here prints on the receipt under its raw code.
 */
const SOURCE_LABELS = new Map([
  ["web", "Z webu"],
  ["kitchen", "Z kuchyně"],
  ["bar", "Z baru"],
]);

const kc = (amount: number) => `${Fmt.moneyDecimal(amount)} Kč`;
/** Amounts that differ by less than half a haléř are the same. */
const same = (a: number, b: number) => Math.abs(a - b) < 0.005;
const quantity = (count: number) => `${Fmt.count(count)}x `;

/**
 * Any other type, including that of an ordinary whole dish, gives an empty prefix, so callers can
 * prepend the result without a check.
 */
function portionPrefix(type: string): string {
  if (type === "HALF") return "1/2 porce ";
  if (type === "SPLIT_HALF") return "1/2 ";
  if (type === "SPLIT_QUARTER") return "1/4 ";
  return "";
}

/**
 * A line carries one mark at most: a gift that also has a lowered price shows only as a gift.
 */
function mark(line: Line): string {
  if (line.gift) return " (DÁREK)";
  return line.priceDown > 0 ? " (sleva)" : "";
}

/**
 * Only bons use the alias; the receipt prints `name`, so the guest does not see the kitchen's
 * wording.
 */
const kitchenName = (line: Line) => (line.alias !== "" ? line.alias : line.name);

/** Quantity, portion, name and mark, as a divided-dish part or a main line prints. */
const dishText = (line: Line, name: string) =>
  quantity(line.count) + portionPrefix(line.type) + name + mark(line);

/** "21 %", "12,5 %". */
function rateLabel(rate: number): string {
  // Replacing the first point is enough, since a number's text has at most one.
  return `${String(rate).replace(".", ",")} %`;
}

/**
 * Holds only the code page and the width and keeps nothing between builds, so one instance can
 * produce several documents, as the print service does for an order's receipt and plain bon.
 */
export class ReceiptBuilder {
  constructor(
    readonly codePage: PrinterCodePage,
    readonly charsPerLine: number,
  ) {}

  /** 48 characters on paper wider than 58 mm, else 32, unless the width is given. */
  static forPaper(
    paperWidth: number,
    options: { readonly charsPerLine?: number | null; readonly codePage: PrinterCodePage },
  ): ReceiptBuilder {
    // Null and undefined both fall back to the paper's default, which lets a printer with no width
    // of its own pass its null straight through. A given 0 would be kept.
    const chars = options.charsPerLine ?? (paperWidth > 58 ? 48 : 32);
    return new ReceiptBuilder(options.codePage, chars);
  }

  /**
   * Lists dishes without prices, for the kitchen. `options.items` narrows only the dish list;
   * everything around it is taken from the whole order.
   */
  buildKitchenBon(order: KdsOrder, options: KitchenBonOptions = {}): Uint8Array {
    // The defaults replace only undefined values: an empty `items` list yields a bon with no
    // dishes, not the full order.
    const { items = order.foodItems, otherBons = [], title = "KUCHYŇSKÝ BON" } = options;
    const b = this.newBuilder();
    b.line(title, { align: center, ...tall });
    b.separator("=");
    if (order.kitchenNumber > 0)
      b.line(Fmt.kitchenNumber(order.kitchenNumber), { align: center, ...big });
    this.printExpress(b, order);
    b.line(`Obj. č. ${order.orderId}`, { align: center, bold: true });
    if (order.createdAt) b.line(Fmt.fullDateTime(order.createdAt), { align: center });
    b.line(order.isDelivery ? "ROZVOZ" : "OSOBNÍ ODBĚR", { align: center, bold: true });
    if (otherBons.length > 0)
      b.line(`DALŠÍ BONY: ${otherBons.join(", ")}`, { align: center, bold: true });
    this.printPreorder(b, order);
    b.separator("=");
    for (const item of items) {
      // Charge lines are not food to prepare, so they are dropped even when the caller passes them
      // in; `printBonItem` does the same for sub-items.
      if (!item.chargeLine) this.printBonItem(b, item);
    }
    b.separator("=");
    this.printNote(b, order);
    const client = order.clientInfo;
    // The address is left off pickup orders even when the client has one stored.
    if (order.isDelivery && client.hasAddress) {
      b.line("ADRESA:", { bold: true });
      b.line(client.address);
      if (client.direction) b.line(`Směr: ${client.direction}`, { bold: true });
    }
    return b.cut().build();
  }

  /**
   * Prints the guest's document. The totals have two sources: the figures in `order.receipt` when
   * present, otherwise sums derived from the order. The voucher lines are settled before the items
   * are listed, because both the list and the totals depend on that choice.
   */
  buildReceipt(order: KdsOrder, restaurant: RestaurantInfo): Uint8Array {
    const b = this.newBuilder();
    this.printHeader(b, restaurant, { withDic: true });
    const receipt = order.receipt;
    const heading = receipt?.documentHeading ?? "";
    if (heading !== "") b.line(heading, { align: center, bold: true });
    b.line(`Objednávka č. ${order.orderId}`, { align: center, ...tall });
    b.feed();
    if (order.kitchenNumber > 0) {
      b.line(`VÝDEJ ${Fmt.kitchenNumber(order.kitchenNumber)}`, { align: center, ...big });
      b.feed();
    }
    this.printExpress(b, order);
    if (order.createdAt) b.row("Čas:", Fmt.fullDateTime(order.createdAt));
    b.row("Typ:", order.isDelivery ? "ROZVOZ" : "OSOBNÍ ODBĚR");
    b.row("Platba:", PaymentMethod.label(order.paymentMethod));
    if (order.sourceApp !== "")
      b.row("Zdroj:", SOURCE_LABELS.get(order.sourceApp) ?? order.sourceApp);
    this.printPreorder(b, order);
    b.separator("-");
    this.printClient(b, order);
    b.row("Položka", "Cena", { bold: true });
    b.separator("-");
    // Lines returned here are left out of the item list and printed below the total instead. When
    // the list is empty, voucher lines stay among the items, so none of them disappears or prints
    // twice.
    const vouchers = this.voucherPayments(order);
    for (const item of order.items) {
      // `includes` compares by identity, which works because `voucherPayments` returns the very
      // objects held in `order.items`; copies would make the vouchers print in both places.
      if (item.expressLine) b.row("Expresní doručení", kc(item.total));
      else if (!vouchers.includes(item)) this.printReceiptItem(b, item);
    }
    b.separator("-");
    this.printNote(b, order);
    if (receipt) {
      this.printServerTotals(b, receipt, vouchers);
      // The VAT table needs both a VAT-paying restaurant and rates from the receipt; an order
      // without a receipt has no rates to print.
      if (restaurant.vatPayer && receipt.vatRates.length > 0)
        this.printVatSummary(b, receipt.vatRates);
    } else {
      this.printLegacyTotals(b, order, vouchers);
    }
    b.feed();
    b.line("Děkujeme za Vaši objednávku!", { align: center });
    return b.cut().build();
  }

  /**
   * Exercises what can go wrong on a new printer: accented letters in both cases for the code
   * page, a row too long for the paper, a right-aligned total and the width ruler.
   */
  buildTestPage(section: string | null = null): Uint8Array {
    const b = this.newBuilder();
    b.line("QuorVEL KDS", { align: center, ...tall });
    b.line("TESTOVACÍ TISK", { align: center });
    if (section !== null) b.line(`BONY SEKCE: ${section}`, { align: center, ...tall });
    b.separator("-");
    b.line(`Kódová stránka: ${this.codePage.label}`);
    b.line(`Znaků na řádek: ${this.charsPerLine}`);
    b.line("Diakritika: příliš žluťoučký kůň úpěl ďábelské ódy");
    b.line("VELKÁ: PŘÍLIŠ ŽLUŤOUČKÝ KŮŇ ÚPĚL ĎÁBELSKÉ ÓDY");
    b.separator("-");
    b.row("Položka", "100,00 Kč");
    // The name has 42 characters and the price 11, so together they exceed even a 48-character row
    // and show how a long item wraps.
    b.row("Dlouhý název položky který se musí zalomit", "1 234,00 Kč");
    b.separator("-");
    b.line("CELKEM: 1 334,00 Kč", { align: right, ...tall });
    this.printWidthRuler(b);
    return b.cut().build();
  }

  /**
   * Shows the printer's name in the largest style so that a person standing at several printers
   * can tell which one answered.
   */
  buildIdentifyPage(name: string, section: string | null = null): Uint8Array {
    const b = this.newBuilder();
    b.line("ZKOUŠKA TISKÁRNY", { align: center, ...tall });
    b.feed();
    b.line(name, { align: center, ...big });
    if (section !== null) b.line(`pro bony: ${section}`, { align: center, bold: true });
    b.feed();
    b.line("QuorVEL KDS", { align: center });
    b.line(`${this.charsPerLine} znaků na řádek, ${this.codePage.label}`, { align: center });
    b.line("Diakritika: žluťoučký kůň", { align: center });
    return b.cut().build();
  }

  /** The whole shift without a courier group; that courier's report with one. */
  buildShiftClose(
    stats: ShiftStats,
    restaurant: RestaurantInfo,
    courier: CourierShiftGroup | null = null,
  ): Uint8Array {
    // Both variants share the header, the group blocks and the signature line; only the title, the
    // group list and the closing sums depend on `courier`.
    const b = this.newBuilder();
    this.printHeader(b, restaurant, { withDic: false });
    // A group with courier id 0 collects the orders that had no courier, hence its own title.
    const title =
      courier === null
        ? "UZÁVĚRKA SMĚNY"
        : courier.courierId !== 0
          ? "UZÁVĚRKA KURÝRA"
          : "UZÁVĚRKA BEZ KURÝRA";
    b.line(title, { align: center, ...tall });
    b.line(Fmt.fullDateTime(stats.generatedAt ?? ServerClock.now()), { align: center });
    b.separator("=");
    // Only the whole-shift variant can end up with an empty list and print "Žádná data"; a courier
    // report always has its one group.
    const groups = courier === null ? stats.couriers : [courier];
    if (groups.length === 0) b.line("Žádná data", { align: center });
    for (const group of groups) this.printCourierGroup(b, group);
    b.separator("=");
    if (courier === null) {
      b.row("Hotové a doručené", kc(stats.doneTotal));
      b.row("Stále ve frontě", kc(stats.queueTotal));
      // Cancelled and not-taken sums appear only when there are any, while the done and queue rows
      // print even at zero.
      if (stats.stornoTotal > 0) b.row("Storna", kc(stats.stornoTotal));
      if (stats.notTakenTotal > 0) {
        b.row(`Nepřevzaté (${stats.notDeliveredCount}x), mimo tržbu`, kc(stats.notTakenTotal));
      }
      b.feed();
      b.line("Z vyřízené tržby přišlo:", { bold: true });
      const kinds: Array<[string, number]> = [
        ["Hotově", stats.hotovostK],
        ["Stravenky", stats.stravenkyK],
        ["Kartou", stats.kartouK],
        ["Účet podniku", stats.ucetPodnikuK],
        ["Fakturou", stats.fakturouK],
      ];
      for (const [label, amount] of kinds) if (amount > 0) b.row(`  ${label}`, kc(amount));
      this.printCashToHandOver(b, stats.hotovostK, stats.stravenkyK);
      // These rows also cover queued and cancelled orders, so their sum need not match the done
      // total above; the printed subtitle tells the reader so.
      if (stats.stats.length > 0) {
        b.feed();
        b.line("Všechny otevřené objednávky", { bold: true });
        b.line("(včetně fronty a storen):");
        for (const row of stats.stats) {
          b.row(
            PaymentMethod.shiftLabel(row.paymentMethod),
            `${row.count}x ${Fmt.moneyDecimal(row.total)}`,
          );
        }
      }
    } else {
      // Uses the courier's own cash and meal vouchers, not the shift's, since this is what that
      // one person hands over.
      this.printCashToHandOver(b, courier.hotovostK, courier.stravenkyK);
    }
    b.feed();
    b.line(`Podpis: ${".".repeat(30)}`);
    return b.cut().build();
  }

  /**
   * Every document begins with a new, initialised builder, so no bytes or style carry over from an
   * earlier build.
   */
  private newBuilder(): EscPosBuilder {
    return new EscPosBuilder(this.codePage, this.charsPerLine).init();
  }

  private printExpress(b: EscPosBuilder, order: KdsOrder): void {
    if (!order.express) return;
    b.separator("*");
    b.line("EXPRES", { align: center, ...big });
    b.separator("*");
  }

  private printPreorder(b: EscPosBuilder, order: KdsOrder): void {
    // Both the flag and the time are required: a preorder without a time prints no block rather
    // than a heading with nothing under it.
    if (!order.isPreorder || !order.preorderTime) return;
    b.separator("=");
    b.line("PŘEDOBJEDNÁVKA NA:", { align: center, ...tall });
    b.line(Fmt.fullDateTime(order.preorderTime), { align: center, ...tall });
    b.separator("=");
  }

  private printNote(b: EscPosBuilder, order: KdsOrder): void {
    // A note of blanks only counts as empty. The closing separator belongs to the block, so
    // without a note no second rule follows the caller's own.
    const note = order.note.trim();
    if (note === "") return;
    b.line("POZNÁMKA:", { bold: true });
    b.line(note.toUpperCase(), tall);
    b.separator("-");
  }

  private printItemNote(b: EscPosBuilder, line: Line): void {
    const note = line.note.trim();
    if (note !== "") b.line(`   >> ${note.toUpperCase()}`, { bold: true });
  }

  /**
   * Removed ingredients and the note follow directly under the part they concern, so in a divided
   * dish each half keeps its own changes.
   */
  private printBonItem(b: EscPosBuilder, item: OrderItem): void {
    b.line(dishText(item, kitchenName(item)), tall);
    this.printBonRemoved(b, item);
    this.printItemNote(b, item);
    for (const sub of item.subitems) {
      // Skips the sub-item's removed ingredients and note as well, not just its name.
      if (sub.chargeLine) continue;
      if (DIVIDED_TYPES.has(sub.type)) b.line(dishText(sub, kitchenName(sub)), tall);
      else b.line(`   + ${quantity(sub.count)}${kitchenName(sub)}${mark(sub)}`);
      this.printBonRemoved(b, sub);
      this.printItemNote(b, sub);
    }
  }

  private printBonRemoved(b: EscPosBuilder, line: Line): void {
    if (line.removedIngredients.length > 0) {
      b.line(`   ${RemovedIngredients.kitchenText(line.removedIngredients)}`, tall);
    }
  }

  private printReceiptRemoved(b: EscPosBuilder, line: Line): void {
    if (line.removedIngredients.length > 0) {
      b.line(`   ${RemovedIngredients.guestText(line.removedIngredients)}`, { bold: true });
    }
  }

  /**
   * Amounts are unit price times count, with packaging on its own row: 2 pieces at 150 with
   * packaging at 5 give 300 and 10. A sub-item is multiplied by its own count, not by its
   * parent's. Unlike on the bon, charge sub-items are listed here, because the guest pays for
   * them.
   */
  private printReceiptItem(b: EscPosBuilder, item: OrderItem): void {
    b.row(dishText(item, item.name), kc(item.price * item.count));
    this.printReceiptRemoved(b, item);
    this.printItemNote(b, item);
    if (item.packagePrice > 0) b.row("   obal", kc(item.packagePrice * item.count));
    for (const sub of item.subitems) {
      const divided = DIVIDED_TYPES.has(sub.type);
      const text = divided
        ? dishText(sub, sub.name)
        : `   + ${quantity(sub.count)}${sub.name}${mark(sub)}`;
      b.row(text, kc(sub.price * sub.count));
      this.printReceiptRemoved(b, sub);
      this.printItemNote(b, sub);
      // The deeper indent places the packaging under an extra, which is itself indented; a divided
      // part starts at the margin like a main line.
      if (sub.packagePrice > 0)
        b.row(divided ? "   obal" : "     obal", kc(sub.packagePrice * sub.count));
    }
  }

  private printHeader(
    b: EscPosBuilder,
    r: RestaurantInfo,
    options: { readonly withDic: boolean },
  ): void {
    // Without a name the whole header is left out, separator included, even if other details are
    // filled in.
    if (r.name === "") return;
    b.line(r.name, { align: center, ...tall });
    const lines = [
      r.street,
      r.city,
      r.ico !== "" ? `IČO: ${r.ico}` : "",
      options.withDic && r.vatPayer && r.dic !== "" ? `DIČ: ${r.dic}` : "",
      r.phone !== "" ? `Tel: ${r.phone}` : "",
    ];
    for (const text of lines) if (text !== "") b.line(text, { align: center });
    b.separator("-");
  }

  private printClient(b: EscPosBuilder, order: KdsOrder): void {
    const c = order.clientInfo;
    const name = c.name ?? "";
    // A phone number alone does not open the block; it needs a name or an address.
    if (name === "" && !c.hasAddress) return;
    b.line("Zákazník:", { bold: true });
    if (name !== "") b.line(name);
    if (c.phone) b.line(`Tel: ${c.phone}`);
    if (c.hasAddress) {
      b.line((c.street ?? "") + (c.direction ? ` (${c.direction})` : ""));
      if (c.city) b.line(c.city);
    }
    b.separator("-");
  }

  /** Voucher lines, when they account for what the receipt says was paid by voucher. */
  private voucherPayments(order: KdsOrder): readonly OrderItem[] {
    // Without a receipt there is no figure to check against, so all voucher lines are accepted as
    // they are.
    const lines = order.items.filter((i) => i.voucherPayment);
    if (lines.length === 0 || !order.receipt) return lines;
    // Voucher lines carry negative totals, so the sum is negated before comparing. Lines worth
    // -200 match a receipt with total 500 and 300 to pay. If the receipt said 350 to pay, the
    // result would be empty and the totals would show a single voucher row of -150.
    const paid = -lines.reduce((sum, l) => sum + l.total, 0);
    return same(paid, order.receipt.total - order.receipt.toPay) ? lines : [];
  }

  private printVoucherPayment(b: EscPosBuilder, line: OrderItem): void {
    const note = line.note.trim();
    b.row(`${line.name.trim()}${note !== "" ? ` ${note}` : ""}:`, kc(line.total));
  }

  /**
   * Prints the receipt's figures as given and recomputes none, except the voucher difference. The
   * voucher part appears only when the amount to pay differs from the total.
   */
  private printServerTotals(
    b: EscPosBuilder,
    r: NonNullable<KdsOrder["receipt"]>,
    vouchers: readonly OrderItem[],
  ): void {
    b.row("Položky:", kc(r.itemsTotal));
    for (const d of r.discounts) {
      if (same(d.amount, 0)) continue;
      // Avoids a doubled word: "Sleva 10 %" stays as it is, while "Věrnostní" becomes "Sleva:
      // Věrnostní".
      const name = d.name.toLowerCase().startsWith("sleva") ? d.name : `Sleva: ${d.name}`;
      // Discounts are held as positive amounts and shown as deductions: 50 prints as -50.
      b.row(`${name}:`, kc(-d.amount));
    }
    if (r.delivery > 0) b.row("Rozvoz:", kc(r.delivery));
    // Tested against zero rather than for being positive, because an adjustment, like the rounding
    // below, may go either way.
    if (r.adjustment !== 0) b.row("Úprava ceny:", kc(r.adjustment));
    if (r.rounding !== 0) b.row("Zaokrouhlení:", kc(r.rounding));
    b.line(`CELKEM: ${kc(r.total)}`, { align: right, ...tall });
    if (same(r.toPay, r.total)) return;
    // The fallback row is negative like the voucher lines: 300 to pay of 500 gives -200.
    if (vouchers.length > 0) for (const v of vouchers) this.printVoucherPayment(b, v);
    else b.row("Uhrazeno voucherem:", kc(r.toPay - r.total));
    b.row("K úhradě:", kc(Math.max(0, r.toPay)), { bold: true });
  }

  /**
   * Here `order.totalPrice` already has the vouchers deducted, so they are added back to get the
   * price before payment. With a total of 300, vouchers of -200 and delivery of 60, it prints
   * subtotal 440, delivery 60, total 500, the voucher row and 300 to pay.
   */
  private printLegacyTotals(
    b: EscPosBuilder,
    order: KdsOrder,
    vouchers: readonly OrderItem[],
  ): void {
    const voucherSum = vouchers.reduce((sum, v) => sum + v.total, 0);
    const shown =
      vouchers.length > 0 ? order.totalPrice - voucherSum : Math.max(0, order.totalPrice);
    if (order.deliveryPrice > 0) {
      b.row("Mezisoučet:", kc(shown - order.deliveryPrice));
      b.row("Rozvoz:", kc(order.deliveryPrice));
    }
    b.line(`CELKEM: ${kc(shown)}`, { align: right, ...tall });
    if (vouchers.length === 0) return;
    for (const v of vouchers) this.printVoucherPayment(b, v);
    b.row("K úhradě:", kc(Math.max(0, order.totalPrice)), { bold: true });
  }

  private printVatSummary(
    b: EscPosBuilder,
    rates: NonNullable<KdsOrder["receipt"]>["vatRates"],
  ): void {
    b.separator("-");
    b.line("Rekapitulace DPH", { bold: true });
    const rows = rates.map((r) => ({
      label: rateLabel(r.rate),
      values: [r.base, r.vat, r.total].map((v) => Fmt.moneyDecimal(v)),
    }));
    const headings = ["Základ", "DPH", "Celkem"];
    // Five is the length of the heading "Sazba"; a longer rate label gets one extra column as a
    // gap.
    let labelWidth = Math.max(5, ...rows.map((r) => visualLength(r.label) + 1));
    const valueWidth = Math.floor((this.charsPerLine - labelWidth) / 3);
    // The label column takes what the division left over, so a table row fills the paper exactly:
    // at 48 characters with "21 %" the values get 14 each and the label grows from 5 to 6.
    labelWidth = this.charsPerLine - 3 * valueWidth;
    // Strictly narrower, so that at least one space separates neighbouring columns. At 32
    // characters a value column is 9 wide, and a nine-character amount already switches the whole
    // summary to the stacked form.
    const fits = [...headings, ...rows.flatMap((r) => r.values)].every(
      (t) => visualLength(t) < valueWidth,
    );
    if (fits) {
      const tableLine = (label: string, cells: readonly string[]) =>
        label.padEnd(labelWidth) + cells.map((c) => c.padStart(valueWidth)).join("");
      b.line(tableLine("Sazba", headings));
      for (const r of rows) b.line(tableLine(r.label, r.values));
      return;
    }
    // One row per value under each rate; the currency is added here because the values were
    // formatted without it for the table.
    for (const r of rows) {
      b.line(`DPH ${r.label}`);
      headings.forEach((h, i) => {
        b.row(`  ${h}`, `${r.values[i]} Kč`);
      });
    }
  }

  private printWidthRuler(b: EscPosBuilder): void {
    b.separator("-");
    b.line("ZNAKŮ NA ŘÁDEK", { bold: true });
    b.line(
      "Najděte nejdelší řádek, který má číslo na konci téhož řádku, a nastavte ho v Nastavení u tiskárny (Znaků na řádek).",
    );
    b.line(`Teď je nastaveno: ${this.charsPerLine}`, { bold: true });
    b.feed();
    for (const n of RULER_WIDTHS) {
      const digits = String(n).length;
      // The dashes fill each line to exactly `n` characters: for 48 that is 2 digits, a space, 42
      // dashes, a space and 2 digits. On narrower paper the closing number falls off the row,
      // which is how the reader finds the width.
      b.align(left).rawLine(`${n} ${"-".repeat(n - 2 * digits - 2)} ${n}`);
    }
  }

  private printCourierGroup(b: EscPosBuilder, g: CourierShiftGroup): void {
    b.line(g.courierId !== 0 ? `Kurýr: ${g.courier}` : "Bez kurýra (osobní odběr, stoly)", {
      bold: true,
    });
    b.separator("-");
    for (const row of g.rows) {
      const what =
        row.paymentMethod !== "" ? `${row.statusLabel} - ${row.paymentLabel}` : row.statusLabel;
      const amount = Fmt.moneyDecimal(row.suma);
      // A negative count means the row has none to show, so only the amount prints.
      b.row(what, row.count >= 0 ? `${row.count}x ${amount}` : amount);
    }
    b.row("Vyřízeno (hotové a doručené)", kc(g.hotoveTotal), { bold: true });
    // Shown only when queued or cancelled orders make it differ from the line above.
    if (!same(g.total, g.hotoveTotal)) b.row("Vše včetně fronty a storen", kc(g.total));
    b.row("Z toho hotově", kc(g.hotovostK));
    if (g.stravenkyK > 0) b.row("Z toho stravenky", kc(g.stravenkyK));
    b.feed();
  }

  /**
   * The cash line prints even at zero, so the amount to hand over is always stated; meal vouchers
   * stay separate and are not added to it.
   */
  private printCashToHandOver(b: EscPosBuilder, cash: number, tickets: number): void {
    b.separator("-");
    b.line(`K ODVEDENÍ HOTOVĚ: ${kc(cash)}`, { align: right, ...tall });
    if (tickets > 0) b.line(`STRAVENKY: ${kc(tickets)}`, { align: right, bold: true });
  }
}
