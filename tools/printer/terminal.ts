// A virtual printer whose paper is the terminal: every document it receives is printed there,
// framed and headed with the printer's name, so that the demo shows which printer got what.
import { renderWithAttributes } from "./decoder";
import {
  type ReceivedDocument,
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from "./virtual-printer";

/** One document as the terminal shows it: a rule with the printer's name, the paper, a rule. */
export function terminalText(name: string, doc: ReceivedDocument, columns: number): string {
  const head = `## ${name} `;
  const lines = [
    head + "#".repeat(Math.max(2, columns - head.length)),
    ...renderWithAttributes(doc, columns),
    "#".repeat(columns),
  ];
  if (doc.errors.length) lines.push(`(${doc.errors.join("; ")})`);
  return lines.join("\n");
}

/** Starts a virtual printer that prints each document it receives in the terminal. */
export function startTerminalPrinter(
  name: string,
  options: Omit<VirtualPrinterOptions, "onDocument"> & { readonly columns: number },
  write: (text: string) => void = console.log,
): Promise<VirtualPrinter> {
  return startVirtualPrinter({
    ...options,
    onDocument: (doc) => write(terminalText(name, doc, options.columns)),
  });
}
