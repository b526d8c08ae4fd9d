/*
 * Checks the zoom, palette and font controllers against an in-memory settings object that logs
 * each write. The cases call a controller, then compare its current value, what its subscribers
 * received and the logged writes. A choice equal to the current one must leave no write. Palette
 * cases also change the shared KitchenColors, which is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type DisplaySettings,
  FontController,
  PaletteController,
  ZoomController,
} from "./display-choice";
import { KitchenColors } from "./kitchen-colors";
import { KdsFont, KdsPalette } from "./palettes";

/**
 * Reads keep returning the initial values; a write is only logged and never changes what a later
 * read gives.
 */
function fakeSettings(init: { zoom?: number; palette?: string; font?: string } = {}) {
  const writes: [string, unknown][] = [];
  const s: DisplaySettings = {
    readZoom: () => init.zoom ?? 1,
    readPaletteId: () => init.palette ?? null,
    readFontId: () => init.font ?? null,
    // The push runs before the promise is returned, so tests can check writes without awaiting.
    setZoom: async (v) => void writes.push(["zoom", v]),
    setPaletteId: async (v) => void writes.push(["palette", v]),
    setFontId: async (v) => void writes.push(["font", v]),
  };
  return { s, writes };
}

afterEach(() => KitchenColors.apply(KdsPalette.quorvel));

describe("ZoomController", () => {
  it("ten steps up from 1.0 land exactly on 2.0 and then stop", () => {
    const { s, writes } = fakeSettings();
    const z = new ZoomController(s);
    const seen: number[] = [];
    // The eleventh call asks for 2.1, which clamps to 2 and equals the current factor, so ten
    // writes remain.
    for (let i = 0; i < 11; i++) {
      z.zoomIn();
      seen.push(z.factor);
    }
    expect(seen).toEqual([1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9, 2, 2]);
    expect(writes).toHaveLength(10);
    expect(z.canZoomIn).toBe(false);
    expect(z.canZoomOut).toBe(true);
  });

  it("0.85 steps down to the floor and no further", () => {
    const { s, writes } = fakeSettings({ zoom: 0.85 });
    const z = new ZoomController(s);
    // 0.85 less 0.1 is 0.75, raised to 0.8; the second call clamps to 0.8 again and returns early.
    z.zoomOut();
    z.zoomOut();
    expect(z.factor).toBe(0.8);
    expect(z.canZoomOut).toBe(false);
    expect(writes).toEqual([["zoom", 0.8]]);
  });

  it("reset stores 1.0 only when the factor differs", () => {
    const { s, writes } = fakeSettings({ zoom: 1.1 });
    const z = new ZoomController(s);
    const published: number[] = [];
    // Subscribing is expected to deliver nothing by itself, otherwise 1.1 would come first in the
    // list.
    z.subscribe((v) => published.push(v));
    z.reset();
    z.reset();
    expect(published).toEqual([1]);
    expect(writes).toEqual([["zoom", 1]]);
  });

  it("a failed write keeps the published factor and is reported", async () => {
    const { s } = fakeSettings();
    const failures: string[] = [];
    const z = new ZoomController({ ...s, setZoom: () => Promise.reject(new Error("disk")) }, (w) =>
      failures.push(w),
    );
    z.zoomIn();
    // The rejection handler is queued before this await resumes, so one turn is enough for the
    // failure to arrive.
    await Promise.resolve();
    expect(z.factor).toBe(1.1);
    expect(failures).toEqual(["zoom"]);
  });
});

describe("PaletteController", () => {
  it("an unknown stored id shows the default and writes nothing", () => {
    // Starts from another palette, so the default colours below can only come from the
    // constructor's own apply.
    KitchenColors.apply(KdsPalette.kontrast);
    const { s, writes } = fakeSettings({ palette: "zruseno" });
    const p = new PaletteController(s);
    expect(p.palette).toBe(KdsPalette.quorvel);
    expect(KitchenColors.cardSurface).toBe(KdsPalette.quorvel.cardSurface);
    expect(writes).toEqual([]);
  });

  it("select replaces the colours before it publishes, and the same palette is a no-op", () => {
    const { s, writes } = fakeSettings();
    const p = new PaletteController(s);
    const seenAtPublish: number[] = [];
    // Reads the shared colour at the moment of publication; publishing before applying would
    // record the previous background.
    p.subscribe(() => seenAtPublish.push(KitchenColors.pageBackground));
    p.select(KdsPalette.denni);
    p.select(KdsPalette.denni);
    expect(seenAtPublish).toEqual([KdsPalette.denni.pageBackground]);
    expect(writes).toEqual([["palette", "denni"]]);
  });
});

describe("FontController", () => {
  it("reads, falls back and stores only changes", () => {
    const { s, writes } = fakeSettings({ font: "x" });
    const f = new FontController(s);
    expect(f.font).toBe(KdsFont.inter);
    // The fallback already made inter current, so this select returns early and stores nothing.
    f.select(KdsFont.inter);
    f.select(KdsFont.atkinson);
    expect(writes).toEqual([["font", "atkinson"]]);
  });
});
