// Couriers and the shift as the back office's staff would set them up: who is on shift and
// since when, a restaurant without couriers, and a day of finished orders across the courier
// groups and every payment kind, for the couriers screen, the hand-over and the shift close.
import type { Ticket } from "./model";
import type { Restaurant } from "./store";
import type { OrderSpec } from "./store-orders";

/** One finished order of the sample day: who took it, how it was paid, how it ended. */
interface DayOrder {
  readonly courier: number | null;
  readonly payment: string;
  readonly status: "delivered" | "not_delivered" | "cancelled";
  readonly items: NonNullable<OrderSpec["items"]>;
}

const pizza = (quantity: number) => [{ product_id: "101", quantity }];

/** Cash, meal vouchers and cards with two couriers, and the orders without one. */
const DAY: readonly DayOrder[] = [
  { courier: 21, payment: "cash", status: "delivered", items: pizza(2) },
  { courier: 21, payment: "cash", status: "delivered", items: pizza(1) },
  { courier: 21, payment: "meal_voucher", status: "delivered", items: pizza(1) },
  { courier: 21, payment: "card", status: "delivered", items: pizza(3) },
  { courier: 21, payment: "cash", status: "not_delivered", items: pizza(1) },
  { courier: 23, payment: "cash", status: "delivered", items: pizza(2) },
  { courier: 23, payment: "company_account", status: "delivered", items: pizza(1) },
  { courier: null, payment: "cash", status: "delivered", items: pizza(1) },
  { courier: null, payment: "invoice", status: "delivered", items: pizza(2) },
  { courier: null, payment: "meal_voucher", status: "delivered", items: pizza(1) },
  { courier: null, payment: "cash", status: "cancelled", items: pizza(1) },
];

export class DispatchDesk {
  constructor(private readonly store: Restaurant) {}

  /** Puts a courier on shift (since the given time, or with no start recorded) or takes him off. */
  setShift(courierId: number, on: boolean, since: string | null = null): void {
    this.store.courier(courierId);
    if (on) this.store.seed.onShift.set(courierId, since ?? "");
    else this.store.seed.onShift.delete(courierId);
  }

  /** Whether the courier is on shift now. */
  isOnShift(courierId: number): boolean {
    return this.store.seed.onShift.has(courierId);
  }

  /** The couriers with a group in the running shift's figures; null for the orders without one. */
  shiftCouriers(): (number | null)[] {
    const groups = this.store.shift().couriers as { courier: { id: number } | null }[];
    return groups.map((g) => g.courier?.id ?? null);
  }

  /** Nobody in the restaurant has the courier right any more. */
  removeCouriers(): void {
    for (const person of this.store.seed.staff) {
      person.roles = person.roles.filter((r) => r !== "courier");
    }
    this.store.seed.onShift.clear();
  }

  /** Gives an order to a courier as a route would, without changing its status. */
  assign(orderId: number, courierId: number): Ticket {
    const t = this.store.byOrderId(orderId);
    const c = this.store.courier(courierId);
    t.courier = { id: c.id, name: c.name };
    return t;
  }

  /** A day of finished orders in every courier group and payment kind; already printed. */
  finishedDay(): Ticket[] {
    return DAY.map((plan) => {
      const t = this.store.createFromSpec({
        fulfillment: plan.courier === null ? "pickup" : "delivery",
        items: plan.items,
        customer: { name: "Zákazník uzávěrky", phone: "+420777000111" },
        payment_method: plan.payment,
        paid: plan.payment !== "cash",
      });
      if (plan.courier !== null) this.assign(t.order_id, plan.courier);
      this.store.adminUpdate(t.order_id, { status: plan.status, printed: true });
      return t;
    });
  }
}

/** The seeded couriers: one on shift since two hours ago, one off, one on with no start known. */
export function seedCouriers(desk: DispatchDesk): void {
  desk.setShift(23, true, null);
}
