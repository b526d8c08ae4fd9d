/*
 * Checks the two ways text is reduced for the printer: to bytes of a chosen code page, and to
 * plain ASCII for counting columns. It also covers how a stored label finds its page, with CP852
 * as the fallback.
 */
import { describe, expect, it } from "vitest";
import { encodeForPrinter, PrinterCodePage, stripDiacritics } from "./code-page";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const { cp852, cp1250, pc437 } = PrinterCodePage;

describe("encodeForPrinter", () => {
  // A letter without its own byte falls back to ASCII, then to "?" (3f): in PC437 "č" becomes "c"
  // (63), but "ł" has no replacement. The pizza sign is two UTF-16 units yet one code point, so it
  // gives one byte.
  it.each([
    ["Kůň", cp852, "4b85e5"],
    ["Kůň", cp1250, "4bf9f2"],
    ["Kůň", pc437, "4b756e"],
    ["č°", cp852, "9ff8"],
    ["č°", cp1250, "e8b0"],
    ["č°", pc437, "63f8"],
    ["a\tb\rc\u007f\n", cp852, "6120622063200a"],
    ["🍕", cp852, "3f"],
    ["2×3", pc437, "327833"],
    ["§", cp1250, "3f"],
    ["ł", pc437, "3f"],
    ["\u00a0–„x“…", cp852, "202d227822" + "2e"],
    ["ĺľŕ", cp852, "3f3f3f"],
  ])("%j with %s → %s", (text, page, expected) => {
    expect(hex(encodeForPrinter(text, page))).toBe(expected);
  });
});

describe("stripDiacritics", () => {
  // No page is consulted here, so "°" becomes "o" even though every page has a byte for it.
  it.each([
    ["Žluťoučký kůň", "Zlutoucky kun"],
    ["Łódź", "?od?"],
    ["Straße 5°", "Strase 5o"],
    ["Ø⌀∅ø", "OOOo"],
    ["a\tb\nc", "a b\nc"],
    ["🍕x", "?x"],
  ])("%j → %j", (text, expected) => {
    expect(stripDiacritics(text)).toBe(expected);
  });
});

describe("PrinterCodePage", () => {
  it.each([
    ["PC437", pc437],
    ["CP1250", cp1250],
    ["CP852", cp852],
    ["pc437", cp852],
    ["", cp852],
    [null, cp852],
    [undefined, cp852],
  ])("fromLabel(%j)", (label, page) => {
    expect(PrinterCodePage.fromLabel(label)).toBe(page);
  });

  it("lists the pages in settings order with their table numbers", () => {
    expect(PrinterCodePage.values.map((p) => [p.label, p.tableNumber, `${p}`])).toEqual([
      ["CP852", 18, "PrinterCodePage.cp852"],
      ["CP1250", 45, "PrinterCodePage.cp1250"],
      ["PC437", 0, "PrinterCodePage.pc437"],
    ]);
  });
});
