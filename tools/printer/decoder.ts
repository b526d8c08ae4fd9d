// Turns an ESC/POS byte stream into printed lines, as a receipt printer of a given width would
// put them on paper. It knows exactly the commands the application sends; anything else is
// reported in `errors` so tests notice a stray byte.
import { CODE_TABLES, type CodeTable, decodeByte } from "./code-tables";

export type Align = "left" | "center" | "right";

export interface PrintedLine {
  /** The characters of this line of paper, without alignment padding. */
  readonly text: string;
  readonly align: Align;
  readonly bold: boolean;
  readonly width: number;
  readonly height: number;
}

export interface PrintedDocument {
  readonly lines: PrintedLine[];
  /** Number of cuts. */
  readonly cuts: number;
  /** Name of the last selected table, null when none was selected. */
  readonly codeTable: string | null;
  readonly errors: string[];
}

const ALIGNS: readonly Align[] = ["left", "center", "right"];

/**
 * Decodes a whole stream. `columns` is the paper width at normal size: a line longer than the
 * paper continues on the next line, as on a real printer.
 */
export function decodeEscPos(bytes: Uint8Array, columns = 48): PrintedDocument {
  const lines: PrintedLine[] = [];
  const errors: string[] = [];
  let table: CodeTable = CODE_TABLES.get(0)!;
  let tableName: string | null = null;
  let align: Align = "left";
  let bold = false;
  let width = 1;
  let height = 1;
  let cuts = 0;
  let chars: string[] = [];
  // Attributes are those in force at the first character of a line.
  let lineStyle: Omit<PrintedLine, "text"> | null = null;

  const style = () => ({ align, bold, width, height });
  const emit = () => {
    const s = lineStyle ?? style();
    const perLine = Math.max(1, Math.floor(columns / s.width));
    if (chars.length === 0) lines.push({ text: "", ...s });
    for (let i = 0; i < chars.length; i += perLine) {
      lines.push({ text: chars.slice(i, i + perLine).join(""), ...s });
    }
    chars = [];
    lineStyle = null;
  };
  const reset = () => {
    align = "left";
    bold = false;
    width = 1;
    height = 1;
    table = CODE_TABLES.get(0)!;
  };

  let i = 0;
  const need = (n: number, what: string) => {
    if (i + n > bytes.length) {
      errors.push(`truncated ${what} at ${i}`);
      return false;
    }
    return true;
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === 0x0a) {
      emit();
      i += 1;
    } else if (b === 0x1b) {
      if (!need(2, "ESC")) break;
      const op = bytes[i + 1]!;
      if (op === 0x40) {
        reset();
        i += 2;
      } else if (op === 0x74 || op === 0x61 || op === 0x45) {
        if (!need(3, "ESC")) break;
        const n = bytes[i + 2]!;
        if (op === 0x74) {
          const t = CODE_TABLES.get(n);
          if (t) {
            table = t;
            tableName = t.name;
          } else errors.push(`unknown code table ${n}`);
        } else if (op === 0x61) {
          const a = ALIGNS[n];
          if (a) align = a;
          else errors.push(`bad justification ${n}`);
        } else bold = n === 1;
        i += 3;
      } else {
        errors.push(`unknown ESC 0x${op.toString(16)} at ${i}`);
        i += 2;
      }
    } else if (b === 0x1c) {
      if (!need(2, "FS")) break;
      if (bytes[i + 1] !== 0x2e) errors.push(`unknown FS 0x${bytes[i + 1]!.toString(16)} at ${i}`);
      i += 2;
    } else if (b === 0x1d) {
      if (!need(3, "GS")) break;
      const op = bytes[i + 1]!;
      if (op === 0x21) {
        const n = bytes[i + 2]!;
        width = (n >> 4) + 1;
        height = (n & 0x0f) + 1;
        i += 3;
      } else if (op === 0x56) {
        if (!need(4, "GS V")) break;
        if (bytes[i + 2] !== 0x42 || bytes[i + 3] !== 0x00) errors.push(`unexpected cut at ${i}`);
        if (chars.length > 0) emit();
        cuts += 1;
        i += 4;
      } else {
        errors.push(`unknown GS 0x${op.toString(16)} at ${i}`);
        i += 2;
      }
    } else if (b < 0x20 || b === 0x7f) {
      errors.push(`control byte 0x${b.toString(16)} at ${i}`);
      i += 1;
    } else {
      if (chars.length === 0 && lineStyle === null) lineStyle = style();
      chars.push(decodeByte(table, b));
      i += 1;
    }
  }
  if (chars.length > 0) {
    errors.push("text after the last line feed");
    emit();
  }
  return { lines, cuts, codeTable: tableName, errors };
}

/** The lines of a document as plain text, aligned within the paper width. */
export function renderText(doc: PrintedDocument, columns = 48): string[] {
  return doc.lines.map((line) => {
    if (line.text === "") return "";
    const used = [...line.text].length * line.width;
    const free = Math.max(0, columns - used);
    const pad = line.align === "left" ? 0 : line.align === "center" ? Math.floor(free / 2) : free;
    return " ".repeat(pad) + line.text;
  });
}

/** Text lines with a compact attribute mark, for readable fixtures: "B" bold, "WxH" size. */
export function renderWithAttributes(doc: PrintedDocument, columns = 48): string[] {
  const text = renderText(doc, columns);
  return doc.lines.map((line, k) => {
    const marks = [
      line.bold ? "B" : "",
      line.width > 1 || line.height > 1 ? `${line.width}x${line.height}` : "",
    ]
      .filter(Boolean)
      .join(" ");
    return marks ? `${text[k]!.padEnd(columns)} [${marks}]` : text[k]!;
  });
}
