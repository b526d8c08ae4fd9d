// Finished orders of the day.
import { PlaceholderPage } from "../orders/widgets/placeholder-page";

export function HistoryScreen() {
  return <PlaceholderPage title="Historie objednávek" />;
}
