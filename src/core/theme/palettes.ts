// The built-in palettes and fonts. Colours are 32-bit ARGB numbers, all opaque.

export type Argb = number;

/** The 21 palette colours, in the order every palette lists them. */
export const COLOR_NAMES = [
  "pageBackground",
  "pageText",
  "panel",
  "panelText",
  "cardSurface",
  "cardRaised",
  "cardHighlight",
  "cardDivider",
  "cardText",
  "cardTextMuted",
  "cardTextDim",
  "primary",
  "success",
  "info",
  "warning",
  "danger",
  "inverse",
  "secondary",
  "orange",
  "complete",
  "accent",
] as const;

/**
 * Derived from the `as const` tuple, so a name added there widens this union and `PaletteColors`.
 * `KdsPalette` then stops compiling until it declares a field of that name.
 */
export type ColorName = (typeof COLOR_NAMES)[number];
export type PaletteColors = { readonly [K in ColorName]: Argb };

export const PALETTE_SETTING_KEY = "display_palette";
export const FONT_SETTING_KEY = "display_font";

/** Relative luminance as WCAG 2 defines it; channels may be fractional. */
export function luminanceOf(r: number, g: number, b: number): number {
  // Undoes the sRGB gamma. The channel is scaled from 0–255 to 0–1, and the darkest values take
  // the linear branch: 0 gives 0, while 255 gives s = 1 and (1.055 / 1.055) ** 2.4 = 1.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so channels within 0–255 give a result from 0 for black to 1 for
  // white.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function luminance(color: Argb): number {
  // The masks drop alpha, so transparency has no effect. 0xff0275d8 splits into 0x02, 0x75 and
  // 0xd8.
  return luminanceOf((color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff);
}

export class KdsPalette implements PaletteColors {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly cardStripeWidth: number;
  /**
   * The `!` on the colour fields is needed because the constructor fills them in a loop over
   * `COLOR_NAMES`, which the compiler can't follow as assignments.
   */
  readonly pageBackground!: Argb;
  readonly pageText!: Argb;
  readonly panel!: Argb;
  readonly panelText!: Argb;
  readonly cardSurface!: Argb;
  readonly cardRaised!: Argb;
  readonly cardHighlight!: Argb;
  readonly cardDivider!: Argb;
  readonly cardText!: Argb;
  readonly cardTextMuted!: Argb;
  readonly cardTextDim!: Argb;
  readonly primary!: Argb;
  readonly success!: Argb;
  readonly info!: Argb;
  readonly warning!: Argb;
  readonly danger!: Argb;
  readonly inverse!: Argb;
  readonly secondary!: Argb;
  readonly orange!: Argb;
  readonly complete!: Argb;
  readonly accent!: Argb;

  private constructor(
    id: string,
    name: string,
    description: string,
    colors: readonly Argb[],
    cardStripeWidth: number,
  ) {
    this.id = id;
    this.name = name;
    this.description = description;
    this.cardStripeWidth = cardStripeWidth;
    // The cast lifts `readonly` for the loop below; outside the constructor the fields stay
    // read-only.
    const self = this as unknown as Record<ColorName, Argb>;
    // Colours are matched by position alone, so a number out of place still compiles and shifts
    // the meaning. Index 11 is `primary`, which for `quorvel` is 0xff0275d8. A list that is too
    // short leaves the remaining names opaque black, and surplus numbers are ignored.
    COLOR_NAMES.forEach((n, i) => {
      self[n] = colors[i] ?? 0xff000000;
    });
    // Must come last: module code is strict, so writing a colour after the freeze would throw.
    Object.freeze(this);
  }

  /** The five colours the palette picker shows as chips. */
  get swatch(): readonly Argb[] {
    return [this.cardSurface, this.primary, this.success, this.warning, this.danger];
  }

  get isCardLight(): boolean {
    // Judges the card, not the page. 0xffdddddd comes to about 0.72 and counts as light,
    // 0xff0e1a2b to about 0.01 and counts as dark.
    return luminance(this.cardSurface) > 0.4;
  }

  /**
   * Static fields are initialised from top to bottom, so each palette has to stand above `all`,
   * which reads them.
   */
  static readonly quorvel = new KdsPalette(
    "quorvel",
    "QuorVEL tmavý",
    "Výchozí. Klidný na oči při dlouhé směně.",
    [
      0xff0f0f0f, 0xffffffff, 0xffdddddd, 0xff131313, 0xff0e1a2b, 0xff16283d, 0xff1e3a57,
      0xff24405e, 0xfff2f6fa, 0xff9db2c9, 0xff61748b, 0xff0275d8, 0xff5cb85c, 0xff5bc0de,
      0xfff0ad4e, 0xffd9534f, 0xff292b2c, 0xff868e96, 0xffe55729, 0xff008000, 0xffff8c00,
    ],
    8,
  );

  static readonly uhlova = new KdsPalette(
    "uhlova",
    "Uhlová",
    "Šedá bez barevného nádechu. Barvy jídel pak vyniknou víc.",
    [
      0xff0a0a0a, 0xffffffff, 0xffe0e0e0, 0xff141414, 0xff1a1a1a, 0xff242424, 0xff303030,
      0xff3a3a3a, 0xfff5f5f5, 0xffafafaf, 0xff6e6e6e, 0xff3b96e8, 0xff5cb85c, 0xff5bc0de,
      0xfff0ad4e, 0xffd9534f, 0xff1f1f1f, 0xff7a7a7a, 0xffe55729, 0xff2e7d32, 0xffff9f1a,
    ],
    8,
  );

  /**
   * `success` and `complete` share 0xff00c853 here, so colour alone doesn't tell the two states
   * apart. The page and the card surface are both black, and the stripe is wider than in the other
   * palettes.
   */
  static readonly kontrast = new KdsPalette(
    "kontrast",
    "Vysoký kontrast",
    "Čistá čerň a bílá, sytější stavy. Do ostrého světla.",
    [
      0xff000000, 0xffffffff, 0xffffffff, 0xff000000, 0xff000000, 0xff151515, 0xff2a2a2a,
      0xff6a6a6a, 0xffffffff, 0xffd0d0d0, 0xff9a9a9a, 0xff2196f3, 0xff00c853, 0xff00b0ff,
      0xffffc400, 0xffff1744, 0xff000000, 0xff9e9e9e, 0xffff6d00, 0xff00c853, 0xffffab00,
    ],
    12,
  );

  /**
   * Light page and light cards: text roles turn dark, and the white card surface has luminance 1.
   */
  static readonly denni = new KdsPalette(
    "denni",
    "Denní světlá",
    "Světlé pozadí. Když na displej svítí slunce.",
    [
      0xffe9edf2, 0xff10161d, 0xffffffff, 0xff10161d, 0xffffffff, 0xfff1f4f8, 0xffdce6f2,
      0xffc7d0db, 0xff10161d, 0xff546376, 0xff8a97a6, 0xff0262b6, 0xff2e7d32, 0xff0277bd,
      0xffc07500, 0xffc62828, 0xff1b2733, 0xff5f6b7a, 0xffcb461c, 0xff2e7d32, 0xffb35c00,
    ],
    8,
  );

  /**
   * A dark page with light cards, so `isCardLight` is true although `pageBackground` is nearly
   * black. Text on a card has to use the card colours, not `pageText`.
   */
  static readonly web = new KdsPalette(
    "web",
    "Jako web",
    "Původní vzhled kuchyně z prohlížeče, plné barevné plochy.",
    [
      0xff0f0f0f, 0xffffffff, 0xffdddddd, 0xff131313, 0xffdddddd, 0xffcfcfcf, 0xffbfd8ec,
      0xffafafaf, 0xff131313, 0xff3d3d3d, 0xff6b6b6b, 0xff0262b6, 0xff2e7d32, 0xff21788f,
      0xff9c5d00, 0xffc9302c, 0xff292b2c, 0xff6c757d, 0xffcb461c, 0xff008000, 0xffb85a00,
    ],
    10,
  );

  /** In picker order; the first is the default. */
  static readonly all: readonly KdsPalette[] = [
    KdsPalette.quorvel,
    KdsPalette.uhlova,
    KdsPalette.kontrast,
    KdsPalette.denni,
    KdsPalette.web,
  ];

  /**
   * Names the palette directly, as the fallback in `byId` does. Changing the default means
   * changing both and the first entry of `all`.
   */
  static get defaultPalette(): KdsPalette {
    return KdsPalette.quorvel;
  }

  /**
   * Doesn't throw: null, undefined and an id that matches no palette give `quorvel`. The match is
   * exact, including case.
   */
  static byId(id: string | null | undefined): KdsPalette {
    return KdsPalette.all.find((p) => p.id === id) ?? KdsPalette.quorvel;
  }
}

export class KdsFont {
  private constructor(
    readonly id: string,
    readonly family: string,
    readonly label: string,
    readonly description: string,
  ) {
    // Parameter properties are assigned before the constructor body runs, so all four are set when
    // the object is frozen.
    Object.freeze(this);
  }

  static readonly inter = new KdsFont("inter", "Inter", "Inter", "Firemní písmo QuorVELu");
  /**
   * The family and the label differ here: "Atkinson" is the family name, the longer text is the
   * label.
   */
  static readonly atkinson = new KdsFont(
    "atkinson",
    "Atkinson",
    "Atkinson Hyperlegible",
    "Pro hůř vidící — rozlišuje I l 1 a O 0",
  );

  static readonly all: readonly KdsFont[] = [KdsFont.inter, KdsFont.atkinson];

  /**
   * Same rule as for palettes: an absent or unknown id gives `inter`.
   */
  static byId(id: string | null | undefined): KdsFont {
    return KdsFont.all.find((f) => f.id === id) ?? KdsFont.inter;
  }
}

/** Families tried after the chosen one. */
export const FONT_FALLBACKS = ["Inter", "Roboto", "Segoe UI", "sans-serif"] as const;
