// One ticket of a production station: its age and stripes, what to make (by course and
// category when the ticket is split), where it goes, and the station's two actions. A pure
// view: every tap goes out through its callbacks.
import { type CSSProperties, Fragment, type MouseEvent } from "react";
import type { ProductionScope } from "../../../core/api/kds-api";
import { Fmt } from "../../../core/formatters";
import { type Argb, blendOver, KitchenColors } from "../../../core/theme";
import { OrderStatus } from "../../../models/order";
import { RemovedIngredients } from "../../../models/order-lines";
import type {
  ProductionCategory,
  ProductionCourse,
  ProductionItem,
  ProductionOrder,
} from "../../../models/production";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { FitText } from "../../widgets/fit-text";
import {
  ExpressBadge,
  PromoBadge,
  RemovedIngredientsLine,
  SizeChip,
} from "../orders/widgets/badges";
import type { SegmentTap } from "./production-controller";
import { ProductionIcon, type ProductionIconName } from "./production-icons";
import "./production.css";

/**
 * The clock is passed in as `now`, so the elapsed minutes, the stripe colour and the printed order
 * time on one card come from the same instant. `onToggle` is wired twice, to the card body and to
 * the first action button, while `onSegment` matters only for a split ticket.
 */
export interface ProductionCardProps {
  readonly order: ProductionOrder;
  readonly now: Date;
  readonly busy: boolean;
  readonly onToggle: () => void;
  readonly onComplete: () => void;
  readonly onSegment: (order: ProductionOrder, tap: SegmentTap) => void;
}

/**
 * Keys are matched exactly, including letter case.
 */
const SOURCES = new Map([
  ["web", "Z webu"],
  ["kitchen", "Z kuchyně"],
  ["bar", "Z baru"],
]);

/**
 * A source without an entry is shown as it came: "bar" reads "Z baru", while "kiosk" stays
 * "kiosk". A new source therefore still appears on the ticket before it gets a text here.
 */
export function sourceText(sourceApp: string): string {
  return SOURCES.get(sourceApp) ?? sourceApp;
}

/**
 * Only the listed types put a portion on the line. Any other type looks up as undefined, and
 * ItemText then leaves the portion out.
 */
const PORTIONS = new Map([
  ["HALF", "½ porce"],
  ["SPLIT_HALF", "½"],
  ["SPLIT_QUARTER", "¼"],
]);

/**
 * Cuts a text to one line with an ellipsis. The spans that spread it are flex children; a plain
 * inline span would ignore `overflow` and the cut would not happen.
 */
const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/** Taps on the card's own controls do not reach the card's toggle. */
const own = (f: (() => void) | null) => (e: MouseEvent) => {
  // The card root has its own click handler, so a bubbling tap would also toggle the ticket. On
  // the DĚLÁM button it would call `onToggle` twice and ask for the change two times. Propagation
  // stops before `f` is looked at, so a null handler blocks the bubble as well.
  e.stopPropagation();
  f?.();
};

/**
 * Two looks only: the waiting status gets the primary edge with info ink, and every other status
 * falls to the success colour. The automatic left margin keeps the chip at the right end even when
 * the header shows no pickup label beside it.
 */
function StatusChip({ status }: { status: string }) {
  const K = useColors();
  const waiting = status === OrderStatus.waiting;
  const edge = waiting ? K.primary : K.success;
  return (
    <span
      data-testid="status-chip"
      style={{
        flexShrink: 0,
        marginLeft: "auto",
        fontSize: sp(12),
        fontWeight: 700,
        color: css(waiting ? K.info : K.success),
        background: css(blendOver(edge, 0.2, K.cardSurface)),
        border: `1px solid ${css(edge)}`,
        borderRadius: 4,
        padding: "3px 8px",
        ...oneLine,
      }}
    >
      {OrderStatus.label(status)}
    </span>
  );
}

/**
 * Takes `stripe` from the card instead of working it out again, so the age text has the same
 * colour as the card's left border. The pickup label appears only for a kitchen number above zero;
 * with 0 the chip stands alone in the top row. The label and the age sit in shrinkable FitText
 * boxes (`minWidth: 0`), because they share their rows with the chip and the order number.
 */
function Header({ order, now, stripe }: { order: ProductionOrder; now: Date; stripe: Argb }) {
  const K = useColors();
  // One value feeds both `elapsedValue` and `elapsedUnit`, so the number and its unit cannot be
  // taken from different ages.
  const minutes = order.minutesElapsed(now);
  // The insertion time wins and the creation time is the fallback. When neither is set, the time
  // is left out and the age still shows.
  const time = order.inserted ?? order.createdAt;
  return (
    <div style={{ padding: "10px 12px 8px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
        {order.kitchenNumber > 0 ? (
          <FitText align="start" style={{ flex: "0 1 auto", minWidth: 0 }}>
            <span
              data-testid="pickup-label"
              style={{ fontSize: sp(42), fontWeight: 700, letterSpacing: 3, lineHeight: 1.0 }}
            >
              {order.pickupLabel}
            </span>
          </FitText>
        ) : null}
        <StatusChip status={order.status} />
      </div>
      {order.express ? (
        <div style={{ marginTop: 4 }}>
          <ExpressBadge background={K.cardSurface} />
        </div>
      ) : null}
      <div style={{ display: "flex", alignItems: "baseline", gap: 8, marginTop: 4 }}>
        <FitText align="start" style={{ flex: "0 1 auto", minWidth: 0 }}>
          <span style={{ whiteSpace: "nowrap" }}>
            <span data-testid="age" style={{ fontSize: sp(20), color: css(stripe) }}>
              <b>{Fmt.elapsedValue(minutes)}</b>
              {Fmt.elapsedUnit(minutes)}
            </span>
            {time ? (
              <span
                data-testid="order-time"
                style={{ marginLeft: 8, fontSize: sp(14), color: css(K.cardTextMuted) }}
              >
                {Fmt.orderTime(time, now)}
              </span>
            ) : null}
          </span>
        </FitText>
        <span
          data-testid="order-number"
          style={{
            marginLeft: "auto",
            paddingLeft: 8,
            fontSize: sp(13),
            color: css(K.cardTextMuted),
            ...oneLine,
          }}
        >
          {`č. ${Fmt.orderNumber(order.orderId)}`}
        </span>
      </div>
      <div style={{ height: 1, marginTop: 8, background: css(K.cardDivider) }} />
    </div>
  );
}

/**
 * The ink is chosen against the blended `bg`, not against the card surface. Keep the two together:
 * a change of the 0.18 share must reach `textOn` through the same variable.
 */
function SharedBanner({ productions }: { productions: string }) {
  const K = useColors();
  const bg = blendOver(K.warning, 0.18, K.cardSurface);
  return (
    <div
      data-testid="shared-banner"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "6px 12px",
        background: css(bg),
        color: css(K.textOn(K.warning, bg)),
        fontSize: sp(13),
        fontWeight: 700,
        overflowWrap: "anywhere",
      }}
    >
      <ProductionIcon name="group" size={16} />
      <span>{`Společná s: ${productions}`}</span>
    </div>
  );
}

/**
 * The label and the line beside it get their colours from separate `markerOn` calls. The text
 * passes 4.5 explicitly and the line takes the default, so their shades may differ and should not
 * be merged into one variable.
 */
function DividerRow() {
  const K = useColors();
  const ink = css(K.markerOn(K.warning, K.cardSurface, 4.5));
  return (
    <div
      data-testid="next-course"
      style={{ display: "flex", alignItems: "center", gap: 8, padding: "10px 12px 4px" }}
    >
      <span style={{ fontSize: sp(14), fontWeight: 700, letterSpacing: 1, color: ink }}>
        DALŠÍ CHOD
      </span>
      <div style={{ flex: 1, height: 2, background: css(K.markerOn(K.warning, K.cardSurface)) }} />
    </div>
  );
}

/** The parts of one item line: modifier mark, count, portion, size, name, note and promotion. */
function ItemText({
  item,
  isModifier,
  background,
  plusInk,
  done,
}: {
  /**
   * The parent decides `isModifier`, because it depends on the preceding line, which this
   * component does not see.
   */
  item: ProductionItem;
  isModifier: boolean;
  /**
   * Must be the colour the line really lies on, since the promotion badge is drawn for it: the
   * card surface in a plain list, the row's own background in a category.
   */
  background: Argb;
  plusInk: Argb;
  /** The ink of a completed line; none while it is still to make. */
  done: Argb | null;
}) {
  const K = useColors();
  // Undefined for a type outside the table, which hides the portion.
  const portion = PORTIONS.get(item.type);
  // The pieces are inline and JSX drops the line breaks between them, so the gaps are written out
  // as explicit spaces. The size chip needs both a dish name and a size label; the text after it
  // comes from `nameBesideSize`. A note such as "bez soli" prints as (BEZ SOLI), in the warning
  // colour until the line is done. A promotion badge appears for a gift or for a price reduction
  // above zero.
  return (
    <>
      {isModifier ? <span style={{ color: css(plusInk) }}>+ </span> : null}
      <span data-testid="item-count" style={{ fontWeight: item.count > 1 ? 700 : 400 }}>
        {`${Fmt.count(item.count)}x`}
      </span>
      {portion ? <b>{` ${portion}`}</b> : null}
      {item.dishName !== "" && item.sizeLabel !== "" ? (
        <>
          {" "}
          <SizeChip label={item.sizeLabel} color={done} />
        </>
      ) : null}
      {` ${item.nameBesideSize}`}
      {item.note !== "" ? (
        <b data-testid="item-note" style={{ color: css(done ?? K.warning) }}>
          {`  (${item.note.toUpperCase()})`}
        </b>
      ) : null}
      {item.gift || item.priceDown > 0 ? (
        <>
          {" "}
          <PromoBadge gift={item.gift} background={background} />
        </>
      ) : null}
    </>
  );
}

/** Whether each item continues the line before it (a topping under its dish). */
export function modifierFlags(items: readonly ProductionItem[]): boolean[] {
  // Only neighbours are compared, so the order of the list matters. Courses 4, 4, 4, 5 give false,
  // true, true, false, whereas 4, 5, 4 gives false three times because the last line does not
  // follow its own group. The first line is never a modifier, and an empty list gives an empty
  // array. The result lines up with the input by index, which both callers rely on.
  return items.map((item, i) => i > 0 && items[i - 1]?.course === item.course);
}

/**
 * One line of an unsplit ticket. It passes `done` as null, so nothing here is struck through. A
 * modifier is indented by 28 px instead of 12, and removed ingredients sit 16 px deeper than their
 * line, at 44 or 28.
 */
function ItemRow({ item, isModifier }: { item: ProductionItem; isModifier: boolean }) {
  const K = useColors();
  // An empty text means there is nothing to list. It also decides the padding: with a text present
  // the line gives up its bottom 4 px and the block below carries them, so the two stay close
  // together.
  const removed = RemovedIngredients.kitchenText(item.removedIngredients);
  return (
    <div data-testid="item-row" data-modifier={isModifier}>
      <div
        style={{
          padding: `4px 12px ${removed !== "" ? 0 : 4}px ${isModifier ? 28 : 12}px`,
          fontSize: sp(18),
          lineHeight: 1.3,
          color: css(K.cardText),
          overflowWrap: "anywhere",
        }}
      >
        <ItemText
          item={item}
          isModifier={isModifier}
          background={K.cardSurface}
          plusInk={K.cardTextMuted}
          done={null}
        />
      </div>
      {removed !== "" ? (
        <div style={{ padding: `0 12px 4px ${isModifier ? 44 : 28}px` }}>
          <RemovedIngredientsLine text={removed} background={K.cardSurface} fontSize={17} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Used when the ticket has no segments. Two different fields shape it: `course` ties modifiers to
 * the line above, and `subgroup` places the next-course dividers.
 */
function ItemList({ items }: { items: readonly ProductionItem[] }) {
  // Worked out once over the whole list, because each flag needs the line before it.
  const modifiers = modifierFlags(items);
  return (
    <div style={{ paddingBottom: 6 }}>
      {items.map((item, i) => {
        // Undefined for the first line, so a divider never opens the list. Later one is drawn only
        // where the subgroup rises: 1, 1, 2, 2 gets a single divider before the third line, and a
        // fall from 2 to 1 gets none.
        const previous = items[i - 1];
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines carry no id of their own here
          <Fragment key={i}>
            {previous && item.subgroup > previous.subgroup ? <DividerRow /> : null}
            <ItemRow item={item} isModifier={modifiers[i] ?? false} />
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * The split-ticket counterpart of ItemRow. The background comes from the category because it
 * changes when the category is done, and the line itself can be complete independently of that.
 * Indents are 0 or 16 px here, since CategoryRow already pads the column.
 */
function SegmentItemRow({
  item,
  background,
  isModifier,
}: {
  item: ProductionItem;
  background: Argb;
  isModifier: boolean;
}) {
  const K = useColors();
  const removed = RemovedIngredients.kitchenText(item.removedIngredients);
  // One value carries both facts: null means still to make, and a colour means complete and is the
  // ink to use. It drives the text colour, the strike-through, the plus mark, the note and the
  // removed ingredients, so they change together.
  const done = item.isComplete ? K.onColorMuted(background) : null;
  return (
    <div data-testid="segment-item" data-complete={item.isComplete} data-modifier={isModifier}>
      <div
        style={{
          paddingTop: 2,
          paddingLeft: isModifier ? 16 : 0,
          fontSize: sp(18),
          lineHeight: 1.35,
          color: css(done ?? K.cardText),
          textDecoration: done ? "line-through" : "none",
          textDecorationColor: done ? css(done) : undefined,
          overflowWrap: "anywhere",
        }}
      >
        <ItemText
          item={item}
          isModifier={isModifier}
          background={background}
          plusInk={done ?? K.onColorMuted(background)}
          done={done}
        />
      </div>
      {removed !== "" ? (
        <div style={{ paddingLeft: isModifier ? 32 : 16 }}>
          <RemovedIngredientsLine
            text={removed}
            background={background}
            fontSize={17}
            strikeThrough={done !== null}
            color={done}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The same button completes an open course and takes back a done one. It only shows the state and
 * calls `onTap`; the direction was fixed by BonSegments when it built that callback.
 */
function CourseHeader({
  course,
  busy,
  onTap,
}: {
  course: ProductionCourse;
  busy: boolean;
  onTap: () => void;
}) {
  const K = useColors();
  // A done course fades to a 0.28 tint of the primary colour, while an open one has the full
  // colour and stands out as work left.
  const bg = course.done ? blendOver(K.primary, 0.28, K.cardSurface) : K.primary;
  // The ink follows the background: the faded tint needs a text shade derived for `bg`, the solid
  // colour its ordinary contrast ink.
  const ink = course.done ? K.textOn(K.primary, bg) : K.onColor(K.primary);
  // Course numbers count from zero, so course 0 reads "1. CHOD". The added one is for display
  // alone; the tap sends the raw number. While busy, the button is disabled and its handler holds
  // null.
  return (
    <button
      type="button"
      data-testid="course-header"
      data-done={course.done}
      disabled={busy}
      onClick={own(busy ? null : onTap)}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "3px 8px",
        border: "none",
        borderRadius: 0,
        background: css(bg),
        color: css(ink),
        cursor: busy ? "default" : "pointer",
        fontFamily: "inherit",
      }}
    >
      <span style={{ fontSize: sp(13), fontWeight: 700, letterSpacing: 1 }}>
        {`${course.course + 1}. CHOD`}
      </span>
      <span
        style={{
          marginLeft: "auto",
          fontSize: sp(12),
          border: `1px solid ${css(blendOver(ink, 0.6, bg))}`,
          borderRadius: 3,
          padding: "1px 7px",
        }}
      >
        {course.done ? "ZPĚT" : "HOTOVO"}
      </span>
    </button>
  );
}

/**
 * The lines are on the left and a 54 px strip on the right acts on the whole category. Stretching
 * the row makes the strip as tall as the list, so the tap target grows with the number of lines.
 * Tapping the lines themselves is not caught here and bubbles up to the card's toggle.
 */
function CategoryRow({
  category,
  busy,
  onTap,
}: {
  category: ProductionCategory;
  busy: boolean;
  onTap: () => void;
}) {
  const K = useColors();
  // Handed on to the item rows as well, so their muted ink and badges are computed for the colour
  // behind them.
  const bg = category.done ? K.cardRaised : K.cardSurface;
  // The strip fades once the category is done, as the course header does, but with the completion
  // colour and a 0.35 share.
  const strip = category.done ? blendOver(K.complete, 0.35, K.cardSurface) : K.complete;
  const stripInk = category.done ? K.textOn(K.complete, strip) : K.onColor(strip);
  // Flags are worked out within this category only. Its first line is never marked as a modifier,
  // even if the previous category ended with the same `course` value.
  const modifiers = modifierFlags(category.items);
  return (
    <div
      data-testid="category-row"
      data-done={category.done}
      style={{
        display: "flex",
        alignItems: "stretch",
        background: css(bg),
        borderBottom: `1px solid ${css(K.cardDivider)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, padding: "4px 6px 6px 8px" }}>
        <div
          style={{
            fontSize: sp(12),
            fontWeight: 700,
            letterSpacing: 1,
            lineHeight: 1.2,
            color: css(K.onColorMuted(bg)),
          }}
        >
          {category.name.toUpperCase()}
        </div>
        {category.items.map((item, i) => (
          <SegmentItemRow
            // biome-ignore lint/suspicious/noArrayIndexKey: lines have no id of their own here
            key={i}
            item={item}
            background={bg}
            isModifier={modifiers[i] ?? false}
          />
        ))}
      </div>
      <button
        type="button"
        data-testid="category-strip"
        disabled={busy}
        onClick={own(busy ? null : onTap)}
        style={{
          width: 54,
          flexShrink: 0,
          border: "none",
          borderRadius: 0,
          padding: 0,
          background: css(strip),
          color: css(stripInk),
          cursor: busy ? "default" : "pointer",
          fontFamily: "inherit",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <span
          style={{
            writingMode: "vertical-rl",
            fontSize: sp(13),
            fontWeight: 700,
            letterSpacing: 2,
          }}
        >
          {category.done ? "ZPĚT" : "HOTOVO"}
        </span>
      </button>
    </div>
  );
}

/** The ticket split into courses and categories, each completed or taken back on its own. */
export function BonSegments({
  order,
  busy,
  onSegment,
}: {
  order: ProductionOrder;
  busy: boolean;
  /**
   * Gets the whole order along with the tap, so the parent needs no lookup by id.
   */
  onSegment: (order: ProductionOrder, tap: SegmentTap) => void;
}) {
  // Builds the callback for one button. `undo` is the group's done state at render time, so an
  // open group sends false and a done one sends true. For a course the number serves as both
  // `course` and `scopeId`; a category sends its own id. Category 10 of course 2, already done,
  // sends course 2, scope "category", scopeId 10, undo true.
  const tap = (scope: ProductionScope, course: number, scopeId: number, undo: boolean) => () =>
    onSegment(order, { course, scope, scopeId, undo });
  // Course headers depend on `hasCourses`, but the categories are drawn either way, so a ticket
  // without courses can still be completed by category.
  return (
    <div data-testid="bon-segments">
      {order.segments.map((course, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a ticket may repeat a course number
        <div key={i}>
          {order.hasCourses ? (
            <CourseHeader
              course={course}
              busy={busy}
              onTap={tap("course", course.course, course.course, course.done)}
            />
          ) : null}
          {course.categories.map((category, j) => (
            <CategoryRow
              // biome-ignore lint/suspicious/noArrayIndexKey: category ids may repeat across courses
              key={j}
              category={category}
              busy={busy}
              onTap={tap("category", course.course, category.id, category.done)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Needs a real date; the card draws this band only for a preorder that has its time set.
 */
function PreorderBand({ time }: { time: Date }) {
  const K = useColors();
  const bg = blendOver(K.danger, 0.18, K.cardSurface);
  return (
    <div
      data-testid="preorder-band"
      style={{
        padding: "6px 12px",
        textAlign: "center",
        background: css(bg),
        color: css(K.textOn(K.danger, bg)),
      }}
    >
      <div style={{ fontSize: sp(12), letterSpacing: 1 }}>PŘEDOBJEDNÁVKA NA:</div>
      <div style={{ fontSize: sp(16), fontWeight: 700 }}>{Fmt.fullDateTime(time)}</div>
    </div>
  );
}

/**
 * `pre-wrap` keeps the line breaks typed into the note, and `anywhere` lets a long unbroken word
 * wrap instead of widening the card. The caller passes a trimmed note and skips the band when
 * nothing remains.
 */
function NoteBand({ note }: { note: string }) {
  const K = useColors();
  const bg = blendOver(K.danger, 0.18, K.cardSurface);
  return (
    <div
      data-testid="note-band"
      style={{
        marginTop: 6,
        padding: "5px 8px",
        background: css(bg),
        color: css(K.textOn(K.danger, bg)),
        fontSize: sp(13),
        fontWeight: 700,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {note.toUpperCase()}
    </div>
  );
}

/**
 * The source line and the top border are drawn for each ticket; the platform badge, order name,
 * address and note appear only when there is something to show.
 */
function AddressBlock({ order }: { order: ProductionOrder }) {
  const K = useColors();
  // The label and the badge colour are two lookups by the same order name, and either may be null.
  // The badge needs both.
  const label = KitchenColors.platformLabel(order.name);
  const badge = KitchenColors.platformBadge(order.name);
  // Serves only to decide whether `order.name` is printed. The name appears when both are filled
  // and differ; with equal names, or with no client name, it stays out.
  const customer = order.clientInfo.name ?? "";
  // Trimmed before the test, so a note made of spaces counts as no note and draws no empty red
  // band.
  const note = order.note.trim();
  return (
    <div
      data-testid="address-block"
      style={{ padding: "8px 12px", borderTop: `1px solid ${css(K.cardDivider)}` }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
        <span data-testid="source" style={{ fontSize: sp(12), color: css(K.cardTextMuted) }}>
          {sourceText(order.sourceApp)}
        </span>
        {label !== null && badge !== null ? (
          <span
            data-testid="platform-badge"
            style={{
              fontSize: sp(10),
              fontWeight: 900,
              padding: "1px 5px",
              background: css(badge),
              color: css(K.onColor(badge)),
            }}
          >
            {label}
          </span>
        ) : null}
        {customer !== "" && order.name !== "" && customer !== order.name ? (
          <span
            data-testid="order-name"
            style={{
              minWidth: 0,
              fontSize: sp(11),
              fontWeight: 700,
              color: css(K.cardTextDim),
              ...oneLine,
            }}
          >
            {order.name}
          </span>
        ) : null}
      </div>
      {order.clientInfo.hasAddress ? (
        <div
          data-testid="address"
          style={{ marginTop: 2, fontSize: sp(14), color: css(K.cardTextMuted) }}
        >
          {order.clientInfo.address}
        </div>
      ) : null}
      {note !== "" ? <NoteBand note={note} /> : null}
    </div>
  );
}

/**
 * A null `onTap` is the way to disable the button; there is no separate flag that could disagree
 * with it.
 */
function CardAction({
  label,
  icon,
  color,
  onTap,
}: {
  label: string;
  icon: ProductionIconName;
  color: Argb;
  onTap: (() => void) | null;
}) {
  const K = useColors();
  // Dims the background to a 0.4 share of its colour when false. The ink is still computed from
  // the undimmed colour, so the label does not change colour as the ticket goes busy and back.
  const enabled = onTap !== null;
  return (
    <button
      type="button"
      className="kds-card-action"
      disabled={!enabled}
      onClick={own(onTap)}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        border: "none",
        borderTop: `1px solid ${css(K.cardDivider)}`,
        borderRadius: 0,
        background: css(enabled ? color : blendOver(color, 0.4, K.cardSurface)),
        color: css(K.onColor(color)),
        cursor: enabled ? "pointer" : "default",
        fontFamily: "inherit",
      }}
    >
      <ProductionIcon name={icon} size={18} />
      <span style={{ fontSize: sp(15), fontWeight: 700, letterSpacing: 0.5, ...oneLine }}>
        {label}
      </span>
    </button>
  );
}

/**
 * Computes the stripe, then stacks header, work list, preorder band, address and actions.
 * `hasSegments` picks between the split view and the plain list, never both. `busy` must reach
 * every control: the root drops its click handler, the segments get the flag, and the actions get
 * null through `act`. Missing one would allow a second request while the first is running.
 */
export function ProductionCard({
  order,
  now,
  busy,
  onToggle,
  onComplete,
  onSegment,
}: ProductionCardProps) {
  const K = useColors();
  // Shared by the left border and the age in the header. The right border is separate and shows
  // whether the ticket is being worked on.
  const stripe = KitchenColors.forElapsedMinutes(order.minutesElapsed(now));
  // Turns the busy state into the null that CardAction reads as disabled.
  const act = (f: () => void) => (busy ? null : f);
  // The pulse comes first inside the header's wrapper, and the content after it is positioned too,
  // so the header paints above the pulse and stays readable. Both first-button variants call the
  // same `onToggle`; only label, icon and colour tell which way the change goes.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole card is the toggle's target
    <div
      role="button"
      tabIndex={-1}
      data-testid="production-card"
      data-order-id={order.orderId}
      data-busy={busy}
      onClick={busy ? undefined : onToggle}
      onKeyDown={undefined}
      style={{
        background: css(K.cardSurface),
        color: css(K.cardText),
        borderLeft: `${K.cardStripeWidth}px solid ${css(stripe)}`,
        borderRight: `${K.cardStripeWidth}px solid ${css(order.working ? K.complete : K.danger)}`,
        boxSizing: "border-box",
        minWidth: 0,
        cursor: busy ? "default" : "pointer",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ position: "relative" }}>
        {order.blink ? (
          <div
            data-testid="pulse"
            className="kds-production-pulse"
            style={{ background: css(K.warning) }}
          />
        ) : null}
        <div style={{ position: "relative" }}>
          <Header order={order} now={now} stripe={stripe} />
          {order.isShared ? <SharedBanner productions={order.productions} /> : null}
        </div>
      </div>
      {order.hasSegments ? (
        <BonSegments order={order} busy={busy} onSegment={onSegment} />
      ) : (
        <ItemList items={order.items} />
      )}
      {order.isPreorder && order.preorderTime ? <PreorderBand time={order.preorderTime} /> : null}
      <AddressBlock order={order} />
      <div style={{ display: "flex", height: 52, gap: 6, background: css(K.pageBackground) }}>
        {order.working ? (
          <CardAction label="NEDĚLÁM" icon="pause" color={K.warning} onTap={act(onToggle)} />
        ) : (
          <CardAction label="DĚLÁM" icon="play" color={K.primary} onTap={act(onToggle)} />
        )}
        <CardAction label="HOTOVO" icon="check" color={K.success} onTap={act(onComplete)} />
      </div>
    </div>
  );
}
