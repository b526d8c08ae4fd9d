// Lenient readers of outside data. They never throw: a missing, mistyped or unreadable
// value becomes the stated fallback.

import { parseLocalDateTime } from "./local-time";
import {
  isReadableInteger,
  normalizeZero,
  parseDecimalText,
  parseIntegerText,
  roundHalfAwayFromZero,
} from "./numbers";

/** A decoded JSON object with text keys. */
export type JsonObject = Readonly<Record<string, unknown>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON object: a plain object, or a Map from the order-keeping decoder. */
export function isJsonObject(value: unknown): boolean {
  return isPlainObject(value) || value instanceof Map;
}

/** The value under an own key of an object; undefined when absent. */
export function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function keepValue(obj: object, key: string, value: unknown): unknown {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  return value;
}

/**
 * Per key: the getter and setter every lazy field of that name shares, and the makers of the
 * values not read yet. Shared accessors keep such objects of one shape: accessors of each
 * object's own would give each a shape of its own, and redefining a key it already has gives
 * an object a property table of its own.
 */
const lazyKeys = new Map<
  string,
  { readonly accessor: PropertyDescriptor; readonly makers: WeakMap<object, () => unknown> }
>();

/**
 * Adds `key` to `obj` as a value made by `make` when first read (and kept then); a write
 * replaces it. `key` must be new on `obj`: it takes the place of the object's next key.
 */
export function lazyField(obj: Record<string, unknown>, key: string, make: () => unknown): void {
  let lazy = lazyKeys.get(key);
  if (!lazy) {
    const makers = new WeakMap<object, () => unknown>();
    lazy = {
      makers,
      accessor: {
        get(this: object) {
          const made = makers.get(this);
          makers.delete(this);
          return keepValue(this, key, made?.());
        },
        set(this: object, value: unknown) {
          makers.delete(this);
          keepValue(this, key, value);
        },
        enumerable: true,
        configurable: true,
      },
    };
    lazyKeys.set(key, lazy);
  }
  lazy.makers.set(obj, make);
  Object.defineProperty(obj, key, lazy.accessor);
}

/** Whether the object has the key itself (null values count). */
export function hasKey(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function isDecimal(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && !Number.isInteger(value);
}

export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (isInteger(value)) return isReadableInteger(value) ? value !== 0 : fallback;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "1" || text === "true" || text === "yes") return true;
    if (text === "0" || text === "false" || text === "no" || text === "") return false;
  }
  return fallback;
}

function roundedInteger(value: number, fallback: number): number {
  const n = roundHalfAwayFromZero(value);
  return isReadableInteger(n) ? n : fallback;
}

export function asInt(value: unknown, fallback = 0): number {
  if (isInteger(value)) return isReadableInteger(value) ? normalizeZero(value) : fallback;
  if (isDecimal(value)) return roundedInteger(value, fallback);
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") {
    const text = value.trim();
    const whole = parseIntegerText(text);
    if (whole !== null) return whole;
    const decimal = parseDecimalText(text);
    if (decimal !== null) return roundedInteger(decimal, fallback);
  }
  return fallback;
}

export function asDouble(value: unknown, fallback = 0): number {
  if (isDecimal(value)) return value;
  if (isInteger(value)) return isReadableInteger(value) ? normalizeZero(value) : fallback;
  if (typeof value === "string") {
    return parseDecimalText(value.trim().replaceAll(",", ".")) ?? fallback;
  }
  return fallback;
}

function textForm(value: unknown): string | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    if (Number.isInteger(value))
      return isReadableInteger(value) ? String(normalizeZero(value)) : null;
    return String(value);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value) || isJsonObject(value)) {
    try {
      return JSON.stringify(plainJson(value)) ?? null;
    } catch {
      return null;
    }
  }
  return null;
}

export function asString(value: unknown, fallback = ""): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === "string") return value;
  return textForm(value) ?? fallback;
}

export function asStringOrNull(value: unknown): string | null {
  const text = asString(value).trim();
  return text === "" ? null : text;
}

function objectOf(entries: Iterable<readonly [unknown, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // defineProperty: a "__proto__" key from outside stays a field, never the copy's prototype.
  for (const [k, v] of entries) {
    if (typeof k === "string") {
      Object.defineProperty(out, k, {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return out;
}

export function asMapOrNull(value: unknown): JsonObject | null {
  if (isPlainObject(value)) return value;
  if (value instanceof Map) return objectOf(value);
  return null;
}

/**
 * The value with every Map inside it turned into a plain object, so that JSON.stringify
 * writes it whole; the value itself when it holds no Map.
 */
export function plainJson(value: unknown): unknown {
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((element, i) => {
      const plain = plainJson(element);
      if (plain !== element) {
        out ??= [...value];
        out[i] = plain;
      }
    });
    return out ?? value;
  }
  const isMap = value instanceof Map;
  if (!isMap && !isPlainObject(value)) return value;
  const entries: [unknown, unknown][] = [];
  let changed = isMap;
  for (const [k, v] of isMap ? value : Object.entries(value as object)) {
    const plain = plainJson(v);
    if (plain !== v) changed = true;
    entries.push([k, plain]);
  }
  return changed ? objectOf(entries) : value;
}

/** The object itself, or an empty object for anything else. */
export function asMap(value: unknown): JsonObject {
  return asMapOrNull(value) ?? {};
}

export function asMapList(value: unknown): JsonObject[] {
  let elements: Iterable<unknown>;
  if (Array.isArray(value)) elements = value;
  else if (value instanceof Map) elements = value.values();
  else if (isPlainObject(value)) elements = Object.values(value);
  else return [];
  const out: JsonObject[] = [];
  for (const element of elements) {
    const obj = asMapOrNull(element);
    if (obj) out.push(obj);
  }
  return out;
}

/** A local date-time, or null for empty, all-zero or unreadable texts. */
export function parseMysqlDateTime(value: unknown): Date | null {
  const text = asString(value).trim();
  if (text === "" || text.startsWith("0000-00-00")) return null;
  return parseLocalDateTime(text.replace(" ", "T"));
}

/** Equal JSON values, the keys of objects in the same order (a reorder may be shown). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // One side's keys walked in place, without a list of them (a page's tickets are compared on
  // every poll): for-in goes in the order of Object.keys, and JSON values inherit no keys.
  const kb = Object.keys(b);
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let i = 0;
  for (const k in ra) {
    if (k !== kb[i] || !sameJson(ra[k], rb[k])) return false;
    i++;
  }
  return i === kb.length;
}
