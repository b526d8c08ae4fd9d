// In-memory stand-ins for every port, for tests of the neutral code.

import { MemoryKeyValueStore, MemorySecretStore } from "../memory-stores";
import type { Platform } from "../ports";
import { FakeScreen, FakeSoundPlayer, fakeDeviceInfo, MemoryLog } from "./device";
import { MemoryFiles } from "./files";
import { FakeHostChannels } from "./host";
import { FakeDownloader, FakeHttpClient } from "./http";
import { FakeNetworkInfo, FakeTcpConnector, FakeUdpFactory } from "./sockets";

export * from "./device";
export * from "./files";
export * from "./host";
export * from "./http";
export * from "./sockets";
export * from "./stores";

/** A Platform whose every part is a fake, typed as such so tests can script and inspect it. */
export interface FakePlatform extends Platform {
  readonly http: FakeHttpClient;
  readonly downloader: FakeDownloader;
  readonly kv: MemoryKeyValueStore;
  readonly secrets: MemorySecretStore;
  readonly tcp: FakeTcpConnector;
  readonly udp: FakeUdpFactory;
  readonly network: FakeNetworkInfo;
  readonly files: MemoryFiles;
  readonly channels: FakeHostChannels;
  readonly sound: FakeSoundPlayer;
  readonly screen: FakeScreen;
  readonly log: MemoryLog;
}

/** Builds a platform of fakes; the downloader writes into the platform's files. */
export function fakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const files = overrides?.files ?? new MemoryFiles();
  const base: FakePlatform = {
    http: new FakeHttpClient(),
    downloader: new FakeDownloader(files),
    kv: new MemoryKeyValueStore(),
    secrets: new MemorySecretStore(),
    tcp: new FakeTcpConnector(),
    udp: new FakeUdpFactory(),
    network: new FakeNetworkInfo(),
    files: files as MemoryFiles,
    channels: new FakeHostChannels(),
    device: fakeDeviceInfo(),
    sound: new FakeSoundPlayer(),
    screen: new FakeScreen(),
    log: new MemoryLog(),
    servers: { production: "https://production.test", development: "https://development.test" },
  };
  return { ...base, ...overrides } as Omit<FakePlatform, keyof O> & O;
}
