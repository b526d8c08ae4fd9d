// The production stations: each station's tickets by course and category, its completions
// with the log that can take them back, and the tickets it has in work.
import { invalid, notFound, Problem } from "./http";
import type { Ticket } from "./model";
import type { Counters, TicketBook } from "./store-tickets";
import { allLines, FINAL } from "./store-tickets";

/**
 * A completion as the log keeps it, from which undo() can take it back. actionDoc() strips
 * station_id and lineIds before callers see it.
 */
export interface StationAction {
  id: number;
  station_id: number;
  ticket_id: string;
  scope: "order" | "course" | "category";
  name: string;
  course: number | null;
  category_id: string | null;
  /**
   * Counts the station's own lines without their modifiers, so it can be smaller than the length
   * of lineIds.
   */
  item_count: number;
  undone: boolean;
  created_at: string;
  employee: { id: number; name: string } | null;
  /**
   * Only the lines and modifiers that this completion itself turned from pending to done.
   */
  lineIds: number[];
}

export class Stations {
  /**
   * Newest first. The restaurant holds this same array and refills it in place on a restore, so it
   * must keep its identity.
   */
  readonly actions: StationAction[] = [];

  constructor(
    private readonly book: TicketBook,
    private readonly settings: Record<string, unknown>,
    private readonly now: () => number,
    private readonly counters: Counters,
  ) {}

  stationName(id: number): string {
    const list = (this.settings.kitchen_stations ?? []) as { id: number; name: string }[];
    return list.find((s) => s.id === id)?.name ?? `Stanoviště ${id}`;
  }

  hasStation(id: number): boolean {
    const list = (this.settings.kitchen_stations ?? []) as { id: number }[];
    return list.some((s) => s.id === id);
  }

  stationRows(sid: number): Record<string, unknown>[] {
    const rows: Record<string, unknown>[] = [];
    // filter() returns a new array, so the sort does not disturb the order of the book.
    const candidates = this.book.tickets
      .filter(
        (t) =>
          !FINAL.has(t.status) && t.status !== "out_for_delivery" && !this.book.laterPreorder(t),
      )
      .sort((a, b) => this.book.effectiveMs(a) - this.book.effectiveMs(b));
    for (const t of candidates) {
      const mine = t.items.filter((l) => l.station_id === sid);
      // A ticket stays listed until the station's last line is done; its finished lines stay in
      // the row beside the pending ones.
      if (!mine.some((l) => l.status === "pending")) continue;
      // A line without a course counts as course 0. The comparator keeps the order numeric: the
      // default sort would put 10 before 2.
      const courses = [...new Set(mine.map((l) => l.course ?? 0))].sort((a, b) => a - b);
      const others = new Set(
        t.items
          .filter((l) => l.station_id && l.station_id !== sid && l.status === "pending")
          .map((l) => l.station_id as number),
      );
      rows.push({
        ticket: t,
        courses: courses.map((course) => {
          const inCourse = mine.filter((l) => (l.course ?? 0) === course);
          const catIds = [...new Set(inCourse.map((l) => l.category?.id ?? ""))];
          return {
            course,
            done: inCourse.every((l) => l.status === "done"),
            categories: catIds.map((cid) => {
              // The fallback must match the one in catIds. Otherwise lines without a category
              // would form an empty group, and every() would call it done.
              const inCat = inCourse.filter((l) => (l.category?.id ?? "") === cid);
              return {
                id: cid,
                name: inCat[0]?.category?.name ?? "",
                done: inCat.every((l) => l.status === "done"),
                item_ids: inCat.map((l) => String(l.id)),
              };
            }),
          };
        }),
        other_stations: [...others].map((id) => ({ id, name: this.stationName(id) })),
        working: this.book.meta(t).working.has(sid),
      });
    }
    return rows;
  }

  /**
   * Every check comes before the first change, so a refused request leaves the ticket, the log and
   * the counter as they were.
   */
  complete(
    sid: number,
    tid: string,
    body: Record<string, unknown>,
    employee: { id: number; name: string } | null,
  ): Record<string, unknown> {
    const t = this.book.ticket(tid);
    const scope = body.scope;
    if (scope !== "order" && scope !== "course" && scope !== "category") {
      throw invalid("/scope", "Rozsah musí být order, course nebo category.");
    }
    let course: number | null = null;
    let categoryId: string | null = null;
    // A category needs its course as well, because the same category can occur in several courses
    // of one ticket.
    if (scope !== "order") {
      if (typeof body.course !== "number" || !Number.isInteger(body.course)) {
        throw invalid("/course", "Chybí číslo chodu.");
      }
      course = body.course;
    }
    if (scope === "category") {
      if (typeof body.category_id !== "string" || body.category_id === "") {
        throw invalid("/category_id", "Chybí kategorie.");
      }
      categoryId = body.category_id;
    }
    if (FINAL.has(t.status)) throw new Problem(409, "ticket_closed", "Objednávka je uzavřená");
    // A null course or category does not filter. Course 0 also matches lines that carry no course,
    // as in stationRows().
    const target = t.items.filter(
      (l) =>
        l.station_id === sid &&
        l.status === "pending" &&
        (course === null || (l.course ?? 0) === course) &&
        (categoryId === null || l.category?.id === categoryId),
    );
    // Completing the same scope twice ends here, since the first call left nothing pending.
    if (target.length === 0) throw new Problem(409, "nothing_to_complete", "Není co odbavit");
    const lineIds: number[] = [];
    for (const l of target) {
      for (const x of [l, ...(l.modifiers ?? [])]) {
        if (x.status === "pending") {
          x.status = "done";
          lineIds.push(x.id);
        }
      }
    }
    const meta = this.book.meta(t);
    if (t.status === "received") t.status = "preparing";
    // This looks at the food of all stations, so only the completion that finishes the last of it
    // makes the ticket ready. A received ticket can pass through preparing to ready in one call.
    if ((t.status === "preparing" || t.status === "received") && allFoodDone(t)) {
      t.status = "ready";
      meta.readyMs = this.now();
      // Tells undo() that the ready status came from here. A status set through applyStatus()
      // clears the flag and then survives an undo.
      meta.autoReady = true;
    }
    // Courses count from 0 but are named from 1: course 0 reads "Chod 1".
    const name =
      scope === "order"
        ? "Celá objednávka"
        : scope === "course"
          ? `Chod ${(course ?? 0) + 1}`
          : (target[0]?.category?.name ?? "");
    const action: StationAction = {
      id: ++this.counters.action,
      station_id: sid,
      ticket_id: t.id,
      scope,
      name,
      course,
      category_id: categoryId,
      item_count: target.length,
      undone: false,
      created_at: new Date(this.now()).toISOString(),
      employee,
      lineIds,
    };
    this.actions.unshift(action);
    return actionDoc(action);
  }

  /**
   * The station must match too, so a station cannot take back the completion of another.
   */
  undo(sid: number, actionId: number): Record<string, unknown> {
    const a = this.actions.find((x) => x.id === actionId && x.station_id === sid);
    if (!a) throw notFound("action_not_found", "Odbavení neexistuje");
    if (a.undone) throw new Problem(409, "action_already_undone", "Odbavení už někdo vzal zpět");
    const t = this.book.ticket(a.ticket_id);
    if (FINAL.has(t.status) || t.status === "out_for_delivery") {
      throw new Problem(409, "ticket_closed", "Objednávka je uzavřená");
    }
    const ids = new Set(a.lineIds);
    // allLines() flattens the modifiers in, so their ids are found as well.
    for (const l of allLines(t)) if (ids.has(l.id)) l.status = "pending";
    a.undone = true;
    const meta = this.book.meta(t);
    // The ticket returns to preparing even if it was still received before the completion.
    if (t.status === "ready" && meta.autoReady) {
      t.status = "preparing";
      meta.readyMs = null;
      meta.autoReady = false;
    }
    return actionDoc(a);
  }

  /**
   * The cut to 100 keeps the newest, because complete() puts each action at the front. Undone
   * actions stay in the list.
   */
  stationActions(sid: number): Record<string, unknown>[] {
    return this.actions
      .filter((a) => a.station_id === sid)
      .slice(0, 100)
      .map(actionDoc);
  }

  /** Moves a station action back to `minutes` ago. */
  backdateAction(actionId: number, minutes: number): void {
    const a = this.actions.find((x) => x.id === actionId);
    // An unknown id is ignored. Only the time changes; the action keeps its place in the log.
    if (a) a.created_at = new Date(this.now() - minutes * 60_000).toISOString();
  }

  /**
   * Starting work moves a received ticket to preparing; stopping removes the mark but leaves the
   * status.
   */
  setWorking(sid: number, tid: string, working: boolean): void {
    const t = this.book.ticket(tid);
    const meta = this.book.meta(t);
    if (working) {
      meta.working.add(sid);
      if (t.status === "received") t.status = "preparing";
    } else meta.working.delete(sid);
  }
}

/**
 * Modifiers count as food here, charges and lines without a product do not. The length check
 * matters because every() is true for an empty list, which would make a ticket of charges alone
 * ready.
 */
function allFoodDone(t: Ticket): boolean {
  const food = allLines(t).filter((l) => !l.charge && l.product_id !== null);
  return food.length > 0 && food.every((l) => l.status === "done");
}

function actionDoc(a: StationAction): Record<string, unknown> {
  const { lineIds: _ids, station_id: _sid, ...doc } = a;
  return doc;
}
