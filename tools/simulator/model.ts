// Shapes of the back office's documents as the simulator keeps and serves them.

export interface Money {
  amount: number;
  currency: "CZK";
}

/**
 * Rounds to a whole amount, so a computed share cannot leave a fraction in a document: 1234.5
 * becomes 1235. Math.round takes ties upwards, so -2.5 becomes -2.
 */
export const money = (amount: number): Money => ({ amount: Math.round(amount), currency: "CZK" });

export interface Location {
  lat: number;
  lon: number;
}

export interface Size {
  name: string | null;
  label: string;
  dish_name: string;
}

export interface TicketLine {
  id: number;
  product_id: string | null;
  name: string;
  kitchen_name: string;
  note: string;
  kind: string;
  quantity: number;
  status: "pending" | "done";
  /**
   * Set on lines that stand for a charge or payment instead of food; the pricing tests look for
   * "voucher" here.
   */
  charge: string | null;
  unit_price: Money;
  packaging_price: Money;
  gift: boolean;
  removed_ingredients: string[];
  discount?: Money;
  promotion?: { id: string; name: string };
  size?: Size;
  station_id?: number | null;
  /**
   * Counted from 0: the pricing tests expect an order with courses to begin at course 0.
   */
  course?: number;
  category?: { id: string; name: string } | null;
  /**
   * Modifiers have the same shape as the line itself and may carry their own, so code that must
   * reach every line has to descend into them.
   */
  modifiers?: TicketLine[];
}

export interface Address {
  street: string;
  house_number?: string | null;
  city: string;
  postal_code?: string | null;
  location: Location | null;
}

export interface Ticket {
  id: string;
  /**
   * The numeric key that updateOrder takes, separate from the string id. It keeps rising across a
   * restart with a state file.
   */
  order_id: number;
  number: string;
  status: string;
  printed: boolean;
  scheduled_for: string | null;
  created_at: string;
  fulfillment: "pickup" | "delivery" | "dine_in";
  payment_method: string;
  paid: boolean;
  note: string;
  total: Money;
  delivery_price: Money;
  source: string;
  name: string;
  express: boolean;
  courier: { id: number; name: string } | null;
  customer: {
    name: string;
    phone: string | null;
    company?: { name: string; registration_number: string; vat_number: string } | null;
  } | null;
  delivery_address: Address | null;
  delivery_zone: { id: number; name: string } | null;
  /**
   * Absent while an order is unpaid: the pricing tests find none after adding an unpaid card
   * order, and one once the order is marked paid.
   */
  receipt?: Receipt;
  items: TicketLine[];
}

export interface ReceiptVat {
  rate: number;
  base: Money;
  vat: Money;
  total: Money;
}

export interface Receipt {
  items: Money;
  discounts: { name: string; amount: Money }[];
  delivery: Money;
  total: Money;
  /**
   * What is left after voucher payments, while total is the sum before them. For an order placed
   * from a quote it equals the quote's amount due.
   */
  to_pay: Money;
  rounding: Money;
  adjustment: Money;
  /**
   * One row per VAT rate; an order mixing two rates has two rows, such as 12 and 21.
   */
  vat: ReceiptVat[];
  document: { title: string; number: string; tax_document: string };
}

export interface CatalogCategory {
  id: string;
  name: string;
  color: string;
  position: number;
  description: string;
  station_id: number;
  course: number;
  kind: string;
}

export interface CatalogProduct {
  id: string;
  category_id: string | null;
  name: string;
  price: Money;
  packaging_fee: Money;
  half_price: Money | null;
  position: number;
  removable_ingredients: { id: string; name: string }[];
  add_ons: { product_id: string; name: string; price: Money }[];
}

export interface Catalog {
  channel: string;
  currency: string;
  categories: CatalogCategory[];
  products: CatalogProduct[];
  daily_menu: { date?: string; items: { product_id: string; position: number }[] };
}

export interface Zone {
  id: number;
  name: string;
  fee: Money;
  minimum_order: Money;
  max_distance_km: number;
}

export interface StaffMember {
  id: number;
  name: string;
  roles: string[];
  active: boolean;
}

export interface DirectoryEntry {
  customer: {
    id: string;
    phone: string;
    name: string;
    points: number;
    orders: number;
    registered: boolean;
  };
  address: { id: string; street: string; city: string; location: Location | null } | null;
}

export interface Street {
  street: string;
  district: string;
  city: string;
  postal_code: string;
  lat: number;
  lon: number;
}

export type VoucherKind = "gift" | "credit";

export interface Voucher {
  code: string;
  kind: VoucherKind;
  /** Face value (gift) or remaining balance (credit), in hundredths. */
  value: number;
  valid_until: string | null;
  used: boolean;
  blocked: boolean;
  restaurant_id: string;
}

export interface Release {
  app: string;
  channel: string;
  version: string;
  download_url: string;
  critical: boolean;
  released_at?: string;
}

/** The seeded restaurant: the sample documents plus what only the server knows. */
export interface Seed {
  settings: Record<string, unknown>;
  catalog: Catalog;
  stock: Map<string, { sold_out: boolean; remaining: number | null }>;
  staff: StaffMember[];
  onShift: Map<number, string>;
  zones: Zone[];
  directory: DirectoryEntry[];
  streets: Street[];
  vouchers: Voucher[];
  tickets: Ticket[];
  releases: Release[];
  /** Pre-orders the back office keeps on its pre-order list whatever their time. */
  heldPreorders: Set<string>;
  /** When seeded finished tickets were marked ready, in the samples' time. */
  readyAt: Map<string, string>;
}

/** Distance in kilometres on the sphere. */
export function distanceKm(a: Location, b: Location): number {
  // Haversine formula: the inputs are in degrees and the sine and cosine need radians. Two points
  // one degree of latitude apart come out at about 111.2 km.
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root a hair above 1 for points on opposite sides of the globe, and asin
  // would then return NaN; the minimum prevents that.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Phone digits compared without the Czech country prefix. */
export function phoneDigits(phone: string): string {
  // Removes spaces, dashes and the plus sign first, so the prefix tests below see digits only:
  // "+420 111 222 333" becomes "420111222333" and then "111222333".
  let d = phone.replace(/\D/g, "");
  // The "00420" form is cut at any length. A bare "420" is cut only from twelve digits, because a
  // nine-digit number may itself begin with 420 and must stay whole.
  if (d.startsWith("00420")) d = d.slice(5);
  else if (d.length === 12 && d.startsWith("420")) d = d.slice(3);
  return d;
}

/** Lower case without diacritics, for forgiving search. */
export function fold(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, so it has to come before the
  // marks are removed: "Žluťoučký" becomes "zlutoucky". Both sides of a comparison need folding.
  // Letters with no such decomposition, such as "ł", keep their form.
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}
