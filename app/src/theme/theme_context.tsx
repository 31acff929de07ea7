import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { AppThemeData, type ThemeData } from '../app_theme_data';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToBrightness(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(darkQuery);
  if (!query) return () => undefined;
  query.addEventListener?.('change', onChange);
  return () => query.removeEventListener?.('change', onChange);
}

function platformIsDark(): boolean {
  return globalThis.matchMedia?.(darkQuery).matches ?? false;
}

const ThemeContext = createContext<AppThemeData>(new AppThemeData());

/** Makes the app's themes available to every descendant. */
export function ThemeTokens({ themes, children }: { themes: AppThemeData; children: ReactNode }) {
  return <ThemeContext.Provider value={themes}>{children}</ThemeContext.Provider>;
}

/** The theme in force: the dark one while the platform asks for dark, else the light one. */
export function useTheme(): ThemeData {
  const themes = useContext(ThemeContext);
  const dark = useSyncExternalStore(subscribeToBrightness, platformIsDark, () => false);
  return dark ? themes.dark : themes.light;
}
