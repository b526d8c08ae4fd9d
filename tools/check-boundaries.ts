// Exits non-zero with one line per import that breaks the code base's import rules.
import { dirname, resolve } from "node:path";
import { boundaryProblems } from "./boundaries";

const problems = boundaryProblems(resolve(dirname(new URL(import.meta.url).pathname), ".."));
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log("import boundaries: ok");
