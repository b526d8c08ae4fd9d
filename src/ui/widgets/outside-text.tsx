// Outside text on screen: bounded in length and isolated, so that direction controls in it
// (a name with a right-to-left override) cannot reorder the text around it.
import { boundedText, OUTSIDE_TEXT_MAX } from "../../core/outside-text";

export function OutsideText({ text, max = OUTSIDE_TEXT_MAX }: { text: string; max?: number }) {
  return <bdi>{boundedText(text, max)}</bdi>;
}
