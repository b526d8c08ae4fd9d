// Start-up: the settings store is opened first and bound into a new registry; then the
// background keeper is created, which creates the orders and authorisation controllers
// before the first frame.
import { KdsStorage } from "../core/storage/kds-storage";
import { ProviderRegistry } from "../kit/providers";
import type { Scheduler } from "../kit/time";
import type { Platform } from "../platform/ports";
import {
  backgroundKeeperProvider,
  platformProvider,
  schedulerProvider,
  storageProvider,
} from "../state/providers";

export async function composeRegistry(
  platform: Platform,
  scheduler?: Scheduler,
): Promise<ProviderRegistry> {
  const storage = await KdsStorage.create({
    kv: platform.kv,
    secrets: platform.secrets,
    servers: platform.servers,
    device: platform.device,
  });
  const registry = new ProviderRegistry({
    onError: (e) => platform.log.error(`Registr: ${e instanceof Error ? e.message : String(e)}`),
  });
  registry.bind(platformProvider, platform);
  if (scheduler) registry.bind(schedulerProvider, scheduler);
  registry.bind(storageProvider, storage);
  registry.read(backgroundKeeperProvider);
  return registry;
}

/** Landscape and immersive; the host applies what it can, errors change nothing. */
export async function applySystemChrome(screen: Platform["screen"]): Promise<void> {
  try {
    await screen.setLandscape();
    await screen.setImmersive(true);
  } catch {
    // Runs on with whatever the host applied.
  }
}
