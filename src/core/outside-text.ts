// Text that comes from outside (customers, the back office, other systems) is shown and printed
// only up to a sane length, so that one long note cannot grow a card or a receipt without end.
import { cutText } from "../platform/limits";

/** A note, an address or any other free text. */
export const OUTSIDE_TEXT_MAX = 500;

/** A name: of a customer, a table, a dish. */
export const OUTSIDE_NAME_MAX = 120;

/** The text cut to max characters with "…". */
export function boundedText(text: string, max = OUTSIDE_TEXT_MAX): string {
  return cutText(text, max);
}
