// The shift close and what can come between its report and its confirmation: a chef who may not
// close gets no paper, and a host killed after the report offers, once it is back, to confirm
// the same close without printing it again.
import { describe, expect, it } from "vitest";
import { PINS } from "../tools/simulator";
import { afterReload } from "./support";
import { barText, CLOSED, openShiftClose } from "./support/counter";
import { type Road, roadPerTest, until } from "./support/road";

const openRoad = roadPerTest();
const CLOSE = /^POST .*\/kitchen\/shift\/close$/;

/** A finished day's orders on the shift-close screen, with the chef signed in. */
async function onShiftClose(pin?: string, chef?: string): Promise<Road> {
  const road = await openRoad({ autoApprove: true });
  road.sim.admin.dispatch.finishedDay();
  await road.pair(false);
  await road.signIn(pin, chef);
  await openShiftClose(road.page);
  return road;
}

describe("the shift close", () => {
  it("refuses a chef without the manager's role before any paper", async () => {
    const road = await onShiftClose(PINS.get(2), "Petr Novák");
    const page = road.page;
    const before = road.printer.documents.length;
    await page.getByRole("button", { name: "POTVRDIT A TISKNOUT" }).click();
    await barText(page, "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(road.printer.documents).toHaveLength(before);
    expect(road.requests(CLOSE)).toEqual([]);
  });

  it("killed between the report and the confirmation, confirms it once after the restart without a second report", async () => {
    const road = await onShiftClose();
    const page = road.page;
    const before = road.printer.documents.length;

    road.sim.admin.addFault({ kind: "drop_before", method: "POST", path: "*/kitchen/shift/close" });
    await page.getByRole("button", { name: "POTVRDIT A TISKNOUT" }).click();
    await page.getByRole("button", { name: "POTVRDIT UZÁVĚRKU" }).click();
    await road.printer.waitForDocuments(before + 1, 30_000);
    // The report is out and its record stored; the confirmation is on its way.
    await until(() => road.requests(CLOSE).length > 0, "the close's first attempt at the server");
    await afterReload(page, async () => {
      await road.killHost();
      road.sim.admin.clearFaults();
    });

    await page.getByTestId("top-bar").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Uzávěrka" }).click();
    const offer = page.getByTestId("printed-close");
    await offer.getByText(/^Sestava uzávěrky už vyšla z tiskárny/).waitFor();
    await offer.getByRole("button", { name: "POTVRDIT BEZ TISKU" }).click();
    await page.getByRole("button", { name: "POTVRDIT UZÁVĚRKU" }).click();
    await barText(page, CLOSED);
    await offer.waitFor({ state: "detached" });
    const closes = road.requests(CLOSE).filter((e) => e.status !== "dropped");
    expect(closes.map((e) => e.status)).toEqual([200]);
    expect(road.printer.documents).toHaveLength(before + 1);
  });
});
