// The customers and their vouchers: the directory, the latest call, address suggestions with
// their delivery zones, the customers that orders leave behind, and the watch on voucher codes.
import { Problem } from "./http";
import type { Address, DirectoryEntry, Seed } from "./model";
import { fold, phoneDigits } from "./model";
import type { VoucherUse } from "./pricing";
import { applyVouchers, zoneFor } from "./pricing";
import { RESTAURANT_ID } from "./seed";
import type { Counters } from "./store-tickets";

/** Where the restaurant stands, which the delivery zones count from. */
export function restaurantOrigin(settings: Record<string, unknown>): { lat: number; lon: number } {
  return (settings.restaurant as { location: { lat: number; lon: number } }).location;
}

export class Customers {
  private latestCall: { phone: string; atMs: number } | null = null;
  private voucherFailures: number[] = [];

  constructor(
    private readonly seed: Seed,
    private readonly now: () => number,
    private readonly counters: Counters,
  ) {}

  directory(phone: string, name: string): DirectoryEntry[] {
    const digits = phone.replace(/\D/g, "");
    const wanted = digits ? phoneDigits(digits) : "";
    const n = fold(name.trim());
    return this.seed.directory
      .filter((e) => (wanted ? phoneDigits(e.customer.phone).includes(wanted) : true))
      .filter((e) => (n ? fold(e.customer.name).includes(n) : true))
      .slice(0, 20);
  }

  ring(phone: string): void {
    this.latestCall = { phone, atMs: this.now() };
  }

  callDoc(): Record<string, unknown> {
    const c = this.latestCall;
    if (!c || this.now() - c.atMs > 5 * 60_000) return { call: null };
    const digits = phoneDigits(c.phone);
    const known = this.seed.directory.find((e) => phoneDigits(e.customer.phone) === digits);
    return {
      call: {
        id: `call_${c.atMs}`,
        phone: c.phone,
        received_at: new Date(c.atMs).toISOString(),
        customer: known
          ? { id: known.customer.id, name: known.customer.name, orders: known.customer.orders }
          : null,
      },
    };
  }

  addressSuggestions(query: string): Record<string, unknown>[] {
    const q = query.trim();
    if (q.length < 3) return [];
    // "Ulice 45", "Ulice 45 Město" or "Ulice 45, Město": the street, its number and the town.
    const m = /^(.*?)(?:\s+(\d+[a-zA-Z]?(?:\/\d+[a-zA-Z]?)?))?(?:(?:,\s*|\s+)(\D*))?$/.exec(q);
    const [streetText, town] = m?.[2] ? [m[1] ?? "", m[3] ?? ""] : q.split(/,\s*/, 2);
    const streetPart = fold((streetText ?? q).trim());
    const townPart = fold((town ?? "").trim());
    const house = m?.[2] ?? null;
    return this.seed.streets
      .filter(
        (s) =>
          fold(s.street).startsWith(streetPart) ||
          fold(`${s.street} ${s.district}`).includes(streetPart),
      )
      .filter((s) => townPart === "" || fold(`${s.city} ${s.district}`).includes(townPart))
      .slice(0, 10)
      .map((s) => {
        // Numbers lie a few metres apart along the street.
        const step = house ? Number.parseInt(house, 10) * 0.00004 : 0;
        const location = { lat: +(s.lat + step).toFixed(5), lon: +(s.lon + step / 2).toFixed(5) };
        const zone = zoneFor(this.seed.zones, restaurantOrigin(this.seed.settings), location);
        return {
          label: `${s.street}${house ? ` ${house}` : ""}, ${s.district}`,
          location,
          zone: zone
            ? { id: zone.id, name: zone.name, fee: zone.fee, minimum_order: zone.minimum_order }
            : null,
          address: {
            street: s.street,
            house_number: house,
            postal_code: s.postal_code,
            city: s.city,
            country: "CZ",
          },
        };
      });
  }

  /** The customer an order names joins the directory, or counts one order more there. */
  remember(name: string, phone: string, address: Address | null): void {
    const digits = phoneDigits(phone);
    const own = this.seed.directory.filter((e) => phoneDigits(e.customer.phone) === digits);
    const customer = own[0]?.customer ?? {
      id: String(++this.counters.customer),
      phone,
      name,
      points: 0,
      orders: 0,
      registered: false,
    };
    for (const e of own) e.customer.orders += 1;
    if (own.length === 0) customer.orders = 1;
    // A ticket's street already carries its house number.
    const street = address?.street ?? "";
    if (address && !own.some((e) => e.address?.street === street)) {
      this.seed.directory.push({
        customer,
        address: {
          id: String(++this.counters.customer),
          street,
          city: address.city,
          location: address.location,
        },
      });
    } else if (own.length === 0) {
      this.seed.directory.push({ customer, address: null });
    }
  }

  /**
   * What the codes pay of a quote's total. A code that fails counts against the terminal: five
   * failures within 15 minutes refuse every quote with a voucher until the oldest one is old.
   */
  voucherUses(codes: string[], total: number): VoucherUse[] {
    if (codes.length > 0) this.checkVoucherAttempts();
    return applyVouchers(codes, this.seed.vouchers, total, RESTAURANT_ID, this.now(), () =>
      this.voucherFailures.push(this.now()),
    );
  }

  private checkVoucherAttempts(): void {
    const windowMs = 15 * 60_000;
    const now = this.now();
    this.voucherFailures = this.voucherFailures.filter((t) => now - t < windowMs);
    if (this.voucherFailures.length >= 5) {
      const oldest = this.voucherFailures[0] ?? now;
      throw new Problem(
        429,
        "voucher_attempts_exceeded",
        "Příliš mnoho neplatných voucherů",
        undefined,
        {
          retryAfter: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)),
        },
      );
    }
  }
}
