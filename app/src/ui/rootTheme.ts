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
