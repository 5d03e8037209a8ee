// The app's two themes; the system's light or dark setting picks one.

export interface TextStyleSpec {
  /**
   * In CSS pixels: `themeCssVariables` appends the `px`.
   */
  size: number;
  /**
   * A CSS font-weight number; it comes first in the font shorthand.
   */
  weight: number;
}

/**
 * Colors are plain CSS text handed on unchanged, so any CSS color notation works. A field reaches
 * the style sheets only through an entry in `themeCssVariables`; `brightness`, `seed` and
 * `appBarTitle` have none there and are seen only by code that reads the object.
 */
export interface ThemeData {
  /**
   * `AppThemeProvider` also writes this value to the root's `color-scheme`, so it has to be a
   * keyword CSS knows.
   */
  brightness: 'light' | 'dark';
  fontFamily: string;
  seed: string;
  primary: string;
  onPrimary: string;
  surface: string;
  onSurface: string;
  background: string;
  appBarBackground: string;
  appBarForeground: string;
  appBarTitle: TextStyleSpec & { color: string };
  text: {
    headlineLarge: TextStyleSpec;
    headlineMedium: TextStyleSpec;
    titleLarge: TextStyleSpec;
    bodyLarge: TextStyleSpec;
    bodyMedium: TextStyleSpec;
  };
  textColor: string;
  /** The frosted card. */
  glassFill: string;
  glassBorder: string;
  /** The translucent title bar of the page frame. */
  frameBar: string;
  /** The page frame's diagonal background. */
  frameGradient: string;
}

/**
 * Both themes point to this one object, so a size or weight changed here changes in light and dark
 * alike.
 */
const TEXT = {
  headlineLarge: { size: 32, weight: 700 },
  headlineMedium: { size: 24, weight: 700 },
  titleLarge: { size: 18, weight: 600 },
  bodyLarge: { size: 16, weight: 400 },
  bodyMedium: { size: 14, weight: 400 },
};

/**
 * Tried from left to right; the generic `sans-serif` has to stay last, as it always matches.
 */
const FONT = 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif';

/**
 * Each theme is one lasting object, so its identity can stand for the theme: the provider's effect
 * depends on it and runs again only on a real switch.
 */
export const AppTheme: { readonly lightTheme: ThemeData; readonly darkTheme: ThemeData } = Object.freeze({
  lightTheme: Object.freeze({
    brightness: 'light',
    fontFamily: FONT,
    seed: '#0066FF',
    primary: '#0066FF',
    onPrimary: '#FFFFFF',
    surface: 'rgba(255, 255, 255, 0.9)',
    onSurface: '#1A1D1E',
    background: '#F0F2F5',
    appBarBackground: '#0066FF',
    appBarForeground: '#FFFFFF',
    appBarTitle: { size: 20, weight: 700, color: '#FFFFFF' },
    text: TEXT,
    textColor: '#1A1D1E',
    glassFill: 'rgba(255, 255, 255, 0.8)',
    glassBorder: 'rgba(255, 255, 255, 0.4)',
    frameBar: 'rgba(0, 102, 255, 0.7)',
    frameGradient: 'linear-gradient(135deg, #E0EAFC, #CFDEF3)',
  } as ThemeData),
  darkTheme: Object.freeze({
    brightness: 'dark',
    fontFamily: FONT,
    seed: '#40C4FF',
    primary: '#40C4FF',
    onPrimary: '#000000',
    surface: 'rgba(18, 18, 18, 0.85)',
    onSurface: '#E0E0E0',
    background: '#000000',
    appBarBackground: '#1A1A1A',
    appBarForeground: '#40C4FF',
    appBarTitle: { size: 20, weight: 700, color: '#40C4FF' },
    text: TEXT,
    textColor: '#E0E0E0',
    glassFill: 'rgba(18, 18, 18, 0.7)',
    glassBorder: 'rgba(255, 255, 255, 0.1)',
    frameBar: 'rgba(18, 18, 18, 0.7)',
    frameGradient: 'linear-gradient(135deg, #0F2027, #203A43, #2C5364)',
  } as ThemeData),
});

/** The theme as CSS custom properties, set on the app's root element. */
export function themeCssVariables(t: ThemeData): Record<string, string> {
  // Every theme yields the same set of names, so setting them over the previous theme's leaves no
  // old value behind. The text styles are full `font` shorthands of weight, size/line height and
  // family: `headlineLarge` gives `700 32px/1.2 Roboto, ...`, a line of 32 × 1.2 = 38.4 px.
  return {
    '--font-family': t.fontFamily,
    '--primary': t.primary,
    '--on-primary': t.onPrimary,
    '--surface': t.surface,
    '--on-surface': t.onSurface,
    '--background': t.background,
    '--app-bar-bg': t.appBarBackground,
    '--app-bar-fg': t.appBarForeground,
    '--text': t.textColor,
    '--glass-fill': t.glassFill,
    '--glass-border': t.glassBorder,
    '--frame-bar': t.frameBar,
    '--frame-gradient': t.frameGradient,
    '--headline-large': `${t.text.headlineLarge.weight} ${t.text.headlineLarge.size}px/1.2 ${t.fontFamily}`,
    '--headline-medium': `${t.text.headlineMedium.weight} ${t.text.headlineMedium.size}px/1.25 ${t.fontFamily}`,
    '--title-large': `${t.text.titleLarge.weight} ${t.text.titleLarge.size}px/1.3 ${t.fontFamily}`,
    '--body-large': `${t.text.bodyLarge.weight} ${t.text.bodyLarge.size}px/1.45 ${t.fontFamily}`,
    '--body-medium': `${t.text.bodyMedium.weight} ${t.text.bodyMedium.size}px/1.45 ${t.fontFamily}`,
  };
}
