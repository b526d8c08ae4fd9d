// `npm start`: the whole road on one machine. Builds the page when it is missing or older than
// its sources, starts the back-office simulator and the virtual receipt printer on loopback,
// points the device's printer at that printer, and runs the host with the simulator as its
// development server; the host opens Chromium when it finds one. Options go to the host.
// Everything keeps its state in the data folder (.data: the host's in host/, the simulator's in
// simulator/, the phone simulator's pairings in phone/) and listens on the same ports each
// time, so a restarted demo carries on where it stopped and an open kiosk tab finds its host
// again; `rm -rf .data` starts afresh.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DISCOVERY_PORT } from "../src/services/call-bridge/bridge-protocol";
import { presetPrinter } from "./device-presets";
import { makeKeyPair } from "./package";
import { startDemoPhone } from "./phone-sim/demo-phone";
import { startTerminalPrinter } from "./printer/terminal";
import type { VirtualPrinter } from "./printer/virtual-printer";
import { PINS, type Simulator, startSimulator } from "./simulator";
import { loadSeed } from "./simulator/seed";
import { onUsualPort } from "./usual-port";

const root = fileURLToPath(new URL("..", import.meta.url));
const HOST_PORT = 8780;
const SIMULATOR_PORT = 8790;
const PRINTER_PORT = 9100;
/**
 * The receipt printer's loopback address: host 10 of the pretend LAN (192.168.77.10), so that
 * "NAJÍT V SÍTI" finds it; the search skips host 1, the device's own address.
 */
const PRINTER_HOST = "127.0.0.10";
const PRINTER_COLUMNS = 48;
/**
 * New orders per minute of a fresh demo, so that the board fills without anyone adding them by
 * hand; a restarted demo keeps the rate it was last set to.
 */
const ORDER_RATE = 1;

function newest(path: string): number {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name.endsWith(".test.ts") || name.endsWith(".test.tsx"))
      continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function buildPage(): void {
  const built = newest(join(root, "dist", "index.html"));
  const sources = Math.max(
    newest(join(root, "src")),
    newest(join(root, "public")),
    newest(join(root, "vite.config.ts")),
    newest(join(root, "package.json")),
  );
  if (built !== 0 && built >= sources) return;
  console.log(
    built === 0 ? "building the page…" : "the page is older than its sources, rebuilding…",
  );
  const result = spawnSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn"],
    { cwd: root, stdio: "inherit" },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function optionValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === name) return args[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

function startPrinter(): Promise<VirtualPrinter> {
  return onUsualPort(
    "virtual printer",
    PRINTER_PORT,
    (port) =>
      startTerminalPrinter(`printer ${PRINTER_HOST}:${port}`, {
        host: PRINTER_HOST,
        port,
        columns: PRINTER_COLUMNS,
      }),
    PRINTER_HOST,
  );
}

function startBackOffice(dataDir: string): Promise<Simulator> {
  return onUsualPort("back-office simulator", SIMULATOR_PORT, (port) =>
    startSimulator({
      port,
      orderRate: ORDER_RATE,
      stateFile: join(dataDir, "simulator", "state.json"),
    }),
  );
}

/** The host's usual port when it is free; the host itself then takes it (or 0: any free one). */
function hostPort(): Promise<number> {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once("error", (error) => {
      console.log(
        `note: port ${HOST_PORT} is taken (${error.message}); the host takes a free one, ` +
          "so a kiosk tab left open from an earlier run will not find it (open the new address)",
      );
      resolvePort(0);
    });
    probe.listen({ port: HOST_PORT, host: "127.0.0.1", exclusive: true }, () =>
      probe.close(() => resolvePort(HOST_PORT)),
    );
  });
}

/** The generator's rate as the terminal shows it; a restart keeps a rate set by hand. */
function rateLine(perMinute: number): string {
  return perMinute > 0
    ? `${perMinute} a minute (POST /admin/generator {"rate": 0} stops them)`
    : 'stopped (POST /admin/generator {"rate": 1} starts them)';
}

/** Who can sign in, with their PINs, as the seed has them. */
function staffLines(): string[] {
  const roles: Record<string, string> = {
    kitchen_manager: "vedoucí kuchyně",
    kitchen: "kuchař",
    waiter: "číšník",
    courier: "kurýr",
  };
  return loadSeed().staff.map((m) => {
    const pin = PINS.get(m.id) ?? "—";
    return `    ${pin}  ${m.name} (${m.roles.map((r) => roles[r] ?? r).join(", ")})`;
  });
}

async function main(): Promise<void> {
  buildPage();
  const args = process.argv.slice(2);
  const dataDir = resolve(root, optionValue(args, "--data-dir") ?? ".data");
  const hostDir = join(dataDir, "host");

  const simulator = await startBackOffice(dataDir);
  const printer = await startPrinter();
  // A second printer on the pretend LAN (192.168.77.20), for "NAJÍT V SÍTI"; its documents
  // show in the terminal too, under its own name.
  const lanPrinter = await startTerminalPrinter("printer 192.168.77.20", {
    host: "127.0.0.20",
    port: PRINTER_PORT,
    columns: PRINTER_COLUMNS,
  }).catch(() => null);
  const preset = await presetPrinter(hostDir, {
    host: PRINTER_HOST,
    port: printer.port,
    extraBon: true,
  });
  const port = optionValue(args, "--port") ?? String(await hostPort());

  const { phone, adminUrl: phoneUrl, stop: stopPhone } = await startDemoPhone(dataDir);
  // The demo's release key stays in its data folder: packages it signs install on this display.
  const keyDir = join(dataDir, "release-keys");
  const keys = existsSync(join(keyDir, "release-public.pem"))
    ? {
        privateKey: join(keyDir, "release-private.pem"),
        publicKey: join(keyDir, "release-public.pem"),
      }
    : makeKeyPair(keyDir);

  console.log(
    [
      "",
      `back-office simulator: ${simulator.url} (state in ${join(dataDir, "simulator")})`,
      `  pairing portal:      ${simulator.url}/portal (the pairing screen's link opens it with the code)`,
      "  staff and PINs:",
      ...staffLines(),
      `  new orders:          ${rateLine(simulator.admin.orderRate())}; add one now with`,
      `    curl -X POST -H 'Content-Type: application/json' -d '{"items":[{"product_id":"101"}]}' ${simulator.url}/admin/orders`,
      `virtual printer:       ${PRINTER_HOST}:${printer.port}${
        preset ? " (set as the device's printer)" : " (the device keeps its own printer)"
      }`,
      `phone simulator:       ${phone.id} on ${phone.address} (Wi-Fi call bridge; pairings in ${join(dataDir, "phone")})`,
      `  pairing code:        curl -X POST ${phoneUrl}/code`,
      `  ring:                curl -X POST '${phoneUrl}/ring?phone=777123456'`,
      `update packages:       npm run package -- --key ${keys.privateKey} --version 0.2.0, then`,
      `    curl -X POST -H 'Content-Type: application/json' -d '{"version":"0.2.0","package_path":"artifacts/packages/kds-0.2.0.apk"}' ${simulator.url}/admin/app-versions`,
      `display host data:     ${hostDir}`,
      "",
    ].join("\n"),
  );

  const host = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "host/main.ts",
      "--data-dir",
      hostDir,
      "--port",
      port,
      ...(optionValue(args, "--dev-server") === undefined ? ["--dev-server", simulator.url] : []),
      "--lan-loopback",
      "--lan-broadcast",
      `${DISCOVERY_PORT}=${phone.address}:${phone.discoveryPort}`,
      // The pretend LAN for printer discovery and a simulated Bluetooth printer.
      "--lan-pretend",
      "192.168.77.0/24",
      "--simulated-bt-printer",
      `${PRINTER_HOST}:${printer.port}`,
      ...(optionValue(args, "--update-key") === undefined ? ["--update-key", keys.publicKey] : []),
      ...withoutOption(withoutOption(args, "--data-dir"), "--port"),
    ],
    { cwd: root, stdio: "inherit" },
  );
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([
      simulator.close(),
      printer.close(),
      lanPrinter?.close(),
      stopPhone(),
    ]);
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => host.kill(signal));
  }
  host.on("exit", (code) => void stop(code ?? 0));
}

function withoutOption(args: readonly string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === name) i++;
    else if (!arg.startsWith(`${name}=`)) out.push(arg);
  }
  return out;
}

main().catch((error: unknown) => {
  console.error(`demo failed to start: ${(error as Error).message}`);
  process.exit(1);
});
