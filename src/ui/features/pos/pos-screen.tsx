// Order entry: a new order, items added to a listed order, or an order for a caller.
import { useEffect } from "react";
import { Fmt } from "../../../core/formatters";
import type { KdsOrder } from "../../../models/order";
import { PlaceholderPage } from "../orders/widgets/placeholder-page";

let openScreens = 0;

export interface PosScreenProps {
  readonly editOrder?: KdsOrder | null;
  readonly initialPhone?: string | null;
}

function PosScreenView({ editOrder = null, initialPhone = null }: PosScreenProps) {
  useEffect(() => {
    openScreens += 1;
    return () => {
      openScreens -= 1;
    };
  }, []);
  const title = editOrder ? `Objednávka #${editOrder.orderId}` : "Objednávka";
  return (
    <PlaceholderPage title={title} result={false}>
      {initialPhone ? <p>{`Telefon: ${Fmt.phone(initialPhone)}`}</p> : null}
    </PlaceholderPage>
  );
}

/** `openCount`: order-entry screens open now; the board shows no call bar while one is. */
export const PosScreen = Object.defineProperty(PosScreenView, "openCount", {
  get: () => openScreens,
}) as typeof PosScreenView & { readonly openCount: number };
