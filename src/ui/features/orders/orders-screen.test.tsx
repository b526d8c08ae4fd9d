/*
 * Renders the orders board over a scripted backend and printer, and checks both what the page
 * shows and which calls reach the backend. `board` wires the real orders controller, a fake
 * sign-in, a call emitter and the overlay machinery into one tree, then hands these parts to the
 * test. Time stands still until a test calls `settle`, which moves the fixture's scheduler inside
 * `act`; a test therefore acts, settles and then asserts. The first group covers commands, bars,
 * banners, dialogs and calls, and the second covers which cards the windowed list draws and
 * redraws. Prototype patches and stubs are undone after each test, since they would otherwise leak
 * into the next.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerClock } from "../../../core/server-clock";
import { Emitter } from "../../../kit/emitter";
import { StateHolder } from "../../../kit/store";
import { Caller } from "../../../models/customer";
import { MenuData } from "../../../models/menu";
import { KdsOrder } from "../../../models/order";
import type { KvEntry } from "../../../platform/ports";
import type { BoardSignIn } from "../../../state/auth-state";
import { OFFLINE_MESSAGE } from "../../../state/orders-controller";
import { authControllerProvider } from "../../../state/providers";
import { fixture } from "../../../state/test-support/fixture";
import { fails, gate, ordersFixture } from "../../../state/test-support/orders-fixture";
import { createMachinery, KdsOverlays } from "../../nav/overlays";
import { RegistryScope } from "../../registry";
import {
  scrollListTo,
  stubListLayout,
  stubResizeObserver,
} from "../../widgets/test-support/list-layout";
import { zoomAt } from "../test-support/zoom";
import { type BoardServices, BoardServicesProvider } from "./board-services";
import { OrdersScreen } from "./orders-screen";

// V8 installs `gc` as a global only in contexts created after the flag is set, so the function is
// fetched from a fresh context and not from this one.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

let unstub = () => {};
beforeEach(() => {
  unstub = stubListLayout();
});
// The tree is unmounted while the layout stub and the test's clock are still in place, so effects
// that clean up on unmount run in the same surroundings they were set up in.
afterEach(() => {
  cleanup();
  unstub();
  ServerClock.reset();
});

/**
 * Spread first into the fixture's settings, so a test that passes its own `kv` can override the
 * interval.
 */
const quiet: Record<string, KvEntry> = { refresh_seconds: { t: "i", v: 60 } };

/**
 * Stands in for the sign-in controller as a real `StateHolder`, so the board's subscriptions fire
 * on `publish` as they would on any holder. It starts with chef 7 signed in.
 */
class FakeAuth extends StateHolder<BoardSignIn> {
  readonly logouts: string[] = [];
  constructor(
    mode: string,
    private readonly onLogout: () => void,
  ) {
    super({ stage: "ready", chefId: 7, prodId: 0, mode });
  }
  publish(changes: Partial<BoardSignIn>): void {
    this.set({ ...this.state, ...changes });
  }
  /**
   * `onLogout` runs before the new sign-in state is published, so the caller's record of steps is
   * written before any subscriber reacts to the sign-out.
   */
  async logoutChef(): Promise<void> {
    this.onLogout();
    this.logouts.push("logout");
    this.publish({ stage: "needsChefLogin", chefId: 0 });
  }
}

/**
 * Builds an order through the same JSON parsing the models use. The kitchen number is the id
 * modulo 100, so 11 shows as 011 and 101 becomes 1. `extra` replaces whole top-level fields:
 * passing `items` drops the default line instead of adding to it.
 */
const doc = (id: number, extra: Record<string, unknown> = {}) =>
  KdsOrder.fromJson({
    order_id: id,
    kitchen_number: id % 100,
    status: "WAITING",
    printed: true,
    total_price: 150,
    created_at: "2026-12-21 11:55:00",
    items: [{ item_id: id * 10, product_id: 9, name: "Řízek", count: 1, price: 150 }],
    ...extra,
  } as never);

/**
 * Mounts the board and lets its first work settle before returning. With `firstPoll` held by a
 * gate, it returns with that poll still unanswered.
 */
async function board(
  opts: {
    mode?: string;
    kv?: Record<string, KvEntry>;
    orders?: KdsOrder[];
    printer?: string;
    firstPoll?: () => Promise<void>;
  } = {},
) {
  // Later spreads win: the quiet interval, then the mode, then the test's own settings. The mode
  // is given here and again to `FakeAuth`, because the controller and the screen take it from
  // different places and the two must agree.
  const f = ordersFixture({
    kv: { ...quiet, kds_mode: { t: "s", v: opts.mode ?? "kitchen" }, ...opts.kv },
  });
  if (opts.printer) f.printer.effectiveType = opts.printer;
  if (opts.firstPoll) f.backend.ordersSteps.push(opts.firstPoll);
  const steps: string[] = [];
  const auth = new FakeAuth(opts.mode ?? "kitchen", () => steps.push("logout"));
  // The real `stop` is bound before the spy replaces it. Calling `f.controller.stop()` inside the
  // mock would call the mock again without end. `steps` is shared with the fake sign-in, which
  // makes the order of stop and logout visible.
  const stop = f.controller.stop.bind(f.controller);
  vi.spyOn(f.controller, "stop").mockImplementation(() => {
    steps.push("stop");
    stop();
  });
  const callers = new Emitter<Caller>();
  const errors: string[] = [];
  const services: BoardServices = {
    orders: f.controller,
    auth,
    storage: f.storage,
    zoom: zoomAt(1),
    callers,
    scheduler: f.scheduler,
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: (m) => errors.push(m) },
  };
  const machinery = createMachinery(f.scheduler);
  if (opts.orders) f.backend.setOpen(opts.orders);
  // What the order-entry screen reads when the board opens it.
  const pos = await fixture(
    { paired: true, chef: { id: 7, name: "Jana Dvořáková" } },
    { menu: async () => new MenuData([], []), checkCall: async () => null },
  );
  pos.registry.read(authControllerProvider);
  render(
    <RegistryScope registry={pos.registry}>
      <BoardServicesProvider services={services}>
        <KdsOverlays scheduler={f.scheduler} machinery={machinery}>
          <OrdersScreen />
        </KdsOverlays>
      </BoardServicesProvider>
    </RegistryScope>,
  );
  // With no argument this moves time by 0 ms, which lets pending work and React's updates finish
  // without bringing any timed bar nearer its end.
  const settle = (ms = 0) => act(() => f.scheduler.advance(ms));
  await settle();
  return { f, auth, steps, callers, errors, machinery, settle };
}

/**
 * A query and not a get: it gives null when no bar is shown, so a test can assert absence.
 */
const bar = () => screen.queryByRole("status");
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Finds a card by order id in the document, so it works only for cards the windowed list has drawn
 * at that moment.
 */
const cardOf = (id: number) =>
  within(document.querySelector(`[data-order-id="${id}"]`) as HTMLElement);

describe("orders board", () => {
  it("shows the spinner during the first poll, then the empty text", async () => {
    const held = gate();
    const { settle } = await board({ orders: [], firstPoll: held.wait });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    held.open();
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Žádné objednávky ve frontě")).toBeTruthy();
  });

  it("never says the queue is empty while the first poll's orders are on their way", async () => {
    const held = gate();
    const { settle } = await board({ orders: [doc(31)], firstPoll: held.wait });
    let saidEmpty = false;
    // Watches every change to the page, because a wrong text shown between two renders would be
    // gone by the time a final assertion looked.
    const watch = new MutationObserver(() => {
      saidEmpty ||= document.body.textContent?.includes("Žádné objednávky ve frontě") === true;
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const before = scope.IS_REACT_ACT_ENVIRONMENT;
    // `act` would flush the renders together and hide the gap this test is about: the controller
    // already holds order 31 while the list, drawn in a transition, is still empty. In that gap
    // the screen reads `orders.state` directly and keeps the spinner. The flag is global, so it is
    // put back in `finally`.
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      held.open();
      await waitFor(() => expect(document.querySelector('[data-order-id="31"]')).not.toBeNull());
    } finally {
      scope.IS_REACT_ACT_ENVIRONMENT = before;
      watch.disconnect();
    }
    await settle();
    expect(saidEmpty).toBe(false);
  });

  it("HOTOVO offers VRÁTIT for 8 s, which restores the status the card showed", async () => {
    const { f, settle } = await board({ orders: [doc(11, { status: "IN_ORDER" })] });
    fireEvent.click(cardOf(11).getByRole("button", { name: "HOTOVO" }));
    await settle();
    expect(bar()?.textContent).toContain("Objednávka 011 — hotovo");
    press("VRÁTIT");
    await settle();
    // `complete` reads the order's status before it sends COMPLETE, so the undo sends IN_ORDER and
    // not a fixed default.
    expect(f.backend.calls.filter((c) => c.startsWith("status"))).toEqual([
      "status 11 COMPLETE",
      "status 11 IN_ORDER",
    ]);
    // A second HOTOVO starts a fresh bar to time. It must still be there at 7,999 ms and gone one
    // millisecond later, at the 8,000 of `UNDO_MS`.
    fireEvent.click(cardOf(11).getByRole("button", { name: "HOTOVO" }));
    await settle();
    expect(screen.getByRole("button", { name: "VRÁTIT" })).toBeTruthy();
    await settle(7_999);
    expect(screen.queryByRole("button", { name: "VRÁTIT" })).toBeTruthy();
    await settle(1);
    expect(screen.queryByRole("button", { name: "VRÁTIT" })).toBeNull();
  });

  it("draws a poll's new cards in a render that yields to the page, not in the poll's task", async () => {
    const { f } = await board({ orders: [doc(21)] });
    f.backend.setOpen([doc(21), doc(22)]);
    const drawn = () => document.querySelector('[data-order-id="22"]') !== null;
    // Outside act, so that React schedules the renders as it does on the page.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const before = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // After this await the controller holds order 22, but the list follows it in a transition.
      // React renders a transition in a later task, so running microtasks alone must leave the
      // card undrawn; `waitFor` then gives it real time to appear.
      await f.controller.refresh();
      // Whatever the poll's task flushes in microtasks keeps the board as it was.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(drawn()).toBe(false);
      await waitFor(() => expect(drawn()).toBe(true));
    } finally {
      scope.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it("bars waiting with VRÁTIT keep none of the orders of their poll", async () => {
    const { f, settle } = await board({ orders: [doc(21), doc(22), doc(23)] });
    // The variable is cleared once the weak references are made, because a strong reference kept
    // by the test itself would hold the three orders alive and fail it.
    let listed: readonly KdsOrder[] | null = f.controller.state.data.orders;
    const gone = listed.map((o) => new WeakRef(o));
    listed = null;
    // A busy pass: the second and third bar wait behind the first.
    for (const id of [21, 22, 23]) {
      fireEvent.click(cardOf(id).getByRole("button", { name: "HOTOVO" }));
      await settle();
    }
    // The orders leave the board, and the board draws the polls after.
    for (const next of [[doc(24)], [doc(25)]]) {
      // Two polls are drawn, not one: React keeps the previous tree beside the current one, so
      // after a single update the old cards' props could still be reachable from there.
      f.backend.setOpen(next);
      await act(() => f.controller.refresh());
      await settle();
    }
    // A target stays alive until the end of the job in which its `WeakRef` was created or read. A
    // real timer, not the fixture's scheduler, ends that job before collection is asked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(gone.map((ref) => ref.deref() === undefined)).toEqual([true, true, true]);
    // The undo still takes its order back, each in its turn.
    press("VRÁTIT");
    // The first undo takes back 21. Eight seconds then let the bar of 22 run out unused, so the
    // next press falls on the bar of 23. `slice(3)` below skips the three COMPLETE calls, leaving
    // the WAITING calls for 21 and 23.
    await settle(8_000);
    press("VRÁTIT");
    await settle();
    expect(f.backend.calls.filter((c) => c.startsWith("status")).slice(3)).toEqual([
      "status 21 WAITING",
      "status 23 WAITING",
    ]);
  });

  it("HOTOVO without a connection shows the offline text, no VRÁTIT, and the pending band", async () => {
    const { f, settle } = await board({ orders: [doc(12)] });
    // The failed call makes `changeStatus` answer with a message instead of null, so `complete`
    // shows that message and never offers the undo. The card's band shows that the change is still
    // waiting to be sent.
    f.backend.statusSteps.push(fails.network());
    fireEvent.click(cardOf(12).getByRole("button", { name: "HOTOVO" }));
    await settle();
    expect(bar()?.textContent).toBe(OFFLINE_MESSAGE);
    expect(screen.queryByRole("button", { name: "VRÁTIT" })).toBeNull();
    expect(cardOf(12).getByTestId("pending-band").textContent).toContain("ČEKÁ NA ODESLÁNÍ: ");
  });

  it.each([
    ["confirmed", "STORNOVAT", ["status 13 STORNO"]],
    ["refused", "ZRUŠIT", []],
  ])("storno %s", async (_, answer, calls) => {
    // Kitchen number 0 and no client name leave `storno` with the price as its only part, which is
    // why the dialog's text is exactly "320 Kč". The title uses the order id, so it still says 13.
    const { f, settle } = await board({
      orders: [doc(13, { kitchen_number: 0, total_price: 320 })],
    });
    fireEvent.click(cardOf(13).getByRole("button", { name: "STORNO" }));
    await settle();
    const dialog = within(screen.getByRole("dialog"));
    expect(dialog.getByText("Stornovat objednávku 13?")).toBeTruthy();
    expect(dialog.getByText("320 Kč")).toBeTruthy();
    fireEvent.click(dialog.getByRole("button", { name: answer }));
    await settle();
    expect(f.backend.calls.filter((c) => c.startsWith("status"))).toEqual(calls);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a refused storno shows the server's message in red", async () => {
    const { f, settle } = await board({ orders: [doc(14, { client_info: { name: "Jana" } })] });
    f.backend.statusSteps.push(fails.refused("Objednávka je uzavřená"));
    fireEvent.click(cardOf(14).getByRole("button", { name: "STORNO" }));
    await settle();
    // With a kitchen number above 0 and a client name, all three parts appear, joined by bullets
    // in the order number, name, price.
    expect(screen.getByText("Výdej 014 • Jana • 150 Kč")).toBeTruthy();
    press("STORNOVAT");
    await settle();
    expect(bar()?.textContent).toBe("Objednávka je uzavřená");
  });

  // The third row has two causes at once and expects the heading about automatic printing to win.
  // In the last row the mode that does not print suppresses the banner whatever the printer and
  // the setting are.
  it.each([
    ["kitchen", "lan", false, null],
    ["kitchen", "none", false, "TISKÁRNA NENÍ NASTAVENÁ — BONY SE NETISKNOU"],
    ["kitchen", "none", true, "AUTOMATICKÝ TISK JE VYPNUTÝ"],
    ["kitchen_noprint", "none", true, null],
  ])("mode %s, printer %s, auto print off %s: banner %s", async (mode, type, off, heading) => {
    await board({
      mode,
      orders: [doc(15, { printed: false })],
      printer: type,
      kv: { auto_print: { t: "b", v: !off } },
    });
    const banner = screen.queryByTestId("printer-banner");
    if (heading === null) expect(banner).toBeNull();
    else expect(banner?.textContent).toContain(heading);
  });

  it("a failed poll keeps the cards and shows the error banner with the age of the data", async () => {
    const { f, settle } = await board({ orders: [doc(16)] });
    for (let i = 0; i < 10; i++) f.backend.ordersSteps.push(fails.network());
    // Five minutes plus one 10 s tick of the board's clock: the banner takes its age from that
    // clock, so the age moves on only at a tick. The 310 s read as 5 whole minutes.
    await settle(5 * 60_000 + 10_000);
    expect(cardOf(16).getByRole("button", { name: "HOTOVO" })).toBeTruthy();
    const banner = screen.getByTestId("error-banner").textContent ?? "";
    expect(banner).toContain("NENÍ SPOJENÍ SE SERVEREM");
    // The hour of the last good poll is matched by shape only, while the age is checked exactly.
    expect(banner).toMatch(/Zobrazená fronta je z \d\d:\d\d \(před 5 min\), novější data nemáme/);
  });

  it.each([
    [
      "a finger",
      (el: HTMLElement, y: number) => fireEvent.touchStart(el, { touches: [{ clientY: y }] }),
      (el: HTMLElement, y: number) => fireEvent.touchMove(el, { touches: [{ clientY: y }] }),
      (el: HTMLElement) => {
        // The browser takes a finger's drag over as a pan and cancels its pointer.
        fireEvent.pointerCancel(el, { pointerType: "touch" });
        // `touches` is empty once the finger is lifted, so the release has no position of its own;
        // the board uses the distance from the last move. The pointer cancel before it must not
        // reset that distance, which is why the list ignores pointer events of type touch.
        fireEvent.touchEnd(el, { touches: [] });
      },
    ],
    [
      "the mouse",
      (el: HTMLElement, y: number) =>
        fireEvent.pointerDown(el, { clientY: y, pointerType: "mouse" }),
      (el: HTMLElement, y: number) =>
        fireEvent.pointerMove(el, { clientY: y, pointerType: "mouse" }),
      (el: HTMLElement) => fireEvent.pointerUp(el, { pointerType: "mouse" }),
    ],
  ])(
    "pulling the list down with %s polls once; a short pull does not",
    async (_, down, move, up) => {
      const { f, settle } = await board({ orders: [doc(19)] });
      const polls = () => f.backend.calls.filter((c) => c === "orders").length;
      // Counted from here, because polls made while the board was mounting are already in the
      // backend's calls.
      const before = polls();
      const list = screen.getByTestId("order-list");
      // From 100 to 150 is a pull of 50 px, below the 80 of `PULL_TO_REFRESH_PX`, so letting go
      // only resets it.
      down(list, 100);
      move(list, 150);
      up(list);
      await settle();
      expect(polls()).toBe(before);
      down(list, 100);
      // From 100 to 220 is 120 px, past the threshold. The indicator already shows during the
      // drag, before the release starts the poll.
      move(list, 220);
      expect(screen.getByTestId("refresh-indicator")).toBeTruthy();
      up(list);
      await settle();
      expect(polls()).toBe(before + 1);
      expect(screen.queryByTestId("refresh-indicator")).toBeNull();
    },
  );

  it("the delivery button warns by what the queue holds, and counts ticked orders", async () => {
    await board({ orders: [doc(17)] });
    expect(screen.getByRole("button", { name: "Rozvoz (0)" })).toBeTruthy();
    press("Rozvoz (0)");
    expect(bar()?.textContent).toBe("Ve frontě není žádná objednávka na rozvoz");
    // The first board is unmounted by hand, or the second would share the page with it and lookups
    // by role would find two of each button.
    cleanup();
    await board({ orders: [doc(18, { type: "TAKEAWAY" })] });
    press("Rozvoz (0)");
    expect(bar()?.textContent).toBe("Nejdřív zaškrtněte objednávky k rozvozu na jejich kartách");
    fireEvent.click(screen.getByRole("checkbox", { name: "Rozvoz" }));
    expect(screen.getByRole("button", { name: "Rozvoz (1)" })).toBeTruthy();
  });

  it("a ticked order the server stops listing drops out of the count, and returns ticked", async () => {
    const delivery = doc(25, { type: "TAKEAWAY" });
    const { f, settle } = await board({ orders: [delivery, doc(26)] });
    fireEvent.click(screen.getByRole("checkbox", { name: "Rozvoz" }));
    expect(screen.getByRole("button", { name: "Rozvoz (1)" })).toBeTruthy();
    // The tick is kept by id in the board's marks, while the button counts only ticked orders that
    // are also in the list. Leaving the list therefore lowers the count to 0 without clearing the
    // mark, and the same id coming back counts as 1 again.
    f.backend.setOpen([doc(26)]);
    await act(() => f.controller.refresh());
    expect(screen.getByRole("button", { name: "Rozvoz (0)" })).toBeTruthy();
    f.backend.setOpen([delivery, doc(26)]);
    await act(() => f.controller.refresh());
    await settle();
    expect(screen.getByRole("button", { name: "Rozvoz (1)" })).toBeTruthy();
    expect((screen.getByRole("checkbox", { name: "Rozvoz" }) as HTMLInputElement).checked).toBe(
      true,
    );
  });

  it("the queue summary keeps the chosen tab across dialogs", async () => {
    const zone = (id: number, name: string) => ({ delivery_zone: { id, name }, type: "TAKEAWAY" });
    const { f, settle } = await board({
      orders: [
        doc(19, zone(2, "Centrum")),
        doc(20, { ...zone(1, "Sever"), items: [{ item_id: 1, name: "Pizza", count: 2 }] }),
        doc(21, { delivery_zone: null }),
      ],
    });
    press("Sumarizace fronty");
    await settle();
    // Looked up anew at each use, since the dialog is closed and opened again and an element kept
    // from the first would be detached.
    const dialog = () => within(screen.getByRole("dialog"));
    // Orders 19 and 21 each bring one Řízek, which are summed to 2; order 20 brings a single line
    // of 2 Pizza. Each text is the count followed directly by the name.
    expect(
      dialog()
        .getAllByTestId("summary-line")
        .map((l) => l.textContent),
    ).toEqual(["2Řízek", "2Pizza"]);
    fireEvent.click(dialog().getByRole("tab", { name: "PODLE ZÓN" }));
    await settle();
    // Sever has zone id 1 and comes before Centrum with id 2, though Centrum's order is listed
    // first. Orders without a zone go last.
    expect(
      dialog()
        .getAllByTestId("zone-header")
        .map((h) => h.textContent),
    ).toEqual([
      "SEVER · 1 objednávka",
      "CENTRUM · 1 objednávka",
      "OSOBNÍ ODBĚR A NA MÍSTĚ · 1 objednávka",
    ]);
    // Reopening the dialog reads the tab from storage, so the choice must be stored by now for the
    // later check to hold.
    expect(f.storage.summaryTab).toBe("zones");
    press("ZAVŘÍT");
    await settle();
    press("Sumarizace fronty");
    await settle();
    expect(dialog().getByRole("tab", { name: "PODLE ZÓN" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });

  it("a call shows a lasting bar that replaces the undo offer and opens order entry", async () => {
    const { callers, settle } = await board({ orders: [doc(22)] });
    fireEvent.click(cardOf(22).getByRole("button", { name: "HOTOVO" }));
    await settle();
    // The call handler hides the current bar before showing its own; otherwise the call would wait
    // behind the undo offer. A minute is far beyond any timed bar, so what remains is there
    // because it was made to persist.
    callers.emit(new Caller("777123456"));
    await settle(60_000);
    expect(bar()?.textContent).toContain("Volá 777\u00a0123\u00a0456");
    expect(screen.queryByRole("button", { name: "VRÁTIT" })).toBeNull();
    press("NOVÁ OBJEDNÁVKA");
    await settle();
    expect((screen.getByLabelText("Telefon zákazníka") as HTMLInputElement).value).toBe(
      "777123456",
    );
    // Order entry is open now, and the handler ignores calls while it is. The first caller's bar
    // is gone as well, hidden when order entry was opened.
    callers.emit(new Caller("605000111"));
    await settle();
    expect(bar()).toBeNull();
  });

  it("keeps the caller's bar to the signed-in board: it goes at sign-out, at a change of mode and with the board", async () => {
    const { auth, callers, machinery, settle } = await board({ orders: [] });
    const ring = async () => {
      callers.emit(new Caller("731555666"));
      await settle();
    };
    await ring();
    expect(bar()?.textContent).toContain("Volá 731\u00a0555\u00a0666");
    // The chef stays signed in here; the change of mode alone must close the bar.
    act(() => auth.publish({ mode: "kitchen_noprint" }));
    expect(bar()).toBeNull();
    await ring();
    press("Odhlásit");
    await settle();
    press("ODHLÁSIT");
    await settle();
    expect(bar()).toBeNull();
    // Signed out, a call shows nothing and no road leads into order entry.
    await ring();
    expect(bar()).toBeNull();
    // The fake sign-in does not swap the screen, so the board's buttons can still be pressed after
    // sign-out. `openPos` checks for a signed-in chef itself and returns before pushing a page.
    press("Zadat");
    await settle();
    expect(screen.queryByTestId("pos-screen")).toBeNull();
    act(() => auth.publish({ stage: "ready", chefId: 7 }));
    await ring();
    expect(bar()).not.toBeNull();
    cleanup();
    // The messenger is asked directly, because it was created outside the tree and outlives it; an
    // empty page alone would not prove that the bar was closed.
    expect(machinery.messenger.current).toBeNull();
  });

  it("logout stops polling before the chef is signed out; ZRUŠIT changes nothing", async () => {
    const { steps, settle } = await board({ orders: [] });
    press("Odhlásit");
    await settle();
    press("ZRUŠIT");
    await settle();
    // Refusing the dialog must neither stop the polling nor sign out, as a board left signed in
    // without polls would go stale.
    expect(steps).toEqual([]);
    press("Odhlásit");
    await settle();
    press("ODHLÁSIT");
    await settle();
    expect(steps).toEqual(["stop", "logout"]);
  });

  it("a print that throws is caught, logged and shown with the board's prefix", async () => {
    const { f, errors, settle } = await board({ orders: [doc(23)] });
    f.printer.results.push(new TypeError("socket gone"));
    // Rejecting in place of the controller's method sends the error past its usual message result
    // and into the screen's `guard`, which logs it and shows it with the prefix. The `finally` in
    // `print` still removes the order's mark, so TISK is enabled again.
    vi.spyOn(f.controller, "printNow").mockRejectedValueOnce(new TypeError("socket gone"));
    fireEvent.click(cardOf(23).getByRole("button", { name: "TISK" }));
    await settle();
    expect(bar()?.textContent).toBe("Chyba: socket gone");
    expect(errors).toEqual(["Chyba: socket gone"]);
    expect((cardOf(23).getByRole("button", { name: "TISK" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("a print in progress marks the card busy and reports the result", async () => {
    const { f, settle } = await board({ orders: [doc(24)] });
    const held = gate();
    // The print stays open until the gate is released, which leaves time to see the whole card
    // busy: even HOTOVO is disabled by a print.
    f.printer.results.push(async () => {
      await held.wait();
      return { ok: true, message: "" };
    });
    fireEvent.click(cardOf(24).getByRole("button", { name: "TISK" }));
    await settle();
    expect((cardOf(24).getByRole("button", { name: "HOTOVO" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    held.open();
    await settle();
    expect(bar()?.textContent).toBe("Účtenka 024 vytištěna");
  });
});

describe("the windowed board", () => {
  // Where an unmeasured card sits (jsdom measures nothing): its estimated height and the gap.
  const CARD_STEP = 290;
  // Ids run upwards from 101 in list order, so a test can tell document order by comparing
  // numbers, and the card at index 30 is order 131.
  const many = (n: number) => Array.from({ length: n }, (_, i) => doc(101 + i));
  const drawnIds = () =>
    [...document.querySelectorAll("[data-order-id]")].map((el) =>
      Number(el.getAttribute("data-order-id")),
    );
  const scrollTo = async (top: number, settle: () => Promise<void>) => {
    const list = screen.getByTestId("order-list");
    act(() => scrollListTo(list, top));
    await settle();
  };
  /** Card draws, counted by the lines each card reads when (and only when) it is drawn. */
  const countDraws = () => {
    const draws = new Map<number, number>();
    const original = Object.getOwnPropertyDescriptor(KdsOrder.prototype, "cardItems");
    // Replaces the getter on the prototype, so orders parsed later by a poll are counted too. It
    // must stay configurable, or putting the original back would throw.
    Object.defineProperty(KdsOrder.prototype, "cardItems", {
      configurable: true,
      get(this: KdsOrder) {
        draws.set(this.orderId, (draws.get(this.orderId) ?? 0) + 1);
        return original?.get?.call(this);
      },
    });
    restores.push(() => {
      if (original) Object.defineProperty(KdsOrder.prototype, "cardItems", original);
    });
    return draws;
  };
  const restores: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it returns it, so no restore runs a second time after a
    // later test.
    for (const restore of restores.splice(0)) restore();
  });

  it("draws only the cards in view, and every order is reached by scrolling", async () => {
    const orders = many(60);
    const { settle } = await board({ orders });
    const first = drawnIds();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(20);
    const seen = new Set(first);
    const item = document.querySelector("li[aria-posinset]");
    // Assistive technology must hear the full length of the list, although fewer than 20 of its 60
    // cards are in the document.
    expect(item?.getAttribute("aria-setsize")).toBe("60");
    // Runs to 60 × 300 = 18,000 px in steps of 500, past the 60 × 290 = 17,400 the cards are
    // estimated to take, so the last card is reached as well.
    for (let top = 0; top <= 60 * (CARD_STEP + 10); top += 500) {
      await scrollTo(top, settle);
      const ids = drawnIds();
      expect(ids.length).toBeLessThan(20);
      // The drawn cards keep the list's order in the document, as keyboard and reader follow it.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      for (const id of ids) seen.add(id);
    }
    expect([...seen].sort((a, b) => a - b)).toEqual(orders.map((o) => o.orderId));
  });

  it("keeps the focused card drawn and focused while scrolled away and over polls", async () => {
    const { f, settle } = await board({ orders: many(60) });
    const button = cardOf(102).getByRole("button", { name: "HOTOVO" });
    button.focus();
    expect(document.activeElement).toBe(button);
    // 40 × 290 = 11,600 px puts the view around the forty-first card. Order 145 is drawn there by
    // position, while 102 is far above and remains only because it holds the focus.
    await scrollTo(40 * CARD_STEP, settle);
    await act(() => f.controller.refresh());
    await settle();
    expect(drawnIds()).toContain(102);
    expect(drawnIds()).toContain(145);
    // Compares the element itself: a card removed and drawn again would have a new button, and the
    // focus would be lost.
    expect(document.activeElement).toBe(button);
  });

  it("a poll with unchanged orders draws no card; a changed or busy order only its own", async () => {
    const orders = many(5);
    const { f, settle } = await board({ orders });
    // Counting starts after the board has settled, so the first draw of each card is not included.
    const draws = countDraws();
    await act(() => f.controller.refresh());
    await settle();
    expect(draws.size).toBe(0);

    // The backend keeps the objects of unchanged orders: only the changed one is new.
    f.backend.setOpen(orders.map((o) => (o.orderId === 105 ? doc(105, { total_price: 480 }) : o)));
    await act(() => f.controller.refresh());
    await settle();
    expect([...draws.keys()]).toEqual([105]);
    expect(cardOf(105).getByTestId("total").textContent).toContain("480");
    draws.clear();

    const held = gate();
    f.backend.statusSteps.push(held.wait);
    fireEvent.click(cardOf(103).getByRole("button", { name: "HOTOVO" }));
    await settle();
    expect(
      cardOf(103)
        .getAllByRole("button")
        .every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(
      (cardOf(104).getByRole("button", { name: "HOTOVO" }) as HTMLButtonElement).disabled,
    ).toBe(false);
    // The map was cleared before the click, so this covers the change to busy; the same check
    // after the gate opens covers the change back.
    expect([...draws.keys()]).toEqual([103]);
    held.open();
    await settle();
    expect(
      (cardOf(103).getByRole("button", { name: "HOTOVO" }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect([...draws.keys()]).toEqual([103]);
  });

  it("a page over the board leaves its cards where they were", async () => {
    // Installed before the board mounts, so that the list's observer is the stub and measurements
    // arrive only when `deliver` is called.
    const layout = stubResizeObserver();
    restores.push(layout.undo);
    const { machinery, settle } = await board({ orders: many(60) });
    const list = screen.getByTestId("order-list");
    const body = () => list.querySelector("ul")?.style.height;
    // 30 × 290 = 8,700 px, and with the list's top padding of 8 the card at index 30 starts at
    // 8,708, so order 131 is just inside the view.
    await scrollTo(30 * CARD_STEP, settle);
    await act(async () => layout.deliver());
    const drawn = drawnIds();
    const height = body();
    expect(drawn).toContain(131);

    // The board is hidden under the page: its items measure nothing while it is.
    act(() => void machinery.navigator.push(() => <p>stránka</p>));
    // Delivers the empty measurements of the hidden board. Taking them as heights would shrink the
    // list and move the cards by the time the page is closed.
    await act(async () => layout.deliver());
    expect(body()).toBe(height);
    act(() => void machinery.navigator.pop());
    await act(async () => layout.deliver());
    await settle();
    expect(body()).toBe(height);
    expect(drawnIds()).toEqual(drawn);
  });

  it("a clock tick redraws ages, not cards", async () => {
    const { f, settle } = await board({ orders: many(3) });
    const age = () => cardOf(101).getByTestId("age").textContent;
    const before = age();
    const draws = countDraws();
    // The new time is not seen until the board's clock ticks, which the 10,000 ms advance below
    // brings about once. Ages read that clock on their own, so the cards around them need no
    // redraw.
    ServerClock.useClock({ now: () => Date.now() + 120_000 });
    await act(() => f.scheduler.advance(10_000));
    await settle();
    expect(age()).not.toBe(before);
    expect(draws.size).toBe(0);
  });
});
