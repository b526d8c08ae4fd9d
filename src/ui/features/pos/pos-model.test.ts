/*
 * Tests the order-entry model without React, against a scripted backend, a fake clock and an
 * emitter standing in for the call bridge. Each test builds its model through one helper, which
 * also starts it, then moves time forward or answers a question and reads the state and fields.
 * The cases cover opening and prefilling, the caller check with its late and failed answers, and
 * the delivery and pre-order choices. A model must be disposed before its test ends, because the
 * count of open screens is shared by the whole module.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { KdsBackend } from "../../../core/api/kds-api";
import { ServerClock } from "../../../core/server-clock";
import { Emitter } from "../../../kit/emitter";
import { FakeScheduler } from "../../../kit/time";
import { Caller } from "../../../models/customer";
import { MenuData } from "../../../models/menu";
import { KdsOrder } from "../../../models/order";
import { CartController } from "../../../state/cart-controller";
import { MenuHolder } from "../../../state/cart-controller-menu";
import { scriptedBackend } from "../../../state/test-support/fixture";
import { menuProduct } from "../../../state/test-support/menu";
import { CALLER_POLL_MS, PosModel, type PosUi, posOpenCount } from "./pos-model";

// The helper replaces the server clock for the whole module, so it is put back after each test.
afterEach(() => ServerClock.reset());

const soup = menuProduct(1, { name: "Polévka", price: 60 });

/**
 * Builds and starts a model with a menu of one product. Without options it opens a new order with
 * no phone, no recent caller, a bridge that is off and a server that reports no call.
 */
function model(
  opts: {
    editOrder?: KdsOrder;
    initialPhone?: string;
    checkCall?: KdsBackend["checkCall"];
    recent?: Caller | null;
    /**
     * Switches the bridge on in the settings and marks it connected at once, since the model needs
     * both to skip the server.
     */
    bridgeOn?: boolean;
  } = {},
) {
  // Months count from 0, so this is 21 December 2026, 20:30 UTC. The expected local times below
  // are right in a zone one hour ahead of UTC.
  const time = new FakeScheduler(Date.UTC(2026, 11, 21, 20, 30));
  // biome-ignore lint/correctness/useHookAtTopLevel: a clock setter, not a hook
  ServerClock.useClock(time);
  const backend = scriptedBackend({ checkCall: opts.checkCall ?? (async () => null) });
  const callers = new Emitter<Caller>();
  const cart = new CartController({
    menu: () => new MenuData([], [soup]),
    halfPercentage: () => 50,
  });
  // The answers the fake pickers give. Null acts as a cancel, and a test changes them before it
  // calls the picker.
  const picks: { date: Date | null; time: { hour: number; minute: number } | null } = {
    date: null,
    time: null,
  };
  // Records the range passed to each date picker call, in the order first, initial, last.
  const asked: Date[][] = [];
  const ui: PosUi = {
    showMessage: () => {},
    showPortionWarning: () => {},
    productParams: async () => null,
    pickDate: async (first, initial, last) => {
      asked.push([first, initial, last]);
      return picks.date;
    },
    pickTime: async () => picks.time,
    close: () => {},
  };
  const m = new PosModel({
    editOrder: opts.editOrder ?? null,
    initialPhone: opts.initialPhone ?? null,
    backend,
    cart,
    bridge: {
      recentCaller: opts.recent ?? null,
      callers,
      state: { connected: opts.bridgeOn ?? false },
    },
    callBridgeEnabled: () => opts.bridgeOn ?? false,
    scheduler: time,
    menus: new MenuHolder(),
    reloadMenu: () => {},
    ui,
  });
  // Already started on return, so the prefill is done and the first caller check is under way.
  m.start();
  return { m, time, backend, callers, cart, picks, asked };
}

/**
 * Written with prefix and spaces on purpose: the phone field is expected to get the local form,
 * 777123456.
 */
const eva = new Caller("+420 777 123 456", "Eva", 3);

describe("opening", () => {
  it("writes the initial phone in its local form; edit mode ignores it and prefills", () => {
    const { m } = model({ initialPhone: "+420777123456" });
    expect(m.phone.text).toBe("777123456");
    m.dispose();
    const order = KdsOrder.fromJson({
      order_id: 9,
      type: "NORMAL",
      delivery_price: 0,
      note: "bez cibule",
      client_info: { name: "Jan", phone: "603111222", street: "Husova 5", city: "Brno" },
      items: [],
    } as never);
    const edit = model({ editOrder: order, initialPhone: "777000111" }).m;
    expect([edit.phone.text, edit.name.text, edit.note.text, edit.city.text]).toEqual([
      "603111222",
      "Jan",
      "bez cibule",
      "Brno",
    ]);
    expect(edit.address.text).toBe(order.clientInfo.hasAddress ? order.clientInfo.address : "");
    // The order's type is NORMAL, and only TAKEAWAY counts as a delivery.
    expect(edit.state.isDelivery).toBe(false);
    edit.dispose();
  });

  it("adds one to the open count while shown and stops its caller check when closed", async () => {
    const before = posOpenCount();
    let asked = 0;
    const { m, time } = model({
      checkCall: async () => {
        asked += 1;
        return null;
      },
    });
    expect(posOpenCount()).toBe(before + 1);
    await time.advance(CALLER_POLL_MS * 2);
    // One check at the start and one after each of the two intervals.
    expect(asked).toBe(3);
    m.dispose();
    expect(posOpenCount()).toBe(before);
    await time.advance(CALLER_POLL_MS * 2);
    expect(asked).toBe(3);
    // Disposing must leave no timer behind in the scheduler.
    expect(time.pending()).toBe(0);
  });
});

describe("the caller", () => {
  it("fills an empty phone once per number; a tap on the banner fills it again", async () => {
    const { m, time } = model({ checkCall: async () => eva });
    await time.flush();
    expect(m.state.caller).toBe(eva);
    expect(m.phone.text).toBe("777123456");
    m.phone.text = "";
    await time.advance(CALLER_POLL_MS);
    // The same number calls again, but having filled the field once it is not written a second
    // time, so a phone the user has cleared stays empty.
    expect(m.phone.text).toBe("");
    m.onUseCaller();
    expect(m.phone.text).toBe("777123456");
    m.dispose();
  });

  it.each([
    ["a name is typed", (m: PosModel) => (m.name.text = "Petr")],
    ["the cart has a line", (_: PosModel, cart: CartController) => cart.addProduct(soup)],
  ])("shows the banner but keeps the phone when %s", async (_, prepare) => {
    // The default server answer is null, so the caller has to come from the bridge.
    const { m, time, callers, cart } = model();
    prepare(m, cart);
    callers.emit(eva);
    await time.flush();
    expect(m.state.caller).toBe(eva);
    expect(m.phone.text).toBe("");
    m.dispose();
  });

  it("an enabled, connected bridge without a recent caller asks no server and clears the banner", async () => {
    const { m, time, backend, callers } = model({ bridgeOn: true });
    callers.emit(eva);
    await time.flush();
    expect(m.state.caller).toBe(eva);
    // The emitted caller is not the bridge's recent one, which stays null here, so the next check
    // finds nobody and clears the banner.
    await time.advance(CALLER_POLL_MS);
    expect(backend.calls).not.toContain("checkCall");
    expect(m.state.caller).toBeNull();
    m.dispose();
  });

  it("a failed check clears the banner; a late answer after closing changes nothing", async () => {
    let answer: (c: Caller | null) => void = () => {};
    let fail = false;
    const { m, time, callers } = model({
      checkCall: () =>
        fail
          ? Promise.reject(new Error("offline"))
          : new Promise<Caller | null>((r) => {
              answer = r;
            }),
    });
    answer(null);
    callers.emit(eva);
    await time.flush();
    expect(m.state.caller).toBe(eva);
    fail = true;
    // This check rejects, which must end as an empty banner and not as an unhandled error.
    await time.advance(CALLER_POLL_MS);
    expect(m.state.caller).toBeNull();
    fail = false;
    // Starts another check that stays unanswered, so that the model can be disposed before its
    // answer arrives.
    await time.advance(CALLER_POLL_MS);
    m.dispose();
    answer(eva);
    await time.flush();
    expect(m.state.caller).toBeNull();
  });

  it("the bridge's recent caller is shown without asking the server", async () => {
    const { m, backend } = model({ recent: eva });
    // Needs no flush: a recent caller is shown synchronously during the start.
    expect(m.state.caller).toBe(eva);
    expect(backend.calls).not.toContain("checkCall");
    m.dispose();
  });
});

describe("switches and pickers", () => {
  it("on site clears the fee and minimum; pre-order off clears the time", async () => {
    const { m, picks, time } = model();
    picks.time = { hour: 21, minute: 45 };
    m.preorderChanged(true);
    await m.pickPreorderTime();
    // Only the time was picked, so the day comes from the default, which is still 21 December.
    expect(m.state.preorderAt).toEqual(new Date(2026, 11, 21, 21, 45));
    m.preorderChanged(false);
    m.preorderChanged(true);
    // Switching off and on again must not bring the earlier time back.
    expect(m.state.preorderAt).toBeNull();
    m.deliveryChanged(false);
    expect([m.state.isDelivery, m.state.deliveryPrice, m.state.minOrder]).toEqual([false, 0, 0]);
    await time.flush();
    m.dispose();
  });

  it("offers days from server today to 30 days on, keeping the default time of day", async () => {
    const { m, picks, asked } = model();
    picks.date = new Date(2026, 11, 24);
    await m.pickPreorderDate();
    const [first, initial, last] = asked[0] ?? [];
    expect(first).toEqual(ServerClock.now());
    expect(initial).toEqual(new Date(ServerClock.now().getTime() + 3_600_000));
    // 30 days of 86,400 seconds make 2,592,000.
    expect(((last?.getTime() ?? 0) - (first?.getTime() ?? 0)) / 1000).toBe(2_592_000);
    // Server now is 21:30 local; plus one hour gives 22:30.
    expect(m.state.preorderAt).toEqual(new Date(2026, 11, 24, 22, 30));
    m.dispose();
  });

  it("a picker answer after closing changes nothing", async () => {
    const { m, picks } = model();
    picks.time = { hour: 12, minute: 0 };
    const pending = m.pickPreorderTime();
    // The picker has been asked but its answer not yet handled, so disposing here makes that
    // answer late.
    m.dispose();
    await pending;
    expect(m.state.preorderAt).toBeNull();
  });
});
