// An order printed the way the page prints: through the host's TCP bridge to virtual printers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { silentLog } from "../../host/log";
import { type RunningHost, startHost } from "../../host/server";
import { BonRoutes, BonTarget } from "../../src/core/storage/bon-routes";
import { KdsStorage } from "../../src/core/storage/kds-storage";
import { RealScheduler } from "../../src/kit/time";
import { MemoryKeyValueStore, MemorySecretStore } from "../../src/platform/memory-stores";
import { BRIDGE_PATH } from "../../src/platform/wire";
import { PrintLog } from "../../src/services/printer/print-log";
import { PrinterService } from "../../src/services/printer/printer-service";
import { line, order, restaurant } from "../../src/services/printer/test-support/orders";
import { BridgeHostChannels, BridgeLog, BridgeTcpConnector } from "../../src/ui/platform/adapters";
import { HostBridge, type SocketLike } from "../../src/ui/platform/bridge";
import { startVirtualPrinter, type VirtualPrinter } from "./virtual-printer";

/**
 * Set up once in beforeAll and shared by both tests. The printers record starts empty because the
 * ports are known only after the servers are listening.
 */
let base = "";
let host: RunningHost;
let bridge: HostBridge;
const printers: Record<"main" | "pizza" | "bar", VirtualPrinter> = {} as never;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "kds-print-"));
  const pageDir = join(base, "page");
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><html><head></head></html>");
  // Port 0 lets the system pick a free port, so the real one has to be read from host.port
  // afterwards.
  host = await startHost({ port: 0, dataDir: join(base, "data"), pageDir, log: silentLog });
  const page = await (await fetch(`http://127.0.0.1:${host.port}/`)).text();
  // The index.html written above has an empty head. The token is put in by the host when it serves
  // the page, so it must be fetched over HTTP and cannot be read from the file.
  const token = /name="kds-token" content="([^"]+)"/.exec(page)?.[1] ?? "";
  const origin = `http://127.0.0.1:${host.port}`;
  // A browser sends the Origin header by itself, but the ws client does so only when told, hence
  // the explicit option.
  bridge = await HostBridge.connect(
    `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${token}`,
    (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  );
  printers.main = await startVirtualPrinter({ port: 0, host: "127.0.0.1" });
  printers.pizza = await startVirtualPrinter({ port: 0, host: "127.0.0.1", columns: 32 });
  // This printer starts out refusing, which gives the first test an unreachable target whose port
  // is already known.
  printers.bar = await startVirtualPrinter({ port: 0, host: "127.0.0.1", mode: "refuse" });
});

afterAll(async () => {
  for (const p of Object.values(printers)) await p.close();
  // The host may be undefined when the setup failed early. It is closed before the folder with its
  // data directory is removed.
  await host?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The first line with text serves as the name of a document.
 */
const titles = (p: VirtualPrinter) =>
  p.documents.map((d) => d.lines.find((l) => l.text !== "")?.text);

it("prints an order on the main and a section printer, then only what the unreachable one missed", async () => {
  const kv = new MemoryKeyValueStore();
  const storage = new KdsStorage({
    kv,
    secrets: new MemorySecretStore(),
    servers: { production: "https://p.invalid", development: "https://d.invalid" },
  });
  await storage.setPrinterType("lan");
  await storage.setPrinterHost("127.0.0.1");
  await storage.setPrinterPort(printers.main.port);
  await storage.setExtraBon(true);
  await storage.setBonRouting(true);
  // The key printer:4 carries the section_id of the pizza line below. That route also has its own
  // paper setting, matching the 32 columns of the virtual printer.
  await storage.setBonRoutes(
    BonRoutes.empty
      .withTarget(
        "printer:4",
        BonTarget.lan("127.0.0.1", printers.pizza.port).withPaper(58, null, null),
      )
      .withTarget("bar", BonTarget.lan("127.0.0.1", printers.bar.port)),
  );
  const log = new PrintLog();
  const service = new PrinterService(storage, log, {
    scheduler: new RealScheduler(),
    tcp: new BridgeTcpConnector(bridge),
    channels: new BridgeHostChannels(bridge, new BridgeLog(bridge)),
  });
  const o = order({
    item_prices: true,
    items: [
      line(1, "Guláš", { price: 150 }),
      line(2, "Pivo", { price: 50, kitchen_bon: false }),
      line(3, "Pizza", { price: 200, section_id: 4, section_name: "Pizza" }),
    ],
  });

  // The result is a failure although most of the order was printed. The message has to say which
  // part is out and which is not, so the staff do not print everything again. The text in brackets
  // comes from the connection error and is left open.
  const first = await service.printOrder(o, restaurant);
  expect(first.ok).toBe(false);
  expect(first.message).toMatch(
    /^Účtenka vyjela, bon BAR ne: Tiskárna 127\.0\.0\.1 nedostupná \(.+\)$/,
  );
  // The documents arrive over TCP, so the test waits for them before looking. The main printer
  // gets two, the receipt and then the kitchen bon.
  await printers.main.waitForDocuments(2);
  await printers.pizza.waitForDocuments(1);
  expect(titles(printers.main)).toEqual(["Pizzerie U Mostu", "KUCHYNĚ"]);
  expect(titles(printers.pizza)).toEqual(["PIZZA"]);
  expect(printers.pizza.documents[0]!.lines.map((l) => l.text)).toContain("1x Pizza");
  expect(printers.pizza.documents[0]!.lines.every((l) => [...l.text].length * l.width <= 32)).toBe(
    true,
  );

  await printers.bar.setMode("accept");
  // The same service prints the same order again. It has to remember what came out the first time
  // and send just the bar bon, so the counts of the other two printers stay at 2 and 1.
  expect(await service.printOrder(o, restaurant)).toEqual({ ok: true, message: "" });
  await printers.bar.waitForDocuments(1);
  expect(titles(printers.bar)).toEqual(["BAR"]);
  expect(printers.main.documents).toHaveLength(2);
  expect(printers.pizza.documents).toHaveLength(1);
  expect(log.entries.map((e) => e.message)[1]).toBe(
    "Objednávka #512: účtenka už vyjela, tisknu bon",
  );
});

it("fails a Bluetooth print where the host has no printer channel", async () => {
  const service = new PrinterService(
    new KdsStorage({
      kv: new MemoryKeyValueStore(),
      secrets: new MemorySecretStore(),
      servers: { production: "https://p.invalid", development: "https://d.invalid" },
    }),
    new PrintLog(),
    {
      scheduler: new RealScheduler(),
      tcp: new BridgeTcpConnector(bridge),
      channels: new BridgeHostChannels(bridge, new BridgeLog(bridge)),
    },
  );
  // The target is passed in directly, so the fresh storage needs no printer settings. The failure
  // comes back as a result with a message and not as a rejected promise.
  const result = await service.printIdentifyPage(BonTarget.bluetooth("AA:BB:CC:DD:EE:FF", "Bar"));
  expect(result.ok).toBe(false);
  expect(result.message).toMatch(/^Chyba bluetooth tisku: /);
});
