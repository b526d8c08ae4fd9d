/*
 * Writes small source trees to a temporary folder, runs boundaryProblems on them and compares the
 * lines it returns. Each tree is BASE, which breaks no rule, with a case's own files laid over it,
 * so a reported problem comes from what the case adds or replaces. The folders gather in a shared
 * list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { boundaryProblems } from "./boundaries";

/**
 * The checker matches import statements in the text and never compiles it, so `x` need not be
 * exported by the target.
 */
const uses = (specifier: string) => `import { x } from "${specifier}";\n`;
/**
 * The type-only form, for the cases showing that such an import counts in the layer rules and in
 * circles alike.
 */
const usesType = (specifier: string) => `import type { X } from "${specifier}";\n`;

// Every layer importing the one below it, the seed importing its shift one way, and the
// end-to-end support using the tools.
const BASE: Record<string, string> = {
  "src/kit/time.ts": "export const x = 1;\n",
  "src/platform/ports.ts": uses("../kit/time"),
  "src/api-client/client.ts": uses("../platform/ports"),
  "src/core/numbers.ts": uses("../kit/time"),
  "src/models/order.ts": uses("../core/numbers"),
  "src/core/storage/store.ts": uses("../../models/order"),
  "src/core/api/backend.ts": uses("../storage/store") + uses("../../api-client/client"),
  "src/services/printer/print.ts": uses("../../core/api/backend"),
  "src/state/providers.ts": uses("../services/printer/print"),
  "src/ui/app.tsx": uses("../state/providers"),
  "host/server.ts": uses("../src/platform/ports"),
  "e2e/support.ts": uses("../tools/simulator/seed"),
  "tools/simulator/model.ts": "export const x = 1;\n",
  "tools/simulator/seed.ts": uses("./seed-shift") + usesType("./model"),
  "tools/simulator/seed-shift.ts": usesType("./model"),
};

let roots: string[] = [];
afterEach(() => {
  // With `force`, a folder that is already gone does not make the cleanup throw.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * Returns the root of the new tree. Problems name files relative to it, so the random folder name
 * never shows up in an expected line.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "boundaries-"));
  // Noted before anything is written, so the folder is removed even if a write below throws.
  roots.push(root);
  // The later spread wins: a path already in BASE, such as tools/simulator/seed-shift.ts, is
  // replaced, and a new one is added.
  for (const [path, text] of Object.entries({ ...BASE, ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("boundaryProblems", () => {
  it("passes downward imports and the end-to-end support using the tools", () => {
    expect(boundaryProblems(tree({}))).toEqual([]);
  });

  // Each row is the title, the files laid over BASE and a part of the expected line. A circle
  // starts at its first file in sort order and follows the imports: a imports c, c imports b, b
  // imports a, hence a → c → b → a. "seed-shift.ts" comes before "seed.ts" because "-" sorts
  // before ".".
  it.each<[string, Record<string, string>, string]>([
    [
      "core reaching into a service",
      { "src/core/storage/routes.ts": uses("../../services/printer/print") },
      'src/core/storage/routes.ts: imports "../../services/printer/print" (src/core/storage may not import src/services, a layer above it)',
    ],
    [
      "models reaching into the settings",
      { "src/models/menu.ts": uses("../core/storage/store") },
      "src/models may not import src/core/storage",
    ],
    [
      "core's own formatting reaching into the models",
      { "src/core/formatters.ts": uses("../models/order") },
      "src/core may not import src/models",
    ],
    [
      "the API client reaching into core",
      { "src/api-client/util.ts": uses("../core/numbers") },
      "src/api-client may not import src/core",
    ],
    [
      "a service reaching into the controllers, by a type only",
      { "src/services/sound.ts": usesType("../state/providers") },
      "src/services may not import src/state",
    ],
    [
      "a test of core reaching into a service",
      { "src/core/storage/store.test.ts": uses("../../services/printer/print") },
      "src/core/storage may not import src/services",
    ],
    [
      "a tool leaning on the end-to-end support",
      { "tools/printer/main.ts": uses("../../e2e/support") },
      'tools/printer/main.ts: imports "../../e2e/support" (tools may not import the end-to-end tests)',
    ],
    [
      "the benchmark leaning on the end-to-end support, as it once did",
      { "tools/bench.ts": uses("../e2e/support") },
      'tools/bench.ts: imports "../e2e/support" (tools may not import the end-to-end tests)',
    ],
    [
      "the page importing a tool",
      { "src/ui/demo.tsx": uses("../../tools/simulator/seed") },
      "the page may not import host, tools or e2e",
    ],
    [
      "the host importing the end-to-end support",
      { "host/kiosk.ts": uses("../e2e/support") },
      "the host may not import tools or e2e",
    ],
    [
      "two files of the page importing each other, one by a type only",
      { "src/ui/a.tsx": usesType("./b"), "src/ui/b.tsx": uses("./a") },
      "src/ui/a.tsx: import circle src/ui/a.tsx → src/ui/b.tsx → src/ui/a.tsx",
    ],
    [
      "a circle of three",
      {
        "src/models/a.ts": uses("./c"),
        "src/models/b.ts": uses("./a"),
        "src/models/c.ts": uses("./b"),
      },
      "src/models/a.ts: import circle src/models/a.ts → src/models/c.ts → src/models/b.ts → src/models/a.ts",
    ],
    [
      "the seeded shift importing the seed's types again",
      { "tools/simulator/seed-shift.ts": usesType("./seed") + usesType("./model") },
      "tools/simulator/seed-shift.ts: import circle tools/simulator/seed-shift.ts → tools/simulator/seed.ts → tools/simulator/seed-shift.ts",
    ],
  ])("catches %s", (_, files, problem) => {
    // The list must hold exactly one problem, so a case may break only one rule. That is why the
    // models case adds menu.ts: order.ts importing the store would also close a circle, as the
    // store imports order.ts.
    expect(boundaryProblems(tree(files))).toEqual([expect.stringContaining(problem)]);
  });
});
