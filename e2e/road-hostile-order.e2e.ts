// An order whose outside text is hostile (a note of ten thousand characters, markup, direction
// overrides) reaches the board and the printer bounded and as plain text.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./support";
import { paperText, ROAD_REFRESH_SECONDS, roadOrder, roadPerTest } from "./support/road";

const openRoad = roadPerTest();
const SHOTS = join(ROOT, "artifacts", "screenshots");
const RLO = "\u202e";

describe("a hostile order", () => {
  it("stays bounded on its card and its receipt, and injects nothing", async () => {
    const road = await openRoad();
    await road.pair(true);
    await road.signIn();
    await road.page.getByRole("button", { name: "HOTOVO" }).first().waitFor();

    const note = `<script>globalThis.__injected = 1</script>${"Zvonit dlouho a hlasitě ".repeat(420)}`;
    const plain = roadOrder(`${RLO}kávoN <img src=x onerror="globalThis.__injected = 2">`);
    const ticket = road.sim.admin.addOrder({
      ...plain,
      street: `Kounicova ${RLO}42`,
      note,
      items: [{ product_id: "101", quantity: 1, note: `${RLO}bez cibule ${"a".repeat(3000)}` }],
    });
    const card = await road.showCard(ticket.order_id, (ROAD_REFRESH_SECONDS + 3) * 1000);

    const seen = await card.evaluate(
      (el, rlo) => ({
        height: el.getBoundingClientRect().height,
        markup: el.querySelectorAll("img, script").length,
        injected: (globalThis as { __injected?: number }).__injected ?? null,
        noteChars: el.querySelector('[data-testid="order-note"]')?.textContent?.length ?? 0,
        // Every text with an override sits inside an isolate of its own.
        loose: [...el.querySelectorAll("*")]
          .flatMap((e) => [...e.childNodes])
          .filter((n) => n.nodeType === 3 && (n.textContent ?? "").includes(rlo))
          .filter((n) => !n.parentElement?.closest("bdi"))
          .map((n) => `${n.parentElement?.outerHTML.slice(0, 160)}`),
        isolated: [...el.querySelectorAll("bdi")].filter((b) => (b.textContent ?? "").includes(rlo))
          .length,
      }),
      RLO,
    );
    mkdirSync(SHOTS, { recursive: true });
    await card.scrollIntoViewIfNeeded();
    await card.screenshot({ path: join(SHOTS, "hostile-order.png") });
    expect(seen.markup).toBe(0);
    expect(seen.injected).toBeNull();
    expect(seen.loose).toEqual([]);
    expect(seen.isolated).toBeGreaterThanOrEqual(2);
    expect(seen.noteChars).toBeLessThanOrEqual(520);
    // Ten thousand characters unbounded made the card some 18,000 px tall.
    expect(seen.height).toBeLessThan(2500);

    const docs = await road.printer.waitForDocuments(2, 30_000);
    for (const doc of docs) {
      expect(doc.errors).toEqual([]);
      // Unbounded, the note alone took some 700 lines.
      expect(doc.lines.length).toBeLessThan(120);
    }
    const receipt = docs.map(paperText).find((t) => t.includes(`Objednávka č. ${ticket.order_id}`));
    expect(receipt).toContain("<img src=x");
  });
});
