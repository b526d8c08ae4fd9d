// Sizes of the order-entry tiles, stored by id.

export class PosTileSize {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly scale: number,
  ) {}

  static readonly small = new PosTileSize("small", "Malé", 0.85);
  static readonly medium = new PosTileSize("medium", "Střední", 1.0);
  static readonly large = new PosTileSize("large", "Velké", 1.25);
  static readonly huge = new PosTileSize("huge", "Největší", 1.5);
  /**
   * Must stay below the four sizes: static fields initialise in source order, so a list placed
   * earlier would hold undefined entries.
   */
  static readonly values: readonly PosTileSize[] = [
    PosTileSize.small,
    PosTileSize.medium,
    PosTileSize.large,
    PosTileSize.huge,
  ];

  /**
   * Ids match exactly; null, undefined or an unmatched text such as "Small" gives medium, scale
   * 1.0.
   */
  static fromId(id: string | null | undefined): PosTileSize {
    return PosTileSize.values.find((size) => size.id === id) ?? PosTileSize.medium;
  }
}
