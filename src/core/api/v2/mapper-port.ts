// What the backend adapter needs of the document mapping: pure functions from the back
// office's documents to the flat documents the models read.

import type { JsonObject } from "../../json-utils";

export interface TicketMappingOptions {
  readonly stations?: ReadonlyMap<number, string>;
  readonly zones?: boolean;
}

export interface DocumentMapper {
  ticket(ticket: JsonObject, origin: JsonObject | null, options?: TicketMappingOptions): JsonObject;
  /**
   * Amounts arrive in hundredths: the updateOrder test expects totals of 46100 and 52990 to differ
   * by 68.9.
   */
  money(value: unknown): number;
  localTime(value: unknown): string;
  /**
   * The createOrder test expects 0 for the non-numeric "A1", so callers get a number even then.
   */
  kitchenNumber(value: unknown): number;
  allFoodDone(ticket: JsonObject): boolean;
  queueNumber(entry: JsonObject, done: boolean): JsonObject;
  stationTicket(row: JsonObject, origin: JsonObject | null, zones: boolean): JsonObject;
  productionSections(scope: unknown): string;
  productionAction(action: JsonObject, orderIdOf: (ticketId: string) => number): JsonObject;
  /**
   * stock is null when the availability read failed, and the menu must still come out of the
   * catalogue alone.
   */
  menu(catalog: JsonObject, stock: JsonObject | null): JsonObject;
  /**
   * null means that no customer was found for the phone, and clientLookup passes it on as its own
   * result.
   */
  client(entries: readonly JsonObject[], phone: string): JsonObject | null;
  directorySuggestions(hits: readonly JsonObject[]): JsonObject[];
  caller(answer: JsonObject): JsonObject | null;
  addressSuggestion(hit: JsonObject): JsonObject;
  courier(entry: JsonObject): JsonObject;
  shiftSummary(summary: JsonObject): JsonObject;
}
