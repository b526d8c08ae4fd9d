/*
 * Checks the code tables and the ESC/POS decoder that other printer tests build on. The tables are
 * compared with the platform's TextDecoder and with the application's own encoder. The decoder is
 * fed a stream from EscPosBuilder and a short series of raw bytes, so both its normal output and
 * its error list are covered.
 */
import { describe, expect, it } from "vitest";
import { encodeForPrinter, PrinterCodePage } from "../../src/services/printer/code-page";
import { EscPosBuilder, PosAlign } from "../../src/services/printer/esc-pos";
import { CODE_TABLES, decodeByte } from "./code-tables";
import { decodeEscPos, renderText } from "./decoder";

const PAGE_LETTERS = "°áÁčČďĎéÉěĚíÍňŇóÓřŘšŠťŤúÚůŮýÝžŽüÜöÖäÄßôÔłŁąĄęĘśŚźŹżŻćĆńŃ";

describe("code tables", () => {
  it("Windows-1250 agrees with the platform's decoder", () => {
    const upper = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
    const standard = [...new TextDecoder("windows-1250").decode(upper)];
    const ours = CODE_TABLES.get(45)!.upper;
    standard.forEach((ch, i) => {
      // U+FFFD in our table skips the comparison for that byte. Index 0 stands for byte 0x80.
      if (ours[i] !== "\ufffd") expect(ours[i]).toBe(ch);
    });
  });

  it.each([
    [PrinterCodePage.cp852, 18],
    [PrinterCodePage.cp1250, 45],
  ])("the application's %s bytes decode to the same letters", (page, table) => {
    const decoded = [...encodeForPrinter(PAGE_LETTERS, page)]
      .map((b) => decodeByte(CODE_TABLES.get(table)!, b))
      .join("");
    expect(decoded).toBe(PAGE_LETTERS);
  });
});

describe("decodeEscPos", () => {
  it("reads lines with their attributes and breaks lines longer than the paper", () => {
    const b = new EscPosBuilder(PrinterCodePage.cp852, 32).init();
    b.line("Kůň", { align: PosAlign.center, bold: true, width: 2, height: 2 });
    b.row("a", "b");
    b.rawLine("x".repeat(40));
    b.cut();
    const doc = decodeEscPos(b.build(), 32);
    expect(doc.errors).toEqual([]);
    expect(doc.codeTable).toBe("CP852");
    expect(doc.cuts).toBe(1);
    expect(doc.lines[0]).toEqual({ text: "Kůň", align: "center", bold: true, width: 2, height: 2 });
    // At double width the three letters take 6 of 32 columns, so centring puts floor(26 / 2) = 13
    // spaces before them.
    expect(renderText(doc, 32).slice(0, 4)).toEqual([
      "             Kůň",
      `a${" ".repeat(30)}b`,
      "x".repeat(32),
      "x".repeat(8),
    ]);
  });

  it("reports bytes it does not know", () => {
    const doc = decodeEscPos(Uint8Array.from([0x1b, 0x21, 0x00, 0x09, 0x41]));
    // An unknown ESC command is skipped as two bytes, so its operand at offset 2 is then read on
    // its own and reported again.
    expect(doc.errors).toEqual([
      "unknown ESC 0x21 at 0",
      "control byte 0x0 at 2",
      "control byte 0x9 at 3",
      "text after the last line feed",
    ]);
  });
});
