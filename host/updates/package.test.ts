import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildPackage, writeArchive } from "./build";
import { openPackage, PackageRefused, readPublicKey, signatureValid } from "./package";

const keys = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const enc = (text: string) => new TextEncoder().encode(text);
const FILES = new Map([
  ["page/index.html", enc("<!doctype html><title>1.5.0</title>")],
  ["page/assets/app.js", enc("console.log(1)")],
]);

describe("update packages", () => {
  it("opens a signed package and checks its signature against the pinned key only", async () => {
    const bytes = buildPackage(
      { versionName: "1.5.0", versionCode: 10500, files: FILES },
      keys.privateKey,
    );
    const contents = await openPackage(bytes);
    expect(contents.manifest).toMatchObject({
      package: "cz.quorvel.kds",
      versionName: "1.5.0",
      versionCode: 10500,
    });
    expect([...contents.files.keys()].sort()).toEqual(["page/assets/app.js", "page/index.html"]);
    expect(signatureValid(contents, keys.publicKey)).toBe(true);
    expect(signatureValid(contents, other.publicKey)).toBe(false);
    expect(signatureValid(contents, null)).toBe(false);
  });

  it("refuses a private key as the pinned one", () => {
    const pem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    expect(() => readPublicKey(pem)).toThrow(/veřejný/);
    const pub = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    expect(readPublicKey(pub).asymmetricKeyType).toBe("ed25519");
  });

  const signed = buildPackage(
    { versionName: "1.5.0", versionCode: 10500, files: FILES },
    keys.privateKey,
  );
  const manifest = (async () => (await openPackage(signed)).manifestBytes)();
  const sig = (async () => (await openPackage(signed)).signature.toString("base64"))();

  it.each([
    [
      "a changed file",
      async () => [
        { path: "page/index.html", data: enc("evil") },
        { path: "page/assets/app.js", data: enc("console.log(1)") },
      ],
    ],
    [
      "a file the manifest does not list",
      async () =>
        [...FILES]
          .map(([path, data]) => ({ path, data }))
          .concat([{ path: "page/x.js", data: enc("x") }]),
    ],
    ["a zip-slip entry", async () => [{ path: "../escape.js", data: enc("x") }]],
    ["an absolute entry", async () => [{ path: "/etc/x", data: enc("x") }]],
    [
      "a symbolic link",
      async () => [{ path: "page/link", type: "SymbolicLink" as const, linkpath: "/etc/passwd" }],
    ],
    [
      "a hard link",
      async () => [{ path: "page/link", type: "Link" as const, linkpath: "page/index.html" }],
    ],
    ["a device", async () => [{ path: "page/dev", type: "CharacterDevice" as const }]],
  ])("refuses %s", async (_, entries) => {
    const bytes = writeArchive([
      { path: "manifest.json", data: await manifest },
      { path: "manifest.sig", data: enc(await sig) },
      ...(await entries()),
    ]);
    await expect(openPackage(bytes)).rejects.toBeInstanceOf(PackageRefused);
  });

  it("refuses bytes that are no archive", async () => {
    await expect(openPackage(enc("simulated package"))).rejects.toBeInstanceOf(PackageRefused);
  });
});
