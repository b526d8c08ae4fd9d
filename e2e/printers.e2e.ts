// Printer settings in the browser over the pretend LAN: the network search finds two virtual
// printers, one is tried and chosen, the test page prints, one section's bons go to the second
// printer, and the simulated Bluetooth printer is found, chosen and prints.
import { createServer, type Server } from "node:net";
import { describe, expect, it } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../tools/printer/virtual-printer";
import { screenshot1280 } from "./support";
import { paperText, ROAD_REFRESH_SECONDS, roadOrder, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

/**
 * A loopback /24 of this run's own for the pretend network, so that its search finds this run's
 * printers and none of another run's or the demo's (127.0.0.N). A run holds a /24 by listening
 * on its address .0, which the search never probes.
 */
async function ownLoopbackNet(): Promise<{ prefix: string; release: () => Promise<void> }> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const prefix = `127.${1 + Math.floor(Math.random() * 254)}.${Math.floor(Math.random() * 256)}`;
    const claim: Server = createServer();
    // An error while listening resolves to false instead of rejecting, so a /24 held by another
    // run leads to the next pick rather than failing the test.
    const held = await new Promise<boolean>((resolve) => {
      claim.once("error", () => resolve(false));
      claim.listen({ port: 9100, host: `${prefix}.0`, exclusive: true }, () => resolve(true));
    });
    // The claim server stays open as the hold on the /24; the range is free for other runs only
    // once `release` has closed it.
    if (held) return { prefix, release: () => new Promise((r) => claim.close(() => r())) };
  }
  throw new Error("no free loopback /24 for the pretend network");
}

/**
 * A missing document is read as a paper with no lines, so the assertion on its text fails instead
 * of this helper throwing on undefined.
 */
const text = (p: VirtualPrinter, i: number) => paperText(p.documents[i] ?? { lines: [] });

describe("printer settings", () => {
  it("finds, tries and chooses printers, routes a section's bons and prints over Bluetooth", async () => {
    const net = await ownLoopbackNet();
    // Filled as each printer comes up, so the `finally` block closes those already running even
    // when a later start or the road itself fails.
    const started: VirtualPrinter[] = [];
    const printerAt = async (host: string, port: number) => {
      const printer = await startVirtualPrinter({ host, port });
      started.push(printer);
      return printer;
    };
    try {
      // 192.168.77.41 and 192.168.77.20 of the pretend network.
      const a = { printer: await printerAt(`${net.prefix}.41`, 9100), n: 41 };
      const b = { printer: await printerAt(`${net.prefix}.20`, 9100), n: 20 };
      // Port 0 lets the system choose a free port. It has to be listening before the road opens,
      // because `bt.port` goes into the host arguments.
      const bt = await printerAt("127.0.0.1", 0);
      const road = await openRoad({
        autoApprove: true,
        hostArgs: [
          "--lan-pretend",
          `192.168.77.0/24=${net.prefix}.0/24`,
          "--simulated-bt-printer",
          `127.0.0.1:${bt.port}`,
        ],
      });
      await road.pair(false);
      await road.signIn();
      const page = road.page;
      // The address as the app shows it, not the loopback one the printer listens on.
      const hostOf = (p: { n: number }) => `192.168.77.${p.n}`;

      await page.getByRole("button", { name: "Nastavení" }).click();
      await page.getByTestId("printer-section").waitFor();
      await page.getByRole("button", { name: "NAJÍT V SÍTI" }).click();
      await page.getByText(/^Prohledávám síti 192\.168\.77\.x… \d+ \/ 253$/).waitFor();
      const tiles = page.getByTestId("printer-tile");
      // `nth` counts from zero, so this waits for the second tile; the read below happens once and
      // needs both present.
      await tiles.nth(1).waitFor({ timeout: 30_000 });
      // The tiles come in address order, .20 before .41, although .41 was started first. A third
      // tile would fail the comparison too.
      expect(await tiles.evaluateAll((all) => all.map((t) => t.textContent))).toEqual([
        expect.stringContaining("192.168.77.20"),
        expect.stringContaining("192.168.77.41"),
      ]);
      await screenshot1280(page, "printer-section-found");

      const tileB = tiles.filter({ hasText: hostOf(b) });
      await tileB.getByRole("button", { name: "VYZKOUŠET" }).click();
      await tileB.getByText(`Odesláno — vyjede z ní papír s nápisem „${hostOf(b)}"`).waitFor();
      await b.printer.waitForDocuments(1, 20_000);
      expect(text(b.printer, 0)).toContain("ZKOUŠKA TISKÁRNY");

      const tileA = tiles.filter({ hasText: hostOf(a) });
      await tileA.getByText(hostOf(a)).click();
      // `inputValue` reads the field once without waiting for a particular value, hence the
      // polling.
      await until(
        async () => (await page.getByLabel("IP adresa tiskárny").inputValue()) === hostOf(a),
        "the chosen printer's address in the field",
      );
      expect(await page.getByLabel("Port").inputValue()).toBe("9100");
      await page.getByRole("button", { name: "TESTOVACÍ TISK" }).click();
      await page.getByText("Testovací tisk odeslán", { exact: true }).waitFor({ timeout: 20_000 });
      await a.printer.waitForDocuments(1, 20_000);
      expect(text(a.printer, 0)).toContain("TESTOVACÍ TISK");

      // The pizza section's bons go to the second printer.
      await page.getByLabel("Rozdělit bony podle sekcí výroby").click();
      const pizza = page.locator('[data-section="printer:1"]');
      await pizza.waitFor();
      await pizza.click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Bony: Pizza").waitFor();
      await dialog.getByText("Síťová tiskárna", { exact: true }).click();
      await dialog.getByLabel("IP adresa tiskárny").fill(hostOf(b));
      await screenshot1280(page, "bon-target-dialog");
      await dialog.getByRole("button", { name: "ULOŽIT" }).click();
      await dialog.waitFor({ state: "detached" });
      // The row shows the target once the choice is stored.
      await pizza.getByText(hostOf(b)).waitFor();
      await page.getByRole("button", { name: "Log tisku" }).click();
      await page.getByRole("dialog").getByText("Log tisku").first().waitFor();
      await screenshot1280(page, "print-log-dialog");
      await page.getByRole("button", { name: "ZAVŘÍT" }).click();

      await page.getByRole("button", { name: "Zpět" }).click();
      // Taken before the order is added. This printer already holds its trial page, so `before` is
      // 1, the wait is for 2 documents and the bon is at index 1.
      const before = b.printer.documents.length;
      const made = road.sim.admin.addOrder(roadOrder("Petra Pizzová"));
      await road.showCard(made.order_id, (ROAD_REFRESH_SECONDS + 3) * 1000);
      await b.printer.waitForDocuments(before + 1, 30_000);
      const bon = text(b.printer, before);
      expect(bon).toContain("PIZZA");
      // Kulajda is a dish of another section, so its absence shows that the bon was split.
      expect(bon).not.toContain("Kulajda");

      // Bluetooth: the simulated adapter's paired printer.
      await page.getByRole("button", { name: "Nastavení" }).click();
      await page.getByRole("button", { name: "Bluetooth", exact: true }).click();
      // Without `exact` the name matches as a substring, so "NAJÍT V SÍTI" would match as well.
      // The click needs a single match and so relies on the network search button being gone once
      // Bluetooth is selected.
      await page.getByRole("button", { name: "NAJÍT" }).click();
      await page.getByText("Virtuální BT tiskárna", { exact: true }).click();
      await page.getByText(/^Virtuální BT tiskárna \(66:22:B0:0C:7E:01\)$/).waitFor();
      await screenshot1280(page, "printer-section-bluetooth");
      await page.getByRole("button", { name: "TESTOVACÍ TISK" }).click();
      await page.getByText("Testovací tisk odeslán", { exact: true }).waitFor({ timeout: 20_000 });
      await bt.waitForDocuments(1, 20_000);
      expect(text(bt, 0)).toContain("TESTOVACÍ TISK");
    } finally {
      // `allSettled` lets every close run even if one rejects, and keeps a cleanup failure from
      // replacing the test's own error.
      await Promise.allSettled([...started.map((p) => p.close()), net.release()]);
    }
  });
});
