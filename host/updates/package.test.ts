/*
 * Checks the package reader from both ends: packages and archives made by the build helpers are
 * split, verified and read back, and broken variants must be refused. Key pairs, two small page
 * files and their manifest entry are made once at load and shared by the cases, which copy or
 * recombine them instead of changing them. Most cases follow the installer's order of split,
 * signature, read; a few call a single step directly. The memory case runs the reader in a child
 * process and judges it by the JSON that process prints.
 */
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type ArchiveEntry, buildPackage, manifestOf, signArchive, writeArchive } from "./build";
import {
  MANIFEST,
  PackageRefused,
  readArchive,
  readPublicKey,
  signatureValid,
  splitPackage,
} from "./package";
import { zeroArchive } from "./test-support/bombs";

const keys = generateKeyPairSync("ed25519");
/**
 * Signs nothing; its public half plays the wrong pinned key, so a valid signature must still fail
 * against it.
 */
const other = generateKeyPairSync("ed25519");
const enc = (text: string) => new TextEncoder().encode(text);
const FILES = new Map([
  ["page/index.html", enc("<!doctype html><title>1.5.0</title>")],
  ["page/assets/app.js", enc("console.log(1)")],
]);
const manifestEntry = {
  path: MANIFEST,
  data: enc(JSON.stringify(manifestOf({ versionName: "1.5.0", versionCode: 10500, files: FILES }))),
};
/**
 * Keeps the order of FILES, and the cases below rely on it: index 0 is page/index.html, index 1 is
 * page/assets/app.js.
 */
const goodEntries = [...FILES].map(([path, data]) => ({ path, data }));

describe("update packages", () => {
  it("checks the signature over the archive against the pinned key only, then reads it", async () => {
    const signed = splitPackage(
      buildPackage({ versionName: "1.5.0", versionCode: 10500, files: FILES }, keys.privateKey),
    );
    expect(signatureValid(signed, keys.publicKey)).toBe(true);
    expect(signatureValid(signed, other.publicKey)).toBe(false);
    expect(signatureValid(signed, null)).toBe(false);
    const written = new Map<string, string>();
    const { manifest } = await readArchive(signed.archive, undefined, {
      open: async (path) => {
        // Set on open, not on the first write, so even a file without bytes would show up in the
        // map.
        written.set(path, "");
        return {
          write: async (chunk) => void written.set(path, written.get(path) + chunk.toString()),
          close: async () => {},
        };
      },
    });
    expect(manifest).toMatchObject({
      package: "cz.quorvel.kds",
      versionName: "1.5.0",
      versionCode: 10500,
    });
    // No manifest.json here: the reader gathers the manifest itself and opens the sink only for
    // the files it lists.
    expect(written).toEqual(
      new Map([
        ["page/index.html", "<!doctype html><title>1.5.0</title>"],
        ["page/assets/app.js", "console.log(1)"],
      ]),
    );
  });

  it("refuses a package whose archive changed after signing", () => {
    const { signature, archive } = splitPackage(
      buildPackage({ versionName: "1.5.0", versionCode: 10500, files: FILES }, keys.privateKey),
    );
    // A copy is needed because the split archive is a view into the package's bytes. XOR with 1
    // flips the lowest bit, so the byte differs whatever it held.
    const changed = Buffer.from(archive);
    changed[20] = (changed[20] ?? 0) ^ 1;
    expect(signatureValid({ signature, archive: changed }, keys.publicKey)).toBe(false);
  });

  it("refuses a private key as the pinned one", () => {
    const pem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    // Node derives a public key from a private PEM without complaint, so only the reader's own
    // check of the PEM text stops this. The pattern matches that message and not the one for a
    // wrong key type.
    expect(() => readPublicKey(pem)).toThrow(/veřejný/);
    const pub = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    expect(readPublicKey(pub).asymmetricKeyType).toBe("ed25519");
  });

  it.each([
    ["bytes that are no package", enc("simulated package")],
    ["a bare archive without its envelope", writeArchive([manifestEntry, ...goodEntries])],
  ])("refuses %s before reading it", (_, bytes) => {
    expect(() => splitPackage(bytes)).toThrow(PackageRefused);
  });

  // Even a signed archive is read with every check: a release built wrong must not install.
  it.each<[string, ArchiveEntry[], RegExp]>([
    [
      "a changed file",
      [manifestEntry, { path: "page/index.html", data: enc("evil") }, goodEntries[1]!],
      /neodpovídá manifestu/,
    ],
    [
      "a file the manifest does not list",
      [manifestEntry, ...goodEntries, { path: "page/x.js", data: enc("x") }],
      /nemá podle manifestu/,
    ],
    ["a file listed but missing", [manifestEntry, goodEntries[0]!], /chybí soubor/],
    ["a repeated file", [manifestEntry, goodEntries[0]!, ...goodEntries], /nemá podle manifestu/],
    ["files before the manifest", [...goodEntries, manifestEntry], /nezačíná manifestem/],
    ["a zip-slip entry", [manifestEntry, { path: "../escape.js", data: enc("x") }], /cestu/],
    ["an absolute entry", [manifestEntry, { path: "/etc/x", data: enc("x") }], /cestu/],
    [
      "a symbolic link",
      [manifestEntry, { path: "page/link", type: "SymbolicLink", linkpath: "/etc/passwd" }],
      /SymbolicLink/,
    ],
    [
      "a hard link",
      [manifestEntry, { path: "page/link", type: "Link", linkpath: "page/index.html" }],
      /Link/,
    ],
    ["a device", [manifestEntry, { path: "page/dev", type: "CharacterDevice" }], /Device/],
  ])("refuses %s", async (_, entries, why) => {
    const signed = splitPackage(signArchive(writeArchive(entries), keys.privateKey));
    // Proves the signature is good, so the refusal below can come only from the reader's checks on
    // the content.
    expect(signatureValid(signed, keys.publicKey)).toBe(true);
    await expect(readArchive(signed.archive)).rejects.toThrow(why);
  });

  it("refuses a truncated archive", async () => {
    const archive = writeArchive([manifestEntry, ...goodEntries]);
    // The cut can surface as an inflater error or as a missing end of archive; both become
    // PackageRefused, so the class is checked and not the message.
    await expect(readArchive(archive.subarray(0, archive.length - 30))).rejects.toBeInstanceOf(
      PackageRefused,
    );
  });

  it("refuses an entry that inflates past its cap when its header is read", async () => {
    // 2 GiB of zeros in 2 MB: refused by its declared size, before a byte of it is inflated.
    const archive = zeroArchive([{ path: "page/zeros.bin", mib: 2048 }], false);
    await expect(readArchive(archive)).rejects.toThrow(/page\/zeros.bin je po rozbalení příliš/);
  });

  it("refuses an archive whose entries pass their cap but not the total, in bounded memory", () => {
    // Read in a process of its own, so that its peak memory is this reading's alone; holding
    // what it inflated would take 240 MiB before the fifth entry is refused.
    const bombs = fileURLToPath(new URL("./test-support/bombs.ts", import.meta.url));
    const reader = fileURLToPath(new URL("./package.ts", import.meta.url));
    // Each 60 MiB entry is under the 64 MiB cap; four make 240 MiB, and the fifth would reach 300,
    // over the total of 256. maxRSS is a peak that never falls, so it is sampled after the archive
    // is built and only the growth counts.
    const script = `
      import { zeroArchive } from ${JSON.stringify(bombs)};
      import { readArchive } from ${JSON.stringify(reader)};
      const archive = zeroArchive([1, 2, 3, 4, 5].map((n) => ({ path: "page/" + n + ".bin", mib: 60 })));
      const before = process.resourceUsage().maxRSS;
      const error = await readArchive(archive).then(() => "", (e) => e.message);
      console.log(JSON.stringify({ error, grewKiB: process.resourceUsage().maxRSS - before }));
    `;
    // The inline script needs tsx to import the TypeScript sources, and module input for its
    // imports and top-level await.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8" },
    );
    // Checked before parsing, so a crash in the child shows its own error instead of a JSON
    // failure on empty output.
    expect(run.stderr).toBe("");
    const { error, grewKiB } = JSON.parse(run.stdout) as { error: string; grewKiB: number };
    expect(error).toBe("Balíček je po rozbalení příliš velký");
    // maxRSS is in KiB, so this bound is 96 MiB: room for the runtime's own growth, yet far below
    // the 240 MiB that keeping the inflated entries would take.
    expect(grewKiB).toBeLessThan(96 * 1024);
  });
});
