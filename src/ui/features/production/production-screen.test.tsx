/*
 * Mounts the station screen over a scripted backend and a scheduler that the tests advance by
 * hand, then checks what is drawn and when it polls. The station helper supplies one ticket for
 * each section and returns settle, which moves the time on and lets React render. Polling is
 * proved by reading the count of "orders" calls, advancing by whole poll periods and comparing. A
 * failure is scripted under the name of an operation before the step that triggers it, and the
 * call after it succeeds again.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ProductionSections } from "../../../core/api/kds-api";
import { ServerClock } from "../../../core/server-clock";
import { ProviderRegistry } from "../../../kit/providers";
import { StateHolder } from "../../../kit/store";
import { createMachinery, KdsOverlays } from "../../nav/overlays";
import { RegistryScope } from "../../registry";
import { stubListLayout } from "../../widgets/test-support/list-layout";
import { zoomAt } from "../test-support/zoom";
import { PRODUCTION_POLL_MS } from "./production-controller";
import { gridColumns, ProductionScreen, type ProductionServices } from "./production-screen";
import { apiError, logEntry, stationFixture, ticket } from "./test-support";

// jsdom lays nothing out: every column is 1,000 px wide inside its insets.
const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    // The same width as in the first row of the gridColumns table, hence the "3" expected of each
    // grid at zoom 1.
    get: () => 1000,
  });
});
/**
 * Starts as a function that does nothing, so afterAll can call it even if the setup failed before
 * assigning the real one.
 */
let unstub = () => {};
beforeAll(() => {
  unstub = stubListLayout(2000, 1000);
});
afterAll(() => {
  unstub();
  if (width) Object.defineProperty(HTMLElement.prototype, "clientWidth", width);
});
afterEach(() => {
  cleanup();
  // ServerClock is shared by the tests of this module, so a time set in one would otherwise carry
  // over into the next.
  ServerClock.reset();
});

/**
 * Holds the two names the screen shows and only records a sign-out, so a test can compare the
 * steps taken.
 */
class Auth extends StateHolder<{ prodName: string; chefName: string }> {
  readonly steps: string[] = [];
  async logoutChef() {
    this.steps.push("logout");
  }
}

/**
 * Each call builds its own fixture, so call counts and scripted failures do not mix between tests.
 */
async function station(sections: ProductionSections = "obe", zoom = 1) {
  const f = stationFixture();
  f.backend.sections = sections;
  // The first ticket lands in ROZVOZ and the second, from "bar", in RESTAURACE. Only the second is
  // being worked on, which gives 2 waiting pieces and 1 in production.
  f.backend.orders = [
    ticket(10231, { items: [{ product_id: 1, name: "Margherita", count: 2 }] }),
    ticket(10232, {
      source_app: "bar",
      working: true,
      items: [{ product_id: 2, name: "Diavola", count: 1 }],
    }),
  ];
  const auth = new Auth({ prodName: "Pizza", chefName: "Jana Dvořáková" });
  const services: ProductionServices = {
    backend: () => f.backend,
    storage: f.storage,
    sound: () => f.sound,
    auth,
    zoom: zoomAt(zoom),
    scheduler: f.time,
    log: f.platform.log,
    settingsPage: () => <div data-testid="settings-page">Nastavení</div>,
  };
  const machinery = createMachinery(f.time);
  const view = render(
    <RegistryScope registry={new ProviderRegistry()}>
      <KdsOverlays scheduler={f.time} machinery={machinery}>
        <ProductionScreen services={services} />
      </KdsOverlays>
    </RegistryScope>,
  );
  // Time moves inside act, so the state changes caused by timers and promises are rendered before
  // the next assertion. With 0 ms it just lets work already started finish.
  const settle = (ms = 0) => act(() => f.time.advance(ms));
  // Lets the poll made on mounting finish, so each test starts with the tickets on screen.
  await settle();
  return { ...f, auth, machinery, view, settle };
}

describe("the station screen", () => {
  it.each([
    { w: 1000, zoom: 1, n: 3 },
    { w: 1000, zoom: 2, n: 1 },
    { w: 599, zoom: 1, n: 1 },
    { w: 600, zoom: 1, n: 2 },
    { w: 1000, zoom: 0.8, n: 4 },
    { w: 10_000, zoom: 1, n: 8 },
    { w: 0, zoom: 1, n: 1 },
  ])("fits $n cards into $w px at zoom $zoom", ({ w, zoom, n }) => {
    // The cases agree with one column per 300 px times the zoom, rounded down: 1000 / 240 gives 4
    // and 599 / 300 gives 1. The last two rows pin the limits, at most 8 and at least 1.
    expect(gridColumns(w, zoom)).toBe(n);
  });

  it.each([
    { sections: "obe" as const, columns: ["ROZVOZ", "RESTAURACE"], cards: [[10231], [10232]] },
    { sections: "jenRozvoz" as const, columns: ["ROZVOZ"], cards: [[10231]] },
    { sections: "jenRestaurace" as const, columns: ["RESTAURACE"], cards: [[10232]] },
  ])("shows $columns for $sections", async ({ sections, columns, cards }) => {
    await station(sections);
    const shown = screen.getAllByTestId("production-section");
    expect(shown.map((s) => s.dataset.title)).toEqual(columns);
    // Ids are collected per section, so a ticket drawn in the wrong column fails even if the total
    // is right.
    expect(
      shown.map((s) =>
        within(s)
          .queryAllByTestId("production-card")
          .map((c) => Number(c.dataset.orderId)),
      ),
    ).toEqual(cards);
    expect(screen.getAllByTestId("production-grid").map((g) => g.dataset.columns)).toEqual(
      columns.map(() => "3"),
    );
    // The bottom bar counts pieces of every ticket, shown or not.
    expect(screen.getByRole("button", { name: "Čekající (2)" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ve výrobě (1)" })).toBeTruthy();
  });

  it("names the station and the chef, and keeps polling under the settings page", async () => {
    const s = await station();
    expect(screen.getByTestId("station-name").textContent).toBe("Pizza");
    expect(screen.getByTestId("chef-name").textContent).toBe("Jana Dvořáková");
    fireEvent.click(screen.getByRole("button", { name: "Nastavení" }));
    await s.settle();
    expect(screen.getByTestId("settings-page")).toBeTruthy();
    // Read with the settings page already open: two more periods must add exactly two polls. After
    // unmounting, the same wait must add none, which shows that the timer was cleared.
    const polls = s.backend.count("orders");
    await s.settle(PRODUCTION_POLL_MS * 2);
    expect(s.backend.count("orders")).toBe(polls + 2);
    s.view.unmount();
    await s.settle(PRODUCTION_POLL_MS * 2);
    expect(s.backend.count("orders")).toBe(polls + 2);
  });

  it("shows the failure banner above the old cards and the empty text without tickets", async () => {
    const s = await station();
    // Only the next poll fails. It changes the error but not the orders, so both cards must remain
    // under the banner.
    s.backend.script("orders", apiError("Server hlásí chybu", 500));
    await s.settle(PRODUCTION_POLL_MS);
    expect(screen.getByTestId("error-banner").textContent).toContain("SERVER HLÁSÍ CHYBU");
    expect(screen.getAllByTestId("production-card")).toHaveLength(2);
    expect(screen.getByTestId("connection").dataset.online).toBe("false");
    // The following poll succeeds, which removes the banner and brings the empty list.
    s.backend.orders = [];
    await s.settle(PRODUCTION_POLL_MS);
    expect(screen.queryByTestId("error-banner")).toBeNull();
    expect(screen.getByText("Není co vyrábět")).toBeTruthy();
  });

  it("opens the summaries with their titles and the station's rows", async () => {
    await station();
    fireEvent.click(screen.getByRole("button", { name: "Ve výrobě (1)" }));
    const dialog = await screen.findByRole("dialog", { name: "Ve výrobě" });
    // textContent joins the count and the name without a space, so "1Diavola" is one piece of
    // Diavola.
    expect(within(dialog).getByTestId("summary-line").textContent).toBe("1Diavola");
    fireEvent.click(within(dialog).getByText("ZAVŘÍT"));
    fireEvent.click(screen.getByRole("button", { name: "Čekající (2)" }));
    const waiting = await screen.findByRole("dialog", { name: "Čekající" });
    expect(within(waiting).getByTestId("summary-line").textContent).toBe("2Margherita");
  });

  it("lists the history, takes an action back and reloads it", async () => {
    const s = await station();
    // The three entries cover a single piece, an undone action of another day without an employee,
    // and one with no creation time and no pieces.
    s.backend.log = [
      logEntry(9102, { items_count: 1 }),
      logEntry(9101, { undone: true, employe: "", items_count: 4, created: "2026-12-20 09:05:00" }),
      logEntry(9100, { items_count: 0, created: "" }),
    ];
    fireEvent.click(screen.getByRole("button", { name: "Historie" }));
    await s.settle();
    const rows = screen.getAllByTestId("history-row");
    expect(rows.map((r) => r.textContent)).toEqual([
      "11:58obj. 10\u00a0231 · Pizza · 1 položka · Jana DvořákováVRÁTIT",
      "20.12. 09:05obj. 10\u00a0231 · Pizza · 4 položkyvráceno",
      "obj. 10\u00a0231 · Pizza · 0 položek · Jana DvořákováVRÁTIT",
    ]);
    // Taken before both attempts. The failed undo must not poll and the successful one polls once,
    // hence the single extra call expected below.
    const polls = s.backend.count("orders");
    s.backend.script("undo", new Error("offline"));
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "VRÁTIT" }));
    await s.settle();
    expect(screen.getByTestId("history-error").textContent).toBe("Vrácení se nepovedlo");
    // The row must be free again after the failure, or the second attempt could not be made.
    expect(within(rows[0]!).getByRole("button", { name: "VRÁTIT" }).hasAttribute("disabled")).toBe(
      false,
    );
    // Set before the second click, because the dialog reloads as soon as the undo succeeds. The
    // row is drawn as undone only from this answer.
    s.backend.log = [logEntry(9102, { undone: true })];
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "VRÁTIT" }));
    await s.settle();
    expect(s.backend.calls).toContain("undo 9102");
    expect(s.backend.count("orders")).toBe(polls + 1);
    expect(screen.queryByTestId("history-error")).toBeNull();
    expect(screen.getAllByTestId("history-row")[0]!.textContent).toContain("vráceno");
  });

  it.each([
    { log: "empty", text: "Zatím nic odbaveného" },
    { log: "fails", text: "Historii se nepodařilo načíst" },
  ])("tells a history that is $log", async ({ log, text }) => {
    const s = await station();
    // Scripted before the dialog opens, since it loads the history at once.
    if (log === "fails") s.backend.script("history", apiError());
    fireEvent.click(screen.getByRole("button", { name: "Historie" }));
    await s.settle();
    expect(screen.getByRole("dialog", { name: "Historie odbavení" }).textContent).toContain(text);
    // A failed load also leaves an empty list, so this guards against showing both texts together.
    if (log === "fails") expect(screen.queryByText("Zatím nic odbaveného")).toBeNull();
  });

  it.each([
    { answer: "ZRUŠIT", steps: [], polling: true },
    { answer: "ODHLÁSIT", steps: ["logout"], polling: false },
  ])("answers $answer to the sign-out question", async ({ answer, steps, polling }) => {
    const s = await station();
    fireEvent.click(screen.getByRole("button", { name: "Odhlásit" }));
    await s.settle();
    expect(screen.getByText("Opravdu se chcete odhlásit?")).toBeTruthy();
    fireEvent.click(screen.getByText(answer));
    await s.settle();
    expect(s.auth.steps).toEqual(steps);
    // Counted after the answer. The screen stays mounted here even after signing out, so an
    // unchanged count shows that the sign-out itself stopped the timed poll, while cancelling
    // leaves it running.
    const polls = s.backend.count("orders");
    await s.settle(PRODUCTION_POLL_MS);
    expect(s.backend.count("orders")).toBe(polling ? polls + 1 : polls);
  });
});
