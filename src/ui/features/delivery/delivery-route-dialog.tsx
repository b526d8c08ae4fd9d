// Handing ticked delivery orders to a courier.
import { Fmt } from "../../../core/formatters";
import type { KdsOrder } from "../../../models/order";
import type { Dialogs } from "../../nav/overlays";
import { DialogSurface, TextButton } from "../../widgets/buttons";
import { czechPlural } from "../orders/widgets/texts";

/** True only after a successful hand-over; null when closed by a tap outside. */
export function showDeliveryRouteDialog(
  dialogs: Dialogs,
  orders: readonly KdsOrder[],
): Promise<boolean | null> {
  const n = orders.length;
  const title = `Předat rozvoz (${n} ${czechPlural(n, "objednávka", "objednávky", "objednávek")})`;
  return dialogs.show<boolean>((d) => (
    <DialogSurface label={title} width={420}>
      <h2 style={{ marginTop: 0 }}>{title}</h2>
      <ul>
        {orders.map((o) => (
          <li key={o.orderId}>{Fmt.kitchenNumber(o.kitchenNumber)}</li>
        ))}
      </ul>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <TextButton onClick={() => d.close(false)}>ZRUŠIT</TextButton>
      </div>
    </DialogSurface>
  ));
}
