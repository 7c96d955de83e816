import LottieView, { type AnimationObject } from 'lottie-react-native';

import type { LottieAnimationApi, LottieAnimationProps } from './lottieDocument';

/** A vector animation, played by the phone's native Lottie player. */
export function LottieAnimation({
  source,
  loop = true,
  autoPlay = true,
  resizeMode = 'contain',
  style,
  testID,
}: LottieAnimationProps) {
  return (
    <LottieView
      source={source as unknown as AnimationObject}
      loop={loop}
      autoPlay={autoPlay}
      resizeMode={resizeMode}
      style={style}
      testID={testID}
    />
  );
}

LottieAnimation satisfies LottieAnimationApi['LottieAnimation'];
