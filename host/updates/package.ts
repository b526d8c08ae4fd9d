// The update package: one gzipped tar with a manifest that lists the SHA-256 of every file,
// a detached Ed25519 signature over the manifest, the built page and the host's code. Entries
// are read into memory and checked before anything touches the disk.
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { Parser, type ReadEntry } from "tar";

export const PACKAGE_ID = "cz.quorvel.kds";
export const MANIFEST = "manifest.json";
export const SIGNATURE = "manifest.sig";
/** A package larger than this is not read (the download is capped the same). */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const MAX_ENTRIES = 5_000;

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

export interface PackageContents {
  readonly manifest: Manifest;
  readonly manifestBytes: Buffer;
  readonly signature: Buffer;
  /** Every file but the manifest and its signature, by its path. */
  readonly files: ReadonlyMap<string, Buffer>;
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

/** Reads every entry of the archive; refuses links, devices, unsafe paths and repeats. */
export function readArchive(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  if (bytes.length > MAX_PACKAGE_BYTES) {
    return Promise.reject(new PackageRefused("Balíček je příliš velký"));
  }
  return new Promise((resolve, reject) => {
    const files = new Map<string, Buffer>();
    let total = 0;
    let failed: Error | null = null;
    const fail = (error: Error) => {
      failed ??= error;
    };
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        if (failed) {
          entry.resume();
          return;
        }
        const path = safeEntryPath(entry.path);
        if (entry.type === "Directory" && path !== null) {
          entry.resume();
          return;
        }
        if (entry.type !== "File" && entry.type !== "OldFile") {
          fail(new PackageRefused(`Balíček obsahuje nepovolenou položku (${entry.type})`));
          entry.resume();
          return;
        }
        if (path === null) {
          fail(
            new PackageRefused(`Balíček obsahuje nepovolenou cestu ${JSON.stringify(entry.path)}`),
          );
          entry.resume();
          return;
        }
        if (files.has(path) || files.size >= MAX_ENTRIES) {
          fail(
            new PackageRefused(
              `Balíček obsahuje položku ${path} dvakrát nebo příliš mnoho položek`,
            ),
          );
          entry.resume();
          return;
        }
        const chunks: Buffer[] = [];
        entry.on("data", (chunk: Buffer) => {
          total += chunk.length;
          if (total > MAX_UNPACKED_BYTES)
            fail(new PackageRefused("Balíček je po rozbalení příliš velký"));
          else chunks.push(chunk);
        });
        entry.on("end", () => {
          if (!failed) files.set(path, Buffer.concat(chunks));
        });
      },
    });
    parser.on("error", (e: Error) =>
      fail(new PackageRefused(`Balíček nejde přečíst: ${e.message}`)),
    );
    parser.on("warn", (_code: string, message: string | Error) =>
      fail(new PackageRefused(`Balíček nejde přečíst: ${String(message)}`)),
    );
    parser.on("end", () => (failed ? reject(failed) : resolve(files)));
    parser.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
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
    Object.entries(files).some(
      ([path, hash]) =>
        safeEntryPath(path) !== path || typeof hash !== "string" || !/^[0-9a-f]{64}$/.test(hash),
    )
  ) {
    throw new PackageRefused("Manifest balíčku nemá očekávaný tvar");
  }
  return m as unknown as Manifest;
}

/** The contents of a package whose files match its manifest; the signature is not checked here. */
export async function openPackage(bytes: Uint8Array): Promise<PackageContents> {
  const entries = await readArchive(bytes);
  const manifestBytes = entries.get(MANIFEST);
  const signature = entries.get(SIGNATURE);
  if (!manifestBytes || !signature) throw new PackageRefused("Balíčku chybí manifest nebo podpis");
  const manifest = readManifest(manifestBytes);
  entries.delete(MANIFEST);
  entries.delete(SIGNATURE);
  const listed = Object.keys(manifest.files);
  if (listed.length !== entries.size)
    throw new PackageRefused("Soubory balíčku neodpovídají manifestu");
  for (const path of listed) {
    const file = entries.get(path);
    if (!file || sha256Hex(file) !== manifest.files[path]) {
      throw new PackageRefused(`Soubor ${path} neodpovídá manifestu`);
    }
  }
  return { manifest, manifestBytes, signature: decodeSignature(signature), files: entries };
}

function decodeSignature(text: Buffer): Buffer {
  const value = text.toString("utf8").trim();
  return /^[A-Za-z0-9+/]+={0,2}$/.test(value) ? Buffer.from(value, "base64") : Buffer.alloc(0);
}

/** True when the manifest carries a valid Ed25519 signature by the pinned key. */
export function signatureValid(contents: PackageContents, key: KeyObject | null): boolean {
  if (!key || contents.signature.length !== 64) return false;
  try {
    return verify(null, contents.manifestBytes, key, contents.signature);
  } catch {
    return false;
  }
}

/** The pinned verifying key from its PEM text; a private key is refused. */
export function readPublicKey(pem: string): KeyObject {
  if (/PRIVATE KEY/.test(pem)) throw new Error("Klíč pro ověření aktualizací musí být veřejný");
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519")
    throw new Error("Klíč pro ověření aktualizací musí být Ed25519");
  return key;
}
