// The host's own log. Callers pass short descriptions only: never a token, a secret, a header
// value or a request body.

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function consoleLog(prefix = "host"): HostLog {
  const line = (level: string, message: string) =>
    process.stderr.write(`${new Date().toISOString()} ${prefix} ${level} ${message}\n`);
  return {
    info: (m) => line("info", m),
    warn: (m) => line("warn", m),
    error: (m) => line("error", m),
  };
}

export const silentLog: HostLog = { info() {}, warn() {}, error() {} };
