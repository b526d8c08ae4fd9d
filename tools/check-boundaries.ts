// Import direction: neutral code never reaches the browser, Node or React; the host sees only
// the platform ports and wire types. Exits non-zero with one line per offending import.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const NEUTRAL = [
  "src/kit",
  "src/platform",
  "src/api-client",
  "src/core",
  "src/models",
  "src/state",
  "src/services",
];

function files(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(files(full));
    else if (/\.(ts|tsx)$/.test(name)) out.push(full);
  }
  return out;
}

// Named, dynamic and bare side-effect imports ("import './x'") alike.
const importRe =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/g;
const problems: string[] = [];

function check(file: string, allowed: (target: string, specifier: string) => string | null): void {
  const text = readFileSync(file, "utf8");
  for (const m of text.matchAll(importRe)) {
    const specifier = m[1] ?? m[2] ?? m[3] ?? "";
    const target = specifier.startsWith(".")
      ? relative(root, resolve(dirname(file), specifier))
      : specifier;
    const why = allowed(target, specifier);
    if (why) problems.push(`${relative(root, file)}: imports "${specifier}" (${why})`);
  }
}

const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.includes("/test-support/");

for (const dir of NEUTRAL) {
  for (const file of files(join(root, dir))) {
    check(file, (target, specifier) => {
      if (target.startsWith("src/ui") || target.startsWith("host") || target.startsWith("tools")) {
        return "neutral code may not import ui, host or tools";
      }
      if (isTest(file)) return null;
      if (
        specifier.startsWith("node:") ||
        builtinModules.includes(specifier.split("/")[0] ?? specifier) ||
        specifier === "react" ||
        specifier.startsWith("react-") ||
        specifier === "ws"
      ) {
        return "neutral code may not use Node, React or the DOM";
      }
      return null;
    });
    if (!isTest(file)) {
      const text = readFileSync(file, "utf8");
      for (const banned of [
        "fetch(",
        "new WebSocket",
        "localStorage",
        "indexedDB",
        "process.env",
      ]) {
        if (text.includes(banned))
          problems.push(`${relative(root, file)}: uses ${banned} (go through a port)`);
      }
    }
  }
}

for (const file of files(join(root, "host"))) {
  check(file, (target, specifier) => {
    if (
      specifier.startsWith(".") &&
      target.startsWith("src/") &&
      !target.startsWith("src/platform")
    ) {
      return "the host may import only src/platform";
    }
    return null;
  });
}

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log("import boundaries: ok");
