// The back office's request bodies for new orders and additions, built from the app's
// request models. Pure: a local refusal throws ApiException before anything is sent.

import type { CreateOrderRequest, NewOrderItem } from "../../../models/new-order";
import { asString, asStringOrNull, type JsonObject } from "../../json-utils";
import { pad2, parseLocalDateTime } from "../../local-time";
import { roundHalfAwayFromZero } from "../../numbers";
import { ApiException } from "../api-exception";

export const ADDRESS_WITHOUT_POSITION =
  "Adresu vyberte z našeptávače – objednávka přes API v2 potřebuje polohu adresy, podle ní server určí rozvozovou zónu.";

function wholeCount(value: number): number {
  return Math.max(1, roundHalfAwayFromZero(value));
}

export function quoteItems(items: readonly NewOrderItem[]): JsonObject[] {
  return items.map((item) => {
    const out: Record<string, unknown> = {
      product_id: String(Math.abs(item.productId)),
      quantity: wholeCount(item.count),
    };
    if (item.productId < 0) out["variant"] = "half";
    if (item.removedIngredientIds.length > 0) {
      out["removed_ingredient_ids"] = item.removedIngredientIds.map((id) => String(id));
    }
    if (item.subitems.length > 0) {
      const per = Math.max(item.count, 1);
      out["add_ons"] = item.subitems.map((sub) => ({
        product_id: String(Math.abs(sub.productId)),
        quantity: wholeCount(sub.count / per),
      }));
    }
    return out;
  });
}

/** The device's UTC offset at that moment as "+hh:mm". */
function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** A pre-order's time with the local offset, or null when there is none or it does not parse. */
export function scheduledTime(request: CreateOrderRequest): string | null {
  if (!request.preorder || request.preorderDate === null || request.preorderTime === null) {
    return null;
  }
  const date = parseLocalDateTime(`${request.preorderDate}T${request.preorderTime}:00`);
  if (date === null) return null;
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  return `${day}T${time}${offsetText(date)}`;
}

export function deliveryAddress(request: CreateOrderRequest): JsonObject {
  const a = request.clientAddr;
  if (a === null || (a.lat === 0 && a.lng === 0)) {
    throw new ApiException(ADDRESS_WITHOUT_POSITION, -1);
  }
  const v2 = a.addressV2;
  const out: Record<string, unknown> =
    v2 === null
      ? { street: a.addr, city: request.city }
      : {
          street: asStringOrNull(v2["street"]),
          house_number: asStringOrNull(v2["house_number"]),
          postal_code: asStringOrNull(v2["postal_code"]),
          city: asString(v2["city"]),
          country: asString(v2["country"], "CZ"),
        };
  out["location"] = { lat: a.lat, lon: a.lng };
  return out;
}

export function quoteBody(request: CreateOrderRequest): JsonObject {
  const delivery = request.deliveryType === "TAKEAWAY";
  const fulfillment: Record<string, unknown> = { type: delivery ? "delivery" : "pickup" };
  const time = scheduledTime(request);
  if (time !== null) fulfillment["time"] = time;
  const body: Record<string, unknown> = { fulfillment };
  if (delivery) body["delivery_address"] = deliveryAddress(request);
  body["items"] = quoteItems(request.items);
  if (request.voucherCodes.length > 0) {
    body["vouchers"] = request.voucherCodes.map((code) => ({ code }));
  }
  body["channel"] = "kitchen";
  return body;
}

/** A phone in E.164 form. */
export function e164(text: string): string {
  const cleaned = text.replace(/[^0-9+]/g, "");
  if (cleaned.startsWith("+")) return cleaned;
  if (cleaned.startsWith("00")) return `+${cleaned.slice(2)}`;
  if (cleaned.length === 9) return `+420${cleaned}`;
  return `+${cleaned}`;
}

/** A key part safe in a header: anything outside the unreserved characters is percent-encoded. */
export function headerSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9._~-]/gu, (c) =>
    Array.from(
      new TextEncoder().encode(c),
      (b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`,
    ).join(""),
  );
}

/** 64-bit FNV-1a of the text's UTF-8 bytes, as 16 hex digits. */
export function shortHash(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of new TextEncoder().encode(text)) {
    h ^= BigInt(b);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return h.toString(16).padStart(16, "0");
}

/** The quote's key: the same cart unchanged keeps it, any change of the quote gives a new one. */
export function quoteKey(uuid: string, body: JsonObject): string {
  return `${headerSafe(uuid)}-kalkulace-${shortHash(JSON.stringify(body))}`;
}

/** A preview's key from a time in microseconds, which the caller keeps rising. */
export function previewKey(uuid: string, micros: number): string {
  return `${headerSafe(uuid)}-nahled-${micros}`;
}
