// The host's own log. Callers pass short descriptions only: never a token, a secret, a header
// value or a request body.

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

// Page lines can carry outside text (a server's message); control characters in it must not
// forge further lines or drive the terminal.
const CONTROL = /[\x00-\x1f\x7f]/g;

/** One message as one printable line. */
export function oneLine(message: string): string {
  return message.replace(CONTROL, (c) =>
    c === "\n" ? "\\n" : `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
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

export const silentLog: HostLog = { info() {}, warn() {}, error() {} };
