// Archives that inflate to far more than they weigh, built in little time and memory: a gzip
// stream may be a row of members, so one compressed MiB of zeros is repeated as often as needed.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { MANIFEST } from "../package";

const MIB = 1024 * 1024;
const ZEROS = Buffer.alloc(MIB);
const ZEROS_MEMBER = gzipSync(ZEROS);

function header(path: string, size: number): Buffer {
  const block = Buffer.alloc(512);
  new Header({ path, mode: 0o644, size, mtime: new Date(0), type: "File", uid: 0, gid: 0 }).encode(
    block,
  );
  return block;
}

/** The SHA-256 of `mib` MiB of zeros. */
function zerosHash(mib: number): string {
  const hash = createHash("sha256");
  for (let i = 0; i < mib; i++) hash.update(ZEROS);
  return hash.digest("hex");
}

/**
 * A package archive whose manifest lists every entry with its true hash (`hashed`) or a
 * placeholder, followed by the entries, each `mib` MiB of zeros.
 */
export function zeroArchive(
  entries: readonly { readonly path: string; readonly mib: number }[],
  hashed = true,
): Buffer {
  const files: Record<string, string> = {};
  for (const { path, mib } of entries) files[path] = hashed ? zerosHash(mib) : "0".repeat(64);
  const manifest = Buffer.from(
    JSON.stringify({ package: "cz.quorvel.kds", versionName: "9.0.0", versionCode: 90000, files }),
  );
  const members = [
    gzipSync(
      Buffer.concat([
        header(MANIFEST, manifest.length),
        manifest,
        Buffer.alloc((512 - (manifest.length % 512)) % 512),
      ]),
    ),
  ];
  for (const { path, mib } of entries) {
    members.push(gzipSync(header(path, mib * MIB)));
    for (let i = 0; i < mib; i++) members.push(ZEROS_MEMBER);
  }
  members.push(gzipSync(Buffer.alloc(1024)));
  return Buffer.concat(members);
}
