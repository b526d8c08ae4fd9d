// The host's own log. Callers pass short descriptions only: never a token, a secret, a header
// value or a request body.
import { cutText } from "../src/platform/limits";

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

// Page lines can carry outside text (a server's message); control characters in it must not
// forge further lines or drive the terminal, and no line may flood the log. C1 controls and
// the line and paragraph separators end lines in some terminals and viewers.
const CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;

/** Characters of a message kept on its line; the rest is cut with "…". */
export const MAX_LINE_CHARS = 2048;

/** One message as one printable line of bounded length. */
export function oneLine(message: string): string {
  return cutText(message, MAX_LINE_CHARS).replace(CONTROL, (c) => {
    if (c === "\n") return "\\n";
    const code = c.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, "0")}`;
  });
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
