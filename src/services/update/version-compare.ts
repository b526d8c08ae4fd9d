// Version texts of the release list and of the running application, compared by number.

const VALID_VERSION = /^\d{1,9}(\.\d{1,9})*$/;

/** The numeric parts of a version ("1.4.2+37" gives 1, 4, 2), or null when it is malformed. */
export function parseVersion(text: string): number[] | null {
  const trimmed = text.trim();
  const plus = trimmed.indexOf("+");
  const core = plus < 0 ? trimmed : trimmed.slice(0, plus);
  if (!VALID_VERSION.test(core)) return null;
  return core.split(".").map(Number);
}

/** -1, 0 or 1; a missing part counts as 0, so 1.4 equals 1.4.0. */
export function compareVersionParts(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function isSameVersion(a: string, b: string): boolean {
  const x = parseVersion(a);
  const y = parseVersion(b);
  return x !== null && y !== null && compareVersionParts(x, y) === 0;
}
