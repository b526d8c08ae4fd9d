/*
 * Runs the simulator over HTTP and checks couriers, delivery routes and the figures of the kitchen
 * shift. Tests prepare state through `sim.admin`, then read or change it through the API as a
 * paired client, so both sides must agree on the same orders. Many expectations rest on the sample
 * day that `finishedDay` adds on top of the seeded tickets. Closing a shift also needs a staff
 * session, which `manager` opens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Simulator, Ticket } from "./index";
import { RESTAURANT_ID, startSimulator } from "./index";
import * as S from "./schemas";
import type { CallOptions } from "./test-client";
import { call, pairAuto } from "./test-client";

const R = `/v2/restaurants/${RESTAURANT_ID}`;
let sim: Simulator;
let token: string;

// A new simulator for every test lets each one cancel orders, remove couriers or close shifts
// without affecting the next. Pairing must follow the start because it needs the URL.
beforeEach(async () => {
  sim = await startSimulator({ autoApprove: true });
  token = (await pairAuto(sim.url)).access;
});
afterEach(() => sim.close());

/**
 * Options are spread after the token, so a test can add a body or staff token, or replace the
 * access token itself.
 */
const api = (method: string, path: string, o: CallOptions = {}) =>
  call(sim.url, method, `${R}/${path}`, { token, ...o });

type Money = { amount: number };
/**
 * Only the fields these tests read. A null courier marks the group of orders that have none.
 */
type Block = {
  courier: { id: number; name: string } | null;
  by_payment: Record<string, Money>;
  completed: Money;
  cancelled: Money;
  not_delivered: { total: Money; orders: number };
};

/**
 * Reduces each courier to id, shift flag and start. A start time is replaced by the word "since",
 * so the comparison does not depend on the clock, while null stays visible as null.
 */
const couriers = async () =>
  (
    (await api("GET", "couriers")).json.data as {
      employee: { id: number };
      on_shift: boolean;
      on_shift_since: string | null;
    }[]
  ).map((c) => [c.employee.id, c.on_shift, c.on_shift_since === null ? null : "since"]);

/**
 * Signs in an employee and returns the token that the shift close calls pass as `staff`.
 */
const manager = async () =>
  String(
    (
      await api("POST", "staff-sessions", {
        body: { method: "pin", secret: "1234", employee_id: "1" },
      })
    ).json.token,
  );

describe("couriers", () => {
  it("are seeded on shift with and without a start, and off shift", async () => {
    // Courier 23 is the special case: on shift although no start is known, so a null start must
    // not be read as off shift.
    expect(await couriers()).toEqual([
      [21, true, "since"],
      [22, false, null],
      [23, true, null],
    ]);
  });

  it("can all lose the courier right", async () => {
    sim.admin.dispatch.removeCouriers();
    expect(await couriers()).toEqual([]);
  });

  it("take a route off shift too, and a route holds only what is still in the queue", async () => {
    // Cancelling 88233 first takes it out of the queue, so the route below is still created with
    // 201 but holds 88231 alone. Courier 22 is the one seeded off shift.
    await api("POST", "kitchen/tickets/88233/cancel", { body: { reason: null } });
    const r = await api("POST", "delivery-routes", {
      body: { courier_id: "22", ticket_ids: ["88231", "88233"] },
    });
    expect(r.status).toBe(201);
    expect(r.json.tickets).toEqual([{ ticket_id: "88231", order_id: 10231, number: "041" }]);
  });
});

describe("the shift figures", () => {
  it("group a finished day by courier, with the orders without one, in every payment kind", async () => {
    // Cancels whatever is neither delivered nor cancelled, seeded undelivered orders included, so
    // the single undelivered order expected for courier 21 can only come from the sample day.
    for (const t of sim.admin.tickets()) {
      if (!["delivered", "cancelled"].includes(t.status)) {
        sim.admin.updateOrder(t.order_id, { status: "cancelled" });
      }
    }
    sim.admin.dispatch.finishedDay();
    const shift = (await api("GET", "kitchen/shift")).json as { couriers: Block[] };
    // Orders without a courier are filed under 0. A Map keeps insertion order, so the next check
    // also covers the order of the groups in the answer.
    const groups = new Map(shift.couriers.map((b) => [b.courier?.id ?? 0, b]));
    expect([...groups.keys()]).toEqual([21, 23, 0]);
    // Lists the payment kinds with money in them, in the order of the answer; kinds present with a
    // zero amount are left out.
    const paid = (id: number) =>
      Object.entries(groups.get(id)!.by_payment)
        .filter(([, m]) => m.amount > 0)
        .map(([k]) => k);
    expect(paid(21)).toEqual(["cash", "meal_voucher", "card"]);
    expect(paid(23)).toEqual(["cash", "company_account"]);
    expect(paid(0)).toEqual(["cash", "meal_voucher", "invoice"]);
    expect(groups.get(21)!.not_delivered.orders).toBe(1);
    expect(groups.get(0)!.cancelled.amount).toBeGreaterThan(0);
  });

  it("carry every order not yet closed by payment, the queue and the cancelled ones included", async () => {
    sim.admin.dispatch.finishedDay();
    // Works out the expected figures from the tickets themselves, as count and sum per payment
    // method: cash tickets of 200 and 150 would give cash [2, 350].
    const byPayment = (tickets: readonly Ticket[]) => {
      const out = new Map<string, [number, number]>();
      for (const t of tickets) {
        const [n, sum] = out.get(t.payment_method) ?? [0, 0];
        out.set(t.payment_method, [n + 1, sum + t.total.amount]);
      }
      return out;
    };
    const open = async () => {
      const shift = (await api("GET", "kitchen/shift")).json;
      expect(S.shift.safeParse(shift).error).toBeUndefined();
      const entries = shift.open_by_payment as S.OpenByPayment[];
      return new Map(entries.map((e) => [e.payment_method, [e.orders, e.total.amount]]));
    };
    const all = sim.admin.tickets();
    // These two checks make sure the sample really contains a queued and a cancelled order;
    // otherwise the comparison below could pass without covering them.
    expect(all.some((t) => t.status === "received")).toBe(true);
    expect(all.some((t) => t.status === "cancelled")).toBe(true);
    expect(await open()).toEqual(byPayment(all));

    const closed = await api("POST", "kitchen/shift/close", {
      staff: await manager(),
      body: { courier_id: null },
    });
    expect(closed.json.closed_orders).toBeGreaterThan(0);
    // What the close left: the orders still in the queue.
    const left = all.filter((t) =>
      ["received", "preparing", "out_for_delivery"].includes(t.status),
    );
    // Guards against comparing two empty maps, which would prove nothing about what the close
    // leaves behind.
    expect(left.length).toBeGreaterThan(0);
    expect(await open()).toEqual(byPayment(left));
  });

  it("leave the history once a courier's group and then the whole shift are closed", async () => {
    const day = sim.admin.dispatch.finishedDay();
    const history = async () =>
      (
        (await api("GET", "kitchen/tickets?view=history&area=kitchen&limit=100")).json
          .data as Ticket[]
      ).map((t) => t.order_id);
    const ids = (courier: number | null) =>
      day.filter((t) => (t.courier?.id ?? null) === courier).map((t) => t.order_id);
    // Uses `arrayContaining` because the history may also hold finished orders from the seed.
    expect(await history()).toEqual(expect.arrayContaining([...ids(21), ...ids(null)]));
    const staff = await manager();

    await api("POST", "kitchen/shift/close", { staff, body: { courier_id: "21" } });
    const afterGroup = await history();
    // Keeps only courier 21's orders from the history; an empty result means the whole group has
    // left, while the next line shows the orders without a courier stayed.
    expect(afterGroup.filter((id) => ids(21).includes(id))).toEqual([]);
    expect(afterGroup).toEqual(expect.arrayContaining(ids(null)));

    await api("POST", "kitchen/shift/close", { staff, body: { courier_id: null } });
    expect(await history()).toEqual([]);
  });

  it("close the orders without a courier under courier id 0, and leave the couriers' open", async () => {
    sim.admin.dispatch.finishedDay();
    const staff = await manager();
    const closed = await api("POST", "kitchen/shift/close", { staff, body: { courier_id: "0" } });
    expect(closed.json.closed_orders).toBeGreaterThan(0);
    const shift = (await api("GET", "kitchen/shift")).json as { couriers: Block[] };
    const withoutCourier = shift.couriers.find((b) => b.courier === null);
    // Accepts either outcome: the group has gone from the answer, or it remains with nothing
    // completed.
    expect(withoutCourier?.completed.amount ?? 0).toBe(0);
    expect(shift.couriers.find((b) => b.courier?.id === 21)?.completed.amount).toBeGreaterThan(0);
  });
});
