import { Image } from 'expo-image';

import type { PictureProps } from './pictureTypes';

export type { PictureProps } from './pictureTypes';

/** A picture through expo-image's caching loader (memory and disk). */
export function Picture(props: PictureProps) {
  return <Image {...props} />;
}
