import { isIP } from "node:net";
import type { UdpScope } from "./udp-scope";

function ipv4(address: string): number[] | null {
  if (isIP(address) !== 4) return null;
  return address.split(".").map(Number);
}

export function isLoopback(address: string): boolean {
  const mapped = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  const v4 = ipv4(mapped);
  if (v4) return v4[0] === 127;
  return address === "::1";
}

/** Cloud metadata services answer on link-local addresses; no printer or phone lives there. */
const METADATA = new Set(["169.254.169.254", "169.254.170.2"]);

/** A private IPv4 address: 10/8, 172.16/12 or 192.168/16. */
export function isPrivateIpv4(address: string): boolean {
  const v4 = ipv4(address);
  if (!v4) return false;
  const [a, b] = v4 as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

const isLinkLocal = (v4: readonly number[]) => v4[0] === 169 && v4[1] === 254;

/**
 * Loopback, private (10/8, 172.16/12, 192.168/16) IPv4, or link-local (169.254/16) where the
 * device has an address of its own there (printers with automatic addresses), except the cloud
 * metadata addresses.
 */
export function isLocalIpv4(address: string, own: UdpScope): boolean {
  const v4 = ipv4(address);
  if (!v4 || METADATA.has(v4.join("."))) return false;
  if (v4[0] === 127 || isPrivateIpv4(address)) return true;
  return (
    isLinkLocal(v4) &&
    own.subnets().some((subnet) => {
      const mine = ipv4(subnet.address);
      return mine !== null && isLinkLocal(mine);
    })
  );
}

/** A short Czech cause for a socket error, as a printer or call failure shows it. */
export function describeNetError(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  switch (e?.code) {
    case "ECONNREFUSED":
      return "spojení odmítnuto";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "adresa nenalezena";
    case "ECONNRESET":
      return "spojení přerušeno";
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "cíl nedostupný";
    case "EPIPE":
      return "spojení uzavřeno";
    default:
      return e?.message ?? String(error);
  }
}
