/*
 * Checks what guests read on the queue display and how the device signs out, with a scripted
 * backend and fake time. Each test mounts the screen through `queue`, which returns the fixture, a
 * list of recorded sign-out steps and `settle`. Time moves only when `settle` advances the shared
 * scheduler, and React's updates are flushed with it, so assertions come after it. The screen is
 * unmounted and the server clock reset after each test, so neither reaches the next one.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ServerClock } from "../../../core/server-clock";
import { type DisplaySettings, KitchenColors, ZoomController } from "../../../core/theme";
import { StateHolder } from "../../../kit/store";
import { KdsOrder } from "../../../models/order";
import type { BoardSignIn } from "../../../state/auth-state";
import { fails, ordersFixture } from "../../../state/test-support/orders-fixture";
import { createMachinery, KdsOverlays } from "../../nav/overlays";
import { css } from "../../theme/palette-vars";
import { BoardServicesProvider } from "../orders/board-services";
import { QueueScreen } from "./queue-screen";

afterEach(() => {
  cleanup();
  ServerClock.reset();
});

/**
 * Zoom 1 with no stored palette or font; the setters keep nothing.
 */
const settings: DisplaySettings = {
  readZoom: () => 1,
  readPaletteId: () => null,
  readFontId: () => null,
  setZoom: async () => {},
  setPaletteId: async () => {},
  setFontId: async () => {},
};

/**
 * Signed in from the start. Its sign-out only writes to the list shared with the wrapped `stop`,
 * and that one list is what makes their order testable.
 */
class Auth extends StateHolder<BoardSignIn> {
  readonly steps: string[];
  constructor(steps: string[]) {
    super({ stage: "ready", chefId: 7, prodId: 0, mode: "queue" });
    this.steps = steps;
  }
  async logoutChef() {
    this.steps.push("logout");
  }
}

// The queue resource gives preparing numbers "WAITING" and ready ones "COMPLETE".
const ticket = (n: number, status: string, created: string) =>
  KdsOrder.fromJson({
    order_id: 900 + n,
    kitchen_number: n,
    status,
    printed: true,
    created_at: created,
  });

/**
 * The orders are set before the screen is mounted, so the first poll already finds them.
 */
async function queue(open: KdsOrder[]) {
  const f = ordersFixture({ kv: { kds_mode: { t: "s", v: "queue" } } });
  f.backend.setOpen(open);
  const steps: string[] = [];
  // Bound, because the method is later called as a plain function and would lose its `this`. The
  // wrapper notes the call and then really stops the controller.
  const stop = f.controller.stop.bind(f.controller);
  f.controller.stop = () => {
    steps.push("stop");
    stop();
  };
  render(
    <BoardServicesProvider
      services={{
        orders: f.controller,
        auth: new Auth(steps),
        storage: f.storage,
        zoom: new ZoomController(settings),
        callers: null,
        scheduler: f.scheduler,
        log: { debug() {}, info() {}, warn() {}, error() {} },
      }}
    >
      <KdsOverlays scheduler={f.scheduler} machinery={createMachinery(f.scheduler)}>
        <QueueScreen />
      </KdsOverlays>
    </BoardServicesProvider>,
  );
  const settle = (ms = 0) => act(() => f.scheduler.advance(ms));
  await settle();
  return { f, steps, settle };
}

/**
 * Limits the search to one column, so a number drawn in the other one fails the test.
 */
const column = (id: string) => within(screen.getByTestId(id));

describe("queue display", () => {
  it("puts numbers in their columns in list order, with age and time", async () => {
    await queue([
      ticket(12, "WAITING", "2026-12-21 11:50:00"),
      ticket(3, "COMPLETE", "2026-12-21 10:25:00"),
      ticket(0, "WAITING", "2026-12-21 11:58:00"),
      ticket(4, "WAITING", "2026-12-21 11:40:00"),
    ]);
    const tiles = (id: string) =>
      column(id)
        .getAllByTestId("queue-tile")
        .map((t) => t.textContent);
    // The text runs together: number 012, age 10m, then the time. Kitchen number 0 is left out, so
    // that tile starts with its age. The order 12, 0, 4 is that of the list, neither by number nor
    // by age.
    expect(tiles("queue-preparing")).toEqual(["01210m  (11:50)", "2m  (11:58)", "00420m  (11:40)"]);
    // From 10:25 to noon is 95 minutes, shown as 1,6 hours after the number 003.
    expect(tiles("queue-ready")).toEqual(["0031,6h  (10:25)"]);
    const old = column("queue-ready").getByTestId("queue-tile");
    expect(old.dataset.urgency).toBe(css(KitchenColors.danger));
  });

  it("shows the empty texts before the first answer", async () => {
    await queue([]);
    expect(column("queue-preparing").getByText("Nic se právě nepřipravuje")).toBeTruthy();
    expect(column("queue-ready").getByText("Zatím nic hotového")).toBeTruthy();
  });

  it("ages advance every 10 s while polls fail, and the banner asks guests to ask", async () => {
    const { f, settle } = await queue([ticket(5, "WAITING", "2026-12-21 11:59:55")]);
    // Queued after the ticket has been drawn, so the failures meet a screen that already shows a
    // number.
    for (let i = 0; i < 20; i++) f.backend.ordersSteps.push(fails.network());
    await settle(60_000);
    expect(screen.getByTestId("error-banner").textContent).toBe(
      "Čísla se právě neobnovují, ptejte se prosím u výdeje",
    );
    expect(screen.getByTestId("status-dot").dataset.error).toBe("true");
    // Created five seconds before noon, the ticket is 65 s old after the first minute and 125 s
    // after the second, hence 1m and then 2m.
    expect(screen.getByTestId("queue-age").textContent).toMatch(/^1m/);
    await settle(60_000);
    expect(screen.getByTestId("queue-age").textContent).toMatch(/^2m/);
  });

  it("logout from the menu stops polling first; cancelling leaves it running", async () => {
    const { steps, settle } = await queue([]);
    const openMenu = () => fireEvent.click(screen.getByRole("button", { name: "Nabídka" }));
    openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: /Odhlásit pořadník/ }));
    await settle();
    expect(screen.getByText("Ukončit pořadník a odhlásit se?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ZRUŠIT" }));
    await settle();
    // Cancelling must neither stop the polling nor sign out.
    expect(steps).toEqual([]);
    openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: /Odhlásit pořadník/ }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "ODHLÁSIT" }));
    await settle();
    // The order counts: polling has to end before the chef is signed out.
    expect(steps).toEqual(["stop", "logout"]);
  });
});
