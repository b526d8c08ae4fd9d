/*
 * Reports facts about the machine and the Node runtime in the shapes of the platform ports.
 * Nothing is cached, so a caller such as `deviceUdpScope` limits how often it asks.
 */
import { readFileSync } from "node:fs";
import { arch, hostname, networkInterfaces, release, type } from "node:os";
import type { DeviceInfo, NetworkInterface } from "../../src/platform/ports";

export function listInterfaces(): NetworkInterface[] {
  return Object.entries(networkInterfaces()).map(([name, list]) => ({
    name,
    addresses: (list ?? []).map((a) => ({
      address: a.address,
      family: a.family === "IPv6" ? ("IPv6" as const) : ("IPv4" as const),
      prefixLength: a.cidr ? Number(a.cidr.split("/")[1]) : 0,
      internal: a.internal,
    })),
  }));
}

export function hostName(): string {
  return hostname();
}

function packageVersion(): string {
  try {
    const url = new URL("../../package.json", import.meta.url);
    const data = JSON.parse(readFileSync(url, "utf8")) as { version?: unknown };
    return typeof data.version === "string" ? data.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * The build number folds the version parts in base 100: "1.2.3" becomes 10203. A part that is not
 * a number counts as 0, so "1.2.3-beta" gives 10200.
 */
export function deviceInfo(): DeviceInfo {
  const version = packageVersion();
  return {
    versionName: version,
    buildNumber: version
      .split(".")
      .map(Number)
      .reduce((n, part) => n * 100 + (part || 0), 0)
      .toString(),
    model: `${type()} ${arch()}`,
    buildId: release(),
    osName: process.platform,
    osVersion: release(),
    runtimeName: "Node.js",
    runtimeVersion: process.versions.node,
  };
}
