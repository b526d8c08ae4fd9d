// What order entry sends: the new order with its lines and address, and the voucher check.
// The backend adapter turns these fields into the server's request bodies.

export interface NewOrderItem {
  /** Negated for a half portion. */
  readonly productId: number;
  readonly name: string;
  readonly price: number;
  readonly count: number;
  readonly subitems: readonly NewOrderItem[];
  readonly removedIngredientIds: readonly number[];
}

export interface NewOrderAddress {
  readonly addr: string;
  /** 0 for an address typed by hand. */
  readonly lat: number;
  readonly lng: number;
  readonly deliveryPrice: number;
  readonly minOrder: number;
  /** The server's structured address of the chosen suggestion; none for a typed address. */
  readonly addressV2: Readonly<Record<string, unknown>> | null;
}

export interface CreateOrderRequest {
  /** The cart's id; the request's idempotency keys derive from it. */
  readonly uuid: string;
  readonly voucherCodes: readonly string[];
  readonly sum: number;
  /** "TAKEAWAY" for a delivery, "NORMAL" otherwise. */
  readonly deliveryType: string;
  readonly items: readonly NewOrderItem[];
  readonly deliveryPrice: number;
  readonly minOrder: number;
  readonly clientName: string;
  readonly clientPhone: string;
  readonly clientNote: string;
  readonly city: string;
  readonly clientAddr: NewOrderAddress | null;
  readonly preorder: boolean;
  /** "yyyy-MM-dd". */
  readonly preorderDate: string | null;
  /** "HH:mm". */
  readonly preorderTime: string | null;
}

export interface AppliedVoucher {
  readonly code: string;
  readonly amount: number;
  readonly forfeited: number;
}

export interface VoucherPreview {
  readonly vouchers: readonly AppliedVoucher[];
  readonly amountDue: number;
}

/** "ABC-123" from a typed code of three and three ASCII letters or digits; else null. */
export function normalizeVoucherCode(text: string): string | null {
  // Upper-cased before the check, so a letter that upper-cases to ASCII (ı, ﬀ) counts as one.
  const compact = text.replace(/\s/g, "").toUpperCase();
  if (!/^[A-Z0-9]{3}-?[A-Z0-9]{3}$/.test(compact)) return null;
  const code = compact.replace("-", "");
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}
