// The sign-out question of the kitchen screens.
import type { Dialogs } from "../../../nav/overlays";
import { ask } from "../../confirm-dialog";

/** Asks, then stops polling before the chef is signed out, so no poll runs in between. */
export async function confirmLogout(
  dialogs: Dialogs,
  question: string,
  orders: { stop(): void },
  auth: { logoutChef(): Promise<void> },
): Promise<void> {
  const yes = await ask(dialogs, { text: question, no: "ZRUŠIT", yes: "ODHLÁSIT" });
  if (!yes) return;
  orders.stop();
  await auth.logoutChef();
}
