/*
 * Turns one connected host bridge into the set of ports that the UI works against. The bridge has
 * to be open first, because the adapters for settings, secrets and files are seeded from the hello
 * that the host sent. Device and servers are handed on from that hello as they are, while sound
 * and screen take nothing from the bridge.
 */
import type { Platform } from "../../platform/ports";
import {
  BridgeDownloader,
  BridgeFiles,
  BridgeHostChannels,
  BridgeHttpClient,
  BridgeKeyValueStore,
  BridgeLog,
  BridgeNetworkInfo,
  BridgeSecretStore,
  BridgeTcpConnector,
  BridgeUdpFactory,
  BrowserScreen,
  BrowserSoundPlayer,
} from "./adapters";
import { HostBridge, type SocketFactory, type SocketLike } from "./bridge";

export interface ConnectedPlatform {
  readonly platform: Platform;
  readonly bridge: HostBridge;
}

/** Builds every port over a bridge whose hello carried the snapshot. */
export function platformOver(bridge: HostBridge): Platform {
  const { hello } = bridge;
  // Built before the rest so that the UDP and channel adapters share the instance published as
  // `log`.
  const log = new BridgeLog(bridge);
  return {
    http: new BridgeHttpClient(bridge),
    downloader: new BridgeDownloader(bridge),
    kv: new BridgeKeyValueStore(bridge, hello.settings),
    secrets: new BridgeSecretStore(bridge, hello.secrets),
    tcp: new BridgeTcpConnector(bridge),
    udp: new BridgeUdpFactory(bridge, log),
    network: new BridgeNetworkInfo(bridge),
    files: new BridgeFiles(bridge, hello.supportDir),
    channels: new BridgeHostChannels(bridge, log),
    device: hello.device,
    sound: new BrowserSoundPlayer(),
    screen: new BrowserScreen(),
    log,
    servers: hello.servers,
  };
}

/** Opens the bridge at the URL and builds the platform once the host has sent its snapshot. */
export async function connectPlatform(
  url: string,
  factory: SocketFactory = (u) => new WebSocket(u) as unknown as SocketLike,
): Promise<ConnectedPlatform> {
  // A failed connect rejects here, before any adapter exists.
  const bridge = await HostBridge.connect(url, factory);
  return { bridge, platform: platformOver(bridge) };
}
