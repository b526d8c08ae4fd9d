/*
 * Pins how the model classes turn loosely typed JSON into values the rest of the program can show
 * or add up. The cases build a model through its fromJson, or call normalizeVoucherCode directly,
 * and compare the derived values with literals. Much of the input is deliberately incomplete,
 * misspelt or of the wrong type, so the expected values double as the record of the defaults. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { Courier } from "./courier";
import { AddressSuggestion, Caller, ClientSuggestion, GeoAddress } from "./customer";
import { HistoryOrder } from "./history";
import { LoginData, ProductionDevice } from "./login";
import { MenuCategory, MenuData, MenuProduct } from "./menu";
import { normalizeVoucherCode } from "./new-order";
import {
  ProductionCategory,
  ProductionItem,
  ProductionLogEntry,
  ProductionOrder,
} from "./production";
import { CourierShiftGroup, ShiftStats } from "./shift";

describe("production and history models", () => {
  it("reads a station order with its defaults, zone presence and pickup label", () => {
    const bare = ProductionOrder.fromJson({});
    expect([bare.status, bare.type, bare.isDelivery, bare.zonesInUse, bare.pickupLabel]).toEqual([
      "WAITING",
      "NORMAL",
      false,
      false,
      "000",
    ]);
    // The zone key is present but null, which gives no zone yet still marks zones as in use; the
    // empty document above lacks the key and reads false.
    const o = ProductionOrder.fromJson({
      kitchen_number: 7,
      type: "TAKEAWAY",
      delivery_zone: null,
      source_app: "bar",
      productions: "Pizza, Gril",
      client_info: { direction: "SEVER" },
      segments: [{ course: 1, categories: [{ id: 2, name: "  ", items: [{ name: "A" }] }] }],
    });
    expect([
      o.isDelivery,
      o.deliveryZone,
      o.zonesInUse,
      o.isFromBar,
      o.isShared,
      o.hasSegments,
    ]).toEqual([true, null, true, true, true, true]);
    // Number 7 is padded to three digits and the direction SEVER adds "-S"; without number and
    // direction the label is just "000".
    expect(o.pickupLabel).toBe("007-S");
    // A name of blanks only counts as missing and gets the fallback name, while a real name is
    // merely trimmed.
    expect(o.segments[0]?.categories[0]?.name).toBe("Ostatní");
    expect(ProductionCategory.fromJson({ name: " Pizza " }).name).toBe("Pizza");
  });

  // An explicit false beats the price rule, so a line at price 0 with a discount of 20 is still no
  // gift. Without the flag the discount decides.
  it.each([
    [{ gift: false, price: 0, price_down: 20 }, false],
    [{ price: 0, price_down: 20 }, true],
    [{ price: 0, price_down: 0 }, false],
  ])("station line %j is a gift: %j", (doc, gift) => {
    expect(ProductionItem.fromJson(doc).gift).toBe(gift);
  });

  // An empty dish_name is passed over rather than shown. The order of choice is dish_name, then
  // alias, then name.
  it.each([
    [{ size_label: "32 cm", dish_name: "", alias: "Marg", name: "Margherita" }, "Marg"],
    [{ size_label: "32 cm", dish_name: "", name: "Margherita" }, "Margherita"],
    [{ size_label: "32 cm", dish_name: "Pizza", alias: "Marg" }, "Pizza"],
  ])("station line %j shows %j beside its size", (doc, shown) => {
    expect(ProductionItem.fromJson(doc).nameBesideSize).toBe(shown);
  });

  // Part minutes are dropped: 12:00:01 to 13:00:00 is 59 min 59 s and gives 59. A preorder counts
  // from its preorder_time, so 14:00 gives -60, but falls back to created_at when it has none. A
  // document with only "inserted" gives 0, because that key does not stand in for created_at here.
  it.each([
    [{ created_at: "2024-03-05 12:00:01" }, 59],
    [{ is_preorder: true, created_at: "2024-03-05 12:00:01" }, 59],
    [
      {
        is_preorder: true,
        preorder_time: "2024-03-05 14:00:00",
        created_at: "2024-03-05 12:00:01",
      },
      -60,
    ],
    [{ inserted: "2024-03-05 12:00:00" }, 0],
  ])("station order %j is %j minutes old at 13:00", (doc, minutes) => {
    // Months count from 0 in the Date constructor, so 2 is March. The date is built in local time,
    // which is how the document's texts have to be read for the minutes to match.
    expect(ProductionOrder.fromJson(doc).minutesElapsed(new Date(2024, 2, 5, 13, 0, 0))).toBe(
      minutes,
    );
  });

  it("reads the log entry's misspelt employee key", () => {
    const e = ProductionLogEntry.fromJson({
      id: "4",
      employe: "Eva",
      created: "2024-03-05 12:00:00",
    });
    expect([e.id, e.employeeName, e.created?.getHours()]).toEqual([4, "Eva", 12]);
  });

  it("falls back to the stored time and knows what it can reprint", () => {
    // Unlike a station order, a history order does take "inserted" as its creation time when
    // created_at is missing.
    const h = HistoryOrder.fromJson({ inserted: "2024-03-05 12:00:00", status: "STORNO" });
    expect(h.createdAt?.getHours()).toBe(12);
    expect([h.canReprint, h.isStorno, h.courierName, h.type]).toEqual([
      false,
      true,
      "Neznámý",
      "NORMAL",
    ]);
    // One line in "items" is enough to make the order reprintable; the document above has none.
    const withItems = HistoryOrder.fromJson({ items: [{ product_id: 1 }], courier_name: "Petr" });
    expect([withItems.canReprint, withItems.order.items.length, withItems.courierName]).toEqual([
      true,
      1,
      "Petr",
    ]);
  });
});

describe("menu models", () => {
  // A colour needs exactly six hex digits once blanks are trimmed, with or without "#", and comes
  // out in lower case. Short, long or non-hex text gives the default colour.
  it.each([
    [undefined, "#b51c44"],
    ["#00FF7f", "#00ff7f"],
    [" 123456 ", "#123456"],
    ["abc", "#b51c44"],
    ["12345g", "#b51c44"],
    ["1234567", "#b51c44"],
  ])("category colour %j is %j", (color, css) => {
    // An undefined case is passed as an absent key, so the default is tested for a document
    // without "color".
    expect(MenuCategory.fromJson(color === undefined ? {} : { color }).color).toBe(css);
  });

  it("reads products with their stock, half price and params by category", () => {
    // The null half price stays null although halves are enabled, so it cannot be mistaken for a
    // price of 0. Missing portions read -1, which keeps them distinct from a stock of 0.
    const p = MenuProduct.fromJson({
      half_enabled: true,
      half_price: null,
      params: [
        { name: "Sýr" },
        { name: "Šunka", category_name: "" },
        { name: "Olivy" },
        { name: "Pivo", category_name: "Pití" },
      ],
    });
    expect([p.portions, p.halfPrice, p.halfEnabled, p.hasParams, p.hasRemovables]).toEqual([
      -1,
      null,
      true,
      true,
      false,
    ]);
    // A missing category_name goes to the fallback group, but an empty one keeps a group of its
    // own. Groups stand in order of first appearance, so "Olivy" joins "Sýr" although "Šunka"
    // comes between them.
    expect([...p.paramsByCategory].map(([k, v]) => [k, v.map((x) => x.name)])).toEqual([
      ["Ostatní", ["Sýr", "Olivy"]],
      ["", ["Šunka"]],
      ["Pití", ["Pivo"]],
    ]);
    expect(MenuProduct.fromJson({ half_price: "89,5" }).halfPrice).toBe(89.5);
  });

  it("finds products by category and id", () => {
    // Both products have id 1, so the lookup by id must settle on the first, while the lookup by
    // category still reaches the second.
    const menu = MenuData.fromJson({
      products: [
        { product_id: 1, category_id: 5, name: "A" },
        { product_id: 1, category_id: 6, name: "B" },
      ],
    });
    expect(menu.productById(1)?.name).toBe("A");
    expect(menu.productById(2)).toBeNull();
    expect(menu.productsOf(6).map((p) => p.name)).toEqual(["B"]);
    expect(menu.productsOf(7)).toEqual([]);
  });

  // Upper-casing comes before the length check, so one typed character can become two: "abﬀ123"
  // turns into the seven characters ABFF123 and fails, while "aﬀ-123" turns into AFF-123 and
  // passes. Whitespace is removed anywhere, the no-break space included, but only a single hyphen
  // is allowed.
  it.each([
    ["abc123", "ABC-123"],
    ["ABC-123", "ABC-123"],
    [" a b\tc - 1 2\u00a03 ", "ABC-123"],
    ["AB-1234", null],
    ["ABČ123", null],
    ["abc12ı", "ABC-12I"],
    ["abﬀ123", null],
    ["aﬀ-123", "AFF-123"],
    ["abc--123", null],
    ["", null],
  ])("voucher code %j is %j", (text, code) => {
    expect(normalizeVoucherCode(text)).toBe(code);
  });
});

describe("customer, sign-in, courier and shift models", () => {
  it("joins address parts without empty pieces", () => {
    expect(GeoAddress.fromJson({ city: "Brno" }).label).toBe("Brno");
    expect(GeoAddress.fromJson({ street: "Dlouhá 1", city: "Brno" }).label).toBe("Dlouhá 1, Brno");
    expect(ClientSuggestion.fromJson({}).address).toBe("");
    // This address joins its parts with a space, where GeoAddress uses a comma.
    expect(ClientSuggestion.fromJson({ street: "Dlouhá 1", city: "Brno" }).address).toBe(
      "Dlouhá 1 Brno",
    );
  });

  it("reads an address suggestion's zone and structured address leniently", () => {
    // A missing zone still gives a zone object with zero prices, so callers need no null check;
    // address_v2 is dropped to null because a text is not an object.
    const bare = AddressSuggestion.fromJson({ address_v2: "x" });
    expect([bare.zone.name, bare.zone.deliveryPrice, bare.zone.minOrder, bare.addressV2]).toEqual([
      "",
      0,
      0,
      null,
    ]);
    // A hit without a zone lies outside the zones, which is not the same as a free delivery.
    expect(bare.outsideZones).toBe(true);
    const full = AddressSuggestion.fromJson({
      zone: { id: "2", name: "A", delivery_price: "49" },
      address_v2: { a: 1 },
    });
    expect([full.zone.deliveryPrice, full.addressV2, full.outsideZones]).toEqual([
      49,
      { a: 1 },
      false,
    ]);
    // The zone has no delivery price yet counts as inside, so a price of 0 must not be used as the
    // test for being outside.
    expect(AddressSuggestion.fromJson({ zone: { id: 3, name: "Zdarma" } }).outsideZones).toBe(
      false,
    );
    expect(new Caller("777123456")).toMatchObject({ fullName: "", orders: 0 });
  });

  it("takes the stations from the current key whenever it is present", () => {
    // The current key wins even when it is null and then gives no stations. The older list is read
    // only when the current key is absent; id 0 is kept, the number 5 becomes a text, and
    // is_printer defaults to true.
    const older = [{ id: 4 }, { id: 0, name: 5 }];
    expect(
      LoginData.fromJson({ production_sections: null, production_printers: older })
        .productionSections,
    ).toEqual([]);
    expect(LoginData.fromJson({ production_printers: older }).productionSections).toEqual([
      new ProductionDevice(4, "", true),
      new ProductionDevice(0, "5", true),
    ]);
    const data = LoginData.fromJson({
      employes: [{ employe_id: 3, name: "Eva", is_manager: 1 }],
      modes: [{ id: "kitchen", name: "Klasická kuchyně" }],
    });
    expect([data.employees[0]?.isManager, data.modes[0]?.id]).toEqual([true, "kitchen"]);
    // Object.keys follows insertion order, so this fixes the order of the written keys as well as
    // their names.
    expect(Object.keys(new ProductionDevice(1, "Gril", false).toJson())).toEqual([
      "id",
      "name",
      "is_printer",
    ]);
  });

  it.each([
    [{}, false],
    [{ status: "logged_in" }, true],
    [{ status: "LOGGED_IN" }, false],
  ])("courier %j is logged in: %j", (doc, loggedIn) => {
    expect(Courier.fromJson(doc).isLoggedIn).toBe(loggedIn);
  });

  it("sums completed and delivered rows by exact payment code", () => {
    // Cash is 100 + 50.5 = 150.5; the STORNO row of 1000 counts nowhere. The lower-case "cash" row
    // is missing from the cash sum but still enters the total: 150.5 + 7 + 20 = 177.5.
    const group = CourierShiftGroup.fromJson({
      rows: [
        { status: "COMPLETE", payment_method: "CASH", suma: 100 },
        { status: "DELIVERED", payment_method: "CASH", suma: 50.5 },
        { status: "STORNO", payment_method: "CASH", suma: 1000 },
        { status: "COMPLETE", payment_method: "cash", suma: 7 },
        { status: "DELIVERED", payment_method: "TICKET", suma: 20 },
      ],
    });
    expect([group.courier, group.hotovostK, group.stravenkyK, group.hotoveTotal]).toEqual([
      "Neznámý",
      150.5,
      20,
      177.5,
    ]);
    // The invoice row is supplied only if the group above kept its rows; otherwise the sum would
    // be 0 and the next check would fail.
    const stats = ShiftStats.fromJson({
      couriers: [
        group.rows.length
          ? { rows: [{ status: "COMPLETE", payment_method: "INVOICE", suma: 9 }] }
          : {},
      ],
    });
    expect([stats.fakturouK, stats.hotovostK]).toEqual([9, 0]);
  });

  it("reads the totals from their nested object, all zero without it", () => {
    // An array is not accepted as the totals object, so it reads the same as no totals.
    const none = ShiftStats.fromJson({ totals: [1] });
    expect([
      none.doneTotal,
      none.queueTotal,
      none.stornoTotal,
      none.notTakenTotal,
      none.notDeliveredCount,
    ]).toEqual([0, 0, 0, 0, 0]);
    const s = ShiftStats.fromJson({ totals: { complete: "1200,5", not_delivered_count: 2 } });
    expect([s.doneTotal, s.notDeliveredCount]).toEqual([1200.5, 2]);
    expect(s.couriers[0]?.courierId ?? null).toBeNull();
  });
});
