// Runs the virtual receipt printer on loopback and prints every document it receives.
//   tsx tools/printer/main.ts --port 9100 [--mode accept|refuse|no-read|reset|slow] [--columns 48]
import { renderWithAttributes } from "./decoder";
import { type PrinterMode, startVirtualPrinter } from "./virtual-printer";

const MODES: readonly PrinterMode[] = ["accept", "refuse", "no-read", "reset", "slow"];

/**
 * Gives the word after the flag, or undefined when the flag is absent or stands last, and the
 * caller then falls back to its default.
 */
function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argument("port") ?? "9100");
const columns = Number(argument("columns") ?? "48");
/**
 * The cast checks nothing at run time; the MODES test below does that before the printer starts.
 */
const mode = (argument("mode") ?? "accept") as PrinterMode;
// Text that is not a number becomes NaN and fails isInteger. Port 0 is allowed, which is why the
// start message prints printer.port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port must be a TCP port number");
  process.exit(2);
}
if (!Number.isInteger(columns) || columns < 1 || columns > 255) {
  console.error("--columns must be the paper width in characters");
  process.exit(2);
}
if (!MODES.includes(mode)) {
  console.error(`--mode must be one of ${MODES.join(", ")}`);
  process.exit(2);
}

const printer = await startVirtualPrinter({
  port,
  host: "127.0.0.1",
  mode,
  columns,
  onDocument(doc) {
    const rule = "#".repeat(columns);
    console.log(`${rule}\n${renderWithAttributes(doc, columns).join("\n")}\n${rule}`);
    if (doc.errors.length) console.log(`(${doc.errors.join("; ")})`);
  },
});
console.log(`Virtual printer on 127.0.0.1:${printer.port} (${mode}, ${columns} columns)`);

/**
 * The process ends after the printer has finished closing.
 */
const stop = () => void printer.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
