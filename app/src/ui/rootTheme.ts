import { DefaultTheme, type Theme } from '@react-navigation/native';

import { colors, theme } from './theme';

/** The application shell's theme. */
export const rootTheme = {
  primary: colors.accent,
  fontFamily: theme.fontFamily.regular,
  background: colors.background,
  appBar: { background: colors.background, icon: colors.text },
  textButton: {
    background: 'transparent',
    foreground: colors.text,
    padding: { paddingHorizontal: 20, paddingVertical: 10 },
  },
  focus: colors.focus,
} as const;

/** The same table in the navigator's terms: screens, headers and cards on the navy background. */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: true,
  colors: {
    ...DefaultTheme.colors,
    primary: rootTheme.primary,
    background: rootTheme.background,
    card: rootTheme.appBar.background,
    text: rootTheme.appBar.icon,
    border: rootTheme.background,
  },
  fonts: {
    regular: { fontFamily: theme.fontFamily.regular, fontWeight: '400' },
    medium: { fontFamily: theme.fontFamily.medium, fontWeight: '500' },
    bold: { fontFamily: theme.fontFamily.bold, fontWeight: '700' },
    heavy: { fontFamily: theme.fontFamily.bold, fontWeight: '800' },
  },
};
