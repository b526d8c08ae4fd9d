// The items column of an order card: what the kitchen has to make. Its look is in classes
// (item-lines.css); only the badges compute colours for the surface under them.
import { Fragment, type ReactNode } from "react";
import { Fmt } from "../../../../core/formatters";
import { OUTSIDE_NAME_MAX } from "../../../../core/outside-text";
import { type Argb, blendOver } from "../../../../core/theme";
import type { OrderItem } from "../../../../models/order";
import { groupPromotionParts, type KdsOrder, OrderStatus } from "../../../../models/order";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { OutsideText } from "../../../widgets/outside-text";
import { PromoBadge, RemovedIngredientsLine, SizeChip } from "./badges";
import "./item-lines.css";
import {
  type Dish,
  discountLabel,
  discountValue,
  dishFromItems,
  fractionOf,
  type Portion,
  type PromoMarks,
  portionPriceText,
  promoMarks,
  signedMoney,
  type Topping,
  toppingMarks,
  toppingPriceText,
  toppingText,
} from "./dishes";

/**
 * Only the waiting status has a look of its own; the others share the plain chip.
 */
function StatusChip({ status }: { status: string }) {
  const waiting = status === OrderStatus.waiting;
  return (
    <span
      data-testid="status-chip"
      className={waiting ? "kds-status-chip waiting" : "kds-status-chip"}
    >
      {OrderStatus.label(status)}
    </span>
  );
}

/**
 * Expects the course number as stored, counted from 0, so course 2 is drawn as "3. CHOD".
 */
function CourseBar({ course }: { course: number }) {
  return (
    <div data-testid="course-bar" className="kds-course-bar">
      {course + 1}. CHOD
    </div>
  );
}

/**
 * Draws the result of promoMarks or toppingMarks. The background must be the surface really under
 * the text, because the inks are computed against it.
 */
function Marks({ marks, background }: { marks: PromoMarks; background: Argb }) {
  // Stands before the early returns so that the hook runs on each render, whatever the kind of
  // mark.
  useColors();
  if (marks.kind === "none") return null;
  if (marks.kind === "badge") {
    return (
      <>
        {" "}
        <PromoBadge gift={marks.gift} background={background} />
      </>
    );
  }
  // The texts can serve as keys because they differ within one set: promoMarks says "dárek" for
  // gifts whenever a "zdarma" note for zero-priced pieces is present.
  return (
    <>
      {marks.notes.map((n) => (
        <span
          key={n.text}
          data-testid="promo-note"
          className="kds-promo-note"
          style={{ color: css(PromoBadge.inkOn(background, n.gift)) }}
        >
          {n.text}
        </span>
      ))}
    </>
  );
}

/**
 * The package price gets its own line and is not part of the text above it. At 0 the line is left
 * out.
 */
function PriceCell({
  text,
  packagePrice,
  further,
}: {
  text: string;
  packagePrice: number;
  /**
   * True for toppings and for portions after the first of a dish; it only selects the class of the
   * price.
   */
  further: boolean;
}) {
  return (
    <div data-testid="line-price" className="kds-line-price">
      <div className={further ? "further" : "first"}>{text}</div>
      {packagePrice > 0 ? (
        <div className="package">{`+${Fmt.money(packagePrice)} obal`}</div>
      ) : null}
    </div>
  );
}

/**
 * Lays out one portion in up to three cells: the lead, the text and the price. A split portion
 * leads with its fraction and any other with its count.
 */
function PortionRow({
  portion,
  hidePrices,
  background,
  further,
  dishComplete,
  textColor,
}: {
  portion: Portion;
  hidePrices: boolean;
  background: Argb;
  further: boolean;
  /**
   * State of the whole dish, not of this portion: a half that is finished while the other still
   * waits keeps the look of an unfinished dish.
   */
  dishComplete: boolean;
  textColor: Argb;
}) {
  const fraction = fractionOf(portion.type);
  let lead: ReactNode;
  // With a fraction in the lead the count has no place there, so it is repeated at the start of
  // the text, and only when it isn't 1. Two halves read "½" and then "2x ".
  if (fraction) {
    lead = (
      <span data-testid="fraction" className={dishComplete ? "kds-fraction done" : "kds-fraction"}>
        {fraction}
      </span>
    );
  } else {
    // The count is set in strong type above 1, so that a multiple isn't overlooked among single
    // pieces.
    lead = (
      <span
        data-testid="line-count"
        className={portion.count > 1 ? "kds-line-count strong" : "kds-line-count"}
      >
        {`${Fmt.count(portion.count)}x`}
      </span>
    );
  }
  // The name is cut at OUTSIDE_NAME_MAX, while the note falls back to the default limit of
  // OutsideText. Both go through that component because they are text from outside; the brackets
  // around the note stay outside it.
  return (
    <div data-testid="portion" className="kds-portion">
      <div className="kds-portion-lead">{lead}</div>
      <div className="kds-portion-text">
        {fraction && portion.count !== 1 ? (
          <b data-testid="fraction-count">{`${Fmt.count(portion.count)}x `}</b>
        ) : null}
        {portion.sizeLabel !== "" ? (
          <>
            <SizeChip label={portion.sizeLabel} color={dishComplete ? textColor : null} />{" "}
          </>
        ) : null}
        <b>
          <OutsideText text={portion.name} max={OUTSIDE_NAME_MAX} />
        </b>
        {portion.note !== "" ? (
          <>
            {" ("}
            <OutsideText text={portion.note.toUpperCase()} />
            {")"}
          </>
        ) : null}
        <Marks
          marks={promoMarks(portion.count, portion.discounted, portion.zeroPriced, portion.gifts)}
          background={background}
        />
      </div>
      {hidePrices ? null : (
        <PriceCell
          text={portionPriceText(portion)}
          packagePrice={portion.packagePrice}
          further={further}
        />
      )}
    </div>
  );
}

/**
 * Takes no hidePrices on purpose of its callers' data flow: the price of a topping is drawn even
 * where the prices of dishes are hidden, as in the bar.
 */
function ToppingRow({ topping, background }: { topping: Topping; background: Argb }) {
  // Its colour follows the dish's (classes on the dish block).
  return (
    <div data-testid="topping" className="kds-topping">
      <div className="kds-portion-text">
        {toppingText(topping)}
        <Marks marks={toppingMarks(topping)} background={background} />
      </div>
      <PriceCell text={toppingPriceText(topping)} packagePrice={topping.sub.packagePrice} further />
    </div>
  );
}

/**
 * Works out the surface once and hands it down, so that the marks, the removed ingredients and the
 * toppings all pick their inks against the same colour. For a complete dish that is the card
 * surface tinted with the complete colour at 0.12, and it should agree with the background the
 * "done" class paints.
 */
function DishBlock({ dish, hidePrices }: { dish: Dish; hidePrices: boolean }) {
  const K = useColors();
  // The surface and ink the badges inside need; the block's own look is its classes.
  const background = dish.isComplete ? blendOver(K.complete, 0.12, K.cardSurface) : K.cardSurface;
  // PortionRow passes this on to the size chip only when the dish is complete; otherwise the chip
  // gets null and uses its own colour.
  const textColor = dish.isComplete ? K.textOn(K.complete, background) : K.cardText;
  return (
    <div
      data-testid="dish"
      data-complete={dish.isComplete}
      className={dish.isComplete ? "kds-dish done" : "kds-dish"}
    >
      {dish.portions.map((portion, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: portions have no identity of their own
        <div key={i}>
          <PortionRow
            portion={portion}
            hidePrices={hidePrices}
            background={background}
            further={i > 0}
            dishComplete={dish.isComplete}
            textColor={textColor}
          />
          {portion.removedText !== "" ? (
            <div className="kds-indented">
              <RemovedIngredientsLine
                text={portion.removedText}
                background={background}
                fontSize={16}
              />
            </div>
          ) : null}
          {portion.toppings.map((t, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: toppings have no identity of their own
            <ToppingRow key={j} topping={t} background={background} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Both label and value arrive as finished text, so signs and rounding are settled by the caller.
 */
function SummaryRow({ label, value, strong }: { label: string; value: string; strong: boolean }) {
  return (
    <div
      data-testid="summary-row"
      className={strong ? "kds-summary-row strong" : "kds-summary-row"}
    >
      <div>{label}</div>
      <div>{value}</div>
    </div>
  );
}

/**
 * The label stays without prices, because the kitchen still has to know that the order goes first.
 */
function ExpressLineRow({ order, hidePrices }: { order: KdsOrder; hidePrices: boolean }) {
  return (
    <div data-testid="express-line" className="kds-express-line">
      <div>EXPRES – přednostní příprava a rozvoz</div>
      {hidePrices ? null : <div>{Fmt.money(order.expressTotal)}</div>}
    </div>
  );
}

/**
 * Groups the promotion parts first, then turns each group into one dish, which is how a gift and
 * its paid twin end up in a single block.
 */
function dishesOf(items: readonly OrderItem[]): Dish[] {
  return groupPromotionParts(items).map(dishFromItems);
}

/**
 * Draws from top to bottom the number and status, the dishes, the express line, the totals and the
 * ready banner. Dishes are derived anew from the order on each render and nothing is stored here,
 * so a changed order needs no extra step to show up.
 */
export function ItemsColumn({ order, onlyBar }: { order: KdsOrder; onlyBar: boolean }) {
  // Either the bar mode or the order itself can hide prices. This removes the prices of portions,
  // the express amount and the whole totals block, but not the prices of toppings.
  const hidePrices = onlyBar || !order.itemPrices;
  // An order without a receipt counts as having no adjustment and so gets no row for it. Amounts
  // under 0.5 either way are skipped below as well, while -0.5 is shown as −1 Kč.
  const adjustment = order.receipt?.adjustment ?? 0;
  // With courses, the promotion grouping runs inside each course, so lines served in different
  // courses are not merged into one dish. Without courses it runs over all the card's items at
  // once. Discounts of 0 are filtered out before they become rows.
  return (
    <div data-testid="items-column" className="kds-items-col">
      <div className="kds-items-head">
        <span className="kds-items-number">{`Obj.č.: ${Fmt.orderNumber(order.orderId)}`}</span>
        <StatusChip status={order.status} />
      </div>
      {order.hasCourses
        ? order.itemsByCourse.map((group) => (
            <Fragment key={group.course}>
              <CourseBar course={group.course} />
              {dishesOf(group.items).map((dish, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: dishes are rebuilt on every draw
                <DishBlock key={i} dish={dish} hidePrices={hidePrices} />
              ))}
            </Fragment>
          ))
        : dishesOf(order.cardItems).map((dish, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: dishes are rebuilt on every draw
            <DishBlock key={i} dish={dish} hidePrices={hidePrices} />
          ))}
      {order.hasExpressLine ? <ExpressLineRow order={order} hidePrices={hidePrices} /> : null}
      {hidePrices ? null : (
        <div data-testid="totals" className="kds-totals">
          <hr />
          <SummaryRow label="MEZISOUČET:" value={Fmt.money(order.itemsSum)} strong />
          {order.accountDiscounts
            .filter((d) => d.amount !== 0)
            .map((d, i) => (
              <SummaryRow
                // biome-ignore lint/suspicious/noArrayIndexKey: discounts may share a name
                key={i}
                label={discountLabel(d.name)}
                value={discountValue(d.amount)}
                strong={false}
              />
            ))}
          {Math.abs(adjustment) >= 0.5 ? (
            <SummaryRow label="Úprava ceny" value={signedMoney(adjustment)} strong={false} />
          ) : null}
        </div>
      )}
      {order.isReadyForPickup ? (
        <div data-testid="ready-banner" className="kds-ready-banner">
          PŘIPRAVENO NA VÝDEJ
        </div>
      ) : null}
    </div>
  );
}
