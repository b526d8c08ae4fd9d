// A zoom holder at a fixed factor whose writes go nowhere.
import { type DisplaySettings, ZoomController } from "../../../core/theme";

export function zoomAt(factor: number): ZoomController {
  const settings: DisplaySettings = {
    readZoom: () => factor,
    readPaletteId: () => null,
    readFontId: () => null,
    setZoom: async () => {},
    setPaletteId: async () => {},
    setFontId: async () => {},
  };
  return new ZoomController(settings);
}
