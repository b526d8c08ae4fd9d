// Keeps the application up to date: checks the release list, downloads and verifies a newer
// package, and offers it in the update banner until the user installs it.
import { SingleFlight } from "../../kit/single-flight";
import { StateHolder } from "../../kit/store";
import type { Scheduler, TimerHandle } from "../../kit/time";
import { HostFailure } from "../../platform/ports";
import type {
  ApkDownloader,
  RemoteRelease,
  SupportFolder,
  UpdateInstaller,
  UpdateSource,
} from "./update-services";
import { compareVersionParts, parseVersion } from "./version-compare";

/**
 * Counted from start(), checks fall at 8 s, 1,808 s, 3,608 s and so on, since the interval begins
 * with the first check.
 */
export const UPDATE_FIRST_CHECK_MS = 8_000;
export const UPDATE_CHECK_EVERY_MS = 1_800_000;

// Worded for this platform: the host asks for permission only while the operator started it
// with updates locked, and it is the host, not a system installer, that installs.
export const NEEDS_PERMISSION_MESSAGE =
  "Tento počítač zatím nesmí instalovat aktualizace. Spusťte program displeje znovu bez volby --lock-updates, vraťte se sem a klepněte znovu na INSTALOVAT.";
export const INSTALL_FAILED_MESSAGE =
  "Instalaci se nepodařilo spustit. Zkuste to znovu, a když to nepůjde, zavolejte podporu.";
/** The host refused the package itself (its signature, its contents, a switched-back version). */
export const INSTALL_REFUSED_MESSAGE =
  "Balíček aktualizace neprošel ověřením, a proto se nenainstaluje. Zavolejte podporu.";
export const NOT_INSTALLED_MESSAGE =
  "Aktualizace se nenainstalovala — instalace se nedokončila, nebo ji program displeje odmítl. Zkuste znovu INSTALOVAT, a když to nepůjde, zavolejte podporu.";

export interface ReadyUpdate {
  readonly version: string;
  readonly path: string;
  readonly critical: boolean;
}

export interface UpdateState {
  readonly ready: ReadyUpdate | null;
  readonly message: string | null;
  readonly installing: boolean;
  readonly collapsed: boolean;
}

/**
 * Also set to withdraw an offer, which clears its message, installing and collapsed flags in one
 * step.
 */
export const INITIAL_UPDATE_STATE: UpdateState = {
  ready: null,
  message: null,
  installing: false,
  collapsed: false,
};

/** `refused`: a newer release is offered, but its downloaded package did not pass the checks. */
export type UpdateCheckOutcome = "upToDate" | "ready" | "downloadFailed" | "offline" | "refused";

export interface UpdateControllerDeps {
  readonly source: UpdateSource;
  readonly downloader: ApkDownloader;
  readonly installer: UpdateInstaller;
  /** The support folder, for the absolute paths of the updates folder. */
  readonly folder: () => Promise<SupportFolder>;
  readonly updatesDir: () => Promise<string>;
  readonly currentVersion: () => string;
  readonly scheduler: Scheduler;
}

/**
 * The URL is part of the key, so a refused version published again at another address is
 * downloaded afresh.
 */
function releaseKey(release: RemoteRelease): string {
  return `${release.version}|${release.downloadUrl}`;
}

/**
 * Holds the banner state and moves it between no offer, an offered package and an installation in
 * progress. A check, whether timed or manual, cleans the updates folder, then verifies a package
 * already there or downloads one, and offers what passed. After that, install hands the offered
 * file to the host, and appResumed interprets a return to the foreground. State objects are
 * replaced whole through _set, which goes quiet after dispose.
 */
export class UpdateController extends StateHolder<UpdateState> {
  private firstTimer: TimerHandle | null = null;
  private periodicTimer: TimerHandle | null = null;
  private readonly checking = new SingleFlight<void>();
  private _lastOutcome: UpdateCheckOutcome = "upToDate";
  /**
   * Remembers the one release whose package was last refused, so the next checks do not download
   * it again. Held in memory, so a restart tries once more.
   */
  private failedReleaseKey: string | null = null;
  private installStarted = false;
  private disposed = false;

  constructor(private readonly deps: UpdateControllerDeps) {
    super(INITIAL_UPDATE_STATE);
  }

  get lastOutcome(): UpdateCheckOutcome {
    return this._lastOutcome;
  }

  start(): void {
    // Lets start be called again without leaving a second set of timers running.
    this.cancelTimers();
    this.firstTimer = this.deps.scheduler.setTimeout(() => {
      this.firstTimer = null;
      void this.check();
      this.periodicTimer = this.deps.scheduler.setInterval(
        () => void this.check(),
        UPDATE_CHECK_EVERY_MS,
      );
    }, UPDATE_FIRST_CHECK_MS);
  }

  /** One check at a time; never rejects. */
  check(): Promise<void> {
    return this.checking.run(() =>
      this._check().catch(() => {
        // A failed check keeps what it set; the next one tries again.
      }),
    );
  }

  async checkNow(): Promise<UpdateCheckOutcome> {
    await this.check();
    return this._lastOutcome;
  }

  private async _check(): Promise<void> {
    const current = parseVersion(this.deps.currentVersion());
    // The outcome stays as it was, since without a running version nothing can be compared.
    if (current === null) return;
    const files = await this.deps.folder();
    const folder = await this.deps.updatesDir();
    if (!(await files.exists(folder))) await files.makeDir(folder);

    let online = true;
    let release: RemoteRelease | null = null;
    try {
      release = await this.deps.source.latestKitchen();
    } catch {
      // Failing to reach the source differs from getting null: null means online with nothing
      // offered, and that lets the cleanup remove newer packages too.
      online = false;
    }
    if (release !== null) {
      const parts = parseVersion(release.version);
      if (parts === null || compareVersionParts(parts, current) <= 0) release = null;
    }
    // Runs before the outcome is decided, so leftovers go even offline or when nothing newer
    // exists.
    await this.cleanUp(folder, current, release?.version ?? null, online);

    if (!online) {
      this._lastOutcome = "offline";
      const ready = this.state.ready;
      if (ready && !(await files.exists(ready.path))) this._set(INITIAL_UPDATE_STATE);
      return;
    }
    if (release === null) {
      this._lastOutcome = "upToDate";
      if (this.state.ready) this._set(INITIAL_UPDATE_STATE);
      return;
    }

    // Set in advance, so that anything thrown from here on leaves the check marked as failed
    // instead of with the previous outcome.
    this._lastOutcome = "downloadFailed";
    const installer = this.deps.installer;
    const path = `${folder}/${installer.installerName(release.version)}`;
    // A package from an earlier check or run is verified again instead of downloaded again. One
    // that fails is deleted and the download path follows.
    if (await files.exists(path)) {
      if (await installer.verify(path, release)) {
        this._showReady(release, path);
        return;
      }
      await this._delete(files, path);
    }
    // The cleanup or the failed verification has removed the file of an earlier offer, so the
    // offer goes before the download begins.
    if (this.state.ready) this._set(INITIAL_UPDATE_STATE);
    if (this.failedReleaseKey === releaseKey(release)) {
      this._lastOutcome = "refused";
      return;
    }

    // The final name appears only after the whole download, so an interrupted one leaves
    // kds-1.4.10.apk.part, which the next cleanup removes.
    const part = `${path}.part`;
    try {
      await this.deps.downloader.download(release.downloadUrl, part);
      await files.rename(part, path);
    } catch {
      await this._delete(files, part);
      return;
    }
    if (await installer.verify(path, release)) {
      this.failedReleaseKey = null;
      this._showReady(release, path);
    } else {
      this._lastOutcome = "refused";
      this.failedReleaseKey = releaseKey(release);
      await this._delete(files, path);
    }
  }

  private _showReady(release: RemoteRelease, path: string): void {
    this._lastOutcome = "ready";
    const ready = this.state.ready;
    // An unchanged offer keeps its state object, so its message and collapsed flag survive
    // repeated checks.
    if (
      ready &&
      ready.version === release.version &&
      ready.critical === release.critical &&
      ready.path === path
    ) {
      return;
    }
    this._set({
      ready: { version: release.version, path, critical: release.critical },
      message: null,
      installing: false,
      collapsed: false,
    });
  }

  private async _delete(files: SupportFolder, path: string): Promise<void> {
    try {
      if (await files.exists(path)) await files.remove(path);
    } catch {
      // Tidying up never fails a check.
    }
  }

  /** Removes partial downloads and packages that are not newer or, online, not offered. */
  async cleanUp(
    folder: string,
    current: readonly number[],
    offered: string | null,
    online: boolean,
  ): Promise<void> {
    const files = await this.deps.folder();
    if (!(await files.exists(folder))) return;
    const installer = this.deps.installer;
    // With no offer keep is null, no name equals it, and online every recognised package is
    // deleted.
    const keep = offered === null ? null : installer.installerName(offered);
    for (const path of await files.list(folder)) {
      if (!(await files.isFile(path))) continue;
      const name = path.slice(path.lastIndexOf("/") + 1);
      if (name.endsWith(".part")) {
        await this._delete(files, path);
        continue;
      }
      const version = installer.versionOfName(name);
      if (version === null) continue;
      const parts = parseVersion(version);
      // Running 1.4.2 with 1.5 and 1.6 on disk and 1.6 offered: online 1.5 goes, offline both stay
      // because the offer is unknown. 1.4.1 and a version that does not parse go either way.
      if (parts === null || compareVersionParts(parts, current) <= 0 || (online && name !== keep)) {
        await this._delete(files, path);
      }
    }
  }

  async install(): Promise<void> {
    const { ready, installing } = this.state;
    if (!ready || installing) return;
    const files = await this.deps.folder();
    // A lookup that fails counts as a missing file, so the offer is withdrawn rather than passed
    // to the host.
    if (!(await files.exists(ready.path).catch(() => false))) {
      this._set(INITIAL_UPDATE_STATE);
      return;
    }
    this._set({ ready, message: null, installing: true, collapsed: false });
    let message: string | null = null;
    try {
      const outcome = await this.deps.installer.platform.install(ready.path);
      // Only a started installation makes the next return to the foreground meaningful; after
      // needsPermission the flag is false and that message stays.
      this.installStarted = outcome === "started";
      if (outcome === "needsPermission") message = NEEDS_PERMISSION_MESSAGE;
    } catch (error) {
      message =
        error instanceof HostFailure && error.code === "refused"
          ? INSTALL_REFUSED_MESSAGE
          : INSTALL_FAILED_MESSAGE;
    }
    this._set({ ready, message, installing: false, collapsed: false });
  }

  collapse(): void {
    const { ready, installing, message } = this.state;
    if (!ready || installing) return;
    this._set({ ready, message, installing: false, collapsed: true });
  }

  expand(): void {
    const { ready, message } = this.state;
    if (!ready) return;
    this._set({ ready, message, installing: false, collapsed: false });
  }

  /** A return to the foreground after a started installation means it did not happen. */
  appResumed(): void {
    // Clearing the flag at once lets one started installation produce one message, not one per
    // return.
    if (!this.installStarted) return;
    this.installStarted = false;
    const ready = this.state.ready;
    if (ready) {
      this._set({ ready, message: NOT_INSTALLED_MESSAGE, installing: false, collapsed: false });
    }
  }

  dispose(): void {
    this.cancelTimers();
    this.disposed = true;
  }

  /**
   * A check or installation may still be awaiting when dispose is called; its late result is
   * dropped here.
   */
  private _set(next: UpdateState): void {
    if (!this.disposed) this.set(next);
  }

  private cancelTimers(): void {
    this.deps.scheduler.clear(this.firstTimer);
    this.deps.scheduler.clear(this.periodicTimer);
    this.firstTimer = null;
    this.periodicTimer = null;
  }
}
