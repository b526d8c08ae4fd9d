/*
 * Checks the small shared widgets: zoom controls, full-screen shortcut, window menu button, logo
 * and the fitting of oversized content. The zoom tests go through `zoomAt`, which joins a real
 * `ZoomController` to settings held in memory, so a click runs through the controller and back to
 * the shown percentage. The others render a widget directly or call a plain function with a table
 * of cases.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DisplaySettings, ZoomController } from "../../core/theme";
import { LONG_PRESS_MS } from "../kit/use-long-press";
import { fitScale } from "./fit-text";
import { QuorVelLogo } from "./quorvel-logo";
import { FullscreenShortcut, isFullscreenToggle, WindowMenuButton } from "./window-shell";
import { ZoomControls } from "./zoom-controls";

// Done here rather than at the end of a test body, so the fake clock of the long-press test is
// gone even when one of its assertions fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each saved zoom lands in `writes` and leaves `stored` as it was, so a test can tell what was
 * saved from what is shown.
 */
function zoomAt(stored: number) {
  const writes: number[] = [];
  const settings: DisplaySettings = {
    readZoom: () => stored,
    readPaletteId: () => null,
    readFontId: () => null,
    setZoom: async (v) => void writes.push(v),
    setPaletteId: async () => {},
    setFontId: async () => {},
  };
  const zoom = new ZoomController(settings);
  render(<ZoomControls zoom={zoom} />);
  return { zoom, writes };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("ZoomControls", () => {
  it("at 200 % the plus button is off and minus gives 190 %", () => {
    zoomAt(2);
    expect(button("Zvětšit").disabled).toBe(true);
    fireEvent.click(button("Zmenšit"));
    expect(screen.getByTestId("zoom-percent").textContent).toBe("190%");
    expect(button("Zvětšit").disabled).toBe(false);
  });

  // The first press is let go 100 ms early and then given another second, which proves that the
  // release cancelled it and did not just come before the reset. The single entry in `writes`
  // shows that only the full press saved anything.
  it("a long press on the percentage resets, a short one does not", () => {
    vi.useFakeTimers();
    const { writes } = zoomAt(1.1);
    const percent = screen.getByTestId("zoom-percent");
    fireEvent.pointerDown(percent);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(percent);
    act(() => vi.advanceTimersByTime(1000));
    expect(percent.textContent).toBe("110%");
    fireEvent.pointerDown(percent);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(percent.textContent).toBe("100%");
    expect(writes).toEqual([1]);
  });
});

describe("window shell", () => {
  it.each([
    [{ type: "keydown", key: "F11" }, true],
    [{ type: "keyup", key: "F11" }, false],
    [{ type: "keydown", key: "F11", repeat: true }, false],
    [{ type: "keydown", key: "Enter", altKey: true }, true],
    [{ type: "keydown", key: "Enter", code: "NumpadEnter", altKey: true }, true],
    [{ type: "keydown", key: "Enter" }, false],
  ])("%o is a toggle: %s", (e, want) => {
    // The row is spread last so that its own fields win over the defaults.
    expect(isFullscreenToggle({ code: "", altKey: false, repeat: false, ...e })).toBe(want);
  });

  it("the shortcut lets every key through to the focused view", () => {
    const onToggle = vi.fn();
    const seen: string[] = [];
    render(
      <FullscreenShortcut onToggle={onToggle}>
        <input
          aria-label="pole"
          onKeyDown={(e) => {
            // The field stops the event after noting it, so a bubbling React handler on a parent
            // would miss both keys. The two toggles counted below need the shortcut to hear them
            // another way.
            seen.push(e.key);
            e.stopPropagation();
          }}
        />
      </FullscreenShortcut>,
    );
    const input = screen.getByLabelText("pole");
    fireEvent.keyDown(input, { key: "F11" });
    fireEvent.keyDown(input, { key: "Enter", altKey: true });
    expect(seen).toEqual(["F11", "Enter"]);
    expect(onToggle).toHaveBeenCalledTimes(2);
  });

  it("the window menu button takes no space", () => {
    const { container } = render(<WindowMenuButton showFullscreen showProfiles />);
    expect(container.childNodes).toHaveLength(0);
  });
});

describe("QuorVelLogo", () => {
  it("picks the asset and draws the plate with the radius as given", () => {
    render(<QuorVelLogo height={34} markOnly onPlate />);
    const img = screen.getByRole("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("assets/logo/quorvel_mark_white.png");
    expect(img.style.height).toBe("34px");
    const plate = screen.getByTestId("logo-plate");
    expect(Number.parseFloat(plate.style.borderRadius)).toBeCloseTo(12.22 * 34, 5);
    // Without this the first logo would still be in the document: the query for the one image
    // would find two and throw.
    cleanup();
    render(<QuorVelLogo height={120} />);
    expect(screen.getByRole("img").getAttribute("src")).toBe("assets/logo/quorvel_full_white.png");
    expect(screen.queryByTestId("logo-plate")).toBeNull();
  });
});

describe("fitScale", () => {
  // Columns are natural width and height, then available width and height, where null means no
  // limit on the height. The tighter side decides: 100 × 80 in 200 × 40 gives 2 and 0.5, so 0.5.
  it.each([
    ["fits", 100, 20, 200, null, 1],
    ["too wide", 400, 20, 200, null, 0.5],
    ["too high in a bounded cell", 100, 80, 200, 40, 0.5],
    ["never grows", 10, 10, 1000, 1000, 1],
    ["unmeasured", 0, 0, 200, 40, 1],
  ])("%s", (_n, nw, nh, aw, ah, want) => {
    expect(fitScale(nw, nh, aw, ah)).toBe(want);
  });
});
