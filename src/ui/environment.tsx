// What every screen reads from the root: the locale in effect (for the
// platform's own texts), the generation of the loaded catalogue, and the theme.
import { createContext, useContext } from 'react';
import { DEFAULT_LANGUAGE, type Locale } from '../lang/languages';
import { lightTheme, type AppTheme } from './theme';

export interface AppEnvironment {
  /** The locale in effect: the platform's own texts follow it. */
  locale: Locale;
  /** Changes with every rebuild of the root, so screens look their texts up again. */
  build: number;
  /** Changes when a newly loaded catalogue comes into use. */
  catalogue: number;
  theme: AppTheme;
}

export const AppEnvironmentContext = createContext<AppEnvironment>({
  locale: DEFAULT_LANGUAGE.locale,
  build: 0,
  catalogue: 0,
  theme: lightTheme,
});

export function useAppEnvironment(): AppEnvironment {
  return useContext(AppEnvironmentContext);
}
