// Pre-orders due later.
import { PlaceholderPage } from "../orders/widgets/placeholder-page";

export function PreordersScreen() {
  return <PlaceholderPage title="Předobjednávky" />;
}
