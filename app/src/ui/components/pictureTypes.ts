import type { ImageStyle, StyleProp } from 'react-native';

/** The part of expo-image's props that the app's pictures use. */
export interface PictureProps {
  /** A packaged image (its module) or an address. */
  source: number | { uri: string };
  contentFit?: 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
  contentPosition?: 'center';
  cachePolicy?: 'memory-disk';
  transition?: number;
  style?: StyleProp<ImageStyle>;
  onLoad?: () => void;
  onError?: () => void;
  accessible?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}
