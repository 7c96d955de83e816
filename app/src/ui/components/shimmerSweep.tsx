import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { colors } from '../theme';
import { SHIMMER_PASS_MS, type ShimmerSweepApi, type SweptShapeProps } from './shimmerPass';

/** The sweep's progress (0 at the start of a pass, 1 at its end), shared by the shapes of one container. */
export type SweepClock = SharedValue<number>;

/** Starts the container's sweep on the UI thread; it runs until the container unmounts. */
export function useSweepClock(): SweepClock {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.value = withRepeat(
      withTiming(1, { duration: SHIMMER_PASS_MS, easing: Easing.linear }),
      -1,
      false,
    );
    return () => cancelAnimation(progress);
  }, [progress]);
  return progress;
}

/** A shape whose fill is a highlight band moving across it with the clock. */
export function SweptShape({ clock, style, testID }: SweptShapeProps<SweepClock>) {
  const width = useSharedValue(0);
  const band = useAnimatedStyle(() => ({
    width: width.value,
    transform: [{ translateX: (clock.value * 2 - 1) * width.value }],
  }));
  const measure = (event: LayoutChangeEvent) => {
    width.value = event.nativeEvent.layout.width;
  };
  return (
    <View style={style} onLayout={measure} testID={testID}>
      <Animated.View style={[StyleSheet.absoluteFill, band]}>
        <LinearGradient
          colors={[colors.shimmerBase, colors.shimmerHighlight, colors.shimmerBase]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

useSweepClock satisfies ShimmerSweepApi<SweepClock>['useSweepClock'];
SweptShape satisfies ShimmerSweepApi<SweepClock>['SweptShape'];
