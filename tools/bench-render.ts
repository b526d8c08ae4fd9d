// Poll-to-board figures: a signed-in kitchen board rendered in a DOM, over the replayed back
// office. The page's modules are loaded through the page's own build setup (JSX, CSS), and the
// orders controller through the same module graph, so that board and controller share state.
import { createRequire } from "node:module";
import { createElement } from "react";
import { createServer } from "vite";
import { ROOT } from "../e2e/support";
import type * as PollModule from "./bench-poll";
import { type Figure, TICKET_COUNTS, timeMs } from "./bench-support";

/**
 * A quarter of the shortest poll period. The DOM here is an emulation, several times slower than
 * the kiosk's browser, so the figure is an upper estimate of the real one.
 */
const BOUND_MS = 2_000;

interface Root {
  querySelectorAll(selector: string): { length: number };
}
interface DomWindow {
  document: { getElementById(id: string): Root | null };
  close(): void;
}
// No type declarations ship with the DOM emulation; only these two members are used.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: Record<string, unknown>) => { window: DomWindow };
};

/** Gives the DOM's globals to this process, as a browser page would have them. */
function installDom(): { document: DomWindow["document"]; uninstall: () => void } {
  const dom = new JSDOM("<!doctype html><html><body><div id='root'></div></body></html>", {
    pretendToBeVisual: true,
    url: "http://127.0.0.1/",
  });
  const target = globalThis as Record<string, unknown>;
  const added: string[] = [];
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (key in target) continue;
    target[key] = (dom.window as unknown as Record<string, unknown>)[key];
    added.push(key);
  }
  target.IS_REACT_ACT_ENVIRONMENT = true;
  return {
    document: dom.window.document,
    uninstall: () => {
      for (const key of added) delete target[key];
      dom.window.close();
    },
  };
}

type Loaded = Record<string, (...args: never[]) => unknown>;

function member(module: Loaded, name: string): (...args: never[]) => unknown {
  const found = module[name];
  if (typeof found !== "function") throw new Error(`the page has no ${name}`);
  return found;
}

export async function renderFigures(): Promise<Figure[]> {
  const { document, uninstall } = installDom();
  const vite = await createServer({
    configFile: `${ROOT}/vite.config.ts`,
    root: ROOT,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const load = (path: string) => vite.ssrLoadModule(path) as Promise<Loaded>;
    const poll = (await vite.ssrLoadModule("/tools/bench-poll.ts")) as typeof PollModule;
    const screen = await load("/src/ui/features/orders/orders-screen.tsx");
    const board = await load("/src/ui/features/orders/board-services.tsx");
    const overlays = await load("/src/ui/nav/overlays.tsx");
    const theme = await load("/src/core/theme/index.ts");
    const OrdersScreen = member(screen, "OrdersScreen");
    const BoardServicesProvider = member(board, "BoardServicesProvider");
    const KdsOverlays = member(overlays, "KdsOverlays");
    const createMachinery = member(overlays, "createMachinery");
    const ZoomController = member(theme, "ZoomController");
    const { act } = (await import("react")) as unknown as {
      act: (work: () => Promise<void>) => Promise<void>;
    };
    const { createRoot } = await import("react-dom/client");

    const figures: Figure[] = [];
    for (const count of TICKET_COUNTS) {
      const recording = await poll.recordPoll(count);
      const { controller, scheduler } = poll.soakController(recording);
      const zoom = new (ZoomController as unknown as new (s: unknown) => unknown)({
        readZoom: () => 1,
        readPaletteId: () => null,
        readFontId: () => null,
        setZoom: async () => {},
        setPaletteId: async () => {},
        setFontId: async () => {},
      });
      const auth = {
        state: { mode: "kitchen" },
        subscribe: () => () => {},
        logoutChef: async () => {},
      };
      const services = {
        orders: controller,
        auth,
        storage: { summaryTab: "all", setSummaryTab: async () => {} },
        zoom,
        callers: null,
        scheduler,
        log: { debug() {}, info() {}, warn() {}, error() {} },
      };
      const container = document.getElementById("root") as Root;
      const root = createRoot(container as never);
      await act(async () => {
        root.render(
          createElement(
            BoardServicesProvider as never,
            { services } as never,
            createElement(
              KdsOverlays as never,
              { scheduler, machinery: createMachinery(scheduler as never) } as never,
              createElement(OrdersScreen as never),
            ),
          ),
        );
        await scheduler.flush();
      });
      const cards = () => container.querySelectorAll("[data-order-id]").length;
      const ms = await timeMs(() => act(() => controller.refresh()));
      if (cards() < count) throw new Error(`the board shows ${cards()} of ${count} cards`);
      await act(async () => root.unmount());
      controller.dispose();
      figures.push({
        name: `poll to rendered board, ${count} tickets`,
        value: ms,
        unit: "ms",
        bound: BOUND_MS,
      });
    }
    return figures;
  } finally {
    await vite.close();
    uninstall();
  }
}
