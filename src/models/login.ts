// What the chef sign-in screen offers: employees, production stations and device modes.

import {
  asBool,
  asInt,
  asMap,
  asMapList,
  asString,
  field,
  hasKey,
  type JsonObject,
} from "../core/json-utils";

/**
 * The id is read from `employe_id`, spelled with a single final "e"; correcting the key would lose
 * the id.
 */
export class Employee {
  constructor(
    readonly employeeId: number,
    readonly name: string,
    readonly isManager: boolean,
  ) {}

  static fromJson(json: JsonObject): Employee {
    const doc = asMap(json);
    return new Employee(
      asInt(field(doc, "employe_id")),
      asString(field(doc, "name")),
      asBool(field(doc, "is_manager")),
    );
  }
}

/**
 * Serves for displays and printer sections alike; `LoginData` keeps them in two lists, and
 * `isPrinter` tells them apart once they are out of those lists.
 */
export class ProductionDevice {
  constructor(
    readonly id: number,
    readonly name: string,
    /** A bon printer section rather than a production display. */
    readonly isPrinter: boolean,
  ) {}

  static fromJson(json: JsonObject): ProductionDevice {
    const doc = asMap(json);
    return new ProductionDevice(
      asInt(field(doc, "id")),
      asString(field(doc, "name")),
      asBool(field(doc, "is_printer")),
    );
  }

  /** An entry of the older printer list: id and name, always a printer. */
  static fromOlderPrinter(json: JsonObject): ProductionDevice {
    return new ProductionDevice(asInt(field(json, "id")), asString(field(json, "name")), true);
  }

  /**
   * Writes the same three keys that `fromJson` reads, so a stored device can be read back. Rename
   * a key in both places or in neither. A device from the older list comes out in the newer shape,
   * with `is_printer` true.
   */
  toJson(): { id: number; name: string; is_printer: boolean } {
    return { id: this.id, name: this.name, is_printer: this.isPrinter };
  }
}

export class KdsModeOption {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): KdsModeOption {
    const doc = asMap(json);
    return new KdsModeOption(asString(field(doc, "id")), asString(field(doc, "name")));
  }
}

/**
 * All four lists come from one document, and each keeps the order in which the document gives its
 * entries.
 */
export class LoginData {
  constructor(
    readonly employees: readonly Employee[],
    readonly productionDevices: readonly ProductionDevice[],
    readonly productionSections: readonly ProductionDevice[],
    readonly modes: readonly KdsModeOption[],
  ) {}

  static fromJson(json: JsonObject): LoginData {
    const doc = asMap(json);
    // The presence of the key decides, not its content: a document with an empty
    // `production_sections` list offers no sections, even if `production_printers` has entries.
    // The older list is read only when the newer key is absent, and the two are never merged.
    const sections = hasKey(doc, "production_sections")
      ? asMapList(field(doc, "production_sections")).map(ProductionDevice.fromJson)
      : asMapList(field(doc, "production_printers")).map(ProductionDevice.fromOlderPrinter);
    return new LoginData(
      // The back office spells the key so.
      asMapList(field(doc, "employes")).map(Employee.fromJson),
      asMapList(field(doc, "production_devices")).map(ProductionDevice.fromJson),
      sections,
      asMapList(field(doc, "modes")).map(KdsModeOption.fromJson),
    );
  }
}
