import type { ViewStyle } from 'react-native';

/** Space around or inside a box: one number for every side, or the sides named. */
export type Insets =
  | number
  | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

function sides(insets: Insets | undefined) {
  if (insets === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof insets === 'number') return { top: insets, right: insets, bottom: insets, left: insets };
  const { top, right, bottom, left, horizontal = 0, vertical = 0 } = insets;
  return {
    top: top ?? vertical,
    right: right ?? horizontal,
    bottom: bottom ?? vertical,
    left: left ?? horizontal,
  };
}

export function marginStyle(insets: Insets | undefined): ViewStyle {
  const { top, right, bottom, left } = sides(insets);
  return { marginTop: top, marginRight: right, marginBottom: bottom, marginLeft: left };
}

export function paddingStyle(insets: Insets | undefined): ViewStyle {
  const { top, right, bottom, left } = sides(insets);
  return { paddingTop: top, paddingRight: right, paddingBottom: bottom, paddingLeft: left };
}

/** The sum of the left and right, and of the top and bottom sides. */
export function insetTotals(insets: Insets | undefined): { horizontal: number; vertical: number } {
  const { top, right, bottom, left } = sides(insets);
  return { horizontal: left + right, vertical: top + bottom };
}
