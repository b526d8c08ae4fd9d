/*
 * Runs the update controller with the real downloader and installer classes on top of fake files,
 * downloads, host channels and time. Harness wires them together: a check asks the scripted
 * source, the download lands in memory files, and verification goes through the fake host's
 * inspectApk handler. Tests steer a check by changing the harness's release, version and inspect
 * fields beforehand, and read back the outcome, the controller state, the remaining file names and
 * the recorded requests. Each test gets a new harness, so no files, timers or remembered failures
 * carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeScheduler } from "../../kit/time";
import { MemoryFiles } from "../../platform/fakes/files";
import { FakeHostChannels } from "../../platform/fakes/host";
import { FakeDownloader } from "../../platform/fakes/http";
import { HostFailure } from "../../platform/ports";
import {
  INSTALL_FAILED_MESSAGE,
  INSTALL_REFUSED_MESSAGE,
  NEEDS_PERMISSION_MESSAGE,
  NOT_INSTALLED_MESSAGE,
  UPDATE_CHECK_EVERY_MS,
  UPDATE_FIRST_CHECK_MS,
  UpdateController,
} from "./update-controller";
import {
  AndroidUpdateInstaller,
  HttpApkDownloader,
  MethodChannelUpdatePlatform,
  RemoteRelease as Release,
  type RemoteRelease,
  SupportFolder,
  UPDATES_CHANNEL,
} from "./update-services";

const ROOT = "/app-support";
const DIR = `${ROOT}/updates`;
const URL_15 = "https://releases.test/kds-1.4.10.apk";

class Harness {
  readonly time = new FakeScheduler();
  readonly files = new MemoryFiles([], ROOT);
  readonly downloads = new FakeDownloader(this.files);
  readonly host = new FakeHostChannels();
  /**
   * What the source answers on the next check: a release, null for nothing on offer, or an Error,
   * which it throws and the controller takes as being offline.
   */
  release: RemoteRelease | null | Error = new Release("1.4.10", URL_15, false);
  fetched = 0;
  version = "1.4.2";
  inspect: Record<string, unknown> = {};
  readonly controller: UpdateController;

  constructor() {
    const folder = async () => new SupportFolder(this.files, ROOT);
    this.host.handle(UPDATES_CHANNEL, "inspectApk", (args) => {
      const path = (args as { path: string }).path;
      // The version is read back from the file name, so a path ending in kds-1.4.10.apk reports
      // 1.4.10 and an ordinary download passes the version check without further setup.
      const version = /kds-(.+)\.apk$/.exec(path)?.[1] ?? "";
      return {
        packageName: "cz.quorvel.kds",
        versionName: version,
        versionCode: 10,
        installedVersionCode: 9,
        signatureMatches: true,
        ...this.inspect,
      } as never;
    });
    this.controller = new UpdateController({
      source: {
        latestKitchen: async () => {
          this.fetched++;
          if (this.release instanceof Error) throw this.release;
          return this.release;
        },
      },
      downloader: new HttpApkDownloader(this.downloads, folder),
      installer: new AndroidUpdateInstaller(new MethodChannelUpdatePlatform(this.host)),
      folder,
      updatesDir: async () => DIR,
      currentVersion: () => this.version,
      scheduler: this.time,
    });
  }

  servePackage(url = URL_15, body = "PACKAGE", headers: [string, string][] = []) {
    this.downloads.route(url, { status: 200, headers, body });
  }

  names(): string[] {
    return [...this.files.files.keys()].sort();
  }
}

let h: Harness;
beforeEach(() => {
  h = new Harness();
});

describe("the schedule", () => {
  it("checks 8 s after start and then every 1,800 s; a manual check shifts nothing", async () => {
    h.release = null;
    h.controller.start();
    await h.time.advance(UPDATE_FIRST_CHECK_MS - 1);
    expect(h.fetched).toBe(0);
    await h.time.advance(1);
    expect(h.fetched).toBe(1);
    await h.time.advance(1_000_000);
    expect(await h.controller.checkNow()).toBe("upToDate");
    expect(h.fetched).toBe(2);
    // The manual check came 1,000,000 ms into the interval. The remaining 800,000 ms bring the
    // periodic check, which shows that the timer was not restarted.
    await h.time.advance(UPDATE_CHECK_EVERY_MS - 1_000_000);
    expect(h.fetched).toBe(3);
    h.controller.dispose();
    await h.time.advance(UPDATE_CHECK_EVERY_MS * 3);
    expect(h.fetched).toBe(3);
  });

  it("runs one check at a time: callers during a check join it", async () => {
    let release!: (r: RemoteRelease | null) => void;
    let calls = 0;
    // The controller looks the source up in its deps on each check, so replacing it after
    // construction works. The cast gets past the private field.
    (h.controller as unknown as { deps: { source: unknown } }).deps.source = {
      latestKitchen: () => {
        calls++;
        return new Promise<RemoteRelease | null>((r) => {
          release = r;
        });
      },
    };
    const first = h.controller.check();
    const second = h.controller.checkNow();
    // The check awaits the folder lookups before it calls the source; without this flush, release
    // would still be unassigned when it is called below.
    await h.time.flush();
    expect(calls).toBe(1);
    release(null);
    await first;
    expect(await second).toBe("upToDate");
  });
});

describe("a check", () => {
  it("does nothing while the running version does not parse", async () => {
    h.version = "dev";
    expect(await h.controller.checkNow()).toBe("upToDate");
    expect(h.fetched).toBe(0);
  });

  it.each(["1.4.2", "1.4.2.0", "1.4.1"])(
    "offered %s while running 1.4.2: up to date, every package removed",
    async (offered) => {
      h.release = new Release(offered, URL_15, false);
      await h.files.writeBytes("updates/kds-1.4.9.apk", new Uint8Array([1]));
      await h.files.writeBytes("updates/kds-1.5.0.apk", new Uint8Array([1]));
      await h.files.writeBytes("updates/notes.txt", new Uint8Array([1]));
      // Both packages are newer than 1.4.2 but go as well, because online with nothing to offer no
      // package is kept. The notes file stays since its name is not a package name.
      expect(await h.controller.checkNow()).toBe("upToDate");
      expect(h.names()).toEqual(["updates/notes.txt"]);
      expect(h.downloads.requests).toHaveLength(0);
    },
  );

  it("downloads a newer release (numeric order) to its .part file, moves it and offers it", async () => {
    h.servePackage(URL_15, "PACKAGE", [["Content-Length", "7"]]);
    // As text 1.4.10 would sort before 1.4.2; part by part, 10 is greater than 2, so it counts as
    // newer. The declared length of 7 matches the 7 bytes of PACKAGE.
    expect(await h.controller.checkNow()).toBe("ready");
    expect(h.downloads.requests[0]?.path).toBe("updates/kds-1.4.10.apk.part");
    expect(h.names()).toEqual(["updates/kds-1.4.10.apk"]);
    expect(h.controller.state).toEqual({
      ready: { version: "1.4.10", path: `${DIR}/kds-1.4.10.apk`, critical: false },
      message: null,
      installing: false,
      collapsed: false,
    });
  });

  it("verifies a package already in the folder before it looks at an earlier failure", async () => {
    await h.files.writeBytes("updates/kds-1.4.10.apk", new Uint8Array([1]));
    // No package is served here, so the outcome can be ready only through the file already on
    // disk.
    expect(await h.controller.checkNow()).toBe("ready");
    expect(h.downloads.requests).toHaveLength(0);
  });

  it.each([
    ["a short body", "PACKAGE", [["Content-Length", "1000"]]],
    ["an empty body", "", []],
  ] as const)("fails for %s and leaves no file", async (_, body, headers) => {
    h.servePackage(URL_15, body, [...headers] as [string, string][]);
    expect(await h.controller.checkNow()).toBe("downloadFailed");
    expect(h.names()).toEqual([]);
  });

  it("accepts only status 200", async () => {
    h.downloads.route(URL_15, { status: 203, body: new TextEncoder().encode("x") });
    expect(await h.controller.checkNow()).toBe("downloadFailed");
    expect(h.names()).toEqual([]);
  });

  it.each([
    ["a false signature", { signatureMatches: false }],
    ["an unknown signature", { signatureMatches: null }],
    ["another package", { packageName: "cz.other" }],
    ["another version", { versionName: "1.4.9" }],
    ["an older version code", { versionCode: 8 }],
  ])("does not offer a package with %s and does not fetch it again", async (_, inspect) => {
    h.inspect = inspect;
    h.servePackage();
    // A package that arrived whole but failed its checks is told apart from a failed download.
    expect(await h.controller.checkNow()).toBe("refused");
    expect(h.names()).toEqual([]);
    // The refused file is gone, yet the second check downloads nothing: the controller remembers
    // this version and URL as refused. The 1.4.11 release below differs in both, so it is fetched.
    expect(await h.controller.checkNow()).toBe("refused");
    expect(h.downloads.requests).toHaveLength(1);
    h.release = new Release("1.4.11", "https://releases.test/kds-1.4.11.apk", false);
    h.servePackage("https://releases.test/kds-1.4.11.apk");
    await h.controller.checkNow();
    expect(h.downloads.requests).toHaveLength(2);
  });

  it("never offers anything without the host side", async () => {
    h.host.unhandle(UPDATES_CHANNEL, "inspectApk");
    h.servePackage();
    // An inspection that cannot be made counts like a failed one: the package is refused and
    // remembered, not offered.
    expect(await h.controller.checkNow()).toBe("refused");
    expect(await h.controller.checkNow()).toBe("refused");
    expect(h.downloads.requests).toHaveLength(1);
    expect(h.controller.state.ready).toBeNull();
  });

  it("keeps the offer offline while its file is there and drops it when the file is gone", async () => {
    h.servePackage();
    await h.controller.checkNow();
    h.controller.collapse();
    h.release = new Error("offline");
    await h.files.writeBytes("updates/kds-1.4.11.apk", new Uint8Array([1]));
    expect(await h.controller.checkNow()).toBe("offline");
    expect(h.controller.state.collapsed).toBe(true);
    // Offline, newer packages stay for later.
    expect(h.names()).toContain("updates/kds-1.4.11.apk");
    // Still offline, the check looks for the offered file itself; once that is missing the offer
    // is reset, even though 1.4.11 lies in the folder.
    await h.files.remove("updates/kds-1.4.10.apk");
    await h.controller.checkNow();
    expect(h.controller.state.ready).toBeNull();
  });

  it("keeps the banner as it is when the same offer is found again, and withdraws it when nothing newer is offered", async () => {
    h.servePackage();
    await h.controller.checkNow();
    h.controller.collapse();
    const state = h.controller.state;
    expect(await h.controller.checkNow()).toBe("ready");
    // Compared by identity: finding the same offer must not set a new state, or the collapsed
    // banner would open again.
    expect(h.controller.state).toBe(state);
    h.release = null;
    expect(await h.controller.checkNow()).toBe("upToDate");
    expect(h.controller.state.ready).toBeNull();
  });

  it("withdraws an older offer while it fetches a newer one", async () => {
    h.servePackage();
    await h.controller.checkNow();
    const newer = "https://releases.test/kds-1.5.0.apk";
    h.release = new Release("1.5.0", newer, true);
    // The cleanup before the download has already deleted 1.4.10 as no longer offered, so a
    // failing download of 1.5.0 must leave no offer pointing at it.
    h.downloads.route(newer, { status: 500, body: new Uint8Array() });
    expect(await h.controller.checkNow()).toBe("downloadFailed");
    expect(h.controller.state.ready).toBeNull();
    expect(h.names()).toEqual([]);
  });
});

describe("cleaning the folder", () => {
  const seed = async () => {
    // Against 1.4.2 these are one older package, two newer ones, one whose version does not parse
    // and one partial download.
    for (const name of ["kds-1.4.1.apk", "kds-1.5.apk", "kds-1.6.apk", "kds-x.apk", "a.part"]) {
      await h.files.writeBytes(`updates/${name}`, new Uint8Array([1]));
    }
    // Cleaning looks at files directly in the folder, so this older package survives in both
    // tests.
    await h.files.writeBytes("updates/sub/kds-1.0.apk", new Uint8Array([1]));
  };

  it("online keeps only the offered package", async () => {
    await seed();
    await h.controller.cleanUp(DIR, [1, 4, 2], "1.6", true);
    expect(h.names()).toEqual(["updates/kds-1.6.apk", "updates/sub/kds-1.0.apk"]);
  });

  it("offline keeps every newer package", async () => {
    await seed();
    await h.controller.cleanUp(DIR, [1, 4, 2], null, false);
    expect(h.names()).toEqual([
      "updates/kds-1.5.apk",
      "updates/kds-1.6.apk",
      "updates/sub/kds-1.0.apk",
    ]);
  });
});

describe("installing", () => {
  beforeEach(async () => {
    h.servePackage();
    await h.controller.checkNow();
  });

  it("asks for the permission and lets the user try again", async () => {
    h.host.handle(UPDATES_CHANNEL, "install", "needsPermission");
    await h.controller.install();
    expect(h.controller.state).toMatchObject({
      message: NEEDS_PERMISSION_MESSAGE,
      installing: false,
    });
    // The host never reported a started installation, so returning to the foreground must leave
    // the permission message in place.
    h.controller.appResumed();
    expect(h.controller.state.message).toBe(NEEDS_PERMISSION_MESSAGE);
  });

  it("reports a return to the running application after a started installation", async () => {
    let answer!: (v: string) => void;
    h.host.handle(UPDATES_CHANNEL, "install", () => new Promise<string>((r) => (answer = r)));
    const install = h.controller.install();
    // The install call first awaits the folder and the file's existence, so the installing flag is
    // not yet set when the call returns its promise.
    await h.time.flush();
    expect(h.controller.state.installing).toBe(true);
    // While installing, collapse does nothing and a second install does not reach the host, so one
    // call is recorded.
    h.controller.collapse();
    await h.controller.install();
    expect(h.host.callsOf(UPDATES_CHANNEL, "install")).toHaveLength(1);
    answer("started");
    await install;
    expect(h.controller.state).toMatchObject({
      installing: false,
      collapsed: false,
      message: null,
    });
    h.controller.appResumed();
    expect(h.controller.state.message).toBe(NOT_INSTALLED_MESSAGE);
    // The first return used up the started flag; the second changes nothing and the message stays.
    h.controller.appResumed();
    expect(h.controller.state.message).toBe(NOT_INSTALLED_MESSAGE);
  });

  it.each([
    ["a failed start", new HostFailure("io", "no"), INSTALL_FAILED_MESSAGE],
    [
      "a package the host refused",
      new HostFailure("refused", "Balíček není podepsaný platným klíčem"),
      INSTALL_REFUSED_MESSAGE,
    ],
  ])("shows %s and always ends with installing off", async (_, failure, message) => {
    // For a HostFailure the code decides the message; the host's own text is not shown.
    h.host.handle(UPDATES_CHANNEL, "install", () => {
      throw failure;
    });
    await h.controller.install();
    expect(h.controller.state).toMatchObject({ message, installing: false });
  });

  it("clears the offer when its file is gone", async () => {
    await h.files.remove("updates/kds-1.4.10.apk");
    // The file is checked before the host is asked, so a vanished package clears the offer without
    // an install call.
    await h.controller.install();
    expect(h.controller.state.ready).toBeNull();
    expect(h.host.callsOf(UPDATES_CHANNEL, "install")).toHaveLength(0);
  });

  it("collapses and expands only with an offer", async () => {
    h.controller.collapse();
    expect(h.controller.state.collapsed).toBe(true);
    h.controller.expand();
    expect(h.controller.state.collapsed).toBe(false);
  });
});
