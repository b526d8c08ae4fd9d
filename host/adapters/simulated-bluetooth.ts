// A Bluetooth adapter for the demo and tests: switched on, all permissions granted, and one
// paired printer whose bytes go over TCP to a virtual printer on loopback.
import { isIP, Socket } from "node:net";
import type { HostValue } from "../../src/platform/ports";
import { ChannelError, type ChannelHandler, NOT_IMPLEMENTED } from "../channels";
import { isLoopback } from "./addresses";

/**
 * `connect` compares its `mac` with this address exactly, letter case included.
 */
export const SIMULATED_PRINTER = { name: "Virtuální BT tiskárna", address: "66:22:B0:0C:7E:01" };

export interface LoopbackTarget {
  readonly host: string;
  readonly port: number;
}

/** Reads "127.0.0.1:9100"; only a loopback address. */
export function parseLoopbackTarget(text: string): LoopbackTarget {
  const at = text.lastIndexOf(":");
  const host = text.slice(0, at);
  const port = Number(text.slice(at + 1));
  if (
    at < 0 ||
    isIP(host) !== 4 ||
    !isLoopback(host) ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535
  ) {
    throw new Error(`${text} není adresa loopbacku s portem (například 127.0.0.1:9100)`);
  }
  return { host, port };
}

/**
 * Opens a new connection for each write and closes it afterwards. True means the bytes were
 * flushed to the socket, not that the printer has acted on them. One timer spans both connecting
 * and writing, held between 1 and 30 seconds: 200 ms becomes 1,000 and 60,000 becomes 30,000.
 */
function send(target: LoopbackTarget, bytes: Uint8Array, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const timer = setTimeout(
      () => {
        socket.destroy();
        reject(new ChannelError("timeout", "zápis nedokončen včas"));
      },
      Math.min(Math.max(timeoutMs, 1_000), 30_000),
    );
    socket.once("error", (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new ChannelError("failure", e.message));
    });
    socket.connect({ host: target.host, port: target.port }, () => {
      socket.end(bytes, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  });
}

export function simulatedBluetooth(target: LoopbackTarget): {
  printer: ChannelHandler;
  permissions: ChannelHandler;
} {
  // Just a flag shared by the methods below; no TCP connection stays open between writes.
  let connected = false;
  // Null, arrays, bytes and plain values all become an empty record, so reading `mac` or `bytes`
  // gives undefined instead of throwing on null.
  const args = (value: HostValue): Record<string, HostValue> =>
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
      ? (value as Record<string, HostValue>)
      : {};
  const printer: ChannelHandler = {
    async invoke(method, value) {
      switch (method) {
        case "bluetoothEnabled":
          return true;
        case "isConnected":
          return connected;
        case "pairedDevices":
          return [{ ...SIMULATED_PRINTER }];
        case "connect":
          // Assigns either way, so a connect with an unknown address also drops an existing
          // connection.
          connected = args(value).mac === SIMULATED_PRINTER.address;
          return connected;
        case "disconnect":
          connected = false;
          return true;
        case "write": {
          const bytes = args(value).bytes;
          const timeoutMs = args(value).timeoutMs;
          // Not being connected or lacking bytes answers false, while a network failure or
          // time-out in `send` rejects with a ChannelError.
          if (!connected || !(bytes instanceof Uint8Array)) return false;
          return send(target, bytes, typeof timeoutMs === "number" ? timeoutMs : 10_000);
        }
        default:
          return NOT_IMPLEMENTED;
      }
    },
  };
  const permissions: ChannelHandler = {
    async invoke(method) {
      if (method === "missingPermissions") return [];
      if (method === "requestPermissions") return true;
      return NOT_IMPLEMENTED;
    },
  };
  return { printer, permissions };
}
