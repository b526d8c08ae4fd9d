// The host process: serves the page on 127.0.0.1, opens the bridge and, unless told not to,
// the kitchen window.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { loopbackLan } from "./adapters/lan";
import { simulatedBluetooth } from "./adapters/simulated-bluetooth";
import { deviceInfo } from "./adapters/system";
import { findChromium, type KioskWindow, openKiosk } from "./browser";
import { ChannelRegistry } from "./channels";
import { parseCli, USAGE } from "./cli";
import { consoleLog } from "./log";
import { CHILD_ENV, EXIT_RESTART, installedHostEntry, supervise, WINDOW_ENV } from "./relaunch";
import { startHost } from "./server";

/**
 * The URL of a directory ends in a slash and so does this path, which is why `${root}dist` below
 * needs no separator.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const BT_PRINTER = "cz.quorvel.kds/bt_printer";
const BT_PERMISSIONS = "cz.quorvel.kds/bt_permissions";

async function main(): Promise<void> {
  let options: ReturnType<typeof parseCli>;
  try {
    options = parseCli(process.argv.slice(2), process.cwd());
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const log = consoleLog();
  const channels = ChannelRegistry.withStandIns();
  if (options.simulatedBtPrinter) {
    const bt = simulatedBluetooth(options.simulatedBtPrinter);
    channels.register(BT_PRINTER, bt.printer);
    channels.register(BT_PERMISSIONS, bt.permissions);
  }
  // Without this mark from the supervisor a child would find the same installed entry and
  // supervise a child of its own, without end.
  const child = process.env[CHILD_ENV] === "1";
  const builtIn = deviceInfo();
  const version = { versionName: builtIn.versionName, versionCode: Number(builtIn.buildNumber) };
  if (!child && (await installedHostEntry(options.dataDir))) {
    // Ends here with the child's status, so this process never takes the port its children listen
    // on.
    process.exit(
      await supervise(process.argv.slice(2), options.dataDir, log, version, {
        openWindow: options.openBrowser,
      }),
    );
  }

  let window: KioskWindow | null = null;
  // Shared by the restart and the signal handler: whichever comes first wins, and the other does
  // nothing.
  let stopping = false;
  const host = await startHost({
    port: options.port,
    dataDir: options.dataDir,
    pageDir: `${root}dist`,
    publicDir: `${root}public`,
    servers: options.servers,
    log,
    channels,
    ...(options.lanLoopback
      ? { lan: loopbackLan(options.lanLoopback.broadcasts, options.lanLoopback.pretend) }
      : {}),
    pageLog: consoleLog("page"),
    updates: {
      publicKeyPem: options.updateKey ? await readFile(options.updateKey, "utf8") : null,
      locked: options.lockUpdates,
      // A supervised host leaves the bound of a new version to its supervisor.
      ...(child ? { confirmWithinMs: null } : {}),
      // New host code: this process hands over to a child that runs it, and keeps the window.
      onRestartWanted: () => {
        if (stopping) return;
        stopping = true;
        // Closing comes first, because the child is told to listen on the same port and the open
        // page looks for it there.
        void host.close().then(async () => {
          // A child only asks for its restart: its supervisor reads 75 and starts the version then
          // current.
          if (child) process.exit(EXIT_RESTART);
          const code = await supervise(process.argv.slice(2), options.dataDir, log, version, {
            openWindow: false,
            port: host.port,
          });
          window?.close();
          process.exit(code);
        });
      },
    },
  });
  if (options.lanLoopback) {
    const pretend = options.lanLoopback.pretend;
    log.info(
      pretend
        ? `síť LAN jen na loopbacku, předstíraná síť ${pretend.prefix}.0/24 na ${pretend.loopback}.0/24`
        : "síť LAN jen na loopbacku",
    );
  }
  // The supervisor reads the port out of this line with LISTENING in relaunch.ts; other wording
  // would leave later children without the first one's port.
  process.stdout.write(`KDS host listening on ${host.url}\n`);

  // A host on its own opens the window, as does the one child that got WINDOW_ENV; children
  // started after it do not get the mark.
  if (options.openBrowser && (!child || process.env[WINDOW_ENV] === "1")) {
    const executable = findChromium(options.browser);
    if (executable) {
      // A function, so that the service can open the window again; each call replaces `window`,
      // and stopping closes the latest one.
      const open = () => {
        const opened = openKiosk(executable, host.url);
        window = opened;
        opened.process.once("error", (e) => log.error(`Chromium se nespustil: ${e.message}`));
        opened.process.once("exit", (code) => log.info(`Chromium skončil (${code ?? "signál"})`));
        return {
          onExit: (listener: () => void) => {
            // A process that could not be spawned may give "error" and no "exit", so the listener
            // hangs on both.
            opened.process.once("exit", listener);
            opened.process.once("error", listener);
          },
          close: () => opened.close(),
        };
      };
      host.service.supervise(open(), open);
    } else {
      log.warn(
        options.browser
          ? `Chromium ${options.browser} nelze spustit; otevřete ${host.url} ručně`
          : `Chromium nebyl nalezen v PATH; otevřete ${host.url} ručně`,
      );
    }
  }

  const stop = async () => {
    // After a handover `stopping` is already set, and the signal is left to supervise, which
    // passes it to the child.
    if (stopping) return;
    stopping = true;
    window?.close();
    await host.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

// A child that fails here while its version is still pending ends with 1, and its supervisor
// switches the version back.
main().catch((error: unknown) => {
  process.stderr.write(`host failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});
