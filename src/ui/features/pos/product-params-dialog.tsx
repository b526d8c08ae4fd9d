// The product options dialog: topping quantities by category and ingredients to strike.
// It changes no cart and checks no stock; the cart does that with the choice.
import { type ReactNode, useState } from "react";
import { Fmt } from "../../../core/formatters";
import { type Argb, KitchenColors } from "../../../core/theme";
import type { MenuProduct, ProductParam, RemovableIngredient } from "../../../models/menu";
import type { Dialogs } from "../../nav/overlays";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { blend } from "./menu-panel";
import { PosIcon } from "./pos-icons";
import type { ChosenParams } from "./pos-model";

/**
 * The promise resolves to the chosen toppings and struck ingredients, or to null when the chef
 * goes back. Each flag is combined with what the product really has, so asking for toppings on a
 * product without them shows no empty section.
 */
export function showProductParamsDialog(
  dialogs: Dialogs,
  product: MenuProduct,
  showParams: boolean,
  showRemovables: boolean,
): Promise<ChosenParams | null> {
  // A tap beside the dialog must not throw away a half-made choice, so the barrier does not close
  // it.
  return dialogs.show<ChosenParams>(
    (d) => (
      <ProductParamsDialog
        product={product}
        showParams={showParams && product.hasParams}
        showRemovables={showRemovables && product.hasRemovables}
        onDone={(result) => d.close(result)}
      />
    ),
    { barrierDismissible: false },
  );
}

/** The dialog's title for the sections it shows. */
export function paramsTitle(name: string, showParams: boolean, showRemovables: boolean): string {
  // The case with both sections has to be tested first, since the test for removables alone would
  // match it too. The last line serves toppings alone and also the case where neither section is
  // shown.
  if (showParams && showRemovables) return `Složení a přísady pro: ${name}`;
  if (showRemovables) return `Složení pro: ${name}`;
  return `Vyberte přísady pro: ${name}`;
}

/**
 * Holds the choice in its own state until a footer button hands it to onDone, so each opening
 * starts with no toppings and nothing struck, and going back leaves no trace.
 */
function ProductParamsDialog({
  product,
  showParams,
  showRemovables,
  onDone,
}: {
  product: MenuProduct;
  showParams: boolean;
  showRemovables: boolean;
  /**
   * Null means the chef went back; an object, even with an empty map and list, is a confirmed
   * choice.
   */
  onDone: (result: ChosenParams | null) => void;
}) {
  // Quantity by the topping's productId. Only quantities above zero are stored, so a missing key
  // means 0 and the result holds no zero entries.
  const [quantities, setQuantities] = useState<ReadonlyMap<number, number>>(new Map());
  // Ids of the ingredients the guest does not want; removedList turns them back into ingredients
  // when the dialog is confirmed.
  const [struck, setStruck] = useState<ReadonlySet<number>>(new Set());
  // The updater form works from the latest quantities, so two quick taps before a render count as
  // 2, not 1. No upper limit is applied here.
  const change = (param: ProductParam, delta: number) =>
    setQuantities((q) => {
      // React compares state by identity, so the change goes into a copy; altering the old map in
      // place would not redraw the tiles.
      const next = new Map(q);
      // From 1, a delta of -1 gives 0 and the entry is deleted. From a missing entry it gives -1,
      // which is deleted too, so a quantity never goes below zero.
      const value = (q.get(param.productId) ?? 0) + delta;
      if (value > 0) next.set(param.productId, value);
      else next.delete(param.productId);
      return next;
    });
  // A second tap takes the strike back. As with the quantities, a new set is made so that React
  // sees a change.
  const toggle = (ingredient: RemovableIngredient) =>
    setStruck((s) => {
      const next = new Set(s);
      if (next.has(ingredient.id)) next.delete(ingredient.id);
      else next.add(ingredient.id);
      return next;
    });
  // Price and package price are both charged per piece: 20 plus 5, taken twice, adds 50. The tiles
  // show the price without the package, so this sum in the title can be higher than the tiles
  // suggest. At 0 the title shows no amount.
  let extra = 0;
  for (const p of product.params)
    extra += (p.price + p.packagePrice) * (quantities.get(p.productId) ?? 0);
  // A function, so the list is built when a footer button is pressed. It follows the product's own
  // order of ingredients, not the order of the taps.
  const removedList = () => product.removables.filter((r) => struck.has(r.id));
  const surface = KitchenColors.cardSurface;
  // The footer offers three ways out. PŘIDAT returns toppings and strikes; NIC NAVÍC drops the
  // toppings picked so far but keeps the strikes, and appears only with the topping section; ZPĚT
  // returns null.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={paramsTitle(product.name, showParams, showRemovables)}
      className="kds-dialog"
      style={{
        position: "absolute",
        inset: 16,
        width: "min(98%, calc(100% - 32px))",
        height: "min(90%, calc(100% - 32px))",
        margin: "auto",
        borderRadius: 0,
        display: "flex",
        flexDirection: "column",
        background: css(surface),
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 16, padding: "16px 20px" }}>
        <h2 style={{ margin: 0, flex: 1, fontSize: sp(20), fontWeight: 500 }}>
          {paramsTitle(product.name, showParams, showRemovables)}
        </h2>
        {extra > 0 ? (
          <span
            data-testid="params-extra"
            style={{ fontSize: sp(20), fontWeight: 700, color: css(KitchenColors.accent) }}
          >
            {`+${Fmt.money(extra)}`}
          </span>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 20px 12px" }}>
        {showRemovables ? (
          <>
            <SectionTitle text="Složení – klepněte na to, co host nechce" />
            <TileGrid>
              {product.removables.map((r) => (
                <RemovableTile
                  key={r.id}
                  ingredient={r}
                  struck={struck.has(r.id)}
                  onToggle={() => toggle(r)}
                />
              ))}
            </TileGrid>
          </>
        ) : null}
        {showParams
          ? [...product.paramsByCategory].map(([category, params]) => (
              <div key={category}>
                <SectionTitle text={category} />
                <TileGrid>
                  {params.map((p) => (
                    <ParamTile
                      key={p.productId}
                      param={p}
                      quantity={quantities.get(p.productId) ?? 0}
                      onPlus={() => change(p, 1)}
                      onMinus={() => change(p, -1)}
                    />
                  ))}
                </TileGrid>
              </div>
            ))
          : null}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "center",
          flexWrap: "wrap",
          gap: 12,
          padding: 16,
        }}
      >
        <FooterButton
          icon="add"
          label="PŘIDAT"
          color={KitchenColors.success}
          minWidth={250}
          onTap={() => onDone({ params: quantities, removed: removedList() })}
        />
        {showParams ? (
          <FooterButton
            icon="block"
            label="NIC NAVÍC"
            color={KitchenColors.cardHighlight}
            minWidth={250}
            onTap={() => onDone({ params: new Map(), removed: removedList() })}
          />
        ) : null}
        <FooterButton
          icon="back"
          label="ZPĚT"
          color={null}
          minWidth={200}
          onTap={() => onDone(null)}
        />
      </div>
    </div>
  );
}

function FooterButton({
  icon,
  label,
  color,
  minWidth,
  onTap,
}: {
  icon: "add" | "block" | "back";
  label: string;
  /**
   * Null gives an outlined button without a fill, used for going back.
   */
  color: Argb | null;
  minWidth: number;
  onTap: () => void;
}) {
  // Without a colour of its own the button is transparent, so its outline is worked out against
  // the card surface behind it.
  const bg = color ?? KitchenColors.cardSurface;
  return (
    <button
      type="button"
      className="kds-btn"
      onClick={onTap}
      style={{
        minWidth,
        minHeight: 60,
        background: color === null ? "transparent" : css(bg),
        color: css(color === null ? KitchenColors.cardText : KitchenColors.onColor(bg)),
        border: color === null ? `1px solid ${css(KitchenColors.outlineOn(bg))}` : "none",
        fontWeight: 700,
      }}
    >
      <PosIcon name={icon} size={22} />
      {label}
    </button>
  );
}

/**
 * The capitals come from the style, so callers pass the text in its normal case.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <div
      style={{
        background: css(KitchenColors.cardRaised),
        color: css(KitchenColors.cardTextMuted),
        fontWeight: 700,
        textTransform: "uppercase",
        padding: "6px 10px",
        margin: "10px 0 6px",
        fontSize: sp(15),
      }}
    >
      {text}
    </div>
  );
}

/**
 * Columns are counted by the 220 px maximum: a width of 700 holds three with 6 px gaps, and the
 * remaining 28 px stay empty. With auto-fill a few tiles keep their width instead of stretching
 * across the row. The inner min() lets a tile shrink when the container is narrower than 150 px.
 */
function TileGrid({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(auto-fill, minmax(min(100%, 150px), 220px))",
        gap: 6,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Cuts a name after two lines. The clamp works only together with the box display, the vertical
 * orientation and the hidden overflow, so these four belong together. Breaking anywhere keeps one
 * very long word inside the tile, and `as const` keeps the literal types that the style props
 * expect.
 */
const clamp2 = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
  fontWeight: 700,
  textAlign: "center",
} as const;

/**
 * A tap anywhere on the tile adds one piece, which is why the root is a div: a button may not
 * contain the plus and minus buttons. It keeps no count itself; the quantity comes from the
 * dialog.
 */
function ParamTile({
  param,
  quantity,
  onPlus,
  onMinus,
}: {
  param: ProductParam;
  quantity: number;
  onPlus: () => void;
  onMinus: () => void;
}) {
  // Drives the highlight and also enables the minus button, so at 0 there is nothing to take away.
  const chosen = quantity >= 1;
  const surface = KitchenColors.cardSurface;
  // The tint is mixed into a solid colour because the text colours further down are picked to suit
  // this background.
  const background = chosen ? blend(KitchenColors.accent, 0.22, surface) : KitchenColors.cardRaised;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds buttons of its own
    <div
      role="group"
      aria-label={param.name}
      data-chosen={chosen}
      onClick={onPlus}
      onKeyDown={(e) => {
        if (e.key === "Enter") onPlus();
      }}
      style={{
        aspectRatio: "1.5",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        alignItems: "center",
        padding: 8,
        cursor: "pointer",
        background: css(background),
        color: css(KitchenColors.onColor(background)),
        border: `2px solid ${css(chosen ? KitchenColors.accent : KitchenColors.cardDivider)}`,
      }}
    >
      <span style={clamp2}>{param.name}</span>
      <span style={{ fontSize: sp(14) }}>{`+${Fmt.money(param.price)}`}</span>
      <span style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <QtyButton label="Ubrat" icon="minus" disabled={!chosen} onTap={onMinus} />
        <span
          data-testid="param-quantity"
          style={{
            fontWeight: 800,
            fontSize: sp(18),
            minWidth: 20,
            textAlign: "center",
            color: css(
              chosen
                ? KitchenColors.textOn(KitchenColors.accent, background)
                : KitchenColors.cardTextDim,
            ),
          }}
        >
          {quantity}
        </span>
        <QtyButton label="Přidat" icon="plus" disabled={false} onTap={onPlus} />
      </span>
    </div>
  );
}

function QtyButton({
  label,
  icon,
  disabled,
  onTap,
}: {
  label: string;
  icon: "minus" | "plus";
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={(e) => {
        // The tile around this button adds a piece on every click that bubbles up to it. Without
        // this line, minus would go from 2 to 1 and straight back to 2, and plus would add two.
        e.stopPropagation();
        if (!disabled) onTap();
      }}
      style={{
        width: 34,
        height: 34,
        padding: 0,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
        border: "none",
        color: "inherit",
        opacity: disabled ? 0.35 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <PosIcon name={icon === "plus" ? "add" : "minusCircle"} size={20} />
    </button>
  );
}

/**
 * The whole tile is a single toggle with no inner controls, so unlike ParamTile it can be a real
 * button. Pressed means the ingredient stays in the meal, so striking it sets aria-pressed to
 * false.
 */
function RemovableTile({
  ingredient,
  struck,
  onToggle,
}: {
  ingredient: RemovableIngredient;
  struck: boolean;
  onToggle: () => void;
}) {
  const surface = KitchenColors.cardSurface;
  const background = struck ? blend(KitchenColors.danger, 0.18, surface) : KitchenColors.cardRaised;
  // Picked against the tinted background, not the plain surface, and used for both the border and
  // the text of a struck tile.
  const danger = css(KitchenColors.textOn(KitchenColors.danger, background));
  return (
    <button
      type="button"
      aria-pressed={!struck}
      aria-label={ingredient.name}
      onClick={onToggle}
      style={{
        aspectRatio: "2",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        font: "inherit",
        cursor: "pointer",
        background: css(background),
        border: `2px solid ${struck ? danger : css(KitchenColors.cardDivider)}`,
        color: struck ? danger : css(KitchenColors.cardText),
      }}
    >
      <span
        style={{
          ...clamp2,
          textDecoration: struck ? "line-through" : "none",
          textDecorationThickness: 2,
        }}
      >
        {ingredient.name}
      </span>
      <span
        style={
          struck
            ? { fontWeight: 700, fontSize: sp(13) }
            : { fontSize: sp(12), color: css(KitchenColors.cardTextMuted) }
        }
      >
        {struck ? "BEZ" : "v jídle"}
      </span>
    </button>
  );
}
