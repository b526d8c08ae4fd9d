// An order as the kitchen sees it, read from the flat order document.

import {
  asBool,
  asDouble,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  asStringOrNull,
  field,
  hasKey,
  type JsonObject,
  parseMysqlDateTime,
  plainJson,
} from "../core/json-utils";
import { wholeMinutesBetween } from "../core/local-time";
import {
  isChargeLine,
  isExpressLine,
  isGiftLine,
  isVoucherPaymentLine,
  RemovedIngredients,
} from "./order-lines";
import { type ReceiptDiscount, ReceiptTotals } from "./receipt";

/**
 * Shown texts by status code. The keys repeat the codes of OrderStatus as plain strings, so a new
 * code has to be added in both places to get a text.
 */
const STATUS_LABELS = new Map<string, string>([
  ["WAITING", "VE FRONTĚ"],
  ["IN_ORDER", "PŘÍPRAVA"],
  ["COMPLETE", "HOTOVO"],
  ["DELIVERED", "DORUČENO"],
  ["STORNO", "STORNO"],
  ["NOT_DELIVERED", "NEPŘEVZATO"],
]);

export class OrderStatus {
  static readonly waiting = "WAITING";
  static readonly inOrder = "IN_ORDER";
  static readonly complete = "COMPLETE";
  static readonly delivered = "DELIVERED";
  static readonly storno = "STORNO";
  static readonly notDelivered = "NOT_DELIVERED";

  static label(code: string): string {
    // A code with no entry comes back as it is, so an unknown status shows its raw code and not a
    // blank.
    return STATUS_LABELS.get(code) ?? code;
  }
}

const PAYMENT_LABELS = new Map<string, string>([
  ["CASH", "Hotově"],
  ["CREDIT_CARD", "Placeno online"],
  ["CARD_AT_HANDOVER", "Kartou při převzetí"],
  ["TICKET", "Stravenky"],
  ["ENTERPRISE_ACCOUNT", "Účet podniku"],
  ["INVOICE", "Fakturou"],
]);
/**
 * The codes for which seVybiraNaMiste answers false. A code not listed here, even an unknown one,
 * counts as money to collect.
 */
const NOT_COLLECTED = new Set(["CREDIT_CARD", "INVOICE", "ENTERPRISE_ACCOUNT"]);

export class PaymentMethod {
  static readonly cash = "CASH";
  static readonly creditCard = "CREDIT_CARD";
  static readonly cardAtHandover = "CARD_AT_HANDOVER";
  static readonly ticket = "TICKET";
  static readonly enterpriseAccount = "ENTERPRISE_ACCOUNT";
  static readonly invoice = "INVOICE";

  static label(code: string): string {
    return PAYMENT_LABELS.get(code) ?? code;
  }

  /**
   * Differs from label for one code: CREDIT_CARD gives "Kartou" where label gives "Placeno
   * online". CARD_AT_HANDOVER keeps its longer text, so the two kinds of card payment stay apart.
   */
  static shiftLabel(code: string): string {
    return code === "CREDIT_CARD" ? "Kartou" : PaymentMethod.label(code);
  }

  /**
   * Folds the separate handover flag into the method code, so the rest of the code tests one
   * value. CASH with the flag becomes CARD_AT_HANDOVER; CREDIT_CARD with the flag stays
   * CREDIT_CARD.
   */
  static fromServer(code: string, cardAtHandover: boolean): string {
    return code === "CASH" && cardAtHandover ? "CARD_AT_HANDOVER" : code;
  }

  /** Whether the money is collected on the spot. */
  static seVybiraNaMiste(code: string): boolean {
    return !NOT_COLLECTED.has(code);
  }
}

/** The fields a line and a sub-line read the same way. */
function readLineFields(json: JsonObject) {
  // The note, the express, charge and gift flags and the removed ingredients are worked out from
  // the whole line, so their helpers get the document and not one value.
  return {
    itemId: asInt(field(json, "item_id")),
    productId: asInt(field(json, "product_id")),
    name: asString(field(json, "name")),
    alias: asString(field(json, "alias")),
    note: RemovedIngredients.note(json),
    type: asString(field(json, "type")),
    count: asDouble(field(json, "count")),
    status: asString(field(json, "status")),
    expressLine: isExpressLine(json),
    chargeLine: isChargeLine(json),
    price: asDouble(field(json, "price")),
    packagePrice: asDouble(field(json, "package_price")),
    priceDown: asDouble(field(json, "price_down")),
    gift: isGiftLine(json),
    sizeLabel: asString(field(json, "size_label")),
    dishName: asString(field(json, "dish_name")),
    removedIngredients: RemovedIngredients.fromJson(json),
  };
}

/**
 * Taken from the reader itself, so a field added there is known to both constructors at once. Each
 * constructor still has to copy it to a field of its own.
 */
type LineFields = ReturnType<typeof readLineFields>;

/**
 * Asks for just four texts, so that lines and sub-lines can share the rule although their classes
 * are unrelated.
 */
function nameBesideSize(line: {
  readonly sizeLabel: string;
  readonly dishName: string;
  readonly alias: string;
  readonly name: string;
}): string {
  // The dish name is used when it and the size label are both filled: with size "L" and dish
  // "Pizza" the result is "Pizza". If either is empty, the alias is taken, and the name when there
  // is no alias.
  if (line.sizeLabel !== "" && line.dishName !== "") return line.dishName;
  return line.alias !== "" ? line.alias : line.name;
}

/**
 * The package is charged per piece, like the price: (100 + 5) × 2 = 210.
 */
function lineAmount(line: { price: number; packagePrice: number; count: number }): number {
  return (line.price + line.packagePrice) * line.count;
}

/**
 * A line under an order line. It has the shared line fields but no section, subgroup or sub-lines
 * of its own, so nesting ends at this level.
 */
export class OrderSubItem {
  readonly packagePrice: number;
  readonly productId: number;
  readonly priceDown: number;
  readonly gift: boolean;
  readonly chargeLine: boolean;
  readonly sizeLabel: string;
  readonly dishName: string;
  readonly itemId: number;
  readonly name: string;
  readonly count: number;
  readonly price: number;
  readonly expressLine: boolean;
  readonly alias: string;
  readonly note: string;
  readonly removedIngredients: readonly string[];
  readonly status: string;
  readonly type: string;

  private constructor(f: LineFields) {
    this.packagePrice = f.packagePrice;
    this.productId = f.productId;
    this.priceDown = f.priceDown;
    this.gift = f.gift;
    this.chargeLine = f.chargeLine;
    this.sizeLabel = f.sizeLabel;
    this.dishName = f.dishName;
    this.itemId = f.itemId;
    this.name = f.name;
    this.count = f.count;
    this.price = f.price;
    this.expressLine = f.expressLine;
    this.alias = f.alias;
    this.note = f.note;
    this.removedIngredients = f.removedIngredients;
    this.status = f.status;
    this.type = f.type;
  }

  /**
   * Names the class and not `this`, so it can be handed to map as a bare function.
   */
  static fromJson(json: JsonObject): OrderSubItem {
    return new OrderSubItem(readLineFields(asMap(json)));
  }

  get nameBesideSize(): string {
    // The bare name is the module's function, not this getter, so the call does not recurse.
    return nameBesideSize(this);
  }
}

/**
 * An order line with its sub-lines, built whole in the constructor. The amounts, completeness and
 * grouping key are computed again at each read, from fields that are not reassigned.
 */
export class OrderItem {
  readonly itemId: number;
  readonly productId: number;
  readonly name: string;
  readonly count: number;
  readonly price: number;
  readonly priceDown: number;
  readonly gift: boolean;
  readonly packagePrice: number;
  readonly status: string;
  readonly subgroup: number;
  readonly alias: string;
  readonly note: string;
  readonly removedIngredients: readonly string[];
  readonly type: string;
  readonly kitchenBon: boolean;
  readonly sectionId: number;
  readonly sectionName: string;
  readonly expressLine: boolean;
  readonly chargeLine: boolean;
  readonly voucherPayment: boolean;
  readonly sizeLabel: string;
  readonly dishName: string;
  readonly subitems: readonly OrderSubItem[];

  private constructor(json: JsonObject) {
    const f = readLineFields(json);
    // One test picks the keys for both the section's id and its name, so the pair comes from the
    // same source: section_* when section_id is present, else printer_*.
    const ownSection = hasKey(json, "section_id");
    this.itemId = f.itemId;
    this.productId = f.productId;
    this.name = f.name;
    this.count = f.count;
    this.price = f.price;
    this.priceDown = f.priceDown;
    this.gift = f.gift;
    this.packagePrice = f.packagePrice;
    this.status = f.status;
    // id_subgroup is the fallback for subgroup. The number decides the line's course in
    // itemsByCourse and is part of mergeKey, so both spellings must end up in this one field.
    this.subgroup = asInt(field(json, "subgroup"), asInt(field(json, "id_subgroup")));
    this.alias = f.alias;
    this.note = f.note;
    this.removedIngredients = f.removedIngredients;
    this.type = f.type;
    // The fallback is true here, unlike the plain flags, so a line has to say no for itself.
    this.kitchenBon = asBool(field(json, "kitchen_bon"), true);
    this.sectionId = asInt(field(json, ownSection ? "section_id" : "printer_id"));
    this.sectionName = asString(field(json, ownSection ? "section_name" : "printer_name"));
    this.expressLine = f.expressLine;
    this.chargeLine = f.chargeLine;
    this.voucherPayment = isVoucherPaymentLine(json);
    this.sizeLabel = f.sizeLabel;
    this.dishName = f.dishName;
    this.subitems = asMapList(field(json, "subitems")).map(OrderSubItem.fromJson);
  }

  static fromJson(json: JsonObject): OrderItem {
    return new OrderItem(asMap(json));
  }

  /** (price + package) × count of the line and of its sub-lines; the discount is not taken off. */
  get total(): number {
    // A sub-line's count is taken as it stands and is not multiplied by the line's count. A line
    // of (100 + 5) × 2 with a sub-line of (20 + 0) × 2 gives 210 + 40 = 250.
    let sum = lineAmount(this);
    for (const sub of this.subitems) sum += lineAmount(sub);
    return sum;
  }

  /**
   * With no sub-lines `every` is true, so the line's own status decides. With sub-lines, one
   * unfinished sub-line keeps the whole line open.
   */
  get isComplete(): boolean {
    return this.status === "COMPLETE" && this.subitems.every((s) => s.status === "COMPLETE");
  }

  get nameBesideSize(): string {
    return nameBesideSize(this);
  }

  /** Equal for lines that belong to one promotion; null for lines that never group. */
  get mergeKey(): string | null {
    // Charge and express lines and lines without a product stand alone. The count test is written
    // as a negation so that NaN is turned away too, and a count above zero is needed because the
    // sub-line counts are divided by it below.
    if (this.productId <= 0 || this.chargeLine || this.expressLine || !(this.count > 0))
      return null;
    // Fixed decimals give amounts that differ by a rounding error the same text: 0.1 + 0.2 and 0.3
    // both become "0.3000".
    const amount = (n: number) => n.toFixed(4);
    // The line's own price, discount, gift flag and count are left out on purpose of the key:
    // those may differ between the parts of one promotion. What describes the dish itself must
    // match, and so must the status, so a finished part does not merge with a waiting one.
    const parts = [
      String(this.productId),
      this.alias !== "" ? this.alias : this.name,
      this.sizeLabel,
      this.type,
      this.note.trim(),
      RemovedIngredients.kitchenText(this.removedIngredients),
      amount(this.packagePrice),
      String(this.subgroup),
      this.status,
    ];
    // Sub-lines do bring their prices, discount and gift flag into the key. They are added in
    // document order, so the same sub-lines listed in another order give another key.
    for (const sub of this.subitems) {
      // The sub-line's count goes in per piece of the dish: 2 dishes with 2 extras and 1 dish with
      // 1 extra both give "1.0000" and can merge, while 2 dishes with 1 extra give "0.5000" and
      // cannot.
      parts.push(
        [
          String(sub.productId),
          sub.alias !== "" ? sub.alias : sub.name,
          sub.sizeLabel,
          sub.type,
          sub.note.trim(),
          RemovedIngredients.kitchenText(sub.removedIngredients),
          amount(sub.price),
          amount(sub.priceDown),
          amount(sub.packagePrice),
          String(sub.gift),
          sub.status,
          amount(sub.count / this.count),
        ].join("\u0001"),
      );
    }
    // Two control characters separate the levels, one inside a sub-line and one between parts, so
    // that neighbouring texts do not run together: "ab" and "c" must differ from "a" and "bc".
    return parts.join("\u0002");
  }
}

/**
 * The customer's contact details. Each text may be null, and the getters treat null and an empty
 * text alike.
 */
export class ClientInfo {
  constructor(
    readonly name: string | null,
    readonly phone: string | null,
    readonly street: string | null,
    readonly city: string | null,
    readonly direction: string | null,
  ) {}

  static fromJson(json: JsonObject): ClientInfo {
    const doc = asMap(json);
    const text = (key: string) => asStringOrNull(field(doc, key));
    return new ClientInfo(
      text("name"),
      text("phone"),
      text("street"),
      text("city"),
      text("direction"),
    );
  }

  /**
   * Joins the parts that are filled, so no stray comma appears. Street "Hlavní 1" and city "Brno"
   * give "Hlavní 1, BRNO"; the city alone gives "BRNO"; neither gives an empty text.
   */
  get address(): string {
    const parts: string[] = [];
    if (this.street) parts.push(this.street);
    if (this.city) parts.push(this.city.toUpperCase());
    return parts.join(", ");
  }

  /**
   * True exactly when address is not empty, since both test the same two fields in the same way.
   */
  get hasAddress(): boolean {
    return Boolean(this.street) || Boolean(this.city);
  }
}

export class OrderZone {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /**
   * Null stands for "no zone", both when the value is not a map and when its id is zero or
   * negative, so a zone obtained here has a positive id. Whether the key was present at all is
   * told by zonesInUse.
   */
  static fromJsonOrNull(value: unknown): OrderZone | null {
    const json = asMapOrNull(value);
    if (!json) return null;
    const id = asInt(field(json, "id"));
    return id > 0 ? new OrderZone(id, asString(field(json, "name"))) : null;
  }
}

/**
 * The lines of one course as itemsByCourse hands them out: the course is the lines' subgroup, and
 * a group has at least one line.
 */
export interface CourseGroup {
  readonly course: number;
  readonly items: readonly OrderItem[];
}

/** Whole minutes from the order's start (due time of a pre-order, else creation) to now. */
export function minutesSinceStart(
  order: {
    /**
     * Asks for these three fields and not for a class, so the kitchen's order and the production
     * station's order are both accepted.
     */
    readonly isPreorder: boolean;
    readonly preorderTime: Date | null;
    readonly createdAt: Date | null;
  },
  now: Date,
): number {
  // A pre-order whose due time is missing falls back to its creation time.
  const start = order.isPreorder && order.preorderTime ? order.preorderTime : order.createdAt;
  // Without a start time the result is 0, the same as for an order that has just begun.
  return start ? wholeMinutesBetween(start, now) : 0;
}

/** An order's fields besides its id, read from its document all at once. */
class OrderFields {
  readonly kitchenNumber: number;
  readonly status: string;
  readonly printed: boolean;
  readonly isPreorder: boolean;
  readonly preorderTime: Date | null;
  readonly createdAt: Date | null;
  readonly type: string;
  readonly paymentMethod: string;
  readonly note: string;
  readonly totalPrice: number;
  readonly deliveryPrice: number;
  readonly sourceApp: string;
  readonly receipt: ReceiptTotals | null;
  readonly itemPrices: boolean;
  readonly deliveryZone: OrderZone | null;
  /**
   * Tells that the document has the delivery_zone key, even if its value gives no zone. So
   * deliveryZone can be null while this is true.
   */
  readonly zonesInUse: boolean;
  readonly inserted: Date | null;
  readonly name: string;
  readonly externalId: number;
  readonly hasCourses: boolean;
  readonly clientInfo: ClientInfo;

  constructor(doc: JsonObject) {
    const get = (key: string) => field(doc, key);
    this.kitchenNumber = asInt(get("kitchen_number"));
    this.status = asString(get("status"), "WAITING");
    this.printed = asBool(get("printed"));
    this.isPreorder = asBool(get("is_preorder"));
    this.preorderTime = parseMysqlDateTime(get("preorder_time"));
    const created = get("created_at");
    this.createdAt = parseMysqlDateTime(created);
    this.type = asString(get("type"), "NORMAL");
    // The method falls back to CASH before the flag is looked at, so a document with no method but
    // with the handover flag ends up as CARD_AT_HANDOVER.
    this.paymentMethod = PaymentMethod.fromServer(
      asString(get("payment_method"), "CASH"),
      asBool(get("card_at_handover")),
    );
    this.note = asString(get("note"));
    this.totalPrice = asDouble(get("total_price"));
    this.deliveryPrice = asDouble(get("delivery_price"));
    this.sourceApp = asString(get("source_app"));
    this.receipt = ReceiptTotals.fromJsonOrNull(get("receipt"));
    // Falls back to true, so a document has to say for itself that its items carry no prices.
    this.itemPrices = asBool(get("item_prices"), true);
    this.deliveryZone = OrderZone.fromJsonOrNull(get("delivery_zone"));
    this.zonesInUse = hasKey(doc, "delivery_zone");
    // When the two texts match, a second Date is made from the one already parsed, because a Date
    // can be changed in place and the two fields must not share it. A null creation time stays
    // null.
    const inserted = get("inserted");
    // Listed orders carry the same text in both; it is read once.
    this.inserted =
      inserted === created
        ? this.createdAt && new Date(this.createdAt.getTime())
        : parseMysqlDateTime(inserted);
    this.name = asString(get("name"));
    this.externalId = asInt(get("external_id"));
    this.hasCourses = asBool(get("has_courses"));
    this.clientInfo = ClientInfo.fromJson(asMap(get("client_info")));
  }
}

/**
 * Each order's document, or how to make it until it is first needed, and its plain copy once
 * made.
 */
interface OrderSource {
  /**
   * Null until the document is made. An order from fromJson has it from the start and has no
   * `make`.
   */
  doc: JsonObject | null;
  make: (() => JsonObject) | null;
  plain: JsonObject | null;
}

/**
 * Reads its document in steps: the fields, the lines and the express flag are each worked out at
 * the first read and then kept. A later change to the document would therefore show in some
 * getters and not in others, so it must be left alone once handed over.
 */
export class KdsOrder {
  /**
   * Off the order's own fields. A field, not a weak table beside the orders: emptied only by
   * collection, such a table keeps the room of the most orders it ever held.
   */
  readonly #source: OrderSource;
  readonly orderId: number;
  /** The printed flag known without the document, for an order made later. */
  private readonly knownPrinted: boolean | null;
  /**
   * Null in this and the next two fields means "not worked out yet". An express flag of false is a
   * finished answer and is not computed again.
   */
  private made: OrderFields | null = null;
  private lines: readonly OrderItem[] | null = null;
  private expressOrder: boolean | null = null;

  private constructor(orderId: number, source: OrderSource, printed: boolean | null) {
    this.#source = source;
    this.orderId = orderId;
    this.knownPrinted = printed;
  }

  static fromJson(json: JsonObject): KdsOrder {
    const doc = asMap(json);
    // The id is read at once, while the other fields wait. A null printed flag sends that getter
    // to the document.
    return new KdsOrder(asInt(field(doc, "order_id")), { doc, make: null, plain: null }, null);
  }

  /**
   * An order whose document `make` gives when any field besides its id and printed flag is
   * first read (both as the document will have them): a board of hundreds of listed orders
   * maps the few it draws.
   */
  static later(orderId: number, printed: boolean, make: () => JsonObject): KdsOrder {
    return new KdsOrder(orderId, { doc: null, make, plain: null }, printed);
  }

  private fields(): OrderFields {
    // The first getter to come here reads all the fields together; later ones share the same
    // object, including its Date objects.
    this.made ??= new OrderFields(this.document());
    return this.made;
  }

  get kitchenNumber(): number {
    return this.fields().kitchenNumber;
  }
  get status(): string {
    return this.fields().status;
  }
  get printed(): boolean {
    // For an order from `later` this answers without making the document. `??` passes over null
    // but keeps false, so a known "not printed" is respected.
    return this.knownPrinted ?? this.fields().printed;
  }
  get isPreorder(): boolean {
    return this.fields().isPreorder;
  }
  get preorderTime(): Date | null {
    return this.fields().preorderTime;
  }
  get createdAt(): Date | null {
    return this.fields().createdAt;
  }
  get type(): string {
    return this.fields().type;
  }
  get paymentMethod(): string {
    return this.fields().paymentMethod;
  }
  get note(): string {
    return this.fields().note;
  }
  get totalPrice(): number {
    return this.fields().totalPrice;
  }
  get deliveryPrice(): number {
    return this.fields().deliveryPrice;
  }
  get sourceApp(): string {
    return this.fields().sourceApp;
  }
  get receipt(): ReceiptTotals | null {
    return this.fields().receipt;
  }
  get itemPrices(): boolean {
    return this.fields().itemPrices;
  }
  get deliveryZone(): OrderZone | null {
    return this.fields().deliveryZone;
  }
  get zonesInUse(): boolean {
    return this.fields().zonesInUse;
  }
  get inserted(): Date | null {
    return this.fields().inserted;
  }
  get name(): string {
    return this.fields().name;
  }
  get externalId(): number {
    return this.fields().externalId;
  }
  get hasCourses(): boolean {
    return this.fields().hasCourses;
  }
  get clientInfo(): ClientInfo {
    return this.fields().clientInfo;
  }

  /**
   * The order's lines, read from its document when first asked for: a board of hundreds of
   * orders reads the lines of the few cards it draws.
   */
  get items(): readonly OrderItem[] {
    this.lines ??= this.lineDocs().map(OrderItem.fromJson);
    return this.lines;
  }

  /** Express: marked so, or with an express line or sub-line. */
  get express(): boolean {
    // Works on the line documents and not on `items`, so asking for the flag does not build line
    // objects. The order's own mark is tested first, and when it is set the lines are not
    // searched.
    this.expressOrder ??=
      asBool(field(this.document(), "express")) ||
      this.lineDocs().some(
        (l) => isExpressLine(l) || asMapList(field(l, "subitems")).some(isExpressLine),
      );
    return this.expressOrder;
  }

  private document(): JsonObject {
    // An object that has this class's prototype but did not go through the constructor has no
    // #source, and reading it would throw a TypeError. Such an object is treated as having an
    // empty document.
    if (!(#source in this)) return {};
    const source = this.#source;
    if (source.doc === null) {
      // If `make` throws, nothing has been stored yet, so the next read tries again.
      source.doc = asMap(source.make?.());
      // Once the document exists, the function is dropped, and with it whatever it kept in memory.
      source.make = null;
    }
    return source.doc;
  }

  private lineDocs(): JsonObject[] {
    return asMapList(field(this.document(), "items"));
  }

  /**
   * The document, as a plain copy where it holds Maps, so that it is stored as JSON text
   * whole; made when first asked for (only stored orders need it).
   */
  get raw(): JsonObject {
    // The same test as in document(), needed again because #source is read directly below.
    if (!(#source in this)) return {};
    const source = this.#source;
    source.plain ??= plainJson(this.document()) as JsonObject;
    return source.plain;
  }

  /** Lines that are food (no charge lines). */
  get foodItems(): OrderItem[] {
    return this.items.filter((i) => !i.chargeLine);
  }

  /** Lines an order card lists (no express line). */
  get cardItems(): OrderItem[] {
    return this.items.filter((i) => !i.expressLine);
  }

  /**
   * Groups the card's lines by subgroup, lowest first, keeping document order within a group.
   * Subgroups 2, 1, 2 give course 1 with one line and course 2 with two.
   */
  get itemsByCourse(): CourseGroup[] {
    const groups = new Map<number, OrderItem[]>();
    for (const item of this.cardItems) {
      const list = groups.get(item.subgroup);
      if (list) list.push(item);
      else groups.set(item.subgroup, [item]);
    }
    // The comparison is numeric because the default sort compares texts and would put 10 before 2.
    return [...groups].sort(([a], [b]) => a - b).map(([course, items]) => ({ course, items }));
  }

  get isDelivery(): boolean {
    return this.type === "TAKEAWAY";
  }

  get isInPreparation(): boolean {
    return this.status === "IN_ORDER";
  }

  /**
   * Narrower than "nothing to collect": INVOICE and ENTERPRISE_ACCOUNT are not collected on the
   * spot either, but they are not online payments.
   */
  get isPaidOnline(): boolean {
    return this.paymentMethod === "CREDIT_CARD";
  }

  get isReadyForPickup(): boolean {
    const food = this.foodItems;
    // `every` is true for an empty list, so without the length test an order of charge lines alone
    // would count as ready.
    return food.length > 0 && food.every((i) => i.isComplete);
  }

  /**
   * Adds up all lines, charge and express lines included, before discounts. It is separate from
   * totalPrice, which is read from the document.
   */
  get itemsSum(): number {
    let sum = 0;
    for (const item of this.items) sum += item.total;
    return sum;
  }

  get expressTotal(): number {
    let sum = 0;
    for (const item of this.items) {
      // An express line counts whole, with its sub-lines; under any other line just the express
      // sub-lines count. The `else` keeps a sub-line from being added twice. An express line of 50
      // with a sub-line of 10 adds 60; a dish of 100 with an express sub-line of 20 adds 20.
      if (item.expressLine) sum += item.total;
      else for (const sub of item.subitems) if (sub.expressLine) sum += lineAmount(sub);
    }
    return sum;
  }

  /**
   * Looks at the lines alone, while `express` is also true for an order that is merely marked so.
   */
  get hasExpressLine(): boolean {
    return this.items.some((i) => i.expressLine || i.subitems.some((s) => s.expressLine));
  }

  get accountDiscounts(): readonly ReceiptDiscount[] {
    return this.receipt?.discounts ?? [];
  }

  minutesElapsed(now: Date): number {
    return minutesSinceStart(this, now);
  }
}

/** Groups the parts of one promotion (same dish, some discounted or free); other lines stand alone. */
export function groupPromotionParts(items: readonly OrderItem[]): OrderItem[][] {
  // The key is built anew at each read, so it is computed once per line here and both passes look
  // it up by index.
  const keys = items.map((i) => i.mergeKey);
  // A first pass collects the keys that have a discounted or free part. It has to finish before
  // grouping, since the full-price part may stand ahead of the discounted one.
  const promotionKeys = new Set<string>();
  items.forEach((item, i) => {
    const key = keys[i];
    if (key != null && (item.priceDown > 0 || item.gift)) promotionKeys.add(key);
  });
  const groups: OrderItem[][] = [];
  const open = new Map<string, OrderItem[]>();
  items.forEach((item, i) => {
    const key = keys[i];
    // Two equal lines at full price stay apart, because no part of their key is discounted or
    // free.
    if (key == null || !promotionKeys.has(key)) {
      groups.push([item]);
      return;
    }
    const group = open.get(key);
    if (group) group.push(item);
    else {
      const fresh = [item];
      // The same array goes into the map and the result, so later parts pushed through the map
      // appear in the result, at the place of the first part. Lines A, B, A with the last one
      // discounted give [A, A], [B].
      open.set(key, fresh);
      groups.push(fresh);
    }
  });
  return groups;
}

export class RestaurantInfo {
  constructor(
    readonly name: string,
    readonly ico: string,
    readonly street: string,
    readonly city: string,
    readonly phone: string,
    readonly dic: string,
    readonly vatPayer: boolean,
  ) {}

  /**
   * The dic is the one text trimmed here, so one made up of spaces becomes empty.
   */
  static fromJson(json: JsonObject): RestaurantInfo {
    const doc = asMap(json);
    const text = (key: string) => asString(field(doc, key));
    return new RestaurantInfo(
      text("name"),
      text("ico"),
      text("street"),
      text("city"),
      text("phone"),
      text("dic").trim(),
      asBool(field(doc, "vat_payer")),
    );
  }
}

export class OrdersResponse {
  constructor(
    readonly restaurantInfo: RestaurantInfo,
    readonly preordersCount: number,
    readonly orders: readonly KdsOrder[],
  ) {}

  /**
   * Each order takes just its id from its document at this point; its fields and lines are read
   * when a getter first asks for them.
   */
  static fromJson(json: JsonObject): OrdersResponse {
    const doc = asMap(json);
    return new OrdersResponse(
      RestaurantInfo.fromJson(asMap(field(doc, "restaurant_info"))),
      asInt(field(doc, "preorders_count")),
      asMapList(field(doc, "orders")).map(KdsOrder.fromJson),
    );
  }
}
