/*
 * Draws one tab's background as an absolutely filled SVG that takes no touches, painting the given
 * path from `fill`.
 */
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import type { TabOutlineProps } from './tabOutlineProps';

/** A tab's fill: its outline as a path, filled with a flat colour or a horizontal gradient. */
export function TabOutline({ d, width, height, fill, testID }: TabOutlineProps) {
  // The path's `url(#…)` must match this id, so every non-word character becomes a dash:
  // `servers-tab.left.gradient` gives `servers-tab-left-gradient-gradient`.
  const gradientId = `${testID.replace(/\W/g, '-')}-gradient`;
  // `reversed` swaps only x1 and x2; the stops keep their order.
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} testID={testID} pointerEvents="none">
      {fill.kind === 'gradient' ? (
        <Defs>
          <LinearGradient id={gradientId} x1={fill.reversed ? 1 : 0} y1={0} x2={fill.reversed ? 0 : 1} y2={0}>
            <Stop offset={0} stopColor={fill.from} />
            <Stop offset={1} stopColor={fill.to} />
          </LinearGradient>
        </Defs>
      ) : null}
      <Path d={d} fill={fill.kind === 'gradient' ? `url(#${gradientId})` : fill.colour} />
    </Svg>
  );
}
