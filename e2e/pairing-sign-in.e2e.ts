// A fresh display against the back-office simulator: the code shows, a manager approves it in
// the portal, a chef signs in by PIN, and a reload comes back signed in.
import { afterEach, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../tools/simulator";
import { Stack } from "./support";

let stack: Stack;
let sim: Simulator;

afterEach(async () => {
  // The stack goes first because its host still talks to the simulator.
  await stack.close();
  await sim.close();
});

describe("pairing and chef sign-in", () => {
  it("pairs through the portal, signs the demo chef in and restores that after a reload", async () => {
    sim = await startSimulator({ port: 0, pollInterval: 1, log: () => {} });
    stack = new Stack();
    // The simulator picks a free port, so it has to be running before the host can be given its
    // address.
    const host = await stack.host({ args: ["--dev-server", sim.url] });
    const page = await stack.page(host.url);

    await page.getByRole("button", { name: "ZÍSKAT KÓD PRO SPÁROVÁNÍ" }).click();
    const code = page.getByTestId("pairing-code");
    // innerText does not wait, so this holds until two characters separated by a space are drawn,
    // which means a code is there.
    await code.getByText(/\S \S/).waitFor();
    const shown = (await code.innerText()).replaceAll(/\s/g, "");
    // Spaces and dashes are layout: a code drawn as "A B - 1 2" and one kept as "AB-12" both
    // compare as "AB12".
    expect(sim.admin.pendingCodes().map((c) => c.replaceAll("-", ""))).toContain(
      shown.replaceAll("-", ""),
    );

    const portal = await stack.page(`${sim.url}/portal`);
    await portal.getByLabel("Kód ze zařízení:").fill(shown);
    await portal.getByRole("button", { name: "Schválit" }).first().click();

    await page.getByRole("heading", { name: "Přihlášení do kuchyně" }).waitFor();
    await page.getByRole("option", { name: /^Jana Dvořáková/ }).click();
    await page.getByRole("option", { name: /^Klasická kuchyně/ }).click();
    for (const digit of "1234")
      await page.getByRole("button", { name: digit, exact: true }).click();
    await page.getByRole("button", { name: "Přihlásit" }).click();
    const board = page.getByTestId("top-bar");
    await board.getByText("Bistro Na Rychtě").waitFor();

    await page.reload();
    await board.getByText("Bistro Na Rychtě").waitFor();
    // count() answers at once. Zero means something here because the board has already been seen
    // after the reload.
    expect(await page.getByRole("heading", { name: "Přihlášení do kuchyně" }).count()).toBe(0);
  });
});
