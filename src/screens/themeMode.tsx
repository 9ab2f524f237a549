// The theme in use: the user's choice (`themeMode`), or the system's light or dark setting.
import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { DEFAULT_THEME_MODE, THEME_MODES, type ThemeMode } from '../models/settingsModel';
import type { PreferenceStore } from '../platform/storage';
import { DecorativeIcon } from './decorativeIcon';
import { installFocusRing, setFocusRingTheme } from './focusRing';
import { installSwitchTargets } from './switchTarget';
import { darkTheme, theme as lightTheme } from './theme';

const PAPER_SETTINGS = { icon: DecorativeIcon };

const ThemeModeContext = createContext<(mode: ThemeMode) => void>(() => {});

/** Lets a screen show a newly chosen or loaded theme mode at once. */
export function useSetThemeMode(): (mode: ThemeMode) => void {
  return useContext(ThemeModeContext);
}

export function resolveTheme(mode: ThemeMode, system: string | null | undefined): MD3Theme {
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  return dark ? darkTheme : lightTheme;
}

export function navigationTheme(paper: MD3Theme): NavigationTheme {
  const base = paper.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
    },
  };
}

/**
 * The root's theme. The stored choice is read straight from the preferences at start, so the first
 * screen already has it; the home screen passes on the loaded and saved record's choice.
 */
export function AppThemeProvider({ preferences, children }: { preferences: PreferenceStore; children: (theme: MD3Theme) => ReactNode }) {
  const [mode, setMode] = useState<ThemeMode>(DEFAULT_THEME_MODE);
  const system = useColorScheme();
  useEffect(() => {
    installFocusRing();
    installSwitchTargets();
  }, []);
  useEffect(() => {
    let live = true;
    preferences
      .ready()
      .then(() => preferences.getString('themeMode'))
      .then(
        (stored) => {
          if (live && stored !== undefined && (THEME_MODES as readonly string[]).includes(stored)) setMode(stored as ThemeMode);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [preferences]);
  const paper = useMemo(() => resolveTheme(mode, system), [mode, system]);
  useEffect(() => setFocusRingTheme(paper.dark), [paper.dark]);
  return (
    <ThemeModeContext.Provider value={setMode}>
      <PaperProvider theme={paper} settings={PAPER_SETTINGS}>
        {children(paper)}
      </PaperProvider>
    </ThemeModeContext.Provider>
  );
}
