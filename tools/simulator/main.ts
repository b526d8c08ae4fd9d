// Command line of the back-office simulator; prints its address and runs until stopped.
import { pathToFileURL } from "node:url";
import type { SimulatorOptions } from "./index";
import { startSimulator } from "./index";

/**
 * Printed to standard error after a parsing failure. The defaults in brackets are plain text:
 * parseArgs sets no value for an option that was not given, so a default changed elsewhere has to
 * be changed here too.
 */
const USAGE = `Použití: node --import tsx tools/simulator/main.ts [volby]
  --port N              port na 127.0.0.1 (0 = volný, výchozí 0)
  --host ADRESA         adresa ve 127.0.0.0/8 (výchozí 127.0.0.1)
  --auto-approve        každý párovací kód schválit hned
  --token-ttl S         životnost přístupového tokenu v sekundách (3600)
  --device-code-ttl S   platnost párovacího kódu v sekundách (600)
  --poll-interval S     interval dotazů při párování v sekundách (5)
  --staff-idle S        nečinnost, po které vyprší přihlášení zaměstnance (900)
  --staff-max S         nejdelší trvání přihlášení zaměstnance (43200)
  --refresh-grace S     jak dlouho dostane vyměněný obnovovací token stejnou odpověď (30)
  --lockout-attempts N  po kolika špatných PINech se zaměstnanec zablokuje (5)
  --lockout-seconds S   jak dlouho blokace trvá (300)
  --quote-ttl S         platnost kalkulace objednávky (900)
  --order-rate N        nové objednávky za minutu (0)
  --ready-linger S      jak dlouho zůstane hotová objednávka na displeji (900)
  --preorder-lead MIN   kolik minut předem se předobjednávka objeví (30)
  --version V           verze, kterou nabízí seznam verzí (0.1.0)
  --quiet               nevypisovat protokol požadavků`;

/**
 * Walks the arguments once from left to right, so a flag given twice keeps its last value. The
 * first unknown flag, missing value or unusable number throws, and main turns that into the usage
 * text and exit code 2.
 */
export function parseArgs(argv: string[]): SimulatorOptions & { quiet: boolean } {
  const out: SimulatorOptions & { quiet: boolean } = { quiet: false };
  // Maps each numeric flag to the option it fills. The flags in this table share one parsing and
  // range check, while text and switch flags have their own branches below.
  const numbers: Record<string, keyof SimulatorOptions> = {
    "--port": "port",
    "--token-ttl": "tokenTtl",
    "--device-code-ttl": "deviceCodeTtl",
    "--poll-interval": "pollInterval",
    "--staff-idle": "staffIdle",
    "--staff-max": "staffMax",
    "--order-rate": "orderRate",
    "--ready-linger": "readyLinger",
    "--preorder-lead": "preorderLead",
    "--refresh-grace": "refreshGrace",
    "--lockout-attempts": "lockoutAttempts",
    "--lockout-seconds": "lockoutSeconds",
    "--quote-ttl": "quoteTtl",
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    // Splits at the first "=" only, so a value may contain further ones: "--host=a=b" gives
    // "--host" and "a=b". Without "=", inline stays undefined and the value is the next argument.
    const [flag, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    // Call it at most once per flag. Without an inline value it moves i onto the argument it
    // takes, which keeps the loop from reading that value as a flag.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} potřebuje hodnotu`);
      return v;
    };
    const key = numbers[flag];
    if (key) {
      const n = Number(value());
      // Zero and fractions pass; NaN, infinity and negative numbers do not.
      if (!Number.isFinite(n) || n < 0) throw new Error(`${flag} potřebuje nezáporné číslo`);
      (out as unknown as Record<string, unknown>)[key] = n;
    } else if (flag === "--auto-approve") out.autoApprove = true;
    else if (flag === "--quiet") out.quiet = true;
    else if (flag === "--host") out.host = value();
    else if (flag === "--version") out.currentVersion = value();
    else throw new Error(`neznámá volba ${flag}`);
  }
  return out;
}

async function main(): Promise<void> {
  let opts: ReturnType<typeof parseArgs>;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(String((e as Error).message));
    console.error(USAGE);
    process.exit(2);
  }
  // Only main uses quiet, so it is split off before the rest goes to the simulator.
  const { quiet, ...options } = opts;
  if (!quiet) options.log = (line) => console.log(line);
  const sim = await startSimulator(options);
  console.log(`Simulátor back office běží na ${sim.url}`);
  console.log(`Portál pro párování: ${sim.url}/portal`);
  // A handler for these signals replaces Node's default of ending the process, so the exit has to
  // be explicit. It waits until close has resolved.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// True only when this module is the script being run; importing it for parseArgs starts nothing.
// The script path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
