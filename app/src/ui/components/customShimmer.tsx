import { LinearGradient } from 'expo-linear-gradient';
import { createContext, type ReactElement, useContext, useEffect } from 'react';
import { type LayoutChangeEvent, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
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
import { insetTotals, type Insets, paddingStyle } from './insets';

/** One pass of the highlight from the left edge to the right. */
export const SHIMMER_PASS_MS = 1500;

// The sweep's progress (0 at the start of a pass, 1 at its end), handed from a container to its shape.
const SweepProgress = createContext<SharedValue<number> | null>(null);

export interface ShimmerContainerProps {
  /** The shape to paint; only its outline is kept, its fill is replaced by the sweep. */
  children: ReactElement<ShimmerObjectProps>;
}

/** Paints its shape with a highlight that sweeps left to right without end, on the UI thread. */
export function ShimmerContainer({ children }: ShimmerContainerProps) {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.value = withRepeat(
      withTiming(1, { duration: SHIMMER_PASS_MS, easing: Easing.linear }),
      -1,
      false,
    );
    return () => cancelAnimation(progress);
  }, [progress]);
  return <SweepProgress.Provider value={progress}>{children}</SweepProgress.Provider>;
}

export interface ShimmerObjectProps {
  /** Fills the width the parent offers when absent. */
  width?: number;
  /** Fills the height the parent offers when absent. */
  height?: number;
  radius?: number;
  margin?: Insets;
  padding?: Insets;
  testID?: string;
}

/** A rounded rectangle, light grey, or painted by the sweep of the `ShimmerContainer` around it. */
export function ShimmerObject({ width, height, radius = 0, margin, padding, testID }: ShimmerObjectProps) {
  const progress = useContext(SweepProgress);
  const around = insetTotals(margin);
  // The margin is the outer box's padding, so that an unbounded side fills the parent less its margin.
  const outer = {
    width: width === undefined ? ('100%' as const) : width + around.horizontal,
    height: height === undefined ? ('100%' as const) : height + around.vertical,
    ...paddingStyle(margin),
  };
  const shape = [
    styles.shape,
    paddingStyle(padding),
    { borderRadius: radius, backgroundColor: progress ? colors.shimmerBase : colors.placeholder },
  ];
  return (
    <View style={outer} testID={testID && `${testID}.box`}>
      {progress ? (
        <Swept progress={progress} style={shape} testID={testID} />
      ) : (
        <View style={shape} testID={testID} />
      )}
    </View>
  );
}

function Swept({
  progress,
  style,
  testID,
}: {
  progress: SharedValue<number>;
  style: StyleProp<ViewStyle>;
  testID: string | undefined;
}) {
  const width = useSharedValue(0);
  const band = useAnimatedStyle(() => ({
    width: width.value,
    transform: [{ translateX: (progress.value * 2 - 1) * width.value }],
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

export interface ShimmeringObjectProps {
  radius?: number;
}

/** The loading placeholder: a swept shape that fills the space it is given. */
export function ShimmeringObject({ radius = 0 }: ShimmeringObjectProps) {
  return (
    <ShimmerContainer>
      <ShimmerObject radius={radius} margin={0} padding={0} testID="shimmering-object" />
    </ShimmerContainer>
  );
}

const styles = StyleSheet.create({
  shape: { flex: 1, overflow: 'hidden' },
});
