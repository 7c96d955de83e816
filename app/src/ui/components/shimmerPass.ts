import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One pass of the shimmer's highlight from the left edge to the right. */
export const SHIMMER_PASS_MS = 1500;

/** A shape painted by the sweep of its container's clock. */
export interface SweptShapeProps<Clock> {
  clock: Clock;
  style: StyleProp<ViewStyle>;
  testID: string | undefined;
}

/** What both twins of shimmerSweep export; each platform keeps its own kind of clock. */
export interface ShimmerSweepApi<Clock> {
  /** Starts a container's sweep; it runs until the container unmounts. */
  useSweepClock(): Clock;
  SweptShape: ComponentType<SweptShapeProps<Clock>>;
}
