// Printing figures: building the kitchen bon and the customer receipt of every open order,
// against the floor of encoding the same paper text through the code page without any layout.
import { encodeForPrinter, PrinterCodePage } from "../src/services/printer/code-page";
import { ReceiptBuilder } from "../src/services/printer/receipt-builder";
import { benchOrders, benchTickets, type Figure, TICKET_COUNTS, timeMs } from "./bench-support";
import { decodeEscPos } from "./printer/decoder";

const PAGE = PrinterCodePage.cp852;

/** The time to encode each document's printed text, the least any layout must do. */
function floorOf(documents: readonly Uint8Array[]): Promise<number> {
  const texts = documents.map((bytes) =>
    decodeEscPos(bytes)
      .lines.map((l) => l.text)
      .join("\n"),
  );
  return timeMs(() => {
    for (const text of texts) encodeForPrinter(text, PAGE);
  });
}

export async function printingFigures(): Promise<Figure[]> {
  const builder = ReceiptBuilder.forPaper(80, { codePage: PAGE });
  const figures: Figure[] = [];
  for (const count of TICKET_COUNTS) {
    const { orders, restaurant } = benchOrders(benchTickets(count));
    const bons = orders.map((o) => builder.buildKitchenBon(o));
    const receipts = orders.map((o) => builder.buildReceipt(o, restaurant));
    const bonMs = await timeMs(() => {
      for (const order of orders) builder.buildKitchenBon(order);
    });
    const receiptMs = await timeMs(() => {
      for (const order of orders) builder.buildReceipt(order, restaurant);
    });
    figures.push(
      {
        name: `kitchen bons of ${count} orders`,
        value: bonMs,
        unit: "ms",
        floor: await floorOf(bons),
      },
      {
        name: `receipts of ${count} orders`,
        value: receiptMs,
        unit: "ms",
        floor: await floorOf(receipts),
      },
    );
  }
  return figures;
}
