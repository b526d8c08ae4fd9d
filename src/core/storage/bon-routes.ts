// Where each production section's bon prints, and the stored JSON form of those routes.

import { decodeJsonOrdered, encodeOrderedObject } from "../json-text";
import { asInt, asMapOrNull, asString, field } from "../json-utils";

const CHARS_PER_LINE = new Set([30, 32, 35, 38, 40, 42, 44, 46, 48]);

/** The value when it is one of the supported characters-per-line counts, else null. */
export function validCharsPerLine(value: number | null | undefined): number | null {
  return value != null && CHARS_PER_LINE.has(value) ? value : null;
}

/** Wire names of the route kinds, as stored under "kind". */
export type BonTargetKind = "kitchen" | "main" | "lan" | "bluetooth" | "windows" | "none";

export const BonTargetKind = {
  withKitchen: "kitchen",
  main: "main",
  lan: "lan",
  bluetooth: "bluetooth",
  windows: "windows",
  none: "none",
  values: ["kitchen", "main", "lan", "bluetooth", "windows", "none"] as readonly BonTargetKind[],
  /** Exact, case-sensitive match of a wire name. */
  fromWire(text: string): BonTargetKind | null {
    return (BonTargetKind.values as readonly string[]).includes(text)
      ? (text as BonTargetKind)
      : null;
  },
  /** The kinds that are printers of their own and carry paper, chars and code page. */
  isPrinter(kind: BonTargetKind): boolean {
    return kind === "lan" || kind === "bluetooth" || kind === "windows";
  },
} as const;

export interface BonTargetFields {
  readonly kind: BonTargetKind;
  readonly host?: string;
  readonly port?: number;
  readonly mac?: string;
  readonly name?: string;
  readonly paper?: number | null;
  readonly chars?: number | null;
  readonly cp?: string | null;
}

export class BonTarget {
  readonly kind: BonTargetKind;
  readonly host: string;
  readonly port: number;
  readonly mac: string;
  readonly name: string;
  /** Paper width in mm (58 or 80); null follows the main printer. */
  readonly paper: number | null;
  /** Characters per line; null is automatic. */
  readonly chars: number | null;
  /** Code page label; null follows the main printer. */
  readonly cp: string | null;

  constructor(f: BonTargetFields) {
    this.kind = f.kind;
    this.host = f.host ?? "";
    this.port = f.port ?? 9100;
    this.mac = f.mac ?? "";
    this.name = f.name ?? "";
    this.paper = f.paper ?? null;
    this.chars = f.chars ?? null;
    this.cp = f.cp ?? null;
  }

  /** Null when the value is not an object or its kind is unknown. */
  static fromJson(value: unknown): BonTarget | null {
    const json = asMapOrNull(value);
    if (!json) return null;
    const kind = BonTargetKind.fromWire(asString(field(json, "kind")));
    if (!kind) return null;
    const paper = asInt(field(json, "paper"), -1);
    const cp = asString(field(json, "cp")).trim();
    return new BonTarget({
      kind,
      host: asString(field(json, "host")).trim(),
      port: asInt(field(json, "port"), 9100),
      mac: asString(field(json, "mac")).trim(),
      name: asString(field(json, "name")),
      paper: paper === 58 || paper === 80 ? paper : null,
      chars: validCharsPerLine(asInt(field(json, "chars"), -1)),
      cp: cp === "" ? null : cp,
    });
  }

  static lan(host: string, port: number): BonTarget {
    return new BonTarget({ kind: "lan", host: host.trim(), port });
  }

  static bluetooth(mac: string, name: string): BonTarget {
    return new BonTarget({ kind: "bluetooth", mac: mac.trim(), name });
  }

  static windows(name: string): BonTarget {
    return new BonTarget({ kind: "windows", name: name.trim() });
  }

  /** A copy with paper, chars and code page replaced (null included). */
  withPaper(paper: number | null, chars: number | null, cp: string | null): BonTarget {
    return new BonTarget({ ...this, paper, chars, cp });
  }

  /** All eight fields. */
  equals(other: BonTarget): boolean {
    return (
      this.kind === other.kind &&
      this.host === other.host &&
      this.port === other.port &&
      this.mac === other.mac &&
      this.name === other.name &&
      this.paper === other.paper &&
      this.chars === other.chars &&
      this.cp === other.cp
    );
  }

  /** One physical printer within a print run; paper, chars and code page do not count. */
  get printerKey(): string {
    if (this.kind === "lan") return `lan:${this.host}:${this.port}`;
    if (this.kind === "bluetooth") return `bt:${this.mac}`;
    if (this.kind === "windows") return `win:${this.name}`;
    return this.kind;
  }

  /** False for a printer kind without its address. */
  get isComplete(): boolean {
    if (this.kind === "lan") return this.host !== "";
    if (this.kind === "bluetooth") return this.mac !== "";
    if (this.kind === "windows") return this.name !== "";
    return true;
  }

  /** The Czech description in the routing list. */
  get label(): string {
    switch (this.kind) {
      case "kitchen":
        return "Na bonu kuchyně";
      case "main":
        return "Hlavní tiskárna tabletu";
      case "lan":
        if (this.host === "") return "Síťová tiskárna — chybí IP adresa";
        return this.port === 9100
          ? `Síťová tiskárna ${this.host}`
          : `Síťová tiskárna ${this.host}:${this.port}`;
      case "bluetooth":
        if (this.mac === "") return "Bluetooth tiskárna — není vybraná";
        return `Bluetooth ${this.name !== "" ? this.name : this.mac}`;
      case "windows":
        return this.name === ""
          ? "Tiskárna Windows — není vybraná"
          : `Tiskárna Windows ${this.name}`;
      default:
        return "Netisknout";
    }
  }

  /** "80 mm, 42 znaků, CP1250" with only the parts that are set. */
  get paperLabel(): string {
    const parts: string[] = [];
    if (this.paper !== null) parts.push(`${this.paper} mm`);
    if (this.chars !== null) parts.push(`${this.chars} znaků`);
    if (this.cp !== null) parts.push(this.cp);
    return parts.join(", ");
  }

  toJson(): Record<string, string | number> {
    const out: Record<string, string | number> = { kind: this.kind };
    if (this.kind === "lan") {
      out["host"] = this.host;
      out["port"] = this.port;
    } else if (this.kind === "bluetooth") {
      out["mac"] = this.mac;
      out["name"] = this.name;
    } else if (this.kind === "windows") {
      out["name"] = this.name;
    }
    if (BonTargetKind.isPrinter(this.kind)) {
      if (this.paper !== null) out["paper"] = this.paper;
      if (this.chars !== null) out["chars"] = this.chars;
      if (this.cp !== null) out["cp"] = this.cp;
    }
    return out;
  }
}

/** Section key → target, in insertion order; keys of vanished sections stay as stored. */
export class BonRoutes {
  readonly routes: ReadonlyMap<string, BonTarget>;

  constructor(routes: Iterable<readonly [string, BonTarget]> = []) {
    this.routes = new Map(routes);
  }

  static readonly empty = new BonRoutes();

  /** Never fails: blank, malformed or non-object text gives empty routes. */
  static fromJsonString(text: string): BonRoutes {
    if (text.trim() === "") return BonRoutes.empty;
    const decoded = decodeJsonOrdered(text);
    if (!(decoded instanceof Map)) return BonRoutes.empty;
    const routes: Array<[string, BonTarget]> = [];
    for (const [key, value] of decoded as Map<string, unknown>) {
      const target = BonTarget.fromJson(value);
      if (target) routes.push([key, target]);
    }
    return new BonRoutes(routes);
  }

  /** Without a route the kitchen prints on the main printer and every other section rides on it. */
  targetFor(section: string): BonTarget {
    const stored = this.routes.get(section);
    if (section === BonSection.kitchen) {
      return !stored || stored.kind === "kitchen" ? mainTarget : stored;
    }
    return stored ?? withKitchenTarget;
  }

  /** A copy in which the section maps to the target; an existing key keeps its place. */
  withTarget(section: string, target: BonTarget): BonRoutes {
    const next = new Map(this.routes);
    next.set(section, target);
    return new BonRoutes(next);
  }

  toJsonString(): string {
    return encodeOrderedObject([...this.routes].map(([key, target]) => [key, target.toJson()]));
  }
}

/** Receipts, the plain kitchen bon, reports and test pages without a target print here. */
export const mainTarget = new BonTarget({ kind: "main" });
const withKitchenTarget = new BonTarget({ kind: "kitchen" });

/** Section keys: the kitchen, the bar, and "printer:" with a production section's id. */
export const BonSection = {
  kitchen: "kitchen",
  bar: "bar",
  production: (id: number) => `printer:${id}`,
} as const;
