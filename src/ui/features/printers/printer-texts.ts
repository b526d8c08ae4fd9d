// Texts and small rules of the printer views, apart from the views for tests.
import { pad2 } from "../../../core/local-time";
import type { NetworkPrinter } from "../../../services/printer/network-printer-scanner";
import { czechPlural } from "../orders/widgets/texts";

export const PAPER_HINT =
  'Když ceny nebo čáry přetékají na další řádek, vytiskněte zkušební tisk: dole jsou řádky „42 ---- 42". Nastavte číslo nejdelšího řádku, který má číslo na konci téhož řádku.';

export const CHARS_PER_LINE_CHOICES = [30, 32, 35, 38, 40, 42, 44, 46, 48] as const;

/** "Auto (48)" on paper wider than 58 mm, else "Auto (32)". */
export function autoCharsLabel(paper: number): string {
  return `Auto (${paper > 58 ? 48 : 32})`;
}

/** The networks being searched, as the finder names them. */
export function networkDescription(networks: readonly string[]): string {
  if (networks.length === 0) return "síti tabletu";
  return `síti ${networks.map((n) => `${n}.x`).join(", ")}`;
}

/** The second line of a found network printer. */
export function foundSubtitle(p: NetworkPrinter): string {
  const parts: string[] = [];
  if (p.title !== "") parts.push(p.title);
  if (!p.port9100Open) parts.push("tiskový port 9100 neodpovídá — zapněte ho v nastavení tiskárny");
  else if (p.title === "") parts.push("poslouchá na tiskovém portu 9100");
  return parts.join(" · ");
}

/** A found printer is the chosen one only on the printing port. */
export function isChosen(p: NetworkPrinter, host: string, port: number): boolean {
  return p.host === host && port === 9100;
}

export function identifySent(name: string): string {
  return `Odesláno — vyjede z ní papír s nápisem „${name}"`;
}

/** A port field's text as a whole number; 9100 when it is not one. */
export function portFromText(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 9100;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 9100;
}

export function notFoundText(networks: readonly string[]): string {
  if (networks.length === 0) {
    return "Tablet není připojený k místní síti (Wi-Fi nebo kabel). Připojte ho do stejné sítě jako tiskárnu.";
  }
  return `V ${networkDescription(networks)} se žádná tiskárna neozvala. Zkontrolujte, že je zapnutá a připojená do stejné sítě jako tablet. IP adresu vytiskne i sama: při zapínání podržte tlačítko FEED a opište ji výš.`;
}

/** "HH:mm:ss" of the device's local time. */
export function logTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** The print log tile's second line. */
export function logSummary(entries: readonly { readonly message: string }[]): string {
  const n = entries.length;
  if (n === 0) return "Zatím žádné záznamy";
  return `${n} ${czechPlural(n, "záznam", "záznamy", "záznamů")}, poslední: ${entries[0]?.message ?? ""}`;
}
