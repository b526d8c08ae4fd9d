// The upper halves (0x80–0xFF) of the three character tables the virtual printer knows, as the
// standard code pages define them. Written out on their own, so that a wrong byte in the
// application's encoder shows up as a wrong letter here.

// biome-ignore format: sixteen characters per row
const CP437 = [
  "ÇüéâäàåçêëèïîìÄÅ",
  "ÉæÆôöòûùÿÖÜ¢£¥₧ƒ",
  "áíóúñÑªº¿⌐¬½¼¡«»",
  "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐",
  "└┴┬├─┼╞╟╚╔╩╦╠═╬╧",
  "╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀",
  "αßΓπΣσµτΦΘΩδ∞φε∩",
  "≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0",
].join("");

// biome-ignore format: sixteen characters per row
const CP852 = [
  "ÇüéâäůćçłëŐőîŹÄĆ",
  "ÉĹĺôöĽľŚśÖÜŤťŁ×č",
  "áíóúĄąŽžĘę¬źČş«»",
  "░▒▓│┤ÁÂĚŞ╣║╗╝Żż┐",
  "└┴┬├─┼Ăă╚╔╩╦╠═╬¤",
  "đĐĎËďŇÍÎě┘┌█▄ŢŮ▀",
  "ÓßÔŃńňŠšŔÚŕŰýÝţ´",
  "\u00ad˝˛ˇ˘§÷¸°¨˙űŘř■\u00a0",
].join("");

// Positions without a character in Windows-1250 hold U+FFFD.
// biome-ignore format: sixteen characters per row
const CP1250 = [
  "€\ufffd‚\ufffd„…†‡\ufffd‰Š‹ŚŤŽŹ",
  "\ufffd‘’“”•–—\ufffd™š›śťžź",
  "\u00a0ˇ˘Ł¤Ą¦§¨©Ş«¬\u00ad®Ż",
  "°±˛ł´µ¶·¸ąş»Ľ˝ľż",
  "ŔÁÂĂÄĹĆÇČÉĘËĚÍÎĎ",
  "ĐŃŇÓÔŐÖ×ŘŮÚŰÜÝŢß",
  "ŕáâăäĺćçčéęëěíîď",
  "đńňóôőö÷řůúűüýţ˙",
].join("");

export interface CodeTable {
  readonly name: string;
  /** Character of each byte 0x80–0xFF. */
  readonly upper: readonly string[];
}

/** By the ESC t number that selects them. */
export const CODE_TABLES: ReadonlyMap<number, CodeTable> = new Map([
  [0, { name: "PC437", upper: [...CP437] }],
  [18, { name: "CP852", upper: [...CP852] }],
  [45, { name: "CP1250", upper: [...CP1250] }],
]);

export function decodeByte(table: CodeTable, byte: number): string {
  return byte < 0x80 ? String.fromCharCode(byte) : (table.upper[byte - 0x80] ?? "\ufffd");
}
