import { createContext, useContext, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useCubitState, type StateSource } from '../core/use_cubit_state';
import { appDarkTheme, appTheme, type Brightness, type ThemeData } from './app_theme';
import type { ThemeMode } from './theme_mode';
import type { ThemeState } from './theme_state';
// The generated custom properties: light on the root, dark under `data-theme="dark"`.
import 'virtual:theme.css';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeToSystemBrightness(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemBrightness(): Brightness {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

export function brightnessOf(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

const ThemeContext = createContext<ThemeData>(appTheme.themeData);

/** The current theme; the light one outside a `ThemeScope`. */
export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

export interface ThemeScopeProps {
  readonly cubit: StateSource<ThemeState>;
  readonly children?: ReactNode;
}

/**
 * Applies the theme of the current mode to the document (the generated variables switch by the
 * root's `data-theme`, blending over 200 ms) and gives the children the matching `ThemeData`.
 * With the mode `system` it follows the system's brightness as it changes.
 */
export function ThemeScope({ cubit, children }: ThemeScopeProps) {
  const { themeMode } = useCubitState(cubit);
  const system = useSyncExternalStore(subscribeToSystemBrightness, systemBrightness, () => 'light' as const);
  const brightness = brightnessOf(themeMode, system);

  useLayoutEffect(() => {
    document.documentElement.dataset.theme = brightness;
  }, [brightness]);

  return <ThemeContext.Provider value={brightness === 'dark' ? appDarkTheme.themeData : appTheme.themeData}>{children}</ThemeContext.Provider>;
}
