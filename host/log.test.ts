/*
 * Pins down what may reach the log: one message stays one line of bounded length, and a busy
 * source cannot flood it. Small in-memory logs collect the lines, so the checks compare exact
 * text, and fake time moves the rate window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { labelled, MAX_LINE_CHARS, oneLine, rateLimited } from "./log";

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
    // A newline gets its short escape, other control characters two hex digits, and the Unicode
    // separators four.
    expect(oneLine(message)).toBe(expected);
  });
});

describe("log lines", () => {
  it("cuts a long line to its limit and keeps surrogate pairs whole", () => {
    // The mark counts towards the limit, which leaves one character less for the text.
    expect(oneLine("x".repeat(100_000))).toBe(`${"x".repeat(MAX_LINE_CHARS - 1)}…`);
    const emoji = `${"x".repeat(MAX_LINE_CHARS - 2)}😀😀`;
    // One unit is left before the mark, but an emoji takes two UTF-16 units, so it is dropped
    // whole. The result is one shorter than the limit.
    expect(oneLine(emoji)).toBe(`${"x".repeat(MAX_LINE_CHARS - 2)}…`);
    // A line of exactly the limit is not cut.
    expect(oneLine("x".repeat(MAX_LINE_CHARS))).toBe("x".repeat(MAX_LINE_CHARS));
  });

  it("cuts a line after its escapes, never inside one", () => {
    // Each escape takes four characters of the line: 511 of them and the mark fit.
    expect(oneLine("\u001b".repeat(5000))).toBe(`${"\\x1b".repeat(511)}…`);
    const mixed = oneLine(`${"a".repeat(MAX_LINE_CHARS - 3)}\n\nb`);
    // The first newline becomes two characters, and with the mark the line is exactly full: limit
    // − 3 + 2 + 1.
    expect(mixed).toBe(`${"a".repeat(MAX_LINE_CHARS - 3)}\\n…`);
    expect(mixed.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
  });

  it("labels lines of another source", () => {
    const lines: string[] = [];
    const log = labelled({ info: (m) => lines.push(m), warn() {}, error() {} }, "page");
    log.info("Tisknu objednávku #12");
    expect(lines).toEqual(["page: Tisknu objednávku #12"]);
  });
});

describe("the page's log rate", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps a window's first lines, then says how many it left out", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const put = (m: string) => lines.push(m);
    // All three levels write to one array, so the order across levels can be checked.
    const log = rateLimited({ info: put, warn: put, error: put }, 3, 10_000);
    for (let i = 1; i <= 8; i++) log.info(`řádek ${i}`);
    expect(lines).toEqual(["řádek 1", "řádek 2", "řádek 3"]);
    vi.advanceTimersByTime(10_000);
    // Eight lines less the three allowed leaves five. The notice comes when the window's time runs
    // out, without another log call to trigger it.
    expect(lines.at(-1)).toBe("vynecháno 5 řádků záznamu (víc než 3 za 10 s)");
    log.error("další");
    expect(lines.at(-1)).toBe("další");
    // A window without anything left out ends without a line of its own.
    vi.advanceTimersByTime(10_000);
    expect(lines.at(-1)).toBe("další");
  });
});
