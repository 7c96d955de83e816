import type { ComponentType } from 'react';

/** Phones never show the component gallery; only the browser build can be asked for it. */
export function galleryRoot(): ComponentType | undefined {
  return undefined;
}
