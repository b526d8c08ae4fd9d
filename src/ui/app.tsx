// The application view and the root view: the theme and zoom around everything, and the
// screen picked from the authorisation stage. The root never navigates; a stage change
// replaces the screen in place.
import { type ReactNode, useEffect, useMemo } from "react";
import { KdsMode } from "../core/kds-mode";
import type { ProviderRegistry } from "../kit/providers";
import type { AuthState } from "../state/auth-state";
import {
  authControllerProvider,
  backgroundKeeperProvider,
  callBridgeProvider,
  fontProvider,
  ordersControllerProvider,
  paletteProvider,
  platformProvider,
  profileHostProvider,
  schedulerProvider,
  storageProvider,
  updateControllerProvider,
  zoomProvider,
} from "../state/providers";
import { applySystemChrome } from "./compose";
import "./fonts.css";
import { ChefLoginScreen } from "./features/login/chef-login-screen";
import { type BoardServices, BoardServicesProvider } from "./features/orders/board-services";
import { OrdersScreen } from "./features/orders/orders-screen";
import { PairingScreen } from "./features/pairing/pairing-screen";
import { ProductionScreen } from "./features/production/production-screen";
import { QueueScreen } from "./features/queue/queue-screen";
import { maybeAskBackgroundPermissions } from "./features/setup/background-prompt";
import { shallow } from "./kit/use-store";
import { KdsOverlays, useDialogs, useStillShown } from "./nav/overlays";
import { RegistryScope, useProvider, useRegistry, useSelect } from "./registry";
import { KdsThemeHost } from "./theme/kds-theme";
import { KdsZoomScope } from "./theme/text-scale";
import { Spinner } from "./widgets/icons";
import { QuorVelLogo } from "./widgets/quorvel-logo";
import { UpdateBannerHost } from "./widgets/update-banner";
import { FullscreenShortcut, SecondLaunchHint } from "./widgets/window-shell";

export const APP_TITLE = "QuorVEL KDS";

/** The full logo above a small progress indicator while the stored state loads. */
export function SplashScreen() {
  return (
    <div
      className="kds-page"
      data-testid="splash"
      style={{ alignItems: "center", justifyContent: "center", gap: 24 }}
    >
      <QuorVelLogo height={120} />
      <Spinner size={24} />
    </div>
  );
}

/**
 * Reduces the state to what decides the screen. A new object is made on each call, so `KdsRoot`
 * compares the results with `shallow`. A station id of 0 means no station: ids 3 and 5 both give
 * `station: true` and therefore equal routes.
 */
const pickRoute = (s: AuthState) => ({
  stage: s.stage,
  station: s.prodId !== 0,
  queue: KdsMode.isQueueDisplay(s.mode),
});

function Screen({ route }: { route: ReturnType<typeof pickRoute> }) {
  switch (route.stage) {
    case "loading":
      return <SplashScreen />;
    case "needsPairing":
      return <PairingScreen />;
    case "needsChefLogin":
      return <ChefLoginScreen />;
    // Reached by the stages not named above, such as "ready". The station is tested before the
    // queue mode, so a device with both set shows the production screen, which is rendered without
    // the board services.
    default:
      if (route.station) return <ProductionScreen />;
      return <BoardScope>{route.queue ? <QueueScreen /> : <OrdersScreen />}</BoardScope>;
  }
}

/** The kitchen screens reach the controllers of the registry. */
function BoardScope({ children }: { children: ReactNode }) {
  const registry = useRegistry();
  // Keeps one services object for as long as the registry stays the same, so a re-render does not
  // hand the context's readers a new value. The entries are read once, not watched.
  const services = useMemo(
    (): BoardServices => ({
      orders: registry.read(ordersControllerProvider),
      auth: registry.read(authControllerProvider),
      storage: registry.read(storageProvider),
      zoom: registry.read(zoomProvider),
      callers: registry.read(callBridgeProvider).callers,
      scheduler: registry.read(schedulerProvider),
      log: registry.read(platformProvider).log,
    }),
    [registry],
  );
  return <BoardServicesProvider services={services}>{children}</BoardServicesProvider>;
}

/**
 * Has to be rendered under the registry scope and the overlays, as `ThemedApp` does, because its
 * hooks take the registry and the dialogs from there.
 */
export function KdsRoot() {
  const registry = useRegistry();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const route = useSelect(authControllerProvider, pickRoute, shallow);

  useEffect(() => {
    const platform = registry.read(platformProvider);
    const screen = platform.screen;
    registry.read(backgroundKeeperProvider);
    const profile = registry.read(profileHostProvider);
    // A missing profile host counts as the main profile, as does an empty profile name. Under a
    // named profile the update controller is neither started nor told about a resume.
    const mainProfile = profile === null || profile.profileName === "";
    const auth = registry.read(authControllerProvider);
    const applyWakelock = () => {
      // The setting is read at each call, so a changed value takes effect at the next resume. A
      // host that rejects the request must not cause an unhandled rejection.
      screen.setWakeLock(registry.read(storageProvider).keepScreenOn).catch(() => {});
    };
    const askBackground = () => {
      const { stage } = auth.state;
      // Loading and unpaired devices are not asked. A stage reached in the background is skipped
      // here and picked up by the resume handler.
      if ((stage === "needsChefLogin" || stage === "ready") && screen.isForeground()) {
        void maybeAskBackgroundPermissions(dialogs, registry, stillShown);
      }
    };
    applyWakelock();
    if (mainProfile) registry.read(updateControllerProvider).start();
    // The stage may already be past loading when this effect runs, so one check is made before
    // listening for changes.
    askBackground();
    const stopStage = auth.subscribe((s, previous) => {
      // Changes that leave the stage alone, such as another mode or station, do not ask again.
      if (s.stage !== previous.stage) askBackground();
    });
    const stopResume = screen.onResume(() => {
      applyWakelock();
      // Needs no handler for a rejection, because `applySystemChrome` catches the host's errors
      // itself.
      void applySystemChrome(screen);
      askBackground();
      if (mainProfile) registry.read(updateControllerProvider).appResumed();
    });
    // Both listeners hold this run's registry and dialogs, so they must go before the effect runs
    // again with others, or each event would be handled twice.
    return () => {
      stopStage();
      stopResume();
    };
  }, [registry, dialogs, stillShown]);

  return (
    <FullscreenShortcut>
      <SecondLaunchHint>
        <Screen route={route} />
      </SecondLaunchHint>
    </FullscreenShortcut>
  );
}

/**
 * The order of nesting matters: the overlays stand inside the theme and zoom scopes, and the root
 * inside the overlays because it calls `useDialogs`.
 */
function ThemedApp() {
  const registry = useRegistry();
  const palette = useProvider(paletteProvider);
  const font = useProvider(fontProvider);
  const zoom = useProvider(zoomProvider);
  useEffect(() => {
    document.title = APP_TITLE;
    // Declares the page text as Czech for the browser and for screen readers.
    document.documentElement.lang = "cs-CZ";
  }, []);
  return (
    <KdsThemeHost palette={palette} font={font}>
      <KdsZoomScope zoom={zoom}>
        <UpdateBannerHost>
          <KdsOverlays scheduler={registry.read(schedulerProvider)}>
            <KdsRoot />
          </KdsOverlays>
        </UpdateBannerHost>
      </KdsZoomScope>
    </KdsThemeHost>
  );
}

/**
 * Kept apart from `ThemedApp`, which calls registry hooks in its own body: a component cannot read
 * a context that it provides itself.
 */
export function QuorVelKdsApp({ registry }: { registry: ProviderRegistry }) {
  return (
    <RegistryScope registry={registry}>
      <ThemedApp />
    </RegistryScope>
  );
}
