// Minimal stand-ins for services whose own work lands later: each does the least that
// start-up and the registry rely on, and is replaced by the real service in its own file.

/** LAN printer discovery with 64 parallel probes; only registered until the scanner lands. */
export class NetworkPrinterScannerStandIn {
  readonly parallelProbes = 64;
}
