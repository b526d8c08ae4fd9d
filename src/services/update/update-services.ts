// The release source, the package downloader, the installer and the host's updates channel.
import { asBool, asInt, asMapList, asString, type JsonObject } from "../../core/json-utils";
import type { Downloader, Files, HostChannels, HostValue } from "../../platform/ports";
import { isSameVersion, parseVersion } from "./version-compare";

/**
 * Channel name passed with the calls made through HostChannels. The host side has to register the
 * same text, so changing it here alone breaks both inspectApk and install.
 */
export const UPDATES_CHANNEL = "cz.quorvel.kds/updates";
export const PACKAGE_ID = "cz.quorvel.kds";

/** "updates" in the application support folder. */
export async function defaultUpdatesDir(files: Files): Promise<string> {
  // The path is absolute, so it goes through SupportFolder.relative before it can be handed to the
  // port, whose file calls take paths relative to the support folder.
  return `${await files.supportDir()}/updates`;
}

export class RemoteRelease {
  constructor(
    readonly version: string,
    readonly downloadUrl: string,
    readonly critical: boolean,
  ) {}

  /** The first stable kitchen release of the list, or null when it is missing or invalid. */
  static fromAppVersionsJson(document: JsonObject): RemoteRelease | null {
    // List order decides, not the highest version: the search stops at the first match. The checks
    // below then judge that one entry, so an invalid first match gives null even when a later
    // entry would pass. A missing or null channel counts as stable, and the app name must match in
    // case too.
    const item = asMapList(document["data"]).find(
      (entry) =>
        asString(entry["app"]) === "kitchen" &&
        (entry["channel"] === undefined || entry["channel"] === null
          ? "stable"
          : asString(entry["channel"])) === "stable",
    );
    if (!item) return null;
    const version = asString(item["version"]).trim();
    if (parseVersion(version) === null) return null;
    const downloadUrl = asString(item["download_url"]).trim();
    if (!RemoteRelease._platnaAdresa(downloadUrl)) return null;
    return new RemoteRelease(version, downloadUrl, asBool(item["critical"]));
  }

  static _platnaAdresa(text: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    return (
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.hostname !== "" &&
      url.pathname.length >= 2
    );
  }
}

export interface UpdateSource {
  /** The newest release, or null; throws when the list cannot be read. */
  latestKitchen(): Promise<RemoteRelease | null>;
}

export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFormatError";
  }
}

export class Api2UpdateSource implements UpdateSource {
  /** `fetchList` reads the API client at the moment of each call, so a server switch applies. */
  constructor(private readonly fetchList: () => Promise<unknown>) {}

  async latestKitchen(): Promise<RemoteRelease | null> {
    // Two outcomes stay apart here: a list of the wrong shape rejects with UpdateFormatError, and
    // a readable list with no usable release resolves to null.
    return RemoteRelease.fromAppVersionsJson(await this._seznam());
  }

  private async _seznam(): Promise<JsonObject> {
    const value = await this.fetchList();
    // typeof gives "object" for null and for arrays as well, so both need their own test before
    // the cast below holds.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new UpdateFormatError("Seznam verzí nemá očekávaný tvar");
    }
    return value as JsonObject;
  }
}

/** A failed download, with the texts the check's log would show. */
export class UpdateHttpError extends Error {
  constructor(
    message: string,
    readonly address: string,
  ) {
    super(message);
    this.name = "UpdateHttpError";
  }
}

/** Absolute paths inside the support folder, over the port's relative ones. */
export class SupportFolder {
  constructor(
    readonly files: Files,
    private readonly root: string,
  ) {}

  static async of(files: Files): Promise<SupportFolder> {
    return new SupportFolder(files, await files.supportDir());
  }

  relative(path: string): string {
    // The slash at the end of the prefix keeps a sibling folder out: with root "/data/app", the
    // path "/data/app/updates/a.apk" becomes "updates/a.apk", while "/data/app2/a.apk" throws. The
    // root itself throws too unless it is written with its final slash.
    const prefix = this.root.endsWith("/") ? this.root : `${this.root}/`;
    if (!path.startsWith(prefix)) throw new Error(`Cesta ${path} je mimo složku aplikace`);
    return path.slice(prefix.length);
  }

  /**
   * Like the wrappers below that are not async, this throws at the call itself for a path outside
   * the folder, instead of returning a rejected promise. A caller that chains catch without
   * awaiting inside a try would miss it.
   */
  exists(path: string): Promise<boolean> {
    return this.files.exists(this.relative(path));
  }
  isFile(path: string): Promise<boolean> {
    return this.files.isFile(this.relative(path));
  }
  size(path: string): Promise<number> {
    return this.files.size(this.relative(path));
  }
  remove(path: string): Promise<void> {
    return this.files.remove(this.relative(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.files.rename(this.relative(from), this.relative(to));
  }
  makeDir(path: string): Promise<void> {
    return this.files.makeDir(this.relative(path));
  }
  /** Absolute paths of the entries directly in the folder. */
  async list(dir: string): Promise<string[]> {
    return (await this.files.list(this.relative(dir))).map((name) => `${dir}/${name}`);
  }
}

export interface ApkDownloader {
  download(address: string, path: string): Promise<void>;
}

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_MAX_REDIRECTS = 5;

export class HttpApkDownloader implements ApkDownloader {
  constructor(
    private readonly downloader: Downloader,
    private readonly folder: () => Promise<SupportFolder>,
  ) {}

  /**
   * Resolves only after both the status and the size on disk have been checked, so a normal return
   * means a complete file as far as the server's length can tell. This method removes nothing when
   * it throws, so cleaning up the path is left to the caller.
   */
  async download(address: string, path: string): Promise<void> {
    const folder = await this.folder();
    const result = await this.downloader.download({
      url: address,
      headers: [],
      path: folder.relative(path),
      connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      maxRedirects: DOWNLOAD_MAX_REDIRECTS,
    });
    if (result.status !== 200) {
      throw new UpdateHttpError(`Stažení vrátilo ${result.status ?? "null"}`, address);
    }
    const size = await folder.size(path);
    const expected = result.contentLength ?? -1;
    // An empty file fails whatever the server reported. The sizes are compared only when a
    // positive length is known: 900 bytes against 1000 fails, while 900 bytes with no length (-1)
    // passes.
    if (!(size > 0 && (expected < 1 || size === expected))) {
      throw new UpdateHttpError(`Staženo ${size} B, server hlásil ${expected} B`, address);
    }
  }
}

/**
 * A null field means the host gave no value. AndroidUpdateInstaller.verify treats the nulls
 * differently: an unknown version code is let through, an unknown signature is refused.
 */
export interface ApkInfo {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number | null;
  readonly installedVersionCode: number | null;
  readonly signatureMatches: boolean | null;
}

export type InstallOutcome = "started" | "needsPermission";

export interface UpdatePlatform {
  inspectApk(path: string): Promise<ApkInfo | null>;
  install(path: string): Promise<InstallOutcome>;
}

/**
 * Keeps "not reported" apart from a number, which the downgrade check in verify relies on.
 */
function optionalInt(value: HostValue | undefined): number | null {
  return value === undefined || value === null ? null : asInt(value);
}

export class MethodChannelUpdatePlatform implements UpdatePlatform {
  constructor(private readonly channels: HostChannels) {}

  async inspectApk(path: string): Promise<ApkInfo | null> {
    const reply = await this.channels.invoke(UPDATES_CHANNEL, "inspectApk", { path });
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return null;
    // A byte array is an object and not an Array, so it gets past the test above and must be
    // turned away before the reply is read as a map.
    if (reply instanceof Uint8Array) return null;
    const map = reply as { readonly [key: string]: HostValue };
    const signature = map["signatureMatches"];
    return {
      packageName: asString(map["packageName"]),
      versionName: asString(map["versionName"]),
      versionCode: optionalInt(map["versionCode"]),
      installedVersionCode: optionalInt(map["installedVersionCode"]),
      signatureMatches: signature === undefined || signature === null ? null : asBool(signature),
    };
  }

  async install(path: string): Promise<InstallOutcome> {
    const reply = await this.channels.invoke(UPDATES_CHANNEL, "install", { path });
    // Every reply other than the exact text "needsPermission", null included, counts as started; a
    // failed call rejects instead.
    return reply === "needsPermission" ? "needsPermission" : "started";
  }
}

export interface UpdateInstaller {
  installerName(version: string): string;
  /** The version of a package file name, or null when the name is not one. */
  versionOfName(name: string): string | null;
  verify(path: string, release: RemoteRelease): Promise<boolean>;
  readonly platform: UpdatePlatform;
}

/**
 * Anchored at both ends, so "kds-1.5.0.apk" gives "1.5.0" and "kds-1.5.0.apk.part" gives nothing.
 * The captured text is not checked to be a version: "kds-abc.apk" gives "abc".
 */
const _nazev = /^kds-(.+)\.apk$/;

export class AndroidUpdateInstaller implements UpdateInstaller {
  constructor(
    readonly platform: UpdatePlatform,
    private readonly packageId = PACKAGE_ID,
  ) {}

  installerName(version: string): string {
    return `kds-${version}.apk`;
  }

  versionOfName(name: string): string | null {
    return _nazev.exec(name)?.[1] ?? null;
  }

  /**
   * Each check can only refuse, and true is reached when none did. A failing inspection also ends
   * as false, so callers see one kind of refusal and need no catch for it.
   */
  async verify(path: string, release: RemoteRelease): Promise<boolean> {
    let info: ApkInfo | null;
    try {
      info = await this.platform.inspectApk(path);
    } catch {
      return false;
    }
    if (!info) return false;
    if (info.packageName !== this.packageId) return false;
    // Compared by number, so a package named "1.5.0+37" matches the release "1.5.0".
    if (!isSameVersion(info.versionName, release.version)) return false;
    // Only a package signed with the pinned key installs: an unknown signature is refused too.
    if (info.signatureMatches !== true) return false;
    // Android refuses to install a lower version code over a higher one, so that case is stopped
    // before the installer opens. With 120 installed, 119 is refused and 120 passes; if either
    // code is unknown, the check is skipped.
    if (
      info.versionCode !== null &&
      info.installedVersionCode !== null &&
      info.versionCode < info.installedVersionCode
    ) {
      return false;
    }
    return true;
  }
}
