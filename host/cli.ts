/*
 * Turns the host's command-line words into one checked `CliOptions` value. `parseArgs` first
 * splits the words and refuses unknown ones; then the port and the flags that depend on each other
 * are checked, and last the values that need a parser of their own. The first failing check
 * throws, so a caller gets either complete options or one error. Nothing is opened or started
 * here: paths are only made absolute, and whether their files exist shows up later.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { PretendNetwork } from "./adapters/discovery";
import { type Endpoint, parseBroadcastMap } from "./adapters/lan";
import { type LoopbackTarget, parseLoopbackTarget } from "./adapters/simulated-bluetooth";
import { DEFAULT_SERVERS } from "./server";

export interface CliOptions {
  readonly port: number;
  readonly dataDir: string;
  readonly openBrowser: boolean;
  readonly browser: string | null;
  readonly servers: { readonly production: string; readonly development: string };
  /**
   * LAN reach confined to loopback, with the endpoints that broadcasts reach per port and the
   * pretend private network whose hosts are loopback addresses.
   */
  readonly lanLoopback: {
    /**
     * Keyed by the port a broadcast is sent to; one port may have several endpoints.
     */
    readonly broadcasts: ReadonlyMap<number, readonly Endpoint[]>;
    readonly pretend: PretendNetwork | null;
  } | null;
  /** A simulated Bluetooth adapter whose one paired printer prints there. */
  readonly simulatedBtPrinter: LoopbackTarget | null;
  /** PEM file of the public key that signs update packages; none installs without it. */
  readonly updateKey: string | null;
  readonly lockUpdates: boolean;
}

/**
 * This text is written by hand and `parseArgs` never reads it, so an option added to `parseCli`
 * has to be added here too.
 */
export const USAGE = `Použití: host/main.ts [volby]
  --port N                 port na 127.0.0.1 (0 = volný port; výchozí 0)
  --data-dir CESTA         složka s nastavením a daty (výchozí .data)
  --no-browser             neotevírat Chromium
  --browser CESTA          spustitelný soubor Chromia (jinak se hledá v PATH)
  --dev-server URL         adresa vývojového serveru
  --production-server URL  adresa ostrého serveru
  --lan-loopback           síť LAN jen na loopbacku (127.0.0.0/8): testy a ukázka
  --lan-broadcast P=A:Q,…  s --lan-loopback: broadcast na port P doručit na A:Q (opakovatelné)
  --lan-pretend SÍŤ[=LO]   s --lan-loopback: předstíraná místní síť /24 (192.168.77.N → 127.0.0.N,
                           s =127.X.Y.0/24 → 127.X.Y.N)
  --simulated-bt-printer A:P  simulovaný Bluetooth se spárovanou tiskárnou, tisk na A:P (loopback)
  --update-key SOUBOR      veřejný klíč (PEM, Ed25519), kterým jsou podepsané aktualizace
  --lock-updates           aktualizace se nainstalují, až je správce odemkne`;

/**
 * Checks a server address given on the command line; an absent one yields the fallback unchecked.
 */
function baseUrl(value: string | undefined, fallback: string, flag: string): string {
  if (value === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${flag}: neplatná adresa ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${flag}: adresa musí začínat http:// nebo https://`);
  }
  return value.replace(/\/+$/, "");
}

/** Reads the command line; fails with a message that names the bad option. */
export function parseCli(argv: readonly string[], cwd: string): CliOptions {
  // Strict parsing throws on an unknown flag, a missing value or a stray positional word. Only
  // `--lan-broadcast` collects its repetitions into an array; for the other options the last
  // occurrence wins.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      "no-browser": { type: "boolean" },
      browser: { type: "string" },
      "dev-server": { type: "string" },
      "production-server": { type: "string" },
      "lan-loopback": { type: "boolean" },
      "lan-broadcast": { type: "string", multiple: true },
      "lan-pretend": { type: "string" },
      "simulated-bt-printer": { type: "string" },
      "update-key": { type: "string" },
      "lock-updates": { type: "boolean" },
    },
    strict: true,
    allowPositionals: false,
  });
  // Port 0 is valid and asks for a free port. `Number.isInteger` refuses both NaN from "x" and a
  // fraction such as 80.5, so the range test sees whole numbers only.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port: neplatný port ${values.port}`);
  }
  const broadcasts = values["lan-broadcast"] ?? [];
  // Checked before the values are parsed, so a lone `--lan-broadcast` reports the missing
  // `--lan-loopback` even when its own value is malformed too.
  if (broadcasts.length > 0 && !values["lan-loopback"]) {
    throw new Error("--lan-broadcast: jen spolu s --lan-loopback");
  }
  if (values["lan-pretend"] !== undefined && !values["lan-loopback"]) {
    throw new Error("--lan-pretend: jen spolu s --lan-loopback");
  }
  // Runs a parser on an optional value. An absent flag gives null without calling the parser, and
  // a parser's error is thrown again with the flag in front, because the parser does not know
  // which option it serves. An empty string counts as given and reaches the parser.
  const option = <T>(flag: string, value: string | undefined, read: (v: string) => T) => {
    if (value === undefined) return null;
    try {
      return read(value);
    } catch (error) {
      throw new Error(`${flag}: ${(error as Error).message}`);
    }
  };
  // Stays null without `--lan-loopback`; consumers tell confined from ordinary LAN reach by that.
  let lanLoopback: CliOptions["lanLoopback"] = null;
  if (values["lan-loopback"]) {
    let map: Map<number, Endpoint[]>;
    try {
      map = parseBroadcastMap(broadcasts);
    } catch (error) {
      throw new Error(`--lan-broadcast: ${(error as Error).message}`);
    }
    const pretend = option("--lan-pretend", values["lan-pretend"], (v) => new PretendNetwork(v));
    lanLoopback = { broadcasts: map, pretend };
  }
  // The data folder and the key path are resolved against `cwd`, so "keys/release.pub" under "/"
  // becomes "/keys/release.pub" and an absolute path stays as it is. The browser path is passed on
  // exactly as typed.
  return {
    port,
    lanLoopback,
    simulatedBtPrinter: option(
      "--simulated-bt-printer",
      values["simulated-bt-printer"],
      parseLoopbackTarget,
    ),
    dataDir: resolve(cwd, values["data-dir"] ?? ".data"),
    openBrowser: !values["no-browser"],
    browser: values.browser ?? null,
    servers: {
      development: baseUrl(values["dev-server"], DEFAULT_SERVERS.development, "--dev-server"),
      production: baseUrl(
        values["production-server"],
        DEFAULT_SERVERS.production,
        "--production-server",
      ),
    },
    updateKey: values["update-key"] === undefined ? null : resolve(cwd, values["update-key"]),
    lockUpdates: values["lock-updates"] ?? false,
  };
}
