// Orders in the flat document form, made small so each test shows only what it is about.
import { KdsOrder } from "../../../../models/order";

type Doc = Record<string, unknown>;

/** 21 Dec 2026 12:00 local time: the clock every card test reads against. */
export const NOW = new Date(2026, 11, 21, 12, 0, 0);

export const at = (minutesBeforeNow: number): string => {
  const d = new Date(NOW.getTime() - minutesBeforeNow * 60_000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

let nextLine = 1;
export const line = (name: string, extra: Doc = {}): Doc => ({
  item_id: nextLine++,
  product_id: 500,
  name,
  count: 1,
  price: 100,
  status: "IN_ORDER",
  ...extra,
});

export const order = (extra: Doc = {}): KdsOrder =>
  KdsOrder.fromJson({
    order_id: 4821,
    kitchen_number: 7,
    status: "WAITING",
    type: "NORMAL",
    payment_method: "CASH",
    created_at: at(5),
    total_price: 249,
    name: "",
    client_info: {},
    items: [line("Guláš")],
    ...extra,
  } as never);
