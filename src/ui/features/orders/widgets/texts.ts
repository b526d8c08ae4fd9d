// Czech texts of the bars and banners that depend on counts and times.
import { Fmt } from "../../../../core/formatters";

/** 1 takes the first form, 2 to 4 the second, every other count the third. */
export function czechPlural(n: number, one: string, few: string, many: string): string {
  // Zero falls through to the third form, and so does 22: only the exact counts 2, 3 and 4 take
  // the second.
  if (n === 1) return one;
  if (n >= 2 && n <= 4) return few;
  return many;
}

/** How long ago the shown data arrived. */
export function ageText(lastUpdate: Date, now: Date): string {
  // Whole minutes, rounded down: 119 seconds give 1. If lastUpdate lies ahead of now the result is
  // negative and falls into the "před chvílí" case below.
  const minutes = Math.floor((now.getTime() - lastUpdate.getTime()) / 60_000);
  if (minutes < 1) return "před chvílí";
  if (minutes < 60) return `před ${minutes} min`;
  // Rounded down as well, so 119 minutes read "před 1 h". Hours are the largest unit: two days
  // read "před 48 h".
  return `před ${Math.floor(minutes / 60)} h`;
}

/**
 * One change has a sentence of its own because both verbs are singular there, not just the noun.
 * KitchenErrorBanner calls this only for counts above zero.
 */
export function pendingText(count: number): string {
  if (count === 1) return "Čeká 1 změna, odešle se sama po obnovení spojení";
  return `Čekají ${count} ${czechPlural(count, "změna", "změny", "změn")}, odešlou se samy po obnovení spojení`;
}

export interface ErrorBannerTexts {
  readonly title: string;
  readonly explanation: string;
}

/**
 * The order decides when both flags are set: the network text wins. With neither set, the fault is
 * put down to the server.
 */
export function errorBannerTexts(isNetwork: boolean, isAuth: boolean): ErrorBannerTexts {
  if (isNetwork) {
    return {
      title: "NENÍ SPOJENÍ SE SERVEREM",
      explanation:
        "Zkontrolujte wi-fi. Fronta na displeji zůstává, nové objednávky se ale nenačtou.",
    };
  }
  if (isAuth) {
    return {
      title: "SERVER TABLET NEPOZNAL",
      explanation:
        "Spárování tabletu s restaurací už neplatí (zařízení smazané v administraci, ukázkový účet po půlnoci). Zkouším to ještě jednou; když se to zopakuje, otevře se párování a tablet spárujete znovu.",
    };
  }
  return {
    title: "SERVER HLÁSÍ CHYBU",
    explanation:
      "Spojení funguje, chybu vrací server. Zavolejte podporu, restart tabletu nepomůže.",
  };
}

/**
 * Null means no data has arrived yet, so there is no time to name.
 */
export function queueBannerText(lastUpdate: Date | null): string {
  if (lastUpdate === null) return "Čísla se právě neobnovují, ptejte se prosím u výdeje";
  return `Čísla se právě neobnovují — poslední stav z ${Fmt.time(lastUpdate)}`;
}

export function staleDataText(lastUpdate: Date, now: Date): string {
  return `Zobrazená fronta je z ${Fmt.time(lastUpdate)} (${ageText(lastUpdate, now)}), novější data nemáme`;
}

/**
 * The checks run from settings to faults: printing switched off hides a missing printer, and
 * either one hides printError and the queue size, which appear only in the last case.
 */
export function printerBannerTexts(
  autoPrintOff: boolean,
  printerMissing: boolean,
  printError: string | null,
  printQueueSize: number,
): ErrorBannerTexts {
  if (autoPrintOff) {
    return {
      title: "AUTOMATICKÝ TISK JE VYPNUTÝ",
      explanation:
        "Režim provozu počítá s tiskem. Bony tiskněte tlačítkem TISK, nebo tisk zapněte v nastavení.",
    };
  }
  if (printerMissing) {
    return {
      title: "TISKÁRNA NENÍ NASTAVENÁ — BONY SE NETISKNOU",
      explanation:
        "Režim provozu počítá s tiskem. Nastavte tiskárnu, nebo přepněte na režim bez tisku.",
    };
  }
  // Empty for a queue of zero, so the explanation ends after the error. Two waiting tickets add "
  // — čeká 2 bony".
  const queued =
    printQueueSize > 0
      ? ` — čeká ${printQueueSize} ${czechPlural(printQueueSize, "bon", "bony", "bonů")}`
      : "";
  // The general sentence replaces only a null printError; an empty string would be kept as it is.
  return {
    title: "TISKÁRNA NETISKNE",
    explanation: `${printError ?? "Tisk se nepodařil"}${queued}`,
  };
}

/** The top bar's buttons carry labels only on a screen this wide. */
export function labelsFit(screenWidth: number, onlyBar: boolean, barZoom: number): boolean {
  // The threshold grows with the bar: at barZoom 1.3 the labels need 2600 px, or 1170 px when
  // onlyBar leaves the navigation buttons out.
  return screenWidth >= (onlyBar ? 900 : 2000) * barZoom;
}

/**
 * Limits the zoom to 1.0 to 1.3 for the bar: 0.8 gives 1.0, 1.2 stays, 2 gives 1.3.
 */
export function barZoomOf(zoom: number): number {
  return Math.min(1.3, Math.max(1.0, zoom));
}
