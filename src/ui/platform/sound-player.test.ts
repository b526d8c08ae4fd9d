/*
 * Checks that the player's `play` settles on its own, whatever becomes of the media element's
 * promise. One case leaves that promise pending, the other rejects it and expects a single console
 * warning.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserSoundPlayer } from "./adapters";

// The spies sit on a shared prototype, so without this they would carry over into the next case.
afterEach(() => vi.restoreAllMocks());

describe("browser sound player", () => {
  it("returns once the tone is started, though the sound itself has not begun", async () => {
    // A tone whose file is still loading: the element's promise has not settled.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, "play")
      .mockImplementation(() => new Promise<void>(() => {}));
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    const player = new BrowserSoundPlayer("/assets/");
    // If `play` waited for the element, the 50 ms timer would win and the test would fail with
    // "still waiting" instead of hanging.
    const told = await Promise.race([
      player.play("sounds/chime.wav", { volume: 1 }).then(() => "told"),
      new Promise((r) => setTimeout(() => r("still waiting"), 50)),
    ]);
    expect(told).toBe("told");
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("keeps a refused tone to itself", async () => {
    vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new Error("NotAllowedError"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await new BrowserSoundPlayer("/assets/").play("sounds/chime.wav", { volume: 1 });
    // The refusal may be handled after `play` has resolved; a timer turn lets the pending promise
    // callbacks run before warnings are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
