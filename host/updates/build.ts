// Writes update packages: the packaging tool signs a tree with a key it is given; tests build
// good and hostile packages the same way.
import { type KeyObject, sign } from "node:crypto";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { joinPackage, MANIFEST, type Manifest, PACKAGE_ID, sha256Hex } from "./package";

export interface ArchiveEntry {
  readonly path: string;
  readonly data?: Uint8Array;
  /** "File" unless told otherwise (tests write links and devices). */
  readonly type?: "File" | "Directory" | "SymbolicLink" | "Link" | "CharacterDevice";
  readonly linkpath?: string;
}

/** A gzipped tar of the entries, in order. */
export function writeArchive(entries: readonly ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? new Uint8Array());
    const type = entry.type ?? "File";
    const header = new Header({
      path: entry.path,
      mode: type === "Directory" ? 0o755 : 0o644,
      size: type === "File" ? data.length : 0,
      mtime: new Date(0),
      type,
      linkpath: entry.linkpath ?? "",
      uid: 0,
      gid: 0,
    });
    const block = Buffer.alloc(512);
    if (header.encode(block)) throw new Error(`Cesta ${entry.path} je pro balíček příliš dlouhá`);
    blocks.push(block);
    if (type === "File" && data.length > 0) {
      blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export interface PackageSpec {
  readonly versionName: string;
  readonly versionCode: number;
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly packageName?: string;
}

export function manifestOf(plan: PackageSpec): Manifest {
  const files: Record<string, string> = {};
  for (const [path, data] of [...plan.files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    files[path] = sha256Hex(data);
  }
  return {
    package: plan.packageName ?? PACKAGE_ID,
    versionName: plan.versionName,
    versionCode: plan.versionCode,
    files,
  };
}

/** A package of an archive as it is, signed. */
export function signArchive(archive: Uint8Array, privateKey: KeyObject): Buffer {
  return joinPackage(sign(null, archive, privateKey), archive);
}

/** A signed package of the files, its manifest first. */
export function buildPackage(plan: PackageSpec, privateKey: KeyObject): Buffer {
  const manifestBytes = Buffer.from(`${JSON.stringify(manifestOf(plan), null, 2)}\n`);
  return signArchive(
    writeArchive([
      { path: MANIFEST, data: manifestBytes },
      ...[...plan.files].map(([path, data]) => ({ path, data })),
    ]),
    privateKey,
  );
}
