import { describe, expect, it } from "vitest";
import { oneLine } from "./log";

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
  ])("prints %s on one line", (_why, message, expected) => {
    expect(oneLine(message)).toBe(expected);
  });
});
