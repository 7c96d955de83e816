import type { ComponentType } from 'react';

import { Gallery } from './gallery';

/** The component gallery stands in for the app when the page's address carries `?gallery`. */
export function galleryRoot(): ComponentType | undefined {
  return new URLSearchParams(window.location.search).has('gallery') ? Gallery : undefined;
}
