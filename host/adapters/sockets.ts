/*
 * Opens TCP connections and UDP sockets and hands them over as promises. For TCP, the port is
 * checked first, then `target` turns the host into a permitted address, and the connection goes to
 * that address. Failures reach the caller as TcpFailure for TCP and as a plain Error for UDP.
 * `bindUdp` judges no addresses, so limits on UDP peers have to be applied by its callers.
 */
import { createSocket, type Socket as DgramSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP, Socket } from "node:net";
import { timerDelay } from "../../src/platform/limits";
import { TcpFailure } from "../../src/platform/ports";
import { describeNetError as describe, isLocalIpv4 } from "./addresses";
import { deviceScope, type UdpScope } from "./udp-scope";

/** Resolves a printer or phone address and checks that it stays inside the local network. */
export async function localTarget(host: string, own: UdpScope = deviceScope): Promise<string> {
  const name = host.trim();
  let address = name;
  if (isIP(name) === 0) {
    try {
      address = (await lookup(name, { family: 4 })).address;
    } catch (error) {
      throw new TcpFailure(describe(error));
    }
  }
  if (!isLocalIpv4(address, own)) {
    throw new TcpFailure(`adresa ${name} není v místní síti`);
  }
  // Returns the address that was checked, not the name. Connecting by name would look it up again
  // and could get a different, unchecked answer.
  return address;
}

/** Opens a TCP connection to a local-network address within the time-out. */
export async function connectTcp(
  host: string,
  port: number,
  timeoutMs: number,
  target: (host: string) => Promise<string> = localTarget,
): Promise<Socket> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TcpFailure(`neplatný port ${port}`);
  }
  const address = await target(host);
  return new Promise<Socket>((resolve, reject) => {
    const socket = new Socket();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TcpFailure(`spojení nenavázáno do ${timeoutMs} ms`, true));
    }, timerDelay(timeoutMs));
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new TcpFailure(describe(error)));
    });
    socket.connect({ host: address, port }, () => {
      clearTimeout(timer);
      // From here on the caller must attach its own error listener, because Node throws on an
      // "error" event that has none.
      socket.removeAllListeners("error");
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

/** Binds a UDP socket (IPv4); the address defaults to all interfaces. */
export function bindUdp(port: number, address: string | null): Promise<DgramSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    socket.once("error", (error) => {
      socket.close();
      reject(new Error(describe(error)));
    });
    // Null and an empty string both leave the address out, which binds to all interfaces.
    socket.bind({ port, ...(address ? { address } : {}) }, () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
  });
}
