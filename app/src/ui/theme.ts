import { fontFamilies } from '../platform/fonts';
import { textFaces } from '../platform/textFaces';
import brandMark from './brandMark.json';

/** The app's colours; the comments name what each one marks. */
export const colors = {
  /** Every screen, the app bars and the default card. */
  background: '#07155C',
  /** The brand accent: "VPN" of the brand mark, the main buttons, the shown page's icon. */
  accent: brandMark.accent,
  /** Where a gradient from the accent ends. */
  accentDeep: '#C4202D',
  text: brandMark.color,
  /**
   * Words and icons on the accent's fill: the background's navy reads on it at 6.9:1, where white reaches
   * only 2.4:1, under the 4.5:1 that text needs (and the 3:1 of large text).
   */
  onAccent: '#07155C',
  /** Focused buttons, list borders, overlays. */
  focus: '#0E269E',
  connected: '#4CAF50',
  disconnected: '#F44336',
  /**
   * The disconnected red where it is the colour of words on the navy: the stage red itself reaches 4.49:1
   * there, a hair under the 4.5:1 that text needs; this shade of it reaches 4.8:1.
   */
  disconnectedText: '#F45044',
  inProgress: '#FF9800',
  shimmerBase: '#0E269E',
  shimmerHighlight: '#091F90',
  /** The fill of a loading placeholder's shape before the sweep paints it. */
  placeholder: '#F5F5F5',
} as const;

export const theme = {
  colors,
  primary: colors.accent,
  /** Poppins, the app's typeface, one family per weight; other scripts' faces follow it (`textFaces`). */
  fontFamily: textFaces.families,
  iconFontFamily: {
    lineAwesome: fontFamilies.lineAwesome,
    marnevoIcon: fontFamilies.marnevoIcon,
  },
} as const;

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
