import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The Host values under which this host may be reached; anything else is a rebinding attempt. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host?.toLowerCase();
  return host !== undefined && allowedHosts(port).includes(host);
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a bridge upgrade is refused, or null when the page may connect. */
export function refuseUpgrade(
  req: IncomingMessage,
  port: number,
  token: string,
  path: string,
): string | null {
  if (!hostAllowed(req, port)) return "host header";
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    // A request target such as "//" does not parse; it is refused, not a crash of the host.
    return "path";
  }
  if (url.pathname !== path) return "path";
  const origin = req.headers.origin;
  // The page's own origin is the address it was served from; nothing else may open the bridge.
  if (!origin || !allowedHosts(port).some((h) => origin === `http://${h}`)) return "origin";
  if (origin !== `http://${req.headers.host?.toLowerCase()}`) return "origin";
  if (!sameToken(url.searchParams.get("token") ?? "", token)) return "token";
  return null;
}
