// Courier shift sign-in and out.
import { PlaceholderPage } from "../orders/widgets/placeholder-page";

export function CouriersScreen() {
  return <PlaceholderPage title="Přihlášení kurýra" />;
}
