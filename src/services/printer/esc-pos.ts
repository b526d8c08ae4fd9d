// ESC/POS byte stream of one document. The builder does all line breaking itself, so the printer
// never wraps a line on its own (except the test page's width ruler).
import { boundedText } from "../../core/outside-text";
import { encodeForPrinter, type PrinterCodePage, stripDiacritics } from "./code-page";

export class PosAlign {
  static readonly left = new PosAlign("left", 0);
  static readonly center = new PosAlign("center", 1);
  static readonly right = new PosAlign("right", 2);
  static readonly values: readonly PosAlign[] = [PosAlign.left, PosAlign.center, PosAlign.right];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `PosAlign.${this.name}`;
  }
}

export interface LineStyle {
  readonly align?: PosAlign;
  readonly bold?: boolean;
  readonly width?: number;
  readonly height?: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const clampSize = (n: number) => Math.min(8, Math.max(1, Math.trunc(n)));

/** Columns a text takes on paper: one per code point. */
export function visualLength(text: string): number {
  return stripDiacritics(text).length;
}

/** First `n` code points of a text. */
function headOf(chars: readonly string[], n: number): string {
  return chars.slice(0, n).join("");
}

/** Breaks a text into pieces of at most `width` columns; never an empty list. */
export function wrapText(text: string, width: number): string[] {
  if (text === "") return [""];
  const pieces: string[] = [];
  for (const paragraph of text.split("\n")) {
    if (visualLength(paragraph) <= width) {
      pieces.push(paragraph);
      continue;
    }
    let current = "";
    for (const word of paragraph.split(" ")) {
      const candidate = current === "" ? word : `${current} ${word}`;
      if (visualLength(candidate) <= width) {
        current = candidate;
        continue;
      }
      if (current !== "") pieces.push(current);
      let rest = [...word];
      while (rest.length > width) {
        pieces.push(headOf(rest, width));
        rest = rest.slice(width);
      }
      current = rest.join("");
    }
    if (current !== "") pieces.push(current);
  }
  return pieces.length === 0 ? [""] : pieces;
}

export class EscPosBuilder {
  private readonly bytes: number[] = [];

  constructor(
    readonly codePage: PrinterCodePage,
    readonly charsPerLine: number,
  ) {}

  init(): this {
    return this.push(ESC, 0x40, 0x1c, 0x2e, ESC, 0x74, this.codePage.tableNumber);
  }

  align(a: PosAlign): this {
    return this.push(ESC, 0x61, a.index);
  }

  bold(on: boolean): this {
    return this.push(ESC, 0x45, on ? 1 : 0);
  }

  size(options: { readonly width?: number; readonly height?: number } = {}): this {
    const w = clampSize(options.width ?? 1);
    const h = clampSize(options.height ?? 1);
    return this.push(GS, 0x21, (w - 1) * 16 + (h - 1));
  }

  feed(lines = 1): this {
    for (let i = 0; i < lines; i++) this.bytes.push(LF);
    return this;
  }

  cut(): this {
    return this.push(LF, LF, LF, LF, GS, 0x56, 0x42, 0x00);
  }

  separator(ch = "-"): this {
    this.align(PosAlign.left);
    return this.text(ch.repeat(this.charsPerLine));
  }

  line(text: string, style: LineStyle = {}): this {
    const { align = PosAlign.left, bold = false, width = 1, height = 1 } = style;
    const sized = width !== 1 || height !== 1;
    this.align(align);
    if (bold) this.bold(true);
    if (sized) this.size({ width, height });
    // A width below 1 is treated as normal width for wrapping.
    const wrapAt = Math.min(
      this.charsPerLine,
      Math.max(1, Math.floor(this.charsPerLine / Math.max(1, width))),
    );
    // Outside text (a customer's note) prints only up to a sane length.
    for (const piece of wrapText(boundedText(text), wrapAt)) this.text(piece);
    if (sized) this.size();
    if (bold) this.bold(false);
    return this;
  }

  /** A line whose right text ends in the last column. */
  row(left: string, right: string, options: { readonly bold?: boolean } = {}): this {
    const bold = options.bold ?? false;
    this.align(PosAlign.left);
    if (bold) this.bold(true);
    const r = visualLength(right);
    const w = Math.min(this.charsPerLine, Math.max(1, this.charsPerLine - r - 1));
    const pieces = wrapText(boundedText(left), w);
    const last = pieces.pop()!;
    for (const piece of pieces) this.text(piece);
    const gap = Math.max(1, this.charsPerLine - visualLength(last) - r);
    this.text(last + " ".repeat(gap) + right);
    if (bold) this.bold(false);
    return this;
  }

  /** One text line as it is, not wrapped (the width ruler). */
  rawLine(text: string): this {
    return this.text(text);
  }

  /** A snapshot; later commands do not change it. */
  build(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  private text(piece: string): this {
    for (const b of encodeForPrinter(piece, this.codePage)) this.bytes.push(b);
    this.bytes.push(LF);
    return this;
  }

  private push(...bytes: number[]): this {
    for (const b of bytes) this.bytes.push(b);
    return this;
  }
}
