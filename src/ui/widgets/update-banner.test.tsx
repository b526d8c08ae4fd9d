/*
 * Checks the update banner through its host, inside a real registry, text scale and overlay layer,
 * with two small state holders in place of the update and auth controllers. `show` binds the
 * holders, renders the tree and hands them back; a test then clicks and reads the recorded calls,
 * or puts new state and looks at what is drawn. The recorded actions do not change the state, so a
 * click alone never moves the banner on: only `put` does.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProviderRegistry } from "../../kit/providers";
import { StateHolder } from "../../kit/store";
import { FakeScheduler } from "../../kit/time";
import {
  INITIAL_UPDATE_STATE,
  type UpdateController,
  type UpdateState,
} from "../../services/update/update-controller";
import type { AuthController } from "../../state/auth-controller";
import { authControllerProvider, updateControllerProvider } from "../../state/providers";
import { createMachinery, KdsOverlays, useDialogs } from "../nav/overlays";
import { RegistryScope } from "../registry";
import { TextScaleScope } from "../theme/text-scale";
import { UpdateBannerHost } from "./update-banner";

// The width test spies on `HTMLElement.prototype`, which every element shares; left in place, the
// spy would give later tests its fixed width too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

class Updates extends StateHolder<UpdateState> {
  readonly calls: string[] = [];
  constructor(state: Partial<UpdateState>) {
    super({ ...INITIAL_UPDATE_STATE, ...state });
  }
  /**
   * Merges one level deep: fields not named stay, but `ready` is replaced whole. `act` lets React
   * finish redrawing before the next assertion reads the document.
   */
  put(state: Partial<UpdateState>) {
    act(() => this.set({ ...this.state, ...state }));
  }
  async install() {
    this.calls.push("install");
  }
  collapse() {
    this.calls.push("collapse");
  }
  expand() {
    this.calls.push("expand");
  }
}

/**
 * Carries just the two fields from which the host decides whether this is a queue display.
 */
class Auth extends StateHolder<{ stage: string; mode: string }> {
  put(mode: string) {
    act(() => this.set({ ...this.state, mode }));
  }
}

const READY = { version: "1.5.0", path: "/x/kds-1.5.0.apk", critical: false };

/**
 * The providers are bound before `render`, since the host reads both in its first render.
 * `dialogs` comes back as a function so that the caller gets the value from the latest render of
 * `Content`.
 */
function show(state: Partial<UpdateState>, options: { mode?: string; scale?: number } = {}) {
  const registry = new ProviderRegistry();
  const updates = new Updates(state);
  const auth = new Auth({ stage: "ready", mode: options.mode ?? "kitchen" });
  registry.bind(updateControllerProvider, updates as unknown as UpdateController);
  registry.bind(authControllerProvider, auth as unknown as AuthController);
  const time = new FakeScheduler();
  render(
    <RegistryScope registry={registry}>
      <TextScaleScope scale={options.scale ?? 1}>
        <UpdateBannerHost>
          <KdsOverlays scheduler={time} machinery={createMachinery(time)}>
            <Content />
          </KdsOverlays>
        </UpdateBannerHost>
      </TextScaleScope>
    </RegistryScope>,
  );
  return { updates, auth, dialogs: () => dialogs };
}

/**
 * Filled while `Content` renders, because a hook can run only inside a component, here one below
 * `KdsOverlays`. It has no value before the first `show`.
 */
let dialogs!: ReturnType<typeof useDialogs>;
function Content() {
  dialogs = useDialogs();
  return <div data-testid="content">obsah</div>;
}

describe("the update banner", () => {
  it("offers the update with its hint and both buttons, and collapses on POZDĚJI", () => {
    const { updates } = show({ ready: READY });
    expect(screen.getByText("Připravená nová verze 1.5.0")).toBeTruthy();
    expect(
      screen.getByText("Nainstalujte, až bude chvilka klidu. Aplikace se při tom na chvíli zavře."),
    ).toBeTruthy();
    // Both clicks work in one go because the recorded collapse leaves the banner open.
    fireEvent.click(screen.getByText("POZDĚJI"));
    fireEvent.click(screen.getByText("INSTALOVAT"));
    expect(updates.calls).toEqual(["collapse", "install"]);
  });

  it("shows the critical texts, a message instead of the hint, and only SPOUŠTÍM… while installing", () => {
    const { updates } = show({ ready: { ...READY, critical: true }, message: "Zpráva" });
    expect(screen.getByText("DŮLEŽITÁ AKTUALIZACE — připravená nová verze 1.5.0")).toBeTruthy();
    expect(screen.getByText("Zpráva")).toBeTruthy();
    expect(screen.queryByText(/Opravuje chybu/)).toBeNull();
    updates.put({ installing: true });
    expect(screen.queryByText("POZDĚJI")).toBeNull();
    // The button is marked with `aria-disabled`, not `disabled`, so the click does reach it; the
    // empty list proves that it has no handler while installing.
    fireEvent.click(screen.getByText("SPOUŠTÍM…"));
    expect(updates.calls).toEqual([]);
  });

  it("shows the strip when collapsed and expands on a tap", () => {
    const { updates } = show({ ready: { ...READY, critical: true }, collapsed: true });
    fireEvent.click(screen.getByText("Důležitá aktualizace 1.5.0 čeká na instalaci"));
    expect(screen.getByLabelText("Zobrazit aktualizaci")).toBeTruthy();
    expect(updates.calls).toEqual(["expand"]);
    // `collapsed` stays true through the merge, so the strip is still drawn, now with the ordinary
    // text of the new `ready`.
    updates.put({ critical: false, ready: READY } as Partial<UpdateState>);
    expect(screen.getByText("Nová verze 1.5.0 čeká na instalaci")).toBeTruthy();
  });

  it("shows nothing on the queue display, and the banner again when the mode changes", () => {
    const { auth } = show({ ready: READY }, { mode: "queue" });
    expect(screen.queryByText(/Připravená nová verze/)).toBeNull();
    auth.put("kitchen");
    expect(screen.getByText("Připravená nová verze 1.5.0")).toBeTruthy();
  });

  it("takes at most 40 % of the height", () => {
    show({ ready: READY });
    // The limit sits on the host's wrapper, hence the parent. jsdom computes no layout, so the
    // style is checked and not a measured height.
    const banner = document.querySelector(".kds-update-banner")?.parentElement as HTMLElement;
    expect(banner.style.maxHeight).toBe("40%");
  });

  // 700 / 1.2 is about 583 and stacks, 700 / 1 stays in a row, and 639 is just under the limit of
  // 640.
  it.each([
    [700, 1.2, "column"],
    [700, 1, "row"],
    [639, 1, "column"],
  ])("at a width of %d and a text scale of %d lays out as a %s", (width, scale, direction) => {
    // Set before rendering, because jsdom reports a width of 0, which the banner treats as not
    // measured and lays out as a row.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
    show({ ready: READY }, { scale });
    const banner = document.querySelector(".kds-update-banner") as HTMLElement;
    expect(banner.style.flexDirection).toBe(direction);
  });

  it("keeps dialogs in the space above the banner", async () => {
    const { dialogs } = show({ ready: READY });
    act(() => {
      void dialogs().show(() => <div>dialog</div>);
    });
    // The overlays are children of the host, so the dialog opens inside the slot, while the banner
    // is the slot's sibling.
    const slot = document.querySelector(".kds-update-slot") as HTMLElement;
    expect(slot.contains(screen.getByText("dialog"))).toBe(true);
    expect(slot.contains(document.querySelector(".kds-update-banner"))).toBe(false);
  });
});
