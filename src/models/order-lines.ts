// Tests that classify a line or sub-line object of the flat order document, and the
// removed ingredients in their list form or their older one-text form.

import {
  asBool,
  asDouble,
  asInt,
  asString,
  field,
  hasKey,
  type JsonObject,
} from "../core/json-utils";

const EXPRESS_NAME = "Expresní doručení";

/** The object has "product_id" and it reads 0 (a null id does not count). */
function isLineWithoutProduct(line: JsonObject): boolean {
  return hasKey(line, "product_id") && asInt(field(line, "product_id"), -1) === 0;
}

function foldedName(line: JsonObject): string {
  return asString(field(line, "name")).trim().toLowerCase();
}

export function isExpressLine(line: JsonObject): boolean {
  if (asBool(field(line, "express_line"))) return true;
  return isLineWithoutProduct(line) && asString(field(line, "name")) === EXPRESS_NAME;
}

/** The express charge, a minimum-order or delivery surcharge, or a voucher line. */
export function isChargeLine(line: JsonObject): boolean {
  if (isExpressLine(line)) return true;
  if (!isLineWithoutProduct(line)) return false;
  const name = foldedName(line);
  return (
    name === "doplatek do minimální objednávky" ||
    name === "doplatek doprava" ||
    name.startsWith("platba voucherem") ||
    name.startsWith("dárkový voucher")
  );
}

export function isVoucherPaymentLine(line: JsonObject): boolean {
  return isLineWithoutProduct(line) && foldedName(line).startsWith("platba voucherem");
}

/** An explicit "gift" wins; otherwise a line priced 0 with a discount is a gift. */
export function isGiftLine(line: JsonObject): boolean {
  const gift = field(line, "gift");
  if (gift !== null && gift !== undefined) return asBool(gift);
  if (asDouble(field(line, "price")) !== 0) return false;
  return asDouble(field(line, "price_down")) > 0;
}

const MIDDLE_DOT_GAP = " \u00b7 ";

export class RemovedIngredients {
  static fromJson(line: JsonObject): string[] {
    const list = field(line, "removed_ingredients");
    if (Array.isArray(list)) {
      const out: string[] = [];
      for (const element of list) {
        const name = asString(element).trim();
        if (name !== "") out.push(name);
      }
      return out;
    }
    let text = asString(field(line, "removed_text")).trim();
    if (text === "") return [];
    if (text.toUpperCase().startsWith("BEZ:")) text = text.slice(4).trim();
    return text
      .split(", ")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }

  /** The line's note without the older removed-ingredients head. */
  static note(line: JsonObject): string {
    const note = asString(field(line, "note"));
    if (Array.isArray(field(line, "removed_ingredients"))) return note;
    const removed = asString(field(line, "removed_text")).trim();
    if (removed === "") return note;
    const trimmed = note.trim();
    if (trimmed === removed) return "";
    const head = removed + MIDDLE_DOT_GAP;
    if (trimmed.startsWith(head)) return trimmed.slice(head.length).trim();
    return note;
  }

  static kitchenText(names: readonly string[]): string {
    return names.length === 0 ? "" : `BEZ: ${names.join(", ")}`.toUpperCase();
  }

  static guestText(names: readonly string[]): string {
    return names.length === 0 ? "" : `Bez: ${names.join(", ")}`;
  }
}
