/*
 * Runs a real HostUpdateInstaller and the real download function against a temporary folder and a
 * loopback HTTP server, with packages built and signed in memory. The folders are made anew before
 * each case, and installer() and put() rely on them. The installer's callbacks and log write into
 * two shared arrays; the cases check those arrays, the installer's own state and the disk. A
 * second installer() call within a case plays a restarted host, because it loads what the first
 * one left in the same versions folder.
 */
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { download, secureTarget } from "../adapters/http";
import { buildPackage, signArchive, writeArchive } from "./build";
import { HostUpdateInstaller } from "./installer";
import { joinPackage, splitPackage } from "./package";

const keys = generateKeyPairSync("ed25519");
/**
 * Signs packages that are well formed but must not verify, since installer() hands over only the
 * public half of the other pair.
 */
const stranger = generateKeyPairSync("ed25519");
const enc = (text: string) => new TextEncoder().encode(text);
/**
 * The version text goes into both files, so reading index.html back tells which version is being
 * served.
 */
const files = (version: string) =>
  new Map([
    ["page/index.html", enc(`<html><head></head><body>${version}</body></html>`)],
    ["page/assets/app.js", enc(`/* ${version} */`)],
  ]);

let base: string;
let updatesDir: string;
let builtInPage: string;
const events: string[] = [];
const logged: string[] = [];
const log = {
  info: (m: string) => logged.push(m),
  warn: (m: string) => logged.push(m),
  error: (m: string) => logged.push(m),
};

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kds-upd-"));
  updatesDir = join(base, "files", "updates");
  builtInPage = join(base, "dist");
  mkdirSync(updatesDir, { recursive: true });
  mkdirSync(builtInPage);
  // Emptied in place: the log object and the installer callbacks hold on to these same arrays.
  events.length = 0;
  logged.length = 0;
});
afterEach(async () => {
  // Fake timers set by a case would otherwise stay in force for the next one.
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

/**
 * The options are spread last, so a case can override the defaults. init() is awaited before the
 * installer is handed out, so start-up cleanup and loading of saved state are done by then.
 */
async function installer(options: { confirmWithinMs?: number; locked?: boolean } = {}) {
  const i = new HostUpdateInstaller({
    versionsDir: join(base, "versions"),
    updatesDir,
    publicKey: keys.publicKey,
    builtIn: { versionName: "1.4.2", versionCode: 10402, pageDir: builtInPage },
    log,
    onInstalled: (hostChanged) => events.push(`installed ${hostChanged}`),
    onRolledBack: () => events.push("rolled back"),
    ...options,
  });
  await i.init();
  return i;
}

function put(name: string, bytes: Uint8Array): string {
  const path = join(updatesDir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Extra entries come after the standard two, so one with the same path would replace the default;
 * "host/main.mjs" adds host code to a package that otherwise holds only page files.
 */
const good = (version = "1.5.0", code = 10500, extra: Record<string, Uint8Array> = {}) =>
  buildPackage(
    {
      versionName: version,
      versionCode: code,
      files: new Map([...files(version), ...Object.entries(extra)]),
    },
    keys.privateKey,
  );

describe("installing packages", () => {
  it("inspects, installs, switches the served page and keeps the previous version", async () => {
    const i = await installer();
    const path = put("kds-1.5.0.apk", good());
    expect(await i.inspect(path)).toEqual({
      packageName: "cz.quorvel.kds",
      versionName: "1.5.0",
      versionCode: 10500,
      installedVersionCode: 10402,
      signatureMatches: true,
    });
    expect(await i.install(path)).toBe("started");
    // Gives the event loop one turn before events is read, so the case does not depend on
    // onInstalled having run by the time install() resolves.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(["installed false"]);
    expect(i.running()).toEqual({ versionName: "1.5.0", versionCode: 10500 });
    expect(readFileSync(join(i.pageDir(), "index.html"), "utf8")).toContain("1.5.0");
    await i.pageConnected();
    expect(i.versions).toEqual({
      current: "10500-1.5.0",
      previous: "",
      pending: false,
      switchedBack: [],
    });

    const next = put("kds-1.6.0.apk", good("1.6.0", 10600, { "host/main.mjs": enc("//host") }));
    expect(await i.install(next)).toBe("started");
    await new Promise((r) => setImmediate(r));
    expect(events.at(-1)).toBe("installed true");
    // Only these two fields are compared: pageConnected() has not been called for 1.6.0, so
    // pending is left out.
    expect(i.versions).toMatchObject({ current: "10600-1.6.0", previous: "10500-1.5.0" });
    // A restarted host finds the same state.
    const again = await installer();
    expect(again.running().versionName).toBe("1.6.0");
    expect(again.hostEntry()).toMatch(/10600-1\.6\.0\/host\/main\.mjs$/);
    again.dispose();
    i.dispose();
  });

  it("answers signatureMatches false for a package signed by another key and never installs it", async () => {
    const i = await installer();
    // Names, codes and files equal those of a good package; only the key differs, so the signature
    // alone decides the outcome.
    const path = put(
      "kds-1.5.0.apk",
      buildPackage(
        { versionName: "1.5.0", versionCode: 10500, files: files("1.5.0") },
        stranger.privateKey,
      ),
    );
    expect((await i.inspect(path))?.signatureMatches).toBe(false);
    await expect(i.install(path)).rejects.toThrow(/podepsaný/);
    expect(i.versions.current).toBeNull();
    expect(logged).toContain("Balíček kds-1.5.0.apk odmítnut: není podepsaný platným klíčem");
  });

  it("installs a package of a highly compressible file, written whole", async () => {
    // 20 MiB of text that deflates over a thousand times.
    const text = "abcd".repeat(5 * 1024 * 1024);
    const i = await installer();
    expect(
      await i.install(
        put("kds-1.5.0.apk", good("1.5.0", 10500, { "page/assets/big.txt": enc(text) })),
      ),
    ).toBe("started");
    // Compared with === first, so a mismatch reports a plain false instead of a diff of two 20 MiB
    // strings.
    expect(readFileSync(join(i.pageDir(), "assets", "big.txt"), "utf8") === text).toBe(true);
    i.dispose();
  });

  it.each([
    [
      "a changed archive",
      async () => {
        // Keeps the signature but zeroes the last eight bytes, the gzip trailer with checksum and
        // length. The archive keeps its size, yet it is no longer the bytes that were signed.
        const { signature, archive } = splitPackage(good());
        return joinPackage(signature, Buffer.concat([archive.subarray(0, -8), Buffer.alloc(8)]));
      },
    ],
    [
      "a manifest of another package",
      async () =>
        buildPackage(
          {
            versionName: "1.5.0",
            versionCode: 10500,
            files: files("1.5.0"),
            packageName: "cz.other",
          },
          keys.privateKey,
        ),
    ],
    [
      "a signed zip-slip entry",
      async () =>
        signArchive(writeArchive([{ path: "../../escape.txt", data: enc("x") }]), keys.privateKey),
    ],
  ])("refuses %s with nothing installed", async (_, make) => {
    const i = await installer();
    const path = put("kds-1.5.0.apk", await make());
    // Each row fails for its own reason, so any error is accepted here, and the checks below
    // establish that nothing was left behind.
    await expect(i.install(path)).rejects.toThrow();
    expect(i.versions.current).toBeNull();
    // Two steps up from a folder directly inside versions lead to base, which is where an escaped
    // entry would land.
    expect(existsSync(join(base, "escape.txt"))).toBe(false);
    // Dot names are the installer's state and temporary files; any other name would be an
    // installed version.
    expect(readdirSync(join(base, "versions")).filter((n) => !n.startsWith("."))).toEqual([]);
  });

  // The third path is a template string because join() would resolve its ".." parts before the
  // installer saw them.
  it.each([
    ["a path outside the updates folder", () => join(base, "kds-1.5.0.apk")],
    ["a name of another pattern", () => join(updatesDir, "app.apk")],
    ["a path with ..", () => `${updatesDir}/../updates/../kds-1.5.0.apk`],
  ])("takes no package from %s", async (_, path) => {
    const i = await installer();
    // A correctly signed package really stands at the first row's path, so its location is the
    // only ground for that refusal.
    writeFileSync(join(base, "kds-1.5.0.apk"), good());
    await expect(i.inspect(path())).rejects.toThrow(/složce aktualizací/);
    await expect(i.install(path())).rejects.toThrow(/složce aktualizací/);
  });

  it("asks for permission while updates are locked, and says so in the log", async () => {
    const i = await installer({ locked: true });
    // The package itself is good, so the lock alone leads to this answer, which is a returned
    // value and not a rejection.
    expect(await i.install(put("kds-1.5.0.apk", good()))).toBe("needsPermission");
    expect(i.versions.current).toBeNull();
    expect(logged.join("\n")).toMatch(/--lock-updates/);
  });

  it("removes at start the folders of an unpack that a kill cut short", async () => {
    const versions = join(base, "versions");
    // The leftovers must be in place before installer() runs, because init() is what clears them.
    mkdirSync(join(versions, ".tmp-4242-1700000000000", "page", "assets"), { recursive: true });
    writeFileSync(join(versions, ".tmp-4242-1700000000000", "page", "assets", "app.js"), "x");
    writeFileSync(join(versions, ".state.json.0a1b2c.tmp"), "{");
    const i = await installer();
    expect(readdirSync(versions)).toEqual([]);
    i.dispose();
  });

  it("switches back to the built-in version when the new one brings no page up in time", async () => {
    // Set before the installer exists, so its confirmation timer is a fake one. Only these two
    // functions are replaced; setImmediate and the file work stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const i = await installer({ confirmWithinMs: 60_000 });
    await i.install(put("kds-1.5.0.apk", good()));
    expect(i.running().versionName).toBe("1.5.0");
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer only starts the switch back, whose asynchronous work may still be running after
    // the clock has moved, so the event is polled for.
    await vi.waitFor(() => expect(events).toContain("rolled back"));
    expect(i.running().versionName).toBe("1.4.2");
    expect(i.pageDir()).toBe(builtInPage);
    expect(i.versions).toEqual({
      current: null,
      previous: null,
      pending: false,
      switchedBack: ["10500-1.5.0"],
    });
    i.dispose();
  });

  it("switches back from one installed version to the one before, and never installs it again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const i = await installer({ confirmWithinMs: 60_000 });
    await i.install(put("kds-1.5.0.apk", good()));
    // Confirms 1.5.0, which makes it the version to return to and leaves the next timeout to
    // concern 1.6.0 alone.
    await i.pageConnected();
    const broken = put("kds-1.6.0.apk", good("1.6.0", 10600));
    await i.install(broken);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(events).toContain("rolled back"));
    expect(i.running()).toEqual({ versionName: "1.5.0", versionCode: 10500 });
    expect(readFileSync(join(i.pageDir(), "index.html"), "utf8")).toContain("1.5.0");
    expect(i.versions).toMatchObject({ current: "10500-1.5.0", switchedBack: ["10600-1.6.0"] });

    // Remembered across a restart: not offered (the page's check fails) and not installed.
    const again = await installer({ confirmWithinMs: 60_000 });
    // The two calls answer differently for a version switched back from: inspect() gives null,
    // while install() rejects with a reason and logs it.
    expect(await again.inspect(broken)).toBeNull();
    await expect(again.install(broken)).rejects.toThrow(/nespustila/);
    expect(logged.join("\n")).toMatch(/kds-1\.6\.0\.apk odmítnut: verze 1\.6\.0 se tu už jednou/);
    expect(again.running().versionName).toBe("1.5.0");
    // A newer release is offered and installed as usual.
    const newer = put("kds-1.6.1.apk", good("1.6.1", 10601));
    expect((await again.inspect(newer))?.signatureMatches).toBe(true);
    expect(await again.install(newer)).toBe("started");
    // Previous is 1.5.0, the version that was running, not the failed 1.6.0, and the failed one
    // stays on the list after a later install succeeds.
    expect(again.versions).toMatchObject({
      current: "10601-1.6.1",
      previous: "10500-1.5.0",
      switchedBack: ["10600-1.6.0"],
    });
    again.dispose();
    i.dispose();
  });
});

describe("downloading packages", () => {
  async function serve(handler: Parameters<typeof createServer>[1]) {
    const server = createServer(handler);
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
  }
  const request = (url: string) => ({
    url,
    headers: [],
    path: "updates/kds-1.5.0.apk.part",
    connectTimeoutMs: 2_000,
    idleTimeoutMs: 2_000,
    maxRedirects: 5,
  });

  it("refuses a redirect to plain HTTP off this machine", async () => {
    const s = await serve((_, res) =>
      res.writeHead(302, { Location: "http://192.168.1.10/kds.apk" }).end(),
    );
    const target = join(updatesDir, "kds-1.5.0.apk.part");
    // The first request is plain HTTP too, but to loopback, which secureTarget accepts: the size
    // case below gets as far as the body. The refusal therefore concerns the redirect's target.
    await expect(download(request(`${s.url}/a`), target, { check: secureTarget })).rejects.toThrow(
      /HTTPS/,
    );
    expect(existsSync(target)).toBe(false);
    s.close();
  });

  it("refuses a body over the cap and leaves no file", async () => {
    const s = await serve((_, res) => {
      // Sent without a Content-Length, so the body goes out chunked and the cap has to act on
      // received bytes: 4096 against 1024.
      res.writeHead(200);
      res.end(Buffer.alloc(4096));
    });
    const target = join(updatesDir, "kds-1.5.0.apk.part");
    await expect(
      download(request(`${s.url}/a`), target, { check: secureTarget, maxBytes: 1024 }),
    ).rejects.toThrow(/větší/);
    // Lists the whole folder, so a partial file under another name would be noticed as well.
    expect(readdirSync(updatesDir)).toEqual([]);
    s.close();
  });
});
