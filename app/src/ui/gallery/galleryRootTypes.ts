import type { ComponentType } from 'react';

/** What both twins of galleryRoot export. */
export interface GalleryRootApi {
  /** The component that stands in for the app when the gallery or a benchmark page was asked for. */
  galleryRoot(): ComponentType | undefined;
}
