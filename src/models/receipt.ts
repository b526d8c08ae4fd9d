// The fiscal receipt's totals as the back office computed them.

import {
  asDouble,
  asMapList,
  asMapOrNull,
  asString,
  field,
  type JsonObject,
} from "../core/json-utils";

export class ReceiptDiscount {
  constructor(
    readonly name: string,
    readonly amount: number,
  ) {}

  static fromJson(json: JsonObject): ReceiptDiscount {
    // Trimmed before the test, so a name of spaces also gets the default text "Sleva na účet".
    const name = asString(field(json, "name")).trim();
    return new ReceiptDiscount(
      name === "" ? "Sleva na účet" : name,
      asDouble(field(json, "amount")),
    );
  }
}

/**
 * The four figures are taken as they come; nothing is computed from the others.
 */
export class ReceiptVatRate {
  constructor(
    readonly rate: number,
    readonly base: number,
    readonly vat: number,
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): ReceiptVatRate {
    return new ReceiptVatRate(
      asDouble(field(json, "rate")),
      asDouble(field(json, "base")),
      asDouble(field(json, "vat")),
      asDouble(field(json, "total")),
    );
  }
}

export class ReceiptTotals {
  constructor(
    readonly itemsTotal: number,
    readonly discounts: readonly ReceiptDiscount[],
    readonly delivery: number,
    readonly total: number,
    readonly toPay: number,
    readonly rounding: number,
    readonly adjustment: number,
    readonly vatRates: readonly ReceiptVatRate[],
    readonly documentTitle: string,
    readonly documentNumber: string,
    readonly taxDocument: string,
  ) {}

  static fromJson(json: JsonObject): ReceiptTotals {
    // Trimming lets documentHeading treat a text of spaces as missing with a plain comparison to
    // "".
    const text = (key: string) => asString(field(json, key)).trim();
    // Read ahead of the rest because it is also the fallback for to_pay: a total of 250 with no
    // to_pay gives 250 to pay.
    const total = asDouble(field(json, "total"));
    return new ReceiptTotals(
      asDouble(field(json, "items")),
      asMapList(field(json, "discounts")).map(ReceiptDiscount.fromJson),
      asDouble(field(json, "delivery")),
      total,
      asDouble(field(json, "to_pay"), total),
      asDouble(field(json, "rounding")),
      asDouble(field(json, "adjustment")),
      asMapList(field(json, "vat")).map(ReceiptVatRate.fromJson),
      text("document_title"),
      text("document_number"),
      text("tax_document"),
    );
  }

  /**
   * Null tells a missing receipt apart from one whose totals are zero.
   */
  static fromJsonOrNull(value: unknown): ReceiptTotals | null {
    const json = asMapOrNull(value);
    return json ? ReceiptTotals.fromJson(json) : null;
  }

  /** The heading above the receipt; empty without a document number. */
  get documentHeading(): string {
    if (this.documentNumber === "") return "";
    // The tax document's text wins over the title, and "Účtenka" is used when both are empty. With
    // no tax text, title "Faktura" and number "12", the heading is "Faktura č. 12".
    const title = [this.taxDocument, this.documentTitle].find((t) => t !== "") ?? "Účtenka";
    return `${title} č. ${this.documentNumber}`;
  }
}
