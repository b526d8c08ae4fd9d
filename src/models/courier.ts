/*
 * Turns a courier's JSON document into an immutable object whose shift state is derived from the
 * status text.
 */
import {
  asInt,
  asMap,
  asString,
  field,
  type JsonObject,
  parseMysqlDateTime,
} from "../core/json-utils";

export class Courier {
  constructor(
    readonly id: number,
    readonly name: string,
    /** "logged_in" while the courier's shift runs. */
    readonly status: string,
    readonly since: Date | null,
  ) {}

  static fromJson(json: JsonObject): Courier {
    const doc = asMap(json);
    return new Courier(
      asInt(field(doc, "id")),
      asString(field(doc, "name")),
      asString(field(doc, "status"), "logged_out"),
      parseMysqlDateTime(field(doc, "since")),
    );
  }

  get isLoggedIn(): boolean {
    // An exact match: any other status, including the "logged_out" fallback of `fromJson`, counts
    // as not logged in.
    return this.status === "logged_in";
  }
}
