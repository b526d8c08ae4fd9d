// What an unpaired display shows: ask for a code, show it for the manager to confirm in the
// portal, wait, and report. The controller does the work; this screen shows its state.
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { blendOver, KitchenColors } from "../../../core/theme";
import type { AuthState } from "../../../state/auth-state";
import { authControllerProvider, storageProvider } from "../../../state/providers";
import { shallow } from "../../kit/use-store";
import { useDialogs, useMessenger, useStillShown } from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import { useProvider, useRegistry, useSelect } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { OutlinedButton, TextButton } from "../../widgets/buttons";
import { FitText } from "../../widgets/fit-text";
import { Spinner } from "../../widgets/icons";
import { QuorVelLogo } from "../../widgets/quorvel-logo";
import { WindowMenuButton } from "../../widgets/window-shell";
import { PORTAL_DOMAIN, ScreenIcon, type ScreenIconName } from "../icons";
import { showServerSettingsDialog } from "../setup/server-settings-dialog";

/** Fixed, whatever the palette: the portal's own colour. */
const INSTRUCTION_BLUE = 0xff003e85;
/**
 * Shown only once the clipboard has accepted the text.
 */
export const COPIED = "Adresa s kódem zkopírována do schránky";

/**
 * Returns a new object on every call, so it is used together with shallow, which compares the four
 * fields. Compared by identity, each selection would count as a change. A field the screen starts
 * to show must be added here too.
 */
const pick = (s: AuthState) => ({
  pairingStage: s.pairingStage,
  pairingMessage: s.pairingMessage,
  pairingCode: s.pairingCode,
  pairingUri: s.pairingUri,
});

/** The code with a blank between every two characters. */
export function spacedCode(code: string): string {
  // Array.from splits by code point, so a character outside the basic plane stays whole, which
  // split("") would break. An empty code gives an empty string. The blanks are for display only;
  // copying uses the code as received.
  return Array.from(code).join(" ");
}

/**
 * A numbered circle with its instruction. The circle must not shrink, or long text would squeeze
 * it into an oval.
 */
function Step({ n, children }: { n: number; children: ReactNode }) {
  const K = KitchenColors;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
      <span
        style={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: "50%",
          background: css(K.accent),
          color: css(K.onColor(K.accent)),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
          fontSize: sp(22),
        }}
      >
        {n}
      </span>
      <span style={{ fontSize: sp(19), fontWeight: 600, lineHeight: 1.3 }}>{children}</span>
    </div>
  );
}

/**
 * Shown whenever no pairing is under way, including after a failure, so its button is also the way
 * to try again.
 */
function StartPanel({ onStart }: { onStart: () => void }) {
  const K = KitchenColors;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 20 }}>
      <Step n={1}>Klepněte na tlačítko:</Step>
      <button
        type="button"
        onClick={onStart}
        style={{
          width: "100%",
          height: 68,
          border: "none",
          borderRadius: 8,
          background: css(K.accent),
          color: css(K.onColor(K.accent)),
          fontWeight: 700,
          fontSize: sp(22),
          letterSpacing: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          cursor: "pointer",
        }}
      >
        <ScreenIcon name="link" size={28} />
        ZÍSKAT KÓD PRO SPÁROVÁNÍ
      </button>
      <Step n={2}>
        {`Vedoucí v administraci ${PORTAL_DOMAIN} otevře Správa PC / zařízení → Připojit zařízení, opíše kód a vybere provozovnu.`}
      </Step>
      <Step n={3}>Zařízení se po potvrzení přihlásí samo.</Step>
    </div>
  );
}

/**
 * Turns every failure into false. The property access is inside the try as well, because
 * navigator.clipboard is undefined in an insecure context and reading writeText from it throws.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Covers both busy stages by the code alone: an empty code means the server has not answered yet
 * and shows the spinners, a filled one shows the code, the copy button and the waiting text. An
 * empty uri only drops the last line of the instructions.
 */
export function PairingCodePanel({ code, uri }: { code: string; uri: string }) {
  const K = KitchenColors;
  const messenger = useMessenger();
  const stillShown = useStillShown();
  const copy = async () => {
    // Prefers the address, which already has the code in it, and falls back to the bare code.
    // stillShown is asked after the await, because the panel may have been left by then. A failed
    // copy shows nothing.
    if ((await copyText(uri !== "" ? uri : code)) && stillShown()) {
      messenger.show(kdsSnackBar(COPIED));
    }
  };
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16, alignItems: "stretch" }}>
      <div
        style={{
          textAlign: "center",
          fontSize: sp(16),
          fontWeight: 700,
          letterSpacing: 3,
          color: css(K.pageTextMuted),
        }}
      >
        KÓD PRO SPÁROVÁNÍ
      </div>
      <div
        data-testid="pairing-code"
        style={{
          background: css(K.cardRaised),
          border: `2px solid ${css(K.accent)}`,
          borderRadius: 12,
          padding: "20px 24px",
          display: "flex",
          justifyContent: "center",
          minHeight: 80,
          alignItems: "center",
        }}
      >
        {code === "" ? (
          <Spinner size={40} />
        ) : (
          <FitText>
            <span
              style={{
                fontWeight: 700,
                fontSize: sp(56),
                letterSpacing: 2,
                color: css(K.textOn(K.accent, K.cardRaised)),
              }}
            >
              {spacedCode(code)}
            </span>
          </FitText>
        )}
      </div>
      {code !== "" ? (
        <TextButton style={{ alignSelf: "center" }} onClick={() => void copy()}>
          <ScreenIcon name="copy" />
          KOPÍROVAT ADRESU S KÓDEM
        </TextButton>
      ) : null}
      <div
        style={{
          display: "flex",
          gap: 12,
          padding: 16,
          borderRadius: 8,
          background: css(INSTRUCTION_BLUE),
          color: css(K.onColor(INSTRUCTION_BLUE)),
        }}
      >
        <ScreenIcon name="admin" size={28} />
        <span
          data-testid="pairing-instructions"
          style={{ fontSize: sp(17), whiteSpace: "pre-wrap" }}
        >
          {`V administraci ${PORTAL_DOMAIN} otevřete Správa PC / zařízení → Připojit zařízení, opište kód a vyberte provozovnu.`}
          {uri !== "" ? `\n${uri}` : ""}
        </span>
      </div>
      <div style={{ display: "flex", gap: 10, alignItems: "center", justifyContent: "center" }}>
        {code === "" ? (
          <>
            <Spinner size={18} />
            <span>Žádám server o kód…</span>
          </>
        ) : (
          <span>Čekám na potvrzení, přihlásím se automaticky</span>
        )}
      </div>
    </div>
  );
}

/**
 * Derives its colours from one: the fill is the given colour at 15 % over the page background, and
 * the text and border are then chosen against that fill, not against the full colour. Choosing
 * them by the full colour could leave text unreadable on the much paler fill.
 */
function MessageBox({ icon, color, text }: { icon: ScreenIconName; color: number; text: string }) {
  const K = KitchenColors;
  const fill = blendOver(color, 0.15, K.pageBackground);
  const ink = css(K.onColor(fill));
  return (
    <div
      role="alert"
      style={{
        display: "flex",
        gap: 12,
        alignItems: "center",
        padding: "12px 16px",
        borderRadius: 8,
        background: css(fill),
        border: `1px solid ${css(K.markerOn(color, fill))}`,
        color: ink,
      }}
    >
      <ScreenIcon name={icon} size={22} />
      <span style={{ fontSize: sp(16) }}>{text}</span>
    </div>
  );
}

/** The logo's height: 22 % of the available height, within 100 to 240. */
function useLogoHeight(): [RefObject<HTMLDivElement | null>, number] {
  // The ref must be attached to the element whose height counts; PairingScreen puts it on the page
  // itself.
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(100);
  // A layout effect, so the first measurement is applied before the browser paints and the logo
  // does not jump from its starting 100 px.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A height of 600 gives 132. At 400 the share is 88 and is raised to 100; at 1200 it is 264
    // and is cut to 240.
    const measure = () => setHeight(Math.min(240, Math.max(100, el.clientHeight * 0.22)));
    measure();
    // Where ResizeObserver is missing, the first measurement stays in force for as long as the
    // screen is mounted.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Stops the observer on unmount, so it does not set state for a screen that is gone.
    return () => ro.disconnect();
  }, []);
  return [ref, height];
}

/**
 * Swaps between two panels by the controller's stage. StartPanel's button calls startPairingV2,
 * the stage changes, and the selected state brings up PairingCodePanel; cancelPairing or a failure
 * leads back. No copy of the stage is kept here, so the screen cannot drift from the controller.
 */
export function PairingScreen() {
  // The returned value is not used: this screen and its panels read their colours from
  // KitchenColors directly.
  useColors();
  const registry = useRegistry();
  const dialogs = useDialogs();
  const auth = useProvider(authControllerProvider);
  const state = useSelect(authControllerProvider, pick, shallow);
  const storage = useProvider(storageProvider);
  // Only the setter matters. The counter's value is never read; raising it forces a render.
  const [, redraw] = useState(0);
  const [area, logoHeight] = useLogoHeight();
  const K = KitchenColors;
  // Both stages share the code panel, the title and the cancel button; the panel tells them apart
  // by whether the code is empty.
  const busy = state.pairingStage === "requesting" || state.pairingStage === "waitingForApproval";

  const openServer = async () => {
    await showServerSettingsDialog(dialogs, registry);
    // The server's address is read from storage while rendering, so the label would keep the old
    // server after a switch without this. It runs after the dialog's promise resolves, changed or
    // not.
    redraw((n) => n + 1);
  };

  let box: ReactNode = null;
  // A failure gets the danger box. An idle stage with a message, such as the hint after an expired
  // sign-in, gets the milder one. An idle stage without a message and both busy stages show no
  // box, so an old message does not stand beside a new code.
  if (state.pairingStage === "failed") {
    box = <MessageBox icon="error" color={K.danger} text={state.pairingMessage} />;
  } else if (state.pairingStage === "idle" && state.pairingMessage !== "") {
    box = <MessageBox icon="info" color={K.warning} text={state.pairingMessage} />;
  }

  return (
    <div ref={area} className="kds-page" style={{ overflowY: "auto" }}>
      <div style={{ position: "absolute", top: 8, right: 8 }}>
        <WindowMenuButton />
      </div>
      <div
        style={{
          margin: "0 auto",
          width: "100%",
          maxWidth: 720,
          boxSizing: "border-box",
          padding: 32,
          display: "flex",
          flexDirection: "column",
          gap: 24,
        }}
      >
        <div style={{ display: "flex", justifyContent: "center" }}>
          <QuorVelLogo height={logoHeight} />
        </div>
        <h1 style={{ margin: 0, textAlign: "center", fontSize: sp(28), fontWeight: 700 }}>
          {busy ? "Schvalte zařízení v administraci" : "Spárování zařízení s restaurací"}
        </h1>
        {busy ? (
          <PairingCodePanel code={state.pairingCode} uri={state.pairingUri} />
        ) : (
          <StartPanel onStart={() => void auth.startPairingV2()} />
        )}
        {box}
        {busy ? (
          <OutlinedButton onClick={() => auth.cancelPairing()}>
            <ScreenIcon name="back" />
            ZRUŠIT PÁROVÁNÍ
          </OutlinedButton>
        ) : null}
        <TextButton style={{ alignSelf: "center" }} onClick={() => void openServer()}>
          <ScreenIcon name="server" />
          {`Server: ${storage.api2BaseUrl} (API v2)`}
        </TextButton>
      </div>
    </div>
  );
}
