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

export interface LottieAnimationProps {
  source: LottieDocument;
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
}
