// The seeded restaurant: the shared sample documents plus what only the server knows
// (PINs, vouchers, the street register).
import { readFileSync } from "node:fs";
import type { DirectoryEntry, Seed, StaffMember, Street, Ticket, Voucher, Zone } from "./model";
import { addShift } from "./seed-shift";

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * "backoffice" instead of adding to it.
 */
const FIXTURES = new URL("../../fixtures/backoffice/", import.meta.url);

/**
 * Reads and parses the file anew on each call, so a caller gets objects of its own and may change
 * them. T is a cast, not a check: a fixture of another shape passes here and fails later, where it
 * is used. An absent file or broken JSON throws.
 */
export function fixture<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(name, FIXTURES), "utf8")) as T;
}

export const RESTAURANT_ID = "rst_brno_rychta";
export const ACCOUNT_ID = "acc_48213";
export const CLIENT_ID = "quorvel-kds";
/**
 * The device authorisation test expects 15 scopes in a token, the length of this list.
 */
export const SCOPES = [
  "restaurants:read",
  "catalog:read",
  "orders:read",
  "orders:write",
  "staff:read",
  "staff:authenticate",
  "kitchen:read",
  "kitchen:write",
  "deliveries:read",
  "deliveries:write",
  "settings:read",
  "queue:read",
  "directory:read",
  "calls:write",
  "diagnostics:write",
];

/** Demo PINs by employee id; kitchen staff and couriers. */
export const PINS: ReadonlyMap<number, string> = new Map([
  [1, "1234"],
  [2, "1111"],
  [3, "2222"],
  [4, "3333"],
  [5, "4444"],
  [21, "5151"],
  [22, "5252"],
  [23, "5353"],
]);

/**
 * Names just the field the seed needs; whatever else a listing file holds is parsed and ignored.
 */
interface Page<T> {
  data: T[];
}

/**
 * Builds a new seed from disk on each call. It uses STREETS and VOUCHERS, which are declared
 * further down, so it can run only once the module has finished loading.
 */
export function loadSeed(): Seed {
  const stockDoc = fixture<{
    items: { product_id: string; sold_out: boolean; remaining: number | null }[];
  }>("availability.json");
  // If a product were listed twice, the later row would win. A null `remaining` is kept as null
  // and not turned into 0.
  const stock = new Map(
    stockDoc.items.map((i) => [i.product_id, { sold_out: i.sold_out, remaining: i.remaining }]),
  );
  const couriers = fixture<Page<{ employee: { id: number }; on_shift: boolean }>>("couriers.json");
  const onShift = new Map<number, string>();
  // Couriers who are off shift get no entry at all, rather than one marked as off.
  for (const c of couriers.data) if (c.on_shift) onShift.set(c.employee.id, "");
  // The lists are joined in this order without removing duplicates, so a ticket present in two
  // files would appear twice.
  const tickets = [
    ...fixture<Page<Ticket>>("tickets-active.json").data,
    ...fixture<Page<Ticket>>("tickets-active-page2.json").data,
    ...fixture<Page<Ticket>>("tickets-preorders.json").data,
    ...fixture<Page<Ticket>>("tickets-history.json").data,
    ...fixture<Page<Ticket>>("tickets-bar.json").data,
  ];
  // Vouchers are copied one by one so that marking one as used does not alter the module's list
  // and show up in the next seed. Streets are shared by reference and have to be treated as
  // read-only.
  const seed: Seed = {
    settings: fixture("device-settings.json"),
    catalog: fixture("catalog.json"),
    stock,
    staff: fixture<Page<StaffMember>>("staff.json").data,
    onShift,
    zones: fixture<Page<Zone>>("delivery-zones.json").data,
    directory: fixture<Page<DirectoryEntry>>("customer-directory.json").data,
    streets: STREETS,
    vouchers: VOUCHERS.map((v) => ({ ...v })),
    tickets,
    releases: [],
    heldPreorders: new Set(),
    readyAt: new Map(),
  };
  // The return value is not used, so whatever this adds has to be written into `seed` itself.
  addShift(seed);
  return seed;
}

/**
 * `extra` is spread last and so beats the defaults: POUZITY-250 ends with `used: true` but keeps
 * the far expiry and this restaurant. Where a code carries a number, `value` is that number times
 * 100, as in RYCHTA-200 with 20000. This must stay above VOUCHERS, which calls it while the module
 * loads.
 */
export const v = (
  code: string,
  kind: Voucher["kind"],
  value: number,
  extra: Partial<Voucher> = {},
): Voucher => ({
  code,
  kind,
  value,
  valid_until: "2099-12-31T23:59:59Z",
  used: false,
  blocked: false,
  restaurant_id: RESTAURANT_ID,
  ...extra,
});

/** One voucher of every kind the counter meets. */
const VOUCHERS: Voucher[] = [
  v("RYCHTA-200", "gift", 20000),
  v("DARKOVY-500", "gift", 50000),
  v("KREDIT-1000", "credit", 100000),
  v("PROSLY-300", "gift", 30000, { valid_until: "2024-12-31T23:59:59Z" }),
  v("POUZITY-250", "gift", 25000, { used: true }),
  v("VYCERPANY-KREDIT", "credit", 0),
  v("BLOKOVANY-400", "gift", 40000, { blocked: true }),
  v("JINA-PROVOZOVNA-150", "gift", 15000, { restaurant_id: "rst_olomouc_hradby" }),
];

const s = (
  street: string,
  district: string,
  postal_code: string,
  lat: number,
  lon: number,
  city = "Brno",
): Street => ({ street, district, city, postal_code, lat, lon });

/**
 * Kounicova is listed twice, once in Brno and once in Kuřim, so a street name alone does not
 * identify a row.
 */
const STREETS: Street[] = [
  s("Husova", "Brno-střed", "602 00", 49.19506, 16.60684),
  s("Kounicova", "Brno-Veveří", "602 00", 49.20345, 16.59702),
  s("Údolní", "Brno-střed", "602 00", 49.19882, 16.59331),
  s("Botanická", "Brno-Veveří", "602 00", 49.21102, 16.59803),
  s("Štefánikova", "Brno-Královo Pole", "612 00", 49.20677, 16.60412),
  s("Hybešova", "Brno-Staré Brno", "602 00", 49.18998, 16.59288),
  s("Masarykova", "Brno-střed", "602 00", 49.19283, 16.61005),
  s("Joštova", "Brno-střed", "602 00", 49.19749, 16.60328),
  s("Palackého třída", "Brno-Královo Pole", "612 00", 49.22501, 16.59402),
  s("Purkyňova", "Brno-Královo Pole", "612 00", 49.23212, 16.57688),
  s("Kotlářská", "Brno-Veveří", "602 00", 49.20512, 16.60003),
  s("Veveří", "Brno-Veveří", "602 00", 49.20611, 16.59512),
  s("Minská", "Brno-Žabovřesky", "616 00", 49.21122, 16.57803),
  s("Horova", "Brno-Žabovřesky", "616 00", 49.21303, 16.57011),
  s("Bystrcká", "Brno-Kníničky", "635 00", 49.22801, 16.52404),
  s("Kamechy", "Brno-Bystrc", "635 00", 49.22198, 16.50401),
  s("Vídeňská", "Brno-Štýřice", "639 00", 49.17902, 16.59605),
  s("Křenová", "Brno-Trnitá", "602 00", 49.19103, 16.62211),
  s("Cejl", "Brno-Zábrdovice", "602 00", 49.19799, 16.62202),
  s("Lidická", "Brno-Černá Pole", "602 00", 49.20403, 16.60911),
  s("Kounicova", "Kuřim", "664 34", 49.29801, 16.53112, "Kuřim"),
];
