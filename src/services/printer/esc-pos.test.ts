/*
 * Compares the builder's output byte for byte with the expected printer commands, written as
 * spaced hex. The suites go from single commands to rows with a right-hand text, then to the
 * wrapping that both lines and rows rely on, and end with the bound on overlong outside text.
 * Small line widths keep the expected bytes short enough to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { OUTSIDE_TEXT_MAX } from "../../core/outside-text";
import { encodeForPrinter, PrinterCodePage } from "./code-page";
import { EscPosBuilder, PosAlign, wrapText } from "./esc-pos";

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes).toString("hex").replace(/(..)/g, "$1 ").trim();
/**
 * Latin-1 gives one byte per character, which equals the printer's bytes only for ASCII; accented
 * letters are written as hex in the expectations.
 */
const txt = (s: string) => hex(Buffer.from(s, "latin1"));
const builder = (chars = 32, page = PrinterCodePage.cp852) => new EscPosBuilder(page, chars);

describe("EscPosBuilder commands", () => {
  // Size packs width and height into one byte: 3×2 gives (3-1)*16 + (2-1) = 33, or 21 in hex, and
  // 0×9 is first clamped to 1×8. A styled line undoes size and bold after its text, so neither
  // leaks into the next line.
  it.each<[string, (b: EscPosBuilder) => EscPosBuilder, string]>([
    ["init CP852", (b) => b.init(), "1b 40 1c 2e 1b 74 12"],
    ["align right", (b) => b.align(PosAlign.right), "1b 61 02"],
    ["bold on, off", (b) => b.bold(true).bold(false), "1b 45 01 1b 45 00"],
    ["size default", (b) => b.size(), "1d 21 00"],
    ["size 0×9 clamps", (b) => b.size({ width: 0, height: 9 }), "1d 21 07"],
    ["size 3×2", (b) => b.size({ width: 3, height: 2 }), "1d 21 21"],
    ["feed 0, 1, 2", (b) => b.feed(0).feed().feed(2), "0a 0a 0a"],
    ["cut", (b) => b.cut(), "0a 0a 0a 0a 1d 56 42 00"],
    ["empty line", (b) => b.line(""), "1b 61 00 0a"],
    [
      "centred bold double-height line",
      (b) => b.line("AB", { align: PosAlign.center, bold: true, height: 2 }),
      "1b 61 01 1b 45 01 1d 21 01 41 42 0a 1d 21 00 1b 45 00",
    ],
    [
      "separator",
      (b) => b.separator("=").separator("ab"),
      "1b 61 00 " + txt("=".repeat(4)) + " 0a 1b 61 00 " + txt("ab".repeat(4)) + " 0a",
    ],
  ])("%s", (_, build, expected) => {
    expect(hex(build(builder(4)).build())).toBe(expected);
  });

  it("selects the table number of each page", () => {
    expect(hex(builder(32, PrinterCodePage.cp1250).init().build())).toMatch(/1b 74 2d$/);
    expect(hex(builder(32, PrinterCodePage.pc437).init().build())).toMatch(/1b 74 00$/);
  });

  // Double width leaves 8 / 2 = 4 columns, so "abcde" is split after four letters. The left-over
  // "e" cannot share a line with "fgh", as that would take five.
  it("wraps a double-width line at half the width", () => {
    const bytes = builder(8).line("abcde fgh", { width: 2 }).build();
    expect(hex(bytes)).toBe(
      `1b 61 00 1d 21 10 ${txt("abcd")} 0a ${txt("e")} 0a ${txt("fgh")} 0a 1d 21 00`,
    );
  });

  it("encodes text through the code page", () => {
    expect(hex(builder(32).line("Kůň").build())).toBe("1b 61 00 4b 85 e5 0a");
  });

  // Each line is three alignment bytes, one letter and a line feed, hence 5 and then 10.
  it("build returns a snapshot", () => {
    const b = builder().line("a");
    const first = b.build();
    b.line("b");
    expect(first.length).toBe(5);
    expect(b.build().length).toBe(10);
  });
});

describe("rows", () => {
  // Drops the three alignment bytes so that only printed text is compared; a bold row would still
  // have its emphasis bytes.
  const rowText = (chars: number, left: string, right: string) =>
    Buffer.from(builder(chars).row(left, right).build().subarray(3)).toString("latin1");

  // The gap is 32 - 7 - 9 = 16 spaces. Counting UTF-8 bytes instead of letters would make it too
  // short and pull the price out of the last column.
  it("pads the test page's row to 32 columns, counting letters with diacritics once", () => {
    const bytes = builder(32).row("Položka", "100,00 Kč").build();
    expect([...bytes].length).toBe(3 + 32 + 1);
    expect(hex(bytes)).toBe(
      `1b 61 00 ${txt("Polo")} a7 ${txt("ka")} ${txt(" ".repeat(16))} ${txt("100,00 K")} 9f 0a`,
    );
  });

  // The left text gets 12 - 4 - 1 = 7 columns, enough for "aaa bbb"; "ccc" is then padded with
  // five spaces.
  it("wraps the left text and keeps the right text on the last line", () => {
    expect(rowText(12, "aaa bbb ccc", "9,00")).toBe("aaa bbb\nccc     9,00\n");
  });

  // The left width is 6 - 4 - 1 = 1 in the first case and would be 0 in the second, where it is
  // held at 1 so that wrapping still advances. The gap is likewise at least one space.
  it("wraps one character per line when the right text is nearly as wide as the line", () => {
    expect(rowText(6, "ab", "1234")).toBe("a\nb 1234\n");
    expect(rowText(6, "ab", "12345")).toBe("a\nb 12345\n");
  });

  it("prints bold rows between emphasis commands", () => {
    expect(hex(builder(4).row("a", "b", { bold: true }).build())).toBe(
      "1b 61 00 1b 45 01 61 20 20 62 0a 1b 45 00",
    );
  });
});

describe("wrapText", () => {
  // Leading spaces survive only if the paragraph fits whole: "  ab" stays as it is, but once words
  // are wrapped they vanish. Inner double spaces stay while the words share a line. A text of
  // spaces too wide for the line still gives one empty piece, which row needs because it pops the
  // last one.
  it.each<[string, number, string[]]>([
    ["", 5, [""]],
    ["ab\n\ncd", 10, ["ab", "", "cd"]],
    ["ab\n", 10, ["ab", ""]],
    ["ab abcdefghij", 5, ["ab", "abcde", "fghij"]],
    ["ab cd ef gh", 10, ["ab cd ef", "gh"]],
    ["  ab cd ef", 5, ["ab cd", "ef"]],
    ["  ab", 5, ["  ab"]],
    ["ab  cd efgh", 6, ["ab  cd", "efgh"]],
    ["abc  defgh", 4, ["abc ", "defg", "h"]],
    ["žluťoučký kůň", 9, ["žluťoučký", "kůň"]],
    ["     ", 2, [""]],
  ])("%j at %d", (text, width, pieces) => {
    expect(wrapText(text, width)).toEqual(pieces);
  });
});

describe("outside text on paper", () => {
  it("prints a line or a row only up to a sane length, cut with an ellipsis", () => {
    const printedLines = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1").split("\n");
    const long = "poznamka ".repeat(1200);
    // Without a bound these would be 400 lines; words wrap at 27 of the 32 columns.
    const line = builder(32).line(long).build();
    // The extra 1 allows for the empty string that split leaves after the final line feed.
    expect(printedLines(line).length).toBeLessThanOrEqual(Math.ceil(OUTSIDE_TEXT_MAX / 27) + 1);
    // The ellipsis is encoded as a single "." in CP852, and the repeated word has no full stop, so
    // finding one proves the cut.
    const ellipsis = Buffer.from(encodeForPrinter("\u2026", PrinterCodePage.cp852));
    expect(Buffer.from(line).includes(ellipsis)).toBe(true);
    const row = builder(32).row(long, "99 Kc").build();
    // The price leaves 32 - 5 - 1 = 26 columns, which three words fill exactly, so dividing by 18
    // gives a looser limit than the line's.
    expect(printedLines(row).length).toBeLessThanOrEqual(Math.ceil(OUTSIDE_TEXT_MAX / 18) + 1);
  });
});
