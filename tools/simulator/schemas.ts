// Shapes of the back office's documents as the display reads them, so that the simulator's tests
// can hold every sample document and every answer to them: a wrong type in sample data (a flag
// where a title belongs, a text where an amount belongs) fails a test instead of reaching a
// screen. The simulator also refuses by them the values that no ticket holds. The display's own
// readers stay lenient; these schemas are for development only.
import { z } from "zod";

const int = z.number().int();
const text = z.string();
/** An ISO 8601 date-time with its offset, as the back office writes them. */
const dateTime = z.iso.datetime({ offset: true });
const idText = z.string().regex(/^\d+$/, "an id of decimal digits");

const paymentMethod = z.enum([
  "cash",
  "card",
  "card_at_handover",
  "meal_voucher",
  "company_account",
  "invoice",
]);

/** Hundredths of a crown. */
export const money = z.strictObject({ amount: int, currency: z.literal("CZK") });
const location = z.object({ lat: z.number().min(-90).max(90), lon: z.number().min(-180).max(180) });
const person = z.object({ id: int, name: text });

/** A category's kind, a topping, a charge, or a portion of a dish: how the kitchen reads a line. */
const lineKind = z.enum([
  "food",
  "drink",
  "topping",
  "charge",
  "voucher",
  "half",
  "split_half",
  "split_quarter",
]);
const PORTION_KINDS: ReadonlySet<string> = new Set(["half", "split_half", "split_quarter"]);
/** A size label or name that the card shows as a half. */
export const HALF_SIZE = /^(1\/2|½)|polovin/i;

/**
 * A line whose size the card shows as a half is a half by its kind as well, which is what the
 * bon and the receipt print: without it the kitchen reads a whole dish.
 */
const halfByKind = <T extends z.ZodType<{ kind: string; size?: LineSize | undefined }>>(
  schema: T,
) =>
  schema.refine(
    (l) =>
      l.size === undefined ||
      !(HALF_SIZE.test(l.size.label) || HALF_SIZE.test(l.size.name ?? "")) ||
      PORTION_KINDS.has(l.kind),
    { message: "a half by its size is a half by its kind", path: ["kind"] },
  );

type LineSize = { name: string | null; label: string; dish_name: string };

/** The fields that a ticket's line and its modifiers share. */
const lineFields = {
  id: int,
  product_id: idText.nullable(),
  name: text,
  kitchen_name: text,
  note: text,
  kind: lineKind,
  quantity: z.number().positive(),
  status: z.enum(["pending", "done"]),
  charge: z.enum(["voucher", "minimum_order", "express_delivery", "surcharge"]).nullable(),
  /** What one piece costs after its own discount. */
  unit_price: money,
  packaging_price: money,
  gift: z.boolean(),
  removed_ingredients: z.array(text),
  /** What the line's discount took off the whole line: never positive. */
  discount: money.refine((m) => m.amount <= 0, "a discount is not positive").optional(),
  promotion: z.object({ id: text, name: text }).optional(),
  size: z.object({ name: text.nullable(), label: text, dish_name: text }).optional(),
};

export const modifier = halfByKind(z.object(lineFields));

export const ticketLine = halfByKind(
  z.object({
    ...lineFields,
    station_id: int.nullable(),
    /** Courses count from 0: the first course of the order. */
    course: int.min(0),
    category: z.object({ id: idText, name: text }).nullable(),
    modifiers: z.array(modifier),
  }),
);

export const receiptDocument = z.object({ title: text, number: text, tax_document: text });

export const receipt = z.object({
  items: money,
  discounts: z.array(z.object({ name: text, amount: money })),
  delivery: money,
  total: money,
  to_pay: money,
  rounding: money,
  adjustment: money,
  vat: z.array(z.object({ rate: z.number().min(0), base: money, vat: money, total: money })),
  document: receiptDocument,
});

export const ticket = z.object({
  id: idText,
  order_id: int,
  number: z.string().regex(/^\d{3}$/, "a pickup number of three digits"),
  status: z.enum([
    "received",
    "preparing",
    "ready",
    "out_for_delivery",
    "delivered",
    "cancelled",
    "not_delivered",
  ]),
  printed: z.boolean(),
  scheduled_for: dateTime.nullable(),
  created_at: dateTime,
  fulfillment: z.enum(["pickup", "delivery", "dine_in"]),
  payment_method: paymentMethod,
  paid: z.boolean(),
  note: text,
  total: money,
  delivery_price: money,
  source: z.enum(["pos", "kitchen", "web", "kiosk"]),
  name: text,
  express: z.boolean(),
  courier: person.nullable(),
  customer: z
    .object({
      name: text,
      phone: text.nullable(),
      company: z
        .object({ name: text, registration_number: text, vat_number: text })
        .nullable()
        .optional(),
    })
    .nullable(),
  delivery_address: z
    .object({
      street: text,
      house_number: text.nullable().optional(),
      city: text,
      postal_code: text.nullable().optional(),
      location: location.nullable(),
    })
    .nullable(),
  delivery_zone: person.nullable(),
  receipt: receipt.optional(),
  items: z.array(ticketLine),
});

/** A listing: one page of documents and the cursor of the next. */
export const page = <T extends z.ZodType>(item: T) =>
  z.object({ data: z.array(item), next_cursor: text.nullable().optional() });

export const ticketList = page(ticket).extend({ preorders_later: int.min(0).optional() });

export const stationTicket = z.object({
  ticket,
  courses: z.array(
    z.object({
      course: int.min(0),
      done: z.boolean(),
      categories: z.array(
        z.object({ id: idText, name: text, done: z.boolean(), item_ids: z.array(idText) }),
      ),
    }),
  ),
  other_stations: z.array(person),
  working: z.boolean(),
});

export const stationAction = z.object({
  id: int,
  ticket_id: idText,
  scope: z.enum(["order", "course", "category"]),
  name: text,
  course: int.min(0).nullable(),
  category_id: idText.nullable(),
  item_count: int.min(0),
  undone: z.boolean(),
  created_at: dateTime,
  employee: person.nullable(),
});

export const deviceSettings = z.object({
  restaurant: z.object({
    id: text,
    name: text,
    phone: text,
    address: z.object({ street: text, city: text, postal_code: text, country: text }),
    location,
  }),
  company: z.object({
    name: text,
    registration_number: text,
    vat_number: text,
    vat_payer: z.boolean(),
  }),
  kitchen_stations: z.array(
    z.object({
      id: int,
      name: text,
      sections: z.enum(["all", "kitchen", "bar"]),
      is_printer: z.boolean(),
    }),
  ),
  printers: z.array(z.object({ id: int, name: text, is_printer: z.boolean() })),
  currency: z.literal("CZK"),
  time_zone: text,
});

export const catalog = z.object({
  channel: text,
  currency: z.literal("CZK"),
  categories: z.array(
    z.object({
      id: idText,
      name: text,
      // A text; one seeded category carries a colour that is no hex on purpose (the tile's fallback).
      color: z.string(),
      position: int,
      description: text,
      station_id: int,
      course: int.min(0),
      kind: text,
    }),
  ),
  products: z.array(
    z.object({
      id: idText,
      category_id: idText.nullable(),
      name: text,
      price: money,
      packaging_fee: money,
      half_price: money.nullable(),
      position: int,
      removable_ingredients: z.array(z.object({ id: idText, name: text })),
      add_ons: z.array(z.object({ product_id: idText, name: text, price: money })),
    }),
  ),
  daily_menu: z.object({
    date: text.optional(),
    items: z.array(z.object({ product_id: idText, position: int })),
  }),
});

export const availability = z.object({
  channel: text,
  tracking: z.boolean(),
  items: z.array(
    z.object({ product_id: idText, sold_out: z.boolean(), remaining: int.min(0).nullable() }),
  ),
});

export const directoryEntry = z.object({
  customer: z.object({
    id: idText,
    phone: text,
    name: text,
    points: int,
    orders: int.min(0),
    registered: z.boolean(),
  }),
  address: z
    .object({ id: idText, street: text, city: text, location: location.nullable() })
    .nullable(),
});

export const deliveryZone = z.object({
  id: int,
  name: text,
  fee: money,
  minimum_order: money,
  max_distance_km: z.number().positive(),
});

export const addressSuggestion = z.object({
  label: text,
  location,
  zone: deliveryZone.omit({ max_distance_km: true }).nullable(),
  address: z.object({
    street: text,
    house_number: text.nullable(),
    postal_code: text,
    city: text,
    country: text,
  }),
});

export const latestCall = z.object({
  call: z
    .object({
      id: text,
      phone: text,
      received_at: dateTime,
      customer: z.object({ id: idText, name: text, orders: int.min(0) }).nullable(),
    })
    .nullable(),
});

export const courier = z.object({
  employee: person,
  on_shift: z.boolean(),
  on_shift_since: dateTime.nullable(),
});

export const staffMember = z.object({
  id: int,
  name: text,
  roles: z.array(z.enum(["kitchen_manager", "kitchen", "waiter", "courier"])),
  active: z.boolean(),
});

export const staffSession = z.object({
  token: text,
  token_type: z.literal("staff"),
  employee: staffMember.omit({ active: true }),
  idle_timeout_seconds: int.positive(),
  expires_at: dateTime,
  max_expires_at: dateTime,
});

const shiftFigures = {
  completed: money,
  not_completed: money,
  cancelled: money,
  not_delivered: z.object({ total: money, orders: int.min(0) }),
};

export const shift = z.object({
  opened_at: dateTime,
  /** Every order of the shift not yet closed, the queue and the cancelled ones included. */
  open_by_payment: z.array(
    z.object({ payment_method: paymentMethod, orders: int.min(1), total: money }),
  ),
  ...shiftFigures,
  couriers: z.array(
    z.object({
      courier: person.nullable(),
      by_payment: z.partialRecord(
        z.enum(["cash", "meal_voucher", "card", "company_account", "invoice"]),
        money,
      ),
      ...shiftFigures,
      orders: int.min(0),
    }),
  ),
});

export type OpenByPayment = z.infer<typeof shift>["open_by_payment"][number];

export const shiftClose = z.object({ closed_orders: int.min(1), closed_at: dateTime });

export const queue = z.object({
  preparing: z.array(z.object({ ticket_id: idText, number: text, since: dateTime })),
  ready: z.array(z.object({ ticket_id: idText, number: text, since: dateTime })),
});

export const connection = z.object({
  account_id: text,
  restaurant: z.object({ id: text, name: text }),
  device: z.object({
    id: text,
    restaurant_id: text,
    name: text,
    platform: text,
    app_version: text,
    paired_at: dateTime,
  }),
  scopes: z.array(text),
});

export const release = z.object({
  app: text,
  channel: text,
  version: text,
  download_url: z.url(),
  critical: z.boolean(),
  released_at: dateTime.optional(),
});

export const deliveryRoute = z.object({
  id: text,
  courier: person,
  created_at: dateTime,
  tickets: z.array(z.object({ ticket_id: idText, order_id: int, number: text })),
});

const quoteLine = z.object({
  product_id: idText,
  name: text,
  quantity: int.positive(),
  unit_price: money,
  total: money,
});

export const quote = z.object({
  id: text,
  expires_at: dateTime,
  channel: text,
  fulfillment: z.object({ type: z.enum(["pickup", "delivery"]), time: dateTime.optional() }),
  delivery_zone: person.nullable(),
  items: z.array(
    quoteLine.extend({
      variant: z.literal("half").nullable(),
      packaging_price: money,
      add_ons: z.array(quoteLine),
      removed_ingredient_ids: z.array(idText),
    }),
  ),
  subtotal: money,
  delivery_fee: money,
  surcharges: z.array(z.object({ name: text, amount: money })),
  total: money,
  payments: z.array(
    z.object({ method: z.literal("voucher"), voucher_code: text, amount: money, forfeited: money }),
  ),
  amount_due: money,
});

export const orderCreated = z.object({
  id: text,
  order_id: int,
  ticket_id: idText,
  kitchen_number: text,
  status: text,
  total: money,
});

export const problem = z.object({
  type: text,
  title: text,
  status: int.min(400).max(599),
  code: text,
  detail: text.nullable().optional(),
  request_id: text,
});

/** The schema of each sample document in fixtures/backoffice, by file name. */
export const SEED_DOCUMENTS: Record<string, z.ZodType> = {
  "address-suggestions.json": page(addressSuggestion),
  "app-versions.json": page(release),
  "availability.json": availability,
  "calls-latest-none.json": latestCall,
  "calls-latest.json": latestCall,
  "catalog.json": catalog,
  "connection.json": connection,
  "courier-shift.json": courier,
  "couriers.json": page(courier),
  "customer-directory.json": page(directoryEntry),
  "delivery-route.json": deliveryRoute,
  "delivery-zones.json": page(deliveryZone),
  "device-settings.json": deviceSettings,
  "order-created.json": orderCreated,
  "problems.json": z.record(text, problem),
  "queue.json": queue,
  "quote.json": quote,
  "shift-close.json": shiftClose,
  "shift-empty.json": shift,
  "shift.json": shift,
  "staff-session.json": staffSession,
  "staff.json": page(staffMember),
  "station-actions.json": page(stationAction),
  "station-complete.json": stationAction,
  "station-tickets.json": page(stationTicket),
  "tickets-active-page2.json": ticketList,
  "tickets-active.json": ticketList,
  "tickets-bar.json": ticketList,
  "tickets-history.json": ticketList,
  "tickets-preorders.json": ticketList,
};
