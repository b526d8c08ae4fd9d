// `npm start`: the whole road on one machine. Builds the page when it is missing or older than
// its sources, starts the back-office simulator and the virtual receipt printer on loopback,
// points the device's printer at that printer, and runs the host with the simulator as its
// development server; the host opens Chromium when it finds one. Options go to the host.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { presetPrinter } from "../e2e/support";
import { DISCOVERY_PORT } from "../src/services/bridge-protocol";
import { makeKeyPair } from "./package";
import { serveAdmin } from "./phone-sim/admin";
import { PhoneSim } from "./phone-sim/phone";
import { renderWithAttributes } from "./printer/decoder";
import { startVirtualPrinter, type VirtualPrinter } from "./printer/virtual-printer";
import { PINS, startSimulator } from "./simulator";

const root = fileURLToPath(new URL("..", import.meta.url));
const PRINTER_PORT = 9100;
const PRINTER_COLUMNS = 48;
/** New orders per minute, so that the board fills without anyone adding them by hand. */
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

/** The usual printer port when it is free, otherwise any free one (with a note). */
async function startPrinter(): Promise<VirtualPrinter> {
  const options = {
    host: "127.0.0.1",
    columns: PRINTER_COLUMNS,
    onDocument(doc: { errors: readonly string[] } & Parameters<typeof renderWithAttributes>[0]) {
      const rule = "#".repeat(PRINTER_COLUMNS);
      console.log(`${rule}\n${renderWithAttributes(doc, PRINTER_COLUMNS).join("\n")}\n${rule}`);
      if (doc.errors.length) console.log(`(${doc.errors.join("; ")})`);
    },
  } as const;
  try {
    return await startVirtualPrinter({ ...options, port: PRINTER_PORT });
  } catch (error) {
    const printer = await startVirtualPrinter({ ...options, port: 0 });
    console.log(
      `note: port ${PRINTER_PORT} is taken (${(error as Error).message}); ` +
        `the virtual printer listens on 127.0.0.1:${printer.port} instead`,
    );
    return printer;
  }
}

async function main(): Promise<void> {
  buildPage();
  const args = process.argv.slice(2);
  const dataDir = resolve(root, optionValue(args, "--data-dir") ?? ".data");

  const simulator = await startSimulator({ orderRate: ORDER_RATE });
  const printer = await startPrinter();
  const preset = await presetPrinter(dataDir, {
    host: "127.0.0.1",
    port: printer.port,
    extraBon: true,
  });

  const phone = new PhoneSim({ id: "ZODI-DEMO-1", name: "Telefon na pultu" });
  await phone.start();
  const phoneAdmin = await serveAdmin(phone, phone.address);
  const phoneUrl = `http://${phone.address}:${phoneAdmin.port}`;
  // The demo's release key stays in its data folder: packages it signs install on this display.
  const keyDir = join(dataDir, "release-keys");
  const keys = existsSync(join(keyDir, "release-public.pem"))
    ? {
        privateKey: join(keyDir, "release-private.pem"),
        publicKey: join(keyDir, "release-public.pem"),
      }
    : makeKeyPair(keyDir);

  const pin = PINS.get(1) ?? "";
  console.log(
    [
      "",
      `back-office simulator: ${simulator.url}`,
      `  pairing portal:      ${simulator.url}/portal`,
      `  demo chef PIN:       ${pin} (Jana Dvořáková)`,
      `  new orders:          ${ORDER_RATE} a minute; add one now with`,
      `    curl -X POST -H 'Content-Type: application/json' -d '{"items":[{"product_id":"101"}]}' ${simulator.url}/admin/orders`,
      `virtual printer:       127.0.0.1:${printer.port}${
        preset ? " (set as the device's printer)" : " (the device keeps its own printer)"
      }`,
      `phone simulator:       ${phone.id} on ${phone.address} (Wi-Fi call bridge)`,
      `  pairing code:        curl -X POST ${phoneUrl}/code`,
      `  ring:                curl -X POST '${phoneUrl}/ring?phone=777123456'`,
      `update packages:       npm run package -- --key ${keys.privateKey} --version 0.2.0, then`,
      `    curl -X POST -H 'Content-Type: application/json' -d '{"version":"0.2.0","package_path":"artifacts/packages/kds-0.2.0.apk"}' ${simulator.url}/admin/app-versions`,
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
      dataDir,
      ...(optionValue(args, "--dev-server") === undefined ? ["--dev-server", simulator.url] : []),
      "--lan-loopback",
      "--lan-broadcast",
      `${DISCOVERY_PORT}=${phone.address}:${phone.discoveryPort}`,
      ...(optionValue(args, "--update-key") === undefined ? ["--update-key", keys.publicKey] : []),
      ...withoutOption(args, "--data-dir"),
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
      phone.stop(),
      phoneAdmin.close(),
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
