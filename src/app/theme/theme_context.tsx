/*
 * Picks the light or dark theme from the system setting and hands it down twice: as an object
 * through React context, and as CSS variables on the document's root element.
 */
import { createContext, useContext, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { AppTheme, themeCssVariables, type ThemeData } from './app_theme.ts';

/**
 * A component outside the provider gets the dark theme.
 */
const ThemeContext = createContext<ThemeData>(AppTheme.darkTheme);

export function useAppTheme(): ThemeData {
  return useContext(ThemeContext);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Follows the system's light or dark setting. */
function useSystemDark(): boolean {
  // Without `matchMedia` the answer is false, hence the light theme.
  const [dark, setDark] = useState(() => window.matchMedia?.(DARK_QUERY).matches ?? false);
  useEffect(() => {
    const mq = window.matchMedia?.(DARK_QUERY);
    if (!mq) return;
    const onChange = () => setDark(mq.matches);
    mq.addEventListener('change', onChange);
    // Must be given the same function that was added, or the listener would outlive the component.
    return () => mq.removeEventListener('change', onChange);
  }, []);
  return dark;
}

export function AppThemeProvider(props: { children: ReactNode }): ReactElement {
  const theme = useSystemDark() ? AppTheme.darkTheme : AppTheme.lightTheme;
  useEffect(() => {
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
    root.dataset.theme = theme.brightness;
    root.style.colorScheme = theme.brightness;
  }, [theme]);
  return <ThemeContext.Provider value={theme}>{props.children}</ThemeContext.Provider>;
}
