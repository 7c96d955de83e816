import { type StyleProp, View, type ViewStyle } from 'react-native';

import { packagedAddress } from '../../platform/packagedAddress.web';
import type { PictureProps } from './pictureTypes';

export type { PictureProps } from './pictureTypes';

/**
 * A picture in the browser: an `img` filling its box, scaled by CSS `object-fit`, cached by the browser's
 * own HTTP cache. expo-image's web view measures its box at every draw, which the start's first frame paid
 * for with a forced layout; the app's pictures use none of what that buys.
 */
export function Picture({
  source,
  contentFit = 'cover',
  style,
  onLoad,
  onError,
  accessible,
  accessibilityLabel,
  testID,
}: PictureProps) {
  const alt = accessible === false ? '' : (accessibilityLabel ?? '');
  return (
    <View style={[{ overflow: 'hidden' }, style as StyleProp<ViewStyle>]} testID={testID}>
      <img
        src={packagedAddress(source)}
        alt={alt}
        draggable={false}
        decoding="async"
        onLoad={onLoad}
        onError={onError}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: contentFit,
          objectPosition: 'center',
        }}
      />
    </View>
  );
}

Picture satisfies (props: PictureProps) => unknown;
