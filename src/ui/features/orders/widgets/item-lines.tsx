// The items column of an order card: what the kitchen has to make.
import type { CSSProperties, ReactNode } from "react";
import { Fmt } from "../../../../core/formatters";
import { OUTSIDE_NAME_MAX } from "../../../../core/outside-text";
import { type Argb, blendOver } from "../../../../core/theme";
import type { OrderItem } from "../../../../models/order";
import { groupPromotionParts, type KdsOrder, OrderStatus } from "../../../../models/order";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp, useTextScale } from "../../../theme/text-scale";
import { OutsideText } from "../../../widgets/outside-text";
import { PromoBadge, RemovedIngredientsLine, SizeChip } from "./badges";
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

const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

function StatusChip({ status }: { status: string }) {
  const K = useColors();
  const color = status === OrderStatus.waiting ? K.primary : K.success;
  const bg = blendOver(color, 0.2, K.cardSurface);
  const ink = css(K.textOn(color, bg));
  return (
    <span
      data-testid="status-chip"
      style={{
        flexShrink: 0,
        fontSize: sp(13),
        fontWeight: 700,
        color: ink,
        background: css(bg),
        border: `1px solid ${ink}`,
        borderRadius: 4,
        padding: "1px 6px",
        ...oneLine,
      }}
    >
      {OrderStatus.label(status)}
    </span>
  );
}

function CourseBar({ course }: { course: number }) {
  const K = useColors();
  const bg = blendOver(K.primary, 0.14, K.cardSurface);
  const ink = css(K.textOn(K.primary, bg));
  return (
    <div
      data-testid="course-bar"
      style={{
        background: css(bg),
        borderTop: `4px solid ${ink}`,
        color: ink,
        fontSize: sp(15),
        fontWeight: 700,
        letterSpacing: 1,
        padding: "2px 10px",
      }}
    >
      {course + 1}. CHOD
    </div>
  );
}

function Marks({ marks, background }: { marks: PromoMarks; background: Argb }) {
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
  return (
    <>
      {marks.notes.map((n) => (
        <span
          key={n.text}
          data-testid="promo-note"
          style={{
            fontSize: sp(14),
            fontWeight: 700,
            color: css(PromoBadge.inkOn(background, n.gift)),
          }}
        >
          {n.text}
        </span>
      ))}
    </>
  );
}

function PriceCell({
  text,
  packagePrice,
  weight,
}: {
  text: string;
  packagePrice: number;
  weight: number;
}) {
  const scale = useTextScale();
  return (
    <div
      data-testid="line-price"
      style={{ marginLeft: 6, maxWidth: 110 * scale, textAlign: "right", flexShrink: 0 }}
    >
      <div style={{ ...oneLine, fontWeight: weight }}>{text}</div>
      {packagePrice > 0 ? (
        <div style={{ ...oneLine, fontSize: sp(12) }}>{`+${Fmt.money(packagePrice)} obal`}</div>
      ) : null}
    </div>
  );
}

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
  dishComplete: boolean;
  textColor: Argb;
}) {
  const K = useColors();
  const fraction = fractionOf(portion.type);
  let lead: ReactNode;
  if (fraction) {
    const color = dishComplete ? K.complete : K.warning;
    const bg = blendOver(color, 0.2, K.cardSurface);
    const ink = css(K.textOn(color, bg));
    lead = (
      <span
        data-testid="fraction"
        style={{
          fontWeight: 700,
          background: css(bg),
          color: ink,
          border: `1px solid ${ink}`,
          borderRadius: 4,
          padding: "0 5px",
        }}
      >
        {fraction}
      </span>
    );
  } else {
    lead = (
      <span data-testid="line-count" style={{ fontWeight: portion.count > 1 ? 700 : 500 }}>
        {`${Fmt.count(portion.count)}x`}
      </span>
    );
  }
  return (
    <div data-testid="portion" style={{ display: "flex", alignItems: "flex-start" }}>
      <div style={{ flexShrink: 0, marginRight: 7 }}>{lead}</div>
      <div style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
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
          weight={further ? 500 : 700}
        />
      )}
    </div>
  );
}

function ToppingRow({
  topping,
  dishComplete,
  background,
  textColor,
}: {
  topping: Topping;
  dishComplete: boolean;
  background: Argb;
  textColor: Argb;
}) {
  const K = useColors();
  return (
    <div
      data-testid="topping"
      style={{
        display: "flex",
        alignItems: "flex-start",
        marginLeft: 26,
        marginTop: 1,
        fontSize: sp(15),
        color: css(dishComplete ? textColor : K.cardTextMuted),
      }}
    >
      <div style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {toppingText(topping)}
        <Marks marks={toppingMarks(topping)} background={background} />
      </div>
      <PriceCell
        text={toppingPriceText(topping)}
        packagePrice={topping.sub.packagePrice}
        weight={500}
      />
    </div>
  );
}

function DishBlock({ dish, hidePrices }: { dish: Dish; hidePrices: boolean }) {
  const K = useColors();
  const background = dish.isComplete ? blendOver(K.complete, 0.12, K.cardSurface) : K.cardSurface;
  const textColor = dish.isComplete ? K.textOn(K.complete, background) : K.cardText;
  return (
    <div
      data-testid="dish"
      data-complete={dish.isComplete}
      style={{
        background: dish.isComplete ? css(background) : undefined,
        borderLeft: dish.isComplete ? `3px solid ${css(textColor)}` : undefined,
        borderBottom: `1px solid ${css(K.cardDivider)}`,
        color: css(textColor),
        fontSize: sp(17),
        fontWeight: 500,
        lineHeight: 1.35,
        padding: "6px 10px",
        display: "flex",
        flexDirection: "column",
        gap: 5,
      }}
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
            <div style={{ marginLeft: 26, marginTop: 1 }}>
              <RemovedIngredientsLine
                text={portion.removedText}
                background={background}
                fontSize={16}
              />
            </div>
          ) : null}
          {portion.toppings.map((t, j) => (
            <ToppingRow
              // biome-ignore lint/suspicious/noArrayIndexKey: toppings have no identity of their own
              key={j}
              topping={t}
              dishComplete={dish.isComplete}
              background={background}
              textColor={textColor}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

function SummaryRow({ label, value, strong }: { label: string; value: string; strong: boolean }) {
  const clamp: CSSProperties = {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: strong ? 2 : 4,
    overflow: "hidden",
  };
  return (
    <div
      data-testid="summary-row"
      style={{
        display: "flex",
        justifyContent: "space-between",
        gap: 6,
        marginTop: strong ? 0 : 2,
        fontWeight: strong ? 700 : 400,
      }}
    >
      <div style={{ ...clamp, minWidth: 0 }}>{label}</div>
      <div style={{ whiteSpace: "nowrap", flexShrink: 0 }}>{value}</div>
    </div>
  );
}

function ExpressLineRow({ order, hidePrices }: { order: KdsOrder; hidePrices: boolean }) {
  const K = useColors();
  const bg = blendOver(K.accent, 0.15, K.cardSurface);
  return (
    <div
      data-testid="express-line"
      style={{
        display: "flex",
        background: css(bg),
        borderLeft: `6px solid ${css(K.markerOn(K.accent, bg))}`,
        borderBottom: `1px solid ${css(K.cardDivider)}`,
        color: css(K.textOn(K.accent, bg)),
        fontWeight: 700,
        padding: "6px 10px",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>EXPRES – přednostní příprava a rozvoz</div>
      {hidePrices ? null : (
        <div style={{ marginLeft: 6, whiteSpace: "nowrap" }}>{Fmt.money(order.expressTotal)}</div>
      )}
    </div>
  );
}

function dishesOf(items: readonly OrderItem[]): Dish[] {
  return groupPromotionParts(items).map(dishFromItems);
}

export function ItemsColumn({ order, onlyBar }: { order: KdsOrder; onlyBar: boolean }) {
  const K = useColors();
  const hidePrices = onlyBar || !order.itemPrices;
  const adjustment = order.receipt?.adjustment ?? 0;
  const readyBg = blendOver(K.complete, 0.18, K.cardSurface);
  const readyInk = css(K.textOn(K.complete, readyBg));
  return (
    <div data-testid="items-column" style={{ display: "flex", flexDirection: "column" }}>
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          gap: 6,
          padding: "6px 10px",
          borderBottom: `1px solid ${css(K.cardDivider)}`,
        }}
      >
        <span style={{ ...oneLine, fontWeight: 700, color: css(K.cardTextMuted) }}>
          {`Obj.č.: ${Fmt.orderNumber(order.orderId)}`}
        </span>
        <StatusChip status={order.status} />
      </div>
      {order.hasCourses
        ? order.itemsByCourse.map((group) => (
            <div key={group.course}>
              <CourseBar course={group.course} />
              {dishesOf(group.items).map((dish, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: dishes are rebuilt on every draw
                <DishBlock key={i} dish={dish} hidePrices={hidePrices} />
              ))}
            </div>
          ))
        : dishesOf(order.cardItems).map((dish, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: dishes are rebuilt on every draw
            <DishBlock key={i} dish={dish} hidePrices={hidePrices} />
          ))}
      {order.hasExpressLine ? <ExpressLineRow order={order} hidePrices={hidePrices} /> : null}
      {hidePrices ? null : (
        <div data-testid="totals" style={{ padding: "0 10px 6px" }}>
          <div style={{ margin: "6px 0", borderTop: `1px solid ${css(K.cardDivider)}` }} />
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
        <div
          data-testid="ready-banner"
          style={{
            background: css(readyBg),
            color: readyInk,
            borderTop: `2px solid ${readyInk}`,
            fontSize: sp(32),
            fontWeight: 700,
            lineHeight: 0.9375,
            textAlign: "center",
            padding: "8px 6px",
          }}
        >
          PŘIPRAVENO NA VÝDEJ
        </div>
      ) : null}
    </div>
  );
}
