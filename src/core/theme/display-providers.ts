// The registry entries of the three display choices, over the settings store.
import { type Provider, provider, type Ref } from "../../kit/providers";
import type { KdsStorage } from "../storage/kds-storage";
import {
  type DisplaySettings,
  FontController,
  PaletteController,
  type WriteFailure,
  ZoomController,
} from "./display-choice";
import { FONT_SETTING_KEY, PALETTE_SETTING_KEY } from "./palettes";

/** The settings store as the display choices see it. */
export function displaySettingsOf(storage: KdsStorage): DisplaySettings {
  return {
    readZoom: () => storage.zoom,
    // Raw texts: an id that names nothing must stay stored until another choice is made.
    readPaletteId: () => storage.prefs.getString(PALETTE_SETTING_KEY),
    readFontId: () => storage.prefs.getString(FONT_SETTING_KEY),
    setZoom: (v) => storage.setZoom(v),
    setPaletteId: (id) => storage.setPaletteId(id),
    setFontId: (id) => storage.setFontId(id),
  };
}

export interface DisplayChoiceProviders {
  readonly zoomProvider: Provider<ZoomController>;
  readonly paletteProvider: Provider<PaletteController>;
  readonly fontProvider: Provider<FontController>;
}

/**
 * Built once next to the registry's `storageProvider`. Each holder is created on first use
 * and kept for the life of the registry; a store looked up at every write.
 */
export function displayChoiceProviders(
  storage: Provider<KdsStorage>,
  onFailure?: WriteFailure,
): DisplayChoiceProviders {
  const settings = (ref: Ref): DisplaySettings => {
    const current = () => displaySettingsOf(ref.read(storage));
    return {
      readZoom: () => current().readZoom(),
      readPaletteId: () => current().readPaletteId(),
      readFontId: () => current().readFontId(),
      setZoom: (v) => current().setZoom(v),
      setPaletteId: (id) => current().setPaletteId(id),
      setFontId: (id) => current().setFontId(id),
    };
  };
  return {
    zoomProvider: provider("zoomProvider", (ref) => new ZoomController(settings(ref), onFailure)),
    paletteProvider: provider(
      "paletteProvider",
      (ref) => new PaletteController(settings(ref), onFailure),
    ),
    fontProvider: provider("fontProvider", (ref) => new FontController(settings(ref), onFailure)),
  };
}
