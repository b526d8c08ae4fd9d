// The registry's system providers: every service and controller is reached through one of
// these, created on first read and kept, unless a row says otherwise.
import { defaultPlatform, defaultTransport, KdsTokenStorage, QuorvelApi } from "../api-client";
import { ApiException } from "../core/api/api-exception";
import { Api2Signals } from "../core/api/api2-signals";
import type { KdsBackend } from "../core/api/kds-api";
import { KdsApiV2 } from "../core/api/v2/kds-api-v2";
import { KdsStorage } from "../core/storage/kds-storage";
import { displayChoiceProviders } from "../core/theme/display-providers";
import { Emitter } from "../kit/emitter";
import { boundProvider, type Provider, provider } from "../kit/providers";
import { RealScheduler, type Scheduler } from "../kit/time";
import type { LoginData } from "../models/login";
import type { Platform } from "../platform/ports";
import { CallBridge } from "../services/call-bridge/call-bridge";
import {
  fetchWebTitle,
  NetworkPrinterScanner,
  probePort,
  tabletAddresses,
} from "../services/printer/network-printer-scanner";
import { PrintLog } from "../services/printer/print-log";
import { PrinterService } from "../services/printer/printer-service";
import { SoundService } from "../services/sound/sound-service";
import { UpdateController } from "../services/update/update-controller";
import {
  AndroidUpdateInstaller,
  Api2UpdateSource,
  defaultUpdatesDir,
  HttpApkDownloader,
  MethodChannelUpdatePlatform,
  SupportFolder,
} from "../services/update/update-services";
import { AuthController, errorText } from "./auth-controller";
import {
  BackgroundKeeper,
  type BackgroundService,
  PlatformBackgroundService,
} from "./background-keeper";
import { CartController } from "./cart-controller";
import { MenuHolder } from "./cart-controller-menu";
import { OrdersController } from "./orders-controller";
import { PlatformWindowService, type WindowService } from "./window-service";

/** The ports, bound by start-up. */
export const platformProvider = boundProvider<Platform>(
  "platformProvider",
  "platformProvider musí být přepsán v main()",
);

/** Every timer and "now"; tests bind fake time. */
export const schedulerProvider = provider<Scheduler>(
  "schedulerProvider",
  () => new RealScheduler(),
);

/**
 * Has no factory, so a read before binding throws this text. Bind it before reading any provider
 * that is built on storage.
 */
export const storageProvider = boundProvider<KdsStorage>(
  "storageProvider",
  "storageProvider musí být přepsán v main()",
);

/** Where a desktop build's window profile would come from; never bound on this platform. */
export type ProfileHost = { readonly profileName: string };
export const profileHostProvider = provider<ProfileHost | null>("profileHostProvider", () => null);

/**
 * Depends on nothing that a server switch invalidates, so the same instance serves every client in
 * turn and a listener attached once stays attached.
 */
export const api2SignalsProvider = provider("api2SignalsProvider", (ref) => {
  const log = ref.read(platformProvider).log;
  const signals = new Api2Signals({ onError: (e) => log.debug(`Signál: ${errorText(e)}`) });
  ref.onDispose(() => signals.dispose());
  return signals;
});

/** Told whenever the API client is discarded (the server switch). */
export const serverSwitchProvider = provider("serverSwitchProvider", (ref) => {
  const emitter = new Emitter<void>();
  ref.onDispose(() => emitter.clear());
  return emitter;
});

/**
 * The client takes its base URL and token key when it is built, so a changed server setting has no
 * effect until this provider is invalidated. Providers that watch it are then rebuilt as well;
 * code that only reads it must read again to get the new client.
 */
export const api2Provider = provider("api2Provider", (ref) => {
  const storage = ref.watch(storageProvider);
  const signals = ref.watch(api2SignalsProvider);
  const platform = ref.read(platformProvider);
  // An absent preference counts as true, which selects the development key. This has to agree with
  // the server behind `storage.api2BaseUrl`, or tokens kept for one server would be used with the
  // other's address.
  const useDev = storage.prefs.getBool("use_dev_server_v2") ?? true;
  const api = new QuorvelApi({
    baseUrl: storage.api2BaseUrl,
    storage: new KdsTokenStorage(storage),
    storageKey: KdsStorage.api2KeyFor(useDev),
    transport: defaultTransport(platform.http),
    scheduler: ref.read(schedulerProvider),
    devicePlatform: defaultPlatform(platform.device),
    // The client reports through the signals, which outlive it, so listeners need not subscribe
    // again after a switch.
    onUnpaired: () => signals.reportUnpaired(),
    onStaffEnded: () => signals.reportStaffLost(),
  });
  // Fetched while the client is being built, so that the dispose callback needs no registry read.
  const switched = ref.read(serverSwitchProvider);
  // Tied to disposal and not to the setting, so it fires for whatever reason the client is
  // discarded.
  ref.onDispose(() => switched.emit());
  return api;
});

/**
 * Watching the client is what makes a server switch reach the backend. The type is the KdsBackend
 * interface, so a test can bind a scripted backend in its place.
 */
export const kdsApiProvider = provider<KdsBackend>("kdsApiProvider", (ref) => {
  const api = ref.watch(api2Provider);
  const storage = ref.watch(storageProvider);
  const signals = ref.watch(api2SignalsProvider);
  return new KdsApiV2(api, storage, signals, { log: ref.read(platformProvider).log });
});

/**
 * Kept apart from the printer service because the orders controller reads it too; both work with
 * the one log.
 */
export const printLogProvider = provider(
  "printLogProvider",
  (ref) => new PrintLog(ref.read(schedulerProvider)),
);

export const printerServiceProvider = provider("printerServiceProvider", (ref) => {
  const platform = ref.read(platformProvider);
  return new PrinterService(ref.watch(storageProvider), ref.watch(printLogProvider), {
    scheduler: ref.read(schedulerProvider),
    tcp: platform.tcp,
    channels: platform.channels,
  });
});

export const soundServiceProvider = provider("soundServiceProvider", (ref) => {
  const platform = ref.read(platformProvider);
  const service = new SoundService(platform.sound, platform.log);
  ref.onDispose(() => service.dispose());
  return service;
});

/**
 * Promise.resolve gives readers a promise to await whether the port's version name is a plain
 * value or already a promise.
 */
export const appVersionProvider = provider("appVersionProvider", (ref) =>
  Promise.resolve(ref.read(platformProvider).device.versionName),
);

export const networkPrinterScannerProvider = provider("networkPrinterScannerProvider", (ref) => {
  const platform = ref.read(platformProvider);
  // The scanner gets its network operations as functions already tied to the platform's network
  // port, so other answers can be supplied without a network.
  return new NetworkPrinterScanner({
    probe: (host, port) => probePort(platform.network, host, port),
    fetchTitle: (host) => fetchWebTitle(platform.network, host),
    localAddresses: () => tabletAddresses(platform.network),
  });
});

/**
 * This controller and the orders controller refer to each other. The written type spares
 * TypeScript from inferring each from the other's initializer, and the getters put the reads off
 * until they are called, so building one does not at once build the other.
 */
export const authControllerProvider: Provider<AuthController> = provider(
  "authControllerProvider",
  (ref) => {
    const log = ref.read(platformProvider).log;
    const controller = new AuthController({
      storage: () => ref.read(storageProvider),
      // The client and the backend are looked up at each call, so the controller gets the new ones
      // after a server switch without being rebuilt. The signals and the switch emitter below
      // survive a switch and can be taken once.
      api: () => ref.read(api2Provider),
      backend: () => ref.read(kdsApiProvider),
      appVersion: () => ref.read(appVersionProvider),
      orders: () => ref.read(ordersControllerProvider),
      unpaired: ref.read(api2SignalsProvider).unpaired,
      serverSwitched: ref.read(serverSwitchProvider),
      log,
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
);

/**
 * The pause before the single retry that follows a 401.
 */
export const LOGIN_DATA_RETRY_MS = 2_000;

/** The staff, stations and modes the chef sign-in offers; released when no view watches it. */
export const loginDataProvider = provider(
  "loginDataProvider",
  (ref): Promise<LoginData> => {
    // Watched, so a rebuilt backend also discards the lists loaded from the former server.
    const backend = ref.watch(kdsApiProvider);
    const scheduler = ref.read(schedulerProvider);
    // For example, a 401 leads to a 2,000 ms pause and a second call, whose failure goes to the
    // reader even if it is another 401. Any other error is passed on at once, without a pause.
    const load = async () => {
      try {
        return await backend.loginData();
      } catch (e) {
        // The device's own sign-in may be mid-refresh: one more try before giving up.
        if (!(e instanceof ApiException) || e.code !== 401) throw e;
        // Waits on the scheduler and not on a bare timer, so fake time can step over the pause.
        await scheduler.delay(LOGIN_DATA_RETRY_MS);
        return backend.loginData();
      }
    };
    const data = load();
    // This handler sits on a side branch: the promise returned below still rejects for whoever
    // awaits it.
    data.catch(() => {
      // Read by the screen; a value nobody reads must not end as an unhandled rejection.
    });
    return data;
  },
  { autoDispose: true },
);

export const ordersControllerProvider: Provider<OrdersController> = provider(
  "ordersControllerProvider",
  (ref) => {
    // Storage, scheduler and log are taken once; the rest are getters. That breaks the cycle with
    // the sign-in controller and lets the orders follow a rebuilt backend while the controller
    // itself is kept.
    const controller = new OrdersController({
      storage: ref.read(storageProvider),
      scheduler: ref.read(schedulerProvider),
      log: ref.read(platformProvider).log,
      backend: () => ref.read(kdsApiProvider),
      auth: () => ref.read(authControllerProvider),
      printer: () => ref.read(printerServiceProvider),
      printLog: () => ref.read(printLogProvider),
      sound: () => ref.read(soundServiceProvider),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
);

export const { paletteProvider, fontProvider, zoomProvider } =
  displayChoiceProviders(storageProvider);

/** Order entry's menu; rebuilt with the backend; the screen invalidates it to load it anew. */
export const menuProvider = provider("menuProvider", (ref) => {
  // The kept value is the promise of one load, so all readers share that load until the provider
  // is invalidated or the backend is rebuilt.
  const menu = ref.watch(kdsApiProvider).menu();
  // Only keeps a failed load that nobody awaits from becoming an unhandled rejection; readers of
  // the returned promise still see the failure.
  menu.catch(() => {});
  return menu;
});

/** The last loaded menu and the state of the newest load of `menuProvider`. */
export const menuStateProvider = provider("menuStateProvider", () => new MenuHolder());

/** Invalidates the menu and follows the new load. */
export function reloadMenu(registry: {
  invalidate(p: typeof menuProvider): void;
  read<T>(p: Provider<T>): T;
}): void {
  // Has to come before the read: otherwise the read would return the kept promise and the holder
  // would track the old load again.
  registry.invalidate(menuProvider);
  registry.read(menuStateProvider).track(registry.read(menuProvider));
}

/** One cart per opening of the order-entry screen. */
export const cartControllerProvider = provider(
  "cartControllerProvider",
  (ref) => {
    // Storage and the menu holder are read, not watched, so a change in either does not replace an
    // open cart and lose its contents.
    const storage = ref.read(storageProvider);
    const menus = ref.read(menuStateProvider);
    return new CartController({
      // Looked up at each call, so a menu that finishes loading while the cart is open is used
      // from then on.
      menu: () => menus.state.menu,
      halfPercentage: () => storage.halfPricePercentage,
    });
  },
  { autoDispose: true },
);

/** The one call bridge; created listening to the host's events. */
export const callBridgeProvider = provider("callBridgeProvider", (ref) => {
  const platform = ref.read(platformProvider);
  const bridge = new CallBridge({
    storage: ref.read(storageProvider),
    channels: platform.channels,
    scheduler: ref.read(schedulerProvider),
    log: platform.log,
    tcp: platform.tcp,
    udp: platform.udp,
    network: platform.network,
  });
  // Not awaited, because the factory has to return the bridge itself. A failure to start listening
  // goes to the debug log and the bridge is still handed out.
  bridge.listen().catch((e: unknown) => platform.log.debug(`Zodi: ${errorText(e)}`));
  ref.onDispose(() => bridge.dispose());
  return bridge;
});

export const backgroundServiceProvider = provider<BackgroundService>(
  "backgroundServiceProvider",
  (ref) => new PlatformBackgroundService(ref.read(platformProvider).channels),
);

export const backgroundKeeperProvider = provider("backgroundKeeperProvider", (ref) => {
  const platform = ref.read(platformProvider);
  const keeper = new BackgroundKeeper({
    // These getters create each service when the keeper first asks for it, and not merely because
    // the keeper exists.
    ordersController: () => ref.read(ordersControllerProvider),
    auth: () => ref.read(authControllerProvider),
    service: () => ref.read(backgroundServiceProvider),
    callBridge: () => ref.read(callBridgeProvider),
    storage: () => ref.read(storageProvider),
    scheduler: ref.read(schedulerProvider),
    screen: platform.screen,
    log: platform.log,
  });
  ref.onDispose(() => keeper.dispose());
  return keeper;
});

export const updateControllerProvider = provider("updateControllerProvider", (ref) => {
  const platform = ref.read(platformProvider);
  // Handed to both the downloader and the controller as a function, so the folder is looked up
  // only when one of them needs it, and both get it the same way.
  const folder = () => SupportFolder.of(platform.files);
  const controller = new UpdateController({
    // Read at each check, so a server switch applies to the next one.
    source: new Api2UpdateSource(() =>
      ref.read(api2Provider).get("/app-versions", { auth: false, retries: 1 }),
    ),
    downloader: new HttpApkDownloader(platform.downloader, folder),
    installer: new AndroidUpdateInstaller(new MethodChannelUpdatePlatform(platform.channels)),
    folder,
    updatesDir: () => defaultUpdatesDir(platform.files),
    currentVersion: () => platform.device.versionName,
    scheduler: ref.read(schedulerProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

export const windowServiceProvider = provider<WindowService>(
  "windowServiceProvider",
  () => new PlatformWindowService(),
);
