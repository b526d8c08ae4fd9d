// Minimal stand-ins for services whose own work lands later: each does the least that
// start-up and the registry rely on, and is replaced by the real service in its own file.
import { Emitter } from "../kit/emitter";
import type { Caller } from "../models/customer";

/** Incoming calls; this stand-in never reports one and starts nothing. */
export class CallBridgeStandIn {
  private readonly callersEmitter = new Emitter<Caller>();

  get callers(): Pick<Emitter<Caller>, "listen"> {
    return this.callersEmitter;
  }

  /** The recent caller of the last 45 s; none without a bridge. */
  get recentCaller(): Caller | null {
    return null;
  }

  async startFromSettings(): Promise<void> {}

  dispose(): void {
    this.callersEmitter.clear();
  }
}

/** LAN printer discovery with 64 parallel probes; only registered until the scanner lands. */
export class NetworkPrinterScannerStandIn {
  readonly parallelProbes = 64;
}
