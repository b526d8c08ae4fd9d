// Installs verified update packages: each version in its own folder, the current one named in
// a state file that is replaced atomically, the previous one kept. A version that does not
// bring a page up within the bound is switched back.
import type { KeyObject } from "node:crypto";
import { constants } from "node:fs";
import {
  access,
  lstat,
  mkdir,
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
  MAX_PACKAGE_BYTES,
  type Manifest,
  openPackage,
  PACKAGE_ID,
  type PackageContents,
  PackageRefused,
  signatureValid,
} from "./package";

const PACKAGE_NAME = /^kds-(.+)\.apk$/;
const STATE_FILE = "state.json";
/** How long a new version has to bring a page up before the previous one comes back. */
export const CONFIRM_WITHIN_MS = 90_000;
export const HOST_ENTRY = "host/main.mjs";

export interface VersionsState {
  readonly current: string | null;
  readonly previous: string | null;
  /** The current version has not brought a page up yet. */
  readonly pending: boolean;
}

const EMPTY: VersionsState = { current: null, previous: null, pending: false };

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
  readonly confirmWithinMs?: number | undefined;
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

export class HostUpdateInstaller {
  private state: VersionsState = EMPTY;
  private manifest: Manifest | null = null;
  private confirmTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: UpdateInstallerOptions) {}

  /** Reads the installed state; a version still pending after a restart gets its bound again. */
  async init(): Promise<void> {
    await mkdir(this.options.versionsDir, { recursive: true, mode: 0o700 });
    try {
      const data = JSON.parse(await readFile(this.statePath(), "utf8")) as Partial<VersionsState>;
      this.state = {
        current: typeof data.current === "string" ? data.current : null,
        previous: typeof data.previous === "string" ? data.previous : null,
        pending: data.pending === true,
      };
    } catch {
      this.state = EMPTY;
    }
    this.manifest = await this.readInstalledManifest(this.state.current);
    if (this.state.current && !this.manifest) {
      this.options.log.warn("Nainstalovaná verze chybí, běží vestavěná");
      this.state = EMPTY;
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
    const contents = await this.readPackage(path);
    if (!contents) return null;
    return {
      packageName: contents.manifest.package,
      versionName: contents.manifest.versionName,
      versionCode: contents.manifest.versionCode,
      installedVersionCode: this.running().versionCode,
      signatureMatches: signatureValid(contents, this.options.publicKey),
    };
  }

  async install(path: unknown): Promise<"started" | "needsPermission"> {
    if (this.options.locked || !(await this.writable())) return "needsPermission";
    // The file may have changed since it was inspected: everything is checked again.
    const contents = await this.readPackage(path);
    if (!contents) throw new PackageRefused("Balíček nejde přečíst");
    if (!signatureValid(contents, this.options.publicKey)) {
      throw new PackageRefused("Balíček není podepsaný platným klíčem");
    }
    const { manifest } = contents;
    if (manifest.package !== PACKAGE_ID) throw new PackageRefused("Balíček patří jiné aplikaci");
    if (manifest.versionCode < this.running().versionCode) {
      throw new PackageRefused("Balíček je starší než běžící verze");
    }
    const hostChanged =
      manifest.files[HOST_ENTRY] !== undefined &&
      manifest.files[HOST_ENTRY] !== this.manifest?.files[HOST_ENTRY];
    const name = `${manifest.versionCode}-${manifest.versionName.replace(/[^0-9A-Za-z.+-]/g, "_")}`;
    await this.unpack(contents, name);
    await this.writeState({
      current: name,
      previous: this.state.current === name ? this.state.previous : (this.state.current ?? ""),
      pending: true,
    });
    this.manifest = manifest;
    this.armConfirm();
    this.options.log.info(`Nainstalována verze ${manifest.versionName} (${manifest.versionCode})`);
    setImmediate(() => this.options.onInstalled?.(hostChanged));
    return "started";
  }

  /** Back to the previous version ("" is the built-in one). */
  async rollBack(): Promise<void> {
    this.clearConfirm();
    const previous = this.state.previous;
    const failed = this.state.current;
    const current = previous === null || previous === "" ? null : previous;
    await this.writeState({ current, previous: null, pending: false });
    this.manifest = await this.readInstalledManifest(current);
    this.options.log.warn(`Verze ${failed} se nespustila, vrácena předchozí`);
    this.options.onRolledBack?.();
  }

  dispose(): void {
    this.clearConfirm();
  }

  private armConfirm(): void {
    this.clearConfirm();
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      this.rollBack().catch((e: unknown) =>
        this.options.log.error(`Návrat k předchozí verzi selhal: ${(e as Error).message}`),
      );
    }, this.options.confirmWithinMs ?? CONFIRM_WITHIN_MS);
    this.confirmTimer.unref?.();
  }

  private clearConfirm(): void {
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  private async readPackage(path: unknown): Promise<PackageContents | null> {
    const version = packageIn(this.options.updatesDir, path);
    if (version === null) throw new PackageRefused("Balíček musí ležet ve složce aktualizací");
    const full = resolve(path as string);
    const info = await lstat(full).catch(() => null);
    if (!info?.isFile()) return null;
    if (info.size > MAX_PACKAGE_BYTES) throw new PackageRefused("Balíček je příliš velký");
    const bytes = await readFile(full);
    try {
      return await openPackage(bytes);
    } catch (error) {
      if (error instanceof PackageRefused) return null;
      throw error;
    }
  }

  private async unpack(contents: PackageContents, name: string): Promise<void> {
    const root = this.options.versionsDir;
    const temp = join(root, `.tmp-${process.pid}-${Date.now()}`);
    await rm(temp, { recursive: true, force: true });
    await mkdir(temp, { recursive: true, mode: 0o700 });
    try {
      for (const [path, data] of contents.files) {
        const target = join(temp, ...path.split("/"));
        await mkdir(dirname(target), { recursive: true });
        // "wx": never through something that is already there.
        await writeFile(target, data, { flag: "wx", mode: 0o644 });
      }
      await writeFile(join(temp, "manifest.json"), contents.manifestBytes, { flag: "wx" });
      const target = join(root, name);
      if (name !== this.state.current) await rm(target, { recursive: true, force: true });
      else await rename(target, `${target}.old-${Date.now()}`);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      throw error;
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
