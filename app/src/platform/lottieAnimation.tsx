import LottieView, { type AnimationObject } from 'lottie-react-native';

import { animationDocuments } from './animationDocuments';
import type { LottieAnimationApi, LottieAnimationProps } from './lottieDocument';

/** A vector animation, played by the phone's native Lottie player. */
export function LottieAnimation({
  animation,
  loop = true,
  autoPlay = true,
  resizeMode = 'contain',
  style,
  testID,
}: LottieAnimationProps) {
  return (
    <LottieView
      source={animationDocuments[animation] as unknown as AnimationObject}
      loop={loop}
      autoPlay={autoPlay}
      resizeMode={resizeMode}
      style={style}
      testID={testID}
    />
  );
}

/** The phone's bundle holds the player and every animation; there is nothing to fetch ahead. */
export function preloadAnimations(): void {}

LottieAnimation satisfies LottieAnimationApi['LottieAnimation'];
preloadAnimations satisfies LottieAnimationApi['preloadAnimations'];
