/** One alert tone: its id is what "alert_sound" stores and the stem of its sound file. */
export class AlertSound {
  private constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  /** Path of the tone's file under the asset folder. */
  get asset(): string {
    return "sounds/" + this.id + ".wav";
  }

  /** The tones offered for choice, in the order the tone list shows them. */
  static readonly all: readonly AlertSound[] = Object.freeze(
    (
      [
        ["zvonek", "Zvonek"],
        ["zvonek-dvojity", "Zvonek dvojitý"],
        ["zvonek-vysoky", "Zvonek vysoký"],
        ["zvonek-hluboky", "Zvonek hluboký"],
        ["gong", "Gong"],
        ["cinkani", "Cinkání"],
        ["pipnuti", "Pípnutí"],
        ["pipnuti-trojite", "Pípnutí trojité"],
        ["kviknuti", "Kviknutí"],
        ["sestup", "Sestup"],
        ["fanfara", "Fanfára"],
        ["fanfara-nizka", "Fanfára nízká"],
        ["kukacka", "Kukačka"],
        ["sirena", "Siréna"],
        ["bublina", "Bublina"],
        ["klepnuti", "Klepnutí"],
        ["trylek", "Trylek"],
        ["dvojton", "Dvojtón"],
        ["nalehavy", "Naléhavý"],
        ["jemny", "Jemný"],
      ] as const
    ).map(([id, label]) => new AlertSound(id, label)),
  );

  /** Never offered, but a device that still stores it keeps hearing it. */
  static readonly legacy: AlertSound = new AlertSound("new_order", "Původní z webu");

  /** Exact id match; anything unknown (removed, mistyped, other case, blanks) is the first tone. */
  static byId(id: string): AlertSound {
    if (id === AlertSound.legacy.id) return AlertSound.legacy;
    return AlertSound.all.find((s) => s.id === id) ?? AlertSound.all[0]!;
  }
}
