import { createContext, type ReactElement, useContext } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { insetTotals, type Insets, paddingStyle } from './insets';
import { type SweepClock, SweptShape, useSweepClock } from './shimmerSweep';

export { SHIMMER_PASS_MS } from './shimmerPass';

// The container's sweep, handed to its shape.
const SweepProgress = createContext<SweepClock | null>(null);

export interface ShimmerContainerProps {
  /** The shape to paint; only its outline is kept, its fill is replaced by the sweep. */
  children: ReactElement<ShimmerObjectProps>;
}

/** Paints its shape with a highlight that sweeps left to right without end, with no script work per frame
 * (reanimated on the UI thread on phones, a CSS animation in the browser). */
export function ShimmerContainer({ children }: ShimmerContainerProps) {
  const clock = useSweepClock();
  return <SweepProgress.Provider value={clock}>{children}</SweepProgress.Provider>;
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
  const clock = useContext(SweepProgress);
  const swept = clock !== null;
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
    { borderRadius: radius, backgroundColor: swept ? colors.shimmerBase : colors.placeholder },
  ];
  return (
    <View style={outer} testID={testID && `${testID}.box`}>
      {swept ? (
        <SweptShape clock={clock} style={shape} testID={testID} />
      ) : (
        <View style={shape} testID={testID} />
      )}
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
