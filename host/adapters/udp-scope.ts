// Where the host's UDP may reach: loopback, the device's own subnets and their broadcast
// addresses. The call bridge's discovery broadcasts to those and hears the phones' answers
// from them; nothing else needs a datagram.
import { isIP } from "node:net";
import type { NetworkInterface } from "../../src/platform/ports";
import { listInterfaces } from "./system";

export interface Subnet {
  readonly address: string;
  readonly prefixLength: number;
}

export interface UdpScope {
  /** The device's own IPv4 subnets, read when a check needs them. */
  subnets(): readonly Subnet[];
}

/** Refused before any datagram is sent or any socket bound. */
export class UdpRefused extends Error {
  constructor(address: string) {
    super(`UDP na adresu ${address} není povoleno: není v místní síti zařízení`);
    this.name = "UdpRefused";
  }
}

const LIMITED_BROADCAST = "255.255.255.255";

function toInt(address: string): number | null {
  if (isIP(address) !== 4) return null;
  return address.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

function mask(prefixLength: number): number {
  return prefixLength <= 0 ? 0 : 2 ** 32 - 2 ** (32 - Math.min(32, prefixLength));
}

/** The external IPv4 subnets of an interface list. */
export function subnetsOf(interfaces: readonly NetworkInterface[]): Subnet[] {
  return interfaces.flatMap((i) =>
    i.addresses
      .filter((a) => a.family === "IPv4" && !a.internal && a.prefixLength > 0)
      .map((a) => ({ address: a.address, prefixLength: a.prefixLength })),
  );
}

/**
 * Whether a datagram may go to, come from or be bound at an address: loopback, the limited
 * broadcast (it never leaves the link), an address inside one of the device's subnets, the
 * subnet's broadcast address, or the /24 broadcast that the discovery derives from the device's
 * own address. The one check every UDP operation makes.
 */
export function udpPeerAllowed(address: string, scope: UdpScope): boolean {
  const ip = toInt(address);
  if (ip === null) return false;
  if (Math.floor(ip / 2 ** 24) === 127 || address === LIMITED_BROADCAST) return true;
  for (const subnet of scope.subnets()) {
    const own = toInt(subnet.address);
    if (own === null) continue;
    const m = mask(subnet.prefixLength);
    const network = (own & m) >>> 0;
    if ((ip & m) >>> 0 === network && ip !== network) return true;
    if (ip === (own | 0xff) >>> 0) return true;
  }
  return false;
}

/** Throws UdpRefused unless the address is allowed. */
export function checkUdpPeer(address: string, scope: UdpScope): void {
  if (!udpPeerAllowed(address, scope)) throw new UdpRefused(address);
}

/** The device's subnets as they are now, read at most once a second. */
export function deviceUdpScope(read: () => readonly NetworkInterface[] = listInterfaces): UdpScope {
  let cached: { at: number; subnets: Subnet[] } | null = null;
  return {
    subnets() {
      const now = Date.now();
      if (!cached || now - cached.at > 1000) cached = { at: now, subnets: subnetsOf(read()) };
      return cached.subnets;
    },
  };
}

/** The device's own networks, for every check that names none. */
export const deviceScope: UdpScope = deviceUdpScope();
