/*
 * Sends one small document through the LAN transport over real loopback sockets to a terminal
 * printer, whose output goes to an array instead of the console. The text is then compared line by
 * line.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RealScheduler } from "../../src/kit/time";
import { SocketLanTransport } from "../../src/services/printer/transports";
import { nodeTcp } from "./node-tcp";
import { startTerminalPrinter } from "./terminal";
import type { VirtualPrinter } from "./virtual-printer";

const lan = new SocketLanTransport(nodeTcp, new RealScheduler());
// Init, "Bon", a line feed and a cut.
const doc = Uint8Array.from([0x1b, 0x40, 0x42, 0x6f, 0x6e, 0x0a, 0x1d, 0x56, 0x42, 0x00]);
let printer: VirtualPrinter | null = null;
afterEach(async () => {
  await printer?.close();
  printer = null;
});

describe("a printer of the demo's pretend LAN", () => {
  it("prints what it receives in the terminal, headed with its name", async () => {
    const out: string[] = [];
    printer = await startTerminalPrinter(
      "printer 192.168.77.20",
      { host: "127.0.0.20", port: 0, columns: 32 },
      (text) => out.push(text),
    );
    await lan.send("127.0.0.20", printer.port, doc);
    // The printer calls `onDocument` before it wakes its waiters, so `out` is already filled when
    // this resolves.
    await printer.waitForDocuments(1);
    expect(out).toHaveLength(1);
    const [head, ...rest] = out[0]!.split("\n");
    expect(head).toBe(`## printer 192.168.77.20 ${"#".repeat(32 - 25)}`);
    expect(rest.map((l) => l.trim())).toEqual(["Bon", "#".repeat(32)]);
  });
});
