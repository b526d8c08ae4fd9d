// Printing figures: building the kitchen bon and the customer receipt of every open order.
import { PrinterCodePage } from "../src/services/printer/code-page";
import { ReceiptBuilder } from "../src/services/printer/receipt-builder";
import { benchOrders, benchTickets, type Figure, TICKET_COUNTS, timeMs } from "./bench-support";

/** One bon or receipt may take this long on the kiosk's hardware; the print timer ticks at 6.9 s. */
const PER_DOCUMENT_BOUND_MS = 1;

export async function printingFigures(): Promise<Figure[]> {
  const builder = ReceiptBuilder.forPaper(80, { codePage: PrinterCodePage.cp852 });
  const figures: Figure[] = [];
  for (const count of TICKET_COUNTS) {
    const { orders, restaurant } = benchOrders(benchTickets(count));
    let bytes = 0;
    const bons = await timeMs(() => {
      for (const order of orders) bytes += builder.buildKitchenBon(order).length;
    });
    const receipts = await timeMs(() => {
      for (const order of orders) bytes += builder.buildReceipt(order, restaurant).length;
    });
    if (bytes === 0) throw new Error("the layouts produced no bytes");
    figures.push(
      {
        name: `kitchen bon, ${count} orders, per order`,
        value: bons / count,
        unit: "ms",
        bound: PER_DOCUMENT_BOUND_MS,
      },
      {
        name: `receipt, ${count} orders, per order`,
        value: receipts / count,
        unit: "ms",
        bound: PER_DOCUMENT_BOUND_MS,
      },
    );
  }
  return figures;
}
