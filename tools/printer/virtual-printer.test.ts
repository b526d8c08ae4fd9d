/*
 * Runs the virtual printer through its modes over real loopback sockets and checks what it counted
 * and kept. Most sends go through the LAN transport on top of `nodeTcp`; the reset case uses a
 * bare Node socket. Each test stores its printer in the shared `printer` variable, from which the
 * hook after the test closes it, so a test that starts one must assign it there.
 */
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { RealScheduler } from "../../src/kit/time";
import { SocketLanTransport } from "../../src/services/printer/transports";
import { nodeTcp } from "./node-tcp";
import { startVirtualPrinter, type VirtualPrinter } from "./virtual-printer";

const doc = Uint8Array.from([0x1b, 0x40, 0x1b, 0x74, 0x12, 0x9f, 0x0a, 0x1d, 0x56, 0x42, 0x00]);
const lan = new SocketLanTransport(nodeTcp, new RealScheduler());
let printer: VirtualPrinter | null = null;

/** Whether any socket of the machine is bound to 127.0.0.1:`port`, by the kernel's table. */
function boundOnLoopback(port: number): boolean {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  // Linux only. Field 1 of a row, after the row number, is the local address, and sockets in any
  // state are listed, not just listening ones.
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .some((line) => line.trim().split(/\s+/)[1] === local);
}
afterEach(async () => {
  await printer?.close();
  printer = null;
});

describe("virtual printer", () => {
  it("keeps one decoded document per connection", async () => {
    // Port 0 lets the system pick a free port; `printer.port` holds the one it gave.
    printer = await startVirtualPrinter({ port: 0, host: "127.0.0.1" });
    await lan.send("127.0.0.1", printer.port, doc);
    await lan.send("127.0.0.1", printer.port, doc);
    const docs = await printer.waitForDocuments(2);
    expect(docs.map((d) => [d.codeTable, d.lines.map((l) => l.text), d.cuts, d.errors])).toEqual([
      ["CP852", ["č"], 1, []],
      ["CP852", ["č"], 1, []],
    ]);
    expect(printer.connections()).toBe(2);
  });

  it("refuses while in refuse mode, keeping its port, and accepts again afterwards", async () => {
    printer = await startVirtualPrinter({ port: 0, host: "127.0.0.1", mode: "refuse" });
    await expect(lan.send("127.0.0.1", printer.port, doc)).rejects.toMatchObject({
      name: "TcpFailure",
      message: expect.stringContaining("ECONNREFUSED"),
    });
    // Still bound, so that no free-port listener of another test is given it meanwhile.
    expect(boundOnLoopback(printer.port)).toBe(true);
    await printer.setMode("accept");
    await lan.send("127.0.0.1", printer.port, doc);
    expect(await printer.waitForDocuments(1)).toHaveLength(1);
  });

  it("keeps no document in no-read mode", async () => {
    // The constant keeps its non-null type inside the polled callback below, where the narrowing
    // of the reassignable `printer` would be lost.
    const p = await startVirtualPrinter({ port: 0, host: "127.0.0.1", mode: "no-read" });
    printer = p;
    // A small document fits the socket buffers, so the sender does not notice.
    await lan.send("127.0.0.1", p.port, doc);
    // The client can finish before the printer's connection handler has run, so the count is
    // polled.
    await expect.poll(() => p.connections()).toBe(1);
    expect(p.documents).toEqual([]);
  });

  it("resets a connection after its first bytes and keeps no document", async () => {
    printer = await startVirtualPrinter({ port: 0, host: "127.0.0.1", mode: "reset" });
    const client = connect(printer.port, "127.0.0.1");
    // The reset may surface here as an error event, which would be thrown without a listener.
    client.on("error", () => {});
    client.end(doc);
    // Closed on this side once the printer has done with the connection, whatever it did.
    await new Promise((r) => client.once("close", r));
    // The connection counts on accept, but a document is stored on "end", which a reset connection
    // does not reach.
    expect([printer.connections(), printer.documents]).toEqual([1, []]);
  });

  it("refuses at once even while a connection it never read is still open", async () => {
    printer = await startVirtualPrinter({ port: 0, host: "127.0.0.1", mode: "no-read" });
    await lan.send("127.0.0.1", printer.port, doc);
    // Switching does not wait for open connections to finish; the unread one would hold it up.
    await printer.setMode("refuse");
    await expect(lan.send("127.0.0.1", printer.port, doc)).rejects.toMatchObject({
      name: "TcpFailure",
    });
  });

  it("reads slowly and still receives the whole document", async () => {
    printer = await startVirtualPrinter({ port: 0, host: "127.0.0.1", mode: "slow", slowMs: 20 });
    // Far more than one socket read delivers, so the printer pauses and resumes several times
    // before the end.
    const big = new Uint8Array(200_000).fill(0x41);
    big[big.length - 1] = 0x0a;
    await lan.send("127.0.0.1", printer.port, big);
    const [received] = await printer.waitForDocuments(1);
    expect(received!.bytes.length).toBe(big.length);
  });

  it("listens on loopback only", async () => {
    // The host check throws before a server is created, so `printer` stays null and the hook has
    // nothing to close.
    await expect(
      startVirtualPrinter({ port: 0, host: "0.0.0.0" as "127.0.0.1" }),
    ).rejects.toThrow();
  });
});
