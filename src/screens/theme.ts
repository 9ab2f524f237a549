// Material 3 with a blue primary, and the colours the screens name.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  blue: '#2196F3',
  green: '#4CAF50',
  darkGreenText: '#2E7D32',
  red: '#F44336',
  orange: '#FF9800',
  grey: '#9E9E9E',
  logMqtt: { background: '#E3F2FD', border: '#2196F3', text: '#0D47A1' },
  logBle: { background: '#E8F5E9', border: '#4CAF50', text: '#1B5E20' },
  noticeSuccess: '#4CAF50',
  noticeError: '#F44336',
  noticeDefault: '#323232',
  backdrop: 'rgba(0, 0, 0, 0.54)',
} as const;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1976D2',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondaryContainer: '#D6E3F7',
  },
};

export const APP_TITLE = 'Vorbel';
