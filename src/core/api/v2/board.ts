// The kitchen board's operations: the active listing, page by page, with the id maps kept as
// the tickets are read; the pre-orders and the history; status changes, printed marks and
// delivery routes.

import { HistoryOrder } from "../../../models/history";
import { KdsOrder, OrdersResponse, RestaurantInfo } from "../../../models/order";
import {
  asBool,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asStringOrNull,
  field,
  type JsonObject,
} from "../../json-utils";
import { KdsMode } from "../../kds-mode";
import { ApiException } from "../api-exception";
import { Api2Mapper, type FlatDocument, type TicketOptions } from "./api2-mapper";
import { type Api2Frame, path } from "./frame";
import { ListingOrders } from "./listing-orders";
import { headerSafe } from "./request-bodies";

const PAGE_SIZE = 100;
/** A listing longer than this many pages is cut, not followed forever. */
export const PAGE_CAP = 50;

/** The cursor of the page after a listing page; none ends the listing. */
function nextCursor(page: unknown): string | null {
  return asStringOrNull(asMap(page)["next_cursor"]);
}

type Query = ReadonlyArray<readonly [string, string | number]>;

const pageQuery = (query: Query, cursor: string) => new Map([...query, ["cursor", cursor]]);

/** The cursors of the pages that followed the first in a listing, in turn, as far as it went. */
function cursorsOf(page: (key: string) => unknown): string[] {
  const cursors: string[] = [];
  for (let next = nextCursor(page("")); next !== null; next = nextCursor(page(next))) {
    if (cursors.length >= PAGE_CAP - 1 || cursors.includes(next)) break;
    cursors.push(next);
  }
  return cursors;
}

/**
 * The queries of `count` pages of `cursors` from `start`, made only when asked for. Out here,
 * so that a request that keeps it keeps these few texts and no listing.
 */
function pagesAt(query: Query, cursors: readonly string[], start: number, count: number) {
  return () => cursors.slice(start, start + count).map((cursor) => pageQuery(query, cursor));
}

const STATUS_CODES = new Map<string, string>([
  ["WAITING", "received"],
  ["IN_ORDER", "preparing"],
  ["COMPLETE", "ready"],
  ["DELIVERED", "delivered"],
]);

export class BoardOperations {
  private readonly mapper = Api2Mapper;
  /** The board's last listing, so an unchanged ticket keeps its order object. */
  private readonly _board = new ListingOrders();
  /** The frame's count of recorded tickets when the board's last listing ended. */
  private _boardRecorded = -1;

  constructor(private readonly frame: Api2Frame) {}

  /**
   * The tickets of a listing; `onPage` sees each page's tickets as soon as it is read, and
   * `decode` reads each page's answer, both with the page's key (its cursor, "" for the
   * first). A page for which `recorded` holds is left out of the id maps: they hold its
   * tickets already. `before` gives what a page of the last listing read as: the pages that
   * followed it then are asked for ahead, to be sent as long as each page before is unchanged.
   */
  async _tickets(
    view: string,
    onPage?: (tickets: () => readonly JsonObject[], key: string, value: JsonObject) => void,
    decode?: (key: string, body: Uint8Array) => unknown,
    recorded?: (key: string) => boolean,
    before?: (key: string) => unknown,
  ): Promise<{ later: number; tickets: JsonObject[] }> {
    const rid = await this.frame._rid();
    const area = KdsMode.isOnlyBar(this.frame.storage.mode) ? "bar" : "kitchen";
    const at = path`/restaurants/${rid}/kitchen/tickets`;
    const query: Array<readonly [string, string | number]> = [
      ["view", view],
      ["area", area],
      ["limit", PAGE_SIZE],
    ];
    const seen = new Set<string>();
    let pages = 1;
    // The pages that followed each page last time, as far as this loop would go on to them.
    const last = before === undefined ? [] : cursorsOf(before);
    const ahead = (key: string) => {
      const start = key === "" ? 0 : last.indexOf(key) + 1;
      return start > 0 || key === "" ? pagesAt(query, last, start, PAGE_CAP - pages) : undefined;
    };
    const first = asMap(
      await this.frame._getCached(at, query, decode && ((body) => decode("", body)), ahead("")),
    );
    // A caller that takes each page keeps what it needs: the pages are not held here.
    const tickets: JsonObject[] = [];
    const take = (value: JsonObject, key: string) => {
      // Read out of the page only when wanted: an unchanged page's are neither mapped nor
      // recorded again.
      let page: JsonObject[] | null = null;
      const read = () => {
        page ??= asMapList(value["data"]);
        return page;
      };
      if (onPage) onPage(read, key, value);
      if (!recorded?.(key)) for (const ticket of read()) this.frame._zapamatuj(ticket);
      if (!onPage) tickets.push(...read());
    };
    take(first, "");
    let cursor = nextCursor(first);
    while (cursor !== null) {
      if (seen.has(cursor)) {
        this.frame.log.debug(
          `Výpis lístků (${view}): server vrátil stejný kurzor znovu, výpis končí.`,
        );
        break;
      }
      if (pages >= PAGE_CAP) {
        this.frame.log.debug(`Výpis lístků (${view}): víc než ${PAGE_CAP} stránek, výpis končí.`);
        break;
      }
      seen.add(cursor);
      const next = cursor;
      pages++;
      const following = ahead(next);
      const page = asMap(
        await this.frame._call(() =>
          this.frame.api.get(at, {
            query: pageQuery(query, next),
            ...(decode ? { decode: (body: Uint8Array) => decode(next, body) } : {}),
            ...(following ? { ahead: following } : {}),
          }),
        ),
      );
      take(page, next);
      cursor = nextCursor(page);
    }
    return { later: asInt(first["preorders_later"]), tickets };
  }

  /**
   * A listed order, mapped when more than its id and printed flag is first read: of a long
   * listing, the board maps the cards it draws. Made here, so that the order keeps only what
   * its mapping needs, not the listing it was read in (and through it every listing before).
   */
  _listed(t: JsonObject, mode: string, origin: unknown, options: TicketOptions): KdsOrder {
    const printed = this._vytisteno(t, mode);
    return KdsOrder.later(asInt(field(t, "order_id")), printed, () => {
      const doc: FlatDocument = this.mapper.ticket(t, origin, options);
      // The document is this mapping's own: written in place, its lazy lines stay unread.
      doc.printed = printed;
      return doc;
    });
  }

  /** The ticket's printed flag as the device mode has it. */
  _vytisteno(ticket: JsonObject, mode: string): boolean {
    if (KdsMode.isNoPrint(mode)) return true;
    const printed = asBool(field(ticket, "printed"));
    return KdsMode.isLaterPrint(mode) ? printed || !this.mapper.allFoodDone(ticket) : printed;
  }

  async orders(): Promise<OrdersResponse> {
    const settings = await this.frame._settings();
    const info = this.frame._restaurantInfo(settings);
    const mode = this.frame.storage.mode;
    if (KdsMode.isQueueDisplay(mode)) {
      const rid = await this.frame._rid();
      const queue = asMap(await this.frame._getCached(path`/restaurants/${rid}/kitchen/queue`));
      const orders = [
        ...asMapList(queue["preparing"]).map((e) => this.mapper.queueNumber(e, false)),
        ...asMapList(queue["ready"]).map((e) => this.mapper.queueNumber(e, true)),
      ];
      return OrdersResponse.fromJson({ restaurant_info: info, orders });
    }
    const stations = this.frame._stanoviste(settings);
    const origin = this.frame._origin(settings);
    const barMode = KdsMode.isOnlyBar(mode);
    // Each page is read as it arrives, so a long listing is never read in one go; the zone
    // flag is read after the listing, so the pages assume the last known one.
    const context = (zones: boolean) => JSON.stringify([mode, zones, origin, [...stations]]);
    const build = (zones: boolean) => {
      const options = { stations, zones };
      return (t: JsonObject) => this._listed(t, mode, origin, options);
    };
    // Before the first listing the flag is read first, so that no page is mapped twice.
    if (!barMode && this.frame._zonesAt === null) await this.frame._maZony();
    const assumed = barMode ? false : this.frame._hasZones;
    const read = this._board.read(context(assumed), build(assumed));
    // An unchanged page's tickets are in the id maps from the last listing, unless something
    // was recorded since (a status change's answer, another listing).
    const intact = this.frame._recorded === this._boardRecorded;
    const { later } = await this._tickets(
      "active",
      (page, key, value) => read.add(page, key, value),
      (key, body) => read.decode(key, body),
      (key) => intact && read.unchanged(key),
      (key) => read.before(key),
    );
    this._boardRecorded = this.frame._recorded;
    let orders = read.finish();
    const zones = barMode ? false : await this.frame._maZony();
    if (zones !== assumed) orders = this._board.again(context(zones), build(zones));
    this.frame._zapomen(orders);
    return new OrdersResponse(RestaurantInfo.fromJson(info), later, orders);
  }

  private async listing(view: string): Promise<JsonObject[]> {
    const settings = await this.frame._settings();
    const stations = this.frame._stanoviste(settings);
    const { tickets } = await this._tickets(view);
    const origin = this.frame._origin(settings);
    return tickets.map((t) => this.mapper.ticket(t, origin, { stations }));
  }

  async preorders(): Promise<KdsOrder[]> {
    return (await this.listing("preorders")).map((doc) => KdsOrder.fromJson(doc));
  }

  async history(): Promise<HistoryOrder[]> {
    return (await this.listing("history")).map((doc) => HistoryOrder.fromJson(doc));
  }

  async statusChange(orderId: number, status: string, idempotencyKey?: string): Promise<void> {
    const rid = await this.frame._rid();
    const tid = this.frame._bon(orderId);
    const options = idempotencyKey ? { idempotencyKey: headerSafe(idempotencyKey) } : {};
    if (status === "STORNO") {
      await this.frame._call(() =>
        this.frame.api.post(
          path`/restaurants/${rid}/kitchen/tickets/${tid}/cancel`,
          { reason: null },
          options,
        ),
      );
      return;
    }
    const code = STATUS_CODES.get(status);
    if (code === undefined) throw new ApiException(`Neznámý stav objednávky: ${status}`, -1);
    const answer = await this.frame._call(() =>
      this.frame.api.post(
        path`/restaurants/${rid}/kitchen/tickets/${tid}/status`,
        { status: code },
        options,
      ),
    );
    const ticket = asMapOrNull(answer);
    if (ticket !== null) this.frame._zapamatuj(ticket);
  }

  async confirmPrinted(orderIds: readonly number[]): Promise<number[]> {
    if (orderIds.length === 0) return [];
    const rid = await this.frame._rid();
    const confirmed: number[] = [];
    for (const orderId of orderIds) {
      const tid = this.frame._ticketIds.get(orderId);
      if (tid === undefined) continue;
      await this.frame._call(() =>
        this.frame.api.put(path`/restaurants/${rid}/kitchen/tickets/${tid}/printed`),
      );
      confirmed.push(orderId);
    }
    return confirmed;
  }

  async createRoute(courierId: number, orderIds: readonly number[]): Promise<number[]> {
    const rid = await this.frame._rid();
    const answer = await this.frame._call(() => {
      const body = {
        courier_id: String(courierId),
        ticket_ids: orderIds.map((id) => this.frame._bon(id)),
      };
      return this.frame.api.post(path`/restaurants/${rid}/delivery-routes`, body);
    });
    return asMapList(asMap(answer)["tickets"]).map((t) => asInt(t["order_id"]));
  }
}
