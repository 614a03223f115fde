// The light theme, built from the blue primary swatch. Text and small controls on or in blue take the
// swatch's darker shades, so that every text reads at 4.5:1 or more.
import { DefaultTheme, type Theme } from '@react-navigation/native';

export const colors = {
  /** Blue 700: links, text buttons, spinners, the focus ring (4.6:1 on white). */
  primary: '#1976D2',
  /** Titles and main buttons; blue 700, white on it at 4.6:1. */
  secondary: '#1976D2',
  /** Blue 800: the title bars, white on it at 5.7:1. */
  bar: '#1565C0',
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
