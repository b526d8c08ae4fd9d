// The request log. It records method, path, status and timing only: never headers or bodies,
// and query values and path segments that could carry a secret are masked.

export interface LogEntry {
  at: string;
  method: string;
  path: string;
  status: number | "dropped";
  ms: number;
  fault?: string;
  replayed?: boolean;
}

const SECRET_QUERY =
  /^(user_code|device_code|code|token|access_token|refresh_token|pin|secret|msg)$/i;

// Path segments that are codes: the pairing code of the admin's approve and deny.
const SECRET_SEGMENT = /^(\/admin\/pairings\/)[^/]+/;

export function redactedPath(url: URL): string {
  const parts: string[] = [];
  for (const [k, v] of url.searchParams) {
    parts.push(`${encodeURIComponent(k)}=${SECRET_QUERY.test(k) ? "***" : encodeURIComponent(v)}`);
  }
  const path = url.pathname.replace(SECRET_SEGMENT, "$1***");
  return parts.length > 0 ? `${path}?${parts.join("&")}` : path;
}

export class RequestLog {
  private readonly entries: LogEntry[] = [];

  constructor(
    private readonly sink: ((line: string) => void) | undefined,
    private readonly limit = 2000,
  ) {}

  add(entry: LogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.shift();
    if (this.sink) {
      const extra = [entry.fault ? `fault=${entry.fault}` : "", entry.replayed ? "replayed" : ""]
        .filter(Boolean)
        .join(" ");
      this.sink(
        `${entry.at} ${entry.method} ${entry.path} ${entry.status} ${entry.ms}ms${extra ? ` ${extra}` : ""}`,
      );
    }
  }

  all(): LogEntry[] {
    return [...this.entries];
  }
}
