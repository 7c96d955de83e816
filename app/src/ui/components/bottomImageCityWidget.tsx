import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { LottieAnimation } from '../../platform/lottieAnimation';
import { animationFrames } from '../../platform/lottieDocument';

/**
 * The animated night city behind the main screen's pages: as wide as the screen and half as high, the
 * skyline scaled so that its height fits (a phone shows its middle, a wider screen more of it), at 70 %.
 */
export function BottomImageCityWidget() {
  const { width, height } = useWindowDimensions();
  const boxHeight = height / 2;
  const sky = animationFrames.sky;
  return (
    <View testID="city-backdrop" style={[styles.box, { width, height: boxHeight }]}>
      <LottieAnimation animation="sky" style={{ width: (boxHeight * sky.w) / sky.h, height: boxHeight }} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', opacity: 0.7, pointerEvents: 'none' },
});
