// The settings page in the browser: display, sound and poll settings outlive a sign-out, an
// update check reports, and unpairing returns the device to pairing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./support";
import { roadPerTest, until } from "./support/road";

/**
 * Called at module level because it registers the afterEach that closes the road, also when the
 * test fails.
 */
const openRoad = roadPerTest();
const SHOTS = join(ROOT, "artifacts", "screenshots");

describe("the settings page", () => {
  it("keeps every choice across a sign-out, checks for an update and unpairs", async () => {
    const road = await openRoad({ autoApprove: true });
    // False skips the portal, which works only because autoApprove is on; otherwise the wait for
    // the sign-in screen would time out.
    await road.pair(false);
    await road.signIn();
    const page = road.page;
    await page.getByRole("button", { name: "Zvětšit" }).click();
    await page.getByTestId("zoom-percent").getByText("110%").waitFor();
    await page.getByRole("button", { name: "Nastavení" }).click();
    await page.getByTestId("settings-screen").waitFor();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, "settings-1280x800.png"), fullPage: true });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.screenshot({ path: join(SHOTS, "settings-1920x1080.png"), fullPage: true });
    // Back to the size the page was opened with, so the remaining steps don't run in the large
    // window.
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole("combobox", { name: "Barevná sada" }).selectOption("denni");
    await page.getByRole("combobox", { name: "Písmo" }).selectOption("atkinson");
    await page.getByRole("combobox", { name: "Který tón" }).selectOption("gong");
    const slider = page.getByRole("slider", { name: "Interval obnovení objednávek" });
    await slider.focus();
    // The road presets a refresh period of 8 s and each press adds one second: 8 + 4 = 12, the
    // text awaited next.
    for (let i = 0; i < 4; i++) await slider.press("ArrowRight");
    await page.getByText("12 s", { exact: true }).waitFor();
    await page.getByRole("combobox", { name: "Sloupce kategorií" }).selectOption("2");
    await page.getByRole("combobox", { name: "Sloupce produktů" }).selectOption("3");
    // No version was offered to the simulator, so the check has to end with the message that the
    // device is up to date.
    await page.getByRole("button", { name: "ZKONTROLOVAT" }).click();
    await page.getByText("Máte nejnovější verzi.").waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "Zpět" }).click();
    await page.getByRole("button", { name: "Odhlásit" }).click();
    // Looked up inside the dialog because role names match regardless of case, so a page-wide
    // search could also find the "Odhlásit" button that opened it.
    await page.getByRole("dialog").getByRole("button", { name: "ODHLÁSIT" }).click();
    await page.getByRole("heading", { name: "Přihlášení do kuchyně" }).waitFor();
    await road.signIn();
    await page.getByTestId("zoom-percent").getByText("110%").waitFor();
    await page.getByRole("button", { name: "Nastavení" }).click();
    // The value is read once, without retrying. The cast is needed because the element type
    // Playwright passes in declares no value property.
    expect(
      await page
        .getByRole("combobox", { name: "Barevná sada" })
        .evaluate((e) => (e as unknown as { value: string }).value),
    ).toBe("denni");
    expect(
      await page
        .getByRole("combobox", { name: "Písmo" })
        .evaluate((e) => (e as unknown as { value: string }).value),
    ).toBe("atkinson");
    await page.getByText("Gong — platí jen pro tenhle displej").waitFor();
    await page.getByText("12 s", { exact: true }).waitFor();
    // Tones are recorded as full source addresses since the page last loaded, hence the comparison
    // by ending; other tones may be in the list too.
    expect((await road.tones()).some((t) => t.endsWith("sounds/gong.wav"))).toBe(true);

    // Order entry lays its menu out with the chosen column counts.
    await page.getByRole("button", { name: "Zpět" }).click();
    await page.getByRole("button", { name: "Zadat" }).click();
    const pos = page.getByTestId("pos-screen");
    // Both conditions must hold for the same element, so the wait ends only when the category list
    // itself carries the chosen count.
    await pos
      .getByRole("list", { name: "Kategorie" })
      .and(page.locator('[data-columns="2"]'))
      .waitFor();
    await pos
      .getByRole("list", { name: "Produkty" })
      .and(page.locator('[data-columns="3"]'))
      .waitFor();
    await pos.getByRole("button", { name: "Zavřít" }).click();
    await page.getByRole("button", { name: "Nastavení" }).click();

    await page.getByRole("button", { name: /ODPÁROVAT ZAŘÍZENÍ/ }).click();
    await page.getByRole("dialog").getByRole("button", { name: "ODPÁROVAT" }).click();
    await page
      .getByRole("button", { name: "ZÍSKAT KÓD PRO SPÁROVÁNÍ" })
      .waitFor({ timeout: 30_000 });
    // The pairing screen alone doesn't prove that the server was told, so the simulator's log is
    // polled until the revoke request shows up.
    await until(() => road.sim.admin.log().some((e) => e.path === "/oauth/revoke"), "the revoke");
  });
});
