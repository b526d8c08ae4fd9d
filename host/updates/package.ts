// The update package: a short envelope with an Ed25519 signature over the archive's bytes, then
// the archive, one gzipped tar with a manifest that lists the SHA-256 of every file, the built
// page and the host's code. The signature is checked before a byte is inflated; the archive is
// then read as a stream with caps on every entry and on the whole, so that reading takes time
// linear in its size and memory of a few chunks.
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { Header } from "tar";

export const PACKAGE_ID = "cz.quorvel.kds";
export const MANIFEST = "manifest.json";
/** The first line of every package. */
export const PACKAGE_MAGIC = "KDS-PACKAGE 1";
/** A package larger than this is not read (the download is capped the same). */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
/** The largest file a package may hold, inflated. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
/** The most the whole archive may inflate to, headers included. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_ENTRIES = 5_000;
const BLOCK = 512;
const SIGNATURE_BYTES = 64;
/** Compressed bytes handed to the inflater at a time: its output per step stays small. */
const INFLATE_SLICE = 16 * 1024;

export interface Manifest {
  readonly package: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Path inside the package → lower-case hex SHA-256. */
  readonly files: Readonly<Record<string, string>>;
}

export class PackageRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageRefused";
  }
}

/** A package split into its signature and the signed archive; nothing is inflated yet. */
export interface SignedPackage {
  readonly signature: Buffer;
  readonly archive: Buffer;
}

/** Where the files of an archive go while it is read; without one they are only checked. */
export interface ArchiveSink {
  /** Opens the file at a package path; its bytes follow in order, then `close`. */
  open(path: string): Promise<FileSink>;
}

export interface FileSink {
  write(chunk: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** A path a package may hold: relative, "/" separated, no "." or ".." parts, no odd characters. */
export function safeEntryPath(path: string): string | null {
  const trimmed = path.replace(/\/+$/, "");
  if (trimmed === "" || trimmed.startsWith("/") || /[\\\0]/.test(trimmed)) return null;
  if (/^[A-Za-z]:/.test(trimmed)) return null;
  const parts = trimmed.split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) return null;
  return trimmed;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The envelope of a package: magic line, signature line, archive. */
export function splitPackage(bytes: Uint8Array): SignedPackage {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length > MAX_PACKAGE_BYTES) throw new PackageRefused("Balíček je příliš velký");
  const magic = Buffer.from(`${PACKAGE_MAGIC}\n`);
  const end = buffer.indexOf(0x0a, magic.length);
  if (!buffer.subarray(0, magic.length).equals(magic) || end < 0 || end > magic.length + 100) {
    throw new PackageRefused("Soubor není balíček aktualizace");
  }
  const text = buffer.subarray(magic.length, end).toString("latin1");
  const signature = /^[A-Za-z0-9+/]+={0,2}$/.test(text)
    ? Buffer.from(text, "base64")
    : Buffer.alloc(0);
  return { signature, archive: buffer.subarray(end + 1) };
}

/** The envelope of a signed archive. */
export function joinPackage(signature: Uint8Array, archive: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from(`${PACKAGE_MAGIC}\n${Buffer.from(signature).toString("base64")}\n`),
    archive,
  ]);
}

/** True when the archive carries a valid Ed25519 signature by the pinned key. */
export function signatureValid(signed: SignedPackage, key: KeyObject | null): boolean {
  if (!key || signed.signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verify(null, signed.archive, key, signed.signature);
  } catch {
    return false;
  }
}

function readManifest(bytes: Buffer): Manifest {
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new PackageRefused("Manifest balíčku není platný JSON");
  }
  const m = data as Record<string, unknown>;
  const files = m?.files as Record<string, unknown> | undefined;
  if (
    typeof m !== "object" ||
    m === null ||
    typeof m.package !== "string" ||
    typeof m.versionName !== "string" ||
    !Number.isSafeInteger(m.versionCode) ||
    typeof files !== "object" ||
    files === null ||
    Object.keys(files).length > MAX_ENTRIES ||
    Object.entries(files).some(
      ([path, hash]) =>
        path === MANIFEST ||
        safeEntryPath(path) !== path ||
        typeof hash !== "string" ||
        !/^[0-9a-f]{64}$/.test(hash),
    )
  ) {
    throw new PackageRefused("Manifest balíčku nemá očekávaný tvar");
  }
  return m as unknown as Manifest;
}

function* slices(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += INFLATE_SLICE) {
    yield bytes.subarray(at, at + INFLATE_SLICE);
  }
}

interface OpenEntry {
  readonly path: string;
  readonly hash: ReturnType<typeof createHash>;
  readonly sink: FileSink | null;
  /** The manifest's own bytes, gathered (it is small and checked first). */
  readonly gathered: Buffer[] | null;
}

/**
 * Reads a signed archive: the manifest first (handed to `accept`, which throws to refuse the
 * package before anything else is read), then every file it lists, each hashed on the way into
 * the sink. Links, devices, unsafe paths, repeats, unlisted or missing files and anything over
 * the caps are refused.
 */
export async function readArchive(
  archive: Buffer,
  accept: (manifest: Manifest) => void = () => {},
  sink: ArchiveSink | null = null,
): Promise<{ manifest: Manifest; manifestBytes: Buffer }> {
  let manifest: Manifest | null = null;
  let manifestBytes: Buffer | null = null;
  const seen = new Set<string>();
  let entries = 0;
  let inflated = 0;
  const header = Buffer.alloc(BLOCK);
  let headerFill = 0;
  let entry: OpenEntry | null = null;
  let bodyLeft = 0;
  let padLeft = 0;
  let zeroBlocks = 0;
  let finished = false;

  const endEntry = async (current: OpenEntry) => {
    entry = null;
    if (current.gathered) {
      manifestBytes = Buffer.concat(current.gathered);
      manifest = readManifest(manifestBytes);
      accept(manifest);
      return;
    }
    await current.sink?.close();
    if (current.hash.digest("hex") !== manifest?.files[current.path]) {
      throw new PackageRefused(`Soubor ${current.path} neodpovídá manifestu`);
    }
  };

  const onHeader = async () => {
    if (header.every((b) => b === 0)) {
      zeroBlocks++;
      if (zeroBlocks === 2) finished = true;
      return;
    }
    if (zeroBlocks > 0) throw new PackageRefused("Balíček nejde přečíst: poškozený konec archivu");
    let h: Header;
    try {
      h = new Header(header);
    } catch {
      throw new PackageRefused("Balíček nejde přečíst: poškozená hlavička");
    }
    if (!h.cksumValid) throw new PackageRefused("Balíček nejde přečíst: poškozená hlavička");
    if (++entries > MAX_ENTRIES + 1) {
      throw new PackageRefused("Balíček obsahuje příliš mnoho položek");
    }
    const path = safeEntryPath(h.path ?? "");
    const size = h.size ?? 0;
    if (h.type === "Directory" && path !== null) return;
    if (h.type !== "File" && h.type !== "OldFile") {
      throw new PackageRefused(`Balíček obsahuje nepovolenou položku (${h.type})`);
    }
    if (path === null) {
      throw new PackageRefused(`Balíček obsahuje nepovolenou cestu ${JSON.stringify(h.path)}`);
    }
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_ENTRY_BYTES) {
      throw new PackageRefused(`Soubor ${path} je po rozbalení příliš velký`);
    }
    if (inflated + size > MAX_UNPACKED_BYTES) {
      throw new PackageRefused("Balíček je po rozbalení příliš velký");
    }
    if (!manifest) {
      if (path !== MANIFEST || size > MAX_MANIFEST_BYTES) {
        throw new PackageRefused("Balíček nezačíná manifestem");
      }
    } else if (manifest.files[path] === undefined || seen.has(path)) {
      throw new PackageRefused(`Soubor ${path} balíček nemá podle manifestu obsahovat`);
    }
    seen.add(path);
    bodyLeft = size;
    padLeft = (BLOCK - (size % BLOCK)) % BLOCK;
    entry = {
      path,
      hash: createHash("sha256"),
      sink: manifest && sink ? await sink.open(path) : null,
      gathered: manifest ? null : [],
    };
    if (size === 0) await endEntry(entry);
  };

  const consume = async (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length && !finished) {
      if (bodyLeft > 0 && entry) {
        const part = chunk.subarray(at, at + Math.min(bodyLeft, chunk.length - at));
        at += part.length;
        bodyLeft -= part.length;
        const current: OpenEntry = entry;
        if (current.gathered) current.gathered.push(part);
        else {
          current.hash.update(part);
          await current.sink?.write(part);
        }
        if (bodyLeft === 0) await endEntry(current);
      } else if (padLeft > 0) {
        const skip = Math.min(padLeft, chunk.length - at);
        at += skip;
        padLeft -= skip;
      } else {
        const take = Math.min(BLOCK - headerFill, chunk.length - at);
        chunk.copy(header, headerFill, at, at + take);
        headerFill += take;
        at += take;
        if (headerFill === BLOCK) {
          headerFill = 0;
          await onHeader();
        }
      }
    }
  };

  const input = Readable.from(slices(archive));
  const inflater = createGunzip();
  input.pipe(inflater);
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      inflated += chunk.length;
      // Headers and padding count too: an archive of nothing but headers is bounded as well.
      if (inflated > MAX_UNPACKED_BYTES + BLOCK * 2) {
        throw new PackageRefused("Balíček je po rozbalení příliš velký");
      }
      await consume(chunk);
      // The end of the archive: nothing after it is inflated.
      if (finished) break;
    }
  } catch (error) {
    // The inflater's own errors mean a damaged archive; the sink's stay what they are.
    if (String((error as { code?: unknown })?.code ?? "").startsWith("Z_")) {
      throw new PackageRefused(`Balíček nejde přečíst: ${(error as Error).message}`);
    }
    throw error;
  } finally {
    input.destroy();
    inflater.destroy();
    await (entry as OpenEntry | null)?.sink?.close().catch(() => {});
  }
  if (!finished || !manifest || !manifestBytes) {
    throw new PackageRefused("Balíček nejde přečíst: archiv je zkrácený");
  }
  const listed: Manifest = manifest;
  const missing = Object.keys(listed.files).find((path) => !seen.has(path));
  if (missing !== undefined) throw new PackageRefused(`Balíčku chybí soubor ${missing}`);
  return { manifest: listed, manifestBytes };
}

/** The pinned verifying key from its PEM text; a private key is refused. */
export function readPublicKey(pem: string): KeyObject {
  if (/PRIVATE KEY/.test(pem)) throw new Error("Klíč pro ověření aktualizací musí být veřejný");
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519")
    throw new Error("Klíč pro ověření aktualizací musí být Ed25519");
  return key;
}
