// Installs verified update packages: each version in its own folder, the current one named in
// a state file that is replaced atomically, the previous one kept. A version that does not
// bring a page up within the bound is switched back, and is not installed again.
import type { KeyObject } from "node:crypto";
import { constants } from "node:fs";
import {
  access,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { writeFileAtomic } from "../adapters/atomic";
import type { HostLog } from "../log";
import {
  type ArchiveSink,
  MAX_PACKAGE_BYTES,
  type Manifest,
  PACKAGE_ID,
  PackageRefused,
  readArchive,
  type SignedPackage,
  signatureValid,
  splitPackage,
} from "./package";

const PACKAGE_NAME = /^kds-(.+)\.apk$/;
const STATE_FILE = "state.json";
/** How long a new version has to bring a page up before the previous one comes back. */
export const CONFIRM_WITHIN_MS = 90_000;
export const HOST_ENTRY = "host/main.mjs";
/** How many switched-back versions are remembered. */
const MAX_SWITCHED_BACK = 20;

export interface VersionsState {
  readonly current: string | null;
  readonly previous: string | null;
  /** The current version has not brought a page up yet. */
  readonly pending: boolean;
  /** Versions that were switched back: they are not installed again. */
  readonly switchedBack: readonly string[];
}

const EMPTY: VersionsState = { current: null, previous: null, pending: false, switchedBack: [] };

/** The state file's content, read leniently: anything odd counts as nothing installed. */
export function readVersionsState(data: unknown): VersionsState {
  const d = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  return {
    current: typeof d.current === "string" ? d.current : null,
    previous: typeof d.previous === "string" ? d.previous : null,
    pending: d.pending === true,
    switchedBack: Array.isArray(d.switchedBack)
      ? d.switchedBack.filter((v): v is string => typeof v === "string")
      : [],
  };
}

export interface RunningVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

export interface UpdateInstallerOptions {
  /** Where installed versions live (outside the page's files). */
  readonly versionsDir: string;
  /** The page's updates folder, the only place packages are taken from. */
  readonly updatesDir: string;
  readonly publicKey: KeyObject | null;
  /** The version built into this host, used while nothing is installed. */
  readonly builtIn: RunningVersion & { readonly pageDir: string };
  /** Updates locked by the operator: an install asks for permission instead. */
  readonly locked?: boolean;
  /** The bound of a new version; null: a supervisor holds it, this process does not. */
  readonly confirmWithinMs?: number | null | undefined;
  readonly log: HostLog;
  /** After an install answered: reload the page, or restart the host when its code changed. */
  readonly onInstalled?: (hostChanged: boolean) => void;
  /** After a switch back to the previous version. */
  readonly onRolledBack?: () => void;
}

/** A package file name's version, or null when the path is not a package in the updates folder. */
export function packageIn(updatesDir: string, path: unknown): string | null {
  if (typeof path !== "string" || path.includes("\0")) return null;
  const full = resolve(path);
  if (dirname(full) !== updatesDir) return null;
  return PACKAGE_NAME.exec(basename(full))?.[1] ?? null;
}

/** The folder a version is installed in. */
export function versionFolder(manifest: Manifest): string {
  return `${manifest.versionCode}-${manifest.versionName.replace(/[^0-9A-Za-z.+-]/g, "_")}`;
}

/** Writes each file of an archive under a folder, never through something already there. */
function folderSink(root: string): ArchiveSink {
  return {
    async open(path) {
      const target = join(root, ...path.split("/"));
      await mkdir(dirname(target), { recursive: true });
      const handle = await open(target, "wx", 0o644);
      return {
        write: async (chunk) => {
          await handle.write(chunk);
        },
        close: () => handle.close(),
      };
    },
  };
}

export class HostUpdateInstaller {
  private state: VersionsState = EMPTY;
  private manifest: Manifest | null = null;
  private confirmTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: UpdateInstallerOptions) {}

  /**
   * Reads the installed state and removes what a kill during an unpack left behind; a version
   * still pending after a restart gets its bound again.
   */
  async init(): Promise<void> {
    const root = this.options.versionsDir;
    await mkdir(root, { recursive: true, mode: 0o700 });
    for (const entry of await readdir(root).catch(() => [] as string[])) {
      // Unpack folders and half-written state files: nothing else starts with a dot.
      if (entry.startsWith(".")) {
        await rm(join(root, entry), { recursive: true, force: true }).catch(() => {});
      }
    }
    try {
      this.state = readVersionsState(JSON.parse(await readFile(this.statePath(), "utf8")));
    } catch {
      this.state = EMPTY;
    }
    this.manifest = await this.readInstalledManifest(this.state.current);
    if (this.state.current && !this.manifest) {
      this.options.log.warn("Nainstalovaná verze chybí, běží vestavěná");
      this.state = { ...EMPTY, switchedBack: this.state.switchedBack };
    }
    if (this.state.pending) this.armConfirm();
  }

  get versions(): VersionsState {
    return this.state;
  }

  running(): RunningVersion {
    const m = this.manifest;
    return m ? { versionName: m.versionName, versionCode: m.versionCode } : this.options.builtIn;
  }

  /** The folder of the version now served ("" for the built-in one). */
  servedVersion(): string {
    return this.state.current ?? "";
  }

  pageDir(): string {
    return this.state.current
      ? join(this.options.versionsDir, this.state.current, "page")
      : this.options.builtIn.pageDir;
  }

  /** The installed host entry of the current version, when it carries one. */
  hostEntry(): string | null {
    if (!this.state.current || !this.manifest?.files[HOST_ENTRY]) return null;
    return join(this.options.versionsDir, this.state.current, HOST_ENTRY);
  }

  /** A page came up: a pending version is kept. */
  async pageConnected(): Promise<void> {
    if (!this.state.pending) return;
    this.clearConfirm();
    await this.writeState({ ...this.state, pending: false });
    this.options.log.info(`Verze ${this.running().versionName} potvrzena`);
  }

  async inspect(path: unknown): Promise<Record<string, string | number | boolean | null> | null> {
    const signed = await this.readSigned(path);
    if (!signed) return null;
    const installedVersionCode = this.running().versionCode;
    if (!signatureValid(signed, this.options.publicKey)) {
      // Nothing of an unsigned archive is inflated, not even its manifest.
      this.refused(path, this.unsignedReason());
      return {
        packageName: "",
        versionName: "",
        versionCode: null,
        installedVersionCode,
        signatureMatches: false,
      };
    }
    let manifest: Manifest;
    try {
      ({ manifest } = await readArchive(signed.archive, (m) => this.refuseSwitchedBack(m)));
    } catch (error) {
      if (!(error instanceof PackageRefused)) throw error;
      this.refused(path, error.message);
      return null;
    }
    const why = this.mismatch(manifest);
    if (why) this.refused(path, why);
    return {
      packageName: manifest.package,
      versionName: manifest.versionName,
      versionCode: manifest.versionCode,
      installedVersionCode,
      signatureMatches: true,
    };
  }

  async install(path: unknown): Promise<"started" | "needsPermission"> {
    if (this.options.locked) {
      this.options.log.info("Aktualizace čeká na povolení: host běží s volbou --lock-updates");
      return "needsPermission";
    }
    if (!(await this.writable())) {
      this.options.log.error(
        `Aktualizaci nejde nainstalovat: do ${this.options.versionsDir} nejde zapisovat`,
      );
      throw new Error("Složka verzí není zapisovatelná");
    }
    // The file may have changed since it was inspected: everything is checked again.
    const signed = await this.readSigned(path);
    if (!signed) {
      this.refused(path, "soubor chybí");
      throw new PackageRefused("Balíček nejde přečíst");
    }
    if (!signatureValid(signed, this.options.publicKey)) {
      this.refused(path, this.unsignedReason());
      throw new PackageRefused("Balíček není podepsaný platným klíčem");
    }
    let manifest: Manifest | null = null;
    const root = this.options.versionsDir;
    const temp = join(root, `.tmp-${process.pid}-${Date.now()}`);
    await rm(temp, { recursive: true, force: true });
    await mkdir(temp, { recursive: true, mode: 0o700 });
    try {
      const read = await readArchive(
        signed.archive,
        (m) => {
          this.refuseSwitchedBack(m);
          const why = this.mismatch(m);
          if (why) throw new PackageRefused(why);
        },
        folderSink(temp),
      );
      manifest = read.manifest;
      await writeFile(join(temp, "manifest.json"), read.manifestBytes, { flag: "wx" });
      const name = versionFolder(manifest);
      const target = join(root, name);
      if (name !== this.state.current) await rm(target, { recursive: true, force: true });
      else await rename(target, `${target}.old-${Date.now()}`);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      if (error instanceof PackageRefused) this.refused(path, error.message);
      throw error;
    }
    const hostChanged =
      manifest.files[HOST_ENTRY] !== undefined &&
      manifest.files[HOST_ENTRY] !== this.manifest?.files[HOST_ENTRY];
    const name = versionFolder(manifest);
    await this.writeState({
      current: name,
      previous: this.state.current === name ? this.state.previous : (this.state.current ?? ""),
      pending: true,
      switchedBack: this.state.switchedBack,
    });
    this.manifest = manifest;
    this.armConfirm();
    this.options.log.info(`Nainstalována verze ${manifest.versionName} (${manifest.versionCode})`);
    setImmediate(() => this.options.onInstalled?.(hostChanged));
    return "started";
  }

  /** Back to the previous version ("" is the built-in one); the failed one is remembered. */
  async rollBack(why = "se nespustila"): Promise<void> {
    this.clearConfirm();
    const previous = this.state.previous;
    const failed = this.state.current;
    const current = previous === null || previous === "" ? null : previous;
    const switchedBack = failed
      ? [...this.state.switchedBack.filter((v) => v !== failed), failed].slice(-MAX_SWITCHED_BACK)
      : this.state.switchedBack;
    await this.writeState({ current, previous: null, pending: false, switchedBack });
    this.manifest = await this.readInstalledManifest(current);
    this.options.log.warn(`Verze ${failed} ${why}, vrácena předchozí (${current ?? "vestavěná"})`);
    this.options.onRolledBack?.();
  }

  dispose(): void {
    this.clearConfirm();
  }

  private refuseSwitchedBack(manifest: Manifest): void {
    if (this.state.switchedBack.includes(versionFolder(manifest))) {
      throw new PackageRefused(
        `verze ${manifest.versionName} se tu už jednou nespustila a byla vrácena předchozí`,
      );
    }
  }

  /** Why the page's own checks will refuse this package, for the log. */
  private mismatch(manifest: Manifest): string | null {
    if (manifest.package !== PACKAGE_ID) return "Balíček patří jiné aplikaci";
    if (manifest.versionCode < this.running().versionCode) {
      return "Balíček je starší než běžící verze";
    }
    return null;
  }

  private unsignedReason(): string {
    return this.options.publicKey
      ? "není podepsaný platným klíčem"
      : "host nemá klíč pro ověření aktualizací (--update-key)";
  }

  private refused(path: unknown, why: string): void {
    this.options.log.warn(`Balíček ${basename(String(path))} odmítnut: ${why}`);
  }

  private armConfirm(): void {
    this.clearConfirm();
    const bound =
      this.options.confirmWithinMs === undefined ? CONFIRM_WITHIN_MS : this.options.confirmWithinMs;
    if (bound === null) return;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      this.rollBack(`nepřipojila stránku do ${Math.round(bound / 1000)} s`).catch((e: unknown) =>
        this.options.log.error(`Návrat k předchozí verzi selhal: ${(e as Error).message}`),
      );
    }, bound);
    this.confirmTimer.unref?.();
  }

  private clearConfirm(): void {
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  private async readSigned(path: unknown): Promise<SignedPackage | null> {
    const version = packageIn(this.options.updatesDir, path);
    if (version === null) throw new PackageRefused("Balíček musí ležet ve složce aktualizací");
    const full = resolve(path as string);
    const info = await lstat(full).catch(() => null);
    if (!info?.isFile()) return null;
    if (info.size > MAX_PACKAGE_BYTES) throw new PackageRefused("Balíček je příliš velký");
    try {
      return splitPackage(await readFile(full));
    } catch (error) {
      if (!(error instanceof PackageRefused)) throw error;
      this.refused(path, error.message);
      return null;
    }
  }

  private async readInstalledManifest(name: string | null): Promise<Manifest | null> {
    if (!name) return null;
    try {
      const dir = join(this.options.versionsDir, name);
      const real = await realpath(dir);
      if (dirname(real) !== (await realpath(this.options.versionsDir))) return null;
      return JSON.parse(await readFile(join(dir, "manifest.json"), "utf8")) as Manifest;
    } catch {
      return null;
    }
  }

  private async writable(): Promise<boolean> {
    return access(this.options.versionsDir, constants.W_OK).then(
      () => true,
      () => false,
    );
  }

  private async writeState(next: VersionsState): Promise<void> {
    await writeFileAtomic(this.statePath(), Buffer.from(`${JSON.stringify(next)}\n`), 0o600);
    this.state = next;
    // Leftovers of versions that are neither current nor previous go.
    const keep = new Set([next.current, next.previous]);
    for (const entry of await readdir(this.options.versionsDir).catch(() => [] as string[])) {
      if (entry === STATE_FILE || entry.startsWith(".") || keep.has(entry)) continue;
      await rm(join(this.options.versionsDir, entry), { recursive: true, force: true }).catch(
        () => {},
      );
    }
  }

  private statePath(): string {
    return join(this.options.versionsDir, STATE_FILE);
  }
}
