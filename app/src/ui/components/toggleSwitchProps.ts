import { colors } from '../theme';

export interface ToggleSwitchProps {
  /** The accessible name: the row's label. */
  label: string;
  /** What the switch does, read after its name on phones; the browser shows it beside the switch. */
  hint?: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
  testID: string;
}

/**
 * The switch's colours on the app's navy. Each part that tells the state reaches the 3:1 of WCAG 1.4.11
 * against what it touches: the off track against the page (4.1:1) and its white thumb against the track
 * (4.1:1), the on track (the accent) against the page (7.2:1) and its navy thumb against the track (7.2:1).
 * The stock off state, a white thumb on a track the page's colour, showed only the thumb.
 */
export const switchColours = {
  page: colors.background,
  off: { track: '#6E7BB8', thumb: '#FFFFFF' },
  on: { track: colors.accent, thumb: colors.onAccent },
} as const;
