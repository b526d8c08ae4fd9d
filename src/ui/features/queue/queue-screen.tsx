// The customer-facing queue: pickup numbers being prepared and ready, with their age.

import { useState } from "react";
import { Fmt } from "../../../core/formatters";
import { KitchenColors } from "../../../core/theme";
import type { KdsOrder } from "../../../models/order";
import { useStore } from "../../kit/use-store";
import { useDialogs } from "../../nav/overlays";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { FitText } from "../../widgets/fit-text";
import { QuorVelLogo } from "../../widgets/quorvel-logo";
import { Tooltip } from "../../widgets/tooltip";
import { type BoardOrdersState, useBoardServices } from "../orders/board-services";
import { useGuard, useTenSecondClock } from "../orders/orders-screen";
import { BoardIcon } from "../orders/widgets/board-icons";
import { confirmLogout } from "../orders/widgets/confirm-dialog";
import { KitchenErrorBanner } from "../orders/widgets/top-bar";

/**
 * Takes the whole state, as the board needs the restaurant name, the orders and the error from it.
 */
const whole = (s: BoardOrdersState) => s;

/**
 * Binds the shared order state, the clock and the sign-out to QueueBoard, which takes plain props
 * and reads no services itself.
 */
export function QueueScreen() {
  const { orders, auth } = useBoardServices();
  const state = useStore(orders, whole);
  // Ticks apart from the polls, so ages keep growing while the orders cannot be refreshed.
  const now = useTenSecondClock();
  const dialogs = useDialogs();
  const guard = useGuard();
  // `orders` is passed as the part to stop and `auth` as the part to sign out. Nothing happens to
  // either until the guest display's user confirms.
  const onLogout = () =>
    guard(() => confirmLogout(dialogs, "Ukončit pořadník a odhlásit se?", orders, auth));
  return (
    <QueueBoard
      restaurantName={state.data.restaurantInfo.name}
      orders={state.data.orders}
      now={now}
      error={state.error}
      onLogout={onLogout}
    />
  );
}

/**
 * The full board: header with menu, error banner and the two columns. Its only own state is
 * whether the menu is open. An error reddens the dot and adds the banner, but the numbers last
 * received stay on screen below it.
 */
export function QueueBoard({
  restaurantName,
  orders,
  now,
  error,
  onLogout,
}: {
  restaurantName: string;
  orders: readonly KdsOrder[];
  now: Date;
  /**
   * Null alone means no error; an empty string would still show the banner and the red dot.
   */
  error: string | null;
  onLogout: () => void;
}) {
  const K = useColors();
  // While the menu is open, a transparent layer covers the page just beneath it, so a tap anywhere
  // outside closes the menu.
  const [menuOpen, setMenuOpen] = useState(false);
  // The two filters are exact opposites, so no order is lost or shown twice. Each column keeps the
  // order of the list; nothing is sorted by number or age.
  const preparing = orders.filter((o) => o.status === "WAITING");
  // Every status other than "WAITING" counts as ready, not just "COMPLETE". A new status for
  // unfinished orders would therefore appear under HOTOVO unless it is handled here.
  const ready = orders.filter((o) => o.status !== "WAITING");
  const ink = K.onColor(K.inverse);
  return (
    <div data-testid="queue-screen" className="kds-page">
      <header
        style={{
          height: 75,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          gap: 14,
          padding: "0 16px",
          background: css(K.inverse),
          color: css(ink),
          position: "relative",
        }}
      >
        <QuorVelLogo height={40} markOnly onPlate />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: sp(24),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {restaurantName}
        </span>
        <span
          data-testid="status-dot"
          data-error={error !== null}
          style={{
            width: 12,
            height: 12,
            borderRadius: "50%",
            flexShrink: 0,
            background: css(error !== null ? K.danger : K.onColorMuted(K.inverse)),
          }}
        />
        <Tooltip text="Nabídka">
          <button
            type="button"
            aria-label="Nabídka"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((o) => !o)}
            style={{
              width: 48,
              height: 48,
              border: "none",
              background: "transparent",
              color: "inherit",
              cursor: "pointer",
            }}
          >
            <BoardIcon name="menu" size={28} />
          </button>
        </Tooltip>
        {menuOpen ? (
          <>
            <div
              role="presentation"
              onClick={() => setMenuOpen(false)}
              style={{ position: "fixed", inset: 0, zIndex: 9 }}
            />
            <div
              role="menu"
              style={{
                position: "absolute",
                right: 16,
                top: 70,
                zIndex: 10,
                minWidth: 260,
                maxWidth: 420,
                background: css(K.cardRaised),
                color: css(K.onColor(K.cardRaised)),
                borderRadius: 8,
                boxShadow: "0 6px 20px rgba(0,0,0,0.35)",
                padding: "6px 0",
              }}
            >
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // The menu closes before the confirmation is asked for, so it is not left open
                  // behind the dialog and stays closed if the user cancels.
                  setMenuOpen(false);
                  onLogout();
                }}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  width: "100%",
                  padding: "12px 16px",
                  border: "none",
                  background: "transparent",
                  color: "inherit",
                  fontSize: sp(18),
                  cursor: "pointer",
                  fontFamily: "inherit",
                }}
              >
                <span style={{ color: css(K.markerOn(K.danger, K.cardRaised)) }}>
                  <BoardIcon name="logout" size={24} />
                </span>
                Odhlásit pořadník
              </button>
            </div>
          </>
        ) : null}
      </header>
      {error !== null ? (
        <KitchenErrorBanner
          message={error}
          isNetwork
          isAuth={false}
          queueStyle
          pendingCount={0}
          lastUpdate={null}
        />
      ) : null}
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <QueueColumn
          title="PŘIPRAVUJEME"
          orders={preparing}
          now={now}
          emptyText="Nic se právě nepřipravuje"
          ready={false}
        />
        <div style={{ width: 1, background: css(K.cardDivider) }} />
        <QueueColumn title="HOTOVO" orders={ready} now={now} emptyText="Zatím nic hotového" ready />
      </div>
    </div>
  );
}

/**
 * One half of the board: title, number of orders, and either the tiles or the empty text. The
 * orders come already filtered; `ready` only decides the test id and the colour of the title.
 */
function QueueColumn({
  title,
  orders,
  now,
  emptyText,
  ready,
}: {
  title: string;
  orders: readonly KdsOrder[];
  now: Date;
  /**
   * Takes the place of the grid when there are no orders; the count beside the title then reads 0.
   */
  emptyText: string;
  ready: boolean;
}) {
  const K = useColors();
  // The tiles scroll inside the column while its title stays put. A tile is at most 260 px wide,
  // and in a column narrower than 200 px it shrinks to the column's width instead of overflowing.
  return (
    <section
      data-testid={ready ? "queue-ready" : "queue-preparing"}
      style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", padding: 16 }}
    >
      <div style={{ display: "flex", alignItems: "baseline", gap: 12, marginBottom: 12 }}>
        <span
          style={{
            fontSize: sp(30),
            fontWeight: 700,
            letterSpacing: 2,
            color: css(ready ? K.markerOn(K.success, K.pageBackground) : K.pageTextMuted),
          }}
        >
          {title}
        </span>
        <span style={{ fontSize: sp(22), color: css(K.pageTextMuted) }}>{orders.length}</span>
      </div>
      {orders.length > 0 ? (
        <div
          style={{
            flex: 1,
            overflowY: "auto",
            display: "grid",
            gridTemplateColumns: "repeat(auto-fill, minmax(min(200px, 100%), 260px))",
            gap: 8,
            alignContent: "start",
          }}
        >
          {orders.map((o) => (
            <QueueTile key={o.orderId} order={o} now={now} />
          ))}
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            display: "grid",
            placeItems: "center",
            fontSize: sp(20),
            color: css(K.pageTextDim),
          }}
        >
          {emptyText}
        </div>
      )}
    </section>
  );
}

/**
 * One pickup number with its age below. A kitchen number of 0 or less is not drawn, which leaves
 * only the age and time; otherwise the number is padded, so 3 reads 003.
 */
export function QueueTile({ order, now }: { order: KdsOrder; now: Date }) {
  const K = useColors();
  // Figure, unit and colour all come from this one value, so they cannot disagree. At 95 minutes
  // the tile reads 1,6h in the danger colour.
  const minutes = order.minutesElapsed(now);
  // Used for the stripe as it is, but adjusted by `textOn` for the age text, which has to be
  // readable on the card's surface.
  const urgency = KitchenColors.forElapsedMinutes(minutes);
  // The printed time prefers `inserted` and falls back to `createdAt`; with neither, the brackets
  // are left out. It does not affect the age, which the order works out itself.
  const time = order.inserted ?? order.createdAt;
  // The time's `whiteSpace` is `pre` because its text starts with two spaces that HTML would
  // otherwise collapse: "10m  (11:50)".
  return (
    <div
      data-testid="queue-tile"
      data-urgency={css(urgency)}
      style={{
        aspectRatio: "1.5",
        background: css(K.cardSurface),
        color: css(K.cardText),
        borderLeft: `${K.cardStripeWidth}px solid ${css(urgency)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 8,
        boxSizing: "border-box",
        minWidth: 0,
      }}
    >
      {order.kitchenNumber > 0 ? (
        <FitText>
          <span style={{ fontSize: sp(56), fontWeight: 700, letterSpacing: 5 }}>
            {Fmt.kitchenNumber(order.kitchenNumber)}
          </span>
        </FitText>
      ) : null}
      <div
        data-testid="queue-age"
        style={{ fontSize: sp(20), color: css(K.textOn(urgency, K.cardSurface)) }}
      >
        <b>{Fmt.elapsedValue(minutes)}</b>
        {Fmt.elapsedUnit(minutes)}
        {time ? (
          <span style={{ fontSize: sp(14), color: css(K.cardTextMuted), whiteSpace: "pre" }}>
            {`  (${Fmt.orderTime(time, now)})`}
          </span>
        ) : null}
      </div>
    </div>
  );
}
