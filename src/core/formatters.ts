// Czech texts of amounts, counts, numbers, phone numbers, dates and ages. Every digit
// group and the gap before "Kč" is a no-break space.

import { pad2 } from "./local-time";
import { roundHalfAwayFromZero } from "./numbers";

const NBSP = "\u00a0";

/** Inserts a no-break space before every group of three digits counted from the right. */
function groupDigits(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    // For "1234567" the gaps fall at i = 1 (6 digits left) and i = 4 (3 left); `i > 0` keeps "123"
    // from starting with one.
    if (i > 0 && (digits.length - i) % 3 === 0) out += NBSP;
    out += digits[i];
  }
  return out;
}

function groupedInteger(n: number): string {
  // Grouped without the sign, which would count as a character: "-123" would get a gap after its
  // minus.
  const text = groupDigits(String(Math.abs(n)));
  return n < 0 ? `-${text}` : text;
}

function oneDecimal(value: number): string {
  // toFixed keeps the decimal even when rounding gives a whole number: 1.96 becomes 2, then "2,0".
  return roundHalfAwayFromZero(value, 1).toFixed(1).replace(".", ",");
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export class Fmt {
  static readonly nbsp = NBSP;

  static money(amount: number): string {
    return `${Fmt.moneyValue(amount)}${NBSP}Kč`;
  }

  static moneyValue(amount: number): string {
    const n = roundHalfAwayFromZero(amount);
    // A result that is not finite shows as "0" rather than "NaN" or "Infinity".
    return Number.isFinite(n) ? groupedInteger(n) : "0";
  }

  static moneyDecimal(amount: number): string {
    if (!Number.isFinite(amount)) return "0,00";
    const rounded = roundHalfAwayFromZero(amount, 2);
    const [whole, fraction] = Math.abs(rounded).toFixed(2).split(".");
    // The sign comes from the rounded value, not from `amount`: -0.004 rounds to zero and shows
    // "0,00".
    return `${rounded < 0 ? "-" : ""}${groupDigits(whole!)},${fraction}`;
  }

  static count(value: number): string {
    if (Number.isInteger(value)) return String(value === 0 ? 0 : value);
    if (!Number.isFinite(value)) return "0";
    return oneDecimal(value);
  }

  static kitchenNumber(n: number): string {
    return String(n).padStart(3, "0");
  }

  static orderNumber(n: number): string {
    // The fraction is cut, not rounded: 12.9 gives "12".
    return groupedInteger(Math.trunc(n));
  }

  static phone(text: string): string {
    // A leading plus goes too; a text without digits comes back unchanged.
    const digits = text.replace(/[^0-9]/g, "");
    return digits === "" ? text : groupDigits(digits);
  }

  static time(date: Date): string {
    return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  }

  static fullDateTime(date: Date): string {
    return `${Fmt.shortDate(date)} ${Fmt.time(date)}`;
  }

  static isoDate(date: Date): string {
    return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  }

  static shortDate(date: Date): string {
    return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
  }

  /**
   * The date is added only when `date` falls on another local calendar day than `now`, however few
   * hours lie between.
   */
  static orderTime(date: Date, now: Date = new Date()): string {
    if (sameDay(date, now)) return Fmt.time(date);
    return `${date.getDate()}.${date.getMonth() + 1}. ${Fmt.time(date)}`;
  }

  static elapsedValue(minutes: number): string {
    // The limit of 90 must match the one in elapsedUnit, or hours would be shown with "m".
    if (Math.abs(minutes) <= 90) return String(minutes === 0 ? 0 : minutes);
    return oneDecimal(minutes / 60);
  }

  static elapsedUnit(minutes: number): string {
    return Math.abs(minutes) <= 90 ? "m" : "h";
  }
}
