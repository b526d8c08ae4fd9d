// The production station's operations: its listing and sections, completions and their undo,
// the action log and the working marks.

import { ApiError } from "../../../api-client";
import { ProductionLogEntry, ProductionOrder } from "../../../models/production";
import {
  asBool,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  type JsonObject,
} from "../../json-utils";
import { ApiException } from "../api-exception";
import type { ProductionDoneResult, ProductionQueue, ProductionScope } from "../kds-api";
import { ProductionSections } from "../kds-api";
import { Api2Mapper } from "./api2-mapper";
import { type Api2Frame, path } from "./frame";

const NOTHING_TO_UNDO = "Není co vrátit – odbavení už někdo vzal zpět.";

/**
 * Orders carry numeric ids in the app, while the server addresses a ticket by a string id. `_bon`
 * gives the ticket id for an order id wherever a path or a comparison needs it, and `_orderIds`
 * leads back from ticket to order for the log. Every path is scoped to the frame's own station.
 */
export class ProductionOperations {
  private readonly mapper = Api2Mapper;

  constructor(private readonly frame: Api2Frame) {}

  async productionOrders(): Promise<ProductionQueue> {
    const sid = this.frame._station;
    const rid = await this.frame._rid();
    const settings = await this.frame._settings();
    // The listing goes through `_getCached`, while the action log below is fetched with a plain
    // `get` on each use.
    const listing = asMap(
      await this.frame._getCached(path`/restaurants/${rid}/kitchen/stations/${sid}/tickets`),
    );
    // The station is matched by its id read as a number. When the settings do not list it, the
    // mapper is given null in place of its sections and the orders are still loaded.
    const station = asMapList(settings["kitchen_stations"]).find((s) => asInt(s["id"]) === sid);
    const sections = ProductionSections.fromApi(
      this.mapper.productionSections(station === undefined ? null : station["sections"]),
    );
    const zones = await this.frame._maZony();
    const origin = this.frame._origin(settings);
    const orders = asMapList(listing["data"]).map((row) => {
      const ticket = asMapOrNull(row["ticket"]);
      // Each ticket is handed to `_zapamatuj` before its row is mapped, and `_zapomen` gets the
      // finished orders only after the last row, so keep that order. A row without a ticket skips
      // this step but still yields an order.
      if (ticket !== null) this.frame._zapamatuj(ticket);
      return ProductionOrder.fromJson(this.mapper.stationTicket(row, origin, zones));
    });
    this.frame._zapomen(orders);
    return { sections, orders };
  }

  /**
   * Posts one completion for whatever scope the body names. Null is an ordinary outcome here, not
   * a failure, and both callers turn it into a count of zero.
   */
  private async _complete(orderId: number, body: JsonObject): Promise<JsonObject | null> {
    const sid = this.frame._station;
    const tid = this.frame._bon(orderId);
    const rid = await this.frame._rid();
    try {
      return asMapOrNull(
        await this.frame.api.post(
          path`/restaurants/${rid}/kitchen/stations/${sid}/tickets/${tid}/complete`,
          body,
        ),
      );
    } catch (e) {
      // Errors that are not an `ApiError` pass through untouched; only the server's own refusals
      // are translated by `_chyba`.
      if (!(e instanceof ApiError)) throw e;
      if (e.code === "nothing_to_complete") return null;
      throw this.frame._chyba(e);
    }
  }

  /**
   * Completes the whole ticket at this station. The returned `actionId` is the id that
   * `productionUndo` takes; it is 0, with a count of 0, when there was nothing to complete.
   */
  async productionComplete(orderId: number): Promise<ProductionDoneResult> {
    const answer = await this._complete(orderId, { scope: "order" });
    return answer === null
      ? { itemCount: 0, actionId: 0 }
      : { itemCount: asInt(answer["item_count"]), actionId: asInt(answer["id"]) };
  }

  async productionSegment(
    course: number,
    orderId: number,
    scope: ProductionScope,
    categoryId: number,
    undo: boolean,
  ): Promise<number> {
    // An undo looks only at the order and the scope; `course` and `categoryId` are ignored on this
    // path, and the result is 0.
    if (undo) {
      await this._undoSegment(orderId, scope);
      return 0;
    }
    const body: Record<string, unknown> = { scope };
    // The body grows with the narrowness of the scope: "order" sends the scope alone, any other
    // scope adds the course, and "category" adds the category id as a string. Course 2 and
    // category 5 give `{ scope: "category", course: 2, category_id: "5" }`.
    if (scope !== "order") body["course"] = course;
    if (scope === "category") body["category_id"] = String(categoryId);
    const answer = await this._complete(orderId, body);
    return answer === null ? 0 : asInt(answer["item_count"]);
  }

  private async _undoSegment(orderId: number, scope: string): Promise<void> {
    const sid = this.frame._station;
    const tid = this.frame._bon(orderId);
    const rid = await this.frame._rid();
    const log = asMap(
      await this.frame._call(() =>
        this.frame.api.get(path`/restaurants/${rid}/kitchen/stations/${sid}/actions`),
      ),
    );
    // The first live action of this ticket and scope: the action documents carry no course
    // or category to compare, so another course or category of the same ticket may be taken.
    const action = asMapList(log["data"]).find(
      (a) =>
        asString(a["ticket_id"]) === tid && !asBool(a["undone"]) && asString(a["scope"]) === scope,
    );
    // Without a live match nothing is posted: the call fails locally with code -1, which no HTTP
    // status uses.
    if (action === undefined) throw new ApiException(NOTHING_TO_UNDO, -1);
    await this.productionUndo(asInt(action["id"]));
  }

  async productionUndo(actionId: number): Promise<void> {
    const sid = this.frame._station;
    const rid = await this.frame._rid();
    await this.frame._call(() =>
      this.frame.api.post(
        path`/restaurants/${rid}/kitchen/stations/${sid}/actions/${actionId}/undo`,
      ),
    );
  }

  async productionHistory(): Promise<ProductionLogEntry[]> {
    const sid = this.frame._station;
    const rid = await this.frame._rid();
    const log = asMap(
      await this.frame._call(() =>
        this.frame.api.get(path`/restaurants/${rid}/kitchen/stations/${sid}/actions`),
      ),
    );
    // A ticket the frame holds no order id for is logged under order 0, so the entry stays in the
    // history.
    const orderIdOf = (ticketId: string) => this.frame._orderIds.get(ticketId) ?? 0;
    return asMapList(log["data"]).map((a) =>
      ProductionLogEntry.fromJson(this.mapper.productionAction(a, orderIdOf)),
    );
  }

  async productionWorking(orderId: number, working: boolean): Promise<void> {
    const sid = this.frame._station;
    const tid = this.frame._bon(orderId);
    const rid = await this.frame._rid();
    const at = path`/restaurants/${rid}/kitchen/stations/${sid}/tickets/${tid}/working`;
    // Setting and clearing the mark share one address; the HTTP method alone tells them apart.
    await this.frame._call(() => (working ? this.frame.api.put(at) : this.frame.api.delete(at)));
  }
}
