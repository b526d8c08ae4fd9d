// Builds a signed update package of the current tree: the built page and the host's code in one
// bundle, with a manifest of their SHA-256 sums signed by the key it is given.
//   npm run package -- --key FILE.pem --version 1.5.0 [--code 10500] [--out DIR] [--no-build]
//   npm run package -- --keygen DIR     (a new key pair; keep the private key out of the repo)
import { spawnSync } from "node:child_process";
import { createPrivateKey, generateKeyPairSync } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { buildPackage } from "../host/updates/build";
import { HOST_ENTRY } from "../host/updates/installer";
import { ROOT } from "./root";

/** The version code of a version name: each part two digits (1.5.0 → 10500). */
export function versionCodeOf(version: string): number {
  // 1.5.0 runs 1, then 1 * 100 + 5 = 105, then 10500. A "+" suffix is cut first, and a part that
  // is not a number counts as 0. Parts have to stay below 100, since a larger one carries into the
  // part before it: 1.100.0 gives 20000, the same as 2.0.0.
  return version
    .split("+")[0]!
    .split(".")
    .map(Number)
    .reduce((n, part) => n * 100 + (part || 0), 0);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    // A symbolic link is neither a file nor a directory to its entry, so links are left out and
    // not followed.
    return entry.isFile() ? [full] : [];
  });
}

/** The host as one ES module, its libraries inside. */
export async function bundleHost(): Promise<Uint8Array> {
  // The result stays in memory (`write: false`) for makePackage to sign. The two externals are
  // optional native add-ons of ws, which works without them. The banner supplies `require`, which
  // an ES module lacks but bundled CommonJS libraries still call.
  const result = await build({
    entryPoints: [join(ROOT, "host/main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    external: ["bufferutil", "utf-8-validate"],
    banner: {
      js: "import { createRequire as __kdsRequire } from 'node:module'; const require = __kdsRequire(import.meta.url);",
    },
    logLevel: "silent",
  });
  // One entry point without code splitting gives a single output file.
  return result.outputFiles[0]!.contents;
}

export interface PackageOptions {
  /**
   * Path of the private key's PEM file, not the key itself.
   */
  readonly key: string;
  readonly version: string;
  /**
   * Derived from `version` by versionCodeOf when left out.
   */
  readonly code?: number;
  readonly out: string;
  /**
   * False packs the page folder as it already stands.
   */
  readonly buildPage: boolean;
  /** The page to pack (the built one by default). */
  readonly pageDir?: string;
  /**
   * True when left out; false packs the page without the host bundle.
   */
  readonly withHost?: boolean;
}

/**
 * Gathers the page and the host bundle in memory under their package paths, has them signed, and
 * only then writes the file, so a failure on the way leaves no package behind. Resolves to the
 * path written.
 */
export async function makePackage(options: PackageOptions): Promise<string> {
  if (options.buildPage) {
    const vite = spawnSync(
      process.execPath,
      [join(ROOT, "node_modules/vite/bin/vite.js"), "build"],
      {
        cwd: ROOT,
        stdio: "inherit",
      },
    );
    // The status is null when the build was ended by a signal or could not start, so this check
    // covers those cases too.
    if (vite.status !== 0) throw new Error("Sestavení stránky selhalo");
  }
  const pageDir = options.pageDir ?? join(ROOT, "dist");
  const files = new Map<string, Uint8Array>();
  for (const file of filesUnder(pageDir)) {
    // Package paths use forward slashes on every system: assets\a.js on Windows becomes
    // page/assets/a.js.
    files.set(`page/${relative(pageDir, file).split("\\").join("/")}`, readFileSync(file));
  }
  // Stops an empty or wrong folder before the host is bundled and anything is signed.
  if (!files.has("page/index.html")) throw new Error(`Ve složce ${pageDir} chybí index.html`);
  if (options.withHost ?? true) files.set(HOST_ENTRY, await bundleHost());
  const key = createPrivateKey(readFileSync(options.key));
  const bytes = buildPackage(
    {
      versionName: options.version,
      versionCode: options.code ?? versionCodeOf(options.version),
      files,
    },
    key,
  );
  mkdirSync(options.out, { recursive: true });
  const path = join(options.out, `kds-${options.version}.apk`);
  writeFileSync(path, bytes);
  return path;
}

export function makeKeyPair(dir: string): { privateKey: string; publicKey: string } {
  // The modes here and on the private key apply only when the folder or file is created; an
  // existing one keeps its permissions.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pair = generateKeyPairSync("ed25519");
  const privateKey = join(dir, "release-private.pem");
  const publicKey = join(dir, "release-public.pem");
  writeFileSync(privateKey, pair.privateKey.export({ type: "pkcs8", format: "pem" }), {
    mode: 0o600,
  });
  writeFileSync(publicKey, pair.publicKey.export({ type: "spki", format: "pem" }));
  return { privateKey, publicKey };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      key: { type: "string" },
      version: { type: "string" },
      code: { type: "string" },
      out: { type: "string" },
      "no-build": { type: "boolean" },
      keygen: { type: "string" },
    },
    strict: true,
  });
  // --keygen wins over the other options: no package is built in that run.
  if (values.keygen) {
    const keys = makeKeyPair(resolve(values.keygen));
    process.stdout.write(`Soukromý klíč: ${keys.privateKey}\nVeřejný klíč: ${keys.publicKey}\n`);
    return;
  }
  if (!values.key || !values.version) {
    throw new Error(
      "Použití: npm run package -- --key SOUKROMÝ.pem --version 1.5.0 [--code N] [--out SLOŽKA] [--no-build]",
    );
  }
  const code = values.code === undefined ? undefined : Number(values.code);
  if (code !== undefined && !Number.isSafeInteger(code)) throw new Error(`--code: ${values.code}`);
  // Throws for a missing key file now, before the page build has taken its time.
  statSync(values.key);
  const path = await makePackage({
    key: resolve(values.key),
    version: values.version,
    ...(code === undefined ? {} : { code }),
    out: resolve(values.out ?? join(ROOT, "artifacts", "packages")),
    buildPage: !values["no-build"],
  });
  process.stdout.write(`Balíček: ${path}\n`);
}

// Runs the command line only when this module is the script Node was started with; importing its
// functions starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  });
}
