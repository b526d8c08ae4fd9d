// Which LAN peers the page may reach. Open: the device's real interfaces and any local-network
// address. Confined to loopback (tests, the demo): only 127.0.0.0/8, a loopback-only interface
// list, and broadcasts delivered to the loopback endpoints registered for their port, so that
// discovery finds simulated peers without a packet leaving the machine.
import { isIP } from "node:net";
import { type NetworkInterface, TcpFailure } from "../../src/platform/ports";
import { isLoopback } from "./addresses";
import { localTarget } from "./sockets";
import { listInterfaces } from "./system";

/** A UDP destination the page may not send to. */
export class LanRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LanRefused";
  }
}

export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

export interface LanPolicy {
  readonly confined: boolean;
  /** The interfaces the page is shown. */
  interfaces(): NetworkInterface[];
  /** The address a TCP connection to `host` goes to; fails with TcpFailure when not allowed. */
  tcpTarget(host: string): Promise<string>;
  /** Where one datagram to `address`:`port` goes (none: nowhere); LanRefused when not allowed. */
  udpTargets(address: string, port: number): readonly Endpoint[];
  /** The address a UDP socket binds to when the page names none; null: all. */
  udpBindAddress(requested: string | null): string | null;
}

/** Reach as the device has it: its own interfaces and local-network addresses. */
export const openLan: LanPolicy = {
  confined: false,
  interfaces: listInterfaces,
  tcpTarget: localTarget,
  udpTargets: (address, port) => [{ address, port }],
  udpBindAddress: (requested) => requested,
};

const LOOPBACK_ONLY: NetworkInterface[] = [
  {
    name: "lo",
    addresses: [{ address: "127.0.0.1", family: "IPv4", prefixLength: 8, internal: true }],
  },
];

const BROADCASTS = new Set(["255.255.255.255", "127.255.255.255"]);

/**
 * Confined to loopback. `broadcasts` maps a port to the loopback endpoints that a broadcast
 * to that port reaches (the simulated phones' and printers' responders).
 */
export function loopbackLan(
  broadcasts: ReadonlyMap<number, readonly Endpoint[]> = new Map(),
): LanPolicy {
  return {
    confined: true,
    interfaces: () => LOOPBACK_ONLY.map((i) => ({ ...i, addresses: [...i.addresses] })),
    async tcpTarget(host) {
      const address = host.trim() === "localhost" ? "127.0.0.1" : host.trim();
      if (isIP(address) !== 4 || !isLoopback(address)) {
        throw new TcpFailure(`adresa ${host} není povolená (síť jen na loopbacku)`);
      }
      return address;
    },
    udpTargets(address, port) {
      if (BROADCASTS.has(address)) return broadcasts.get(port) ?? [];
      if (isIP(address) !== 4 || !isLoopback(address)) {
        throw new LanRefused(`adresa ${address} není povolená (síť jen na loopbacku)`);
      }
      return [{ address, port }];
    },
    udpBindAddress(requested) {
      if (requested === null) return "127.0.0.1";
      if (!isLoopback(requested)) {
        throw new LanRefused(`adresa ${requested} není povolená (síť jen na loopbacku)`);
      }
      return requested;
    },
  };
}

/** Reads "47821=127.0.0.2:50001,127.0.0.3:50001" into a broadcast map; fails on a bad entry. */
export function parseBroadcastMap(values: readonly string[]): Map<number, Endpoint[]> {
  const map = new Map<number, Endpoint[]>();
  const port = (text: string, whole: string) => {
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`neplatný port v ${whole}`);
    return n;
  };
  for (const value of values) {
    const [from, to] = value.split("=");
    if (from === undefined || to === undefined) throw new Error(`neplatné přesměrování ${value}`);
    const list = map.get(port(from, value)) ?? [];
    for (const target of to.split(",")) {
      const [address, targetPort] = target.split(":");
      if (!address || targetPort === undefined || !isLoopback(address) || isIP(address) !== 4) {
        throw new Error(`cíl ${target} musí být adresa loopbacku s portem`);
      }
      list.push({ address, port: port(targetPort, value) });
    }
    map.set(port(from, value), list);
  }
  return map;
}
