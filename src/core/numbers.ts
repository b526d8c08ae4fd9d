// Shared number rules: one rounding for amounts, counts and readers, and the whole-text
// number patterns the readers accept.

const INTEGER_TEXT = /^[+-]?\d+$/;
const HEX_TEXT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Rounds halves away from zero (2.5 → 3, -2.5 → -3). With `digits`, the scaled value is
 * first cut to 15 significant digits so that a decimal half such as 1.005 rounds up as a
 * person would read it, not down by its binary representation.
 */
export function roundHalfAwayFromZero(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return value;
  const sign = value < 0 ? -1 : 1;
  if (digits <= 0) return normalizeZero(sign * Math.round(Math.abs(value)));
  const scale = 10 ** digits;
  const scaled = Number((Math.abs(value) * scale).toPrecision(15));
  return normalizeZero((sign * Math.round(scaled)) / scale);
}

/** -0 reads and prints as 0. */
export function normalizeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/** A finite JSON number that counts as an integer we can represent exactly. */
export function isReadableInteger(value: number): boolean {
  return Number.isSafeInteger(value);
}

/** A whole text of optional sign and decimal digits, as a safe integer; else null. */
export function parseDecimalInteger(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? normalizeZero(n) : null;
}

/** Decimal digits or a "0x" hexadecimal form, whole text; else null. */
export function parseIntegerText(text: string): number | null {
  const decimal = parseDecimalInteger(text);
  if (decimal !== null) return decimal;
  const hex = HEX_TEXT.exec(text);
  if (!hex) return null;
  const n = Number.parseInt(hex[2]!, 16);
  if (!Number.isSafeInteger(n)) return null;
  return normalizeZero(hex[1] === "-" ? -n : n);
}

/** Sign, digits, optional point fraction and exponent, whole text, finite; else null. */
export function parseDecimalText(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
