// The screen machinery every page shares: the navigation stack (lower pages stay mounted,
// `push` gives the page's result), dialogs as an overlay stack with results, and the one
// message-bar queue.
import {
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { RealScheduler, type Scheduler } from "../../kit/time";
import { css } from "../theme/palette-vars";
import { Messenger, type SnackBar, type SnackBarHandle } from "./snack-bar";
import { type EntryControl, OverlayStack, type StackEntry } from "./stack";

export interface Navigator {
  /** Shows a page above the current one; settles with what the page closes with (null without). */
  push<T>(build: (route: EntryControl<T>) => ReactNode): Promise<T | null>;
  /** Closes the top page; false when only the home is shown. */
  pop(result?: unknown): boolean;
  readonly depth: number;
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with null. */
  readonly barrierDismissible?: boolean;
}

export interface Dialogs {
  show<T>(
    build: (dialog: EntryControl<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | null>;
  /** Closes the top dialog; false when none is open. */
  closeTop(result?: unknown): boolean;
  readonly depth: number;
}

export interface ScreenMessenger {
  show(bar: SnackBar): SnackBarHandle;
  hideCurrent(): void;
  clear(): void;
}

interface Machinery {
  readonly pages: OverlayStack;
  readonly dialogs: OverlayStack;
  readonly messenger: Messenger;
  readonly navigator: Navigator;
  readonly dialogApi: Dialogs;
  readonly scheduler: Scheduler;
}

const MachineryContext = createContext<Machinery | null>(null);
const EntryContext = createContext<EntryControl<unknown> | null>(null);

function useMachinery(): Machinery {
  const m = useContext(MachineryContext);
  if (!m) throw new Error("screen machinery used outside KdsOverlays");
  return m;
}

export const useNavigator = (): Navigator => useMachinery().navigator;
export const useDialogs = (): Dialogs => useMachinery().dialogApi;
export const useMessenger = (): ScreenMessenger => useMachinery().messenger;

const ownTime = new RealScheduler();
/** The screens' time, or the real one for a view shown without the screens around it. */
export const useScheduler = (): Scheduler => useContext(MachineryContext)?.scheduler ?? ownTime;

/** The control of the page or dialog this view sits in, or null on the home screen. */
export function useEntry<T = unknown>(): EntryControl<T> | null {
  return useContext(EntryContext) as EntryControl<T> | null;
}

/** For the checks after every wait: is this view still shown? */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current).current;
}

export function createMachinery(scheduler: Scheduler): Machinery {
  const pages = new OverlayStack();
  const dialogs = new OverlayStack();
  const messenger = new Messenger(scheduler);
  const navigator: Navigator = {
    push: (build) => pages.push(build),
    pop: (result) => pages.popTop(result),
    get depth() {
      return pages.depth;
    },
  };
  const dialogApi: Dialogs = {
    show: (build, options = {}) =>
      dialogs.push(build, { barrierDismissible: options.barrierDismissible ?? true }),
    closeTop: (result) => dialogs.popTop(result),
    get depth() {
      return dialogs.depth;
    },
  };
  return { pages, dialogs, messenger, navigator, dialogApi, scheduler };
}

function useStack(stack: OverlayStack): readonly StackEntry[] {
  return useSyncExternalStore(stack.subscribe, () => stack.snapshot);
}

function Page({ entry, top, covered }: { entry: StackEntry; top: boolean; covered: boolean }) {
  return (
    <EntryContext.Provider value={entry.control}>
      <div className="kds-page" hidden={!top} inert={!top || covered}>
        {entry.element}
      </div>
    </EntryContext.Provider>
  );
}

function DialogLayer({ entry, covered }: { entry: StackEntry; covered: boolean }) {
  const control = entry.control;
  const onBarrier = (e: MouseEvent) => {
    if (e.target === e.currentTarget && entry.options.barrierDismissible) control.close(null);
  };
  return (
    <EntryContext.Provider value={control}>
      <div className="kds-barrier" data-testid="dialog-barrier" onClick={onBarrier} inert={covered}>
        {entry.element}
      </div>
    </EntryContext.Provider>
  );
}

function SnackBarArea({ messenger, covered }: { messenger: Messenger; covered: boolean }) {
  const shown = useSyncExternalStore(
    (l) => messenger.subscribe(l),
    () => messenger.current,
  );
  if (!shown) return null;
  const { bar, id } = shown;
  const ink = css(bar.ink);
  return (
    <div className="kds-snack-area" inert={covered}>
      <div
        className="kds-snack"
        role="status"
        key={id}
        style={{ background: css(bar.background), color: ink }}
      >
        <span className="kds-snack-text">{bar.text}</span>
        {bar.action ? (
          <button type="button" style={{ color: ink }} onClick={() => messenger.runAction(id)}>
            {bar.action.label}
          </button>
        ) : null}
        {bar.showCloseIcon ? (
          <button
            type="button"
            aria-label="Zavřít"
            style={{ color: ink, fontSize: "1.3em", lineHeight: 1 }}
            onClick={() => messenger.dismiss(id)}
          >
            ×
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The home screen with the pages pushed above it, the message bars, and the dialogs on top.
 * Lower pages stay mounted (hidden), so they keep their state while a page is open.
 */
export function KdsOverlays({
  scheduler,
  machinery,
  children,
}: {
  scheduler: Scheduler;
  /** Given by tests or the root that must reach the stacks from outside React. */
  machinery?: Machinery;
  children?: ReactNode;
}) {
  const own = useMemo(() => machinery ?? createMachinery(scheduler), [machinery, scheduler]);
  useEffect(() => () => own.messenger.clear(), [own]);
  const pages = useStack(own.pages);
  const dialogs = useStack(own.dialogs);
  // A dialog is modal for the keyboard too: a focused control under it must not react to
  // Enter or Space, so everything below the top dialog is inert.
  const dialogOpen = dialogs.length > 0;
  return (
    <MachineryContext.Provider value={own}>
      <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        <div className="kds-page" hidden={pages.length > 0} inert={pages.length > 0 || dialogOpen}>
          {children}
        </div>
        {pages.map((entry, i) => (
          <Page key={entry.id} entry={entry} top={i === pages.length - 1} covered={dialogOpen} />
        ))}
        <SnackBarArea messenger={own.messenger} covered={dialogOpen} />
        {dialogs.map((entry, i) => (
          <DialogLayer key={entry.id} entry={entry} covered={i < dialogs.length - 1} />
        ))}
      </div>
    </MachineryContext.Provider>
  );
}

export type { Machinery };
