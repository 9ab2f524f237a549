// Material 3 with a blue primary in a light and a dark variant, and the colours the screens name.
// Every text colour here reaches 4.5:1 against the surfaces it is drawn on.
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/**
 * Both palettes are declared with this type, so a colour added here has to be given in `colors`
 * and in `darkColors` before the code compiles.
 */
export interface AppColors {
  blue: string;
  green: string;
  red: string;
  orange: string;
  grey: string;
  logMqtt: { background: string; border: string; text: string };
  logBle: { background: string; border: string; text: string };
  logYou: { background: string; border: string; text: string };
  logEvent: { background: string; border: string; text: string };
  /** The time and topic beside a log entry. */
  logMeta: string;
  /**
   * The notice colours are equal in both palettes, white text on a dark fill, so a notice looks
   * the same in either theme as long as both are changed together.
   */
  noticeSuccess: string;
  noticeError: string;
  noticeDefault: string;
  noticeText: string;
  backdrop: string;
  sheet: string;
  focus: string;
}

export const colors: AppColors = {
  blue: '#1360B8',
  green: '#2E7D32',
  red: '#C62828',
  orange: '#A65300',
  grey: '#616161',
  logMqtt: { background: '#E3F2FD', border: '#2196F3', text: '#0D47A1' },
  logBle: { background: '#E8F5E9', border: '#4CAF50', text: '#1B5E20' },
  logYou: { background: '#F3E5F5', border: '#8E24AA', text: '#4A148C' },
  logEvent: { background: '#FFF8E1', border: '#FFA000', text: '#4E342E' },
  logMeta: '#424242',
  noticeSuccess: '#2E7D32',
  noticeError: '#C62828',
  noticeDefault: '#323232',
  noticeText: '#FFFFFF',
  backdrop: 'rgba(0, 0, 0, 0.54)',
  sheet: '#FFFFFF',
  focus: '#1360B8',
};

export const darkColors: AppColors = {
  blue: '#90CAF9',
  green: '#81C784',
  red: '#F2B8B5',
  orange: '#FFB74D',
  grey: '#BDBDBD',
  logMqtt: { background: '#0D2A45', border: '#64B5F6', text: '#BBDEFB' },
  logBle: { background: '#12301A', border: '#66BB6A', text: '#C8E6C9' },
  logYou: { background: '#2E1437', border: '#CE93D8', text: '#F3E5F5' },
  logEvent: { background: '#332700', border: '#FFCA28', text: '#FFECB3' },
  logMeta: '#E0E0E0',
  noticeSuccess: '#2E7D32',
  noticeError: '#C62828',
  noticeDefault: '#323232',
  noticeText: '#FFFFFF',
  backdrop: 'rgba(0, 0, 0, 0.7)',
  sheet: '#25232A',
  focus: '#90CAF9',
};

/**
 * The spread keeps Paper's own light values, its `dark` flag among them, and only the colours
 * listed are replaced. `primary` repeats `colors.blue` as a literal, so the two stay equal only if
 * both are edited.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1360B8',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondaryContainer: '#D6E3F7',
    onSurfaceDisabled: 'rgba(28, 27, 31, 0.6)',
  },
};

/**
 * The spread brings `dark: true`, which `useColors` reads to choose its palette. Unlike in the
 * light theme, `primary` (#9ECAFF) is not the palette's `blue` (#90CAF9).
 */
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#9ECAFF',
    onPrimary: '#003258',
    primaryContainer: '#00497D',
    onPrimaryContainer: '#D1E4FF',
    secondaryContainer: '#3B4858',
    onSecondaryContainer: '#D6E3F7',
    onSurfaceDisabled: 'rgba(230, 225, 229, 0.6)',
  },
};

/** The colours of the theme in use. */
export function useColors(): AppColors {
  // A hook, so it has to be called while a component renders. It returns one of two constant
  // objects, so the result keeps its identity between renders until the theme changes.
  return useTheme().dark ? darkColors : colors;
}

export const APP_TITLE = 'Vorbel';
