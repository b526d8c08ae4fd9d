// Printer settings in the browser over the pretend LAN: the network search finds two virtual
// printers, one is tried and chosen, the test page prints, one section's bons go to the second
// printer, and the simulated Bluetooth printer is found, chosen and prints.
import { describe, expect, it } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../tools/printer/virtual-printer";
import { screenshot1280 } from "./support";
import { paperText, ROAD_REFRESH_SECONDS, roadOrder, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();

/** A virtual printer on port 9100 of a free loopback address; its pretend address is 192.168.77.N. */
async function lanPrinter(taken: Set<number>): Promise<{ printer: VirtualPrinter; n: number }> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const n = 20 + Math.floor(Math.random() * 230);
    if (taken.has(n)) continue;
    try {
      const printer = await startVirtualPrinter({ host: `127.0.0.${n}`, port: 9100 });
      taken.add(n);
      return { printer, n };
    } catch {
      // Another run holds that address; try the next.
    }
  }
  throw new Error("no free loopback address for a virtual printer");
}

const text = (p: VirtualPrinter, i: number) => paperText(p.documents[i] ?? { lines: [] });

describe("printer settings", () => {
  it("finds, tries and chooses printers, routes a section's bons and prints over Bluetooth", async () => {
    const taken = new Set<number>();
    const a = await lanPrinter(taken);
    const b = await lanPrinter(taken);
    const bt = await startVirtualPrinter({ host: "127.0.0.1", port: 0 });
    try {
      const road = await openRoad({
        autoApprove: true,
        hostArgs: ["--simulated-bt-printer", `127.0.0.1:${bt.port}`],
      });
      await road.pair(false);
      await road.signIn();
      const page = road.page;
      const [first, second] = a.n < b.n ? [a, b] : [b, a];
      const hostOf = (p: { n: number }) => `192.168.77.${p.n}`;

      await page.getByRole("button", { name: "Nastavení" }).click();
      await page.getByTestId("printer-section").waitFor();
      await page.getByRole("button", { name: "NAJÍT V SÍTI" }).click();
      await page.getByText(/^Prohledávám síti 192\.168\.77\.x… \d+ \/ 253$/).waitFor();
      const tiles = page.getByTestId("printer-tile");
      await tiles.nth(1).waitFor({ timeout: 30_000 });
      expect(await tiles.evaluateAll((all) => all.map((t) => t.textContent))).toEqual([
        expect.stringContaining(hostOf(first)),
        expect.stringContaining(hostOf(second)),
      ]);
      await screenshot1280(page, "printer-section-found");

      const tileB = tiles.filter({ hasText: hostOf(b) });
      await tileB.getByRole("button", { name: "VYZKOUŠET" }).click();
      await tileB.getByText(`Odesláno — vyjede z ní papír s nápisem „${hostOf(b)}"`).waitFor();
      await b.printer.waitForDocuments(1, 20_000);
      expect(text(b.printer, 0)).toContain("ZKOUŠKA TISKÁRNY");

      const tileA = tiles.filter({ hasText: hostOf(a) });
      await tileA.getByText(hostOf(a)).click();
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
      const before = b.printer.documents.length;
      const made = road.sim.admin.addOrder(roadOrder("Petra Pizzová"));
      await road.showCard(made.order_id, (ROAD_REFRESH_SECONDS + 3) * 1000);
      await b.printer.waitForDocuments(before + 1, 30_000);
      const bon = text(b.printer, before);
      expect(bon).toContain("PIZZA");
      expect(bon).not.toContain("Kulajda");

      // Bluetooth: the simulated adapter's paired printer.
      await page.getByRole("button", { name: "Nastavení" }).click();
      await page.getByRole("button", { name: "Bluetooth", exact: true }).click();
      await page.getByRole("button", { name: "NAJÍT" }).click();
      await page.getByText("Virtuální BT tiskárna", { exact: true }).click();
      await page.getByText(/^Virtuální BT tiskárna \(66:22:B0:0C:7E:01\)$/).waitFor();
      await screenshot1280(page, "printer-section-bluetooth");
      await page.getByRole("button", { name: "TESTOVACÍ TISK" }).click();
      await page.getByText("Testovací tisk odeslán", { exact: true }).waitFor({ timeout: 20_000 });
      await bt.waitForDocuments(1, 20_000);
      expect(text(bt, 0)).toContain("TESTOVACÍ TISK");
    } finally {
      await Promise.allSettled([a.printer.close(), b.printer.close(), bt.close()]);
    }
  });
});
