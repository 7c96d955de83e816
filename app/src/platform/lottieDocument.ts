import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A Lottie (bodymovin) animation document, as the players read it. */
export interface LottieDocument {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: readonly unknown[];
  [field: string]: unknown;
}

/**
 * The shipped vector animations (tools/assets/animations.mjs draws them): the city backdrop, the about and
 * share screens, and the three introduction pages (1.json welcome, 2.json privacy, 3.json speed).
 */
export const animationNames = ['sky', 'about', 'share', 'welcome', 'privacy', 'speed'] as const;
export type AnimationName = (typeof animationNames)[number];

/**
 * Each animation's frame (the document's `w` and `h`), for layouts that fit it before the document is in;
 * a test holds it to the files.
 */
export const animationFrames: Readonly<Record<AnimationName, { w: number; h: number }>> = {
  sky: { w: 1600, h: 600 },
  about: { w: 400, h: 400 },
  share: { w: 600, h: 300 },
  welcome: { w: 400, h: 400 },
  privacy: { w: 400, h: 400 },
  speed: { w: 400, h: 400 },
};

export interface LottieAnimationProps {
  animation: AnimationName;
  /** Starts again from the first frame at the end; true by default. */
  loop?: boolean;
  autoPlay?: boolean;
  /** How the animation's frame fits the box: whole and centred ('contain', the default) or filling it. */
  resizeMode?: 'contain' | 'cover';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What both twins of lottieAnimation export. */
export interface LottieAnimationApi {
  LottieAnimation: ComponentType<LottieAnimationProps>;
  preloadAnimations: () => void;
}
