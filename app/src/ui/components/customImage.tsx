import { Picture, type PictureProps } from './picture';
import { useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { ShimmeringObject } from './customShimmer';

/** How the picture is scaled into its box; 'scale-down' shrinks it to fit and never enlarges it. */
export type ImageFit = NonNullable<PictureProps['contentFit']>;

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const fallbackImage: number = require('../../../assets/images/nothumb.webp');

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/** Whether a load of `url` could succeed: a non-empty text with a scheme. */
export function isLoadableAddress(url: string | null | undefined): url is string {
  return !!url && HAS_SCHEME.test(url);
}

/** Radius of the placeholder's corners while the picture loads; the box itself keeps square corners. */
export const LOADING_RADIUS = 8;

export interface CustomImageProps {
  /**
   * The picture's address; an absent or empty address, or a text without a scheme (a flag code, a bare
   * name), shows the fallback picture at once: a load of it could only fail.
   */
  url?: string | null;
  width: number;
  height: number;
  fit?: ImageFit;
  /**
   * The picture's text alternative where it says something the text beside it does not; without one the
   * picture is decoration, hidden from assistive technology.
   */
  alt?: string;
}

/** What assistive technology is told of a picture: its text alternative, or that there is nothing to read. */
export function pictureSemantics(alt: string | undefined) {
  return alt
    ? { accessible: true, accessibilityLabel: alt }
    : {
        accessible: false,
        accessibilityLabel: '',
      };
}

/**
 * A small network picture through the caching loader (memory and disk), with a sweeping placeholder while
 * it loads and the packaged fallback picture for an empty address or a failed load.
 */
export function CustomImage({ url, width, height, fit = 'cover', alt }: CustomImageProps) {
  const box: StyleProp<ViewStyle> = [styles.box, { width, height }];
  if (!isLoadableAddress(url)) {
    return (
      <View style={box} testID="custom-image">
        <Fallback alt={alt} />
      </View>
    );
  }
  // A new address starts a new load with its own placeholder.
  return <NetworkImage key={url} url={url} fit={fit} boxStyle={box} alt={alt} />;
}

type Phase = 'loading' | 'loaded' | 'failed';

function NetworkImage({
  url,
  fit,
  boxStyle,
  alt,
}: {
  url: string;
  fit: ImageFit;
  boxStyle: StyleProp<ViewStyle>;
  alt: string | undefined;
}) {
  const [phase, setPhase] = useState<Phase>('loading');
  return (
    <View style={boxStyle} testID="custom-image">
      {phase === 'failed' ? (
        <Fallback alt={alt} />
      ) : (
        <Picture
          {...pictureSemantics(alt)}
          source={{ uri: url }}
          cachePolicy="memory-disk"
          contentFit={fit}
          contentPosition="center"
          transition={0}
          style={StyleSheet.absoluteFill}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
          testID="custom-image.network"
        />
      )}
      {phase === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <ShimmeringObject radius={LOADING_RADIUS} />
        </View>
      )}
    </View>
  );
}

function Fallback({ alt }: { alt: string | undefined }) {
  return (
    <Picture
      {...pictureSemantics(alt)}
      source={fallbackImage}
      contentFit="cover"
      style={StyleSheet.absoluteFill}
      testID="custom-image.fallback"
    />
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
