import { describe, expect, it } from "vitest";
import { labelled, MAX_LINE_CHARS, oneLine } from "./log";

describe("oneLine", () => {
  it.each([
    ["plain Czech text", "Objednávka č. 12", "Objednávka č. 12"],
    [
      "a forged second line",
      "ok\n2026-01-01 host info page connected",
      "ok\\n2026-01-01 host info page connected",
    ],
    ["a terminal escape", "\u001b[2Jgone", "\\x1b[2Jgone"],
    ["a carriage return and a tab", "a\rb\tc", "a\\x0db\\x09c"],
    ["C1 controls", "a\u0085b\u009bc", "a\\x85b\\x9bc"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
  ])("prints %s on one line", (_why, message, expected) => {
    expect(oneLine(message)).toBe(expected);
  });
});

describe("log lines", () => {
  it("cuts a long line to its limit and keeps surrogate pairs whole", () => {
    expect(oneLine("x".repeat(100_000))).toBe(`${"x".repeat(MAX_LINE_CHARS - 1)}…`);
    const emoji = `${"x".repeat(MAX_LINE_CHARS - 2)}😀😀`;
    expect(oneLine(emoji)).toBe(`${"x".repeat(MAX_LINE_CHARS - 2)}…`);
    expect(oneLine("x".repeat(MAX_LINE_CHARS))).toBe("x".repeat(MAX_LINE_CHARS));
  });

  it("labels lines of another source", () => {
    const lines: string[] = [];
    const log = labelled({ info: (m) => lines.push(m), warn() {}, error() {} }, "page");
    log.info("Tisknu objednávku #12");
    expect(lines).toEqual(["page: Tisknu objednávku #12"]);
  });
});
