// The shift close.
import { PlaceholderPage } from "../orders/widgets/placeholder-page";

export function ShiftCloseScreen() {
  return <PlaceholderPage title="Uzávěrka" />;
}
