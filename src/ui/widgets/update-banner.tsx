// The offer of a verified update at the bottom of every screen. The screens get the space
// above it; dialogs and message bars live in that space too, so nothing covers them.
import type { ReactNode } from "react";
import { KdsMode } from "../../core/kds-mode";
import { cssColor, KitchenColors } from "../../core/theme/kitchen-colors";
import type { UpdateState } from "../../services/update/update-controller";
import { authControllerProvider, updateControllerProvider } from "../../state/providers";
import { useWidth } from "../kit/use-width";
import { useProvider, useSelect } from "../registry";
import { useColors } from "../theme/kds-theme";
import { sp, useTextScale } from "../theme/text-scale";
import { LineIcon } from "./icons";

/** Below this width (divided by the text scale) the texts stand above the buttons. */
const STACK_BELOW = 640;

/**
 * The shape differs as well as the colour, so a critical update can be told apart without relying
 * on colour: a ring with an exclamation mark against a device with a downward arrow.
 */
function BannerIcon({ critical, size }: { critical: boolean; size: number }) {
  return (
    <LineIcon size={size}>
      {critical ? (
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v6M12 16.5v.5" />
        </>
      ) : (
        <>
          <rect x="6" y="2.5" width="12" height="19" rx="2" />
          <path d="M12 7v7M9 11l3 3 3-3M9.5 18h5" />
        </>
      )}
    </LineIcon>
  );
}

/**
 * Only the background comes from the palette in use; the other colours are worked out from it, so
 * they stay readable when the palette changes. `inkOnInk` is for the install button, which is
 * filled with the ink colour and needs lettering that reads on that.
 */
function bannerColors(critical: boolean, K: typeof KitchenColors) {
  const background = critical ? K.danger : K.info;
  const ink = KitchenColors.onColor(background);
  return {
    background,
    ink,
    muted: KitchenColors.onColorMuted(background),
    outline: KitchenColors.outlineOn(background),
    inkOnInk: KitchenColors.onColor(ink),
  };
}

export interface UpdateBannerProps {
  readonly version: string;
  readonly critical: boolean;
  /**
   * While true, the later button is gone and the install button does nothing, so neither callback
   * can be called from the banner.
   */
  readonly installing: boolean;
  /**
   * Takes the place of the hint, not of the title. Only null brings the hint back.
   */
  readonly message: string | null;
  readonly onInstall: () => void;
  readonly onLater: () => void;
}

/**
 * Keeps no update state of its own: the props decide the wording, and clicks go out through the
 * two callbacks. The texts and buttons are built first and placed at the end, so the same pieces
 * serve both the row and the stacked layout.
 */
export function UpdateBanner({
  version,
  critical,
  installing,
  message,
  onInstall,
  onLater,
}: UpdateBannerProps) {
  const K = useColors();
  const c = bannerColors(critical, K);
  const scale = useTextScale();
  const [ref, width] = useWidth<HTMLDivElement>();
  // A width of 0 means not measured yet and gives the row. Dividing by the scale makes larger text
  // stack earlier: 700 px at scale 1.2 counts as about 583 and stacks, at scale 1 it does not.
  // Exactly 640 stays a row.
  const stacked = width > 0 && width / scale < STACK_BELOW;
  const title = critical
    ? `DŮLEŽITÁ AKTUALIZACE — připravená nová verze ${version}`
    : `Připravená nová verze ${version}`;
  const hint = critical
    ? "Opravuje chybu, na které záleží. Nainstalujte ji co nejdřív, až bude chvilka klidu — do té doby se dá normálně pracovat."
    : "Nainstalujte, až bude chvilka klidu. Aplikace se při tom na chvíli zavře.";

  // The part that gives way when height is short: `minHeight: 0` lets it become lower than its
  // content and scroll, while the buttons keep their size. The message has the `status` role so
  // that screen readers announce it when it appears.
  const texts = (
    <div
      className="kds-update-texts"
      style={{ overflowY: "auto", minHeight: 0, maxHeight: "100%", flex: 1 }}
    >
      <div style={{ fontSize: sp(18), fontWeight: 700, color: cssColor(c.ink) }}>{title}</div>
      {message === null ? (
        <div style={{ fontSize: sp(14), color: cssColor(c.muted) }}>{hint}</div>
      ) : (
        <div
          role="status"
          style={{ fontSize: sp(16), fontWeight: 700, color: cssColor(c.ink), marginTop: 4 }}
        >
          {message}
        </div>
      )}
    </div>
  );
  // During the install the second button stays in place with a new label and no click handler.
  // `aria-disabled` tells assistive technology so, yet keeps the button focusable, which
  // `disabled` would not.
  const buttons = (
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "flex-end",
        columnGap: 8,
        rowGap: 6,
        flexShrink: 0,
      }}
    >
      {!installing && (
        <button
          type="button"
          className="kds-btn"
          onClick={onLater}
          style={{
            minWidth: 48,
            minHeight: 48,
            fontSize: sp(18),
            fontWeight: 700,
            color: cssColor(c.ink),
            background: cssColor(c.background),
            border: `2px solid ${cssColor(c.outline)}`,
            borderRadius: 6,
            padding: "0 16px",
          }}
        >
          POZDĚJI
        </button>
      )}
      <button
        type="button"
        className="kds-btn"
        aria-disabled={installing}
        onClick={installing ? undefined : onInstall}
        style={{
          minWidth: 48,
          minHeight: 48,
          fontSize: sp(18),
          fontWeight: 700,
          color: cssColor(c.inkOnInk),
          background: cssColor(c.ink),
          border: "none",
          borderRadius: 6,
          padding: "0 16px",
          display: "inline-flex",
          alignItems: "center",
          gap: 8,
        }}
      >
        <LineIcon size={20}>
          <path d="M12 3v11M7.5 10 12 14.5 16.5 10M5 20h14" />
        </LineIcon>
        {installing ? "SPOUŠTÍM…" : "INSTALOVAT"}
      </button>
    </div>
  );

  // The ref belongs on this outermost element, so that the banner's own width decides the layout.
  // Being allowed to shrink, with `minHeight: 0`, it fits into the capped wrapper of the host and
  // passes the shortage on to the scrolling texts. When stacked, the icon is left out and the
  // texts get the full width.
  return (
    <div
      ref={ref}
      className="kds-update-banner"
      data-critical={critical}
      style={{
        background: cssColor(c.background),
        color: cssColor(c.ink),
        padding: "12px 16px",
        display: "flex",
        flexDirection: stacked ? "column" : "row",
        alignItems: stacked ? "stretch" : "center",
        gap: stacked ? 6 : 12,
        flex: "0 1 auto",
        minHeight: 0,
        boxSizing: "border-box",
      }}
    >
      {!stacked && <BannerIcon critical={critical} size={24} />}
      {texts}
      {buttons}
    </div>
  );
}

/**
 * Takes neither `installing` nor `message`, so neither shows while the offer is collapsed.
 */
export function UpdateBannerCollapsed({
  version,
  critical,
  onExpand,
}: {
  version: string;
  critical: boolean;
  onExpand: () => void;
}) {
  const K = useColors();
  const c = bannerColors(critical, K);
  const text = critical
    ? `Důležitá aktualizace ${version} čeká na instalaci`
    : `Nová verze ${version} čeká na instalaci`;
  // The whole strip is one button, so a tap anywhere on it expands the offer. The text may shrink
  // below its natural width and ends in an ellipsis, which keeps the arrow on the right in view.
  return (
    <button
      type="button"
      className="kds-update-strip"
      onClick={onExpand}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        minHeight: 48,
        padding: "0 16px",
        border: "none",
        background: cssColor(c.background),
        color: cssColor(c.ink),
        cursor: "pointer",
      }}
    >
      <span style={{ display: "inline-flex", marginRight: 12 }}>
        <BannerIcon critical={critical} size={20} />
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "left",
          fontSize: sp(14),
          fontWeight: 700,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {text}
      </span>
      <span
        aria-label="Zobrazit aktualizaci"
        role="img"
        style={{ display: "inline-flex", marginLeft: 8 }}
      >
        <LineIcon size={24}>
          <path d="M6 15l6-6 6 6" />
        </LineIcon>
      </span>
    </button>
  );
}

/**
 * Picks the whole state, as the host needs several of its fields. Kept outside the component so
 * that it is the same function on every render.
 */
const pickState = (s: UpdateState) => s;

/** The content above, and below it the offer, its strip, or nothing. */
export function UpdateBannerHost({ children }: { children?: ReactNode }) {
  // Used for its actions only; what is drawn comes from the selected state. The actions are called
  // inside arrow functions, so they keep their `this`.
  const controller = useProvider(updateControllerProvider);
  const state = useSelect(updateControllerProvider, pickState);
  // The mode counts only once the stage is "ready"; in any other stage an available update is
  // shown whatever the mode says.
  const queue = useSelect(
    authControllerProvider,
    (s) => s.stage === "ready" && KdsMode.isQueueDisplay(s.mode),
  );
  // A customer-facing screen shows no banner.
  const ready = queue ? null : state.ready;
  // The slot takes the height that the offer leaves: of 1000 px, the open banner gets at most 400
  // and the slot at least 600. Its `position: relative` makes it the frame for absolutely placed
  // children, which keeps them off the banner. The slot stays in the same place in the tree in all
  // three cases, so showing, collapsing or removing the offer does not remount the screens and
  // lose their state.
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div className="kds-update-slot" style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {children}
      </div>
      {ready &&
        (state.collapsed ? (
          <UpdateBannerCollapsed
            version={ready.version}
            critical={ready.critical}
            onExpand={() => controller.expand()}
          />
        ) : (
          <div
            style={{ maxHeight: "40%", flexShrink: 0, display: "flex", flexDirection: "column" }}
          >
            <UpdateBanner
              version={ready.version}
              critical={ready.critical}
              installing={state.installing}
              message={state.message}
              onInstall={() => void controller.install()}
              onLater={() => controller.collapse()}
            />
          </div>
        ))}
    </div>
  );
}
