// The three display choices that survive restarts: zoom, palette and font.
import { StateHolder } from "../../kit/store";
import { KitchenColors } from "./kitchen-colors";
import { KdsFont, KdsPalette } from "./palettes";

export const ZOOM_SETTING_KEY = "display_zoom";
export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 2.0;
export const ZOOM_STEP = 0.1;
export const ZOOM_DEFAULT = 1.0;

/** What the choices need of the settings store. */
export interface DisplaySettings {
  /** The stored zoom, already clamped by the store. */
  readZoom(): number;
  /** The raw stored palette id, or null when absent. */
  readPaletteId(): string | null;
  readFontId(): string | null;
  setZoom(value: number): Promise<void>;
  setPaletteId(id: string): Promise<void>;
  setFontId(id: string): Promise<void>;
}

/** Reports a failed write; the zoom stays published even when persisting it fails. */
export type WriteFailure = (what: string, error: unknown) => void;

const ignore: WriteFailure = () => {};

function persist(write: Promise<void>, what: string, onFailure: WriteFailure): void {
  write.catch((e: unknown) => onFailure(what, e));
}

/** Clamps and rounds through two-decimal text, so repeated steps stay exact. */
export function normalizeZoom(value: number): number {
  const clamped = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(value) ? value : 1));
  return Number.parseFloat(clamped.toFixed(2));
}

export class ZoomController extends StateHolder<number> {
  constructor(
    private readonly settings: DisplaySettings,
    private readonly onFailure: WriteFailure = ignore,
  ) {
    super(settings.readZoom());
  }

  get factor(): number {
    return this.state;
  }

  get canZoomIn(): boolean {
    return this.factor < 1.999;
  }

  get canZoomOut(): boolean {
    return this.factor > 0.801;
  }

  zoomIn(): void {
    this.setFactor(this.factor + ZOOM_STEP);
  }

  zoomOut(): void {
    this.setFactor(this.factor - ZOOM_STEP);
  }

  reset(): void {
    this.setFactor(ZOOM_DEFAULT);
  }

  private setFactor(value: number): void {
    const next = normalizeZoom(value);
    if (next === this.factor) return;
    this.set(next);
    persist(this.settings.setZoom(next), "zoom", this.onFailure);
  }
}

/** A choice among fixed options stored by id; `onApply` runs before each publication. */
class IdChoice<T extends { readonly id: string }> extends StateHolder<T> {
  constructor(
    initial: T,
    private readonly write: (id: string) => Promise<void>,
    private readonly what: string,
    private readonly onFailure: WriteFailure,
    private readonly onApply: (value: T) => void = () => {},
  ) {
    super(initial);
    onApply(initial);
  }

  /**
   * Applies and publishes the choice, then stores it. A write the store refuses takes the
   * choice back, unless another was made meanwhile, so that what is shown is what is kept;
   * `onRefused` hears of it.
   */
  select(value: T, onRefused?: (error: unknown) => void): void {
    if (value.id === this.state.id) return;
    const before = this.state;
    this.onApply(value);
    this.set(value);
    this.write(value.id).catch((error: unknown) => {
      if (this.state === value) {
        this.onApply(before);
        this.set(before);
      }
      this.onFailure(this.what, error);
      onRefused?.(error);
    });
  }
}

export class PaletteController extends IdChoice<KdsPalette> {
  constructor(settings: DisplaySettings, onFailure: WriteFailure = ignore) {
    // An id that names no palette shows the default; the stored text stays until a new choice.
    // Views rebuilt by a publication read the colour set, so it is replaced first.
    super(
      KdsPalette.byId(settings.readPaletteId()),
      (id) => settings.setPaletteId(id),
      "palette",
      onFailure,
      (p) => KitchenColors.apply(p),
    );
  }

  get palette(): KdsPalette {
    return this.state;
  }
}

export class FontController extends IdChoice<KdsFont> {
  constructor(settings: DisplaySettings, onFailure: WriteFailure = ignore) {
    super(KdsFont.byId(settings.readFontId()), (id) => settings.setFontId(id), "font", onFailure);
  }

  get font(): KdsFont {
    return this.state;
  }
}
