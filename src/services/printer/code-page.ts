// Text to receipt-printer bytes. Only a fixed set of letters keeps its own byte in the selected
// table; everything else becomes plain ASCII or "?", so the printer never gets UTF-8.

/** The 56 letters (and the degree sign) that keep their own byte in CP852 and CP1250. */
const PAGE_CHARS = "°áÁčČďĎéÉěĚíÍňŇóÓřŘšŠťŤúÚůŮýÝžŽüÜöÖäÄßôÔłŁąĄęĘśŚźŹżŻćĆńŃ";

// biome-ignore format: one byte per letter of PAGE_CHARS, in the same order
const CP852_BYTES = [
  0xf8,
  0xa0, 0xb5, 0x9f, 0xac, 0xd4, 0xd2, 0x82, 0x90, 0xd8, 0xb7, 0xa1, 0xd6, 0xe5, 0xd5,
  0xa2, 0xe0, 0xfd, 0xfc, 0xe7, 0xe6, 0x9c, 0x9b, 0xa3, 0xe9, 0x85, 0xde, 0xec, 0xed,
  0xa7, 0xa6,
  0x81, 0x9a, 0x94, 0x99, 0x84, 0x8e, 0xe1, 0x93, 0xe2,
  0x88, 0x9d, 0xa5, 0xa4, 0xa9, 0xa8, 0x98, 0x97, 0xab, 0x8d, 0xbe, 0xbd, 0x86, 0x8f,
  0xe4, 0xe3,
];

// biome-ignore format: one byte per letter of PAGE_CHARS, in the same order
const CP1250_BYTES = [
  0xb0,
  0xe1, 0xc1, 0xe8, 0xc8, 0xef, 0xcf, 0xe9, 0xc9, 0xec, 0xcc, 0xed, 0xcd, 0xf2, 0xd2,
  0xf3, 0xd3, 0xf8, 0xd8, 0x9a, 0x8a, 0x9d, 0x8d, 0xfa, 0xda, 0xf9, 0xd9, 0xfd, 0xdd,
  0x9e, 0x8e,
  0xfc, 0xdc, 0xf6, 0xd6, 0xe4, 0xc4, 0xdf, 0xf4, 0xd4,
  0xb3, 0xa3, 0xb9, 0xa5, 0xea, 0xca, 0x9c, 0x8c, 0x9f, 0x8f, 0xbf, 0xaf, 0xe6, 0xc6,
  0xf1, 0xd1,
];

function pageTable(bytes: readonly number[]): ReadonlyMap<number, number> {
  const table = new Map<number, number>();
  [...PAGE_CHARS].forEach((ch, i) => {
    table.set(ch.codePointAt(0)!, bytes[i]!);
  });
  return table;
}

/** Pairs of "characters" → "one ASCII replacement", shared by every page. */
const TRANSLITERATION: ReadonlyArray<readonly [string, string]> = [
  ["\u00a0\u202f\u2007", " "],
  ["\u00b7\u2022\u2013\u2014\u2212", "-"],
  ["\u2018\u2019\u201a", "'"],
  ["\u201c\u201d\u201e", '"'],
  ["\u2026", "."],
  ["\u00d7", "x"],
  ["\u00b0", "o"],
  ["\u00d8\u2300\u2205", "O"],
  ["\u00f8", "o"],
  ["áÁčČďĎéÉěĚíÍňŇóÓřŘšŠťŤúÚůŮýÝžŽ", "aAcCdDeEeEiInNoOrRsStTuUuUyYzZ"],
  ["üÜöÖäÄôÔ", "uUoOaAoO"],
  ["ß", "s"],
];

const ASCII_OF: ReadonlyMap<number, string> = (() => {
  const map = new Map<number, string>();
  for (const [from, to] of TRANSLITERATION) {
    const chars = [...from];
    chars.forEach((ch, i) => {
      map.set(ch.codePointAt(0)!, to.length === 1 ? to : to[i]!);
    });
  }
  return map;
})();

export class PrinterCodePage {
  static readonly cp852 = new PrinterCodePage("cp852", "CP852", 18, pageTable(CP852_BYTES));
  static readonly cp1250 = new PrinterCodePage("cp1250", "CP1250", 45, pageTable(CP1250_BYTES));
  static readonly pc437 = new PrinterCodePage("pc437", "PC437", 0, new Map([[0xb0, 0xf8]]));

  /** In the order of the settings lists. */
  static readonly values: readonly PrinterCodePage[] = [
    PrinterCodePage.cp852,
    PrinterCodePage.cp1250,
    PrinterCodePage.pc437,
  ];

  private constructor(
    readonly name: string,
    /** Stored and shown. */
    readonly label: string,
    /** Sent as ESC t n. */
    readonly tableNumber: number,
    readonly table: ReadonlyMap<number, number>,
  ) {}

  /** Exact, case-sensitive match of the label; anything else is CP852. */
  static fromLabel(label: string | null | undefined): PrinterCodePage {
    return PrinterCodePage.values.find((p) => p.label === label) ?? PrinterCodePage.cp852;
  }

  toString(): string {
    return `PrinterCodePage.${this.name}`;
  }
}

/** One byte per code point of the text. */
export function encodeForPrinter(text: string, page: PrinterCodePage): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x0a) out.push(0x0a);
    else if (cp < 0x20 || cp === 0x7f) out.push(0x20);
    else if (cp < 0x80) out.push(cp);
    else {
      const own = page.table.get(cp);
      if (own !== undefined) out.push(own);
      else out.push(ASCII_OF.get(cp)?.charCodeAt(0) ?? 0x3f);
    }
  }
  return Uint8Array.from(out);
}

/** One printable ASCII character per code point (line feeds kept): its length is its columns. */
export function stripDiacritics(text: string): string {
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x0a) out += "\n";
    else if (cp < 0x20 || cp === 0x7f) out += " ";
    else if (cp < 0x80) out += ch;
    else out += ASCII_OF.get(cp) ?? "?";
  }
  return out;
}
