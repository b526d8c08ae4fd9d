// Delivery of finished ESC/POS documents: one TCP connection per document, or the host's
// Bluetooth printer channel with one job at a time. Every outcome is a PrintResult.
import type { Scheduler } from "../../kit/time";
import {
  type HostChannels,
  HostFailure,
  HostMissing,
  type HostValue,
  type TcpConnector,
  TcpFailure,
} from "../../platform/ports";
import type { PrintLog } from "./print-log";

export interface PrintResult {
  readonly ok: boolean;
  /** Czech reason shown to the staff; empty when ok. */
  readonly message: string;
}

export const printOk: PrintResult = Object.freeze({ ok: true, message: "" });
export const printFailed = (message: string): PrintResult => ({ ok: false, message });

/** Text form of any thrown value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const BluetoothTimeouts = Object.freeze({
  /** Status checks and the quiet disconnect. */
  statusMs: 5_000,
  connectMs: 20_000,
  /** Given to the host for the write. */
  writeMs: 30_000,
  /** Added to the write on this side. */
  writeMarginMs: 5_000,
});
export type BluetoothTimeouts = typeof BluetoothTimeouts;

export const LAN_CONNECT_TIMEOUT_MS = 8_000;
/** A printer that accepts and then stops reading must not hold every later print. */
export const LAN_SEND_TIMEOUT_MS = 30_000;
const PERMISSION_REQUEST_TIMEOUT_MS = 180_000;

export const BT_PRINTER_CHANNEL = "cz.quorvel.kds/bt_printer";
export const BT_PERMISSIONS_CHANNEL = "cz.quorvel.kds/bt_permissions";

/** A Bluetooth step that did not answer in time; `step` is its Czech name. */
export class BluetoothCallTimeout extends Error {
  constructor(readonly step: string) {
    super(`Tiskárna neodpověděla včas (${step})`);
    this.name = "BluetoothCallTimeout";
  }
}

/** The promise, or BluetoothCallTimeout(step) when it does not settle within the limit. */
export function callWithin<T>(
  scheduler: Scheduler,
  promise: Promise<T>,
  limitMs: number,
  step: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => reject(new BluetoothCallTimeout(step)), limitMs);
    promise.then(
      (value) => {
        scheduler.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        scheduler.clear(timer);
        reject(error);
      },
    );
  });
}

export interface BluetoothPrinter {
  /** The address when the host gives no name. */
  readonly name: string;
  /** The MAC; empty when missing. */
  readonly address: string;
}

export interface BluetoothScan {
  readonly printers: readonly BluetoothPrinter[];
  readonly error: string | null;
}

const valueText = (v: HostValue | undefined): string =>
  v === null || v === undefined
    ? ""
    : typeof v === "string"
      ? v
      : v instanceof Uint8Array
        ? ""
        : typeof v === "object"
          ? JSON.stringify(v)
          : String(v);

function isMap(v: HostValue): v is { readonly [key: string]: HostValue } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export interface BluetoothPrinterPlugin {
  bluetoothEnabled(): Promise<boolean>;
  connectionStatus(): Promise<boolean>;
  connect(mac: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
  writeBytes(bytes: Uint8Array, timeoutMs: number): Promise<boolean>;
  pairedBluetooths(): Promise<BluetoothPrinter[]>;
}

/** The host's Bluetooth printer channel; a null answer gives each method's default. */
export class NativeBluetoothPrinter implements BluetoothPrinterPlugin {
  constructor(private readonly channels: HostChannels) {}

  private async flag(
    method: string,
    args: HostValue | undefined,
    onNull: boolean,
  ): Promise<boolean> {
    const answer = await this.channels.invoke(BT_PRINTER_CHANNEL, method, args);
    return answer === null ? onNull : answer === true;
  }

  bluetoothEnabled(): Promise<boolean> {
    return this.flag("bluetoothEnabled", undefined, false);
  }
  connectionStatus(): Promise<boolean> {
    return this.flag("isConnected", undefined, false);
  }
  connect(mac: string): Promise<boolean> {
    return this.flag("connect", { mac }, false);
  }
  disconnect(): Promise<boolean> {
    return this.flag("disconnect", undefined, true);
  }
  async writeBytes(bytes: Uint8Array, timeoutMs: number): Promise<boolean> {
    try {
      return await this.flag("write", { bytes, timeoutMs }, false);
    } catch (error) {
      if (error instanceof HostFailure && error.code === "timeout") {
        throw new BluetoothCallTimeout("zápis");
      }
      throw error;
    }
  }
  async pairedBluetooths(): Promise<BluetoothPrinter[]> {
    const answer = await this.channels.invoke(BT_PRINTER_CHANNEL, "pairedDevices");
    if (!Array.isArray(answer)) return [];
    const printers: BluetoothPrinter[] = [];
    for (const entry of answer as readonly HostValue[]) {
      if (!isMap(entry)) continue;
      const address = valueText(entry["address"]);
      const name =
        entry["name"] === undefined || entry["name"] === null ? address : valueText(entry["name"]);
      printers.push({ name, address });
    }
    return printers;
  }
}

export interface BluetoothPermissions {
  /** The permissions still missing; empty when all are granted. */
  missing(): Promise<string[]>;
  /** Asks the user; true when granted. */
  request(): Promise<boolean>;
}

/** The host's permission channel; a host without it has nothing to ask for. */
export class PlatformBluetoothPermissions implements BluetoothPermissions {
  constructor(
    private readonly channels: HostChannels,
    private readonly scheduler: Scheduler,
  ) {}

  async missing(): Promise<string[]> {
    try {
      const answer = await this.channels.invoke(BT_PERMISSIONS_CHANNEL, "missingPermissions");
      return Array.isArray(answer) ? (answer as readonly HostValue[]).map((v) => valueText(v)) : [];
    } catch (error) {
      if (error instanceof HostMissing) return [];
      throw error;
    }
  }

  async request(): Promise<boolean> {
    const asked = this.channels.invoke(BT_PERMISSIONS_CHANNEL, "requestPermissions").then(
      (answer) => answer === true,
      (error: unknown) => {
        if (error instanceof HostMissing) return true;
        throw error;
      },
    );
    try {
      return await callWithin(this.scheduler, asked, PERMISSION_REQUEST_TIMEOUT_MS, "oprávnění");
    } catch (error) {
      if (error instanceof BluetoothCallTimeout) return false;
      throw error;
    }
  }
}

export interface LanPrinterTransport {
  /** Fails with TcpFailure for socket problems. */
  send(host: string, port: number, bytes: Uint8Array): Promise<void>;
}

/** One connection per document: connect (8 s), write, flush, close; the socket is always released. */
export class SocketLanTransport implements LanPrinterTransport {
  constructor(
    private readonly tcp: TcpConnector,
    private readonly scheduler: Scheduler,
  ) {}

  async send(host: string, port: number, bytes: Uint8Array): Promise<void> {
    const socket = await this.tcp.connect(host, port, { timeoutMs: LAN_CONNECT_TIMEOUT_MS });
    let timer: ReturnType<Scheduler["setTimeout"]> | null = null;
    try {
      const delivered = (async () => {
        await socket.write(bytes);
        await socket.end();
      })();
      const timedOut = new Promise<never>((_, reject) => {
        timer = this.scheduler.setTimeout(
          () => reject(new TcpFailure(`tisk nedokončen do ${LAN_SEND_TIMEOUT_MS / 1000} s`, true)),
          LAN_SEND_TIMEOUT_MS,
        );
      });
      delivered.catch(() => {});
      await Promise.race([delivered, timedOut]);
    } finally {
      this.scheduler.clear(timer);
      socket.destroy();
    }
  }
}

const MISSING_PERMISSION =
  "Chybí oprávnění „Zařízení v okolí“ pro Bluetooth. Povolte ho v Nastavení → Tiskárna (tlačítko NAJÍT), nebo v systémovém nastavení aplikace.";
const NO_PERMISSION =
  "Bez oprávnění „Zařízení v okolí“ nejde tisknout přes Bluetooth. Povolte ho v systémovém nastavení: Aplikace → QuorVEL KDS → Oprávnění → Zařízení v okolí.";

const MAC_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** A Bluetooth address as six hex pairs joined by ":". */
export const isBluetoothAddress = (mac: string): boolean => MAC_PATTERN.test(mac);

function describe(error: unknown): string {
  return error instanceof BluetoothCallTimeout
    ? `neodpověděl včas (${error.step})`
    : errorText(error);
}

export interface TransportDeps {
  readonly log: PrintLog;
  readonly scheduler: Scheduler;
  readonly lan: LanPrinterTransport;
  readonly bluetooth: BluetoothPrinterPlugin;
  readonly permissions: BluetoothPermissions;
  readonly timeouts?: BluetoothTimeouts;
}

/** The sending half of the printer service. Nothing here writes to the log but the listings. */
export class PrinterTransports {
  /** MAC the host is believed to be connected to. */
  private connectedMac: string | null = null;
  private bluetoothLock: Promise<void> = Promise.resolve();
  private readonly timeouts: BluetoothTimeouts;

  constructor(private readonly deps: TransportDeps) {
    this.timeouts = deps.timeouts ?? BluetoothTimeouts;
  }

  async sendLan(bytes: Uint8Array, host: string, port: number): Promise<PrintResult> {
    const trimmed = host.trim();
    if (trimmed === "") return printFailed("Není zadaná IP adresa tiskárny");
    try {
      await this.deps.lan.send(trimmed, port, bytes);
      return printOk;
    } catch (error) {
      if (error instanceof TcpFailure) {
        return printFailed(`Tiskárna ${trimmed} nedostupná (${error.message})`);
      }
      return printFailed(`Chyba tisku: ${errorText(error)}`);
    }
  }

  /** Jobs run one at a time in call order; a failed job never blocks the next. */
  sendBluetooth(bytes: Uint8Array, mac: string): Promise<PrintResult> {
    const previous = this.bluetoothLock;
    let release!: () => void;
    this.bluetoothLock = new Promise<void>((resolve) => (release = resolve));
    return previous.then(async () => {
      try {
        return await this.sendBluetoothLocked(bytes, mac.trim());
      } finally {
        release();
      }
    });
  }

  sendWindows(name: string): Promise<PrintResult> {
    return Promise.resolve(
      printFailed(
        name.trim() !== ""
          ? "Tiskárna Windows jde jen na Windows"
          : "Není vybraná tiskárna Windows",
      ),
    );
  }

  async pairedBluetoothPrinters(): Promise<BluetoothScan> {
    const { statusMs } = this.timeouts;
    try {
      const missing = await this.within(
        this.deps.permissions.missing(),
        statusMs,
        "kontrola oprávnění",
      );
      if (missing.length > 0) return { printers: [], error: MISSING_PERMISSION };
      const enabled = await this.within(
        this.deps.bluetooth.bluetoothEnabled(),
        statusMs,
        "zjištění stavu Bluetooth",
      );
      if (!enabled) {
        this.deps.log.error("Bluetooth je vypnutý");
        return { printers: [], error: "Bluetooth je vypnutý, zapněte ho v systému." };
      }
      const printers = await this.within(
        this.deps.bluetooth.pairedBluetooths(),
        statusMs,
        "seznam spárovaných zařízení",
      );
      return { printers, error: null };
    } catch (error) {
      const message = `Načtení bluetooth zařízení selhalo: ${describe(error)}`;
      this.deps.log.error(message);
      return { printers: [], error: message };
    }
  }

  /** Null when the permission is granted, else the Czech hint. */
  async ensureBluetoothPermissions(): Promise<string | null> {
    try {
      const missing = await this.deps.permissions.missing();
      if (missing.length === 0) return null;
      if (await this.deps.permissions.request()) return null;
    } catch (error) {
      this.deps.log.error(`Oprávnění k Bluetooth: ${errorText(error)}`);
    }
    this.deps.log.error(NO_PERMISSION);
    return NO_PERMISSION;
  }

  installedWindowsPrinters(): Promise<{ error: string | null; printers: string[] }> {
    return Promise.resolve({ error: "Jen na Windows", printers: [] });
  }

  private within<T>(promise: Promise<T>, limitMs: number, step: string): Promise<T> {
    return callWithin(this.deps.scheduler, promise, limitMs, step);
  }

  private async sendBluetoothLocked(bytes: Uint8Array, mac: string): Promise<PrintResult> {
    if (mac === "") return printFailed("Není vybrána bluetooth tiskárna");
    // The address goes to the host as data; anything but a plain MAC never leaves this side.
    if (!isBluetoothAddress(mac)) return printFailed(`Neplatná adresa bluetooth tiskárny ${mac}`);
    const { bluetooth, permissions } = this.deps;
    const t = this.timeouts;
    try {
      const missing = await this.within(permissions.missing(), t.statusMs, "kontrola oprávnění");
      if (missing.length > 0) return printFailed(MISSING_PERMISSION);
      const enabled = await this.within(
        bluetooth.bluetoothEnabled(),
        t.statusMs,
        "zjištění stavu Bluetooth",
      );
      if (!enabled) return printFailed("Bluetooth je vypnutý");
      let connected = false;
      if (this.connectedMac === mac) {
        connected = await this.within(bluetooth.connectionStatus(), t.statusMs, "stav spojení");
      }
      if (!connected) {
        this.connectedMac = null;
        await this.disconnectQuietly();
        const ok = await this.within(bluetooth.connect(mac), t.connectMs, "připojení");
        if (!ok) return printFailed(`Nelze se připojit k tiskárně ${mac}`);
        this.connectedMac = mac;
      }
      const written = await this.within(
        bluetooth.writeBytes(bytes, t.writeMs),
        t.writeMs + t.writeMarginMs,
        "zápis",
      );
      if (written) return printOk;
      this.connectedMac = null;
      await this.disconnectQuietly();
      return printFailed("Zápis do tiskárny selhal");
    } catch (error) {
      this.connectedMac = null;
      if (error instanceof BluetoothCallTimeout) {
        await this.disconnectQuietly();
        return printFailed(`Bluetooth tiskárna ${mac} neodpověděla (${error.step}), zkusím znovu`);
      }
      return printFailed(`Chyba bluetooth tisku: ${describe(error)}`);
    }
  }

  private async disconnectQuietly(): Promise<void> {
    try {
      await this.within(this.deps.bluetooth.disconnect(), this.timeouts.statusMs, "odpojení");
    } catch {
      // A printer that will not disconnect is connected afresh on the next job.
    }
  }
}
