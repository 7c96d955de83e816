import type { StyleProp, ViewStyle } from 'react-native';

/** One pass of the shimmer's highlight from the left edge to the right. */
export const SHIMMER_PASS_MS = 1500;

/** A shape painted by the sweep of its container's clock. */
export interface SweptShapeProps<Clock> {
  clock: Clock;
  style: StyleProp<ViewStyle>;
  testID: string | undefined;
}
