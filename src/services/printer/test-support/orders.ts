// Small fixture orders in the flat document form the backend hands to the kitchen.
import { KdsOrder, RestaurantInfo } from "../../../models/order";
import {
  CourierShiftGroup,
  CourierShiftRow,
  ShiftStatRow,
  ShiftStats,
} from "../../../models/shift";

/**
 * Loosely typed on purpose: the fixtures hold raw document keys such as item_id, which are not
 * checked against the model's types.
 */
type Doc = Record<string, unknown>;

/**
 * The defaults come first and extra is spread last, so a caller can replace any of them. line(11,
 * ...) gets product_id 100 + 11 = 111, while the delivery surcharge passes product_id 0 and keeps
 * that 0. Subitems are built with the same helper.
 */
export const line = (itemId: number, name: string, extra: Doc = {}): Doc => ({
  item_id: itemId,
  product_id: 100 + itemId,
  name,
  count: 1,
  price: 0,
  ...extra,
});

/**
 * Builds the order through KdsOrder.fromJson, so the fixtures pass through the model's own
 * parsing. The spread is shallow: a given client_info, items or receipt replaces the whole
 * default, nothing is merged. The cast to never switches off type checking, so a misspelled key
 * compiles without complaint.
 */
export const order = (extra: Doc = {}): KdsOrder =>
  KdsOrder.fromJson({
    order_id: 512,
    kitchen_number: 7,
    status: "WAITING",
    type: "NORMAL",
    payment_method: "CASH",
    created_at: "2026-12-21 11:05:00",
    total_price: 249,
    item_prices: false,
    client_info: {},
    items: [],
    ...extra,
  } as never);

/** A delivery with toppings, a divided dish, a gift, notes and a delivery surcharge. */
export const kitchenOrder = () =>
  order({
    express: true,
    type: "TAKEAWAY",
    note: "zvonit dvakrát\nnebo volat",
    client_info: {
      name: "Jana Nováková",
      phone: "777123456",
      street: "Dlouhá 5",
      city: "Brno",
      direction: "sever",
    },
    items: [
      line(1, "Pizza Margherita", {
        alias: "MARGHERITA",
        count: 2,
        removed_ingredients: ["cibule", "olivy"],
        note: "dobře propéct",
        subitems: [
          line(11, "Sýr navíc", { count: 2 }),
          line(12, "Pizza Hawaii", {
            type: "SPLIT_HALF",
            count: 1,
            removed_ingredients: ["ananas"],
          }),
        ],
      }),
      line(2, "Polévka dne", { type: "HALF", count: 0.5 }),
      line(3, "Tiramisu", { gift: true, price_down: 20 }),
      line(4, "Doplatek doprava", { product_id: 0, price: 30 }),
    ],
  });

/**
 * One instance shared by all importers, unlike the orders above, which are built anew on each
 * call.
 */
export const restaurant = new RestaurantInfo(
  "Pizzerie U Mostu",
  "12345678",
  "Mostní 1",
  "Praha",
  "222333444",
  "CZ12345678",
  true,
);

/** A priced order with the back office's receipt totals and VAT lines. */
export const receiptOrder = (receipt: Doc = {}, items: Doc[] = []) =>
  order({
    item_prices: true,
    source_app: "web",
    payment_method: "CREDIT_CARD",
    client_info: { name: "Petr", phone: "603111222" },
    items: [
      line(1, "Burger", {
        count: 2,
        price: 189,
        package_price: 10,
        note: "bez soli",
        subitems: [line(11, "Slanina", { count: 2, price: 25, package_price: 5 })],
      }),
      line(2, "Hranolky", { price: 59, price_down: 10 }),
      ...items,
    ],
    receipt: {
      items: 537,
      discounts: [
        { name: "Věrnostní", amount: 20 },
        { name: "SLEVA pro studenty", amount: 10 },
        { name: "nula", amount: 0.004 },
      ],
      delivery: 0,
      total: 507,
      to_pay: 507,
      rounding: 0.4,
      adjustment: 0,
      vat: [
        { rate: 12, base: 400, vat: 48, total: 448 },
        { rate: 21, base: 48.76, vat: 10.24, total: 59 },
      ],
      document_title: "Účtenka",
      document_number: "2026-0042",
      tax_document: "Daňový doklad",
      ...receipt,
    },
  });

/**
 * The amounts of the rows add up to the last argument, 1200 + 300 + 250 = 1750. Nothing computes
 * it here, so changing a row means changing the total by hand.
 */
export const courierGroup = new CourierShiftGroup(
  3,
  "Karel",
  [
    new CourierShiftRow("COMPLETE", "CASH", 1200, 4),
    new CourierShiftRow("DELIVERED", "TICKET", 300, 1),
    new CourierShiftRow("WAITING", "", 250, -1),
  ],
  1750,
);

/**
 * Only the couriers vary; the other figures are fixed and do not follow the groups passed in.
 * Months count from zero in Date, so 11 is December, and the time is local, which keeps the wall
 * clock the same in any time zone.
 */
export const shiftOf = (couriers: readonly CourierShiftGroup[]) =>
  new ShiftStats(
    [new ShiftStatRow("CREDIT_CARD", 890, 3)],
    couriers,
    2390,
    250,
    0,
    120,
    1,
    new Date(2026, 11, 21, 22, 15),
  );

/**
 * The group totals agree with the fixed figures in shiftOf: 1750 + 890 = 2640 = 2390 + 250.
 */
export const shift = shiftOf([
  courierGroup,
  new CourierShiftGroup(
    0,
    "Neznámý",
    [new CourierShiftRow("COMPLETE", "CREDIT_CARD", 890, 3)],
    890,
  ),
]);
