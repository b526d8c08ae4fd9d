// The menu half of the order-entry screen: category tiles and the products of the current
// category, in grids whose automatic column count follows the width and the text scale.
import type { ReactNode } from "react";
import { Fmt } from "../../../core/formatters";
import { type Argb, KitchenColors } from "../../../core/theme";
import type { MenuCategory, MenuProduct } from "../../../models/menu";
import { useWidth } from "../../kit/use-width";
import { css } from "../../theme/palette-vars";
import { sp, useTextScale } from "../../theme/text-scale";
import { FitText } from "../../widgets/fit-text";

/**
 * Turns menu data into two scrolling grids of coloured buttons. The category and product columns
 * each hand a count and a tile renderer to the shared grid, which measures its width, gets columns
 * and row height from gridLayout, and places the buttons. Colours travel as opaque ARGB numbers
 * and become CSS at the last step, with ink derived from the background in use. Taps go back to
 * the caller, which owns the current category and half mode. This gap is both the grid's spacing
 * and its outer padding, and the column arithmetic counts on that.
 */
const GAP = 2;
/**
 * Laid over the tile colour for the badge of a product that still has portions, so the badge keeps
 * a trace of the tile.
 */
const BADGE_TINT: Argb = 0xff0f172a;

/** Columns and tile size of a grid `width` wide at text scale `scale`. */
export function gridLayout(
  width: number,
  minTileWidth: number,
  tileHeight: number,
  scale: number,
  columns: number | null,
): { columns: number; tileWidth: number; tileHeight: number } {
  // Tiles never drop below their base size and stop growing at three times: a scale of 0.8 counts
  // as 1, and 4 counts as 3.
  const s = Math.min(3, Math.max(1, scale));
  // With n columns there are n + 1 gaps, so one gap comes off the width before dividing; that
  // literal 2 has to follow GAP. A width of 502 with tiles of 160 gives 500 / 162, so 3 columns;
  // at scale 2 it gives 500 / 322, so 1. A width of 0 would give a negative count, which the lower
  // bound lifts to 1. A fixed column count skips all this, text scale included.
  const n = columns ?? Math.max(1, Math.floor((width - 2) / (minTileWidth * s + GAP)));
  // For the 502 wide grid above, the tile width is (502 - 8) / 3, about 164.7. OrderButtonGrid
  // leaves that figure to the CSS fractions and uses the other two.
  return {
    columns: n,
    tileWidth: (width - (n + 1) * GAP) / n,
    tileHeight: tileHeight * s,
  };
}

/** Hex colour of a category, as an opaque ARGB value. */
export function argbOf(hex: string): Argb {
  // Expects six hex digits. Bitwise operators return signed 32-bit numbers, so without the final
  // shift "#ff8000" would come out as -32768 instead of 4294934528. Text that does not parse
  // becomes NaN, which the OR treats as 0, giving opaque black.
  return (0xff000000 | Number.parseInt(hex.replace("#", ""), 16)) >>> 0;
}

/** One colour over another at an opacity; both opaque. */
export function blend(ink: Argb, alpha: number, base: Argb): Argb {
  const ch = (c: Argb, shift: number) => (c >>> shift) & 0xff;
  // At alpha 0.62 a channel of 15 over 200 gives 9.3 + 76, rounded to 85. Alpha must lie within 0
  // and 1, or a result could leave the byte range and spill into the next channel.
  const mix = (shift: number) => Math.round(ch(ink, shift) * alpha + ch(base, shift) * (1 - alpha));
  // The inputs' own alpha bytes are ignored and the result is opaque; the shift makes it unsigned,
  // as in argbOf.
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export function OrderButtonGrid({
  count,
  tile,
  columns,
  minTileWidth,
  tileHeight,
  label,
}: {
  count: number;
  tile: (index: number) => ReactNode;
  columns: number | null;
  minTileWidth: number;
  tileHeight: number;
  label: string;
}) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const scale = useTextScale();
  const layout = gridLayout(width, minTileWidth, tileHeight, scale, columns);
  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <ul
        aria-label={label}
        data-columns={layout.columns}
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
          gridAutoRows: layout.tileHeight,
          gap: GAP,
          padding: GAP,
          margin: 0,
          listStyle: "none",
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are the grid's positions
          <li key={i} style={{ minWidth: 0 }}>
            {tile(i)}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A null onTap disables the button. The badge is positioned absolutely in the bottom left corner,
 * so the trailing content is padded by 52 to keep clear of it.
 */
export function OrderButton({
  background,
  label,
  onTap,
  trailing = null,
  badge = null,
  selected = false,
  opacity = 1,
}: {
  background: Argb;
  label: ReactNode;
  onTap: (() => void) | null;
  trailing?: ReactNode;
  badge?: ReactNode;
  selected?: boolean;
  opacity?: number;
}) {
  const ink = KitchenColors.onColor(background);
  return (
    <button
      type="button"
      className="kds-order-button"
      disabled={onTap === null}
      aria-pressed={selected}
      onClick={onTap ?? undefined}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        padding: "6px 8px",
        border: selected ? `3px solid ${css(ink)}` : "none",
        borderRadius: 0,
        background: css(background),
        color: css(ink),
        opacity,
        cursor: onTap ? "pointer" : "default",
        textAlign: "left",
        font: "inherit",
      }}
    >
      <span style={{ flex: 1, minHeight: 0, overflow: "hidden" }}>{label}</span>
      {trailing ? (
        <span style={{ paddingLeft: badge ? 52 : 0, minWidth: 0 }}>{trailing}</span>
      ) : null}
      {badge ? <span style={{ position: "absolute", left: 8, bottom: 6 }}>{badge}</span> : null}
    </button>
  );
}

/**
 * The two-line cut needs the -webkit-box display, the orientation and the hidden overflow together
 * with the clamp.
 */
const tileLabel = {
  fontSize: sp(16),
  fontWeight: 700,
  lineHeight: 1.15,
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

export function PortionBadge({ remaining, tile }: { remaining: number; tile: Argb }) {
  const background = remaining <= 0 ? KitchenColors.danger : blend(BADGE_TINT, 0.62, tile);
  return (
    <span
      data-testid="portion-badge"
      style={{
        display: "inline-block",
        borderRadius: 8,
        padding: "2px 6px",
        background: css(background),
        color: css(KitchenColors.onColor(background)),
        fontSize: sp(13),
        fontWeight: 700,
      }}
    >
      {remaining <= 0 ? "došlo" : `${Fmt.count(remaining)}x`}
    </span>
  );
}

export function CategoryColumn({
  categories,
  currentId,
  onTap,
  columns,
}: {
  categories: readonly MenuCategory[];
  currentId: number | null;
  onTap: (categoryId: number) => void;
  columns: number | null;
}) {
  return (
    <OrderButtonGrid
      label="Kategorie"
      count={categories.length}
      columns={columns}
      minTileWidth={110}
      tileHeight={64}
      tile={(i) => {
        // The grid asks for indexes below categories.length, so the cast merely drops the
        // undefined of an indexed read.
        const c = categories[i] as MenuCategory;
        const bg = argbOf(c.color);
        return (
          <OrderButton
            background={bg}
            label={<span style={tileLabel}>{c.name}</span>}
            selected={c.categoryId === currentId}
            onTap={() => onTap(c.categoryId)}
          />
        );
      }}
    />
  );
}

/**
 * All tiles take the one colour passed in, so the muted ink for the packaging price is worked out
 * once for the whole grid.
 */
export function ProductColumn({
  columns,
  products,
  color,
  halfMode,
  onTap,
  remaining,
}: {
  columns: number | null;
  products: readonly MenuProduct[];
  color: Argb;
  halfMode: boolean;
  onTap: (product: MenuProduct) => void;
  remaining: (product: MenuProduct) => number | null;
}) {
  if (products.length === 0) {
    return (
      <div
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: css(KitchenColors.pageTextMuted),
          fontSize: sp(16),
          textAlign: "center",
        }}
      >
        V kategorii nejsou žádné produkty
      </div>
    );
  }
  const muted = css(KitchenColors.onColorMuted(color));
  return (
    <OrderButtonGrid
      label="Produkty"
      count={products.length}
      columns={columns}
      minTileWidth={160}
      tileHeight={84}
      tile={(i) => {
        const p = products[i] as MenuProduct;
        const halfBlocked = halfMode && !p.halfEnabled;
        // Null means there is no count to show and leaves out the badge; 0 is a real count and
        // shows as sold out.
        const left = remaining(p);
        // Sold out fades the tile to 0.55 but leaves it tappable, so onTap still receives the
        // product. A product blocked in half mode takes precedence: it fades to 0.3 and is
        // disabled, whatever its count.
        const soldOut = left !== null && left <= 0;
        return (
          <OrderButton
            background={color}
            opacity={halfBlocked ? 0.3 : soldOut ? 0.55 : 1}
            onTap={halfBlocked ? null : () => onTap(p)}
            label={
              <span style={tileLabel}>
                {halfMode && p.halfEnabled ? <i>½ </i> : null}
                {p.name}
                {p.hasParams ? " •" : null}
              </span>
            }
            trailing={
              <FitText align="end">
                <span style={{ whiteSpace: "nowrap" }}>
                  <span style={{ fontSize: sp(17), fontWeight: 800 }}>{Fmt.money(p.price)}</span>
                  {p.packagePrice > 0 ? (
                    <span style={{ fontSize: sp(13), fontWeight: 600, color: muted }}>
                      {` + ${Fmt.moneyValue(p.packagePrice)} obal`}
                    </span>
                  ) : null}
                </span>
              </FitText>
            }
            badge={left !== null ? <PortionBadge remaining={left} tile={color} /> : null}
          />
        );
      }}
    />
  );
}
