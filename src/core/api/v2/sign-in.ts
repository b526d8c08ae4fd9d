// The operations of couriers, the shift and the sign-in: courier shifts with a courier's own
// PIN, the shift's summary and close, the staff list, and the chef's sign-in and sign-out.

import { ApiError } from "../../../api-client";
import { Courier } from "../../../models/courier";
import { Employee, LoginData } from "../../../models/login";
import { ShiftStats } from "../../../models/shift";
import {
  asBool,
  asInt,
  asMap,
  asMapList,
  asMapOrNull,
  asString,
  asStringOrNull,
  type JsonObject,
} from "../../json-utils";
import { KdsMode } from "../../kds-mode";
import { ServerClock } from "../../server-clock";
import { ApiException } from "../api-exception";
import { Api2Mapper } from "./api2-mapper";
import { type Api2Frame, path, withWait } from "./frame";

/**
 * Missing roles, or roles that are not a list, give an empty set, so a malformed employee never
 * counts as kitchen staff or as a manager.
 */
function roleSet(employee: JsonObject): Set<string> {
  const roles = employee["roles"];
  if (!Array.isArray(roles)) return new Set();
  return new Set(roles.map((r: unknown) => asString(r)));
}

/**
 * Two kinds of staff session meet here. The chef's lives in the API client and in storage until
 * the sign-out; a courier's is opened by PIN for one shift change, held in a local variable and
 * ended right after it.
 */
export class SignInOperations {
  private readonly mapper = Api2Mapper;

  constructor(private readonly frame: Api2Frame) {}

  async couriers(): Promise<Courier[]> {
    const rid = await this.frame._rid();
    const entries = await this.frame._all(path`/restaurants/${rid}/couriers`);
    return entries.map((entry) => Courier.fromJson(this.mapper.courier(entry)));
  }

  /**
   * Resolves to the shift state after the change. An empty PIN means the change is made under the
   * chef's session; any other PIN first opens a session for the courier.
   */
  async courierToggle(courierId: number, on: boolean, pin: string): Promise<boolean> {
    const rid = await this.frame._rid();
    let token: string | null = null;
    if (pin !== "") {
      let answer: unknown;
      try {
        // `staff: false` keeps the chef's token off the courier's sign-in, and `retries: 0` makes
        // sure one entered PIN is sent just once.
        answer = await this.frame.api.post(
          path`/restaurants/${rid}/staff-sessions`,
          { method: "pin", secret: pin, employee_id: String(courierId) },
          { staff: false, retries: 0 },
        );
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.code === "staff_credentials_invalid") {
          throw new ApiException("Nesprávný PIN kurýra", -1);
        }
        // `foreignStaff` marks the failure as one of the courier's sign-in, as the shift call
        // below does when it uses the courier's token. A refused courier session then leaves the
        // chef's alone.
        throw this.frame._chyba(e, { foreignStaff: true });
      }
      token = asStringOrNull(asMap(answer)["token"]);
    }
    // The courier's own token after the PIN, else the chef's, which must then be valid.
    const staff = token ?? true;
    const at = path`/restaurants/${rid}/couriers/${courierId}/shift`;
    try {
      const answer = await this.frame._call(
        () => (on ? this.frame.api.put(at, { staff }) : this.frame.api.delete(at, { staff })),
        { foreignStaff: token !== null },
      );
      return on ? asBool(asMap(answer)["on_shift"], true) : false;
    } finally {
      // Runs after success and failure alike, so a courier's session does not outlive the change.
      // It is not awaited: the caller is not held up, and a failed sign-out is only logged instead
      // of replacing the result or the original error.
      if (token !== null) {
        this.frame.api.signOutStaff(token).catch((error: unknown) => {
          this.frame.log.debug(`Kurýr: odhlášení se nepovedlo: ${String(error)}`);
        });
      }
    }
  }

  async shiftClose(): Promise<ShiftStats> {
    const rid = await this.frame._rid();
    const answer = await this.frame._call(() =>
      this.frame.api.get(path`/restaurants/${rid}/kitchen/shift`),
    );
    const doc = this.mapper.shiftSummary(asMap(answer));
    // `generated_at` comes after the spread, so the server clock's time replaces any value of that
    // name in the mapped summary.
    return ShiftStats.fromJson({
      ...doc,
      generated_at: this.mapper.localTime(ServerClock.now().toISOString()),
    });
  }

  /**
   * Null means unknown: nobody is signed in, or the session has no list of roles. Callers must not
   * read it as false, which says that roles are listed and the manager's is not among them.
   */
  get chefIsManager(): boolean | null {
    const employee = asMapOrNull(this.frame.api.staffSession?.employee);
    if (employee === null || !Array.isArray(employee["roles"])) return null;
    return roleSet(employee).has("kitchen_manager");
  }

  async shiftCloseConfirm(courierId: number | null): Promise<number> {
    const rid = await this.frame._rid();
    let answer: unknown;
    try {
      answer = await this.frame.api.post(path`/restaurants/${rid}/kitchen/shift/close`, {
        courier_id: courierId === null ? null : String(courierId),
      });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // Closing an empty shift counts as a close of zero orders, not as an error.
      if (e.code === "pos_shift_empty") return 0;
      throw this.frame._chyba(e);
    }
    return asInt(asMap(answer)["closed_orders"]);
  }

  async loginData(): Promise<LoginData> {
    const rid = await this.frame._rid();
    const staff = await this.frame._all(path`/restaurants/${rid}/staff`);
    // The `true` asks for settings checked with the server again, so the choice of stations is not
    // built from an older cached copy.
    const settings = await this.frame._settings(true);
    const employes: JsonObject[] = [];
    for (const person of staff) {
      const roles = roleSet(person);
      // Either kitchen role is enough to be listed; a manager without the plain "kitchen" role
      // still gets in.
      if (!roles.has("kitchen") && !roles.has("kitchen_manager")) continue;
      employes.push({
        employe_id: asInt(person["id"]),
        name: asString(person["name"]),
        is_manager: roles.has("kitchen_manager"),
      });
    }
    const entry = (s: JsonObject) => ({ id: asInt(s["id"]), name: asString(s["name"]) });
    const stations = asMapList(settings["kitchen_stations"]);
    return LoginData.fromJson({
      employes,
      production_devices: stations.map(entry),
      // Stations are sections without a printer of their own; the restaurant's printers follow.
      production_sections: [
        ...stations.map((s) => ({ ...entry(s), is_printer: false })),
        ...asMapList(settings["printers"]).map((p) => ({ ...entry(p), is_printer: true })),
      ],
      modes: KdsMode.all.map((id) => ({ id, name: KdsMode.label(id) })),
    });
  }

  /**
   * `signInStaff` also leaves the session in the API client, where `chefIsManager` reads it. A
   * wrong PIN and a locked account become messages with code -1; other refusals go through
   * `_chyba`.
   */
  async loginChef(employeeId: number, pin: string): Promise<Employee> {
    const rid = await this.frame._rid();
    let answer: JsonObject;
    try {
      answer = await this.frame.api.signInStaff(rid, {
        method: "pin",
        secret: pin,
        employee_id: String(employeeId),
      });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code === "staff_credentials_invalid") throw new ApiException("Nesprávný PIN", -1);
      if (e.code === "staff_locked") {
        // `withWait` adds the server's wait to the sentence when there is one: 120 seconds end it
        // with "(2 min)".
        throw new ApiException(
          withWait("Příliš mnoho špatných PINů – zkuste to za chvíli", e.retryAfter),
          -1,
        );
      }
      throw this.frame._chyba(e);
    }
    const employee = asMap(answer["employee"]);
    // Awaited before the chef is returned, so a resolved login means the session is already in
    // storage.
    await this.frame._ulozKuchare(true);
    return new Employee(
      asInt(employee["id"]),
      asString(employee["name"]),
      roleSet(employee).has("kitchen_manager"),
    );
  }

  async logoutChef(): Promise<void> {
    this.frame._staffSavedAt = null;
    // The stored session goes first, so it is gone from the device even when the sign-out request
    // after it fails.
    await this.frame.storage.setStaffSessionV2(null);
    await this.frame.api.signOutStaff();
  }

  /**
   * Never rejects: a failure to tell the server is logged, and the device can go on with the
   * unpairing.
   */
  async unpair(): Promise<void> {
    try {
      await this.frame.api.unpair();
    } catch (error) {
      this.frame.log.debug(`Odpárování: server se nepodařilo informovat: ${String(error)}`);
    }
  }
}
