/*
 * Runs ConfinedFiles against a real temporary folder, because its refusals depend on how the file
 * system resolves links. The confined root is "support"; "outside" lies beside it as the place no
 * path may reach. The folder and the one instance are made once and shared, so files left by one
 * case are visible to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BRIDGE_BYTES } from "../../src/platform/limits";
import { ConfinedFiles, PathRefused, TooLarge } from "./files";

describe("ConfinedFiles", () => {
  let base = "";
  let files: ConfinedFiles;
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "kds-files-"));
    const root = join(base, "support");
    const outside = join(base, "outside");
    mkdirSync(join(root, "inner"), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.txt"), "no");
    // One link resolves outside, one has no target, so realpath fails and only lstat reveals it,
    // and one resolves back inside and must keep working.
    symlinkSync(outside, join(root, "escape"));
    symlinkSync(join(base, "nowhere"), join(root, "dangling"));
    symlinkSync(join(root, "inner"), join(root, "inner-link"));
    files = new ConfinedFiles(root);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("writes, lists, sizes, reads and removes inside the folder", async () => {
    await files.writeBytes("updates/kds-1.0.apk.part", new Uint8Array([1, 2, 3]));
    expect(await files.exists("updates/kds-1.0.apk.part")).toBe(true);
    expect(await files.size("updates/kds-1.0.apk.part")).toBe(3);
    expect(await files.list("updates")).toEqual(["kds-1.0.apk.part"]);
    // Parts that are empty or "." drop out before the path is joined, so this spelling names the
    // same file.
    expect([...(await files.readBytes("./updates//kds-1.0.apk.part"))]).toEqual([1, 2, 3]);
    await files.rename("updates/kds-1.0.apk.part", "updates/kds-1.0.apk");
    expect(await files.list("updates")).toEqual(["kds-1.0.apk"]);
    // Both ends are resolved before anything moves, so the refusal leaves the source in place.
    await expect(files.rename("updates/kds-1.0.apk", "escape/x.apk")).rejects.toBeInstanceOf(
      PathRefused,
    );
    await files.remove("updates/kds-1.0.apk");
    expect(await files.exists("updates/kds-1.0.apk")).toBe(false);
    // A link that stays inside is an ordinary folder.
    await files.writeBytes("inner-link/a.txt", new Uint8Array([9]));
    expect(await files.exists("inner/a.txt")).toBe(true);
  });

  it.each([
    ["an absolute path", "/etc/passwd"],
    ["a parent step", "../outside/secret.txt"],
    ["a parent step inside", "inner/../../outside/secret.txt"],
    ["a link out of the folder", "escape/secret.txt"],
    ["a new file behind a link out", "escape/new.txt"],
    ["a dangling link out", "dangling/x.txt"],
    ["a backslash path", "..\\outside\\secret.txt"],
    ["a NUL byte", "inner/a\u0000b"],
  ])("refuses %s", async (_why, path) => {
    // The refusal must come from resolve, not from a failed open: for the missing "escape/new.txt"
    // it steps up to "escape", whose real path lies outside.
    await expect(files.readBytes(path)).rejects.toBeInstanceOf(PathRefused);
    await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toBeInstanceOf(PathRefused);
  });

  it("refuses to read or write a file beyond the bridge's limit and writes nothing", async () => {
    const big = join(base, "support", "big.bin");
    writeFileSync(big, "");
    truncateSync(big, MAX_BRIDGE_BYTES + 1);
    await expect(files.readBytes("big.bin")).rejects.toBeInstanceOf(TooLarge);
    await expect(
      files.writeBytes("huge.bin", new Uint8Array(MAX_BRIDGE_BYTES + 1)),
    ).rejects.toThrow('Soubor "huge.bin" je větší než 16 MiB');
    expect(await files.exists("huge.bin")).toBe(false);
    // Exactly the limit still passes; only a size above it is refused.
    truncateSync(big, MAX_BRIDGE_BYTES);
    expect((await files.readBytes("big.bin")).length).toBe(MAX_BRIDGE_BYTES);
  });

  it("refuses to remove the folder itself", async () => {
    // Both spellings leave no parts and so resolve to the root, which remove compares with before
    // it deletes recursively.
    await expect(files.remove("")).rejects.toBeInstanceOf(PathRefused);
    await expect(files.remove(".")).rejects.toBeInstanceOf(PathRefused);
  });
});
