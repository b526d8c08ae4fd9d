// Device settings written into a host's data folder before the host starts, the same keys the
// settings screen writes: the demo presets its printer this way, and the end-to-end tests their
// devices.
import { isLoopback } from "../host/adapters/addresses";
import { FileKeyValueStore, FileSecretStore, prepareDataDir } from "../host/adapters/stores";
import { silentLog } from "../host/log";
import { effectivePrinterType, KdsStorage } from "../src/core/storage/kds-storage";
import { MemorySecretStore } from "../src/platform/memory-stores";

/**
 * Writes settings into a data folder before the host starts, through the settings store; with
 * `secrets` its secrets too (a pairing made ahead, say), else they are dropped.
 */
export async function presetSettings(
  dataDir: string,
  write: (storage: KdsStorage) => Promise<void>,
  options: { readonly secrets?: boolean; readonly servers?: typeof NO_SERVERS } = {},
): Promise<void> {
  await prepareDataDir(dataDir);
  const kv = await FileKeyValueStore.open(dataDir, silentLog);
  const secrets = options.secrets
    ? await FileSecretStore.open(dataDir, silentLog)
    : new MemorySecretStore();
  await write(new KdsStorage({ kv, secrets, servers: options.servers ?? NO_SERVERS }));
  await kv.flush();
  if (secrets instanceof FileSecretStore) await secrets.flush();
}

export interface PrinterPreset {
  readonly host: string;
  readonly port: number;
  /** Separate kitchen bons besides the receipt; left as stored when omitted. */
  readonly extraBon?: boolean;
}

/**
 * Points the device's printer settings in a data folder at a LAN printer, the same keys the
 * settings screen writes. A printer the user chose elsewhere is kept; a previous loopback preset
 * is replaced, since its port may differ from run to run. True when the preset was written.
 */
export async function presetPrinter(dataDir: string, printer: PrinterPreset): Promise<boolean> {
  let written = false;
  await presetSettings(dataDir, async (storage) => {
    const type = storage.printerType;
    const chosen =
      effectivePrinterType(type) !== "none" && !(type === "lan" && isLoopback(storage.printerHost));
    if (chosen) return;
    await storage.setPrinterType("lan");
    await storage.setPrinterHost(printer.host);
    await storage.setPrinterPort(printer.port);
    if (printer.extraBon !== undefined) await storage.setExtraBon(printer.extraBon);
    written = true;
  });
  return written;
}

const NO_SERVERS = { production: "", development: "" };
