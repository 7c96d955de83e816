import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { SHIMMER_PASS_MS, type ShimmerSweepApi, type SweptShapeProps } from './shimmerPass';

// In the browser the sweep is a CSS animation: the compositor moves it, with no script per frame, no
// layout measuring and no animation runtime to mount; that keeps long lists of placeholders cheap.

/** When the container's sweep started, on the page's clock; its shapes join the sweep in step. */
export type SweepClock = number;

export function useSweepClock(): SweepClock {
  const [started] = useState(() => performance.now());
  return started;
}

// The band is as wide as the shape (percentages of a transform are of the element's own box).
// Keyframes are only compiled from a style sheet, not from inline styles.
const styles = StyleSheet.create({
  sweep: {
    backgroundImage: `linear-gradient(90deg, ${colors.shimmerBase}, ${colors.shimmerHighlight}, ${colors.shimmerBase})`,
    animationKeyframes: [
      { '0%': { transform: 'translateX(-100%)' }, '100%': { transform: 'translateX(100%)' } },
    ],
    animationDuration: `${SHIMMER_PASS_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});

export function SweptShape({ clock, style, testID }: SweptShapeProps<SweepClock>) {
  // A negative delay starts a shape that mounts later at the point the container's sweep has reached.
  const [phase] = useState(() => ({
    animationDelay: `${-((performance.now() - clock) % SHIMMER_PASS_MS)}ms`,
  }));
  return (
    <View style={style} testID={testID}>
      <View style={[StyleSheet.absoluteFill, styles.sweep, phase as ViewStyle]} />
    </View>
  );
}

useSweepClock satisfies ShimmerSweepApi<SweepClock>['useSweepClock'];
SweptShape satisfies ShimmerSweepApi<SweepClock>['SweptShape'];
