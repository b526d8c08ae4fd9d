// Our own ISO 8601 reading into local time (never the platform's lenient date parsing) and
// the local "yyyy-MM-dd HH:mm:ss" form the flat documents carry.

const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The whole number written by `count` digits from `at`; -1 where one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

const DASH = 45;
const COLON = 58;

/**
 * The common extended form "yyyy-MM-ddTHH:mm:ss", with an optional fraction and zone, read
 * without the general pattern (a board reads several per order); undefined for any other
 * form, null for this form out of range.
 */
function readExtended(text: string): Date | null | undefined {
  if (text.length < 19) return undefined;
  const t = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== DASH ||
    text.charCodeAt(7) !== DASH ||
    (t !== 84 && t !== 116) ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON
  )
    return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // The date constructors read years below 100 as 19xx.
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let at = 19;
  let ms = 0;
  const mark = text.charCodeAt(at);
  if (mark === 46 || mark === 44) {
    const from = ++at;
    while (at < text.length && digitsAt(text, at, 1) >= 0) at++;
    if (at === from) return undefined;
    ms = Number(text.slice(from, Math.min(at, from + 3)).padEnd(3, "0"));
  }
  let offset: number | null = null;
  const zone = text.charCodeAt(at);
  if (zone === 90 || zone === 122) {
    offset = 0;
    at++;
  } else if (zone === 43 || zone === 45) {
    const h = digitsAt(text, at + 1, 2);
    const m = digitsAt(text, at + 4, 2);
    if (text.charCodeAt(at + 3) !== COLON || h < 0 || m < 0) return undefined;
    if (h > 23 || m > 59) return null;
    offset = (zone === 45 ? -1 : 1) * (h * 60 + m);
    at += 6;
  }
  if (at !== text.length) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (offset === null) return new Date(year, month - 1, day, hour, minute, second, ms);
  return new Date(Date.UTC(year, month - 1, day, hour, minute - offset, second, ms));
}

/**
 * Reads an ISO 8601 calendar date-time: date with optional dashes, optional "T" time
 * (hours, minutes, seconds, fraction after "." or ","), optional "Z" or signed offset.
 * Without a zone the result is that local time. Out-of-range fields give null.
 */
export function parseLocalDateTime(text: string): Date | null {
  const extended = readExtended(text);
  if (extended !== undefined) return extended;
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (m[8] || m[9]) {
    const offsetHours = Number(m[10] ?? 0);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
    return date;
  }
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** Whole minutes from `from` to `to`, cut toward zero. */
export function wholeMinutesBetween(from: Date, to: Date): number {
  const minutes = Math.trunc((to.getTime() - from.getTime()) / 60_000);
  return minutes === 0 ? 0 : minutes;
}
