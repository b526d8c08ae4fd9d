import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo } from "react";
import {
  type Argb,
  type FontController,
  type KdsFont,
  type KdsPalette,
  KitchenColors,
  type PaletteController,
} from "../../core/theme";
import { useStore } from "../kit/use-store";
import { setVars } from "./palette-vars";
import { buildKdsTheme, fieldsOnVars, type KdsTheme } from "./theme";
import "./theme.css";

const ThemeContext = createContext<KdsTheme | null>(null);

/**
 * The active theme. Views that compute colours from the colour set read it, so that they
 * build again when the palette changes.
 */
export function useKdsTheme(): KdsTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error("useKdsTheme outside KdsThemeRoot");
  return theme;
}

/**
 * The colour set, for views that compute colours from it: reading it through this hook
 * builds the view again when the palette changes.
 */
export function useColors(): typeof KitchenColors {
  useContext(ThemeContext);
  return KitchenColors;
}

let registered = false;

/** Registered colour properties can transition, which animates a theme change. */
function registerColorProperties(vars: Record<string, string>): string[] {
  const names = Object.keys(vars).filter((k) => vars[k]?.startsWith("#"));
  if (!registered && typeof CSS !== "undefined" && typeof CSS.registerProperty === "function") {
    registered = true;
    for (const name of names) {
      try {
        CSS.registerProperty({
          name,
          syntax: "<color>",
          inherits: true,
          initialValue: vars[name] ?? "#000000",
        });
      } catch {
        // Already registered by an earlier page instance.
      }
    }
  }
  return names;
}

export const THEME_ANIMATION_MS = 200;

/** Applies the theme to the document root and provides it below. */
export function KdsThemeRoot({
  palette,
  font,
  children,
}: {
  palette: KdsPalette;
  font: KdsFont;
  children?: ReactNode;
}) {
  const theme = useMemo(() => buildKdsTheme(font, palette), [font, palette]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const animated = registerColorProperties(theme.vars);
    root.style.transition = animated.map((n) => `${n} ${THEME_ANIMATION_MS}ms`).join(", ");
    setVars(root, theme.vars);
    root.style.colorScheme = theme.brightness;
  }, [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

const whole = <T,>(v: T) => v;

/** The theme root that follows the palette and font holders. */
export function KdsThemeHost({
  palette,
  font,
  children,
}: {
  palette: PaletteController;
  font: FontController;
  children?: ReactNode;
}) {
  const p = useStore(palette, whole<KdsPalette>);
  const f = useStore(font, whole<KdsFont>);
  return (
    <KdsThemeRoot palette={p} font={f}>
      {children}
    </KdsThemeRoot>
  );
}

/** Re-themes the inputs and buttons of its child for a coloured panel. */
export function KdsFieldsOn({ background, children }: { background: Argb; children?: ReactNode }) {
  useColors();
  const vars = fieldsOnVars(background);
  return <div style={{ display: "contents", ...vars }}>{children}</div>;
}
