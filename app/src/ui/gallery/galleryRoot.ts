import type { ComponentType } from 'react';

import type { GalleryRootApi } from './galleryRootTypes';

/** Phones never show the component gallery; only the browser build can be asked for it. */
export function galleryRoot(): ComponentType | undefined {
  return undefined;
}

galleryRoot satisfies GalleryRootApi['galleryRoot'];
