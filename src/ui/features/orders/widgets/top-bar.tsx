// The frame of the kitchen boards: the top bar, the floating bottom bar and the red and
// orange banners. Stateless: the screens pass in what they show and every action.
import type { ReactNode } from "react";
import { ServerClock } from "../../../../core/server-clock";
import { type Argb, KitchenColors, type ZoomController } from "../../../../core/theme";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp, TextScaleScope } from "../../../theme/text-scale";
import { QuorVelLogo } from "../../../widgets/quorvel-logo";
import { Tooltip } from "../../../widgets/tooltip";
import { WindowMenuButton } from "../../../widgets/window-shell";
import { ZoomControls } from "../../../widgets/zoom-controls";
import { BoardIcon, type BoardIconName } from "./board-icons";
import {
  barZoomOf,
  errorBannerTexts,
  labelsFit,
  pendingText,
  printerBannerTexts,
  queueBannerText,
  staleDataText,
} from "./texts";

/**
 * Serves both as the props of KitchenNavButton and as the entry type of the top bar's navigation
 * table, whose entries are spread straight into the button.
 */
interface NavButton {
  readonly label: string;
  readonly icon: BoardIconName;
  readonly color: Argb;
  readonly onTap: () => void;
  /**
   * A ready-made string. Null means no badge; "0" is still a badge and is shown.
   */
  readonly badge?: string | null;
  readonly iconOnly?: boolean;
  readonly prominent?: boolean;
  /**
   * The colour the button lies on, used to choose its border. Null stands for the top bar's own
   * fill; the bottom bar passes the page background.
   */
  readonly barColor?: Argb | null;
}

/**
 * One button in two shapes: icon with text, or a larger icon with at most the badge beside it. A
 * prominent button only gets a greater minimum width, 130 px with its label and 76 px without.
 */
export function KitchenNavButton({
  label,
  icon,
  color,
  onTap,
  badge = null,
  iconOnly = false,
  prominent = false,
  barColor = null,
}: NavButton) {
  const K = useColors();
  // With the badge "3" the text is "Rozvoz (3)". It is the accessible name in both shapes, the
  // visible text when labels fit and the tooltip when they don't, so the count is not lost in the
  // icon shape.
  const text = badge === null ? label : `${label} (${badge})`;
  // Its digits of one width: a count that changes does not move the buttons beside it.
  const bar = barColor ?? K.inverse;
  // Built before the return so that the same element can be given back bare or wrapped in a
  // tooltip.
  const button = (
    <button
      type="button"
      className="kds-nav-button"
      aria-label={text}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        flexShrink: 0,
        height: 50,
        minWidth: prominent ? (iconOnly ? 76 : 130) : iconOnly ? 56 : undefined,
        justifyContent: "center",
        padding: iconOnly ? "0 10px" : "0 14px",
        background: css(color),
        color: css(K.onColor(color)),
        border: `1px solid ${css(K.markerOn(color, bar))}`,
        borderRadius: 10,
        cursor: "pointer",
        fontFamily: "inherit",
      }}
    >
      <BoardIcon name={icon} size={iconOnly ? 30 : 18} />
      {iconOnly ? (
        badge !== null ? (
          <b style={{ fontSize: sp(15), fontVariantNumeric: "tabular-nums" }}>{badge}</b>
        ) : null
      ) : (
        <span
          style={{
            fontSize: sp(17),
            fontWeight: 600,
            whiteSpace: "nowrap",
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {text}
        </span>
      )}
    </button>
  );
  // An icon alone tells its label by its tooltip.
  return iconOnly ? <Tooltip text={text}>{button}</Tooltip> : button;
}

/**
 * All values and actions come from the screen. The optional zoomController is separate from zoom:
 * zoom sizes the bar, the controller only decides whether the zoom buttons appear.
 */
export interface KitchenTopBarProps {
  readonly restaurantName: string;
  /**
   * Leaves out the navigation buttons and the divider, and with them the need for width: labels
   * then fit from 900 px instead of 2000 px, before zoom.
   */
  readonly onlyBar: boolean;
  readonly online: boolean;
  readonly deliveryCount: number;
  readonly zoom: number;
  /**
   * Compared directly with the pixel thresholds of labelsFit, so it must be the current width; a
   * stale value leaves the bar in the wrong shape after a resize.
   */
  readonly screenWidth: number;
  /** The zoom buttons act on it; without one they are left out. */
  readonly zoomController?: ZoomController | null;
  readonly onNewOrder: () => void;
  readonly onCouriers: () => void;
  readonly onDelivery: () => void;
  readonly onHistory: () => void;
  readonly onShiftClose: () => void;
  readonly onSettings: () => void;
  readonly onLogout: () => void;
}

/**
 * Everything here hangs on the clamped zoom. At zoom 1.5 barZoom is 1.3, so the bar is 97.5 px
 * high, its text is scaled by 1.3, and labels need 2600 px. At zoom 0.8 the bar keeps its 75 px
 * while the text scale, the smaller of the two zooms, follows down to 0.8.
 */
export function KitchenTopBar(p: KitchenTopBarProps) {
  const K = useColors();
  const barZoom = barZoomOf(p.zoom);
  // One decision for the whole bar: the navigation buttons, settings and logout switch between
  // icon and label together.
  const iconOnly = !labelsFit(p.screenWidth, p.onlyBar, barZoom);
  // The text colour for the bar's fill. The connection icon uses it too while online, and changes
  // to a danger marker when offline.
  const ink = K.onColor(K.inverse);
  // The order here is the order on screen, and each label doubles as the React key, so labels must
  // differ. The delivery count is passed even at zero and then shows as "0".
  const navigation: NavButton[] = [
    { label: "Zadat", icon: "plus", color: K.primary, onTap: p.onNewOrder, prominent: true },
    { label: "Přihlásit kurýra", icon: "login", color: K.success, onTap: p.onCouriers },
    {
      label: "Rozvoz",
      icon: "car",
      color: K.primary,
      onTap: p.onDelivery,
      badge: String(p.deliveryCount),
    },
    { label: "Historie", icon: "clock", color: K.primary, onTap: p.onHistory },
    { label: "Uzávěrka", icon: "register", color: K.info, onTap: p.onShiftClose },
  ];
  // The restaurant's name is the only flexible part: it takes the free space and is cut with an
  // ellipsis, while the nav buttons do not shrink.
  return (
    <header
      data-testid="top-bar"
      style={{
        height: 75 * barZoom,
        flexShrink: 0,
        background: css(K.inverse),
        color: css(ink),
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 12px",
        boxSizing: "border-box",
      }}
    >
      <TextScaleScope scale={Math.min(p.zoom, barZoom)}>
        <QuorVelLogo height={34} markOnly onPlate />
        <Tooltip text={p.online ? "Online" : "Offline"}>
          <span
            data-testid="connection"
            data-online={p.online}
            style={{ color: css(p.online ? ink : K.markerOn(K.danger, K.inverse)) }}
          >
            <BoardIcon name={p.online ? "home" : "cloudOff"} size={24} />
          </span>
        </Tooltip>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: sp(20),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {p.restaurantName}
        </span>
        {p.onlyBar ? null : (
          <>
            {navigation.map((b) => (
              <KitchenNavButton key={b.label} {...b} iconOnly={iconOnly} />
            ))}
            <div
              style={{
                width: 1,
                height: 34,
                flexShrink: 0,
                background: css(K.outlineOn(K.inverse)),
              }}
            />
          </>
        )}
        {p.zoomController ? <ZoomControls zoom={p.zoomController} /> : null}
        <KitchenNavButton
          label="Nastavení"
          icon="gear"
          color={K.secondary}
          onTap={p.onSettings}
          iconOnly={iconOnly}
        />
        <KitchenNavButton
          label="Odhlásit"
          icon="logout"
          color={K.danger}
          onTap={p.onLogout}
          iconOnly={iconOnly}
        />
        <WindowMenuButton />
      </TextScaleScope>
    </header>
  );
}

/**
 * Floats 12 px from the lower left corner, positioned absolutely, so it needs a positioned
 * ancestor and takes no room in the layout. What lies beneath it is covered, not pushed up.
 */
export function KitchenBottomBar({
  preordersCount,
  onSummary,
  onPreorders,
}: {
  /**
   * At zero the pre-orders button is left out altogether, so its badge starts at "1".
   */
  preordersCount: number;
  onSummary: () => void;
  onPreorders: () => void;
}) {
  const K = useColors();
  return (
    <div
      data-testid="bottom-bar"
      style={{ position: "absolute", left: 12, bottom: 12, display: "flex", gap: 10 }}
    >
      <KitchenNavButton
        label="Sumarizace fronty"
        icon="table"
        color={K.info}
        onTap={onSummary}
        barColor={K.pageBackground}
      />
      {preordersCount > 0 ? (
        <KitchenNavButton
          label="Předobjednávky"
          icon="clock"
          color={K.danger}
          onTap={onPreorders}
          badge={String(preordersCount)}
          barColor={K.pageBackground}
        />
      ) : null}
    </div>
  );
}

/**
 * The common shell of the error banners. The caller chooses only the fill; the text colour follows
 * from it through onColor. The alert role lets assistive technology announce the banner when it
 * appears, and flexShrink 0 keeps a full column from squeezing it.
 */
function Banner({ color, children }: { color: Argb; children: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        flexShrink: 0,
        background: css(color),
        color: css(KitchenColors.onColor(color)),
        textAlign: "center",
        padding: "10px 16px",
        overflowWrap: "anywhere",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Has two forms. With queueStyle it shows a single sentence that depends on lastUpdate alone;
 * otherwise a title and explanation, followed by the raw message, the age of the data and the
 * waiting changes, each under its own condition.
 */
export function KitchenErrorBanner({
  message,
  isNetwork,
  isAuth,
  queueStyle = false,
  pendingCount,
  lastUpdate,
  now = null,
}: {
  /**
   * Shown in small print under the explanation, except for an isAuth error or in the queue style,
   * where it is dropped.
   */
  message: string;
  isNetwork: boolean;
  isAuth: boolean;
  /**
   * For the queue style the two error flags, the message and pendingCount have no effect.
   */
  queueStyle?: boolean;
  pendingCount: number;
  /**
   * Null hides the line about stale data in the full form, and picks the sentence without a time
   * in the queue style.
   */
  lastUpdate: Date | null;
  /**
   * Null means the age is measured against ServerClock at render. A passed value fixes the moment,
   * and the age text moves on only when the banner is rendered again.
   */
  now?: Date | null;
}) {
  const K = useColors();
  // This return stands after useColors because React needs the same hooks in the same order on
  // every render, even if queueStyle changes.
  if (queueStyle) {
    return (
      <Banner color={K.danger}>
        <div data-testid="error-banner" style={{ fontSize: sp(20), fontWeight: 700 }}>
          {queueBannerText(lastUpdate)}
        </div>
      </Banner>
    );
  }
  // isNetwork takes precedence for the texts, but the raw message below depends on isAuth alone:
  // with both set, the network title shows without the message.
  const texts = errorBannerTexts(isNetwork, isAuth);
  const strong = { fontSize: sp(18), fontWeight: 700 } as const;
  return (
    <Banner color={K.danger}>
      <div data-testid="error-banner">
        <div style={{ fontSize: sp(30), fontWeight: 700 }}>{texts.title}</div>
        <div style={{ fontSize: sp(16) }}>{texts.explanation}</div>
        {isAuth ? null : (
          <div
            data-testid="error-message"
            style={{ fontSize: sp(14), color: css(K.onColorMuted(K.danger)) }}
          >
            {message}
          </div>
        )}
        {lastUpdate ? (
          <div style={strong}>{staleDataText(lastUpdate, now ?? ServerClock.now())}</div>
        ) : null}
        {pendingCount > 0 ? <div style={strong}>{pendingText(pendingCount)}</div> : null}
      </div>
    </Banner>
  );
}

/**
 * The whole banner is one button, so a tap anywhere on it calls onTap, not just on the "NASTAVENÍ"
 * label at its right. It has no condition for hiding: whether it is shown is decided by whoever
 * renders it.
 */
export function KitchenPrinterBanner({
  printerMissing,
  autoPrintOff,
  printError,
  printQueueSize,
  onTap,
}: {
  printerMissing: boolean;
  autoPrintOff: boolean;
  /**
   * Null gives the general failure sentence. It is ignored while printing is off or no printer is
   * set.
   */
  printError: string | null;
  printQueueSize: number;
  onTap: () => void;
}) {
  const K = useColors();
  // The function takes autoPrintOff first, unlike the props above. Both are booleans, so swapping
  // them would compile and show the wrong text.
  const texts = printerBannerTexts(autoPrintOff, printerMissing, printError, printQueueSize);
  // Worked out once against the warning fill for the title and icon; the explanation uses the
  // muted variant instead.
  const ink = css(K.onColor(K.warning));
  return (
    <button
      type="button"
      data-testid="printer-banner"
      onClick={onTap}
      style={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 14,
        width: "100%",
        padding: "8px 16px",
        border: "none",
        background: css(K.warning),
        color: ink,
        textAlign: "left",
        cursor: "pointer",
        fontFamily: "inherit",
      }}
    >
      <BoardIcon name="printerOff" size={30} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: sp(20), fontWeight: 700 }}>{texts.title}</div>
        <div style={{ fontSize: sp(14), color: css(K.onColorMuted(K.warning)) }}>
          {texts.explanation}
        </div>
      </div>
      <b style={{ fontSize: sp(17), display: "flex", alignItems: "center", gap: 4 }}>
        NASTAVENÍ
        <BoardIcon name="chevron" size={20} />
      </b>
    </button>
  );
}
