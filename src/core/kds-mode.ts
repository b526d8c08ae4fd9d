// Device modes: plain ids compared exactly, and the groups the rest of the system asks about.

export type KdsModeId =
  "kitchen" | "kitchen_noprint" | "kitchen_later" | "only_bar" | "only_bar_print" | "queue";

/**
 * Keyed by plain string, so the compiler does not report a mode that lacks a label. A Map has no
 * inherited keys, so a text such as "constructor" misses like any other unknown mode.
 */
const LABELS = new Map<string, string>([
  ["kitchen", "Klasická kuchyně"],
  ["kitchen_noprint", "Kuchyně - BEZ TISKU"],
  ["kitchen_later", "Kuchyně - ODLOŽENÝ TISK"],
  ["only_bar", "Výdej bar - BEZ TISKU"],
  ["only_bar_print", "Výdej bar - S TISKEM"],
  ["queue", "Pořadník (Queue)"],
]);

/**
 * The queue is in both this set and the next one, so a mode can belong to several groups at once.
 * "kitchen_later" stays out because it does print, just later.
 */
const NO_PRINT = new Set(["kitchen_noprint", "only_bar", "queue"]);
/**
 * Covers "queue" as well as the two bar windows. Code that must tell a bar window from the queue
 * has to ask isQueueDisplay too.
 */
const ONLY_BAR = new Set(["only_bar", "only_bar_print", "queue"]);

/**
 * The lookups take any string, not just a KdsModeId, and compare it exactly. An unknown mode such
 * as "KITCHEN" is in no group and therefore behaves like the plain "kitchen" in every check here.
 */
export class KdsMode {
  /**
   * Without a type annotation these constants keep their literal types, so they can be used where
   * a KdsModeId is expected.
   */
  static readonly kitchen = "kitchen";
  static readonly kitchenNoPrint = "kitchen_noprint";
  static readonly kitchenLater = "kitchen_later";
  static readonly onlyBar = "only_bar";
  static readonly onlyBarPrint = "only_bar_print";
  static readonly queue = "queue";

  /** The six ids in the order the sign-in offers them. */
  static readonly all: readonly KdsModeId[] = [
    "kitchen",
    "kitchen_noprint",
    "kitchen_later",
    "only_bar",
    "only_bar_print",
    "queue",
  ];

  static label(mode: string): string {
    // An unknown mode is shown as its own text, and an empty mode gives an empty label.
    return LABELS.get(mode) ?? mode;
  }

  /** Never prints automatically; every arriving order counts as printed. */
  static isNoPrint(mode: string): boolean {
    return NO_PRINT.has(mode);
  }

  /** Prints an order's bon only once all its food is done. */
  static isLaterPrint(mode: string): boolean {
    return mode === "kitchen_later";
  }

  static isOnlyBar(mode: string): boolean {
    return ONLY_BAR.has(mode);
  }

  static isQueueDisplay(mode: string): boolean {
    return mode === "queue";
  }
}

export class KdsModeHelp {
  constructor(
    readonly summary: string,
    readonly bullets: readonly string[],
  ) {}

  /**
   * Reads HELP, which is declared further down, so it works only after this module has finished
   * loading. Unlike label, it has no fallback text: an unknown mode gives null and the caller must
   * handle it.
   */
  static forMode(mode: string): KdsModeHelp | null {
    return HELP.get(mode) ?? null;
  }
}

/**
 * Has to stand below the class, because its entries are constructed while the module loads. A new
 * mode needs an entry here as well as in KdsModeId, LABELS and KdsMode.all, and in the sets above
 * if it belongs to those groups.
 */
const HELP = new Map<string, KdsModeHelp>([
  [
    "kitchen",
    new KdsModeHelp(
      "Plný provoz kuchyně. Sem chodí objednávky z webu, z donáškových platforem i ty zadané na místě.",
      [
        "Nová objednávka se sama vytiskne na bon.",
        "Z horní lišty se zadává objednávka, předává rozvoz kurýrovi, otevírá historie i uzávěrka směny.",
        "Objednávky z barové kasy se sem nedostanou — ty patří výdeji baru.",
      ],
    ),
  ],
  [
    "kitchen_noprint",
    new KdsModeHelp("Totéž co klasická kuchyně, jenom se netiskne.", [
      "Pro displej, u kterého žádná tiskárna není.",
      "Nebo když bony tiskne jiné okno a tenhle displej je jen na koukání.",
      "Sloupce s tiskem a přidáním položek se skryjí, karta je širší.",
    ]),
  ],
  [
    "kitchen_later",
    new KdsModeHelp(
      "Kuchyně, která tiskne až nakonec — bon vyjede ve chvíli, kdy je celá objednávka hotová.",
      [
        "Hodí se, když má lístek jít ven s jídlem, ne dopředu do kuchyně.",
        "Do té doby se objednávka chová stejně jako v klasické kuchyni.",
      ],
    ),
  ],
  [
    "only_bar",
    new KdsModeHelp("Výdejní okno baru. Ukazuje jen objednávky z barové kasy, netiskne.", [
      "Jen nezaplacené účty a jen za poslední dva dny — jinak by se na displeji hromadilo staré rozpité pivo.",
      "Spodní lišta s předobjednávkami se skrývá, bar ji nepotřebuje.",
    ]),
  ],
  [
    "only_bar_print",
    new KdsModeHelp("Výdejní okno baru, které navíc tiskne bony.", [
      "Stejný výběr objednávek jako výdej baru bez tisku.",
      "Nová objednávka se sama vytiskne.",
    ]),
  ],
  [
    "queue",
    new KdsModeHelp(
      "Zákaznický displej nad výdejním pultem. Vlevo co se připravuje, vpravo hotové — nic víc.",
      [
        "Jen čísla objednávek a jak dlouho čekají. Žádné položky, ceny ani tlačítka, protože se na to dívají hosté.",
        "Ukazuje objednávky z pokladny, kiosku a osobní odběry z e-shopu. Do sloupce hotových je posílá výroba, když odbaví všechno.",
        "Odhlášení je schované v nabídce vpravo nahoře, ať na ně host nesáhne omylem.",
      ],
    ),
  ],
]);
