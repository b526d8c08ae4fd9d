// Customers found at the counter, callers, and address suggestions with their zone.

import {
  asBool,
  asDouble,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  field,
  type JsonObject,
} from "../core/json-utils";

/**
 * Empty parts are dropped before joining, so no stray separator appears: "" and "Brno" give
 * "Brno", and two empty parts give "". A part made only of spaces is not empty and stays.
 */
function joinNonEmpty(parts: readonly string[], separator: string): string {
  return parts.filter((p) => p !== "").join(separator);
}

export class GeoAddress {
  constructor(
    readonly addressId: number,
    readonly lat: number,
    readonly lon: number,
    readonly street: string,
    readonly city: string,
  ) {}

  /**
   * Uses no `this`, so `Client.fromJson` can hand it straight to `map`; the index that `map`
   * passes along is ignored.
   */
  static fromJson(json: JsonObject): GeoAddress {
    const doc = asMap(json);
    return new GeoAddress(
      asInt(field(doc, "address_id")),
      asDouble(field(doc, "lat")),
      asDouble(field(doc, "lon")),
      asString(field(doc, "street")),
      asString(field(doc, "city")),
    );
  }

  /**
   * Street and city with a comma between them, or just the one that is filled in.
   */
  get label(): string {
    return joinNonEmpty([this.street, this.city], ", ");
  }
}

export class Client {
  constructor(
    readonly fullName: string,
    readonly points: number,
    readonly orders: number,
    readonly addresses: readonly GeoAddress[],
  ) {}

  /**
   * The addresses are parsed along with the client, each through `GeoAddress.fromJson`, in the
   * order of the document.
   */
  static fromJson(json: JsonObject): Client {
    const doc = asMap(json);
    return new Client(
      asString(field(doc, "full_name")),
      asInt(field(doc, "points")),
      asInt(field(doc, "orders")),
      asMapList(field(doc, "addresses")).map(GeoAddress.fromJson),
    );
  }
}

/**
 * Unlike `Client`, this carries a single address, flat in its own fields. The longitude key is
 * `lng` here but `lon` in `GeoAddress`, so the two documents are not interchangeable.
 */
export class ClientSuggestion {
  constructor(
    readonly phone: string,
    readonly fullName: string,
    readonly registered: boolean,
    readonly street: string,
    readonly city: string,
    readonly lat: number,
    readonly lng: number,
  ) {}

  static fromJson(json: JsonObject): ClientSuggestion {
    const doc = asMap(json);
    return new ClientSuggestion(
      asString(field(doc, "phone")),
      asString(field(doc, "full_name")),
      asBool(field(doc, "registered")),
      asString(field(doc, "street")),
      asString(field(doc, "city")),
      asDouble(field(doc, "lat")),
      asDouble(field(doc, "lng")),
    );
  }

  /**
   * Joined with a space, where `GeoAddress.label` uses a comma; the two texts differ for the same
   * street and city.
   */
  get address(): string {
    return joinNonEmpty([this.street, this.city], " ");
  }
}

/**
 * Only the phone is required: the defaults let a caller be built from a number alone, with an
 * empty name and no orders.
 */
export class Caller {
  constructor(
    readonly phone: string,
    /** Empty for a caller without a customer record. */
    readonly fullName = "",
    readonly orders = 0,
  ) {}

  static fromJson(json: JsonObject): Caller {
    const doc = asMap(json);
    return new Caller(
      asString(field(doc, "phone")),
      asString(field(doc, "full_name")),
      asInt(field(doc, "orders")),
    );
  }
}

/**
 * A price of 0 does not by itself mean free delivery. Look at the id first, as
 * `AddressSuggestion.outsideZones` does.
 */
export class DeliveryZone {
  constructor(
    readonly name: string,
    readonly deliveryPrice: number,
    readonly minOrder: number,
    /** 0 for a hit that lies in no zone, whose price and minimum are 0 then. */
    readonly id: number,
  ) {}

  static fromJson(json: JsonObject): DeliveryZone {
    const doc = asMap(json);
    return new DeliveryZone(
      asString(field(doc, "name")),
      asDouble(field(doc, "delivery_price")),
      asDouble(field(doc, "min_order")),
      asInt(field(doc, "id")),
    );
  }
}

/**
 * `zone` is never null, even for an address that lies in no zone, so test `outsideZones` before
 * using its price or minimum. `addressV2` is kept as raw JSON and not parsed into a type.
 */
export class AddressSuggestion {
  constructor(
    readonly name: string,
    readonly location: string,
    readonly addr: string,
    readonly lat: number,
    readonly lng: number,
    readonly zone: DeliveryZone,
    readonly addressV2: JsonObject | null,
  ) {}

  /** No delivery zone holds the address: it is no free delivery, it is none. */
  get outsideZones(): boolean {
    // Negative ids count as outside too, not only 0.
    return this.zone.id <= 0;
  }

  static fromJson(json: JsonObject): AddressSuggestion {
    const doc = asMap(json);
    return new AddressSuggestion(
      asString(field(doc, "name")),
      asString(field(doc, "location")),
      asString(field(doc, "addr")),
      asDouble(field(doc, "lat")),
      asDouble(field(doc, "lng")),
      DeliveryZone.fromJson(asMap(field(doc, "zone"))),
      asMapOrNull(field(doc, "address_v2")),
    );
  }
}
