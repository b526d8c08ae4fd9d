// The cart column: one tile per line with its count, struck ingredients, sub-items and
// prices; a tap selects the line, a second tap clears the selection.
import { Fmt } from "../../../core/formatters";
import { KitchenColors } from "../../../core/theme";
import type { CartLine, CartState } from "../../../state/cart-controller";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { RemovedIngredientsLine } from "../orders/widgets/badges";
import { PosIcon } from "./pos-icons";

/**
 * Draws the cart column from the CartState it is given and keeps no state itself: an empty cart
 * becomes a centred hint, otherwise a scrolling list with one tile per line. A tap travels up as
 * the line's index through onSelect, and the highlight moves once the caller passes a cart with
 * another selectedIndex. A second tap on the selected tile sends the same index again, so clearing
 * the selection is decided behind onSelect. Position is the line's identity for the key, the
 * highlight and the callback, so all three must use the same index into cart.lines.
 */
export function CartPanel({
  cart,
  onSelect,
}: {
  cart: CartState;
  onSelect: (index: number) => void;
}) {
  if (cart.isEmpty) {
    return (
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          textAlign: "center",
        }}
      >
        <span style={{ color: css(KitchenColors.pageTextDim) }}>
          <PosIcon name="basket" size={48} />
        </span>
        <span style={{ fontSize: sp(17), color: css(KitchenColors.pageTextMuted) }}>
          Košík je prázdný
        </span>
        <span style={{ fontSize: sp(13), color: css(KitchenColors.pageTextDim) }}>
          Vyberte kategorii a produkt vlevo
        </span>
      </div>
    );
  }
  return (
    <ul
      aria-label="Košík"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        listStyle: "none",
        margin: 0,
        padding: 0,
        display: "flex",
        flexDirection: "column",
        gap: 5,
      }}
    >
      {cart.lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line is its position in the cart
        <li key={i}>
          <CartLineTile line={line} selected={cart.selectedIndex === i} onTap={() => onSelect(i)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The whole tile is one button, so struck ingredients and sub-items have no tap of their own. Each
 * row prices itself: a line of 2 at 150 shows 300, and a sub-item of 1 at 20 shows 20 beneath it,
 * not added to the 300.
 */
function CartLineTile({
  line,
  selected,
  onTap,
}: {
  line: CartLine;
  selected: boolean;
  onTap: () => void;
}) {
  // Stays a raw colour value because the ink, the left edge and the removed-ingredients line are
  // all worked out against it; css() is applied last.
  const background = selected ? KitchenColors.info : KitchenColors.panel;
  const ink = css(KitchenColors.onColor(background));
  // Shared by the main row and the sub-item rows. Names may wrap anywhere while prices may not,
  // which keeps the amounts whole at the right edge.
  const row = { display: "flex", justifyContent: "space-between", gap: 8 } as const;
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-testid="cart-line"
      onClick={onTap}
      style={{
        width: "100%",
        boxSizing: "border-box",
        textAlign: "left",
        font: "inherit",
        cursor: "pointer",
        padding: "6px 10px",
        border: "none",
        borderLeft: `5px solid ${css(KitchenColors.outlineOn(background))}`,
        borderRadius: 0,
        background: css(background),
        color: ink,
        fontSize: sp(17),
        lineHeight: 1.35,
      }}
    >
      <div style={row}>
        <span style={{ fontWeight: 600, overflowWrap: "anywhere" }}>
          {`${Fmt.count(line.count)}x ${line.displayName}`}
        </span>
        <span style={{ whiteSpace: "nowrap" }}>{Fmt.money(line.unitPrice * line.count)}</span>
      </div>
      {line.removedText !== "" ? (
        <div style={{ paddingLeft: 20 }}>
          <RemovedIngredientsLine text={line.removedText} background={background} fontSize={17} />
        </div>
      ) : null}
      {line.subitems.map((sub, k) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a sub-item is its position on the line
        <div key={k} style={{ ...row, paddingLeft: 20 }}>
          <span style={{ overflowWrap: "anywhere" }}>
            {`+${Fmt.count(sub.count)}x ${sub.half ? "½ " : ""}${sub.product.name}`}
          </span>
          <span style={{ whiteSpace: "nowrap" }}>{Fmt.money(sub.unitPrice * sub.count)}</span>
        </div>
      ))}
    </button>
  );
}
