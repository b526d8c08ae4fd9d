// The import rules of the code base, read from the source text of a tree: neutral code never
// reaches the browser, Node or React and imports only downwards through its layers; the host
// sees only the platform ports and wire types; tools do not lean on the end-to-end tests; and no
// file imports itself round a circle.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";

/**
 * The neutral layers from the bottom up: a file may import its own layer and the ones below.
 * A folder belongs to the longest entry that is a prefix of it, so the root files of src/core
 * (formatting, numbers, outside text, the clock) sit below the models, and its settings and
 * backend folders above them.
 */
const LAYERS: readonly (readonly string[])[] = [
  ["src/kit", "src/platform"],
  ["src/api-client"],
  ["src/core"],
  ["src/models"],
  ["src/core/storage", "src/core/theme"],
  ["src/core/api"],
  ["src/services"],
  ["src/state"],
];

// Named, dynamic and bare side-effect imports ("import './x'") alike, type-only ones included.
const importRe =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/g;

const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.includes("/test-support/");

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

function layerOf(path: string): { index: number; folder: string } | null {
  let best: { index: number; folder: string } | null = null;
  for (const [index, folders] of LAYERS.entries()) {
    for (const folder of folders) {
      if (within(path, folder) && (best === null || folder.length > best.folder.length)) {
        best = { index, folder };
      }
    }
  }
  return best;
}

function sourceFiles(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(name)) out.push(full);
  }
  return out;
}

interface Import {
  readonly specifier: string;
  /** Relative to the root and without extension for a relative specifier, else the specifier. */
  readonly target: string;
}

/** One line per broken rule, as "file: what and why"; empty when the tree keeps them all. */
export function boundaryProblems(root: string): string[] {
  const problems: string[] = [];
  const texts = new Map<string, string>();
  const all = ["src", "host", "tools", "e2e"].flatMap((dir) => sourceFiles(join(root, dir)));
  for (const file of all) texts.set(relative(root, file), readFileSync(file, "utf8"));

  const importsOf = (file: string): Import[] =>
    [...(texts.get(file) ?? "").matchAll(importRe)].map((m) => {
      const specifier = m[1] ?? m[2] ?? m[3] ?? "";
      const target = specifier.startsWith(".")
        ? relative(root, resolve(root, dirname(file), specifier))
        : specifier;
      return { specifier, target };
    });

  const check = (file: string, why: (i: Import) => string | null) => {
    for (const i of importsOf(file)) {
      const reason = why(i);
      if (reason) problems.push(`${file}: imports "${i.specifier}" (${reason})`);
    }
  };

  for (const file of texts.keys()) {
    const from = layerOf(file);
    if (from) {
      check(file, ({ target, specifier }) => {
        if (["src/ui", "host", "tools", "e2e"].some((f) => within(target, f))) {
          return "neutral code may not import ui, host, tools or e2e";
        }
        const to = layerOf(target);
        if (to && to.index > from.index) {
          return `${from.folder} may not import ${to.folder}, a layer above it`;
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
        const text = texts.get(file) ?? "";
        for (const banned of [
          "fetch(",
          "new WebSocket",
          "localStorage",
          "indexedDB",
          "process.env",
        ]) {
          if (text.includes(banned)) problems.push(`${file}: uses ${banned} (go through a port)`);
        }
      }
    } else if (within(file, "src/ui")) {
      check(file, ({ target }) =>
        ["host", "tools", "e2e"].some((f) => within(target, f))
          ? "the page may not import host, tools or e2e"
          : null,
      );
    } else if (within(file, "host")) {
      check(file, ({ target, specifier }) => {
        if (!specifier.startsWith(".")) return null;
        if (within(target, "src") && !within(target, "src/platform")) {
          return "the host may import only src/platform";
        }
        if (within(target, "tools") || within(target, "e2e")) {
          return "the host may not import tools or e2e";
        }
        return null;
      });
    } else if (within(file, "tools")) {
      check(file, ({ target, specifier }) =>
        specifier.startsWith(".") && within(target, "e2e")
          ? "tools may not import the end-to-end tests"
          : null,
      );
    }
  }

  for (const path of importCircles(texts, importsOf)) {
    problems.push(`${path[0]}: import circle ${path.join(" → ")}`);
  }
  return problems;
}

/**
 * For each group of files that import one another round circles, one such circle through its
 * first file (repeated at the end). Type-only imports count: they tie the files as well.
 */
function importCircles(
  texts: ReadonlyMap<string, string>,
  importsOf: (file: string) => Import[],
): string[][] {
  const resolveFile = (target: string) =>
    [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`, `${target}/index.tsx`].find(
      (f) => texts.has(f),
    );
  const edges = new Map<string, string[]>();
  for (const file of texts.keys()) {
    const to = importsOf(file)
      .filter((i) => i.specifier.startsWith("."))
      .map((i) => resolveFile(i.target))
      .filter((f): f is string => f !== undefined);
    edges.set(file, [...new Set(to)]);
  }

  // Tarjan's strongly connected components, recursive: import chains are short.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) ?? 0);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) visit(file);

  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0] ?? "";
    // The shortest way from the first file back to itself inside its group.
    const back = new Map<string, string>();
    const queue = [start];
    let last: string | null = null;
    while (queue.length > 0 && last === null) {
      const v = queue.shift() ?? "";
      for (const w of edges.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          last = v;
          break;
        }
        if (!back.has(w)) {
          back.set(w, v);
          queue.push(w);
        }
      }
    }
    const path = [start];
    for (let v = last; v !== null && v !== start; v = back.get(v) ?? null) path.splice(1, 0, v);
    return [...path, start];
  });
}
