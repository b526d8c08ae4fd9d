// The host process: serves the page on 127.0.0.1, opens the bridge and, unless told not to,
// the kitchen window.
import { fileURLToPath } from "node:url";
import { loopbackLan } from "./adapters/lan";
import { findChromium, type KioskWindow, openKiosk } from "./browser";
import { parseCli, USAGE } from "./cli";
import { consoleLog } from "./log";
import { startHost } from "./server";

const root = fileURLToPath(new URL("..", import.meta.url));

async function main(): Promise<void> {
  let options: ReturnType<typeof parseCli>;
  try {
    options = parseCli(process.argv.slice(2), process.cwd());
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const log = consoleLog();
  const host = await startHost({
    port: options.port,
    dataDir: options.dataDir,
    pageDir: `${root}dist`,
    publicDir: `${root}public`,
    servers: options.servers,
    log,
    ...(options.lanLoopback ? { lan: loopbackLan(options.lanLoopback.broadcasts) } : {}),
  });
  if (options.lanLoopback) log.info("síť LAN jen na loopbacku");
  process.stdout.write(`KDS host listening on ${host.url}\n`);

  let window: KioskWindow | null = null;
  if (options.openBrowser) {
    const executable = findChromium(options.browser);
    if (executable) {
      window = openKiosk(executable, host.url);
      window.process.once("error", (e) => log.error(`Chromium se nespustil: ${e.message}`));
      window.process.once("exit", (code) => log.info(`Chromium skončil (${code ?? "signál"})`));
    } else {
      log.warn(
        options.browser
          ? `Chromium ${options.browser} nelze spustit; otevřete ${host.url} ručně`
          : `Chromium nebyl nalezen v PATH; otevřete ${host.url} ručně`,
      );
    }
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    window?.close();
    await host.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`host failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});
