// What the items column draws, built from the order's lines each time a card is drawn: a
// dish is one promotion group, split into portions (whole, halves, quarters) with toppings.
import { Fmt } from "../../../../core/formatters";
import type { OrderItem, OrderSubItem } from "../../../../models/order";
import { RemovedIngredients } from "../../../../models/order-lines";

type Line = OrderItem | OrderSubItem;

export interface Topping {
  readonly sub: OrderSubItem;
  readonly count: number;
  /**
   * Sum of price times count over the merged lines, so 2 pieces at 25 give 50.
   */
  readonly total: number;
}

export interface Portion {
  readonly name: string;
  readonly type: string;
  readonly count: number;
  readonly priceTotal: number;
  /**
   * Taken from the first line only, not summed over the group as priceTotal is.
   */
  readonly packagePrice: number;
  readonly note: string;
  readonly complete: boolean;
  readonly removedText: string;
  readonly sizeLabel: string;
  /**
   * A piece counts in at most one of these three. The gift flag wins; of the rest, a lowered price
   * counts as zeroPriced when the price is now 0 and as discounted otherwise.
   */
  readonly gifts: number;
  readonly zeroPriced: number;
  readonly discounted: number;
  readonly toppings: Topping[];
}

export interface Dish {
  readonly portions: readonly Portion[];
  readonly isComplete: boolean;
}

const SPLIT_KINDS = new Set(["SPLIT_HALF", "SPLIT_QUARTER", "HALF"]);

const sum = (lines: readonly Line[], of: (l: Line) => number) =>
  lines.reduce((acc, l) => acc + of(l), 0);

/**
 * Merges lines that stand for the same thing. Name, note, status and size come from the first
 * line, while counts and prices are summed, so a paid pizza at 180 and its gift twin at 0 give
 * count 2, gifts 1 and priceTotal 180. The tuple type demands at least one line.
 */
function portionOf(lines: readonly [Line, ...Line[]]): Portion {
  const first = lines[0];
  return {
    name: first.nameBesideSize,
    type: first.type,
    count: sum(lines, (l) => l.count),
    priceTotal: sum(lines, (l) => l.price * l.count),
    packagePrice: first.packagePrice,
    note: first.note,
    complete: first.status === "COMPLETE",
    removedText: RemovedIngredients.kitchenText(first.removedIngredients),
    sizeLabel: first.dishName !== "" ? first.sizeLabel : "",
    gifts: sum(lines, (l) => (l.gift ? l.count : 0)),
    zeroPriced: sum(lines, (l) => (!l.gift && l.price === 0 && l.priceDown > 0 ? l.count : 0)),
    discounted: sum(lines, (l) => (!l.gift && l.price !== 0 && l.priceDown > 0 ? l.count : 0)),
    toppings: [],
  };
}

/** One dish from the lines of one promotion group (at least one line). */
export function dishFromItems(items: readonly OrderItem[]): Dish {
  const [first] = items;
  // Needed because every() on an empty list is true, which would make a dish of no lines complete.
  if (!first) return { portions: [], isComplete: false };
  const portions: Portion[] = [portionOf([first, ...items.slice(1)])];
  // Subitems are matched across the lines by position: the i-th of each line is merged with the
  // i-th of the first. Order matters, because a split kind opens a new portion and the toppings
  // after it attach to that one.
  first.subitems.forEach((_, i) => {
    const collected = items.flatMap((item) => {
      const sub = item.subitems[i];
      return sub ? [sub] : [];
    });
    const [head] = collected;
    if (!head) return;
    if (SPLIT_KINDS.has(head.type)) {
      portions.push(portionOf([head, ...collected.slice(1)]));
      return;
    }
    portions.at(-1)?.toppings.push({
      sub: head,
      count: sum(collected, (s) => s.count),
      total: sum(collected, (s) => s.price * s.count),
    });
  });
  // Only the first line of each portion decides; the status of a topping has no say.
  return { portions, isComplete: portions.every((p) => p.complete) };
}

export function fractionOf(type: string): string | null {
  if (type === "HALF" || type === "SPLIT_HALF") return "½";
  if (type === "SPLIT_QUARTER") return "¼";
  return null;
}

export type PromoMarks =
  | { readonly kind: "none" }
  | { readonly kind: "badge"; readonly gift: boolean }
  | {
      readonly kind: "notes";
      readonly notes: readonly { readonly text: string; readonly gift: boolean }[];
    };

/** The promotion marks after a portion's or topping's text. */
export function promoMarks(
  count: number,
  discounted: number,
  zeroPriced: number,
  gifts: number,
): PromoMarks {
  // Takes counts of pieces. One badge covers the portion when all its pieces are gifts, or when
  // there are no gifts and all are discounted or free; a mix gets counted notes.
  if (gifts <= 0 && discounted + zeroPriced <= 0) return { kind: "none" };
  if (count <= gifts) return { kind: "badge", gift: true };
  if (gifts <= 0 && count <= discounted + zeroPriced) return { kind: "badge", gift: false };
  const note = (n: number, word: string, gift: boolean) => ({
    text: ` (${Fmt.count(n)}x ${word})`,
    gift,
  });
  const notes = [];
  // Gifts are worded "zdarma" when alone, but "dárek" beside pieces priced to 0, since those take
  // "zdarma" themselves. The two notes therefore never share a word.
  if (gifts > 0) notes.push(note(gifts, zeroPriced > 0 ? "dárek" : "zdarma", true));
  if (zeroPriced > 0) notes.push(note(zeroPriced, "zdarma", false));
  if (discounted > 0) notes.push(note(discounted, "sleva", false));
  return { kind: "notes", notes };
}

export function portionPriceText(p: Portion): string {
  // A total of 0 is not enough: a plain item priced 0 with no price reduction still shows its
  // amount.
  if (p.count > 0 && p.priceTotal === 0 && p.count <= p.gifts + p.zeroPriced) return "zdarma";
  return Fmt.money(p.priceTotal);
}

/**
 * The flags of the first subitem apply to the whole count, so at most one of the three numbers is
 * non-zero and equals count. The result is a badge or nothing, not notes.
 */
export function toppingMarks(t: Topping): PromoMarks {
  const { sub, count } = t;
  const g = sub.gift ? count : 0;
  const z = !sub.gift && sub.price === 0 && sub.priceDown > 0 ? count : 0;
  const d = !sub.gift && sub.price !== 0 && sub.priceDown > 0 ? count : 0;
  return promoMarks(count, d, z, g);
}

export function toppingPriceText(t: Topping): string {
  const { sub } = t;
  if (sub.gift || (sub.price === 0 && sub.priceDown > 0)) return "zdarma";
  return Fmt.money(t.total);
}

export function toppingText(t: Topping): string {
  const label = t.sub.alias !== "" ? t.sub.alias : t.sub.name;
  // Trimmed before the test, so a note of blanks adds no empty brackets.
  const note = t.sub.note.trim();
  return `+ ${Fmt.count(t.count)}x ${label}${note !== "" ? ` (${note})` : ""}`;
}

/** "−" (U+2212) for a negative amount, else "+", then the absolute amount. */
export function signedMoney(amount: number): string {
  return `${amount < 0 ? "\u2212" : "+"}${Fmt.money(Math.abs(amount))}`;
}

export function discountLabel(name: string): string {
  return name.toLowerCase().startsWith("sleva") ? name : `Sleva: ${name}`;
}

/**
 * A positive amount is a reduction and gets the minus: 20 shows as −20 Kč, and -5 as a surcharge
 * of +5 Kč.
 */
export function discountValue(amount: number): string {
  return amount > 0 ? `\u2212${Fmt.money(amount)}` : `+${Fmt.money(Math.abs(amount))}`;
}
