// The one way the system prints: decides which documents an order still needs, builds each for
// its printer, delivers them, remembers what came out so that a retry prints only what is
// missing, and reports every outcome as a PrintResult. No operation throws.

import { type BonTarget, BonTargetKind, mainTarget } from "../../core/storage/bon-routes";
import { effectivePrinterType, type KdsStorage } from "../../core/storage/kds-storage";
import type { Scheduler } from "../../kit/time";
import type { KdsOrder, OrderItem, RestaurantInfo } from "../../models/order";
import type { CourierShiftGroup, ShiftStats } from "../../models/shift";
import type { HostChannels, TcpConnector } from "../../platform/ports";
import { splitBons } from "./bon-jobs";
import { PrinterCodePage } from "./code-page";
import type { PrintLog } from "./print-log";
import { ReceiptBuilder } from "./receipt-builder";
import {
  type BluetoothPermissions,
  type BluetoothPrinterPlugin,
  type BluetoothScan,
  type BluetoothTimeouts,
  errorText,
  type LanPrinterTransport,
  NativeBluetoothPrinter,
  PlatformBluetoothPermissions,
  PrinterTransports,
  type PrintResult,
  printFailed,
  printOk,
  SocketLanTransport,
} from "./transports";

export type { PrintResult } from "./transports";

export interface PrinterServiceDeps {
  readonly scheduler: Scheduler;
  readonly tcp: TcpConnector;
  readonly channels: HostChannels;
  /** Replacements for tests; the defaults are built from the ports. */
  readonly lan?: LanPrinterTransport;
  readonly bluetooth?: BluetoothPrinterPlugin;
  readonly permissions?: BluetoothPermissions;
  readonly timeouts?: BluetoothTimeouts;
}

/** One document of one print run. */
interface PrintTask {
  /** "uctenka", "bon", or "bon:" + section + ":" + the new items' ids. */
  readonly key: string;
  /** For a section bon its new items' ids, each followed by its sub-items' ids. */
  readonly itemIds: readonly number[];
  readonly label: string;
  readonly target: BonTarget;
  readonly build: () => Uint8Array;
}

type BonItemMap = Map<number, Set<number>>;

const NOT_SET = "Tiskárna není nastavena";

const decimalText = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** Ids of a line and its sub-lines. */
const lineIds = (item: OrderItem) => [item.itemId, ...item.subitems.map((s) => s.itemId)];

export class PrinterService {
  private readonly transports: PrinterTransports;
  /**
   * Per document key, the tasks that came out, each stored as soon as it was delivered, until
   * the caller has recorded the order as printed (`printRecorded`). Read from the settings at
   * first use, so that a run cut short by a crash repeats at most the document in flight.
   */
  private doneTasks: Map<string, Set<string>> | null = null;
  /** Keys whose last run succeeded: their next run starts afresh; the stored entry waits. */
  private readonly succeeded = new Set<string>();
  private printedBonItems: BonItemMap | null = null;
  private knownBonItems: BonItemMap | null = null;

  constructor(
    private readonly storage: KdsStorage,
    private readonly log: PrintLog,
    deps: PrinterServiceDeps,
  ) {
    this.transports = new PrinterTransports({
      log,
      scheduler: deps.scheduler,
      lan: deps.lan ?? new SocketLanTransport(deps.tcp, deps.scheduler),
      bluetooth: deps.bluetooth ?? new NativeBluetoothPrinter(deps.channels),
      permissions:
        deps.permissions ?? new PlatformBluetoothPermissions(deps.channels, deps.scheduler),
      ...(deps.timeouts ? { timeouts: deps.timeouts } : {}),
    });
  }

  /** Order id, total price and number of item lines: a new key is a new version to print. */
  static documentKey(order: KdsOrder): string {
    return `${order.orderId}|${decimalText(order.totalPrice)}|${order.items.length}`;
  }

  /** The stored printer type; the legacy "preview" and "windows" mean none. */
  get effectiveType(): string {
    return effectivePrinterType(this.storage.printerType);
  }

  get isConfigured(): boolean {
    return this.effectiveType !== "none";
  }

  printOrder(order: KdsOrder, restaurant: RestaurantInfo): Promise<PrintResult> {
    return this.safely(() => this.runOrder(order, restaurant, false));
  }

  reprintOrder(order: KdsOrder, restaurant: RestaurantInfo): Promise<PrintResult> {
    return this.safely(() => this.runOrder(order, restaurant, true));
  }

  /**
   * The caller has stored this version of the order as printed: the record of which of its
   * documents came out is no longer needed. A failed write is logged; the stale entry only
   * ages out.
   */
  async printRecorded(order: KdsOrder): Promise<void> {
    const key = PrinterService.documentKey(order);
    this.succeeded.delete(key);
    const map = this.doneMap();
    if (!map.delete(key)) return;
    try {
      await this.storage.setPrintedDocuments(map);
    } catch (error) {
      this.log.error(
        `Objednávka #${order.orderId}: záznam tisku se nepodařilo uložit (${errorText(error)})`,
      );
    }
  }

  printTestPage(
    options: { readonly section?: string | null; readonly target?: BonTarget } = {},
  ): Promise<PrintResult> {
    const section = options.section ?? null;
    const target = options.target ?? mainTarget;
    return this.safely(async () => {
      if (target.kind === "main" && !this.isConfigured) return printFailed(NOT_SET);
      this.log.info(section !== null ? `Testovací tisk: ${section}` : "Testovací tisk");
      const result = await this.send(this.builderFor(target).buildTestPage(section), target);
      if (result.ok) this.log.success("Testovací tisk odeslán");
      else this.log.error(`Testovací tisk: ${result.message}`);
      return result;
    });
  }

  printIdentifyPage(
    target: BonTarget,
    options: { readonly section?: string | null } = {},
  ): Promise<PrintResult> {
    return this.safely(async () => {
      const name = printerName(target);
      this.log.info(`Zkouška tiskárny ${name}`);
      const bytes = this.builderFor(target).buildIdentifyPage(name, options.section ?? null);
      const result = await this.send(bytes, target);
      if (result.ok) this.log.success(`Zkouška tiskárny ${name} odeslána`);
      else this.log.error(`Zkouška tiskárny ${name}: ${result.message}`);
      return result;
    });
  }

  printShiftClose(
    stats: ShiftStats,
    restaurant: RestaurantInfo,
    courier: CourierShiftGroup | null = null,
  ): Promise<PrintResult> {
    return this.safely(async () => {
      if (!this.isConfigured) return printFailed(NOT_SET);
      this.log.info(
        courier ? `Tisknu uzávěrku kurýra ${courier.courier}` : "Tisknu uzávěrku směny",
      );
      const bytes = this.builderFor(mainTarget).buildShiftClose(stats, restaurant, courier);
      const result = await this.send(bytes, mainTarget);
      if (result.ok) this.log.success("Uzávěrka vytištěna");
      else this.log.error(`Uzávěrka: ${result.message}`);
      return result;
    });
  }

  pairedBluetoothPrinters(): Promise<BluetoothScan> {
    return this.transports.pairedBluetoothPrinters();
  }

  ensureBluetoothPermissions(): Promise<string | null> {
    return this.transports.ensureBluetoothPermissions();
  }

  installedWindowsPrinters(): Promise<{ error: string | null; printers: string[] }> {
    return this.transports.installedWindowsPrinters();
  }

  /** Delivers one document to a target. */
  private send(bytes: Uint8Array, target: BonTarget = mainTarget): Promise<PrintResult> {
    switch (target.kind) {
      case "lan":
        return this.transports.sendLan(bytes, target.host, target.port);
      case "bluetooth":
        return this.transports.sendBluetooth(bytes, target.mac);
      case "windows":
        return this.transports.sendWindows(target.name);
      case "main": {
        const type = this.effectiveType;
        if (type === "lan") {
          return this.transports.sendLan(bytes, this.storage.printerHost, this.storage.printerPort);
        }
        if (type === "bluetooth")
          return this.transports.sendBluetooth(bytes, this.storage.printerMac);
        return Promise.resolve(printFailed(NOT_SET));
      }
      default:
        return Promise.resolve(printFailed("Bon nemá kam vyjet"));
    }
  }

  private async safely(run: () => Promise<PrintResult>): Promise<PrintResult> {
    try {
      return await run();
    } catch (error) {
      return printFailed(`Chyba tisku: ${errorText(error)}`);
    }
  }

  /** Paper, width and code page of a target; a printer's own width counts only with its paper. */
  private builderFor(target: BonTarget): ReceiptBuilder {
    const printer = BonTargetKind.isPrinter(target.kind);
    const codePage = PrinterCodePage.fromLabel(
      printer && target.cp !== null ? target.cp : this.storage.codePage,
    );
    if (printer && target.paper !== null) {
      return ReceiptBuilder.forPaper(target.paper, { charsPerLine: target.chars, codePage });
    }
    return ReceiptBuilder.forPaper(this.storage.paperWidth, {
      charsPerLine: this.storage.charsPerLine,
      codePage,
    });
  }

  private async runOrder(
    order: KdsOrder,
    restaurant: RestaurantInfo,
    reprint: boolean,
  ): Promise<PrintResult> {
    const id = order.orderId;
    if (!this.isConfigured) {
      this.log.info(`Objednávka #${id}: tiskárna není nastavena`);
      return printFailed(NOT_SET);
    }
    const main = this.builderFor(mainTarget);
    const key = PrinterService.documentKey(order);
    const plainBon: PrintTask = {
      key: "bon",
      itemIds: [],
      label: "kuchyňský bon",
      target: mainTarget,
      build: () => main.buildKitchenBon(order),
    };
    const tasks: PrintTask[] = [];
    if (order.itemPrices) {
      tasks.push({
        key: "uctenka",
        itemIds: [],
        label: "účtenka",
        target: mainTarget,
        build: () => main.buildReceipt(order, restaurant),
      });
    } else if (!this.storage.extraBon) {
      tasks.push(plainBon);
    }
    if (this.storage.extraBon) {
      if (reprint || !this.storage.bonRouting) tasks.push(plainBon);
      else tasks.push(...this.sectionTasks(order));
    }

    if (!reprint && this.succeeded.delete(key)) this.doneMap().delete(key);
    const done = reprint ? new Set<string>() : new Set(this.doneMap().get(key) ?? []);
    this.log.info(
      done.has("uctenka")
        ? `Objednávka #${id}: účtenka už vyjela, tisknu bon`
        : `Tisknu objednávku #${id}`,
    );

    const failedPrinters = new Map<string, string>();
    const failures: Array<{ task: PrintTask; message: string }> = [];
    for (const task of tasks) {
      if (done.has(task.key)) continue;
      const printer = task.target.printerKey;
      const earlier = failedPrinters.get(printer);
      if (earlier !== undefined) {
        failures.push({ task, message: earlier });
        continue;
      }
      const result = await this.send(task.build(), task.target);
      if (result.ok) {
        done.add(task.key);
        if (!reprint && task.itemIds.length > 0) await this.recordPrinted(order, task.itemIds);
        // Stored before the next document starts: a crash from here on does not repeat this one.
        if (!reprint) await this.recordDone(order, key, done);
        continue;
      }
      failedPrinters.set(printer, result.message);
      failures.push({ task, message: result.message });
      this.log.error(
        task.key === "uctenka"
          ? `Objednávka #${id}: ${result.message}`
          : `Objednávka #${id}, ${task.label}: ${result.message}`,
      );
    }

    if (failures.length > 0) return printFailed(failureMessage(failures, done));
    if (!reprint) this.succeeded.add(key);
    this.log.success(`Objednávka #${id} vytištěna`);
    return printOk;
  }

  /** One task per routed section that has items that never came out. */
  private sectionTasks(order: KdsOrder): PrintTask[] {
    const printed = this.printedMap().get(order.orderId) ?? new Set<number>();
    const known = this.knownMap().get(order.orderId) ?? new Set<number>();
    const jobs = splitBons(order, this.storage.bonRoutes)
      .map((job) => ({
        job,
        fresh: job.items.filter((item) => !lineIds(item).every((i) => printed.has(i))),
      }))
      .filter(({ fresh }) => fresh.length > 0);
    return jobs.map(({ job, fresh }) => {
      const addition = known.size > 0 && fresh.some((item) => !known.has(item.itemId));
      const otherBons = jobs.filter((other) => other.job !== job).map((other) => other.job.title);
      return {
        key: `bon:${job.section}:${fresh.map((i) => i.itemId).join(",")}`,
        itemIds: fresh.flatMap(lineIds),
        label: addition ? `doobjednávka ${job.title}` : `bon ${job.title}`,
        target: job.target,
        build: () =>
          this.builderFor(job.target).buildKitchenBon(order, {
            items: fresh,
            title: addition ? `DOOBJEDNÁVKA ${job.title}` : job.title,
            otherBons,
          }),
      };
    });
  }

  private doneMap(): Map<string, Set<string>> {
    this.doneTasks ??= this.storage.printedDocuments;
    return this.doneTasks;
  }

  /** A failed write is logged and the run goes on, as for the bon items. */
  private async recordDone(order: KdsOrder, key: string, done: ReadonlySet<string>): Promise<void> {
    const map = this.doneMap();
    map.delete(key);
    map.set(key, new Set(done));
    try {
      await this.storage.setPrintedDocuments(map);
    } catch (error) {
      this.log.error(
        `Objednávka #${order.orderId}: záznam tisku se nepodařilo uložit (${errorText(error)})`,
      );
    }
  }

  private printedMap(): BonItemMap {
    this.printedBonItems ??= this.storage.printedBonItems;
    return this.printedBonItems;
  }

  private knownMap(): BonItemMap {
    this.knownBonItems ??= this.storage.knownBonItems;
    return this.knownBonItems;
  }

  /**
   * Both maps change in memory before anything is written, so interleaved runs lose nothing.
   * A failed write is logged and the run goes on: its result comes from the deliveries, so a
   * bon that came out is not printed twice.
   */
  private async recordPrinted(order: KdsOrder, itemIds: readonly number[]): Promise<void> {
    const id = order.orderId;
    const printed = this.printedMap();
    const known = this.knownMap();
    const nowPrinted = new Set(printed.get(id) ?? []);
    for (const i of itemIds) nowPrinted.add(i);
    const nowKnown = new Set(known.get(id) ?? []);
    for (const item of order.foodItems) for (const i of lineIds(item)) nowKnown.add(i);
    printed.delete(id);
    printed.set(id, nowPrinted);
    known.delete(id);
    known.set(id, nowKnown);
    try {
      await this.storage.setPrintedBonItems(printed);
      await this.storage.setKnownBonItems(known);
    } catch (error) {
      this.log.error(
        `Objednávka #${id}: vytištěné položky bonu se nepodařilo uložit (${errorText(error)})`,
      );
    }
  }
}

/** The printer's own name, as the identify page shows it. */
function printerName(target: BonTarget): string {
  if (target.kind === "lan")
    return target.port === 9100 ? target.host : `${target.host}:${target.port}`;
  if (target.kind === "bluetooth") return target.name !== "" ? target.name : target.mac;
  if (target.kind === "windows") return target.name;
  return "Hlavní tiskárna";
}

/** The receipt's failure first; the others grouped by message, as "labels ne: message". */
function failureMessage(
  failures: ReadonlyArray<{ task: PrintTask; message: string }>,
  done: ReadonlySet<string>,
): string {
  const receipt = failures.find((f) => f.task.key === "uctenka");
  const groups = new Map<string, string[]>();
  for (const f of failures) {
    if (f.task.key === "uctenka") continue;
    if (receipt && f.task.target.printerKey === "main") continue;
    const labels = groups.get(f.message) ?? [];
    labels.push(f.task.label);
    groups.set(f.message, labels);
  }
  const parts = [...groups].map(([message, labels]) => `${labels.join(", ")} ne: ${message}`);
  if (receipt) return [receipt.message, ...parts].join("; ");
  return (done.has("uctenka") ? "Účtenka vyjela, " : "") + parts.join("; ");
}
