import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { LottieAnimation } from '../../platform/lottieAnimation';
import { animationFrames } from '../../platform/lottieDocument';
import { useNextStepsReleased } from '../deferred/nextSteps';

/**
 * The animated night city behind the main screen's pages: as wide as the screen and half as high, the
 * skyline scaled so that its height fits (a phone shows its middle, a wider screen more of it), at 70 %.
 */
export function BottomImageCityWidget() {
  const { width, height } = useWindowDimensions();
  const boxHeight = height / 2;
  const sky = animationFrames.sky;
  // The skyline is decoration: in the browser it is fetched once the screen in front of it is interactive.
  const released = useNextStepsReleased();
  return (
    <View testID="city-backdrop" style={[styles.box, { width, height: boxHeight }]}>
      {released && (
        <LottieAnimation animation="sky" style={{ width: (boxHeight * sky.w) / sky.h, height: boxHeight }} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', opacity: 0.7, pointerEvents: 'none' },
});
