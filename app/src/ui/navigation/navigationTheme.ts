import { DefaultTheme, type Theme } from '@react-navigation/native';

import { rootTheme, theme } from '../theme';

/** The root theme in the navigator's terms: screens, headers and cards on the navy background. */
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
