// Order entry's operations: the menu with its stock, voucher previews, new orders and
// additions to a ticket, the customer directory, the latest call and address suggestions.

import { AddressSuggestion, Caller, Client, ClientSuggestion } from "../../../models/customer";
import { MenuData } from "../../../models/menu";
import type {
  AppliedVoucher,
  CreateOrderRequest,
  NewOrderItem,
  VoucherPreview,
} from "../../../models/new-order";
import { asInt, asMap, asMapList, asMapOrNull, asString, type JsonObject } from "../../json-utils";
import { roundHalfAwayFromZero } from "../../numbers";
import { PhoneNumber } from "../../phone-number";
import { ApiException } from "../api-exception";
import type { CreateOrderResult, UpdateOrderResult } from "../kds-api";
import { Api2Mapper } from "./api2-mapper";
import { type Api2Frame, path } from "./frame";
import { e164, headerSafe, previewKey, quoteBody, quoteItems, quoteKey } from "./request-bodies";

const PHONE_REQUIRED = "Vyplňte telefon zákazníka – objednávku bez něj API v2 nepřijme.";

/**
 * Turns the cart and search fields into back office requests through the shared frame, which
 * supplies the restaurant id, the error translation and the recorded tickets. The only state kept
 * here is the time of the last preview key.
 */
export class OrderEntryOperations {
  private readonly mapper = Api2Mapper;
  /** The last preview key's time, so that each preview gets a key of its own. */
  private lastPreviewMicros = 0;

  constructor(private readonly frame: Api2Frame) {}

  async menu(): Promise<MenuData> {
    const rid = await this.frame._rid();
    const query = [["channel", "kitchen"]] as const;
    // The catalogue goes through the cached read and the stock does not, so a repeated menu call
    // can reuse the catalogue but asks for the stock afresh.
    const catalog = asMap(await this.frame._getCached(path`/restaurants/${rid}/catalog`, query));
    let stock: JsonObject | null = null;
    try {
      stock = asMapOrNull(
        await this.frame._call(() =>
          this.frame.api.get(path`/restaurants/${rid}/availability`, { query: new Map(query) }),
        ),
      );
    } catch (e) {
      // A menu without stock is still usable, so an API failure is only logged. A 401 has to reach
      // the caller, and so does an exception of another type, which would point to a fault in the
      // program.
      if (!(e instanceof ApiException) || e.code === 401) throw e;
      this.frame.log.debug(`Sortiment: stav zásob se nenačetl: ${e.message}`);
    }
    return MenuData.fromJson(this.mapper.menu(catalog, stock));
  }

  async previewVouchers(request: CreateOrderRequest): Promise<VoucherPreview> {
    const body = quoteBody(request);
    const rid = await this.frame._rid();
    // Two previews in one millisecond must not share a key: the clock has no finer grain.
    const micros = Math.max(Math.trunc(this.frame.now() * 1000), this.lastPreviewMicros + 1);
    this.lastPreviewMicros = micros;
    const key = previewKey(request.uuid, micros);
    const answer = asMap(
      await this.frame._call(
        () => this.frame.api.post(path`/restaurants/${rid}/quotes`, body, { idempotencyKey: key }),
        { items: request.items },
      ),
    );
    const payments = asMapList(answer["payments"]).filter(
      (p) => asString(p["method"]) === "voucher",
    );
    // The nth voucher payment is paired with the nth requested code; a payment beyond the
    // requested codes falls back to the code in the answer. Amounts are in hundredths, so 32700
    // becomes 327.
    const vouchers: AppliedVoucher[] = payments.map((p, i) => ({
      code: request.voucherCodes[i] ?? asString(p["voucher_code"]),
      amount: asInt(asMap(p["amount"])["amount"]) / 100,
      forfeited: asInt(asMap(p["forfeited"])["amount"]) / 100,
    }));
    return { vouchers, amountDue: this.mapper.money(answer["amount_due"]) };
  }

  /**
   * Works in two steps: the quote fixes the price, then the order accepts it by its id. The phone
   * check and quoteBody, which refuses a delivery without a position, come before the first
   * request, so a cart refused there leaves nothing on the server.
   */
  async createOrder(request: CreateOrderRequest): Promise<CreateOrderResult> {
    const phone = PhoneNumber.local(request.clientPhone);
    if (phone === "") throw new ApiException(PHONE_REQUIRED, -1);
    const body = quoteBody(request);
    const rid = await this.frame._rid();
    const quote = asMap(
      await this.frame._call(
        () =>
          this.frame.api.post(path`/restaurants/${rid}/quotes`, body, {
            idempotencyKey: quoteKey(request.uuid, body),
          }),
        { items: request.items },
      ),
    );
    // The amount object is sent back as received, currency included. A missing amount due, or one
    // of 0, gives an empty payments list.
    const amountDue = asMapOrNull(quote["amount_due"]);
    const payments =
      amountDue !== null && asInt(amountDue["amount"]) > 0
        ? [{ method: "cash", status: "unpaid", amount: amountDue }]
        : [];
    const order = {
      quote_id: asString(quote["id"]),
      customer: {
        name: request.clientName === "" ? "Zákazník" : request.clientName,
        phone: e164(phone),
      },
      payments,
      note: request.clientNote === "" ? null : request.clientNote,
    };
    const answer = await this.frame._call(() =>
      this.frame.api.post(path`/restaurants/${rid}/orders`, order, {
        idempotencyKey: headerSafe(request.uuid),
      }),
    );
    return {
      kitchenNumber: this.mapper.kitchenNumber(asMap(answer)["kitchen_number"]),
      rejected: [],
    };
  }

  async updateOrder(items: readonly NewOrderItem[], orderId: number): Promise<UpdateOrderResult> {
    const rid = await this.frame._rid();
    const tid = this.frame._bon(orderId);
    // Must be read before _zapamatuj below, which records the new total for this order. An order
    // without a recorded total counts as 0, and the change is then the whole new total.
    const before = this.frame._totals.get(orderId) ?? 0;
    const answer = await this.frame._call(
      () =>
        this.frame.api.post(path`/restaurants/${rid}/kitchen/tickets/${tid}/items`, {
          items: quoteItems(items),
          channel: "kitchen",
        }),
      { items },
    );
    const ticket = asMapOrNull(answer);
    // Without a ticket in the answer there is no new total to compare, so the change is given as 0
    // and the recorded total stays as it was.
    if (ticket === null) return { priceDelta: 0, rejected: [] };
    this.frame._zapamatuj(ticket);
    const delta = this.mapper.money(ticket["total"]) - before;
    // Subtracting decimals leaves binary noise: 529.9 - 461 gives 68.89999999999998, which rounds
    // to 68.9.
    return { priceDelta: roundHalfAwayFromZero(delta, 2), rejected: [] };
  }

  /**
   * An empty string means that the part is not searched by and its parameter is left out of the
   * query.
   */
  private async _directory(phone: string, name = ""): Promise<JsonObject[]> {
    const rid = await this.frame._rid();
    const query = new Map<string, string>();
    if (phone !== "") query.set("phone", phone);
    if (name !== "") query.set("name", name);
    const answer = await this.frame._call(() =>
      this.frame.api.get(path`/restaurants/${rid}/customer-directory`, { query }),
    );
    return asMapList(asMap(answer)["data"]);
  }

  async clientsSearch(name: string, phone: string): Promise<ClientSuggestion[]> {
    const phonePart = PhoneNumber.local(phone);
    const namePart = name.trim();
    // One usable part is enough. With "J" and "77" the search goes on by phone alone, because the
    // short name is blanked below.
    if (phonePart.length < 2 && namePart.length < 2) return [];
    const entries = await this._directory(
      phonePart.length < 2 ? "" : phonePart,
      namePart.length < 2 ? "" : namePart,
    );
    return this.mapper.directorySuggestions(entries).map((doc) => ClientSuggestion.fromJson(doc));
  }

  async clientLookup(phone: string): Promise<Client | null> {
    const local = PhoneNumber.local(phone);
    if (local.length < 2) return null;
    // The mapper gets the local phone as well as the entries, so it can use the number that was
    // asked for.
    const doc = this.mapper.client(await this._directory(local), local);
    return doc === null ? null : Client.fromJson(doc);
  }

  async checkCall(): Promise<Caller | null> {
    const rid = await this.frame._rid();
    const answer = await this.frame._call(() =>
      this.frame.api.get(path`/restaurants/${rid}/calls/latest`),
    );
    const doc = this.mapper.caller(asMap(answer));
    return doc === null ? null : Caller.fromJson(doc);
  }

  async addressSuggest(query: string): Promise<AddressSuggestion[]> {
    const text = query.trim();
    // Checked after trimming, so spaces do not count towards the three characters, and before
    // _rid, so short input causes no request.
    if (text.length < 3) return [];
    const rid = await this.frame._rid();
    const answer = await this.frame._call(() =>
      this.frame.api.get(path`/restaurants/${rid}/address-suggestions`, {
        query: new Map([["query", text]]),
      }),
    );
    return asMapList(asMap(answer)["data"]).map((hit) =>
      AddressSuggestion.fromJson(this.mapper.addressSuggestion(hit)),
    );
  }
}
