// What the client takes from the platform: its HTTP port and the device description.

import type { DeviceInfo, HttpClient } from "../platform/ports";
import { IoTransport } from "./io-transport";
import type { HttpTransport } from "./transport";

export function defaultTransport(http: HttpClient): HttpTransport {
  return new IoTransport(http);
}

const OS_NAMES = new Map([
  ["android", "Android"],
  ["ios", "iOS"],
  ["windows", "Windows"],
  ["macos", "macOS"],
  ["linux", "Linux"],
  ["fuchsia", "Fuchsia"],
]);

/** "device_platform" at pairing: the runtime, its major.minor version and the OS, at most 64 characters. */
export function defaultPlatform(
  device: Pick<DeviceInfo, "runtimeName" | "runtimeVersion" | "osName">,
): string {
  const os = OS_NAMES.get(device.osName.toLowerCase()) ?? device.osName;
  const version = /^(\d+\.\d+)/.exec(device.runtimeVersion)?.[1] ?? "";
  const text = `${device.runtimeName} ${version} ${os}`.replaceAll("  ", " ");
  return Array.from(text).slice(0, 64).join("");
}
