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
  /** Focused buttons, list borders, overlays. */
  focus: '#0E269E',
  connected: '#4CAF50',
  disconnected: '#F44336',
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
