// A stand-in for the document mapping that passes documents through and records what the
// adapter handed it, so tests see the adapter's own decisions.

import { asBool, asInt, asMapList, asString, type JsonObject } from "../../../json-utils";
import type { DocumentMapper } from "../mapper-port";

export interface RecordingMapper extends DocumentMapper {
  readonly calls: Array<{ readonly fn: string; readonly args: readonly unknown[] }>;
}

/**
 * Each call makes a mapper with its own `calls` list. The functions below push into the same array
 * that the result exposes, so a test reads the calls in the order they came. Arguments are kept by
 * reference: an object changed after the call shows its later state there.
 */
export function recordingMapper(): RecordingMapper {
  const calls: Array<{ fn: string; args: readonly unknown[] }> = [];
  const note = (fn: string, args: readonly unknown[]) => calls.push({ fn, args });
  // Divides the integer `amount` by 100: { amount: 1250 } gives 12.5. A value that is no object
  // gives 0.
  const money = (v: unknown) =>
    typeof v === "object" && v !== null ? asInt((v as JsonObject)["amount"]) / 100 : 0;
  return {
    calls,
    ticket(ticket, origin, options) {
      note("ticket", [ticket, origin, options]);
      return {
        order_id: asInt(ticket["order_id"]),
        printed: asBool(ticket["printed"]),
        total_price: money(ticket["total"]),
      };
    },
    money,
    // Written in the machine's local time zone; an unreadable text gives "" instead of a text full
    // of NaN.
    localTime: (v) => {
      const d = new Date(asString(v));
      if (Number.isNaN(d.getTime())) return "";
      const p = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    },
    kitchenNumber: (v) => {
      const t = asString(v).trim();
      // The whole trimmed text must be digits with an optional sign: "+7" gives 7, "12a" gives 0.
      return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
    },
    // `every` is true on an empty list, so a ticket without items counts as done.
    allFoodDone: (t) => asMapList(t["items"]).every((i) => asString(i["status"]) === "done"),
    queueNumber: (e, done) => ({
      order_id: asInt(e["order_id"]),
      status: done ? "COMPLETE" : "IN_ORDER",
    }),
    stationTicket(row, origin, zones) {
      note("stationTicket", [row, origin, zones]);
      // A row without a ticket gives order_id 0, the fallback of asInt for undefined.
      return { order_id: asInt((row["ticket"] as JsonObject | undefined)?.["order_id"]) };
    },
    productionSections: (s) => (s === "delivery" ? "KITCHEN" : s === "dine_in" ? "BAR" : "ALL"),
    productionAction(action, orderIdOf) {
      return { id: asInt(action["id"]), order_id: orderIdOf(asString(action["ticket_id"])) };
    },
    menu(catalog, stock) {
      note("menu", [catalog, stock]);
      return {};
    },
    client: (entries, phone) =>
      entries.length === 0 ? null : { phone, name: asString(entries[0]!["name"]) },
    directorySuggestions: (hits) => hits.map((h) => ({ name: asString(h["name"]) })),
    caller: (a) => (asString(a["phone"]) === "" ? null : { phone: asString(a["phone"]) }),
    addressSuggestion: (h) => ({ label: asString(h["label"]) }),
    courier: (c) => ({ courier_id: asInt(c["id"]), name: asString(c["name"]) }),
    shiftSummary(s) {
      note("shiftSummary", [s]);
      return { ...s };
    },
  };
}
