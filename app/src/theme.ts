// The light theme, built from the blue primary swatch.
import { DefaultTheme, type Theme } from '@react-navigation/native';

export const colors = {
  primary: '#2196F3',
  /** Titles and main buttons. */
  secondary: '#2196F3',
  onSecondary: '#FFFFFF',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#212121',
  muted: '#757575',
  outline: '#9E9E9E',
  barrier: 'rgba(0, 0, 0, 0.54)',
};

export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
  },
};
