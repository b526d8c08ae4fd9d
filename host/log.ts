// The host's own log. Callers pass short descriptions only: never a token, a secret, a header
// value or a request body.

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

// Page lines can carry outside text (a server's message); control characters in it must not
// forge further lines or drive the terminal, and no line may flood the log. C1 controls and
// the line and paragraph separators end lines in some terminals and viewers.
const CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/;

/** Characters of a message kept on its line, escapes counted as written; the rest is "…". */
export const MAX_LINE_CHARS = 2048;

function escaped(c: string): string {
  if (!CONTROL.test(c)) return c;
  if (c === "\n") return "\\n";
  const code = c.charCodeAt(0);
  return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, "0")}`;
}

/**
 * One message as one printable line of bounded length: escaped first, then cut, never inside
 * an escape or a surrogate pair. Reads no further than the line can reach.
 */
export function oneLine(message: string): string {
  if (message.length <= MAX_LINE_CHARS && !CONTROL.test(message)) return message;
  const pieces: string[] = [];
  let length = 0;
  for (let i = 0; i < message.length; i++) {
    const code = message.charCodeAt(i);
    const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < message.length;
    const piece = pair ? message.slice(i, i + 2) : escaped(message.charAt(i));
    if (pair) i++;
    if (length + piece.length > MAX_LINE_CHARS) {
      while (length + 1 > MAX_LINE_CHARS) length -= pieces.pop()?.length ?? length;
      return `${pieces.join("")}…`;
    }
    pieces.push(piece);
    length += piece.length;
  }
  return pieces.join("");
}

/** Lines of the page's log kept per window; the rest are counted and the count written. */
export const PAGE_LOG_LINES = 100;
export const PAGE_LOG_WINDOW_MS = 10_000;

function linesWord(n: number): string {
  if (n === 1) return "řádek";
  return n >= 2 && n <= 4 ? "řádky" : "řádků";
}

/**
 * The log with at most `limit` lines per window of `windowMs`: a page that writes faster cannot
 * flood it. At the end of a window with lines left out, one line says how many.
 */
export function rateLimited(
  log: HostLog,
  limit = PAGE_LOG_LINES,
  windowMs = PAGE_LOG_WINDOW_MS,
): HostLog {
  let written = 0;
  let dropped = 0;
  let window: NodeJS.Timeout | null = null;
  const endWindow = () => {
    window = null;
    if (dropped > 0) {
      log.warn(
        `vynecháno ${dropped} ${linesWord(dropped)} záznamu (víc než ${limit} za ${windowMs / 1000} s)`,
      );
    }
    written = 0;
    dropped = 0;
  };
  const line = (write: (message: string) => void) => (message: string) => {
    if (!window) {
      window = setTimeout(endWindow, windowMs);
      window.unref?.();
    }
    if (written < limit) {
      written++;
      write(message);
    } else dropped++;
  };
  return {
    info: line((m) => log.info(m)),
    warn: line((m) => log.warn(m)),
    error: line((m) => log.error(m)),
  };
}

export function consoleLog(prefix = "host"): HostLog {
  const line = (level: string, message: string) =>
    process.stderr.write(`${new Date().toISOString()} ${prefix} ${level} ${oneLine(message)}\n`);
  return {
    info: (m) => line("info", m),
    warn: (m) => line("warn", m),
    error: (m) => line("error", m),
  };
}

/** The same log with every message marked as coming from elsewhere (the page). */
export function labelled(log: HostLog, label: string): HostLog {
  return {
    info: (m) => log.info(`${label}: ${m}`),
    warn: (m) => log.warn(`${label}: ${m}`),
    error: (m) => log.error(`${label}: ${m}`),
  };
}

export const silentLog: HostLog = { info() {}, warn() {}, error() {} };
